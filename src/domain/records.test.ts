/*
 * Tests the strict field readers, the lenient valueOf and the shape of a new user record. The
 * readers share one table keyed by kind, so each runs through the same checks on a good value, a
 * wrong one and a missing document.
 */
import { describe, expect, it } from 'vitest';
import { newUserRecord, readBool, readInt, readText, valueOf } from './records';
import { FieldReadError, Snapshot, type StoredValue } from './store';

/**
 * undefined builds a document without the field, while null stores a null in it; the readers must
 * fail on both.
 */
const doc = (value: StoredValue | undefined) => new Snapshot('d', value === undefined ? {} : { f: value });
const missing = new Snapshot('d', null);

describe('typed field reads', () => {
  const reads = { text: readText, boolean: readBool, integer: readInt } as const;
  // false and 0 are chosen because a reader that tested for truthiness would wrongly reject them.
  const good: Record<keyof typeof reads, StoredValue> = { text: 'x', boolean: false, integer: 0 };

  it.each(Object.keys(reads) as (keyof typeof reads)[])('a read as %s gives the stored value', (kind) => {
    expect(reads[kind](doc(good[kind]), 'f')).toBe(good[kind]);
  });

  // 1.5 is a number, so only the integer check stops it; 'true', 0 and '3' show that nothing is
  // converted.
  it.each([
    ['text', undefined],
    ['text', null],
    ['text', 1],
    ['boolean', null],
    ['boolean', 'true'],
    ['boolean', 0],
    ['integer', null],
    ['integer', '3'],
    ['integer', 1.5],
    ['integer', true],
  ] as const)('a read as %s fails on %j, naming the field', (kind, value) => {
    // Wrapped in a function because toThrow has to make the call itself, here once for the class
    // and once for the message.
    const read = () => reads[kind](doc(value), 'f');
    expect(read).toThrow(FieldReadError);
    expect(read).toThrow(/"f"/);
  });

  it.each(Object.keys(reads) as (keyof typeof reads)[])('a read as %s of a missing document fails', (kind) => {
    expect(() => reads[kind](missing, 'f')).toThrow(/"f"/);
  });
});

describe('whole-data reads', () => {
  it('give null for an absent key or a missing document, and the value otherwise', () => {
    expect(valueOf({ a: 1 }, 'b')).toBeNull();
    expect(valueOf(null, 'a')).toBeNull();
    expect(valueOf({ a: 1 }, 'a')).toBe(1);
  });
});

describe('a new user record', () => {
  it('holds the four fields in order, with null for a missing name or photo, and no admin mark', () => {
    // Compared as entries because toEqual on two objects ignores key order. An admin key would add
    // a fifth pair, even if its value were undefined.
    const record = newUserRecord({ email: 'm@dorv.example' });
    expect(Object.entries(record)).toEqual([
      ['name', null],
      ['email', 'm@dorv.example'],
      ['photoURL', null],
      ['hasVoted', false],
    ]);
  });
});
