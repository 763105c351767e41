// Compiled-in settings. The festival's own values (texts, suffix, weights, society link) are only
// the defaults a new database starts with: the organisers keep the live ones in the database and
// the backend is the one source the app reads them from (src/festival.ts).

import { VOTE_SIZE } from './domain/festival';

export const config = {
  voteSize: VOTE_SIZE,
  /** Which backend the app talks to: the embedded one, or Firebase for deployments past one machine. */
  backend: 'local' as 'local' | 'firebase',
  /** Firebase web config for the Firebase build; placeholders until a project is created. */
  firebase: {
    apiKey: 'replace-with-firebase-api-key',
    appId: 'replace-with-firebase-app-id',
    messagingSenderId: 'replace-with-sender-id',
    projectId: 'tallyra-festival',
    storageBucket: 'tallyra-festival.appspot.com',
  },
} as const;

export type AppConfig = typeof config;
