// Start-up: check that this build can run, read the signed-in user once from the device, and start
// the UI with the login screen or the home shell at the root of the navigation stack. Nothing here
// waits on the backend: offline, the screens show what the device kept. The page already shows the
// login screen, drawn at build time: a start on it takes that markup over (hydrates it); any other
// start clears it first (the page's start script kept it hidden meanwhile).
import { startTransition, useEffect } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { AccountChooserStore } from './app/account_chooser_store';
import { App } from './app/app';
import {
  browserPlatform,
  createAppServices,
  createConnectivity,
  createSignIn,
  initialiseBackend,
  preloadStore,
} from './app/app_services';
import { BrowserHistory } from './app/browser_history';
import { createFirebaseAppServices, createFirebaseSignIn } from './app/firebase_services';
import { MessengerStore } from './app/messenger_store';
import { NavStack } from './app/nav_stack';
import type { ScreenSpec } from './app/navigation';
import { preloadOverlays } from './app/overlays';
import { firstReads } from './app/read_ahead';
import { isBigScreenPath } from './pages/screen/path';
import { errorText } from './domain/error_text';
import { LOGIN_HIDDEN_CLASS } from './domain/start_script';
import { preloadScreen, preloadScreens } from './screens';

/** The longest a preload waits for an idle moment. */
const IDLE_WAIT_MS = 2000;

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  // 1. The hall's projector: its own page, neither a phone screen nor on the navigation stack, and
  // its own chunk, which a phone never fetches.
  if (isBigScreenPath(window.location.pathname)) {
    const { startBigScreen } = await import('./pages/screen/start');
    startBigScreen(emptyRoot(container));
    if (import.meta.env.PROD) void registerServiceWorker();
    return;
  }
  await start(container);
  // The first screen has made its reads: none is answered from the read-ahead after this.
  firstReads.drop();
  // Once the first screen is on the glass (a frame after the one that draws it): the code of the
  // rest, then the service worker that keeps it all. Each piece when the main thread is idle, so a
  // tap on the first screen never waits behind it.
  afterNextFrame(() => {
    void whenIdle()
      .then(preloadOverlays)
      .then(() => preloadStore().catch(() => undefined))
      .then(() => preloadScreens(whenIdle))
      .then(() => {
        if (import.meta.env.PROD) void registerServiceWorker();
      });
  });
}

function afterNextFrame(then: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(then));
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 50);
  });
}

/** A UI root on the container with the built-in login screen taken out (and shown again, empty). */
function emptyRoot(container: HTMLElement): Root {
  container.replaceChildren();
  document.documentElement.classList.remove(LOGIN_HIDDEN_CLASS);
  return createRoot(container);
}

/** Calls `then` once the tree it is in has been committed. */
function Drawn({ then }: { then: () => void }) {
  useEffect(then, [then]);
  return null;
}

/** Draws the first screen; resolves once it is drawn (at once when start-up cannot run). */
async function start(container: HTMLElement): Promise<void> {
  const platform = browserPlatform(window, firstReads);
  // 2. The backend: only a build that cannot run at all stops here.
  try {
    initialiseBackend();
  } catch (error) {
    platform.console.error('Tallyra could not start', error);
    // Its code (with the UI kit) comes only when a build cannot run.
    const { StartupError } = await import('./app/startup_error');
    emptyRoot(container).render(<StartupError title="Tallyra could not start." reason={errorText(error)} />);
    return;
  }
  const connectivity = createConnectivity(platform);
  // The browser knows before any request does that the network is back.
  window.addEventListener('online', () => connectivity.checkNow());
  // 3. The present sign-in state: no network call, no wait.
  const signIn =
    import.meta.env.VITE_TALLYRA_BACKEND === 'firebase'
      ? ({ backend: 'firebase', parts: createFirebaseSignIn(platform) } as const)
      : ({ backend: 'local', parts: createSignIn(platform, connectivity) } as const);
  const user = signIn.parts.auth.currentUser;
  // 4. Only whether there is a user decides; the e-mail is not looked at here.
  const first: ScreenSpec = user === null ? { screen: 'LoginScreen' } : { screen: 'HomeScreen' };
  // A signed-in start draws Home at once: its code and the store's are in before the first render
  // (from the service worker's cache once installed). If they cannot be fetched, Home says so.
  await Promise.all([
    preloadScreen(first.screen).catch(() => undefined),
    user === null ? undefined : preloadStore().catch(() => undefined),
  ]);
  // 5. The navigation stack with the chosen screen at its root, and the UI.
  const history = new BrowserHistory(window);
  const stack = new NavStack(first, { exitApp: () => window.history.back(), history });
  const messenger = new MessengerStore();
  const chooser = new AccountChooserStore();
  // The back control closes an open dialog or sheet before it pops a screen.
  history.addLayers(messenger, chooser);
  const services =
    signIn.backend === 'firebase'
      ? createFirebaseAppServices(signIn.parts, { platform, navigator: stack, messenger })
      : createAppServices({ platform, connectivity, signIn: signIn.parts, navigator: stack, messenger, chooser });
  let drawn = () => {};
  const firstDrawn = new Promise<void>((resolve) => (drawn = resolve));
  const app = (
    <>
      <App services={services} stack={stack} messenger={messenger} chooser={chooser} connectivity={connectivity} />
      <Drawn then={drawn} />
    </>
  );
  // The built-in markup is the login screen online (no offline banner): only that start takes it
  // over as it is; a development server's page has none.
  if (first.screen === 'LoginScreen' && connectivity.getSnapshot() && container.firstElementChild !== null) {
    document.documentElement.classList.remove(LOGIN_HIDDEN_CLASS);
    hydrateRoot(container, app);
  } else {
    const root = emptyRoot(container);
    // In slices, so no one task holds the main thread for the whole first render.
    startTransition(() => root.render(app));
  }
  await firstDrawn;
}

async function registerServiceWorker(): Promise<void> {
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true });
  } catch (error) {
    console.error('The offline app shell could not be installed', error);
  }
}

void main().catch((error: unknown) => {
  console.error('Tallyra could not start', error);
});
