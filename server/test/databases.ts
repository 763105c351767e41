// Temporary database files for tests: each test gets its own directory, removed afterwards.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFile, openDatabase, type OpenOptions } from '../db/database';
import type { SqliteDatabase } from '../db/types';

export interface TempDatabases {
  dir: string;
  file: string;
  open(options?: OpenOptions): SqliteDatabase;
  cleanup(): void;
}

export function tempDatabases(): TempDatabases {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-'));
  const file = databaseFile(dir);
  const opened: SqliteDatabase[] = [];
  return {
    dir,
    file,
    // `pollMs: 0` applies only when no options are passed; an options object replaces the default
    // whole and is not merged with it.
    open(options = { pollMs: 0 }) {
      const db = openDatabase(file, options);
      opened.push(db);
      return db;
    },
    cleanup() {
      // Each handle from `open` was recorded, so a test may open the file several times and all
      // are closed before the directory goes.
      for (const db of opened) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
