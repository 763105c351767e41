// What PostgreSQL's failures mean to a caller: a conflict to run again, or a database that does
// not answer (503, "try again"), never a half-written commit: a transaction is all or nothing.
// Failures are told apart by where they come from and by their SQLSTATE, never by their text.

import pg from 'pg';
import { StoreError } from '../../../src/domain';

export const UNREACHABLE = 'The database cannot be reached; please try again in a moment.';
export const BUSY = 'The database is busy; please try again.';

/** The connection failed, was lost, or could not be made in time; what the driver said is the cause. */
export class DatabaseUnreachable extends StoreError {
  constructor(cause: unknown) {
    super('unavailable', UNREACHABLE);
    this.cause = cause;
  }
}

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

/** A serialization failure or a deadlock: the transaction was rolled back and may run again. */
export function isConflict(error: unknown): boolean {
  const code = codeOf(error);
  // 23505 on ballots: a receipt drawn twice (80 random bits: next to never); drawn again.
  const constraint = (error as { constraint?: unknown }).constraint;
  const takenReceipt = code === '23505' && constraint === 'ballots_pkey';
  // 23503 on deltas: an increment of a document removed meanwhile; run again, the commit finds it gone.
  const goneDocument = code === '23503' && constraint === 'document_deltas_document';
  return code === '40001' || code === '40P01' || takenReceipt || goneDocument;
}

/** The server's own refusal, by its SQLSTATE: busy or away as the store's error, anything else as it is. */
export function refusalOf(error: unknown, sqlState: string): unknown {
  // 57014: statement timeout; 55P03: lock not available.
  if (sqlState === '57014' || sqlState === '55P03') return new StoreError('unavailable', BUSY);
  // Class 08 (connection exception), 57P0x (shutting down, starting up, cannot connect now).
  if (sqlState.startsWith('08') || sqlState.startsWith('57P')) return new DatabaseUnreachable(error);
  return error;
}

/**
 * What a failed call of the driver (a query, a connect) means. The server's answers carry a
 * SQLSTATE (`pg.DatabaseError`); everything else the driver raises there — the socket's errors, a
 * connection lost, refused or timed out — is the connection failing. A TypeError or RangeError is
 * this process's own fault and passes through.
 */
export function driverFailure(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  if (error instanceof pg.DatabaseError) return refusalOf(error, error.code ?? '');
  if (!(error instanceof Error) || error instanceof TypeError || error instanceof RangeError) return error;
  return new DatabaseUnreachable(error);
}

/** True when the failure means the connection itself is gone (so it is not reused). */
export function connectionLost(error: unknown): boolean {
  return error instanceof DatabaseUnreachable;
}
