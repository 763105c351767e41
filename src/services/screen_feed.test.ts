/*
 * Checks parseScreenSnapshot on JSON text made from two good states, one without results and one
 * with a ranking. Good states must come back equal to what went in. Each refused object spoils one
 * part of a good state, so a failure points at a single check.
 */
import { describe, expect, it } from 'vitest';
import { parseScreenSnapshot } from './screen_feed';

const waiting = {
  festival: { name: 'Codaria 2.0', episode: 'Episode:3 (Zentaro)' },
  publicOrigin: null,
  votingOpen: true,
  turnout: 3,
  results: null,
};
const announced = { ...waiting, results: { total: 30, entries: [{ team: 'A', title: 'T', votes: 30 }] } };

describe('parseScreenSnapshot', () => {
  it.each([
    ['waiting', waiting],
    ['announced', announced],
    ['with a public origin', { ...waiting, publicOrigin: 'https://vote.uni.example' }],
  ])('reads the state %s', (_what, state) => {
    expect(parseScreenSnapshot(JSON.stringify(state))).toEqual(state);
  });

  // JSON.stringify drops keys set to undefined, so the first case has no turnout at all.
  it.each([
    ['no turnout', { ...waiting, turnout: undefined }],
    ['a fractional turnout', { ...waiting, turnout: 1.5 }],
    ['a festival without a name', { ...waiting, festival: { episode: 'x' } }],
    ['a public origin that is not text', { ...waiting, publicOrigin: 7 }],
    ['results without entries', { ...waiting, results: { total: 0 } }],
    [
      'an entry with null votes',
      { ...announced, results: { total: 0, entries: [{ team: 'A', title: 'T', votes: null }] } },
    ],
    [
      'an entry whose team is not text',
      { ...announced, results: { total: 1, entries: [{ team: 1, title: 'T', votes: 1 }] } },
    ],
    ['a list', []],
  ])('refuses %s as malformed', (_what, state) => {
    // Wrapped in a function so that toThrow can catch the error.
    expect(() => parseScreenSnapshot(JSON.stringify(state))).toThrow(/malformed/);
  });
});
