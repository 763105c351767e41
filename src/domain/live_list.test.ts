/*
 * Checks how applyListChanges merges a set of changes into a list it holds: replacing, inserting,
 * removing, and all of these at once. Each row gives the list, the changed documents, the removed
 * ids and the expected list.
 */
import { describe, expect, it } from 'vitest';
import { applyListChanges } from './live_list';

/**
 * The number tells two versions of one id apart: doc('a', 1) is a later state of doc('a').
 */
const doc = (id: string, n = 0) => ({ id, data: { n } });

describe('applyListChanges', () => {
  it.each([
    ['replaces a changed document in place', [doc('a'), doc('b')], [doc('a', 1)], [], [doc('a', 1), doc('b')]],
    [
      'inserts new documents in id order',
      [doc('b'), doc('d')],
      [doc('e'), doc('a'), doc('c')],
      [],
      [doc('a'), doc('b'), doc('c'), doc('d'), doc('e')],
    ],
    // By code points, as the store orders ids: U+FFFD before U+1F600, though not in UTF-16 units.
    ['orders ids by code point', [doc('\u{1F600}')], [doc('\uFFFD')], [], [doc('\uFFFD'), doc('\u{1F600}')]],
    ['removes documents, and ignores an id it does not hold', [doc('a'), doc('b')], [], ['a', 'z'], [doc('b')]],
    [
      'changes and removes at once',
      [doc('a'), doc('b'), doc('c')],
      [doc('c', 2), doc('d')],
      ['b'],
      [doc('a'), doc('c', 2), doc('d')],
    ],
  ])('%s', (_label, list, documents, removed, expected) => {
    expect(applyListChanges(list, { documents, removed })).toEqual(expected);
  });

  it('leaves the list it was given as it was', () => {
    const list = [doc('a')];
    applyListChanges(list, { documents: [doc('b')], removed: ['a'] });
    // Compared with a fresh copy, so an insertion or removal made in the given array would show.
    expect(list).toEqual([doc('a')]);
  });
});
