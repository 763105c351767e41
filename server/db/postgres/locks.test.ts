// The locks of a PostgreSQL group: the plan (one per document, sorted, shared where only read or
// added to) as a table of cases, then on a real cluster what it is for: votes pass a transaction
// that reads the voting status while a change of the status waits for it, increments from two
// instances each count once, and a document named as only read but
// written takes its lock to itself without losing anyone's increment.

import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { Collections, CURRENT_STATUS_ID, DEFAULT_FESTIVAL, voteWeight } from '../../../src/domain';
import { authorizeAndApply, touchedBy } from '../../policy';
import { seedFestival, voteWrites } from '../../test/app';
import { createTestDatabase, migratedTestDatabase } from '../../test/postgres_databases';
import type { UncheckedWrite } from '../types';
import type { DocumentKey } from '../layer';
import { connectionConfig, openPostgresLayer, openSyncPostgres } from './engine';
import { foldDeltas } from './deltas';
import { lockPlan } from './locks';
import { lockKeyOf } from './rows';

/**
 * Null when the run has no PostgreSQL cluster. The plan cases still run then, and the second suite
 * is skipped, so the string casts inside its tests are never reached with null.
 */
const clusterUrl = inject('postgresUrl');

const status = { collection: Collections.votingStatus, id: CURRENT_STATUS_ID };
const doc = (id: string) => ({ collection: Collections.projects, id });
/**
 * Built anew from the email at each call, so the writes handed to the policy and the writes handed
 * to `touchedBy` are two equal lists. Both must describe the same vote, or the commit would name
 * other documents than it uses.
 */
const vote = (email: string) =>
  voteWrites(email, ['p1', 'p2', 'p3'], voteWeight(email, DEFAULT_FESTIVAL)) as UncheckedWrite[];
const statusChange: UncheckedWrite[] = [{ op: 'update', ...status, data: { voting_state: false } }];
/**
 * Writes only another member's record. The last case expects the voting status to be locked
 * exclusively all the same, so `touchedBy` has to name more than the documents in the list of
 * writes.
 */
const unmark: UncheckedWrite[] = [
  { op: 'update', collection: Collections.users, id: 'b@x', data: { hasVoted: false } },
];
const ids = (keys: readonly DocumentKey[]) => keys.map((key) => `${key.collection}/${key.id}`);

describe('the lock plan of a group', () => {
  // The order within `shared` and `exclusive` is free, since the check sorts by lock key. A
  // document belongs in one of the two at most: in the group of two votes and a closing, the
  // status is read by the votes and written by c@x, so it is listed as exclusive alone, while
  // c@x's own record stays shared.
  const cases: { name: string; touches: DocumentKey[]; shared: string[]; exclusive: string[] }[] = [
    { name: 'nothing named', touches: [], shared: [], exclusive: [] },
    { name: 'a read', touches: [{ ...status, access: 'read' }], shared: ids([status]), exclusive: [] },
    { name: 'an increment', touches: [{ ...doc('p1'), access: 'add' }], shared: ids([doc('p1')]), exclusive: [] },
    { name: 'a document named without saying how', touches: [doc('p1')], shared: [], exclusive: ids([doc('p1')]) },
    {
      name: 'reads and increments of one document by several commits',
      touches: [
        { ...doc('p1'), access: 'read' },
        { ...doc('p1'), access: 'add' },
        { ...doc('p1'), access: 'read' },
      ],
      shared: ids([doc('p1')]),
      exclusive: [],
    },
    {
      name: 'one write among reads of the same document',
      touches: [
        { ...status, access: 'read' },
        { ...status, access: 'write' },
        { ...status, access: 'read' },
      ],
      shared: [],
      exclusive: ids([status]),
    },
    {
      name: 'a vote: its own record written, the status read, the counts added to',
      touches: touchedBy('a@x', vote('a@x')),
      shared: ids([status, doc('p1'), doc('p2'), doc('p3')]),
      exclusive: ['users/a@x'],
    },
    {
      name: 'two votes and an administrator closing the vote in one group',
      touches: [...touchedBy('a@x', vote('a@x')), ...touchedBy('b@x', vote('b@x')), ...touchedBy('c@x', statusChange)],
      shared: ids([doc('p1'), doc('p2'), doc('p3'), { collection: Collections.users, id: 'c@x' }]),
      exclusive: ['users/a@x', 'users/b@x', ids([status])[0]!],
    },
    {
      name: 'an un-marking, which counts a re-vote in the status',
      touches: touchedBy('c@x', unmark),
      shared: ['users/c@x'],
      exclusive: ['users/b@x', ids([status])[0]!],
    },
  ];

  it.each(cases)('$name', ({ touches, shared, exclusive }) => {
    const plan = lockPlan(touches);
    const keyOfId = (id: string) => {
      // Only the first slash separates collection from id; the rest is joined again, so an id that
      // contains slashes would keep them.
      const [collection = '', ...rest] = id.split('/');
      return lockKeyOf({ collection, id: rest.join('/') });
    };
    // Lock keys are bigints, which is why the sort below compares them and returns -1, 1 or 0: a
    // sort function that returned their bigint difference would throw.
    const expected = [
      ...shared.map((id) => ({ key: keyOfId(id), shared: true })),
      ...exclusive.map((id) => ({ key: keyOfId(id), shared: false })),
    ];
    // One lock per document, each once, in ascending key order, whatever order they were named in.
    expect(plan).toEqual(expected.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)));
    // Two commits naming the same documents in opposite orders must ask for the same locks in the
    // same order, or each could hold what the other waits for.
    expect(lockPlan([...touches].reverse())).toEqual(plan);
  });
});

describe.skipIf(clusterUrl === null)('locks on PostgreSQL', () => {
  it('let a vote pass a transaction that reads the voting status, and make a change of the status wait for it', async () => {
    const url = await createTestDatabase(clusterUrl as string);
    const db = openSyncPostgres(url);
    seedFestival(db, { projects: 3, members: ['a@dorv.example'], admins: ['boss@dorv.example'] });
    db.close();
    const layer = await openPostgresLayer(url);
    // A connection outside the layer's pool, because an advisory lock conflicts only between
    // sessions and this one must stay held while the layer commits.
    const reader = new pg.Client(connectionConfig(url));
    await reader.connect();
    const statusLock = lockKeyOf(status).toString();
    try {
      await reader.query('BEGIN');
      await reader.query('SELECT pg_advisory_xact_lock_shared($1)', [statusLock]);
      const email = 'a@dorv.example';
      // Awaited while the reader still holds the status lock shared. If a vote asked for that lock
      // exclusively, this would never resolve and the test would time out.
      const receipt = await layer.commit(
        (tx) => authorizeAndApply(tx, email, vote(email)),
        touchedBy(email, vote(email)),
      );
      expect(receipt.receipt).toMatch(/./);

      const admin = 'boss@dorv.example';
      // Not awaited here: it cannot finish before the reader's COMMIT further down, so waiting at
      // this point would hang.
      const closing = layer.commit((tx) => authorizeAndApply(tx, admin, statusChange), touchedBy(admin, statusChange));
      // The change asks for the status to itself and waits while the reader holds it.
      for (;;) {
        // A shared request would show as ShareLock, so this counts only waiting exclusive ones.
        // The cast to int matters because the driver returns a bigint count as a string, which
        // would never equal 1.
        const waiting = await reader.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND mode = 'ExclusiveLock'",
        );
        if (waiting.rows[0]?.n === 1) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Reads take no advisory lock, so this one does not queue behind the change. It still finds
      // the vote open, since the waiting group has not yet run its commit.
      expect(await layer.get(status.collection, status.id)).toMatchObject({ voting_state: true });
      // Transaction-level advisory locks end with their transaction, so this is what lets the
      // closing go on.
      await reader.query('COMMIT');
      await closing;
      expect(await layer.get(status.collection, status.id)).toMatchObject({ voting_state: false });
    } finally {
      // The reader goes first: if an assertion threw before its COMMIT, ending the session frees
      // the lock that a commit of the layer may still be waiting for.
      await reader.end();
      await layer.close();
    }
  });

  it('count every increment from two instances once, its fields kept in order', async () => {
    const url = await migratedTestDatabase(clusterUrl as string);
    const [a, b] = await Promise.all([openPostgresLayer(url), openPostgresLayer(url)]);
    const counter = { collection: 'c', id: 'n' };
    try {
      await a.commit(
        (tx) => tx.apply({ op: 'set', ...counter, data: { label: 'a "quoted" é', n: null, tail: true } }),
        [counter],
      );
      const perInstance = 40;
      const results = await Promise.allSettled(
        [a, b].flatMap((layer, side) =>
          Array.from({ length: perInstance }, (_, i) =>
            layer.commit(
              (tx) => {
                // Applied before the throw below, so a refused commit has both an increment and a
                // log document to undo.
                tx.apply({ op: 'update', ...counter, data: { n: { $increment: 1 }, added: { $increment: 2 } } });
                tx.apply({ op: 'set', collection: 'log', id: `${side}-${i}`, data: { i } });
                // A refused commit of the group leaves none of its increments.
                if (i % 7 === 0) throw new Error(`refused ${i}`);
              },
              [
                { ...counter, access: 'add' },
                { collection: 'log', id: `${side}-${i}` },
              ],
            ),
          ),
        ),
      );
      const kept = results.filter((r) => r.status === 'fulfilled').length;
      // Refused are i = 0, 7, 14, 21, 28 and 35, six per instance, which leaves 2 * (40 - 6) = 68
      // commits, so n ends at 68 and added at 136.
      expect(kept).toBe(2 * (perInstance - Math.ceil(perInstance / 7)));
      // Compared as text because the order of the fields counts too, which an object comparison
      // would ignore.
      const expected = JSON.stringify({ label: 'a "quoted" é', n: kept, tail: true, added: 2 * kept });
      // Null counts as 0, a field it lacked comes last, the others keep their places and values:
      // on a read, whatever is folded in yet, and in the row once everything is.
      expect(JSON.stringify(await b.get(counter.collection, counter.id))).toBe(expected);
      const raw = new pg.Client(connectionConfig(url));
      await raw.connect();
      await foldDeltas(raw);
      // Reads the column itself, past the layer, which would add increments still waiting to be
      // folded and so hide a fold that lost some.
      const stored = await raw.query<{ data: string }>("SELECT data FROM documents WHERE collection = 'c'");
      await raw.end();
      expect(stored.rows[0]?.data).toBe(expected);
      // One log document per accepted commit, from both instances: a refused commit must leave no
      // document behind either.
      expect((await b.list('log')).length).toBe(kept);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('take a document named as only read or added to for itself when a commit writes it otherwise, losing no increment', async () => {
    const url = await migratedTestDatabase(clusterUrl as string);
    const [a, b] = await Promise.all([openPostgresLayer(url), openPostgresLayer(url)]);
    const counter = { collection: 'c', id: 'n' };
    const raise = { op: 'update', ...counter, data: { n: { $increment: 1 } } } as const;
    try {
      await a.commit((tx) => tx.apply({ op: 'set', ...counter, data: { n: 0 } }), [counter]);
      const adders = (layer: typeof a) =>
        Array.from({ length: 20 }, () => layer.commit((tx) => tx.apply(raise), [{ ...counter, access: 'add' }]));
      // Both commits hold the counter shared at first and then write it whole, so their group
      // starts again with the lock exclusive, beside forty plain increments from the two
      // instances.
      const copies = [
        // Read, then written: the copy holds the count as it stood, with the lock to itself.
        a.commit(
          (tx) => {
            // The function runs again when its group restarts, so the count is read inside it each
            // time and the copy comes from the run that commits.
            const n = tx.get(counter.collection, counter.id)?.n;
            tx.apply({ op: 'update', ...counter, data: { copied: n ?? null } });
          },
          [{ ...counter, access: 'read' }],
        ),
        // Named as added to, but a plain value is written too.
        b.commit(
          (tx) => tx.apply({ op: 'update', ...counter, data: { n: { $increment: 5 }, note: 'x' } }),
          [{ ...counter, access: 'add' }],
        ),
      ];
      await Promise.all([...adders(a), ...adders(b), ...copies]);
      const after = await a.get(counter.collection, counter.id);
      // Forty increments of 1 and one of 5 make 45. The copy may have been taken at any point
      // among them, so only its type can be checked.
      expect(after).toMatchObject({ n: 45, note: 'x' });
      expect(after?.copied).toEqual(expect.any(Number));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
