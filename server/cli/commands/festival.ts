/*
 * Shows and changes the festival settings, on the local database and on Firestore alike. One table
 * maps each option to its settings key, and the listing, the reading of options and the messages
 * all go through it. A change is built from the options first, then applied by setFestival inside
 * a transaction, and the result is printed or refused afterwards.
 */
import type { FestivalKey, FestivalSettings } from '../../../src/domain';
import { loadFestival } from '../../festival/settings';
import {
  festivalChangeOf,
  setFestival,
  voteRuleWarning,
  type FestivalUpdate,
} from '../../operations/festival_settings';
import { CliError } from '../errors';
import { shown } from '../output';
import type { Command, OptionName, OptionValues } from './types';

/** Each setting's option, in the order `festival show` lists them. */
const OPTIONS: [OptionName, FestivalKey][] = [
  ['name', 'name'],
  ['episode', 'episode'],
  ['date', 'date'],
  ['blurb', 'blurb'],
  ['card-title', 'cardTitle'],
  ['card-subtitle', 'cardSubtitle'],
  ['society-link', 'societyProfileUrl'],
  ['suffix', 'allowedEmailSuffix'],
  ['prefix', 'unitWeightPrefix'],
  ['full-weight', 'fullWeight'],
  ['reduced-weight', 'reducedWeight'],
];
/**
 * Turns a settings key back into what the user types: cardTitle gives --card-title. A key without
 * a row falls back to its own name.
 */
const optionOf = (key: FestivalKey) => `--${OPTIONS.find(([, k]) => k === key)?.[0] ?? key}`;

function show(settings: FestivalSettings, out: (line: string) => void): void {
  // The longest option, reduced-weight, has 14 characters, so with the two spaces the values start
  // in column 17.
  const width = Math.max(...OPTIONS.map(([option]) => option.length));
  for (const [option, key] of OPTIONS) out(`${option.padEnd(width)}  ${shown(settings[key])}`);
}

function changeOf(options: OptionValues<OptionName>) {
  // Only options in the table are collected. --force is not one of them, so giving it alone ends
  // in the "nothing to set" error below.
  const given = Object.fromEntries(
    OPTIONS.flatMap(([option, key]) => (typeof options[option] === 'string' ? [[key, options[option]]] : [])),
  );
  if (Object.keys(given).length === 0) {
    throw new CliError(`nothing to set: give at least one of ${OPTIONS.map(([o]) => `--${o}`).join(', ')}`);
  }
  return festivalChangeOf(given, optionOf);
}

function report(result: FestivalUpdate, out: (line: string) => void, saved: string): void {
  if (result.outcome === 'unchanged') return out('The festival settings are unchanged.');
  // The transaction has already returned by now, so throwing here undoes nothing: setFestival must
  // leave the settings as they were whenever it answers needs-force.
  if (result.outcome === 'needs-force') {
    throw new CliError(`${voteRuleWarning(result)} Add --force to change the vote rules anyway.`);
  }
  for (const key of result.changed) {
    // The slice drops the two dashes, so a line reads "full-weight: old -> new".
    out(`${optionOf(key).slice(2)}: ${shown(result.before[key])} -> ${shown(result.settings[key])}`);
  }
  out(saved);
}

const SAVED = 'Saved. Open apps show the new texts on each screen at its next opening.';

export const festivalCommands: Command[] = [
  {
    words: ['festival', 'show'],
    args: [],
    summary: 'show the festival settings the app and the vote check use',
    run({ db, out }) {
      show(loadFestival(db.settings), out);
    },
    async firestore({ transact, out }) {
      show(await transact((tx) => loadFestival(tx.settings)), out);
    },
  },
  {
    words: ['festival', 'set'],
    args: [],
    options: [...OPTIONS.map(([option]) => option), 'force'],
    summary:
      'change festival settings (only those given); texts show on each screen at its next opening. ' +
      'Changing --suffix, --prefix or the weights after votes are cast needs --force',
    run({ db, out, options, actor }) {
      // Built before the transaction opens, so a command with nothing to set fails without one.
      const change = changeOf(options);
      report(
        db.transact((tx) => setFestival(tx, change, options.force === true, actor)),
        out,
        SAVED,
      );
    },
    async firestore({ transact, out, options, actor }) {
      const change = changeOf(options);
      // Read by the rules (admission, weights) and the app (texts) from festival/settings.
      report(await transact((tx) => setFestival(tx, change, options.force === true, actor)), out, SAVED);
    },
  },
];
