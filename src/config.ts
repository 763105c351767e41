// Compiled-in settings. One source for the app and the embedded backend, so both judge
// admission and vote weights by the same values.

export const config = {
  /** Only e-mail addresses ending with this (case-sensitive) are admitted. */
  allowedEmailSuffix: '@dorv.example',
  /** An e-mail address beginning with this votes with the reduced weight. */
  unitWeightPrefix: '9',
  fullWeight: 10,
  reducedWeight: 1,
  /** A vote names exactly this many distinct projects. */
  voteSize: 3,
  societyProfileUrl: 'https://www.linkedin.com/company/dorv-oss/',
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
  /** Texts of the festival's current episode. */
  episode: {
    name: 'Codaria 2.0',
    episode: 'Episode:3 (Zentaro)',
    date: 'Date: 29th September 2024',
    blurb:
      'The Codaria is a celebration of free and open source software. Join us for a day of talks, workshops, and networking.',
    cardTitle: 'CDX 2.0',
    cardSubtitle: 'Episode 3',
  },
} as const;

export type AppConfig = typeof config;

/** The weight of a vote cast from this e-mail address (absent address: reduced weight). */
export function voteWeight(email: string | null | undefined): number {
  return isFullWeight(email) ? config.fullWeight : config.reducedWeight;
}

export function isFullWeight(email: string | null | undefined): boolean {
  return typeof email === 'string' && email.length > 0 && !email.startsWith(config.unitWeightPrefix);
}

/** Exact, case-sensitive ends-with test of the whole suffix. */
export function isAdmittedEmail(email: string | null | undefined): boolean {
  return typeof email === 'string' && email.endsWith(config.allowedEmailSuffix);
}
