// The Firebase chunk: the SDK's app, Authentication and Firestore, set up from the web
// configuration. Fetched only in a build for Firebase, and only once something needs it (the
// sign-in button, a signed-in screen's first read), never with the first page load.

import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { FESTIVAL_SETTINGS_ID, FirestoreCollections } from '../../domain/firestore_layout';
import type { DocumentStore } from '../../domain/store';
import type { SignInConfig } from '../festival_source';
import type { FetchLike } from '../http';
import { FestivalFirestoreStore } from './festival_store';
import { FirestoreDocumentStore } from './firestore_store';
import { fetchWebConfig } from './web_config';

export interface FirebaseParts {
  readonly auth: Auth;
  /** The festival's store for the signed-in address `account()` gives. */
  store(account: () => string | null): DocumentStore;
  /** The festival's settings document, which anyone may read. */
  festival(): Promise<unknown>;
  signInConfig(): Promise<SignInConfig>;
}

function hostAndPort(text: string): [string, number] {
  const at = text.lastIndexOf(':');
  return [text.slice(0, at), Number(text.slice(at + 1))];
}

export async function connectFirebase(fetch: FetchLike): Promise<FirebaseParts> {
  const config = await fetchWebConfig(fetch);
  const app = initializeApp(config.firebase);
  // No popup or redirect resolver: the account is chosen with Google Identity Services.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  // Reads answer from the device's copy when Google cannot be reached.
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (config.emulators?.auth) connectAuthEmulator(auth, config.emulators.auth, { disableWarnings: true });
  if (config.emulators?.firestore) connectFirestoreEmulator(db, ...hostAndPort(config.emulators.firestore));
  const base = new FirestoreDocumentStore(db);
  const settings = async () => {
    const doc = await base.getDocument(FirestoreCollections.festival, FESTIVAL_SETTINGS_ID);
    const data = doc.data();
    if (data === null) throw new Error('The festival has no settings yet (festival/settings).');
    return data;
  };
  return {
    auth,
    store: (account) => new FestivalFirestoreStore(base, account),
    festival: settings,
    signInConfig: async () => {
      const suffix = (await settings()).allowedEmailSuffix;
      if (typeof suffix !== 'string') throw new Error('The festival settings have no "allowedEmailSuffix".');
      return { mode: 'google', googleClientId: config.googleClientId, allowedEmailSuffix: suffix };
    },
  };
}
