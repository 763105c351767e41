// The data layer on PostgreSQL, for several stateless instances on one database. A commit takes
// the writers' lock shared, then the advisory locks of every document it names, in one fixed
// order (by lock key), so two commits that touch the same documents queue instead of deadlocking:
// shared where it only reads a document or adds to its counts, exclusive where it writes it
// (`lockPlan`). Then it loads those documents and runs the synchronous policy over them. A
// document read that was not named is loaded and locked too, exclusively (in order when it can be,
// else by starting again); one written that was locked shared starts the group again with it
// exclusive. The increments of a group to a document held shared are summed and appended at
// commit as rows of their own, which no other group waits for; reads add them to the stored data,
// and a fold a moment later adds them into the documents (`deltas.ts`).
// Commits that arrive together share one transaction and one flush to disk (a group commit), and
// notify the other instances over LISTEN/NOTIFY.

import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { Collections, type DocumentData } from '../../../src/domain';
import type { DataLayer, DocumentKey, ReadView } from '../layer';
import { GroupCommit, type CommitOutcome, type GroupEngine, type PendingCommit } from '../group_commit';
import { type Changes, Transaction } from '../transaction';
import { SESSIONS_CHANGE, type SessionRow, type StoredDocument, type Tx } from '../types';
import { FOLD_BATCH, foldDeltas } from './deltas';
import { connectionLost, driverFailure, isConflict } from './errors';
import { ChangeListener } from './listen';
import { lockPlan, lockStatement } from './locks';
import { BatchedLookup } from './batched';
import { postgresRepositories, sessionOf, type SessionRowSql } from './repositories';
import {
  changeNotice,
  keyOf,
  LoadedRows,
  lockKeyOf,
  PendingRecords,
  Missing,
  dropDeltas,
  inlined,
  lateNotice,
  oneStatement,
  selectDocuments,
  selectDocumentsText,
  SELECT_COLLECTION,
  storable,
  type Row,
} from './rows';
import { LOCK_SPACE, WRITERS_LOCK } from './schema';

/** A commit that keeps meeting conflicts gives up after this many runs (and says "busy"). */
const MAX_ATTEMPTS = 20;
/**
 * At most this many commits share a transaction, and this many transactions run at once: a few,
 * so one group gets ready while others flush, each still carrying many votes.
 */
const MAX_GROUP = 64;
const MAX_GROUPS = 4;
/** Appended increments wait this long to be folded, so a fold takes many groups' at once. */
const FOLD_DELAY_MS = 100;
const FOLD_RETRY_MS = 2000;
/**
 * Changes whose notice may follow the COMMIT instead of going with it: PostgreSQL holds one lock
 * for every committing NOTIFY of the cluster through its flush to disk, so notices sent with votes
 * would make every instance's votes commit one after another. Counts and members' own records
 * only: a notice lost with a crash in between leaves other instances' lists and the records they
 * keep in memory a vote behind until the next notice of them. Anything rights hang on (settings,
 * sessions, links, the voting status, the audited organisers' changes) is told in the transaction.
 */
const NOTICE_AFTER_COMMIT: ReadonlySet<string> = new Set([Collections.projects, Collections.users]);
/** A read that keeps finding more to load gives up (it would be a policy reading without end). */
const MAX_READ_ROUNDS = 16;
/** The lookups every member's request makes, batched (`BatchedLookup`). */
const FIND_SESSIONS =
  'SELECT id_hash, email, display_name, photo_url, expires_at, sign_in FROM sessions WHERE id_hash = ANY($1::text[])';
const FIND_SETTINGS = 'SELECT key, value FROM settings WHERE key = ANY($1::text[])';
/** The settings table is a handful of rows: a commit's transaction reads it whole. */
const SELECT_SETTINGS = 'SELECT key, value FROM settings';

type Client = pg.PoolClient;

/** Names a document in the plan; a write by any commit of the group wins over reads and increments. */
function name(plan: Plan, key: DocumentKey): void {
  // One that cannot exist is not loaded (the statement would fail the group); writing it is refused.
  if (!storable(key.collection, key.id)) return;
  const id = keyOf(key.collection, key.id);
  const named = plan.keys.get(id);
  const writes = (k: DocumentKey | undefined) => k !== undefined && (k.access ?? 'write') === 'write';
  if (named === undefined || writes(key) || (named.access === 'read' && key.access === 'add')) plan.keys.set(id, key);
}

/** One statement on the group's connection; the driver's failures come out as the store's. */
type Run = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;

interface Plan {
  /** The documents named, each with the strongest access any commit of the group asked for. */
  keys: Map<string, DocumentKey>;
  /** Holds the writers' lock exclusively: for whole-collection reads inside a commit. */
  exclusive: boolean;
}

/** One attempt at a group's transaction, on a connection of its own. */
interface GroupTxn {
  readonly plan: Plan;
  readonly client: Client;
  readonly run: Run;
  readonly rows: LoadedRows;
  readonly records: PendingRecords;
  readonly changed: Changes;
  /** The highest document lock held, so later ones can be taken in order. */
  highest: bigint | null;
  released: boolean;
}

/** A commit read what it had not named, out of lock order: the group starts again, wider. */
class Restart extends Error {
  override readonly name = 'Restart';
}

export interface PostgresLayerOptions {
  pool: pg.Pool;
  /** The reads' own connections (the streams' among them), so they never wait behind the commits. */
  readPool?: pg.Pool;
  /** The same database for the LISTEN connection (not from the pool: it stays open). */
  connection: pg.ClientConfig;
}

export class PostgresLayer implements DataLayer {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly readPool: pg.Pool;
  private readonly instance = randomUUID();
  private readonly changes: ChangeListener;
  private readonly group: GroupCommit<Plan, GroupTxn>;
  private foldTimer: NodeJS.Timeout | null = null;
  private folding: Promise<void> = Promise.resolve();
  private closed = false;
  readonly sessions;
  readonly accounts;
  readonly settings;
  readonly ballots;
  readonly audit;
  readonly screenLinks;
  readonly replies;
  readonly usedTokens;

  constructor(options: PostgresLayerOptions) {
    this.pool = options.pool;
    // An idle client's lost connection must not crash the process; the next query reconnects.
    this.readPool = options.readPool ?? options.pool;
    for (const pool of new Set([this.pool, this.readPool])) {
      pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
      // The pool listens for errors only while a client is idle, and pool.query only once: a
      // connection cut off while in use (a database restart) can emit more than one 'error', and
      // an unheard one ends the process. The query under way fails all the same and the client is
      // released as broken.
      pool.on('connect', (client) => client.on('error', () => undefined));
    }
    this.changes = new ChangeListener(options.connection, this.instance);
    this.group = new GroupCommit(this.groupEngine(), { maxGroup: MAX_GROUP, maxRunning: MAX_GROUPS });
    const repositories = postgresRepositories((text, values) => this.query(text, values));
    const sessions = new BatchedLookup(async (ids) => {
      const rows = await this.query<SessionRowSql & { id_hash: string }>(FIND_SESSIONS, [ids]);
      return new Map(rows.map((row) => [row.id_hash, sessionOf(row)]));
    });
    const settings = new BatchedLookup(async (keys) => {
      const rows = await this.query<{ key: string; value: string }>(FIND_SETTINGS, [keys]);
      return new Map(rows.map(({ key, value }) => [key, value]));
    });
    this.sessions = {
      ...repositories.sessions,
      find: async (idHash: string, now: number): Promise<SessionRow | null> => {
        const found = await sessions.get(idHash);
        return found !== undefined && found.expiresAt > now ? found : null;
      },
      // The session's streams may be open on other instances: they hear of its end as they hear
      // of the organisers' ending every session, and end the streams of sessions that are gone.
      delete: async (idHash: string): Promise<void> => {
        const ending = oneStatement(
          [{ text: 'DELETE FROM sessions WHERE id_hash = $1', values: [idHash] }],
          changeNotice(this.instance, new Map([[SESSIONS_CHANGE, null]])),
        );
        await this.query(ending.text, ending.values);
      },
    };
    this.accounts = repositories.accounts;
    this.settings = { ...repositories.settings, get: async (key: string) => (await settings.get(key)) ?? null };
    this.ballots = repositories.ballots;
    this.audit = repositories.audit;
    this.screenLinks = repositories.screenLinks;
    this.replies = repositories.replies;
    this.usedTokens = repositories.usedTokens;
  }

  listening = (): boolean => this.changes.connected;

  /** Starts listening for other instances' commits; resolves once listening. */
  async listen(): Promise<void> {
    await this.changes.start();
    // Increments an instance appended before it stopped are folded now.
    this.foldSoon();
  }

  /**
   * Commits arriving together share one database transaction (one flush to disk): each runs over
   * what the earlier ones left, and a refused one leaves nothing, like a savepoint of its own.
   */
  commit<T>(fn: (tx: Tx) => T, touches: readonly DocumentKey[] = []): Promise<T> {
    return this.group.commit(fn, touches);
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
      await this.loadMissed(rows, (text, values) => this.query(text, values, this.readPool));
    }
    throw new Error('A read kept asking for more documents.');
  }

  async list(collection: string): Promise<StoredDocument[]> {
    return this.read((view) => view.list(collection));
  }

  async get(collection: string, id: string): Promise<DocumentData | null> {
    return this.read((view) => view.get(collection, id));
  }

  onChange(listener: (collection: string, ids: ReadonlySet<string> | null) => void): () => void {
    return this.changes.add(listener);
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1', []);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.foldTimer !== null) clearTimeout(this.foldTimer);
    await this.folding;
    this.group.close();
    await this.changes.stop();
    await this.pool.end();
    if (this.readPool !== this.pool) await this.readPool.end();
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[], pool = this.pool): Promise<R[]> {
    try {
      return (await pool.query<R>(text, values)).rows;
    } catch (error) {
      throw driverFailure(error);
    }
  }

  /** Folds the appended increments a moment from now, unless a fold is due already. */
  private foldSoon(delay = FOLD_DELAY_MS): void {
    if (this.foldTimer !== null || this.closed) return;
    this.foldTimer = setTimeout(() => {
      this.foldTimer = null;
      this.folding = this.folding.then(() => this.fold());
    }, delay);
    this.foldTimer.unref();
  }

  /** Folds until no batch is left; a failure leaves the deltas (reads still add them) for the next fold. */
  private async fold(): Promise<void> {
    let client: Client | null = null;
    try {
      client = await this.connect();
      let folded = FOLD_BATCH;
      while (!this.closed && folded === FOLD_BATCH) folded = await foldDeltas(client);
      client.release();
    } catch (error) {
      client?.release(true);
      console.error('Folding the counts failed:', error instanceof Error ? error.message : error);
      this.foldSoon(FOLD_RETRY_MS);
    }
  }

  private async connect(): Promise<Client> {
    let client: Client;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw driverFailure(error);
    }
    return client;
  }

  /**
   * The group commit on PostgreSQL: one transaction for the group, under the writers' lock and the
   * locks of every document the group names; each commit runs over what the earlier ones left and
   * a refused one is undone from the loaded rows, like a savepoint of its own. A conflict, or a
   * read out of lock order, starts the group again with a wider plan.
   */
  private groupEngine(): GroupEngine<Plan, GroupTxn> {
    return {
      plan: (items: readonly PendingCommit[]) => {
        const plan: Plan = { keys: new Map(), exclusive: false };
        for (const item of items) for (const key of item.touches) name(plan, key);
        return plan;
      },
      begin: (plan: Plan) => this.begin(plan),
      run: (txn: GroupTxn, item: PendingCommit) => this.runOne(txn, item),
      commit: async (txn: GroupTxn) => {
        const { rows, records, changed } = txn;
        const writes = [...rows.writeBack(), ...records.writeBack()];
        const notice = changed.size > 0 ? changeNotice(this.instance, changed) : null;
        const late = notice !== null && [...changed.keys()].every((c) => NOTICE_AFTER_COMMIT.has(c));
        // The writes and the COMMIT in one round trip. The deltas of documents written whole go
        // after the write has locked their rows, as a fold locks the rows before it takes deltas.
        const rewritten = rows.rewritten();
        const statements = [
          ...(writes.length > 0 || (notice !== null && !late) ? [oneStatement(writes, late ? null : notice)] : []),
          ...(rewritten.length > 0 ? [dropDeltas(rewritten)] : []),
        ];
        await txn.run([...statements.map(inlined), 'COMMIT'].join('; '));
        if (late) this.noticeAfter(txn, notice);
        else this.release(txn, false);
        if (rows.appended) this.foldSoon();
        this.changes.local(changed);
      },
      rollback: async (txn: GroupTxn | null, error: unknown) => {
        if (txn === null || txn.released) return;
        await txn.client.query('ROLLBACK').catch(() => undefined);
        this.release(txn, connectionLost(error));
      },
      again: (error: unknown, attempt: number, plan: Plan) => {
        if (!(error instanceof Restart) && (!isConflict(error) || attempt >= MAX_ATTEMPTS)) return false;
        // More than a few rounds of discovering reads: take the writers' lock and be done with it.
        if (attempt >= 3) plan.exclusive = true;
        return true;
      },
    };
  }

  /** Sends a committed group's notice on its connection, then gives the connection back. */
  private noticeAfter(txn: GroupTxn, notice: string): void {
    txn.released = true;
    txn.client.query(lateNotice(notice)).then(
      () => txn.client.release(),
      (error: unknown) => {
        console.error(
          'Telling the other instances of a commit failed:',
          error instanceof Error ? error.message : error,
        );
        txn.client.release(true);
      },
    );
  }

  /** A client whose connection failed is dropped from the pool, not handed out again. */
  private release(txn: GroupTxn, lost: boolean): void {
    if (txn.released) return;
    txn.released = true;
    txn.client.release(lost);
  }

  /** BEGIN, the writers' lock, the named documents' locks and rows, and the settings. */
  private async begin(plan: Plan): Promise<GroupTxn> {
    const client = await this.connect();
    const run: Run = async (text, values) => {
      try {
        return (await client.query(text, values)).rows;
      } catch (error) {
        throw driverFailure(error);
      }
    };
    try {
      const writers = plan.exclusive ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
      const keys = [...plan.keys.values()];
      const locks = lockPlan(keys);
      // One round trip: each statement sees what was committed before its locks were granted.
      // Read under the writers' lock, which a settings change holds exclusively: every commit of
      // the group is judged by the settings as they stand until it commits.
      const statements = [
        'BEGIN',
        `SELECT ${writers}(${LOCK_SPACE}, ${WRITERS_LOCK})`,
        ...(locks.length > 0 ? [lockStatement(locks)] : []),
        SELECT_SETTINGS,
        ...(keys.length > 0 ? [selectDocumentsText(keys)] : []),
      ];
      let answers: pg.QueryResult[];
      try {
        answers = (await client.query(statements.join('; '))) as unknown as pg.QueryResult[];
      } catch (error) {
        throw driverFailure(error);
      }
      const rows = new LoadedRows();
      if (keys.length > 0) rows.loadDocuments(keys, answers.at(-1)?.rows as Row[]);
      const shared = new Map(locks.map((lock) => [lock.key, lock.shared]));
      rows.holdShared(keys.filter((key) => shared.get(lockKeyOf(key)) === true));
      const stored = answers[statements.indexOf(SELECT_SETTINGS)]?.rows as { key: string; value: string }[];
      const settings = new Map(stored.map(({ key, value }) => [key, value]));
      const records = new PendingRecords({ exclusive: plan.exclusive, settings });
      const highest = locks.at(-1)?.key ?? null;
      return { plan, client, run, rows, records, changed: new Map(), highest, released: false };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(connectionLost(error));
      throw error;
    }
  }

  /** One commit of the group; a read it had not named is loaded and the commit run again. */
  private async runOne(txn: GroupTxn, item: PendingCommit): Promise<CommitOutcome> {
    const { plan, rows, records } = txn;
    records.nextCommit();
    for (;;) {
      const before = { rows: rows.mark(), records: records.mark() };
      rows.clearMisses();
      records.clearMisses();
      const tx = new Transaction(
        rows,
        records.ballots,
        records.audit,
        randomBytes,
        records.settings,
        records.sessions,
        records.screenLinks,
        records.replies,
      );
      let outcome: CommitOutcome;
      try {
        outcome = { ok: true, value: item.fn(tx) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (!outcome.ok || rows.missed || records.missed || rows.unshared.size > 0) {
        rows.restore(before.rows);
        records.restore(before.records);
      }
      if (rows.unshared.size > 0) {
        for (const key of rows.unshared.values()) name(plan, key);
        throw new Restart();
      }
      if (!rows.missed && !records.missed) {
        if (outcome.ok) tx.collectChanges(txn.changed);
        return outcome;
      }
      // A settings change or the ballots' tally: the group starts again, holding the writers' lock.
      if (records.exclusiveWanted && !plan.exclusive) {
        plan.exclusive = true;
        throw new Restart();
      }
      await records.load(txn.run);
      if (!rows.missed) continue;
      const missedDocs = [...rows.missedDocs.values()];
      for (const key of missedDocs) plan.keys.set(keyOf(key.collection, key.id), key);
      if (plan.exclusive) {
        // Nobody else writes while the writers' lock is held exclusively: just load.
        await this.loadMissed(rows, txn.run);
        continue;
      }
      if (rows.missedLists.size > 0) plan.exclusive = true;
      const held = txn.highest;
      const inOrder = held === null || missedDocs.every((key) => lockKeyOf(key) > held);
      if (rows.missedLists.size > 0 || !inOrder) throw new Restart();
      txn.highest = await this.lockAndLoad(txn.run, rows, missedDocs, txn.highest);
    }
  }

  /** Locks the documents in lock-key order and loads them; returns the highest key held. */
  private async lockAndLoad(
    run: Run,
    rows: LoadedRows,
    keys: readonly DocumentKey[],
    highest: bigint | null,
  ): Promise<bigint | null> {
    if (keys.length === 0) return highest;
    const locks = lockPlan(keys);
    await run(lockStatement(locks));
    const statement = selectDocuments(keys);
    rows.loadDocuments(keys, await run<Row>(statement.text, statement.values));
    const top = locks.at(-1)?.key;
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
      rows.loadList(collection, (await run(SELECT_COLLECTION, [collection])) as Omit<Row, 'collection'>[]);
    }
  }
}
