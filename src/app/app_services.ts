// The real services the screens run on: the embedded backend's store (with the device's cache)
// and sign-in, the browser's URL opener, an unseeded random source and the console.

import { SIGNED_IN_USER_KEY } from '../domain/start_script';
import { config, type AppConfig } from '../config';
import type { AccountChooser } from '../services/auth';
import { BackendAccountClient } from '../services/account_client';
import { BackendFestivalSource } from '../services/festival_source';
import { browserGisLoader, GisAccounts, type GisLoader } from '../services/google_identity';
import { Connectivity, type ConnectivityOptions } from '../services/connectivity';
import { IndexedDbCache, type DeviceCache } from '../services/device_cache';
import { HttpClient, type FetchLike } from '../services/http';
import {
  LocalAuthClient,
  LocalGoogleAccountClient,
  LocalGoogleSignInState,
  MemoryKeyValueStorage,
  type KeyValueStorage,
} from '../services/local_auth';
import { LocalBallotBox } from '../services/ballots';
import { BackendPastEventArchive } from '../services/past_events';
import { HttpOrganiserClient } from '../services/organiser_client';
import { LateDocumentStore } from '../services/late_store';
import { lateMediaKit } from '../services/video/late_kit';
import type { Navigator } from './navigation';
import type { AppConsole } from '../services/console';
import type { AppServices, Messenger } from './services';
import type { ReadAhead } from './read_ahead';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const UNKNOWN_BACKEND = 'This build of Tallyra names a backend it does not know.';

/** Where the app runs: the parts of the browser the services use (a fake one in tests). */
export interface Platform {
  readonly fetch: FetchLike;
  readonly storage: KeyValueStorage;
  /** The device's copy of the last reads. */
  readonly cache: DeviceCache;
  /** Whether the browser believes it has a network at all. */
  readonly online: () => boolean;
  open(url: string): void;
  readonly console: AppConsole;
  readonly random: () => number;
  /** Google's sign-in script, loaded only when the backend signs in with Google. */
  readonly gis: GisLoader;
}

/** The browser; requests a read-ahead has answered already take that answer. */
export function browserPlatform(win: Window = window, readAhead?: ReadAhead): Platform {
  const appConsole: AppConsole = {
    log: (line) => console.log(line),
    error: (message, error) => (error === undefined ? console.error(message) : console.error(message, error)),
  };
  return {
    fetch: (input, init) => readAhead?.take(input, init) ?? win.fetch(input, init),
    storage: browserStorage(win, appConsole),
    cache: new IndexedDbCache(indexedDbOf(win), (message, error) => appConsole.error(message, error)),
    online: () => win.navigator.onLine !== false,
    open: (url) => {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    console: appConsole,
    random: () => Math.random(),
    gis: browserGisLoader(win.document, win),
  };
}

/**
 * The browser's localStorage, or, where the browser refuses it (site data blocked), a storage that
 * lasts as long as the page: the app still starts, it only forgets the sign-in on a reload.
 */
export function browserStorage(win: Pick<Window, 'localStorage'>, log: AppConsole): KeyValueStorage {
  try {
    const storage = win.localStorage;
    storage.getItem(SIGNED_IN_USER_KEY);
    return storage;
  } catch (error) {
    log.error('The browser refuses local storage: the sign-in lasts until the page is reloaded.', error);
    return new MemoryKeyValueStorage();
  }
}

/** IndexedDB, or undefined where touching it throws (some browsers with site data blocked). */
function indexedDbOf(win: Window): IDBFactory | undefined {
  try {
    return win.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The backend's start. Neither backend needs anything before the first screen: the screens' reads
 * find out for themselves whether it answers (Firebase's code and configuration come on first
 * use). Only a build for a backend it does not know cannot run.
 */
export function initialiseBackend(settings: Pick<AppConfig, 'backend'> = config): void {
  if (settings.backend !== 'local' && settings.backend !== 'firebase') throw new Error(UNKNOWN_BACKEND);
}

/** Follows whether the backend answers; its probe is the health check, which needs no session. */
export function createConnectivity(
  platform: Pick<Platform, 'fetch' | 'online'>,
  options: ConnectivityOptions = {},
  /** A file every host of this build answers: on Firebase Hosting, the web configuration. */
  probePath = import.meta.env.VITE_TALLYRA_BACKEND === 'firebase' ? '/firebase-config.json' : '/healthz',
): Connectivity {
  const probe = async () => {
    try {
      return (await platform.fetch(probePath, { method: 'GET', cache: 'no-store' })).ok;
    } catch {
      return false;
    }
  };
  return new Connectivity(probe, { reachable: platform.online(), ...options });
}

export interface SignIn {
  readonly http: HttpClient;
  readonly auth: LocalAuthClient;
  /** Which local account is chosen on this device, shared by every account client. */
  readonly google: LocalGoogleSignInState;
  /** Google's account chooser, in Google mode. */
  readonly gis: GisAccounts;
}

/** The sign-in state comes first: start-up reads it to choose the first screen. */
export function createSignIn(platform: Platform, connectivity: Connectivity): SignIn {
  const onReach = (reached: boolean) => connectivity.report(reached);
  const http = new HttpClient({ fetch: platform.fetch, onReach });
  const log = (message: string, error: unknown) => platform.console.error(message, error);
  // What the device kept belongs to the account: it goes when the account signs out or its session ends.
  const forget = () => void platform.cache.clear();
  return {
    http,
    auth: new LocalAuthClient(http, platform.storage, log, forget),
    google: new LocalGoogleSignInState(platform.storage, log),
    gis: new GisAccounts(platform.gis),
  };
}

export interface AppParts {
  readonly platform: Platform;
  readonly connectivity: Connectivity;
  readonly signIn: SignIn;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly chooser: AccountChooser;
}

// The backend's store is needed from Home on, never by the login screen: its code is a chunk.
const loadLocalStore = () => import('../services/local_store');

/** Fetches the store's code ahead of its first use (on Firebase, the Firebase chunk). */
export const preloadStore = (): Promise<void> =>
  (import.meta.env.VITE_TALLYRA_BACKEND === 'firebase'
    ? import('../services/firebase/connect')
    : loadLocalStore()
  ).then(() => undefined);

/** The browser's video player and wake lock, loaded with the project details screen's chunk. */
export const browserMedia = lateMediaKit(() => import('../services/video/browser_kit').then((m) => m.browserMediaKit));

export function createAppServices({
  platform,
  connectivity,
  signIn,
  navigator,
  messenger,
  chooser,
}: AppParts): AppServices {
  const { auth, http, google, gis } = signIn;
  const festival = new BackendFestivalSource(http, platform.storage, (message, error) =>
    platform.console.error(message, error),
  );
  const onUnauthorized = () => {
    // Only a session the app believed in has ended; a 401 while signed out is the screen's own error.
    if (auth.currentUser === null) return;
    platform.console.error('The backend no longer accepts the session: signing out locally.');
    auth.forgetLocally();
    // Both services are left, as at sign-out: no Google account stays signed in behind the login screen.
    google.set(null);
    gis.signOut();
    navigator.resetTo({ screen: 'LoginScreen' });
    messenger.showSnackBar(SESSION_ENDED);
  };
  return {
    config,
    festival,
    store: new LateDocumentStore(() =>
      loadLocalStore().then(
        ({ LocalDocumentStore, PendingCommits }) =>
          new LocalDocumentStore({
            fetch: platform.fetch,
            onUnauthorized,
            onReach: (reached) => connectivity.report(reached),
            cache: platform.cache,
            account: () => auth.currentUser?.email ?? null,
            pendingCommits: new PendingCommits(platform.storage, (message, error) =>
              platform.console.error(message, error),
            ),
          }),
      ),
    ),
    ballots: new LocalBallotBox(http, platform.storage, (message, error) => platform.console.error(message, error)),
    pastEvents: new BackendPastEventArchive(http),
    organiser: new HttpOrganiserClient({ fetch: platform.fetch, onReach: (reached) => connectivity.report(reached) }),
    auth,
    reachable: connectivity.getSnapshot,
    createGoogleAccountClient: () =>
      new BackendAccountClient(festival, new LocalGoogleAccountClient(http, chooser, google), gis),
    navigator,
    messenger,
    openUrl: (url) => platform.open(url),
    media: browserMedia.kit,
    random: platform.random,
    console: platform.console,
  };
}
