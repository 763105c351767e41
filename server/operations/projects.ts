// Importing projects from a form's sheet (CSV with a header row) or a JSON array of objects. The
// plan is pure: it reads the file against the projects stored and says what an import would add,
// change and leave alone, and every problem by the row a spreadsheet shows it on. The import runs
// the plan again inside its transaction and stores it with one audit entry.

import {
  Collections,
  type DocumentData,
  errorText,
  idProblem,
  MAX_LONG_TEXT_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_WEB_ADDRESS_LENGTH,
  parseYouTubeVideoId,
  ProjectKeys,
  sameData,
  StoreError,
} from '../../src/domain';
import { AuditActions } from '../audit';
import { CsvError, parseCsv } from '../cli/csv';
import type { StoredDocument, Tx } from '../db/types';
import { allocateProjectIds } from './project_ids';

const TEXT_KEYS = [ProjectKeys.teamName, ProjectKeys.title, ProjectKeys.description, ProjectKeys.videoLink] as const;
type TextKey = (typeof TEXT_KEYS)[number];
export type ProjectTexts = Record<TextKey, string>;
const ID_KEY = 'id';
type ColumnKey = TextKey | typeof ID_KEY;

const MAX_LENGTH: Record<TextKey, number> = {
  [ProjectKeys.teamName]: MAX_TEXT_LENGTH,
  [ProjectKeys.title]: MAX_TEXT_LENGTH,
  [ProjectKeys.description]: MAX_LONG_TEXT_LENGTH,
  [ProjectKeys.videoLink]: MAX_WEB_ADDRESS_LENGTH,
};

/** The columns the import uses, matched as a form's sheet may spell them: any case, spaces around. */
const COLUMN_KEYS: readonly ColumnKey[] = [ID_KEY, ...TEXT_KEYS];
const COLUMNS = new Map(COLUMN_KEYS.map((key) => [key.toLowerCase(), key]));
const columnOf = (name: string): ColumnKey | undefined => COLUMNS.get(name.trim().toLowerCase());

export type ImportFormat = 'csv' | 'json';

export interface ImportProblem {
  /** The sheet's row (the header is row 1) or the JSON entry's index; null for the file as a whole. */
  row: number | null;
  message: string;
}

export interface PlannedProject {
  row: number;
  /** The project it changes; for an added one the id the file gives, else null (allocated on import). */
  id: string | null;
  fields: ProjectTexts;
}

export interface ProjectImportPlan {
  format: ImportFormat;
  added: PlannedProject[];
  changed: PlannedProject[];
  unchanged: PlannedProject[];
  /** Columns (or JSON keys) the file has and the import does not use, as the file names them. */
  ignoredColumns: string[];
  problems: ImportProblem[];
  /** The rows left out for their problems; the rest can be imported on their own. */
  skipped: number[];
}

/** "row 19" in a sheet, "index 2" in a JSON array. */
export function rowName(format: ImportFormat, row: number): string {
  return format === 'csv' ? `row ${row}` : `index ${row}`;
}

/** One problem as one line: "row 19: "YOUTUBE VIDEO LINK" is empty". */
export function problemLine(plan: Pick<ProjectImportPlan, 'format'>, problem: ImportProblem): string {
  return problem.row === null ? problem.message : `${rowName(plan.format, problem.row)}: ${problem.message}`;
}

/** Whether a problem stops the whole import, --skip-invalid or not (the header, the file). */
export function blocksImport(plan: ProjectImportPlan): boolean {
  return plan.problems.some((p) => p.row === null || !plan.skipped.includes(p.row));
}

interface RawRow {
  row: number;
  values: Partial<Record<ColumnKey, unknown>>;
}

interface Reading {
  rows: RawRow[];
  ignoredColumns: string[];
  problems: ImportProblem[];
}

function readCsv(text: string): Reading {
  const reading: Reading = { rows: [], ignoredColumns: [], problems: [] };
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    reading.problems.push({ row: null, message: error.message });
    return reading;
  }
  const [header, ...body] = records;
  if (!header || (header.fields.length === 1 && header.fields[0]?.trim() === '')) {
    reading.problems.push({ row: null, message: 'the file is empty; it needs a header row' });
    return reading;
  }
  const index = new Map<ColumnKey, number>();
  header.fields.forEach((name, i) => {
    const key = columnOf(name);
    if (key === undefined) reading.ignoredColumns.push(name.trim() || `column ${i + 1}`);
    else if (index.has(key)) reading.problems.push({ row: 1, message: `the column "${key}" appears twice` });
    else index.set(key, i);
  });
  for (const key of TEXT_KEYS) {
    if (!index.has(key)) reading.problems.push({ row: 1, message: `the column "${key}" is missing` });
  }
  if (reading.problems.length > 0) return reading;
  body.forEach(({ fields }, i) => {
    // A record's row in a sheet, whatever line breaks its fields hold: the header is row 1.
    const row = i + 2;
    if (fields.every((field) => field.trim() === '')) return;
    if (fields.length !== header.fields.length) {
      const message = `expected ${header.fields.length} fields as in the header, but found ${fields.length}`;
      reading.problems.push({ row, message });
      return;
    }
    reading.rows.push({ row, values: Object.fromEntries([...index].map(([key, at]) => [key, fields[at]])) });
  });
  return reading;
}

function readJson(text: string): Reading {
  const reading: Reading = { rows: [], ignoredColumns: [], problems: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    reading.problems.push({ row: null, message: `the file is not valid JSON: ${errorText(error)}` });
    return reading;
  }
  if (!Array.isArray(parsed)) {
    reading.problems.push({ row: null, message: 'the JSON file must hold an array of project objects' });
    return reading;
  }
  const ignored = new Set<string>();
  parsed.forEach((entry: unknown, row) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      reading.problems.push({ row, message: 'each entry must be an object' });
      return;
    }
    const values: RawRow['values'] = {};
    for (const [name, value] of Object.entries(entry)) {
      const key = columnOf(name);
      if (key === undefined) ignored.add(name);
      else if (Object.hasOwn(values, key)) reading.problems.push({ row, message: `the key "${key}" appears twice` });
      else values[key] = value;
    }
    reading.rows.push({ row, values });
  });
  reading.ignoredColumns = [...ignored];
  return reading;
}

/** The row's texts, or its problems: every one of them, not only the first. */
function checkRow({ row, values }: RawRow): { fields: ProjectTexts; id: string | null } | ImportProblem[] {
  const problems: ImportProblem[] = [];
  const fields = {} as ProjectTexts;
  for (const key of TEXT_KEYS) {
    const value = values[key];
    if (value === undefined || value === null) {
      problems.push({ row, message: `"${key}" is missing` });
      continue;
    }
    if (typeof value !== 'string') {
      problems.push({ row, message: `"${key}" must be text` });
      continue;
    }
    // One kind of line break, so a sheet saved on another system reads as unchanged.
    const text = value.replace(/\r\n?/g, '\n').trim();
    if (text === '') problems.push({ row, message: `"${key}" is empty` });
    else if (text.length > MAX_LENGTH[key]) {
      problems.push({ row, message: `"${key}" has at most ${MAX_LENGTH[key]} characters, not ${text.length}` });
    } else if (key === ProjectKeys.videoLink && parseYouTubeVideoId(text) === null) {
      problems.push({ row, message: `"${key}" must be the link of a YouTube video` });
    }
    fields[key] = text;
  }
  let id: string | null = null;
  const rawId = values[ID_KEY];
  if (typeof rawId === 'string' && rawId.trim() !== '') {
    id = rawId.trim();
    const problem = idProblem(id);
    if (problem) problems.push({ row, message: `the id ${problem}` });
  } else if (rawId !== undefined && rawId !== null && rawId !== '') {
    problems.push({ row, message: `"${ID_KEY}" must be text` });
  }
  return problems.length > 0 ? problems : { fields, id };
}

const sameTexts = (a: ProjectTexts, b: DocumentData) => TEXT_KEYS.every((key) => a[key] === b[key]);

/** What importing `text` would do to the projects stored now; nothing is written. */
export function planProjectImport(
  input: string,
  existing: readonly StoredDocument[],
  options: { format?: ImportFormat } = {},
): ProjectImportPlan {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const format = options.format ?? (text.trimStart().startsWith('[') ? 'json' : 'csv');
  const reading = format === 'json' ? readJson(text) : readCsv(text);
  const problems = [...reading.problems];
  const plan: ProjectImportPlan = {
    format,
    added: [],
    changed: [],
    unchanged: [],
    ignoredColumns: reading.ignoredColumns,
    problems,
    skipped: [],
  };
  if (problems.some((p) => p.row === null || (format === 'csv' && p.row === 1))) return plan;

  const checked: PlannedProject[] = [];
  for (const raw of reading.rows) {
    const result = checkRow(raw);
    if (Array.isArray(result)) problems.push(...result);
    else checked.push({ row: raw.row, ...result });
  }
  if (checked.length === 0 && problems.length === 0) {
    problems.push({ row: null, message: 'the file holds no projects' });
  }

  // A row names its project by id when it has one, else by its team name.
  const stored = new Map(existing.map((doc) => [doc.id, doc.data]));
  const byTeam = new Map(existing.map((doc) => [doc.data[ProjectKeys.teamName], doc.id]));
  const targets = checked.map((p) => p.id ?? byTeam.get(p.fields[ProjectKeys.teamName]) ?? null);
  const released = new Set(targets.filter((id) => id !== null));
  // Team names and titles identify a project in the app, so each must stay unique.
  const owners = new Map<string, string>();
  const ownerKey = (key: string, value: unknown) => `${key}\u0000${String(value)}`;
  for (const [id, data] of stored) {
    if (released.has(id)) continue;
    for (const key of [ProjectKeys.teamName, ProjectKeys.title]) owners.set(ownerKey(key, data[key]), `project ${id}`);
  }
  const claimedTargets = new Map<string, number>();
  checked.forEach((project, i) => {
    const target = targets[i] ?? null;
    const here = rowName(format, project.row);
    const conflicts: string[] = [];
    const earlier = target === null ? undefined : claimedTargets.get(target);
    if (target !== null && earlier !== undefined) {
      conflicts.push(`project "${target}" is already imported at ${rowName(format, earlier)}`);
    }
    for (const key of [ProjectKeys.teamName, ProjectKeys.title]) {
      const owner = owners.get(ownerKey(key, project.fields[key]));
      if (owner) conflicts.push(`${key} "${project.fields[key]}" is already used by ${owner}`);
    }
    if (conflicts.length > 0) {
      problems.push(...conflicts.map((message) => ({ row: project.row, message })));
      return;
    }
    if (target !== null) claimedTargets.set(target, project.row);
    for (const key of [ProjectKeys.teamName, ProjectKeys.title]) owners.set(ownerKey(key, project.fields[key]), here);
    const before = target === null ? null : (stored.get(target) ?? null);
    if (before === null) plan.added.push({ ...project, id: target });
    else (sameTexts(project.fields, before) ? plan.unchanged : plan.changed).push({ ...project, id: target });
  });
  plan.skipped = [...new Set(problems.flatMap((p) => (p.row === null ? [] : [p.row])))].sort((a, b) => a - b);
  problems.sort((a, b) => (a.row ?? -1) - (b.row ?? -1));
  return plan;
}

/** A file the import refuses, with every problem it found. */
export class ImportRefused extends StoreError {
  constructor(readonly plan: ProjectImportPlan) {
    const n = plan.problems.length;
    super('invalid-argument', `${n} ${n === 1 ? 'problem' : 'problems'} in the file; nothing imported`);
  }
}

export interface ProjectImportOutcome {
  plan: ProjectImportPlan;
  /** The ids of the added projects, in the order of the file. */
  addedIds: string[];
}

export interface ProjectImportRequest {
  text: string;
  format?: ImportFormat;
  /** What the audit log names as the import's source, e.g. the file. */
  source: string;
  /** Import the rows without problems and leave the others out. */
  skipInvalid?: boolean;
}

/**
 * Adds the new projects with zero votes and corrects the texts of those the file names again,
 * keeping their votes; all or nothing, one audit entry. An import that changes nothing writes
 * nothing.
 */
export function importProjects(tx: Tx, request: ProjectImportRequest, actor: string): ProjectImportOutcome {
  const projects = tx.list(Collections.projects);
  const plan = planProjectImport(request.text, projects, { format: request.format });
  if (plan.problems.length > 0 && (request.skipInvalid !== true || blocksImport(plan))) throw new ImportRefused(plan);
  if (plan.added.length + plan.changed.length === 0) {
    if (plan.unchanged.length === 0) throw new ImportRefused(plan);
    return { plan, addedIds: [] };
  }
  const given = plan.added.flatMap((p) => (p.id === null ? [] : [p.id]));
  const fresh = allocateProjectIds(tx, plan.added.length - given.length, given);
  const addedIds: string[] = [];
  for (const project of plan.added) {
    const id = project.id ?? fresh.shift();
    if (id === undefined) throw new StoreError('internal', 'Fewer project ids were allocated than asked for.');
    const data: DocumentData = { ...project.fields, [ProjectKeys.votes]: 0 };
    tx.apply({ op: 'create', collection: Collections.projects, id, data });
    addedIds.push(id);
  }
  const before: Record<string, ProjectTexts> = {};
  for (const project of plan.changed) {
    const id = project.id as string;
    const data = tx.get(Collections.projects, id) ?? {};
    before[id] = Object.fromEntries(TEXT_KEYS.map((key) => [key, data[key]])) as ProjectTexts;
    tx.apply({ op: 'update', collection: Collections.projects, id, data: project.fields });
  }
  tx.audit({
    actor,
    action: AuditActions.projectsImported,
    target: request.source,
    before: plan.changed.length > 0 ? before : null,
    after: { added: addedIds, changed: plan.changed.map((p) => p.id), skipped: plan.skipped },
  });
  return { plan, addedIds };
}

/**
 * One project's four texts as the console's form gives them, checked as an import row is;
 * refused (invalid-argument) with every problem, and a field the import does not know.
 */
export function checkProjectTexts(given: Readonly<Record<string, unknown>>): ProjectTexts {
  const unknown = Object.keys(given).filter((key) => !(TEXT_KEYS as readonly string[]).includes(key));
  if (unknown.length > 0) {
    throw new StoreError('invalid-argument', `A project has no field ${unknown.map((k) => `"${k}"`).join(', ')}.`);
  }
  const result = checkRow({ row: 0, values: given });
  if (Array.isArray(result)) throw new StoreError('invalid-argument', result.map((p) => p.message).join('; '));
  return result.fields;
}

/** Team names and titles identify a project in the app, so each stays unique. */
function checkUnique(tx: Pick<Tx, 'list'>, id: string | null, fields: ProjectTexts): void {
  for (const other of tx.list(Collections.projects)) {
    if (other.id === id) continue;
    for (const key of [ProjectKeys.teamName, ProjectKeys.title] as const) {
      if (other.data[key] === fields[key]) {
        throw new StoreError('invalid-argument', `${key} "${fields[key]}" is already used by project ${other.id}`);
      }
    }
  }
}

export interface SavedProject {
  id: string;
  outcome: 'added' | 'changed' | 'unchanged';
}

/**
 * Adds one project (id null: the next free id, zero votes) or corrects an existing one's texts,
 * keeping its votes; one audit entry.
 */
export function saveProject(
  tx: Tx,
  id: string | null,
  given: Readonly<Record<string, unknown>>,
  actor: string,
): SavedProject {
  const fields = checkProjectTexts(given);
  const before = id === null ? null : tx.get(Collections.projects, id);
  if (id !== null && before === null) throw new StoreError('not-found', `There is no project "${id}".`);
  checkUnique(tx, id, fields);
  if (id !== null && before !== null) {
    const after: DocumentData = { ...before, ...fields };
    if (sameData(before, after)) return { id, outcome: 'unchanged' };
    tx.apply({ op: 'update', collection: Collections.projects, id, data: fields });
    tx.audit({ actor, action: AuditActions.projectEdited, target: id, before, after });
    return { id, outcome: 'changed' };
  }
  const [newId] = allocateProjectIds(tx, 1);
  if (newId === undefined) throw new StoreError('internal', 'No project id was allocated.');
  const data: DocumentData = { ...fields, [ProjectKeys.votes]: 0 };
  tx.apply({ op: 'create', collection: Collections.projects, id: newId, data });
  tx.audit({ actor, action: AuditActions.projectAdded, target: newId, before: null, after: data });
  return { id: newId, outcome: 'added' };
}

export type RemovedProject =
  { outcome: 'removed'; data: DocumentData } | { outcome: 'needs-force'; votes: number; data: DocumentData };

/** Removes a project; one with votes only with `force` (its votes leave the results). */
export function removeProject(tx: Tx, id: string, force: boolean, actor: string): RemovedProject {
  const data = tx.get(Collections.projects, id);
  if (data === null) throw new StoreError('not-found', `there is no project "${id}"`);
  const votes = data[ProjectKeys.votes];
  if (typeof votes === 'number' && votes !== 0 && !force) return { outcome: 'needs-force', votes, data };
  tx.remove(Collections.projects, id);
  tx.audit({ actor, action: AuditActions.projectRemoved, target: id, before: data, after: null });
  return { outcome: 'removed', data };
}
