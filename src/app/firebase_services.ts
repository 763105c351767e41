// The services of a build for Firebase: the same screens on Cloud Firestore and Firebase
// Authentication. The Firebase chunk (src/services/firebase/connect.ts) and the project's web
// configuration come on first use: the sign-in button, or a signed-in screen's first read.

import { Emitter } from '../domain/emitter';
import { config } from '../config';
import { StoreError } from '../domain/store';
import { organiserUnavailable } from '../services/organiser_client';
import type { BallotBox } from '../services/ballots';
import { KeptFestivalSource } from '../services/festival_source';
import type { FirebaseParts } from '../services/firebase/connect';
import { BackendAccountClient } from '../services/account_client';
import type { GoogleAccountClient } from '../services/auth';
import { FirebaseAuthClient } from '../services/firebase/firebase_auth';
import { GisAccounts } from '../services/google_identity';
import { LateDocumentStore } from '../services/late_store';
import type { PastEventArchive } from '../services/past_events';
import { browserMedia, SESSION_ENDED, type AppParts, type Platform } from './app_services';
import type { AppServices } from './services';

export const NO_RECEIPTS_ON_FIREBASE = 'Ballots on Firebase have no receipts.';
export const NO_FINAL_RESULTS_ON_FIREBASE = 'Past events on Firebase keep no final results.';

export interface FirebaseSignIn {
  readonly auth: FirebaseAuthClient;
  /** Google's account chooser. */
  readonly gis: GisAccounts;
  /** The Firebase chunk, set up once; a failed fetch is tried again by the next call. */
  readonly firebase: () => Promise<FirebaseParts>;
}

export const loadFirebaseChunk = () => import('../services/firebase/connect');

export function createFirebaseSignIn(platform: Platform): FirebaseSignIn {
  let pending: Promise<FirebaseParts> | null = null;
  const firebase = () =>
    (pending ??= loadFirebaseChunk()
      .then(({ connectFirebase }) => connectFirebase(platform.fetch))
      .catch((error: unknown) => {
        pending = null;
        throw error;
      }));
  const log = (message: string, error: unknown) => platform.console.error(message, error);
  const auth = new FirebaseAuthClient(
    () => firebase().then((parts) => parts.auth),
    platform.storage,
    log,
    () => void platform.cache.clear(),
  );
  return { auth, firebase, gis: new GisAccounts(platform.gis) };
}

/** No receipts: the rules need the ballot under the voter's address (docs/deploy-firebase.md). */
const votes = new Emitter<[string]>();
const noReceipts: BallotBox = {
  keptReceipt: () => null,
  recordVote: (email) => votes.emit(email),
  subscribe: votes.subscribe,
  check: () => Promise.reject(new StoreError('failed-precondition', NO_RECEIPTS_ON_FIREBASE)),
};

/** Past events' final results are the embedded backend's archive; on Firebase there is none. */
const noFinalResults: PastEventArchive = {
  finalResults: () => Promise.reject(new StoreError('not-found', NO_FINAL_RESULTS_ON_FIREBASE)),
};

const ORGANISER_TOOLS_NOT_ON_FIREBASE = "The Organiser Tools run on Tallyra's own backend, not on Firebase.";

const noLocalAccounts: GoogleAccountClient = {
  signIn: () => Promise.reject(new Error('There are no local accounts on Firebase.')),
  signOut: async () => undefined,
};

export function createFirebaseAppServices(
  signIn: FirebaseSignIn,
  { platform, navigator, messenger }: Omit<AppParts, 'signIn' | 'connectivity' | 'chooser'>,
): AppServices {
  const { auth, firebase, gis } = signIn;
  const log = (message: string, error: unknown) => platform.console.error(message, error);
  const festival = new KeptFestivalSource(
    {
      festival: () => firebase().then((parts) => parts.festival()),
      signInConfig: () => firebase().then((parts) => parts.signInConfig()),
      // Who may vote is the suffix's alone on Firebase: the rules know no list.
      memberList: async () => null,
    },
    platform.storage,
    log,
  );
  return {
    config,
    festival,
    store: new LateDocumentStore(async () => {
      const parts = await firebase();
      // The device remembered a user Firebase no longer holds: back to the login screen.
      if (!(await auth.confirmSession())) {
        navigator.resetTo({ screen: 'LoginScreen' });
        messenger.showSnackBar(SESSION_ENDED);
      }
      return parts.store(() => auth.currentUser?.email ?? null);
    }),
    ballots: noReceipts,
    pastEvents: noFinalResults,
    organiser: organiserUnavailable(ORGANISER_TOOLS_NOT_ON_FIREBASE),
    auth,
    // Firestore answers from its own cache offline: the browser's word is the one to go by.
    reachable: () => platform.online(),
    // Firebase's sign-in set-up always names Google, so the local chooser is never asked.
    createGoogleAccountClient: () => new BackendAccountClient(festival, noLocalAccounts, gis),
    navigator,
    messenger,
    openUrl: (url) => platform.open(url),
    media: browserMedia.kit,
    random: platform.random,
    console: platform.console,
  };
}
