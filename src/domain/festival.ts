// The festival's settings: what the organisers change between festivals without a rebuild. One
// shape for the app, the backend and the command line; a new database starts with these defaults.

/** A vote names exactly this many distinct projects. */
export const VOTE_SIZE = 3;

export interface FestivalSettings {
  /** The current episode's texts on the current-event screen. */
  readonly name: string;
  readonly episode: string;
  readonly date: string;
  readonly blurb: string;
  /** The home page's current-event card. */
  readonly cardTitle: string;
  readonly cardSubtitle: string;
  readonly societyProfileUrl: string;
  /** Only e-mail addresses ending with this (case-sensitive) are admitted. */
  readonly allowedEmailSuffix: string;
  /** An e-mail address beginning with this votes with the reduced weight. */
  readonly unitWeightPrefix: string;
  readonly fullWeight: number;
  readonly reducedWeight: number;
}

export type FestivalKey = keyof FestivalSettings;

export const DEFAULT_FESTIVAL: FestivalSettings = {
  name: 'Codaria 2.0',
  episode: 'Episode:3 (Zentaro)',
  date: 'Date: 29th September 2024',
  blurb:
    'The Codaria is a celebration of free and open source software. Join us for a day of talks, workshops, and networking.',
  cardTitle: 'CDX 2.0',
  cardSubtitle: 'Episode 3',
  societyProfileUrl: 'https://www.linkedin.com/company/dorv-oss/',
  allowedEmailSuffix: '@dorv.example',
  unitWeightPrefix: '9',
  fullWeight: 10,
  reducedWeight: 1,
};

export const FESTIVAL_KEYS = Object.keys(DEFAULT_FESTIVAL) as FestivalKey[];
const NUMBER_KEYS = new Set<FestivalKey>(['fullWeight', 'reducedWeight']);

/** What sign-in needs before anyone is signed in. */
export type AdmissionRules = Pick<FestivalSettings, 'allowedEmailSuffix'>;
export type WeightRules = Pick<FestivalSettings, 'unitWeightPrefix' | 'fullWeight' | 'reducedWeight'>;

/** Exact, case-sensitive ends-with test of the whole suffix. */
export function isAdmittedEmail(email: string | null | undefined, rules: AdmissionRules): boolean {
  return typeof email === 'string' && email.endsWith(rules.allowedEmailSuffix);
}

export function isFullWeight(email: string | null | undefined, rules: WeightRules): boolean {
  return typeof email === 'string' && email.length > 0 && !email.startsWith(rules.unitWeightPrefix);
}

/** The weight of a vote cast from this e-mail address (absent address: reduced weight). */
export function voteWeight(email: string | null | undefined, rules: WeightRules): number {
  return isFullWeight(email, rules) ? rules.fullWeight : rules.reducedWeight;
}

/**
 * The settings in a stored or received value: every known key of the right type, the rest taken
 * from `fallback`. Unknown keys are dropped, so an older app reads a newer backend's answer.
 */
export function festivalFrom(value: unknown, fallback: FestivalSettings = DEFAULT_FESTIVAL): FestivalSettings {
  if (typeof value !== 'object' || value === null) throw new TypeError('The festival settings are not an object.');
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = { ...fallback };
  for (const key of FESTIVAL_KEYS) {
    const given = record[key];
    if (given === undefined) continue;
    const fits = NUMBER_KEYS.has(key)
      ? Number.isSafeInteger(given) && (given as number) > 0
      : typeof given === 'string';
    if (!fits) throw new TypeError(`The festival setting "${key}" has the wrong type.`);
    out[key] = given;
  }
  return out as unknown as FestivalSettings;
}
