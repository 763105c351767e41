// The class names of what the page's own style sheet draws: the frame around the screens, the
// login screen, the load placeholder and their buttons and spinner. These come with the first page
// load without the UI kit; the sheet is built from the theme (page_style_sheet.ts) and is part of
// the page itself, so they look the same as the kit draws the rest.
export const PAGE_CLASS = {
  frame: 'tl-frame',
  bannerRegion: 'tl-banner-region',
  banner: 'tl-banner',
  screens: 'tl-screens',
  navigator: 'tl-navigator',
  layer: 'tl-layer',
  login: 'tl-login',
  loginColumn: 'tl-login-column',
  loginLogos: 'tl-login-logos',
  loginName: 'tl-login-name',
  loginMotto: 'tl-login-motto',
  loginCard: 'tl-login-card',
  button: 'tl-button',
  buttonLogin: 'tl-button-login',
  buttonContained: 'tl-button-contained',
  buttonIcon: 'tl-button-icon',
  spinner: 'tl-spinner',
  spinnerCircle: 'tl-spinner-circle',
  loadStatus: 'tl-load-status',
  loadMessage: 'tl-load-message',
} as const;
