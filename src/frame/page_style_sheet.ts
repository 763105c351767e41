// The page's own style sheet, built from the theme when the page is built (and by the development
// server): the kit's baseline, and the parts that come with the first page load drawn without the
// kit, with the values the kit would give them (its button, its spinner, its body type). Only the
// build reads this module; the app carries the class names alone.
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { LOGIN_FONT_FAMILY } from '../domain/start_script';
import { FOCUS_RING, SHADOW } from '../theme';
import { PAGE_CLASS as C } from './page_style';

type Declarations = Record<string, string | number | undefined>;

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

function rule(selector: string, declarations: Declarations): string {
  const body = Object.entries(declarations)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${name.startsWith('-') ? name : kebab(name)}:${value}`)
    .join(';');
  return `${selector}{${body}}`;
}

const px = (value: number | string | undefined) => (typeof value === 'number' ? `${value}px` : value);

/** A type variant of the theme as declarations. */
function type(variant: CSSProperties): Declarations {
  const { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing, textTransform } = variant;
  return { fontFamily, fontWeight, fontSize: px(fontSize), lineHeight, letterSpacing, textTransform };
}

const centred: Declarations = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

export function pageStyleSheet(theme: Theme): string {
  const { palette, typography, shadows, spacing } = theme;
  const face = palette.face;
  const transition = theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
    duration: theme.transitions.duration.short,
  });
  const button = `.${C.button}`;
  const login = `.${C.buttonLogin}`;
  const contained = `.${C.buttonContained}`;
  // The login screen's text is set in its own faces, which come with the page; the body's face
  // stands behind them for anything they lack.
  const loginFont = `"${LOGIN_FONT_FAMILY}", ${typography.body.fontFamily}`;
  return [
    // The kit's baseline for a theme without colour schemes.
    rule('html', {
      '-webkit-font-smoothing': 'antialiased',
      '-moz-osx-font-smoothing': 'grayscale',
      boxSizing: 'border-box',
      '-webkit-text-size-adjust': '100%',
    }),
    rule('*,*::before,*::after', { boxSizing: 'inherit' }),
    rule('strong,b', { fontWeight: typography.fontWeightBold }),
    rule('body', {
      margin: 0,
      color: palette.text.primary,
      ...type(typography.body1),
      backgroundColor: palette.background.default,
    }),
    `@media print{${rule('body', { backgroundColor: palette.common.white })}}`,
    rule('body::backdrop', { backgroundColor: palette.background.default }),

    // The frame: the offline banner over the stack of screens.
    rule(`.${C.frame}`, { position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }),
    rule(`.${C.bannerRegion}`, { flex: 'none' }),
    rule(`.${C.banner}`, {
      padding: `${spacing(0.75)} ${spacing(2)}`,
      paddingTop: `calc(${spacing(0.75)} + env(safe-area-inset-top, 0px))`,
      backgroundColor: palette.frame.banner,
      color: palette.common.white,
      fontFamily: typography.body.fontFamily,
      fontSize: px(typography.size.secondary),
      textAlign: 'center',
    }),
    rule(`.${C.screens}`, { position: 'relative', flex: 1, minHeight: 0 }),
    rule(`.${C.navigator}`, { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }),
    rule(`.${C.layer}`, {
      position: 'absolute',
      inset: 0,
      display: 'flex',
      flexDirection: 'column',
      backgroundColor: palette.background.default,
    }),

    // The login screen.
    rule(`.${C.login}`, {
      flex: 1,
      minHeight: 0,
      height: '100%',
      overflowY: 'auto',
      backgroundColor: face.loginPage,
    }),
    rule(`.${C.loginColumn}`, {
      minHeight: '100%',
      boxSizing: 'border-box',
      ...centred,
      flexDirection: 'column',
      textAlign: 'center',
      padding: `${spacing(4)} ${spacing(3)}`,
    }),
    rule(`.${C.loginLogos}`, { ...centred, gap: '20px' }),
    rule(`.${C.loginName}`, {
      margin: 0,
      ...type(typography.body1),
      fontFamily: loginFont,
      marginTop: spacing(4),
      fontSize: px(typography.size.heading),
      fontWeight: typography.fontWeightBold,
      letterSpacing: '0.5px',
    }),
    rule(`.${C.loginMotto}`, {
      margin: 0,
      ...type(typography.body1),
      fontFamily: loginFont,
      marginTop: spacing(1),
      fontSize: px(typography.size.body),
      color: palette.text.secondary,
    }),
    rule(`.${C.loginCard}`, {
      marginTop: spacing(5),
      width: '100%',
      maxWidth: '320px',
      minHeight: '104px',
      boxSizing: 'border-box',
      padding: spacing(3),
      borderRadius: '20px',
      backgroundColor: face.loginCard,
      boxShadow: SHADOW.loginCard,
      ...centred,
    }),

    // The kit's contained button, drawn by the browser's own <button>.
    rule(button, {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      '-webkit-tap-highlight-color': 'transparent',
      outline: 0,
      border: 0,
      margin: 0,
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      appearance: 'none',
      textDecoration: 'none',
      ...type(typography.button),
      minWidth: '64px',
      padding: `${spacing(0.75)} ${spacing(2)}`,
      borderRadius: px(theme.shape.borderRadius),
      transition,
      boxShadow: shadows[2],
    }),
    rule(`${button}::-moz-focus-inner`, { borderStyle: 'none' }),
    rule(`${button}:hover`, { boxShadow: shadows[4] }),
    `@media (hover: none){${rule(`${button}:hover`, { boxShadow: shadows[2] })}}`,
    rule(`${button}:active`, { boxShadow: shadows[8] }),
    // The kit's keyboard focus, and the app's ring, which shows on any background.
    rule(`${button}:focus-visible`, { boxShadow: shadows[6], ...FOCUS_RING }),
    rule(contained, { color: palette.primary.contrastText, backgroundColor: palette.primary.main }),
    `@media (hover: hover){${rule(`${contained}:hover`, { backgroundColor: palette.primary.dark })}}`,
    rule(login, {
      backgroundColor: face.loginButton,
      color: palette.common.black,
      fontFamily: loginFont,
      fontWeight: typography.fontWeightBold,
      fontSize: px(typography.size.body),
      textTransform: 'none',
      borderRadius: '28px',
      padding: `${spacing(1.25)} ${spacing(3)}`,
      boxShadow: SHADOW.loginButton,
    }),
    rule(`${login}:hover`, { backgroundColor: face.loginButtonHover, boxShadow: SHADOW.loginButtonHover }),
    rule(`.${C.buttonIcon}`, { display: 'inherit', alignItems: 'center', marginRight: '8px', marginLeft: '-4px' }),
    rule(`.${C.buttonIcon}::before`, { content: '"\\200b"', width: 0, overflow: 'hidden' }),

    // The kit's spinner (indeterminate).
    '@keyframes tl-spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}',
    '@keyframes tl-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}' +
      '50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}' +
      '100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}',
    rule(`.${C.spinner}`, {
      display: 'inline-block',
      width: '40px',
      height: '40px',
      color: palette.primary.main,
      animation: 'tl-spin 1.4s linear infinite',
    }),
    rule(`.${C.spinner} svg`, { display: 'block' }),
    rule(`.${C.spinnerCircle}`, {
      stroke: 'currentColor',
      strokeDasharray: '80px, 200px',
      strokeDashoffset: 0,
      animation: 'tl-dash 1.4s ease-in-out infinite',
    }),

    // The load placeholder.
    rule(`.${C.loadStatus}`, {
      flex: 1,
      height: '100%',
      ...centred,
      flexDirection: 'column',
      gap: spacing(2),
      padding: spacing(2),
    }),
    rule(`.${C.loadMessage}`, { margin: 0, ...type(typography.body1), textAlign: 'center' }),
  ].join('');
}
