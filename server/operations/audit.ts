// The audit log as the organisers read it: filtered by a text, newest first on the console,
// and written out as CSV (`audit --csv`, the console's Download CSV).

import { toCsv } from '../cli/csv';
import type { AuditEntry } from '../db/types';

/** A before or after value in one line: texts as they are, anything else as JSON. */
export function auditValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const AUDIT_COLUMNS = ['at', 'actor', 'action', 'target', 'before', 'after'] as const;

/** One entry as the columns show it. */
export function auditRow(e: AuditEntry): string[] {
  return [e.at, e.actor, e.action, e.target ?? '', auditValueText(e.before), auditValueText(e.after)];
}

/** The entries any of whose columns contains the text, in any case; all of them for an empty text. */
export function filterAudit(entries: readonly AuditEntry[], text = ''): AuditEntry[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [...entries];
  return entries.filter((entry) => auditRow(entry).some((cell) => cell.toLowerCase().includes(wanted)));
}

export function auditCsv(entries: readonly AuditEntry[]): string {
  return toCsv([[...AUDIT_COLUMNS], ...entries.map(auditRow)]);
}
