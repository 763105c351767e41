/*
 * Lists, edits and removes past events. A table ties each option to the document key it fills; the
 * set command turns the given options into changes before it opens a transaction, then merges them
 * into the stored document. Both writing commands change the document and add the audit entry in
 * the same transaction, and print only after it has returned.
 */
import { Collections, type DocumentData, PastEventKeys, sameData } from '../../../src/domain';
import { AuditActions } from '../../audit';
import { CliError } from '../errors';
import { table } from '../output';
import { isWebAddress } from '../web_address';
import { command, type Command, type OptionName } from './types';

/**
 * A row here offers the option on the set command, stores it and names it in the "nothing to set"
 * message. The literal types kept by "as const" are what FieldOption is derived from, so the rows
 * must stay constant.
 */
const FIELDS = [
  ['name', PastEventKeys.name],
  ['date', PastEventKeys.date],
  ['description', PastEventKeys.description],
  ['winners', PastEventKeys.winners],
  ['participants', PastEventKeys.participants],
  ['link', PastEventKeys.link],
] as const satisfies readonly (readonly [OptionName, string])[];

type FieldOption = (typeof FIELDS)[number][0];

/** The value to store for an option; null removes the field (an empty value was given). */
function valueFor(option: FieldOption, given: string): string | number | null {
  const text = given.trim();
  // Tested after trimming and before the link check, so blanks alone also remove a field, and an
  // empty --link removes the link instead of being refused.
  if (text === '') return null;
  // Digits become a number only while it is exact: "120" is stored as 120, but "about 120" or a
  // run of digits above 9007199254740991 stays text.
  if (option === 'participants' && /^\d+$/.test(text) && Number.isSafeInteger(Number(text))) return Number(text);
  if (option === 'link' && !isWebAddress(text)) throw new CliError('--link must be an http(s) address');
  return text;
}

export const eventCommands: Command[] = [
  command({
    words: ['events', 'list'],
    args: [],
    summary: 'list the past events',
    run({ db, out }) {
      const events = db.list(Collections.pastEvents);
      if (events.length === 0) return out('No past events.');
      const rows = events.map(({ id, data }) => [id, data[PastEventKeys.name] ?? '', data[PastEventKeys.date] ?? '']);
      table(['ID', 'EVENT NAME', 'DATE'], rows).forEach((line) => out(line));
    },
  }),
  command({
    words: ['events', 'set'],
    args: ['ID'],
    options: FIELDS.map(([option]) => option),
    summary:
      'create or edit a past event; only the fields given change, an empty value removes a field, ' +
      '--participants is stored as a number when it is digits',
    run({ db, out, options, actor }, [id]) {
      // An option that was not given is no string and drops out, so its field keeps its stored
      // value. An empty string still counts as given and yields a null change.
      const changes = FIELDS.flatMap(([option, key]) => {
        const given = options[option];
        return typeof given === 'string' ? [[key, valueFor(option, given)] as const] : [];
      });
      if (changes.length === 0) {
        throw new CliError(`nothing to set: give at least one of ${FIELDS.map(([o]) => `--${o}`).join(', ')}`);
      }
      const outcome = db.transact((tx) => {
        const before = tx.get(Collections.pastEvents, id);
        // A copy, so that before stays as it was read for the comparison and the audit entry.
        const after: DocumentData = { ...(before ?? {}) };
        for (const [key, value] of changes) {
          if (value === null) delete after[key];
          else after[key] = value;
        }
        // Happens when an unknown ID is given only empty values: each change is then a removal,
        // and an empty document would be created.
        if (before === null && Object.keys(after).length === 0) {
          throw new CliError(`there is no past event "${id}" and nothing to create it with`);
        }
        // Giving the values already stored writes neither the document nor an audit entry.
        if (sameData(before, after)) return 'unchanged';
        tx.apply({ op: 'set', collection: Collections.pastEvents, id, data: after });
        tx.audit({ actor, action: AuditActions.pastEventSet, target: id, before, after });
        return before === null ? 'created' : 'updated';
      });
      out(outcome === 'unchanged' ? `Past event ${id} is unchanged.` : `Past event ${id} ${outcome}.`);
    },
  }),
  command({
    words: ['events', 'remove'],
    args: ['ID'],
    summary: 'remove a past event',
    run({ db, out, actor }, [id]) {
      const removed = db.transact((tx) => {
        const before = tx.get(Collections.pastEvents, id);
        // Ends the transaction with nothing written or audited; the error for the user is raised
        // after it.
        if (before === null) return false;
        tx.remove(Collections.pastEvents, id);
        tx.audit({ actor, action: AuditActions.pastEventRemoved, target: id, before, after: null });
        return true;
      });
      if (!removed) throw new CliError(`there is no past event "${id}"`);
      out(`Removed past event ${id}.`);
    },
  }),
];
