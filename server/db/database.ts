// The one SQLite file behind the embedded backend and the organisers' command line.
// WAL with synchronous=FULL: a commit is on disk when transact returns, so a vote acknowledged
// after it is durable. Another process's commits are noticed through PRAGMA data_version.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { COLLECTION_NAMES } from '../../src/services/records';
import { randomBytes } from 'node:crypto';
import { accountsRepository } from './accounts';
import { auditRepository } from './audit';
import { ballotsRepository } from './ballots';
import { DocumentsRepository } from './documents';
import { migrate } from './migrate';
import { screenLinksRepository } from './screen_links';
import { sessionsRepository } from './sessions';
import { settingsRepository } from './settings';
import { Transaction } from './transaction';
import type {
  AccountsRepository,
  AuditRepository,
  BallotsRepository,
  Database,
  ScreenLinksRepository,
  SessionsRepository,
  SettingsRepository,
  StoredDocument,
  Tx,
} from './types';
import type { DocumentData } from '../../src/services/store';

const DATABASE_FILE_NAME = 'tallyra.db';

/** The database file in a data directory (TALLYRA_DATA_DIR, default "data"). */
export function databaseFile(dataDir: string | undefined = process.env.TALLYRA_DATA_DIR): string {
  return resolve(dataDir?.trim() || 'data', DATABASE_FILE_NAME);
}

export interface OpenOptions {
  /** How often to look for other processes' commits, in ms; 0 turns the watch off. Default 250. */
  pollMs?: number;
  /** The clock of the audit log's entries; default Date.now. */
  now?: () => number;
}

function isThenable(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

class SqliteDatabase implements Database {
  private readonly documents: DocumentsRepository;
  private readonly listeners = new Set<(collection: string) => void>();
  private readonly known = new Set<string>(COLLECTION_NAMES);
  private readonly runInTransaction: { immediate: (tx: Transaction, fn: (tx: Tx) => unknown) => unknown };
  private readonly dataVersion: () => number;
  private timer: NodeJS.Timeout | null = null;
  private inTransaction = false;
  readonly sessions: SessionsRepository;
  readonly accounts: AccountsRepository;
  readonly settings: SettingsRepository;
  readonly ballots: BallotsRepository;
  readonly audit: AuditRepository;
  readonly screenLinks: ScreenLinksRepository;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    pollMs: number,
    now: () => number,
  ) {
    this.documents = new DocumentsRepository(sqlite);
    this.ballots = ballotsRepository(sqlite);
    this.audit = auditRepository(sqlite, now);
    this.sessions = sessionsRepository(sqlite);
    this.accounts = accountsRepository(sqlite);
    this.settings = settingsRepository(sqlite);
    this.screenLinks = screenLinksRepository(sqlite);
    this.runInTransaction = sqlite.transaction((tx: Transaction, fn: (tx: Tx) => unknown) => {
      const result = fn(tx);
      // better-sqlite3 would commit before an async function's work ran; refuse it (rolls back).
      if (isThenable(result)) throw new TypeError('transact needs a synchronous function');
      return result;
    });
    const version = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
    this.dataVersion = () => version.get() as number;
    if (pollMs > 0) this.watchOtherProcesses(pollMs);
  }

  transact<T>(fn: (tx: Tx) => T): T {
    if (this.inTransaction) throw new Error('transact cannot be nested');
    const tx = new Transaction(this.documents, this.ballots, this.audit, randomBytes);
    this.inTransaction = true;
    let result: T;
    try {
      result = this.runInTransaction.immediate(tx, fn) as T;
    } finally {
      this.inTransaction = false;
    }
    for (const collection of tx.changedCollections()) this.notify(collection);
    return result;
  }

  list(collection: string): StoredDocument[] {
    return this.documents.list(collection);
  }

  get(collection: string, id: string): DocumentData | null {
    return this.documents.get(collection, id);
  }

  onChange(listener: (collection: string) => void): () => void {
    // Wrapped, so one function registered twice still gets its own removable entry.
    const entry = (collection: string) => listener(collection);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.listeners.clear();
    if (this.sqlite.open) this.sqlite.close();
  }

  private watchOtherProcesses(pollMs: number): void {
    let seen = this.dataVersion();
    this.timer = setInterval(() => {
      try {
        const now = this.dataVersion();
        if (now === seen) return;
        seen = now;
        // SQLite says only that something changed: tell every collection, listeners de-duplicate.
        for (const collection of this.documents.collections()) this.known.add(collection);
        for (const collection of this.known) this.notify(collection);
      } catch (error) {
        console.error('Watching the database for other writers failed:', error);
      }
    }, pollMs);
    this.timer.unref();
  }

  private notify(collection: string): void {
    this.known.add(collection);
    for (const listener of [...this.listeners]) {
      try {
        listener(collection);
      } catch (error) {
        // The commit stands; a failing listener must not turn it into a reported failure.
        console.error(`A change listener of "${collection}" failed:`, error);
      }
    }
  }
}

export function openDatabase(file: string, options: OpenOptions = {}): Database {
  if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    migrate(sqlite);
    return new SqliteDatabase(sqlite, options.pollMs ?? 250, options.now ?? Date.now);
  } catch (error) {
    sqlite.close();
    throw error;
  }
}
