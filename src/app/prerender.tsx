// What the build writes into index.html: the app's frame with the login screen on it, as start-up
// draws it for a member not signed in, and the page's own style sheet, built from the theme (the
// development server writes the sheet too). Start-up hydrates this markup, so it must be exactly
// what the app's first render gives; no services are needed to draw it.
import { renderToString } from 'react-dom/server';
import { Connectivity } from '../services/connectivity';
import { LoginView } from '../pages/login/login_page';
import { pageStyleSheet } from '../frame/page_style_sheet';
import { screenViews } from '../screens';
import { theme } from '../theme';
import { AppFrame } from './app';
import { NavStack } from './nav_stack';

const views = { ...screenViews, LoginScreen: () => <LoginView isLoading={false} onSignIn={() => undefined} /> };

/** The markup of the first screen. */
export function loginScreenMarkup(): string {
  const stack = new NavStack({ screen: 'LoginScreen' }, { exitApp: () => undefined });
  const connectivity = new Connectivity(() => Promise.resolve(true));
  return renderToString(<AppFrame stack={stack} connectivity={connectivity} views={views} />);
}

/** The rules of the page's own style sheet. */
export function pageStyles(): string {
  return pageStyleSheet(theme);
}
