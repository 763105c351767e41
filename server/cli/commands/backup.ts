/*
 * Copies the database to a file and puts such a copy back in its place. Both commands resolve FILE
 * through path, leave the work to the database layer and print from the result it returns. A
 * BackupError from either one becomes a CliError, while other errors pass through unchanged.
 */
import { backendHolding } from '../../db/backend_lock';
import { BackupError, restoreDatabase } from '../../db/backup';
import { openDatabase } from '../../db/database';
import { CliError } from '../errors';
import { count } from '../output';
import type { Command } from './types';

function kilobytes(bytes: number): string {
  // Never below 1: a copy of 200 bytes reads 1 KB rather than 0 KB, and 1536 bytes round up to 2
  // KB.
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Backup failures are the organiser's to act on: one line, exit code 1. */
function asCliError(error: unknown): never {
  if (error instanceof BackupError) throw new CliError(error.message);
  throw error;
}

export const backupCommands: Command[] = [
  {
    words: ['backup'],
    args: ['FILE'],
    summary: 'write a consistent copy of the database to a new FILE, also while the backend runs',
    run({ db, out, path }, [name]) {
      const target = path(name as string);
      try {
        const copy = db.backupTo(target);
        out(`Backed up ${count(copy.documents, 'document')} (${kilobytes(copy.bytes)}) to ${target}.`);
      } catch (error) {
        asCliError(error);
      }
    },
  },
  {
    words: ['restore'],
    args: ['FILE'],
    summary: 'replace the database by a backup FILE; the backend must be stopped first',
    run({ file, out, path }, [name]) {
      if (file === null) {
        throw new CliError('restore works on the SQLite file; on PostgreSQL restore a pg_dump with pg_restore');
      }
      try {
        const restored = restoreDatabase(path(name as string), file, backendHolding(file));
        // Brings a backup made by an older version up to the current schema.
        openDatabase(file, { pollMs: 0 }).close();
        // Reached only when the restored file has also been opened and closed without an error, so
        // no success line appears for a copy that cannot be opened.
        out(`Restored ${count(restored.documents, 'document')} into ${file}.`);
        if (restored.previous) out(`The database it replaced is kept as ${restored.previous}.`);
        out('Start the backend again.');
      } catch (error) {
        asCliError(error);
      }
    },
  },
];
