/*
 * Tests the pure rules on festival settings: vote weight, admission by suffix, and the reading of
 * stored values. Most cases use DEFAULT_FESTIVAL, so changing its prefix, weights or suffix
 * changes what these tables must expect.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL, festivalFrom, isAdmittedEmail, isFullWeight, voteWeight } from './festival';

describe('vote weight', () => {
  // Only the start of the address counts, so a 9 before the "@" keeps the full weight. An empty or
  // absent address gets the reduced one.
  it.each([
    ['member@dorv.example', true, 10],
    ['9member@dorv.example', false, 1],
    ['member9@dorv.example', true, 10],
    ['', false, 1],
    [null, false, 1],
    [undefined, false, 1],
  ])('%j votes with full weight: %s (weight %i)', (email, full, weight) => {
    expect(isFullWeight(email, DEFAULT_FESTIVAL)).toBe(full);
    expect(voteWeight(email, DEFAULT_FESTIVAL)).toBe(weight);
  });

  it('follows the stored prefix and weights', () => {
    const rules = { unitWeightPrefix: 'guest.', fullWeight: 5, reducedWeight: 2 };
    // With "guest." as the prefix, a leading 9 means nothing and earns the full 5.
    expect(voteWeight('guest.ann@x.example', rules)).toBe(2);
    expect(voteWeight('9member@x.example', rules)).toBe(5);
  });
});

describe('admission', () => {
  it.each([
    ['member@dorv.example', true],
    ['member@DORV.example', false],
    ['member@dorv.example.evil', false],
    ['@dorv.exampl', false],
    ['', false],
    [null, false],
  ])('%j is admitted: %s', (email, admitted) => {
    expect(isAdmittedEmail(email, DEFAULT_FESTIVAL)).toBe(admitted);
  });
});

describe('reading settings', () => {
  it('keeps known keys, fills the rest from the fallback and drops unknown ones', () => {
    expect(festivalFrom({ name: 'Codaria 3.0', extra: 1 })).toEqual({ ...DEFAULT_FESTIVAL, name: 'Codaria 3.0' });
  });

  // The first two are not objects; the others hold a known key with a misfit value, as weights
  // must be whole numbers above 0.
  it.each([[null], ['text'], [{ name: 3 }], [{ fullWeight: 0 }], [{ reducedWeight: 1.5 }]])('refuses %j', (value) => {
    expect(() => festivalFrom(value)).toThrow(TypeError);
  });
});
