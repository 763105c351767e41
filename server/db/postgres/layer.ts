// The data layer on PostgreSQL, for several stateless instances on one database. A commit takes
// the writers' lock shared, then the advisory locks of every document it names, in one fixed
// order (by lock key), so two commits that touch the same documents queue instead of deadlocking;
// then it loads those documents and runs the synchronous policy over them. A document read that
// was not named is loaded and locked too (in order when it can be, else by starting again).
// Commits notify the other instances over LISTEN/NOTIFY.

import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { DocumentData } from '../../../src/services/store';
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
/** A read that keeps finding more to load gives up (it would be a policy reading without end). */
const MAX_READ_ROUNDS = 16;

type Client = pg.PoolClient;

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
  readonly sessions;
  readonly accounts;
  readonly settings;
  readonly ballots;
  readonly audit;
  readonly screenLinks;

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
  }

  /** Starts listening for other instances' commits; resolves once listening. */
  listen(): Promise<void> {
    return this.changes.start();
  }

  async commit<T>(fn: (tx: Tx) => T, touches: readonly DocumentKey[] = []): Promise<T> {
    const plan: Plan = { keys: new Map(touches.map((k) => [keyOf(k.collection, k.id), k])), exclusive: false };
    for (let attempt = 1; ; attempt++) {
      try {
        const outcome = await this.attempt(fn, plan);
        if (outcome.done) return outcome.value;
      } catch (error) {
        if (!isConflict(error) || attempt >= MAX_ATTEMPTS) throw storeErrorOf(error);
      }
      // More than a few rounds of discovering reads: take the writers' lock and be done with it.
      if (attempt >= 3) plan.exclusive = true;
    }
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

  /** One database transaction; not done when it found it must start again with a wider plan. */
  private async attempt<T>(fn: (tx: Tx) => T, plan: Plan): Promise<{ done: true; value: T } | { done: false }> {
    const client = await this.connect();
    let broken: unknown = undefined;
    try {
      const writers = plan.exclusive ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
      const opening = `BEGIN; SELECT ${writers}(${LOCK_SPACE}, ${WRITERS_LOCK})`;
      const rows = new LoadedRows();
      const records = new PendingRecords();
      let highest = await this.lockAndLoad(client, rows, [...plan.keys.values()], null, opening);
      for (;;) {
        rows.startRun();
        records.startRun();
        const tx = new Transaction(rows, records.ballots, records.audit, randomBytes);
        let value: T;
        try {
          value = fn(tx);
        } catch (error) {
          if (!(error instanceof Missing) && !rows.missed) throw error;
          value = undefined as T;
        }
        if (!rows.missed) {
          const changed = tx.changedCollections();
          const writes = [...rows.writeBack(), ...records.writeBack()];
          if (writes.length > 0 || changed.size > 0) {
            const notice = changed.size > 0 ? changeNotice(this.instance, changed) : null;
            const statement = oneStatement(writes, notice);
            await client.query(statement.text, statement.values);
          }
          await client.query('COMMIT');
          this.changes.local(changed);
          return { done: true, value };
        }
        const missedDocs = [...rows.missedDocs.values()];
        for (const key of missedDocs) plan.keys.set(keyOf(key.collection, key.id), key);
        if (plan.exclusive) {
          // Nobody else writes while the writers' lock is held exclusively: just load.
          await this.loadMissed(rows, (text, values) => client.query(text, values).then((r) => r.rows));
          continue;
        }
        if (rows.missedLists.size > 0) plan.exclusive = true;
        const inOrder = highest === null || missedDocs.every((key) => lockKeyOf(key) > highest!);
        if (rows.missedLists.size > 0 || !inOrder) {
          await client.query('ROLLBACK');
          return { done: false };
        }
        highest = await this.lockAndLoad(client, rows, missedDocs, highest);
      }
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
    const top = locks[locks.length - 1]!;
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
