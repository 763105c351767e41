// What PostgreSQL's failures mean to a caller: a conflict to run again, or a database that does
// not answer (503, "try again"), never a half-written commit: a transaction is all or nothing.

import { StoreError } from '../../../src/domain';

export const UNREACHABLE = 'The database cannot be reached; please try again in a moment.';
export const BUSY = 'The database is busy; please try again.';

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

/** A serialization failure or a deadlock: the transaction was rolled back and may run again. */
export function isConflict(error: unknown): boolean {
  const code = codeOf(error);
  // 23505 on ballots: a receipt drawn twice (80 random bits: next to never); drawn again.
  const takenReceipt = code === '23505' && (error as { constraint?: unknown }).constraint === 'ballots_pkey';
  return code === '40001' || code === '40P01' || takenReceipt;
}

/** The failure as the store's error: unavailable when the database is away or too slow. */
export function storeErrorOf(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  const code = codeOf(error);
  // 57014: statement timeout; 55P03: lock not available.
  if (code === '57014' || code === '55P03') return new StoreError('unavailable', BUSY);
  // Class 08 (connection), 57P0x (shut down, starting up), and the socket's own errors.
  const message = error instanceof Error ? error.message : '';
  if (
    code.startsWith('08') ||
    code.startsWith('57P') ||
    code.startsWith('E') ||
    /Connection terminated|connect ECONN|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  ) {
    return new StoreError('unavailable', UNREACHABLE);
  }
  return error;
}

/** True when the failure means the connection itself is gone (so it is not reused). */
export function connectionLost(error: unknown): boolean {
  const mapped = storeErrorOf(error);
  return mapped instanceof StoreError && mapped.message === UNREACHABLE && !(error instanceof StoreError);
}
