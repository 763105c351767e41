// PostgreSQL behind the synchronous Database the command line (and the seed) are written for:
// a worker thread holds the connection and the caller waits for each answer. A command runs a
// few statements and exits, so waiting is what it would do anyway. Its transactions take the
// writers' lock exclusively: the instances' commits wait for it, and it reads what it likes.

import { randomBytes } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type pg from 'pg';
import { type DocumentData, Emitter, StoreError } from '../../../src/domain';
import { guardedListener } from '../layer';
import { sessionWritesOver } from '../sessions';
import { type Changes, Transaction } from '../transaction';
import type { Database, StoredDocument, Tx } from '../types';
import { connectionLost, DatabaseUnreachable, isConflict, refusalOf } from './errors';
import { postgresRepositories, replyStatements } from './repositories';
import { changeNotice, dropDeltas, LoadedRows, NOTIFY, selectDocuments, SELECT_COLLECTION, type Row } from './rows';
import { CREATE_VERSIONS, LOCK_SPACE, MIGRATION_LOCK, pendingMigrations, WRITERS_LOCK } from './schema';

/**
 * Bounds the whole wait for one query, so connecting (for the first one) and time spent blocked on
 * an advisory lock count towards it.
 */
const ANSWER_TIMEOUT_MS = 30_000;

type Answer = { id: number } & (
  | { rows: pg.QueryResultRow[] }
  | { error: { message: string; code?: string; from: 'server' | 'process' | 'connection' } }
);

/**
 * Only plain fields cross the thread boundary, so the error is rebuilt on this side, with the code
 * kept where the conflict and refusal checks can read it.
 */
class QueryError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export class SyncPostgres implements Database {
  private readonly worker: Worker;
  private readonly port: MessageChannel['port1'];
  // Counts the worker's answers; the worker posts an answer before it counts it.
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private sequence = 0;
  private readonly changes = new Emitter<[collection: string, ids: ReadonlySet<string> | null]>();
  private readonly from = `cli-${process.pid}`;
  /**
   * There is a single connection, so a second BEGIN would land inside the transaction already open
   * on it.
   */
  private inTransaction = false;
  private closed = false;
  readonly sessions;
  readonly accounts;
  readonly settings;
  readonly ballots;
  readonly audit;
  readonly screenLinks;
  readonly replies;
  readonly usedTokens;

  constructor(config: pg.ClientConfig) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./sync_worker.mjs', import.meta.url), {
      workerData: { port: port2, flag: this.flag, config },
      transferList: [port2],
    });
    // An idle worker, with its open connection, then doesn't keep the process alive once the
    // command has finished.
    this.worker.unref();
    // The repositories share this one connection, so whatever they run between a BEGIN and its
    // COMMIT belongs to that transaction.
    const repositories = postgresRepositories<'sync'>((text, values) => this.query(text, values));
    this.sessions = repositories.sessions;
    this.accounts = repositories.accounts;
    this.settings = repositories.settings;
    this.ballots = repositories.ballots;
    this.audit = repositories.audit;
    this.screenLinks = repositories.screenLinks;
    this.replies = repositories.replies;
    this.usedTokens = repositories.usedTokens;
  }

  /**
   * Blocks the calling thread until the worker answers. The error's origin picks the exception: a
   * server refusal is translated by its code, a lost connection becomes DatabaseUnreachable, and
   * this process's own fault is thrown as it is.
   */
  query(text: string, values: unknown[] = []): pg.QueryResultRow[] {
    if (this.closed) throw new Error('The database was closed.');
    const id = ++this.sequence;
    this.port.postMessage({ id, text, values });
    const message = this.answerTo(id);
    if ('error' in message) {
      const { from, code } = message.error;
      const error = new QueryError(message.error.message, code);
      if (from === 'server') throw refusalOf(error, code ?? '');
      if (from === 'connection') throw new DatabaseUnreachable(error);
      throw error;
    }
    return message.rows;
  }

  // Answers are matched by id and the counter is re-read before each sleep: a wake-up meant for
  // the previous query, or a late answer to one that timed out, is never taken for this one's.
  private answerTo(id: number): Answer {
    // Fixed once, outside the loop, so wake-ups for other answers can't extend the wait.
    const deadline = performance.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      // Read before looking at the port. If the count is 4 and the port is empty, but the answer
      // then arrives and makes it 5, the wait below still compares with 4 and returns at once
      // instead of sleeping through it.
      const seen = Atomics.load(this.flag, 0);
      // Takes a message without the event loop, which can't run while this thread is blocked.
      const received = receiveMessageOnPort(this.port)?.message as Answer | undefined;
      if (received?.id === id) return received;
      if (received !== undefined) continue;
      const left = deadline - performance.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, seen, left) === 'timed-out') {
        throw new DatabaseUnreachable(new Error(`The database gave no answer within ${ANSWER_TIMEOUT_MS} ms.`));
      }
    }
  }

  /** Brings the schema up to date, once however many processes start together. */
  migrate(): number[] {
    // A session lock, because it must outlast the COMMIT of each migration. The version is read
    // only once it is held, so a process that waited here sees what the previous holder applied.
    this.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
    try {
      this.query(CREATE_VERSIONS);
      const current = Number(this.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')[0]?.v ?? 0);
      const applied: number[] = [];
      // Each migration commits together with its version row. From version 5, a failure in 7
      // leaves 6 applied and recorded, and the next run starts at 7.
      for (const migration of pendingMigrations(current)) {
        this.query('BEGIN');
        try {
          this.query(migration.sql);
          this.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ]);
          this.query('COMMIT');
        } catch (error) {
          this.query('ROLLBACK');
          throw error;
        }
        applied.push(migration.version);
      }
      return applied;
    } finally {
      this.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
    }
  }

  /**
   * Conflicts are retried, up to five attempts in all, so fn may run several times and must not
   * leave effects outside tx that can't be repeated.
   */
  transact<T>(fn: (tx: Tx) => T): T {
    if (this.inTransaction) throw new Error('transact cannot be nested');
    this.inTransaction = true;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return this.attempt(fn);
        } catch (error) {
          if (!isConflict(error) || attempt >= 5) throw error;
        }
      }
    } finally {
      this.inTransaction = false;
    }
  }

  /**
   * Reads the database directly: called inside transact, it doesn't show documents changed through
   * tx, which are written only after fn returns.
   */
  list(collection: string): StoredDocument[] {
    return this.fetcher().list(collection);
  }

  get(collection: string, id: string): DocumentData | null {
    return this.fetcher().doc({ collection, id });
  }

  onChange(listener: (collection: string) => void): () => void {
    // Told after COMMIT: a failing listener must not report the committed write as failed.
    return this.changes.subscribe(guardedListener(listener));
  }

  backupTo(): { documents: number; bytes: number } {
    throw new StoreError(
      'failed-precondition',
      "backup writes a copy of the SQLite file; on PostgreSQL back up with pg_dump (or your provider's backups)",
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.changes.clear();
    void this.worker.terminate();
  }

  private attempt<T>(fn: (tx: Tx) => T): T {
    this.query('BEGIN');
    try {
      // Taken before any document is read, and released by COMMIT or ROLLBACK without an unlock.
      this.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, WRITERS_LOCK]);
      const rows = new LoadedRows(this.fetcher());
      // On the transaction's own connection; other instances may hold an ended session's streams.
      const sessions = sessionWritesOver(this, true);
      const tx = new Transaction(
        rows,
        this.ballots,
        this.audit,
        randomBytes,
        this.settings,
        sessions,
        this.screenLinks,
        {
          record: (id, stored, now) => {
            for (const statement of replyStatements(id, stored, now)) this.query(statement.text, statement.values);
          },
        },
      );
      const value = fn(tx);
      // Document changes are held in rows until here, so if fn throws, none of them has been sent.
      for (const statement of rows.writeBack()) this.query(statement.text, statement.values);
      // A rewritten row already contains its pending increments. A stored 10 with deltas 2 and 1
      // is written back as 13; leaving the deltas would make the next read 16.
      const rewritten = rows.rewritten();
      if (rewritten.length > 0) {
        const drop = dropDeltas(rewritten);
        this.query(drop.text, drop.values);
      }
      const changed: Changes = new Map();
      tx.collectChanges(changed);
      // Sent inside the transaction: PostgreSQL delivers a notification at commit and discards it
      // on rollback.
      if (changed.size > 0) this.query(NOTIFY, [changeNotice(this.from, changed)]);
      this.query('COMMIT');
      for (const [collection, ids] of changed) this.changes.emit(collection, ids);
      return value;
    } catch (error) {
      // On a lost connection ROLLBACK would fail too and hide the original error; the server drops
      // the open transaction itself.
      if (!connectionLost(error)) this.query('ROLLBACK');
      throw error;
    }
  }

  /**
   * Every call loads into a new LoadedRows, so nothing read is cached from one call to the next.
   */
  private fetcher() {
    return {
      doc: ({ collection, id }: { collection: string; id: string }): DocumentData | null => {
        const statement = selectDocuments([{ collection, id }]);
        const rows = new LoadedRows();
        rows.loadDocuments([{ collection, id }], this.query(statement.text, statement.values) as Row[]);
        return rows.get(collection, id);
      },
      list: (collection: string): StoredDocument[] => {
        const rows = new LoadedRows();
        rows.loadList(collection, this.query(SELECT_COLLECTION, [collection]) as Row[]);
        return rows.list(collection);
      },
    };
  }
}
