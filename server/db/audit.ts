// The audit log: who did what to the festival, when, with the value before and after. Appended
// inside the transaction that makes the change, so an entry exists exactly when the change does.

import type BetterSqlite3 from 'better-sqlite3';
import type { AuditEntry, AuditInput, AuditRepository } from './types';

/** A row of audit_log as either engine answers it (PostgreSQL's bigint seq comes as text). */
export interface AuditRow {
  seq: number | string;
  at: string;
  actor: string;
  action: string;
  target: string | null;
  value_before: string | null;
  value_after: string | null;
}

function decode(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const auditEntryOf = (row: AuditRow): AuditEntry => ({
  seq: Number(row.seq),
  at: row.at,
  actor: row.actor,
  action: row.action,
  target: row.target,
  before: decode(row.value_before),
  after: decode(row.value_after),
});

const encode = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** The values of an entry's insert, in the column order at, actor, action, target, value_before, value_after. */
export function auditValues(
  entry: AuditInput,
  at: number,
): [string, string, string, string | null, string | null, string | null] {
  return [
    new Date(at).toISOString(),
    entry.actor,
    entry.action,
    entry.target ?? null,
    encode(entry.before),
    encode(entry.after),
  ];
}

export function auditRepository(sqlite: BetterSqlite3.Database, now: () => number): AuditRepository {
  const insert = sqlite.prepare<[string, string, string, string | null, string | null, string | null]>(
    'INSERT INTO audit_log (at, actor, action, target, value_before, value_after) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const select = sqlite.prepare<[string], AuditRow>(
    'SELECT seq, at, actor, action, target, value_before, value_after FROM audit_log WHERE at >= ? ORDER BY seq',
  );
  return {
    append(entry) {
      insert.run(...auditValues(entry, now()));
    },
    list(since) {
      return select.all(since === undefined ? '' : since.toISOString()).map(auditEntryOf);
    },
  };
}
