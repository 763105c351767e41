// What the build writes into index.html: the app's frame with the login screen on it, as start-up
// draws it for a member not signed in, with the style rules it needs inline. Start-up hydrates this
// markup, so it must be exactly what the app's first render gives; no services are needed to draw it.
import { renderToString } from 'react-dom/server';
import { Connectivity } from '../services/connectivity';
import { LoginView } from '../pages/login/login_page';
import { screenViews } from '../screens';
import { AppFrame } from './app';
import { NavStack } from './nav_stack';

const views = { ...screenViews, LoginScreen: () => <LoginView isLoading={false} onSignIn={() => undefined} /> };

/** The markup of the first screen, with the style elements the kit's style engine writes beside it. */
export function loginScreenMarkup(): string {
  const stack = new NavStack({ screen: 'LoginScreen' }, { exitApp: () => undefined });
  const connectivity = new Connectivity(() => Promise.resolve(true));
  return renderToString(<AppFrame stack={stack} connectivity={connectivity} views={views} />);
}
