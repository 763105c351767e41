// The Firebase project's web configuration, read at run time from /firebase-config.json next to the
// built app, so one build serves any project (and the emulators, in a rehearsal or the tests).

import type { FirebaseOptions } from 'firebase/app';
import { isRecord, malformed, type FetchLike } from '../http';

export const WEB_CONFIG_PATH = '/firebase-config.json';

export interface WebConfig {
  readonly firebase: FirebaseOptions;
  /** The OAuth client id of the project's Google sign-in (Authentication → Google → Web SDK configuration). */
  readonly googleClientId: string;
  /** The emulators to use instead of Google's services: "http://host:port" for Authentication, "host:port" for Firestore. */
  readonly emulators?: { readonly auth?: string; readonly firestore?: string };
}

const REQUIRED = ['apiKey', 'authDomain', 'projectId', 'appId'] as const;

export function parseWebConfig(body: unknown): WebConfig {
  if (!isRecord(body) || !isRecord(body.firebase)) throw malformed('Firebase configuration');
  const firebase = body.firebase;
  for (const key of REQUIRED) {
    if (typeof firebase[key] !== 'string' || firebase[key] === '') throw malformed(`Firebase configuration ("${key}")`);
  }
  if (typeof body.googleClientId !== 'string' || body.googleClientId === '') {
    throw malformed('Firebase configuration ("googleClientId")');
  }
  const emulators = isRecord(body.emulators) ? body.emulators : undefined;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    firebase,
    googleClientId: body.googleClientId,
    ...(emulators ? { emulators: { auth: text(emulators.auth), firestore: text(emulators.firestore) } } : {}),
  };
}

export async function fetchWebConfig(fetch: FetchLike): Promise<WebConfig> {
  const answer = await fetch(WEB_CONFIG_PATH, { method: 'GET', cache: 'no-cache' });
  if (!answer.ok) throw new Error(`${WEB_CONFIG_PATH} could not be read (HTTP ${answer.status}).`);
  return parseWebConfig(await answer.json());
}
