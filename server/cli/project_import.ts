// Reading a file of projects (CSV with a header row, or a JSON array of objects) into checked
// rows, and storing them in one transaction: one bad row and nothing is imported.

import { Collections, type DocumentData, errorText, idProblem, ProjectKeys } from '../../src/domain';
import { AuditActions } from '../audit';
import type { Database, Tx } from '../db/types';
import { CsvError, parseCsv } from './csv';
import { CliError } from './errors';
import { isWebAddress } from './web_address';

const TEXT_KEYS = [ProjectKeys.teamName, ProjectKeys.title, ProjectKeys.description, ProjectKeys.videoLink] as const;
const ID_KEY = 'id';
const ALLOWED = new Set<string>([ID_KEY, ...TEXT_KEYS]);

export interface ProjectRow {
  /** Where the row came from, for messages: "line 3" or "index 2". */
  where: string;
  id: string | null;
  fields: Record<(typeof TEXT_KEYS)[number], string>;
}

const fail = (where: string, message: string) => new CliError(`${where}: ${message}`);
const allowedList = () => [...ALLOWED].map((k) => `"${k}"`).join(', ');

function checkRow(where: string, entry: Record<string, unknown>): ProjectRow {
  const unknown = Object.keys(entry).filter((key) => !ALLOWED.has(key));
  if (unknown.length > 0) {
    throw fail(where, `unknown ${unknown.map((k) => `"${k}"`).join(', ')}; the allowed keys are ${allowedList()}`);
  }
  const fields = {} as ProjectRow['fields'];
  for (const key of TEXT_KEYS) {
    const value = entry[key];
    if (value === undefined) throw fail(where, `"${key}" is missing`);
    if (typeof value !== 'string') throw fail(where, `"${key}" must be text`);
    const text = value.trim();
    if (text.length === 0) throw fail(where, `"${key}" is empty`);
    fields[key] = text;
  }
  if (!isWebAddress(fields[ProjectKeys.videoLink])) {
    throw fail(where, `"${ProjectKeys.videoLink}" must be an http(s) address`);
  }
  let id: string | null = null;
  const rawId = entry[ID_KEY];
  if (rawId !== undefined && rawId !== null && rawId !== '') {
    if (typeof rawId !== 'string') throw fail(where, `"${ID_KEY}" must be text`);
    id = rawId.trim();
    const problem = idProblem(id);
    if (problem) throw fail(where, `the id ${problem}`);
  }
  return { where, id, fields };
}

function rowsFromCsv(text: string): ProjectRow[] {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new CliError(error.message);
    throw error;
  }
  const [header, ...body] = records;
  if (!header) throw new CliError('the file is empty; it needs a header row');
  const names = header.fields.map((name) => name.trim());
  const where = `line ${header.line}`;
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  if (twice !== undefined) throw fail(where, `the column "${twice}" appears twice`);
  const unknown = names.find((name) => !ALLOWED.has(name));
  if (unknown !== undefined) throw fail(where, `unknown column "${unknown}"; the allowed keys are ${allowedList()}`);
  const missing = TEXT_KEYS.find((key) => !names.includes(key));
  if (missing !== undefined) throw fail(where, `the column "${missing}" is missing`);
  const rows: ProjectRow[] = [];
  for (const record of body) {
    if (record.fields.length === 1 && record.fields[0]?.trim() === '') continue;
    const where = `line ${record.line}`;
    if (record.fields.length !== names.length) {
      throw fail(where, `expected ${names.length} fields as in the header, but found ${record.fields.length}`);
    }
    rows.push(checkRow(where, Object.fromEntries(names.map((name, i) => [name, record.fields[i]]))));
  }
  return rows;
}

function rowsFromJson(text: string): ProjectRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CliError(`the file is not valid JSON: ${errorText(error)}`);
  }
  if (!Array.isArray(parsed)) throw new CliError('the JSON file must hold an array of project objects');
  return parsed.map((entry: unknown, index) => {
    const where = `index ${index}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw fail(where, 'each entry must be an object');
    }
    return checkRow(where, entry as Record<string, unknown>);
  });
}

/** Parses by file name (.json, .csv), otherwise by content (a "[" first means JSON). */
export function parseProjectFile(fileName: string, input: string): ProjectRow[] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const lower = fileName.toLowerCase();
  const json = lower.endsWith('.json') || (!lower.endsWith('.csv') && text.trimStart().startsWith('['));
  const rows = json ? rowsFromJson(text) : rowsFromCsv(text);
  if (rows.length === 0) throw new CliError('the file holds no projects');
  const seenIds = new Map<string, string>();
  for (const row of rows) {
    if (row.id === null) continue;
    const earlier = seenIds.get(row.id);
    if (earlier) throw fail(row.where, `the id "${row.id}" is already used at ${earlier}`);
    seenIds.set(row.id, row.where);
  }
  return rows;
}

export interface ImportOutcome {
  created: string[];
  updated: string[];
}

/**
 * The next ids after the highest pN in use, for `wanted` new projects. The store lists
 * documents in id order, so all of them get one width, wide enough for the last number and
 * never under four digits: p0009 … p0150 keep the order of the file.
 */
function idGenerator(taken: Iterable<string>, wanted: number): () => string {
  // BigInt: a long id from a file must not turn the count into 1e+21 or stop it counting.
  let next = 1n;
  for (const id of taken) {
    const digits = /^p(\d+)$/.exec(id)?.[1];
    if (digits !== undefined && BigInt(digits) >= next) next = BigInt(digits) + 1n;
  }
  // Every taken pN is below `next`, so no generated id can collide with one.
  const width = Math.max(4, String(next + BigInt(wanted) - 1n).length);
  return () => `p${String(next++).padStart(width, '0')}`;
}

function storeRows(tx: Tx, rows: ProjectRow[]): ImportOutcome {
  const existing = new Map(tx.list(Collections.projects).map((doc) => [doc.id, doc.data]));
  const replaced = new Set(rows.map((row) => row.id).filter((id): id is string => id !== null));
  // Team names and titles identify a project in the app, so each must stay unique.
  const owners = new Map<string, string>();
  const claim = (key: string, value: unknown, owner: string) => {
    if (typeof value === 'string') owners.set(`${key}\u0000${value}`, owner);
  };
  for (const [id, data] of existing) {
    if (replaced.has(id)) continue;
    for (const key of [ProjectKeys.teamName, ProjectKeys.title]) claim(key, data[key], `project ${id}`);
  }
  for (const row of rows) {
    for (const key of [ProjectKeys.teamName, ProjectKeys.title]) {
      const owner = owners.get(`${key}\u0000${row.fields[key]}`);
      if (owner) throw fail(row.where, `${key} "${row.fields[key]}" is already used by ${owner}`);
      claim(key, row.fields[key], row.where);
    }
  }
  const nextId = idGenerator([...existing.keys(), ...replaced], rows.filter((row) => row.id === null).length);
  const outcome: ImportOutcome = { created: [], updated: [] };
  for (const row of rows) {
    const id = row.id ?? nextId();
    if (existing.has(id)) {
      // Re-importing a project corrects its texts; the votes it has received stay.
      tx.apply({ op: 'update', collection: Collections.projects, id, data: row.fields });
      outcome.updated.push(id);
    } else {
      const data: DocumentData = { ...row.fields, [ProjectKeys.votes]: 0 };
      tx.apply({ op: 'create', collection: Collections.projects, id, data });
      outcome.created.push(id);
    }
  }
  return outcome;
}

/** Imports all rows or none; with `audit`, the import is recorded in the same transaction. */
export function importProjects(
  db: Database,
  rows: ProjectRow[],
  audit?: { actor: string; source: string },
): ImportOutcome {
  return db.transact((tx) => {
    const before = new Map(tx.list(Collections.projects).map((doc) => [doc.id, doc.data]));
    const outcome = storeRows(tx, rows);
    if (audit) {
      // Before: the texts of the projects the import corrected; after: what it made and changed.
      const replaced = Object.fromEntries(outcome.updated.map((id) => [id, before.get(id) ?? null]));
      tx.audit({
        actor: audit.actor,
        action: AuditActions.projectsImported,
        target: audit.source,
        before: outcome.updated.length > 0 ? replaced : null,
        after: outcome,
      });
    }
    return outcome;
  });
}
