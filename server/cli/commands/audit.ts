/*
 * Prints the audit log as a table or writes it to a CSV file, optionally from a given moment on.
 * Both variants turn the --since text into a Date first, fetch the entries from their own store
 * and hand them to one shared printer, so the output reads the same for either database.
 */
import { writeFileSync } from 'node:fs';
import { errorText } from '../../../src/domain';
import { auditCsv, auditRow } from '../../operations/audit';
import { CliError } from '../errors';
import { table } from '../output';
import type { AuditEntry } from '../../db/types';
import { command, type Command } from './types';

/** A day (2026-12-20, from midnight UTC) or an instant in ISO 8601. */
function sinceDate(text: string): Date {
  // The pattern checks only the shape, which keeps loose texts that Date might accept, such as
  // "Dec 2026", from getting through. A time without an offset passes too and is read in the
  // machine's own time zone.
  const date = /^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(text.trim())
    ? new Date(text.trim())
    : null;
  // A well-shaped but impossible day such as 2026-13-40 gives a Date whose time is NaN, so the
  // shape alone is not enough.
  if (date === null || Number.isNaN(date.getTime())) {
    throw new CliError(`--since needs a date such as 2026-12-20 or 2026-12-20T14:30Z, not "${text}"`);
  }
  return date;
}

function printed(
  entries: readonly AuditEntry[],
  since: Date | undefined,
  csv: string | undefined,
  { out, path }: { out(line: string): void; path(file: string): string },
): void {
  // This comes before the empty check, so an export without entries still writes its file and
  // reports 0 entries.
  if (csv !== undefined) {
    const name = path(csv);
    try {
      writeFileSync(name, auditCsv(entries));
    } catch (error) {
      throw new CliError(`cannot write ${name}: ${errorText(error)}`);
    }
    const noun = entries.length === 1 ? 'entry' : 'entries';
    return out(`Wrote ${entries.length} audit ${noun} to ${name}.`);
  }
  if (entries.length === 0) return out(since ? 'No audit entries since then.' : 'The audit log is empty.');
  table(['AT', 'ACTOR', 'ACTION', 'TARGET', 'BEFORE', 'AFTER'], entries.map(auditRow)).forEach((line) => out(line));
}

const sinceOf = (text: string | undefined) => (text === undefined ? undefined : sinceDate(text));

export const auditCommands: Command[] = [
  command({
    words: ['audit'],
    args: [],
    options: ['since', 'csv'],
    summary: "print the organisers' audit log, oldest first (--since a date; --csv writes it to a file)",
    run({ db, out, path, options }) {
      const since = sinceOf(options.since);
      printed(db.audit.list(since), since, options.csv, { out, path });
    },
    async firestore({ auditLog, out, path, options }) {
      // The command line's entries; the app's switches and marks on Firebase write none.
      const since = sinceOf(options.since);
      printed(await auditLog(since), since, options.csv, { out, path });
    },
  }),
];
