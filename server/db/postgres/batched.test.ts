// Lookups asked together share one query, each answered with its own key's row; a query that
// fails fails only its own batch.

import { describe, expect, it } from 'vitest';
import { BatchedLookup } from './batched';

describe('lookups batched by turn of the event loop', () => {
  it('share one query for the keys asked together, each answered with its own', async () => {
    // Each call of the query notes its keys here, so the test sees how many queries ran as well as
    // their answers.
    const asked: string[][] = [];
    const lookup = new BatchedLookup(async (keys) => {
      asked.push(keys);
      return new Map(keys.filter((key) => key !== 'gone').map((key) => [key, key.toUpperCase()]));
    });
    // All four lookups are asked before the event loop turns. The second "a" joins the first one's
    // waiters, so the query gets three keys for four lookups, and "gone", which it leaves out,
    // resolves to undefined.
    const first = await Promise.all(['a', 'b', 'a', 'gone'].map((key) => lookup.get(key)));
    expect(first).toEqual(['A', 'B', 'A', undefined]);
    expect(await lookup.get('c')).toBe('C');
    expect(asked).toEqual([['a', 'b', 'gone'], ['c']]);
  });

  it('fail every lookup of a failed query and ask again for the next', async () => {
    let fail = true;
    const lookup = new BatchedLookup(async (keys) => {
      if (fail) throw new Error('The database cannot be reached');
      return new Map(keys.map((key) => [key, 1]));
    });
    const failed = await Promise.allSettled([lookup.get('a'), lookup.get('b')]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The failed flush had already swapped in an empty map, so this lookup starts a new batch.
    fail = false;
    expect(await lookup.get('a')).toBe(1);
  });
});
