// The document store the screens are written against. Firestore's semantics are the reference:
// collection reads in ascending id order, update of a missing document fails, get(field) fails
// naming the field, data() is null for a missing document.

import type { Unsubscribe } from './emitter';

/** The only values the store holds: text, boolean, integer (within ±2^53) and null. */
export type StoredValue = string | boolean | number | null;
export type DocumentData = Record<string, StoredValue>;

/** A value that raises the stored number atomically; a stored null or absent field counts as 0. */
export interface IncrementValue {
  readonly $increment: number;
}
export type WriteValue = StoredValue | IncrementValue;
export type UpdateData = Record<string, WriteValue>;

export function increment(n: number): IncrementValue {
  if (!Number.isSafeInteger(n)) throw new RangeError('increment needs a safe integer');
  return { $increment: n };
}

export function isIncrement(value: unknown): value is IncrementValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 1 &&
    typeof (value as { $increment?: unknown }).$increment === 'number'
  );
}

export type Write =
  /** Create or replace the whole document. */
  | { op: 'set'; collection: string; id: string; data: DocumentData }
  /** Change named fields of an existing document; fails when it is missing. */
  | { op: 'update'; collection: string; id: string; data: UpdateData }
  /** Create the document only when it is absent; fails with 'already-exists' otherwise. */
  | { op: 'create'; collection: string; id: string; data: DocumentData };

/**
 * Every way a store call fails, with the HTTP status the backend answers it with (the app reads
 * the status back through the same table). Each code has a status of its own, so an answer whose
 * body was lost (a proxy's error page, an empty reply) still reads back as the code it was sent as.
 */
export const STORE_ERROR_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  // 412, not 409: a bare 409 must keep meaning already-exists.
  'failed-precondition': 412,
  internal: 500,
  unavailable: 503,
} as const;

export type StoreErrorCode = keyof typeof STORE_ERROR_STATUS;

export const STORE_ERROR_CODES = Object.keys(STORE_ERROR_STATUS) as readonly StoreErrorCode[];

export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(STORE_ERROR_STATUS, code);
}

/**
 * The refusals only HTTP has, each with its status and the store code the app reads it as. A 415
 * says `invalid-argument` in its body (`sentAs`), which is what the app has always read it as.
 */
export const HTTP_ERRORS = {
  'payload-too-large': { status: 413, readAs: 'invalid-argument' },
  'unsupported-media-type': { status: 415, readAs: 'invalid-argument', sentAs: 'invalid-argument' },
  misdirected: { status: 421, readAs: 'internal' },
  'rate-limited': { status: 429, readAs: 'unavailable' },
} as const satisfies Record<string, { status: number; readAs: StoreErrorCode; sentAs?: StoreErrorCode }>;

/** Every code an API answer can carry: the store's, and those only HTTP has. */
export type ApiErrorCode = StoreErrorCode | keyof typeof HTTP_ERRORS;

/** The one table of statuses: every API error code with the HTTP status it is answered with. */
export const API_ERROR_STATUS: Readonly<Record<ApiErrorCode, number>> = {
  ...STORE_ERROR_STATUS,
  ...(Object.fromEntries(Object.entries(HTTP_ERRORS).map(([code, { status }]) => [code, status])) as Record<
    keyof typeof HTTP_ERRORS,
    number
  >),
};

export const API_ERROR_CODES = Object.keys(API_ERROR_STATUS) as readonly ApiErrorCode[];

/** The code an answer's body says for an API error: its own, but for the one sent as a store code. */
export function sentCode(code: ApiErrorCode): ApiErrorCode {
  const http = (HTTP_ERRORS as Record<string, { sentAs?: StoreErrorCode }>)[code];
  return http?.sentAs ?? code;
}

/** The store code the app reads an API error code as. */
export function storeCodeOf(code: ApiErrorCode): StoreErrorCode {
  return isStoreErrorCode(code) ? code : HTTP_ERRORS[code].readAs;
}

/** The API error code answered with this status, if any has it. */
export function apiCodeOfStatus(status: number): ApiErrorCode | undefined {
  return API_ERROR_CODES.find((code) => API_ERROR_STATUS[code] === status);
}

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Raised by get(field) and the typed reads: a missing document, a missing field, or a wrong type. */
export class FieldReadError extends Error {
  override readonly name = 'FieldReadError';
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export interface DocumentSnapshotView {
  readonly id: string;
  readonly exists: boolean;
  /** The field's value; fails when the document or the field is absent. */
  get(field: string): StoredValue;
  /** A new copy of the whole data; null when the document does not exist. */
  data(): DocumentData | null;
}

export interface CollectionListener {
  next(documents: DocumentSnapshotView[]): void;
  error(error: Error): void;
}

export type { Unsubscribe };

export interface DocumentStore {
  getCollection(collection: string): Promise<DocumentSnapshotView[]>;
  /** The whole list first, then after every change; a write that changes nothing gives no list. */
  watchCollection(collection: string, listener: CollectionListener): Unsubscribe;
  getDocument(collection: string, id: string): Promise<DocumentSnapshotView>;
  setDocument(collection: string, id: string, data: DocumentData): Promise<void>;
  updateDocument(collection: string, id: string, data: UpdateData): Promise<void>;
  createDocument(collection: string, id: string, data: DocumentData): Promise<void>;
  /** All or nothing. */
  commit(writes: Write[]): Promise<CommitResult>;
}

/** What a commit gives back: a vote's ballot receipt, where the backend keeps ballots. */
export interface CommitResult {
  readonly receipt?: string;
}

export class Snapshot implements DocumentSnapshotView {
  readonly exists: boolean;
  constructor(
    readonly id: string,
    private readonly stored: DocumentData | null,
  ) {
    this.exists = stored !== null;
  }

  get(field: string): StoredValue {
    if (this.stored === null) {
      throw new FieldReadError(field, `Bad state: cannot get field "${field}" of a document that does not exist`);
    }
    const value = Object.prototype.hasOwnProperty.call(this.stored, field) ? this.stored[field] : undefined;
    if (value === undefined) {
      throw new FieldReadError(field, `Bad state: field "${field}" does not exist within the document`);
    }
    return value;
  }

  data(): DocumentData | null {
    return this.stored === null ? null : { ...this.stored };
  }
}

/** Document ids order as Firestore orders them: by their UTF-8 bytes (= by code points). */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const ai = a[Symbol.iterator]();
  const bi = b[Symbol.iterator]();
  for (;;) {
    const x = ai.next();
    const y = bi.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const cx = x.value.codePointAt(0) ?? 0;
    const cy = y.value.codePointAt(0) ?? 0;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}
