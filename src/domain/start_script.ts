// The one script the page runs before it draws anything. index.html carries the login screen drawn
// at build time; a member signed in on this device, and the hall's big screen, must not see it
// flash by. For them the script marks the page so that markup stays hidden until start-up draws
// their first screen. For a member signed in it also puts the build's links to what Home needs
// first (a template just before the script) into the head, so those load beside start-up's own
// code. Where the login screen shows, it gives the browser that screen's own font faces, which the
// build writes into the page: faces made from bytes at hand are ready for the first frame, where a
// font file, even preloaded, holds that frame until it arrives. The backend's content security
// policy admits exactly this script, by hash.

/** The class on <html> under which the built-in login screen is hidden; start-up removes it. */
export const LOGIN_HIDDEN_CLASS = 'login-hidden';

/** Where the device keeps its signed-in member, local sign-in and Firebase alike. */
export const SIGNED_IN_USER_KEY = 'tallyra.auth.user';

/** The id of the <template> holding the links a signed-in start loads at once. */
export const SIGNED_IN_TEMPLATE_ID = 'signed-in-start';

/** The class of the data blocks holding the login screen's faces, one a weight, in base64 WOFF2. */
export const LOGIN_FACE_CLASS = 'login-face';

/**
 * The family of those faces: Roboto cut down to the characters the login screen draws, under a
 * name of its own so that no other text is set in a face that lacks its characters.
 */
export const LOGIN_FONT_FAMILY = 'Login Roboto';

/**
 * Reads the big screen's path and the same signed-in entry start-up reads (local sign-in and
 * Firebase alike); a storage the browser refuses reads as signed out, as it does for start-up.
 */
export const START_SCRIPT =
  'try{var d=document,b=/^\\/screen\\/?$/.test(location.pathname),' +
  `s=!b&&localStorage.getItem("${SIGNED_IN_USER_KEY}")!==null,` +
  `t=s&&d.getElementById("${SIGNED_IN_TEMPLATE_ID}");` +
  `if(b||s)d.documentElement.classList.add("${LOGIN_HIDDEN_CLASS}");` +
  'if(t)d.head.appendChild(t.content)}catch(e){}' +
  // A refused storage leaves s unset: the login screen shows, with its faces.
  `try{if(!b&&!s)for(var l=d.getElementsByClassName("${LOGIN_FACE_CLASS}"),i=0;i<l.length;i++){var n=l[i],x=n.text,` +
  // Decoded natively where the browser can; the loop is for the browsers before that.
  'a=Uint8Array.fromBase64?Uint8Array.fromBase64(x):Uint8Array.from(atob(x),function(c){return c.charCodeAt(0)});' +
  `d.fonts.add(new FontFace("${LOGIN_FONT_FAMILY}",a,{weight:n.getAttribute("data-weight")}))}}catch(e){}`;
