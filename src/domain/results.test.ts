/*
 * Pins the arithmetic of the results as pure functions, with literal inputs and exact expected
 * strings or numbers. Rounding, labels and totals are checked one at a time first; the place tests
 * then run the same counts through sorting, sharing and labelling together. Nothing is shared
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  counted,
  formatPercentage,
  getPositionLabel,
  placesOf,
  rankResults,
  rankWithPlaces,
  sumVotes,
} from './results';

describe('formatPercentage', () => {
  // Exact halves round towards positive infinity: 1 of 800 is 0.125 and shows 0.13, while -1 of
  // 800 is -0.125 and shows -0.12. The pair 20000 and 20001 brackets the smallest share that still
  // shows as 0.01. A total below 1 gives 0.00 before any division.
  it.each([
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [1, 800, '0.13'],
    [23, 160, '14.38'],
    [41, 160, '25.63'],
    [1, 20000, '0.01'],
    [1, 20001, '0.00'],
    [5, 5, '100.00'],
    [30, 60, '50.00'],
    [20, 60, '33.33'],
    [10, 60, '16.67'],
    [0, 0, '0.00'],
    [7, 0, '0.00'],
    [3, -2, '0.00'],
    [-1, 800, '-0.12'],
    [-1, 3, '-33.33'],
  ])('%i of %i votes is %s', (votes, total, shown) => {
    expect(formatPercentage(votes, total)).toBe(shown);
  });

  it('refuses counts that are not integers', () => {
    expect(() => formatPercentage(0.5, 3)).toThrow(RangeError);
    expect(() => formatPercentage(1, Number.NaN)).toThrow(RangeError);
  });
});

describe('getPositionLabel', () => {
  // The argument is a zero-based index, so the default label adds one: 3 gives "Position 4", and
  // -1 gives "Position 0" instead of throwing.
  it.each([
    [-1, 'Position 0'],
    [0, 'Winner'],
    [1, '1st Runner-up'],
    [2, '2nd Runner-up'],
    [3, 'Position 4'],
    [9, 'Position 10'],
  ])('place %i is "%s"', (index, label) => {
    expect(getPositionLabel(index)).toBe(label);
  });
});

describe('rankResults and sumVotes', () => {
  it('puts most votes first without touching the input, and totals them', () => {
    const entries = [
      { team: 'c', votes: 10 },
      { team: 'a', votes: 30 },
      { team: 'tie-1', votes: 20 },
      { team: 'tie-2', votes: 20 },
    ];
    const ranked = rankResults(entries);
    expect(ranked.map((e) => e.team)).toEqual(['a', 'tie-1', 'tie-2', 'c']);
    // The lowest count is still first here, so the sort worked on a copy.
    expect(entries[0]?.team).toBe('c');
    expect(sumVotes(ranked)).toBe(80);
    expect(sumVotes([])).toBe(0);
  });

  it('refuses a count that is not an integer or a total past exact counting', () => {
    expect(() => sumVotes([{ votes: 1.5 }])).toThrow(RangeError);
    // Each count passes alone; adding 1 makes 2^53, which the check after the addition refuses.
    expect(() => sumVotes([{ votes: Number.MAX_SAFE_INTEGER }, { votes: 1 }])).toThrow(RangeError);
  });
});

describe('places: equal counts share a place', () => {
  // A place is one more than the number of higher counts. In 50, 45, 42, 42, 1 both 42s take place
  // 3, and the 1 takes 5, skipping 4.
  it.each([
    ['no ties', [30, 20, 10, 5, 1], '1 Winner|2 1st Runner-up|3 2nd Runner-up|4 Position 4|5 Position 5'],
    ['a tie at the top', [42, 42, 10], '1 Joint Winner|1 Joint Winner|3 2nd Runner-up'],
    ['a three-way tie at the top', [7, 7, 7, 3], '1 Joint Winner|1 Joint Winner|1 Joint Winner|4 Position 4'],
    ['a tie for second', [50, 42, 42, 9], '1 Winner|2 1st Runner-up|2 1st Runner-up|4 Position 4'],
    ['a tie for third', [50, 45, 42, 42, 1], '1 Winner|2 1st Runner-up|3 2nd Runner-up|3 2nd Runner-up|5 Position 5'],
    [
      'a tie further down',
      [9, 8, 7, 3, 3, 3, 1],
      '1 Winner|2 1st Runner-up|3 2nd Runner-up|4 Position 4|4 Position 4|4 Position 4|7 Position 7',
    ],
    ['everything at 0', [0, 0, 0], '1 Joint Winner|1 Joint Winner|1 Joint Winner'],
    ['a single project', [5], '1 Winner'],
    ['none', [], ''],
  ])('%s', (_name, votes, expected) => {
    const shown = placesOf(votes.map((v) => ({ votes: v }))).map(({ place, label }) => `${place} ${label}`);
    expect(shown.join('|')).toBe(expected);
  });

  it('places entries in any order by their counts, and ranks them most first', () => {
    const entries = [
      { team: 'c', votes: 10 },
      { team: 'a', votes: 42 },
      { team: 'b', votes: 42 },
      { team: 'd', votes: 1 },
    ];
    // Places come back in input order: 10 has two counts above it, hence 3 first.
    expect(placesOf(entries).map((p) => p.place)).toEqual([3, 1, 1, 4]);
    expect(rankWithPlaces(entries).map(({ team, place, label }) => `${team} ${place} ${label}`)).toEqual([
      'a 1 Joint Winner',
      'b 1 Joint Winner',
      'c 3 2nd Runner-up',
      'd 4 Position 4',
    ]);
    expect(entries.map((e) => e.team)).toEqual(['c', 'a', 'b', 'd']);
  });
});

describe('counted', () => {
  // Only exactly 1 is singular, so 21 still takes the "s".
  it.each([
    [0, 'vote', '0 votes'],
    [1, 'vote', '1 vote'],
    [2, 'vote', '2 votes'],
    [1, 'ballot', '1 ballot'],
    [21, 'ballot', '21 ballots'],
  ])('%i %s → %s', (n, noun, shown) => {
    expect(counted(n, noun)).toBe(shown);
  });
});
