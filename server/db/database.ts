// The one SQLite file behind the embedded backend and the organisers' command line.
// WAL with synchronous=FULL: a commit is on disk when transact returns (or commit's promise
// resolves), so a vote acknowledged after it is durable. Another process's commits are noticed
// through PRAGMA data_version.

import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { COLLECTION_NAMES, type DocumentData, Emitter } from '../../src/domain';
import { randomBytes } from 'node:crypto';
import { accountsRepository } from './accounts';
import { auditRepository } from './audit';
import { ballotsRepository } from './ballots';
import { commitRepliesRepository } from './commit_replies';
import { backupDatabase } from './backup';
import { PRIVATE_DIRECTORY, PRIVATE_FILE } from './file_modes';
import { DocumentsRepository } from './documents';
import { migrate } from './migrate';
import { screenLinksRepository } from './screen_links';
import { sessionsRepository, sessionWritesOver, usedTokensRepository } from './sessions';
import { settingsRepository } from './settings';
import { storageFault } from './faults';
import { Transaction, type Changes } from './transaction';
import { WalHeaderWatch } from './wal_header';
import {
  SESSIONS_CHANGE,
  AUDIT_CHANGE,
  SETTINGS_CHANGE,
  type AccountsRepository,
  type AuditRepository,
  type BallotsRepository,
  type CommitRepliesRepository,
  type ScreenLinksRepository,
  type SessionsRepository,
  type SessionWrites,
  type SettingsRepository,
  type SqliteDatabase,
  type StoredDocument,
  type Tx,
  type UsedTokensRepository,
} from './types';
import { guardedListener } from './layer';
import { GroupCommit, type CommitOutcome, type GroupEngine, type PendingCommit } from './group_commit';

const DATABASE_FILE_NAME = 'tallyra.db';

/** The database file in a data directory (the settings' TALLYRA_DATA_DIR). */
export function databaseFile(dataDir: string): string {
  return resolve(dataDir, DATABASE_FILE_NAME);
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

/** At most this many commits share one transaction, so one group never holds the loop for long. */
const MAX_GROUP = 128;
/** While writes fail, the health check tries one itself at most this often. */
const PROBE_INTERVAL_MS = 1000;

/** A group's transaction on the file: the transactions of the commits it kept, for their changes. */
interface GroupTxn {
  readonly kept: Transaction[];
}

class SqliteFile implements SqliteDatabase {
  private readonly documents: DocumentsRepository;
  private readonly changes = new Emitter<[collection: string, ids: ReadonlySet<string> | null]>();
  // The audit log among them: the command line's entries reach open consoles too.
  private readonly known = new Set<string>([...COLLECTION_NAMES, SETTINGS_CHANGE, SESSIONS_CHANGE, AUDIT_CHANGE]);
  private readonly runInTransaction: { immediate: (tx: Transaction, fn: (tx: Tx) => unknown) => unknown };
  private readonly probeWrite: { immediate: () => void };
  private readonly dataVersion: () => number;
  /** The data_version last looked at: another process's commit raises it. */
  private seenVersion: number;
  /** Asked first, so that data_version is asked only after some commit; null for a file in memory. */
  private readonly walHeader: WalHeaderWatch | null;
  private readonly group: GroupCommit<null, GroupTxn>;
  private timer: NodeJS.Timeout | null = null;
  private inTransaction = false;
  private fault: { reason: string; probedAt: number } | null = null;
  readonly sessions: SessionsRepository;
  readonly usedTokens: UsedTokensRepository;
  readonly accounts: AccountsRepository;
  readonly settings: SettingsRepository;
  readonly ballots: BallotsRepository;
  readonly audit: AuditRepository;
  readonly screenLinks: ScreenLinksRepository;
  readonly replies: CommitRepliesRepository;
  // Inside a transaction these statements run in it. One process holds every stream of this
  // file: the caller ends the session's own.
  private readonly sessionWrites: SessionWrites = sessionWritesOver(this, false);

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    pollMs: number,
    now: () => number,
  ) {
    this.documents = new DocumentsRepository(sqlite);
    this.ballots = ballotsRepository(sqlite);
    this.audit = auditRepository(sqlite, now);
    this.sessions = sessionsRepository(sqlite);
    this.usedTokens = usedTokensRepository(sqlite);
    this.accounts = accountsRepository(sqlite);
    this.settings = settingsRepository(sqlite);
    this.screenLinks = screenLinksRepository(sqlite);
    this.replies = commitRepliesRepository(sqlite);
    // Called inside a group this runs as a savepoint: better-sqlite3 nests transactions that way.
    this.runInTransaction = sqlite.transaction((tx: Transaction, fn: (tx: Tx) => unknown) => {
      const result = fn(tx);
      // better-sqlite3 would commit before an async function's work ran; refuse it (rolls back).
      if (isThenable(result)) throw new TypeError('transact needs a synchronous function');
      return result;
    });
    this.group = new GroupCommit(this.groupEngine(), { maxGroup: MAX_GROUP });
    this.probeWrite = sqlite.transaction(() => this.settings.set('last-write-check', new Date().toISOString()));
    const version = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
    this.dataVersion = () => version.get() as number;
    this.walHeader = sqlite.memory ? null : new WalHeaderWatch(`${sqlite.name}-shm`);
    this.seenVersion = this.dataVersion();
    if (pollMs > 0) this.watchOtherProcesses(pollMs);
  }

  /** A transaction over this file's repositories: the command line's and the group commit's alike. */
  private newTransaction(): Transaction {
    return new Transaction(
      this.documents,
      this.ballots,
      this.audit,
      randomBytes,
      this.settings,
      this.sessionWrites,
      this.screenLinks,
      this.replies,
    );
  }

  transact<T>(fn: (tx: Tx) => T): T {
    if (this.inTransaction) throw new Error('transact cannot be nested');
    const tx = this.newTransaction();
    this.inTransaction = true;
    let result: T;
    try {
      result = this.runInTransaction.immediate(tx, fn) as T;
    } catch (error) {
      this.noteFault(error);
      throw error;
    } finally {
      this.inTransaction = false;
    }
    this.fault = null;
    const changes: Changes = new Map();
    tx.collectChanges(changes);
    this.notifyAll(changes);
    return result;
  }

  commit<T>(fn: (tx: Tx) => T): Promise<T> {
    return this.group.commit(fn);
  }

  storageProblem(): string | null {
    if (this.fault === null) return null;
    const fault = this.fault;
    if (Date.now() - fault.probedAt >= PROBE_INTERVAL_MS && !this.inTransaction) {
      fault.probedAt = Date.now();
      try {
        this.probeWrite.immediate();
        this.fault = null;
      } catch (error) {
        this.noteFault(error);
      }
    }
    return this.fault?.reason ?? null;
  }

  list(collection: string): StoredDocument[] {
    return this.documents.list(collection);
  }

  get(collection: string, id: string): DocumentData | null {
    return this.documents.get(collection, id);
  }

  onChange(listener: (collection: string, ids: ReadonlySet<string> | null) => void): () => void {
    return this.changes.subscribe(guardedListener(listener));
  }

  backupTo(file: string): { documents: number; bytes: number } {
    return backupDatabase(this.sqlite, file);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.changes.clear();
    this.group.close();
    if (this.sqlite.open) this.sqlite.close();
    this.walHeader?.close();
  }

  /**
   * The group commit on the file: one BEGIN IMMEDIATE … COMMIT (one fsync) for the commits that
   * arrived while the last group was written and during this turn of the event loop, each in a
   * savepoint of its own (better-sqlite3 nests its transactions that way). All synchronous.
   */
  private groupEngine(): GroupEngine<null, GroupTxn> {
    return {
      // A synchronous transact holds the file; the group waits for the next turn.
      ready: () => !this.inTransaction,
      plan: () => null,
      begin: () => {
        this.inTransaction = true;
        this.sqlite.exec('BEGIN IMMEDIATE');
        return { kept: [] };
      },
      run: (txn: GroupTxn, item: PendingCommit): CommitOutcome => {
        const tx = this.newTransaction();
        try {
          const value = this.runInTransaction.immediate(tx, item.fn);
          txn.kept.push(tx);
          return { ok: true, value };
        } catch (error) {
          // SQLite gives the whole transaction up on some failures (a full disk): so does the group.
          if (!this.sqlite.inTransaction) throw error;
          return { ok: false, error };
        }
      },
      commit: (txn: GroupTxn) => {
        this.sqlite.exec('COMMIT');
        this.inTransaction = false;
        this.fault = null;
        const changes: Changes = new Map();
        for (const tx of txn.kept) tx.collectChanges(changes);
        this.notifyAll(changes);
      },
      rollback: (_txn: GroupTxn | null, error: unknown) => {
        this.inTransaction = false;
        this.noteFault(error);
        if (this.sqlite.open && this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      },
    };
  }

  /** Remembers a storage fault for the health check; true when the error was one. */
  private noteFault(error: unknown): boolean {
    const reason = storageFault(error);
    if (reason === null) return false;
    this.fault = { reason, probedAt: Date.now() };
    return true;
  }

  catchUp(): void {
    if (this.walHeader?.mayHaveChanged() === false) return;
    const now = this.dataVersion();
    if (now === this.seenVersion) return;
    this.seenVersion = now;
    // SQLite says only that something changed: tell every collection, listeners de-duplicate.
    for (const collection of this.documents.collections()) this.known.add(collection);
    for (const collection of this.known) this.notify(collection, null);
  }

  private watchOtherProcesses(pollMs: number): void {
    this.timer = setInterval(() => {
      try {
        this.catchUp();
      } catch (error) {
        console.error('Watching the database for other writers failed:', error);
      }
    }, pollMs);
    this.timer.unref();
  }

  private notifyAll(changes: Changes): void {
    for (const [collection, ids] of changes) this.notify(collection, ids);
  }

  private notify(collection: string, ids: ReadonlySet<string> | null): void {
    this.known.add(collection);
    this.changes.emit(collection, ids);
  }
}

export function openDatabase(file: string, options: OpenOptions = {}): SqliteDatabase {
  if (file !== ':memory:') {
    // Made private; SQLite gives the WAL and SHM files the database file's mode.
    mkdirSync(dirname(resolve(file)), { recursive: true, mode: PRIVATE_DIRECTORY });
    if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE));
  }
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    migrate(sqlite);
    return new SqliteFile(sqlite, options.pollMs ?? 250, options.now ?? Date.now);
  } catch (error) {
    sqlite.close();
    throw error;
  }
}
