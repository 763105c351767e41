// Failures of the disk under the database (full, read-only, failing): the server stays up and
// says so, rather than answering every write with a generic error.

export const STORAGE_UNAVAILABLE = 'The server cannot store anything right now; try again in a minute.';

/** Why the storage refused a write, for the health check; null when the error is something else. */
export function storageFault(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  if (code === 'SQLITE_FULL') return 'The disk is full.';
  if (code.startsWith('SQLITE_READONLY')) return 'The database is read-only.';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN'))
    return 'The database file cannot be written.';
  return null;
}
