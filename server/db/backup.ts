// Backups of the SQLite file. `VACUUM INTO` writes the database as one read transaction sees it:
// a consistent copy taken while the backend keeps writing (WAL lets writers go on meanwhile),
// holding every commit made before it began and no part of a later one.

import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { errorText } from '../../src/domain';
import { PRIVATE_DIRECTORY, PRIVATE_FILE } from './file_modes';

export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/** What a database file holds, after SQLite's own integrity check passed. */
export interface CheckedCopy {
  readonly documents: number;
  readonly bytes: number;
}

/** Opens a file read-only and checks it is a sound Tallyra database. */
export function checkDatabaseFile(file: string): CheckedCopy {
  let sqlite: BetterSqlite3.Database;
  try {
    sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as a database (${errorText(error)})`);
  }
  try {
    const integrity = sqlite.prepare<[], string>('PRAGMA integrity_check').pluck().all();
    if (integrity.length !== 1 || integrity[0] !== 'ok') {
      throw new BackupError(`${file} fails SQLite's integrity check: ${integrity.slice(0, 3).join('; ')}`);
    }
    const tables = new Set(
      sqlite.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    if (!tables.has('documents') || !tables.has('schema_migrations')) {
      throw new BackupError(`${file} is not a Tallyra database`);
    }
    const documents = sqlite.prepare<[], number>('SELECT count(*) FROM documents').pluck().get() ?? 0;
    const pages = sqlite.pragma('page_count', { simple: true }) as number;
    const pageSize = sqlite.pragma('page_size', { simple: true }) as number;
    return { documents, bytes: pages * pageSize };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read as a database (${errorText(error)})`);
  } finally {
    sqlite.close();
  }
}

/** Writes a consistent copy of the open database to `target` (never over an existing file). */
export function backupDatabase(sqlite: BetterSqlite3.Database, target: string): CheckedCopy {
  if (existsSync(target)) throw new BackupError(`${target} exists already; give a new file name`);
  // Written beside the target and renamed once whole, so a half-written copy never carries its name.
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_DIRECTORY });
  rmSync(partial, { force: true });
  try {
    sqlite.prepare('VACUUM INTO ?').run(partial);
    chmodSync(partial, PRIVATE_FILE);
    const checked = checkDatabaseFile(partial);
    renameSync(partial, target);
    return checked;
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup could not be written to ${target} (${errorText(error)})`);
  }
}

export interface Restored extends CheckedCopy {
  /** Where the database that was replaced is kept, or null when there was none. */
  readonly previous: string | null;
}

/**
 * Puts a backup in place of the database file. Only while no backend holds the file: swapping it
 * under a running server would lose what it writes and confuse its open connection.
 */
export function restoreDatabase(
  source: string,
  databaseFile: string,
  holder: number | null,
  now = new Date(),
): Restored {
  if (holder !== null) {
    throw new BackupError(
      `a backend (process ${holder}) is using ${databaseFile}; stop it first (sudo systemctl stop tallyra, ` +
        `or Ctrl+C where npm start runs, or kill ${holder}), then run restore again`,
    );
  }
  const checked = checkDatabaseFile(source);
  let previous: string | null = null;
  if (existsSync(databaseFile)) {
    // Fold the write-ahead log into the file, so the kept copy is whole on its own.
    const current = new BetterSqlite3(databaseFile);
    try {
      current.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      current.close();
    }
    previous = `${databaseFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(databaseFile, previous);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${databaseFile}${suffix}`, { force: true });
  const incoming = `${databaseFile}.restoring`;
  copyFileSync(source, incoming);
  chmodSync(incoming, PRIVATE_FILE);
  renameSync(incoming, databaseFile);
  return { ...checked, previous };
}
