// The data layer on PostgreSQL, for several stateless instances on one database. A commit takes
// the writers' lock shared, then the advisory locks of every document it names, in one fixed
// order (by lock key), so two commits that touch the same documents queue instead of deadlocking;
// then it loads those documents and runs the synchronous policy over them. A document read that
// was not named is loaded and locked too (in order when it can be, else by starting again).
// Commits that arrive together share one transaction and one flush to disk (a group commit), and
// notify the other instances over LISTEN/NOTIFY.

import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { type DocumentData, StoreError } from '../../../src/domain';
import type { DataLayer, DocumentKey, ReadView } from '../layer';
import { Transaction } from '../transaction';
import type { StoredDocument, Tx } from '../types';
import { connectionLost, isConflict, storeErrorOf } from './errors';
import { ChangeListener } from './listen';
import { postgresRepositories } from './repositories';
import {
  changeNotice,
  keyOf,
  LoadedRows,
  lockKeyOf,
  PendingRecords,
  Missing,
  oneStatement,
  selectDocuments,
  SELECT_COLLECTION,
  type Row,
} from './rows';
import { LOCK_SPACE, WRITERS_LOCK } from './schema';

/** A commit that keeps meeting conflicts gives up after this many runs (and says "busy"). */
const MAX_ATTEMPTS = 20;
/** At most this many commits share a transaction, and this many transactions run at once. */
const MAX_GROUP = 64;
const MAX_GROUPS = 4;
/** A read that keeps finding more to load gives up (it would be a policy reading without end). */
const MAX_READ_ROUNDS = 16;
/** The settings table is a handful of rows: a commit's transaction reads it whole. */
const SELECT_SETTINGS = 'SELECT key, value FROM settings';

type Client = pg.PoolClient;

interface Queued {
  fn: (tx: Tx) => unknown;
  touches: readonly DocumentKey[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Plan {
  keys: Map<string, DocumentKey>;
  /** Holds the writers' lock exclusively: for whole-collection reads inside a commit. */
  exclusive: boolean;
}

export interface PostgresLayerOptions {
  pool: pg.Pool;
  /** The same database for the LISTEN connection (not from the pool: it stays open). */
  connection: pg.ClientConfig;
}

export class PostgresLayer implements DataLayer {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly instance = randomUUID();
  private readonly changes: ChangeListener;
  private readonly queue: Queued[] = [];
  private scheduled = false;
  private groupsRunning = 0;
  readonly sessions;
  readonly accounts;
  readonly settings;
  readonly ballots;
  readonly audit;
  readonly screenLinks;
  readonly usedTokens;

  constructor(options: PostgresLayerOptions) {
    this.pool = options.pool;
    // An idle client's lost connection must not crash the process; the next query reconnects.
    this.pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
    this.changes = new ChangeListener(options.connection, this.instance);
    const repositories = postgresRepositories((text, values) => this.query(text, values));
    this.sessions = repositories.sessions;
    this.accounts = repositories.accounts;
    this.settings = repositories.settings;
    this.ballots = repositories.ballots;
    this.audit = repositories.audit;
    this.screenLinks = repositories.screenLinks;
    this.usedTokens = repositories.usedTokens;
  }

  /** Starts listening for other instances' commits; resolves once listening. */
  listen(): Promise<void> {
    return this.changes.start();
  }

  /**
   * Commits arriving together share one database transaction (one flush to disk): each runs over
   * what the earlier ones left, and a refused one leaves nothing, like a savepoint of its own.
   */
  commit<T>(fn: (tx: Tx) => T, touches: readonly DocumentKey[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, touches, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  async read<T>(fn: (view: ReadView) => T): Promise<T> {
    const rows = new LoadedRows();
    for (let round = 0; round < MAX_READ_ROUNDS; round++) {
      rows.startRun();
      try {
        return fn(rows);
      } catch (error) {
        if (!(error instanceof Missing) && !rows.missed) throw error;
      }
      await this.loadMissed(rows, (text, values) => this.query(text, values));
    }
    throw new Error('A read kept asking for more documents.');
  }

  async list(collection: string): Promise<StoredDocument[]> {
    return this.read((view) => view.list(collection));
  }

  async get(collection: string, id: string): Promise<DocumentData | null> {
    return this.read((view) => view.get(collection, id));
  }

  onChange(listener: (collection: string) => void): () => void {
    return this.changes.add(listener);
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1', []);
  }

  async close(): Promise<void> {
    // Commits still queued were never written; their callers hear so instead of waiting forever.
    for (const item of this.queue.splice(0)) item.reject(new Error('The database was closed.'));
    await this.changes.stop();
    await this.pool.end();
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    try {
      return (await this.pool.query<R>(text, values)).rows;
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  private async connect(): Promise<Client> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.groupsRunning < MAX_GROUPS) {
        const group = this.queue.splice(0, MAX_GROUP);
        this.groupsRunning++;
        void this.runGroup(group).finally(() => {
          this.groupsRunning--;
          if (this.queue.length > 0) this.schedule();
        });
      }
    });
  }

  private async runGroup(group: readonly Queued[]): Promise<void> {
    const plan: Plan = { keys: new Map(), exclusive: false };
    for (const item of group) for (const key of item.touches) plan.keys.set(keyOf(key.collection, key.id), key);
    for (let attempt = 1; ; attempt++) {
      try {
        const outcomes = await this.attempt(group, plan);
        if (outcomes !== null) {
          group.forEach((item, i) => {
            const outcome = outcomes[i];
            if (outcome === undefined) item.reject(new Error('The group commit lost the outcome of this write.'));
            else if (outcome.ok) item.resolve(outcome.value);
            else item.reject(outcome.error);
          });
          return;
        }
      } catch (error) {
        if (!isConflict(error) || attempt >= MAX_ATTEMPTS) {
          const failure = storeErrorOf(error);
          for (const item of group) item.reject(failure);
          return;
        }
      }
      // More than a few rounds of discovering reads: take the writers' lock and be done with it.
      if (attempt >= 3) plan.exclusive = true;
    }
  }

  /** One database transaction for the group; null when it must start again with a wider plan. */
  private async attempt(group: readonly Queued[], plan: Plan): Promise<Outcome[] | null> {
    const client = await this.connect();
    let broken: unknown = undefined;
    try {
      const writers = plan.exclusive ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
      const opening = `BEGIN; SELECT ${writers}(${LOCK_SPACE}, ${WRITERS_LOCK})`;
      const rows = new LoadedRows();
      const records = new PendingRecords();
      let highest = await this.lockAndLoad(client, rows, [...plan.keys.values()], null, opening);
      // Read under the writers' lock, which a settings change holds exclusively: every commit of
      // the group is judged by the settings as they stand until it commits.
      const stored = await client.query<{ key: string; value: string }>(SELECT_SETTINGS);
      const values = new Map(stored.rows.map(({ key, value }) => [key, value]));
      const settings = {
        get: (key: string) => values.get(key) ?? null,
        set: () => {
          throw new StoreError(
            'failed-precondition',
            'The festival settings are changed from the command line on PostgreSQL.',
          );
        },
      };
      const outcomes: Outcome[] = [];
      const changed = new Set<string>();
      while (outcomes.length < group.length) {
        const item = group[outcomes.length];
        if (item === undefined) break;
        const before = { rows: rows.mark(), records: records.mark() };
        rows.clearMisses();
        const tx = new Transaction(
          rows,
          records.ballots,
          records.audit,
          randomBytes,
          settings,
          records.sessions,
          records.screenLinks,
        );
        let outcome: Outcome;
        try {
          outcome = { ok: true, value: item.fn(tx) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        if (!outcome.ok || rows.missed) {
          rows.restore(before.rows);
          records.restore(before.records);
        }
        if (!rows.missed) {
          if (outcome.ok) for (const collection of tx.changedCollections()) changed.add(collection);
          outcomes.push(outcome);
          continue;
        }
        // The commit read something it had not named: load it, then run that commit again.
        const missedDocs = [...rows.missedDocs.values()];
        for (const key of missedDocs) plan.keys.set(keyOf(key.collection, key.id), key);
        if (plan.exclusive) {
          // Nobody else writes while the writers' lock is held exclusively: just load.
          await this.loadMissed(rows, (text, values) => client.query(text, values).then((r) => r.rows));
          continue;
        }
        if (rows.missedLists.size > 0) plan.exclusive = true;
        const held = highest;
        const inOrder = held === null || missedDocs.every((key) => lockKeyOf(key) > held);
        if (rows.missedLists.size > 0 || !inOrder) {
          await client.query('ROLLBACK');
          return null;
        }
        highest = await this.lockAndLoad(client, rows, missedDocs, highest);
      }
      const writes = [...rows.writeBack(), ...records.writeBack()];
      if (writes.length > 0 || changed.size > 0) {
        const notice = changed.size > 0 ? changeNotice(this.instance, changed) : null;
        const statement = oneStatement(writes, notice);
        await client.query(statement.text, statement.values);
      }
      await client.query('COMMIT');
      this.changes.local(changed);
      return outcomes;
    } catch (error) {
      broken = error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A client whose connection failed is dropped from the pool, not handed out again.
      client.release(connectionLost(broken));
    }
  }

  /** Locks the documents in lock-key order and loads them; returns the highest key held. */
  private async lockAndLoad(
    client: Client,
    rows: LoadedRows,
    keys: readonly DocumentKey[],
    highest: bigint | null,
    opening?: string,
  ): Promise<bigint | null> {
    if (keys.length === 0) {
      if (opening !== undefined) await client.query(opening);
      return highest;
    }
    const locks = [...new Set(keys.map(lockKeyOf))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // unnest keeps the array's order, so the locks are taken in it. The keys are numbers this
    // process computed (digits and "-" only), so they go into the text, and with the opening
    // BEGIN and writers' lock, in the same round trip.
    const lockAll = `SELECT pg_advisory_xact_lock(k) FROM unnest('{${locks.join(',')}}'::bigint[]) AS k`;
    await client.query(opening === undefined ? lockAll : `${opening}; ${lockAll}`);
    const statement = selectDocuments(keys);
    rows.loadDocuments(keys, (await client.query<Row>(statement.text, statement.values)).rows);
    const top = locks.at(-1);
    if (top === undefined) return highest;
    return highest === null || top > highest ? top : highest;
  }

  private async loadMissed(
    rows: LoadedRows,
    run: (text: string, values: unknown[]) => Promise<pg.QueryResultRow[]>,
  ): Promise<void> {
    const keys = [...rows.missedDocs.values()];
    if (keys.length > 0) {
      const statement = selectDocuments(keys);
      rows.loadDocuments(keys, (await run(statement.text, statement.values)) as Row[]);
    }
    for (const collection of rows.missedLists) {
      rows.loadList(collection, (await run(SELECT_COLLECTION, [collection])) as { id: string; data: string }[]);
    }
  }
}
