import{n as e}from"./rolldown-runtime-Dl_DZoUm.js";import{i as t,t as n}from"./react-C3O7rfQF.js";import{A as r,C as i,M as a,O as o,U as s,W as c,d as l,f as u,g as d,j as f,p,w as m}from"./Typography-8w_rOg26.js";var h=e(t(),1);function g(...e){let t=h.useRef(void 0),n=h.useCallback(t=>{let n=e.map(e=>{if(e==null)return null;if(typeof e==`function`){let n=e,r=n(t);return typeof r==`function`?r:()=>{n(null)}}return e.current=t,()=>{e.current=null}});return()=>{n.forEach(e=>e?.())}},e);return h.useMemo(()=>e.every(e=>e==null)?null:e=>{t.current&&=(t.current(),void 0),e!=null&&(t.current=n(e))},e)}function _(e){let t=h.useRef(e);return o(()=>{t.current=e}),h.useRef((...e)=>(0,t.current)(...e)).current}var v=g,y=n();function b(e){return f(`MuiButtonBase`,e)}var x=r(`MuiButtonBase`,[`root`,`disabled`,`focusVisible`]),S=m,C=_;function w(e){try{return e.matches(`:focus-visible`)}catch{}return!1}function T(e){let{focusableWhenDisabled:t,disabled:n,composite:r=!1,tabIndex:i=0,isNativeButton:a}=e,o=r&&t!==!1,s=r&&t===!1;return h.useMemo(()=>{let e={onKeyDown(e){n&&t&&e.key!==`Tab`&&e.preventDefault()}};return r||(e.tabIndex=i,!a&&n&&(e.tabIndex=t?i:-1)),(a&&(t||o)||!a&&n)&&(e[`aria-disabled`]=n),a&&(!t||s)&&(e.disabled=n),e},[r,n,t,o,s,a,i])}var E={};function D(e){let{nativeButton:t,nativeButtonProp:n,internalNativeButton:r=t,allowInferredHostMismatch:i=!1,disabled:a,type:o,hasFormAction:s=!1,tabIndex:c=0,focusableWhenDisabled:l,stopEventPropagation:u=!1,onBeforeKeyDown:d,onBeforeKeyUp:f}=e,p=h.useRef(null),m=l===!0,g=T({focusableWhenDisabled:m,disabled:a,isNativeButton:t,tabIndex:c}),_=h.useCallback(()=>{let e=p.current;return e==null?t:e.tagName===`BUTTON`||!!(e.tagName===`A`&&e.href)},[t]),v=h.useMemo(()=>{let e=m?{}:{tabIndex:a?-1:c};return t?(e.type=o===void 0&&!s?`button`:o,m||(e.disabled=a)):(e.role=`button`,!m&&a&&(e[`aria-disabled`]=a)),m?{...e,...g}:e},[a,m,g,s,t,c,o]);return{getButtonProps:h.useCallback((e=E)=>{let{onClick:t,onKeyDown:n,onKeyUp:r,...i}=e,o=e=>{u&&e.stopPropagation(),a?e.preventDefault():t?.(e)},s=e=>{m&&g.onKeyDown(e),a||(d?.(e),n?.(e),e.defaultMuiPrevented||e.target!==e.currentTarget||_()||(e.key===` `?e.preventDefault():e.key===`Enter`&&(e.preventDefault(),e.currentTarget.click())))},c=e=>{a||(f?.(e),r?.(e),e.defaultMuiPrevented||e.target!==e.currentTarget||_()||e.key!==` `||e.defaultPrevented||e.currentTarget.click())};return{...v,...i,onClick:o,onKeyDown:s,onKeyUp:c}},[v,a,m,g,_,d,f,u]),rootRef:p}}var O={};function k(e,t){let n=h.useRef(O);return n.current===O&&(n.current=e(t)),n}var A=class e{ref={current:null};shouldMount=!1;mounted=null;didMount=!1;setShouldMount=null;static create(){return new e}static use(){let t=k(e.create).current,[n,r]=h.useState(!1);return t.shouldMount=n,t.setShouldMount=r,h.useEffect(t.mountEffect,[n]),t}mount(){return this.mounted||(this.mounted=j(),this.shouldMount=!0,this.setShouldMount(this.shouldMount)),this.mounted}mountEffect=()=>{this.shouldMount&&!this.didMount&&(this.ref.current!==null&&(this.didMount=!0),this.mounted.resolve())};start(...e){this.mount().then(()=>this.ref.current?.start(...e))}stop(...e){this.mount().then(()=>this.ref.current?.stop(...e))}pulsate(...e){this.mount().then(()=>this.ref.current?.pulsate(...e))}};function j(){let e,t,n=new Promise((n,r)=>{e=n,t=r});return n.resolve=e,n.reject=t,n}var M=[];function N(e){h.useEffect(e,M)}var ee=class e{static create(){return new e}currentId=null;start(e,t){this.clear(),this.currentId=setTimeout(()=>{this.currentId=null,t()},e)}clear=()=>{this.currentId!==null&&(clearTimeout(this.currentId),this.currentId=null)};disposeEffect=()=>this.clear};function P(){let e=k(ee.create).current;return N(e.disposeEffect),e}var F=r(`MuiTouchRipple`,[`root`,`ripple`,`rippleVisible`,`ripplePulsate`,`child`,`childLeaving`,`childPulsate`]),I=`(prefers-reduced-motion: reduce)`,te=0,ne=`0ms`,re=()=>{},L=()=>!1,R=()=>!0,ie=()=>re,z={...h}.useSyncExternalStore,B=z===void 0?function(e){let[t,n]=h.useState(()=>({enabled:e,matches:e?null:!1})),r=t.matches;return t.enabled!==e&&(r=null,e||(r=!1)),o(()=>{let r=t=>{n(n=>n.enabled===e&&n.matches===t?n:{enabled:e,matches:t})};if(!e){t.enabled&&r(!1);return}if(typeof window>`u`||typeof window.matchMedia!=`function`){r(!1);return}let i=window.matchMedia(I),a=()=>{r(i.matches)};return a(),i.addEventListener(`change`,a),()=>{i.removeEventListener(`change`,a)}},[e,t.enabled]),r}:function(e){let t=e?R:L,[n,r]=h.useMemo(()=>{if(!e||typeof window>`u`||typeof window.matchMedia!=`function`)return[L,ie];let t=window.matchMedia(I);return[()=>t.matches,e=>(t.addEventListener(`change`,e),()=>{t.removeEventListener(`change`,e)})]},[e]);return z(r,n,t)};function V(e,t){let n=B(!t&&e===`system`),r=!t&&(e===`always`||e===`system`&&n!==!1);return h.useMemo(()=>({shouldReduceMotion:r,getTransitionTiming(e){return r?{duration:te,delay:ne}:e}}),[r])}var H=550,U={},W=[],G=()=>{};function K(e,t){let n=new Set(t),r=new Map,i=[];for(let t of e)n.has(t)?i.length>0&&(r.set(t,i),i=[]):i.push(t);let a=[];for(let e of t){let t=r.get(e);t&&a.push(...t),a.push(e)}return a.push(...i),a}function q({event:e,element:t,center:n}){let r=t?t.getBoundingClientRect():{width:0,height:0,left:0,top:0},i,a,o;if(n||e===void 0||e.clientX===0&&e.clientY===0||!e.clientX&&!e.touches)i=Math.round(r.width/2),a=Math.round(r.height/2);else{let{clientX:t,clientY:n}=e.touches&&e.touches.length>0?e.touches[0]:e;i=Math.round(t-r.left),a=Math.round(n-r.top)}if(n)(o=Math.sqrt((2*r.width**2+r.height**2)/3))%2==0&&(o+=1);else{let e=Math.max(Math.abs((t?t.clientWidth:0)-i),i)*2+2,n=Math.max(Math.abs((t?t.clientHeight:0)-a),a)*2+2;o=Math.sqrt(e**2+n**2)}return{rippleX:i,rippleY:a,rippleSize:o}}var J=c`
  0% {
    transform: scale(0);
    opacity: 0.1;
  }

  100% {
    transform: scale(1);
    opacity: 0.3;
  }
`,Y=c`
  0% {
    opacity: 1;
  }

  100% {
    opacity: 0;
  }
`,X=c`
  0% {
    transform: scale(1);
  }

  50% {
    transform: scale(0.92);
  }

  100% {
    transform: scale(1);
  }
`;function ae(e){if(e.motion.reducedMotion===`always`)return null;let t=s`
    &.${F.rippleVisible} {
      animation-name: ${J};
      animation-duration: ${H}ms;
      animation-timing-function: ${e.transitions.easing.easeInOut};
    }

    &.${F.ripplePulsate} {
      animation-duration: ${e.transitions.duration.shorter}ms;
    }

    & .${F.childLeaving} {
      animation-name: ${Y};
      animation-duration: ${H}ms;
      animation-timing-function: ${e.transitions.easing.easeInOut};
    }

    & .${F.childPulsate} {
      animation-name: ${X};
      animation-duration: 2500ms;
      animation-timing-function: ${e.transitions.easing.easeInOut};
      animation-iteration-count: infinite;
      animation-delay: 200ms;
    }
  `;return e.motion.reducedMotion===`system`?s`
      @media (prefers-reduced-motion: no-preference) {
        ${t}
      }
    `:t}var oe=p(`span`,{name:`MuiTouchRipple`,slot:`Root`})({overflow:`hidden`,pointerEvents:`none`,position:`absolute`,zIndex:0,top:0,right:0,bottom:0,left:0,borderRadius:`inherit`}),se=p(function(e){let{className:t,classes:n,pulsate:r=!1,rippleX:i,rippleY:o,rippleSize:s,in:c,onExited:l,timeout:u}=e,[d,f]=h.useState(!1),p=P(),m=h.useRef(!1),g=h.useRef(l);g.current=l;let _=l!=null,v=a(t,n.ripple,n.rippleVisible,r&&n.ripplePulsate),b={width:s,height:s,top:-(s/2)+o,left:-(s/2)+i},x=a(n.child,d&&n.childLeaving,r&&n.childPulsate);return!c&&!d&&f(!0),h.useEffect(()=>{!c&&_?m.current||(m.current=!0,p.start(u,()=>{m.current=!1,g.current?.()})):(m.current=!1,p.clear())},[p,_,c,u]),y.jsx(`span`,{className:v,style:b,children:y.jsx(`span`,{className:x})})},{name:`MuiTouchRipple`,slot:`Ripple`})`
  opacity: 0;
  position: absolute;

  &.${F.rippleVisible} {
    opacity: 0.3;
    transform: scale(1);
  }

  /*
   * Order matters: 'child', 'childLeaving' and 'childPulsate' apply to the same
   * element with equal specificity, so the later rule wins. 'child' must come
   * before 'childLeaving' so the leaving 'opacity: 0' takes precedence. A focus
   * (pulsate) ripple keeps 'pulsateKeyframe' (no opacity animation) on exit, so
   * it relies on this static 'opacity: 0' to disappear on blur instead of
   * lingering until removal.
   */
  & .${F.child} {
    opacity: 1;
    display: block;
    width: 100%;
    height: 100%;
    border-radius: 50%;
    background-color: currentColor;
  }

  & .${F.childLeaving} {
    opacity: 0;
  }

  & .${F.childPulsate} {
    position: absolute;
    /* @noflip */
    left: 0px;
    top: 0;
  }

  ${({theme:e})=>ae(e)}
`,ce=h.forwardRef(function(e,t){let n=l({props:e,name:`MuiTouchRipple`}),r=V(d().motion.reducedMotion,!1),{center:i=!1,classes:o=U,className:s,...c}=n,[u,f]=h.useState({items:W,order:W}),p=u.items,m=h.useRef(0),g=h.useRef(null),_=h.useRef(!1);N(()=>(_.current=!0,()=>{_.current=!1})),h.useEffect(()=>{g.current&&=(g.current(),null)},[p]);let v=h.useRef(!1),b=P(),x=h.useRef(null),S=h.useRef(null),w=C(e=>{_.current&&f(t=>{let n=t.items.filter(t=>t.key!==e);return{items:n,order:K(t.order.filter(t=>t!==e),n.filter(e=>!e.exiting).map(e=>e.key))}})}),T=C(e=>{let{pulsate:t,rippleX:n,rippleY:r,rippleSize:i,cb:a}=e,o=m.current;m.current+=1,f(e=>{let a=[...e.items,{key:o,pulsate:t,rippleX:n,rippleY:r,rippleSize:i,exiting:!1}];return{items:a,order:K(e.order,a.filter(e=>!e.exiting).map(e=>e.key))}}),g.current=a}),E=C((e=U,t=U,n=G)=>{let{pulsate:r=!1,center:a=i||t.pulsate,fakeElement:o=!1}=t;if(e?.type===`mousedown`&&v.current){v.current=!1;return}e?.type===`touchstart`&&(v.current=!0);let{rippleX:s,rippleY:c,rippleSize:l}=q({event:e,element:o?null:S.current,center:a});e?.touches?x.current===null&&(x.current=()=>{T({pulsate:r,rippleX:s,rippleY:c,rippleSize:l,cb:n})},b.start(80,()=>{x.current&&=(x.current(),null)})):T({pulsate:r,rippleX:s,rippleY:c,rippleSize:l,cb:n})}),D=C(()=>{E(U,{pulsate:!0})}),O=C((e,t)=>{b.clear(),e?.type===`touchend`&&x.current?(x.current(),x.current=null,b.start(0,()=>{O(e,t)})):(x.current=null,f(e=>{let t=e.items.findIndex(e=>!e.exiting);if(t===-1)return e;let n=e.items.slice();return n[t]={...n[t],exiting:!0},{items:n,order:K(e.order,n.filter(e=>!e.exiting).map(e=>e.key))}}),g.current=t)});h.useImperativeHandle(t,()=>({pulsate:D,start:E,stop:O}),[D,E,O]);let k=new Map(p.map(e=>[e.key,e])),A=u.order.map(e=>k.get(e)).filter(Boolean);return y.jsx(oe,{className:a(F.root,o.root,s),ref:S,...c,children:A.map(e=>y.jsx(se,{classes:{ripple:a(o.ripple,F.ripple),rippleVisible:a(o.rippleVisible,F.rippleVisible),ripplePulsate:a(o.ripplePulsate,F.ripplePulsate),child:a(o.child,F.child),childLeaving:a(o.childLeaving,F.childLeaving),childPulsate:a(o.childPulsate,F.childPulsate)},timeout:r.shouldReduceMotion?0:H,pulsate:e.pulsate,rippleX:e.rippleX,rippleY:e.rippleY,rippleSize:e.rippleSize,in:!e.exiting,onExited:()=>w(e.key)},e.key))})}),le=e=>{let{disabled:t,focusVisible:n,focusVisibleClassName:r,suppressFocusVisible:a,classes:o}=e,s=i({root:[`root`,t&&`disabled`,n&&!a&&`focusVisible`]},b,o);return n&&!a&&r&&(s.root+=` ${r}`),s},ue=p(`button`,{name:`MuiButtonBase`,slot:`Root`})(u(({theme:e})=>({display:`inline-flex`,alignItems:`center`,justifyContent:`center`,position:`relative`,boxSizing:`border-box`,WebkitTapHighlightColor:`transparent`,backgroundColor:`transparent`,outline:0,border:0,margin:0,borderRadius:0,padding:0,cursor:`pointer`,userSelect:`none`,verticalAlign:`middle`,MozAppearance:`none`,WebkitAppearance:`none`,textDecoration:`none`,color:`inherit`,"&::-moz-focus-inner":{borderStyle:`none`},[`&.${x.disabled}`]:{pointerEvents:`none`,cursor:`default`},"@media print":{colorAdjust:`exact`},variants:[{props:{internalDisabledThemeFocusVisible:!1},style:e.focusVisible&&{[`&.${x.focusVisible}`]:e.focusVisible}}]}))),Z=h.forwardRef(function(e,t){let n=l({props:e,name:`MuiButtonBase`}),{action:r,centerRipple:i=!1,children:o,className:s,component:c=`button`,disabled:u=!1,disableRipple:d=!1,disableTouchRipple:f=!1,focusRipple:p=!1,focusVisibleClassName:m,focusableWhenDisabled:g,suppressFocusVisible:_=!1,internalNativeButton:b,internalDisabledThemeFocusVisible:x=!1,LinkComponent:S=`a`,nativeButton:T,onBlur:E,onClick:O,onContextMenu:k,onDragLeave:j,onFocus:M,onFocusVisible:N,onKeyDown:ee,onKeyUp:P,onMouseDown:F,onMouseLeave:I,onMouseUp:te,onTouchEnd:ne,onTouchMove:re,onTouchStart:L,tabIndex:R=0,TouchRippleProps:ie,touchRippleRef:z,type:B,...V}=n,H=!!(V.href||V.to),U=!!V.formAction,W=c;W===`button`&&H&&(W=S);let G=typeof W==`string`?W===`button`:b??!1,K=T??G,q=A.use(),J=v(q.ref,z),[Y,X]=h.useState(!1);(u||_)&&Y&&X(!1);let ae=C(e=>{p&&!e.repeat&&Y&&e.key===` `&&q.stop(e,()=>{q.start(e)})}),oe=C(e=>{p&&e.key===` `&&Y&&!e.defaultPrevented&&q.stop(e,()=>{q.pulsate(e)})}),{getButtonProps:se,rootRef:Z}=D({nativeButton:K,nativeButtonProp:T,internalNativeButton:G,allowInferredHostMismatch:H||typeof W==`string`,disabled:u,type:B,hasFormAction:U,tabIndex:R,onBeforeKeyDown:ae,onBeforeKeyUp:oe}),{onClick:de,onKeyDown:et,onKeyUp:tt,...nt}=se({onClick:O,onKeyDown:ee,onKeyUp:P});h.useImperativeHandle(r,()=>({focusVisible:()=>{X(!0),Z.current.focus()}}),[Z]);let rt=q.shouldMount&&!d&&!u;h.useEffect(()=>{Y&&p&&!d&&q.pulsate()},[d,p,Y,q]);let it=Q(q,`start`,F,f),at=Q(q,`stop`,k,f),ot=Q(q,`stop`,j,f),st=Q(q,`stop`,te,f),ct=Q(q,`stop`,e=>{Y&&e.preventDefault(),I&&I(e)},f),lt=Q(q,`start`,L,f),ut=Q(q,`stop`,ne,f),dt=Q(q,`stop`,re,f),en=Q(q,`stop`,e=>{w(e.target)||X(!1),E&&E(e)},!1),tn=C(e=>{Z.current||=e.currentTarget,!_&&w(e.target)&&(X(!0),N&&N(e)),M&&M(e)}),$={};H&&($.tabIndex=u?-1:R,u&&($[`aria-disabled`]=u),$.type=B);let nn=v(t,Z),rn={...n,centerRipple:i,component:c,disabled:u,disableRipple:d,disableTouchRipple:f,focusRipple:p,suppressFocusVisible:_,tabIndex:R,focusVisible:Y,internalDisabledThemeFocusVisible:x},an=le(rn);return y.jsxs(ue,{as:W,className:a(an.root,s),ownerState:rn,onBlur:en,onClick:de,onContextMenu:at,onFocus:tn,onKeyDown:et,onKeyUp:tt,onMouseDown:it,onMouseLeave:ct,onMouseUp:st,onDragLeave:ot,onTouchEnd:ut,onTouchMove:dt,onTouchStart:lt,ref:nn,...H?$:nt,...V,children:[o,rt?y.jsx(ce,{ref:J,center:i,...ie}):null]})});function Q(e,t,n,r=!1){return C(i=>(n&&n(i),r||e[t](i),!0))}export{w as a,x as c,g as d,k as i,v as l,V as n,C as o,P as r,S as s,Z as t,_ as u};