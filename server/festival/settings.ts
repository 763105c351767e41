// The festival's settings as the organisers keep them: one JSON row of the settings table, asked
// by every request that judges admission or a vote (the app keeps the row until the change feed
// says it changed; a vote reads it inside its own transaction), so a change needs no restart.

import { z } from 'zod';
import {
  errorText,
  DEFAULT_FESTIVAL,
  festivalFrom,
  type FestivalKey,
  type FestivalSettings,
  MAX_LONG_TEXT_LENGTH,
  MAX_TEXT_LENGTH,
  StoreError,
} from '../../src/domain';
import { isWebAddress } from '../cli/web_address';
import { whenDone, type Awaitable } from '../db/layer';
import type { SettingsRepository } from '../db/types';

const FESTIVAL_SETTING = 'festival';

const text = (what: string, max = MAX_TEXT_LENGTH) =>
  z.string().trim().min(1, `${what} cannot be empty.`).max(max, `${what} has at most ${max} characters.`);
const weight = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, `${what} must be a whole number above 0.`)
    .transform(Number)
    .pipe(
      z
        .number()
        .int()
        .positive(`${what} must be a whole number above 0.`)
        .max(1_000_000, `${what} is at most 1000000.`),
    );

function hasNoCredentials(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && url.username === '' && url.password === '';
}

// Every verified e-mail address is compared in lower case, so a suffix or prefix with capitals
// would match nobody.
const lowerCase = (value: string) => value === value.toLowerCase();

/** One rule per setting: the command line's validation of a change. */
export const festivalChange = z
  .strictObject({
    name: text('The name'),
    episode: text('The episode'),
    date: text('The date'),
    blurb: text('The blurb', MAX_LONG_TEXT_LENGTH),
    cardTitle: text('The card title'),
    cardSubtitle: text('The card subtitle'),
    societyProfileUrl: text('The society link')
      .refine(isWebAddress, 'The society link must be an http(s) address.')
      // A user name or password before the host can pass a lookalike off as the real site.
      .refine(hasNoCredentials, 'The society link must not hold a user name or password.'),
    allowedEmailSuffix: z
      .string()
      .trim()
      .regex(
        /^@[^\s@]*[^\s@.]\.[^\s@]*[^\s@.]$/,
        'The suffix starts with "@" and has a dot after it, e.g. "@uni.example".',
      )
      .refine(lowerCase, 'Write the suffix in lower case: e-mail addresses are compared in lower case.'),
    unitWeightPrefix: z
      .string()
      .trim()
      .min(1, 'The reduced-weight prefix cannot be empty.')
      .max(64, 'The reduced-weight prefix has at most 64 characters.')
      .regex(/^[^\s@]+$/, 'The reduced-weight prefix has no spaces and no "@".')
      .refine(lowerCase, 'Write the prefix in lower case: e-mail addresses are compared in lower case.'),
    fullWeight: weight('The full weight'),
    reducedWeight: weight('The reduced weight'),
  })
  .partial();

export type FestivalChange = z.infer<typeof festivalChange>;

/** The settings that change how votes count: changing them once votes are cast needs a confirmation (--force). */
export const VOTE_RULE_KEYS: readonly FestivalKey[] = [
  'allowedEmailSuffix',
  'unitWeightPrefix',
  'fullWeight',
  'reducedWeight',
];

/** The stored settings; a database that has none uses the compiled defaults. */
export function loadFestival(settings: Pick<SettingsRepository, 'get'>): FestivalSettings;
export function loadFestival(
  settings: Pick<Awaitable<SettingsRepository>, 'get'>,
): FestivalSettings | Promise<FestivalSettings>;
export function loadFestival(
  settings: Pick<Awaitable<SettingsRepository>, 'get'>,
): FestivalSettings | Promise<FestivalSettings> {
  return whenDone(settings.get(FESTIVAL_SETTING), parseStored);
}

// Asked on every admitted request: parsed once per stored text, not once per request.
let lastRead: { stored: string; festival: FestivalSettings } | null = null;

function parseStored(stored: string | null): FestivalSettings {
  if (stored === null) return DEFAULT_FESTIVAL;
  if (lastRead?.stored === stored) return lastRead.festival;
  try {
    // Shared by the requests that ask until the text changes, so nobody may change it.
    const festival = Object.freeze(festivalFrom(JSON.parse(stored), DEFAULT_FESTIVAL));
    lastRead = { stored, festival };
    return festival;
  } catch (error) {
    // Fail closed: falling back to the defaults would silently admit another institution.
    throw new StoreError('internal', `The stored festival settings cannot be read (${errorText(error)}).`);
  }
}

/** Stores the settings whole, as one row (validated by the caller). */
export function saveFestival(settings: Pick<SettingsRepository, 'set'>, festival: FestivalSettings): void {
  settings.set(FESTIVAL_SETTING, JSON.stringify(festival));
}
