// What the group commit answers when the transaction under it fails: the queue over a fake engine
// whose COMMIT or ballot insert fails on demand, and the same faults planted in a real SQLite file
// (a trigger), neither needing a full disk or root. No commit is answered as done unless its group
// committed, and a vote whose ballot is not written is not counted either.

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, type DocumentData, StoreError } from '../../src/domain';
import { authorizeAndApply, touchedBy } from '../policy';
import { festivalSeedWrites, voteWrites } from '../test/app';
import { tempDatabases, type TempDatabases } from '../test/databases';
import { GroupCommit, type CommitOutcome, type GroupEngine, type PendingCommit } from './group_commit';
import { Transaction } from './transaction';
import type { Ballot, SqliteDatabase, StoredDocument, Tx, UncheckedWrite } from './types';

const MEMBER = 'member@dorv.example';
const OTHER = 'other@dorv.example';
/** The member votes for p1, p2 and p3; the other member for p2, p3 and p4. */
const votesOf = (email: string) =>
  voteWrites(email, email === MEMBER ? ['p1', 'p2', 'p3'] : ['p2', 'p3', 'p4'], 10) as UncheckedWrite[];

/** What a fake engine's transaction holds: the documents and ballots as the group has left them. */
interface FakeTxn {
  documents: Map<string, DocumentData>;
  ballots: Ballot[];
}

/**
 * An engine in memory with the contract of a real one: a savepoint per commit, and nothing seen
 * outside until COMMIT returns. `failCommit` and `failBallots` plant the faults.
 */
class FakeEngine implements GroupEngine<null, FakeTxn> {
  committed = new Map<string, DocumentData>();
  ballots: Ballot[] = [];
  failCommit = false;
  failBallots = false;
  readonly steps: string[] = [];

  plan(): null {
    return null;
  }

  begin(): FakeTxn {
    this.steps.push('BEGIN');
    return { documents: new Map(this.committed), ballots: [...this.ballots] };
  }

  run(txn: FakeTxn, item: PendingCommit): CommitOutcome {
    const savepoint = { documents: new Map(txn.documents), ballots: [...txn.ballots] };
    const rows = {
      get: (collection: string, id: string) => txn.documents.get(`${collection}/${id}`) ?? null,
      list: (collection: string): StoredDocument[] =>
        [...txn.documents]
          .filter(([key]) => key.startsWith(`${collection}/`))
          .map(([key, data]) => ({ id: key.slice(collection.length + 1), data })),
      put: (collection: string, id: string, data: DocumentData) => void txn.documents.set(`${collection}/${id}`, data),
      remove: (collection: string, id: string) => txn.documents.delete(`${collection}/${id}`),
    };
    const ballots = {
      insert: (ballot: Ballot) => {
        if (this.failBallots) throw new Error('disk I/O error');
        txn.ballots.push(ballot);
        return true;
      },
      tally: () => new Map<string, number>(),
      count: () => txn.ballots.length,
    };
    const settings = { get: () => null, set: () => undefined };
    const links = { add: () => undefined, revokeAll: () => 0 };
    const tx = new Transaction(
      rows,
      ballots,
      { append: () => undefined },
      randomBytes,
      settings,
      {
        endAll: () => null,
        claimToken: () => true,
        startSession: () => undefined,
        endSession: () => false,
        keepAccount: () => undefined,
      },
      links,
      { record: () => undefined },
    );
    try {
      return { ok: true, value: item.fn(tx) };
    } catch (error) {
      txn.documents = savepoint.documents;
      txn.ballots = savepoint.ballots;
      return { ok: false, error };
    }
  }

  commit(txn: FakeTxn): void {
    this.steps.push('COMMIT');
    if (this.failCommit) throw new Error('COMMIT failed: disk I/O error');
    this.committed = txn.documents;
    this.ballots = txn.ballots;
  }

  rollback(): void {
    this.steps.push('ROLLBACK');
  }
}

function randomBytes(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 37 + Date.now()) & 0xff);
}

function seeded(): FakeEngine {
  const engine = new FakeEngine();
  const txn = engine.begin();
  engine.run(txn, {
    fn: (tx) => {
      for (const write of festivalSeedWrites({ projects: 4, members: [MEMBER, OTHER] })) tx.apply(write);
    },
    touches: [],
  });
  engine.commit(txn);
  engine.steps.length = 0;
  return engine;
}

const vote = (tx: Tx, email = MEMBER) => authorizeAndApply(tx, email, votesOf(email));
const counts = (documents: ReadonlyMap<string, DocumentData>) =>
  ['p1', 'p2', 'p3', 'p4'].map((id) => documents.get(`${Collections.projects}/${id}`)?.no_of_votes);

describe('the group commit over an engine that fails', () => {
  it('answers no commit as done when COMMIT fails: every waiter hears the failure', async () => {
    const engine = seeded();
    engine.failCommit = true;
    const queue = new GroupCommit(engine, { maxGroup: 8 });
    const results = await Promise.allSettled([
      queue.commit((tx) => vote(tx), touchedBy(MEMBER, votesOf(MEMBER))),
      queue.commit((tx) => vote(tx, OTHER)),
      // A refused one is refused on its own account even so.
      queue.commit(() => {
        throw new StoreError('permission-denied', 'not this one');
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(results.slice(0, 2).map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      'COMMIT failed: disk I/O error',
      'COMMIT failed: disk I/O error',
    ]);
    expect(engine.steps).toEqual(['BEGIN', 'COMMIT', 'ROLLBACK']);
    expect(counts(engine.committed)).toEqual([0, 0, 0, 0]);
    expect(engine.ballots).toHaveLength(0);

    // The next group is a transaction of its own, and commits.
    engine.failCommit = false;
    await expect(queue.commit((tx) => vote(tx))).resolves.toMatchObject({ receipt: expect.any(String) });
    expect(counts(engine.committed)).toEqual([10, 10, 10, 0]);
  });

  it('counts nothing of a vote whose ballot insert fails, and keeps the rest of the group', async () => {
    const engine = seeded();
    const queue = new GroupCommit(engine, { maxGroup: 8 });
    const first = queue.commit((tx) => {
      engine.failBallots = true;
      try {
        return vote(tx);
      } finally {
        engine.failBallots = false;
      }
    });
    const second = queue.commit((tx) => vote(tx, OTHER));
    await expect(first).rejects.toThrow('disk I/O error');
    await expect(second).resolves.toMatchObject({ receipt: expect.any(String) });
    // Only the second vote is counted: the first one's raised counts and flag went with its savepoint.
    expect(counts(engine.committed)).toEqual([0, 10, 10, 10]);
    expect(engine.committed.get(`${Collections.users}/${MEMBER}`)?.hasVoted).toBe(false);
    expect(engine.committed.get(`${Collections.users}/${OTHER}`)?.hasVoted).toBe(true);
    expect(engine.ballots).toHaveLength(1);
  });

  it('answers a group whose BEGIN fails with that failure, and takes the next group anew', async () => {
    const engine = seeded();
    let refuseBegin = true;
    const begin = engine.begin.bind(engine);
    engine.begin = () => {
      if (refuseBegin) throw new StoreError('unavailable', 'The database is busy; please try again.');
      return begin();
    };
    const queue = new GroupCommit(engine, { maxGroup: 8 });
    await expect(queue.commit((tx) => vote(tx))).rejects.toMatchObject({ code: 'unavailable' });
    expect(engine.steps).toEqual(['ROLLBACK']);
    refuseBegin = false;
    await expect(queue.commit((tx) => vote(tx))).resolves.toMatchObject({ receipt: expect.any(String) });
  });
});

describe('the group commit on a SQLite file that fails', () => {
  let temp: TempDatabases;
  let db: SqliteDatabase;
  /** A second connection: it sees only what was committed. */
  let outside: SqliteDatabase;

  beforeEach(() => {
    temp = tempDatabases();
    db = temp.open();
    outside = temp.open();
    db.transact((tx) => {
      for (const write of festivalSeedWrites({ projects: 4, members: [MEMBER, OTHER] })) tx.apply(write);
    });
  });
  afterEach(() => temp.cleanup());

  /** Plants SQL straight into the file, as a fault the engine cannot see coming. */
  function plant(sql: string): void {
    const raw = new BetterSqlite3(temp.file);
    raw.exec(sql);
    raw.close();
  }

  const fileCounts = () => ['p1', 'p2', 'p3', 'p4'].map((id) => outside.get(Collections.projects, id)?.no_of_votes);

  it('counts nothing of a vote whose ballot insert fails, and keeps the rest of the group', async () => {
    // The file itself refuses the ballot for p1, which only the member's vote names.
    plant(`CREATE TRIGGER refuse_ballot BEFORE INSERT ON ballots WHEN NEW.project_1 = 'p1'
             BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
    const results = await Promise.allSettled([db.commit((tx) => vote(tx)), db.commit((tx) => vote(tx, OTHER))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('disk I/O error');
    // The member's raised counts and flag went with the vote's savepoint; the other vote is kept.
    expect(fileCounts()).toEqual([0, 10, 10, 10]);
    expect(outside.get(Collections.users, MEMBER)?.hasVoted).toBe(false);
    expect(outside.get(Collections.users, OTHER)?.hasVoted).toBe(true);
    expect(outside.ballots.count('')).toBe(1);
  });

  it('answers no commit as done when COMMIT fails, and keeps none of the group', async () => {
    // A deferred foreign key is checked only at COMMIT: a write of the document "poison" breaks it.
    plant(`CREATE TABLE parent (id TEXT PRIMARY KEY);
           CREATE TABLE child (ref TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
           CREATE TRIGGER poison AFTER INSERT ON documents WHEN NEW.id = 'poison'
             BEGIN INSERT INTO child VALUES ('nobody'); END;`);
    const results = await Promise.allSettled([
      db.commit((tx) => vote(tx)),
      db.commit((tx) => tx.apply({ op: 'set', collection: 'marks', id: 'poison', data: {} })),
      db.commit((tx) => vote(tx, OTHER)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const result of results) {
      expect((result as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    }
    expect(fileCounts()).toEqual([0, 0, 0, 0]);
    expect(outside.ballots.count('')).toBe(0);
    expect(outside.get('marks', 'poison')).toBeNull();

    // The file is left usable: the next group commits.
    await expect(db.commit((tx) => vote(tx))).resolves.toMatchObject({ receipt: expect.any(String) });
    expect(fileCounts()).toEqual([10, 10, 10, 0]);
    expect(outside.ballots.count('')).toBe(1);
  });
});
