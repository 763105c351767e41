// The group commit the API writes through: commits that arrive together share one transaction,
// yet each is judged and undone on its own, and none is answered before the group is durable.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { increment, StoreError, type Write } from '../../src/domain';
import { tempDatabases, type TempDatabases } from '../test/databases';
import type { SqliteDatabase, Tx } from './types';

let temp: TempDatabases;
let db: SqliteDatabase;
/** A second connection to the same file: it sees only what has been committed. */
let outside: SqliteDatabase;

beforeEach(() => {
  temp = tempDatabases();
  db = temp.open();
  outside = temp.open();
  // The counter has to exist before any test raises it: an update of a document that is not there
  // is refused with not-found.
  db.transact((tx) => tx.apply({ op: 'set', collection: 'c', id: 'counter', data: { n: 0 } }));
});
afterEach(() => temp.cleanup());

const raise: Write = { op: 'update', collection: 'c', id: 'counter', data: { n: increment(1) } };
const mark = (id: string): Write => ({ op: 'set', collection: 'marks', id, data: { at: id } });

/**
 * Waits for every commit and keeps each outcome, where Promise.all would stop at the first
 * rejection and hide how the others ended.
 */
const settle = (promises: Promise<unknown>[]) => Promise.allSettled(promises);

describe('group commit', () => {
  it('writes commits that arrive together in one transaction, each seeing the ones before it', async () => {
    const seenOutside: (boolean | null)[] = [];
    // All five calls are made in one turn. A commit only queues its function and the queue is
    // written in a later setImmediate, so the whole group is waiting before the first function
    // runs.
    const commits = Array.from({ length: 5 }, (_, i) =>
      db.commit((tx) => {
        // Still uncommitted for everyone else: the earlier commits are in this same transaction.
        seenOutside.push(i === 0 ? null : outside.get('marks', `m${i - 1}`) !== null);
        tx.apply(mark(`m${i}`));
        tx.apply(raise);
        // Read back after this commit's own raise, so the values run from 1 to 5 only if each
        // commit sees the increments before it.
        return tx.get('c', 'counter')?.n;
      }),
    );
    expect(await Promise.all(commits)).toEqual([1, 2, 3, 4, 5]);
    expect(seenOutside).toEqual([null, false, false, false, false]);
    // Answered only once durable: committed for every connection.
    expect(outside.get('c', 'counter')).toEqual({ n: 5 });
  });

  it('undoes only a refused commit, which alone is rejected with its own error', async () => {
    const refusal = new StoreError('permission-denied', 'not this one');
    const results = await settle([
      db.commit((tx) => tx.apply(mark('a'))),
      db.commit((tx) => {
        // Both writes go in before the throw, so there is something to undo: had they stayed, the
        // marks would include b and the counter would end at 2.
        tx.apply(mark('b'));
        tx.apply(raise);
        throw refusal;
      }),
      db.commit((tx) => tx.apply({ op: 'update', collection: 'c', id: 'missing', data: { n: 1 } })),
      db.commit((tx) => {
        tx.apply(raise);
        return 'kept';
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    // The very same error object reaches the caller, not a copy or a wrapper.
    expect((results[1] as PromiseRejectedResult).reason).toBe(refusal);
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toBe('kept');
    expect(outside.list('marks').map((d) => d.id)).toEqual(['a']);
    expect(outside.get('c', 'counter')).toEqual({ n: 1 });
  });

  it('answers in order of arrival and tells listeners once, with the ids the kept commits changed', async () => {
    const heard = vi.fn();
    db.onChange(heard);
    const order: string[] = [];
    const commit = (id: string, fail = false) =>
      db
        .commit((tx: Tx) => {
          // The mark is written before the failure, so y is a change that was made and then
          // undone, and must not reach the listeners.
          tx.apply(mark(id));
          if (fail) throw new StoreError('permission-denied', 'no');
        })
        .then(
          () => order.push(id),
          () => order.push(`${id}!`),
        );
    await Promise.all([commit('x'), commit('y', true), commit('z')]);
    expect(order).toEqual(['x', 'y!', 'z']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith('marks', new Set(['x', 'z']));
  });

  it('bounds a group, so a flood is written in several', async () => {
    const insideFirstGroup: boolean[] = [];
    const commits = Array.from({ length: 300 }, (_, i) =>
      db.commit((tx) => {
        // True while m0 is still uncommitted for the other connection. Commit 0 pushes nothing, so
        // entry k belongs to commit k + 1.
        if (i > 0) insideFirstGroup.push(outside.get('marks', 'm0') === null);
        tx.apply(mark(`m${i}`));
      }),
    );
    // An index of 2 or more means commits 1 and 2 at least shared m0's transaction; if no commit
    // had seen m0 committed, indexOf would give -1 and fail here too.
    await Promise.all(commits);
    // Some commits ran after the first group was committed, and the first group was not just m0.
    expect(insideFirstGroup.indexOf(false)).toBeGreaterThan(1);
    expect(insideFirstGroup.at(-1)).toBe(false);
    expect(outside.list('marks')).toHaveLength(300);
  });

  it('refuses an async function like transact does, without harming the rest', async () => {
    const results = await settle([
      db.commit(async (tx) => tx.apply(mark('async'))),
      db.commit((tx) => tx.apply(mark('sync'))),
    ]);
    // The async function has already applied its mark by the time its promise is returned, so
    // refusing it must also undo that write.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(outside.list('marks').map((d) => d.id)).toEqual(['sync']);
  });

  it('rejects what is still queued when the database closes', async () => {
    // Closing in the same turn comes before the queue's setImmediate, so this function never runs.
    const pending = db.commit((tx) => tx.apply(mark('late')));
    db.close();
    await expect(pending).rejects.toThrow(/closed/);
  });
});
