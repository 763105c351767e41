// Compiled-in settings. The festival's own values (texts, suffix, weights, society link) are only
// the defaults a new database starts with: the organisers keep the live ones in the database and
// the backend is the one source the app reads them from (src/festival.ts).

import { VOTE_SIZE } from './domain/festival';

export const config = {
  voteSize: VOTE_SIZE,
  /**
   * Which backend the app talks to: the embedded one, or Firebase (a build made with
   * VITE_TALLYRA_BACKEND=firebase). The Firebase project's web configuration is not compiled in:
   * the app reads it from /firebase-config.json next to the built files.
   */
  // Where a chunk is loaded, the test is spelt out as here, so a build drops the other backend's code.
  backend: import.meta.env.VITE_TALLYRA_BACKEND === 'firebase' ? 'firebase' : 'local',
} as const;

export type AppConfig = typeof config;
