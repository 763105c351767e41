// Value and id rules shared by every store implementation and the backend, so a write that one
// refuses is refused by all.

import { isIncrement, StoreError, type DocumentData, type StoredValue, type UpdateData, type Write } from './store';

const MAX_ID_BYTES = 1500;
const UTF8 = new TextEncoder();
// Native where it exists (it is asked of every id the server reads); phones from before 2023 lack it.
const wellFormed: (text: string) => boolean =
  typeof String.prototype.isWellFormed === 'function'
    ? (text) => text.isWellFormed()
    : (text) => !/\p{Surrogate}/u.test(text);

/** Why an id is unusable, or null when it is fine. */
export function idProblem(id: unknown): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'must be a non-empty text';
  if (id === '.' || id === '..') return 'must not be "." or ".."';
  if (id.includes('/')) return 'must not contain "/"';
  // A lone surrogate has no UTF-8 form: stored, it would turn into U+FFFD and merge distinct ids.
  if (!wellFormed(id)) return 'must be well-formed Unicode text';
  // Each UTF-16 unit is at most 3 bytes of UTF-8: most ids need no encoding to know they fit.
  if (id.length * 3 > MAX_ID_BYTES && UTF8.encode(id).length > MAX_ID_BYTES)
    return `must be at most ${MAX_ID_BYTES} bytes`;
  return null;
}

export function isStoredValue(value: unknown): value is StoredValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

function checkFields(data: unknown, allowIncrements: boolean): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data must be an object');
  }
  for (const [key, value] of Object.entries(data)) {
    if (key.length === 0) throw new StoreError('invalid-argument', 'Field names must not be empty');
    if (isStoredValue(value)) continue;
    if (allowIncrements && isIncrement(value) && Number.isSafeInteger(value.$increment)) continue;
    throw new StoreError(
      'invalid-argument',
      `Field "${key}" holds an unsupported value: only text, boolean, integer and null can be stored`,
    );
  }
}

export function checkWrite(write: Write): void {
  for (const [what, name] of [
    ['collection', write.collection],
    ['document id', write.id],
  ] as const) {
    const problem = idProblem(name);
    if (problem) throw new StoreError('invalid-argument', `The ${what} ${problem}`);
  }
  checkFields(write.data, write.op === 'update');
}

/** The data after an update, or a StoreError when an increment meets a non-number. */
export function applyUpdate(before: DocumentData, update: UpdateData): DocumentData {
  const after: DocumentData = { ...before };
  for (const [key, value] of Object.entries(update)) {
    if (isIncrement(value)) {
      const stored = Object.prototype.hasOwnProperty.call(before, key) ? before[key] : null;
      if (stored !== null && typeof stored !== 'number') {
        throw new StoreError('failed-precondition', `Field "${key}" is not a number and cannot be incremented`);
      }
      const raised = (stored ?? 0) + value.$increment;
      if (!Number.isSafeInteger(raised)) throw new StoreError('invalid-argument', `Field "${key}" would overflow`);
      after[key] = raised;
    } else {
      after[key] = value;
    }
  }
  return after;
}

export function sameData(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}

/** The longest one-line text the organisers' own writes keep: a setting, a team name, a title. */
export const MAX_TEXT_LENGTH = 500;
/** The longest running text: the festival's blurb, a project's description. */
export const MAX_LONG_TEXT_LENGTH = 2000;
/** The longest web address kept: a photo, a video link. */
export const MAX_WEB_ADDRESS_LENGTH = 2048;
