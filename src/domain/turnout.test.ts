/*
 * Runs countTurnout over a table of user records and optional member lists, comparing total votes,
 * total members and the member count of each weight class.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL } from './festival';
import { countTurnout } from './turnout';

/**
 * The map's key becomes the record id, which is what countTurnout matches against the list; it
 * does not read the email field.
 */
const users = (voted: Record<string, boolean>) =>
  Object.entries(voted).map(([id, hasVoted]) => ({ id, data: { email: id, hasVoted } }));

describe('countTurnout', () => {
  // In the third row b has a record but is off the list, while c and 9d count without one: three
  // members, two full, 9d reduced, and only a has voted.
  it.each<
    [string, Record<string, boolean>, string[] | null, [voted: number, members: number, full: number, reduced: number]]
  >([
    ['every record within the suffix', { 'a@dorv.example': true, '9b@dorv.example': false }, null, [1, 2, 1, 1]],
    [
      'never an address outside the suffix, an administrator from elsewhere included',
      { 'a@dorv.example': true, 'organiser@else.example': true },
      null,
      [1, 1, 1, 0],
    ],
    [
      "the list's addresses when one is set, signed in or not",
      { 'a@dorv.example': true, 'b@dorv.example': false },
      ['a@dorv.example', 'c@dorv.example', '9d@dorv.example'],
      [1, 3, 2, 1],
    ],
    [
      'no vote from an address the list leaves out',
      { 'a@dorv.example': true, 'gone@dorv.example': true },
      ['a@dorv.example'],
      [1, 1, 1, 0],
    ],
    ['no address of the list outside the suffix', {}, ['a@dorv.example', 'x@else.example'], [0, 1, 1, 0]],
  ])('counts %s', (_case, voted, list, [v, m, full, reduced]) => {
    const turnout = countTurnout(users(voted), DEFAULT_FESTIVAL, list);
    expect([turnout.voted, turnout.members, turnout.fullWeight.members, turnout.reducedWeight.members]).toEqual([
      v,
      m,
      full,
      reduced,
    ]);
  });
});
