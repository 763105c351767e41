/*
 * Checks that the running tally of voters gives the same number as counting every user record
 * afresh. Each case applies its steps to a temporary SQLite file, through the server's connection
 * or a second one, and asks one tally after each step under that step's rules. The tally lives
 * through the whole case, so a change it missed or counted twice would show at that step or a
 * later one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, countTurnout, DEFAULT_FESTIVAL, type FestivalSettings } from '../../src/domain';
import { databaseFile, openDatabase } from '../db/database';
import { sqliteLayer } from '../db/sqlite_layer';
import type { SqliteDatabase } from '../db/types';
import type { MemberList } from '../festival/members';
import { seedFestival } from '../test/app';
import { VoterTally } from './voters';

const SUFFIX = DEFAULT_FESTIVAL.allowedEmailSuffix;
const at = (name: string) => `${name}${SUFFIX}`;
/**
 * Only the suffix differs, which turns the result round: eve counts under these rules, and the
 * members made with `at` do not.
 */
const OTHER: FestivalSettings = { ...DEFAULT_FESTIVAL, allowedEmailSuffix: '@elsewhere.example' };

type Step = (db: SqliteDatabase, other: SqliteDatabase) => void;
/** Sets a record's "hasVoted", through the server's connection or the command line's. */
const setVoted =
  (email: string, voted: boolean, via: 'server' | 'command line' = 'server'): Step =>
  (db, other) =>
    (via === 'server' ? db : other).transact((tx) =>
      tx.apply({ op: 'update', collection: Collections.users, id: email, data: { hasVoted: voted } }),
    );

describe('the big screen’s tally of voters', () => {
  let dir: string;
  let db: SqliteDatabase;
  // The command line's own connection to the same file.
  let other: SqliteDatabase;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallyra-voters-'));
    db = openDatabase(databaseFile(dir), { pollMs: 0 });
    other = openDatabase(databaseFile(dir), { pollMs: 0 });
    // Two records start as voted, but eve's address is outside the default suffix, so the first
    // count under DEFAULT_FESTIVAL is 1, for dan.
    seedFestival(db, {
      members: [at('ann'), at('bob'), at('cat')],
      voted: [at('dan'), 'eve@elsewhere.example'],
    });
  });

  // Both connections are closed before the directory goes, since the database file must not be in
  // use when it is deleted.
  afterEach(() => {
    other.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each case runs its steps, asking the tally after each one under the rules given, and expects
  // what countTurnout makes of every user record then.
  const cases: { name: string; steps: [Step, FestivalSettings, MemberList | null][] }[] = [
    {
      name: 'votes, and a vote taken back',
      steps: [
        [setVoted(at('ann'), true), DEFAULT_FESTIVAL, null],
        [setVoted(at('bob'), true), DEFAULT_FESTIVAL, null],
        [setVoted(at('ann'), false), DEFAULT_FESTIVAL, null],
      ],
    },
    {
      name: 'a record removed, and a new member who has voted',
      steps: [
        [(d) => d.transact((tx) => tx.remove(Collections.users, at('dan'))), DEFAULT_FESTIVAL, null],
        [
          (d) =>
            d.transact((tx) =>
              tx.apply({ op: 'set', collection: Collections.users, id: at('fay'), data: { hasVoted: true } }),
            ),
          DEFAULT_FESTIVAL,
          null,
        ],
      ],
    },
    {
      name: 'the command line’s writes, which come without ids',
      steps: [
        [setVoted(at('cat'), true, 'command line'), DEFAULT_FESTIVAL, null],
        [setVoted(at('dan'), false, 'command line'), DEFAULT_FESTIVAL, null],
      ],
    },
    {
      name: 'the rules changing: a list of members, another suffix',
      steps: [
        [setVoted(at('ann'), true), DEFAULT_FESTIVAL, new Set([at('ann'), at('bob')])],
        [setVoted(at('bob'), true), DEFAULT_FESTIVAL, new Set([at('ann'), at('bob')])],
        [() => undefined, OTHER, null],
        [setVoted(at('cat'), true), DEFAULT_FESTIVAL, null],
      ],
    },
  ];

  it.each(cases)('counts as countTurnout does: $name', async ({ steps }) => {
    const layer = sqliteLayer(db);
    const tally = new VoterTally(layer);
    const expected = (festival: FestivalSettings, list: MemberList | null) =>
      countTurnout(db.list(Collections.users), festival, list).voted;
    // The first reading loads every record. Taking it before the steps means that they test the
    // updates from reported changes, not another full load.
    expect(await tally.voters(DEFAULT_FESTIVAL, null)).toBe(expected(DEFAULT_FESTIVAL, null));
    // In the case of changing rules the counts are 1 (ann; dan is not on the list), 2 with bob, 1
    // under the other suffix (eve alone), then 4 for ann, bob, cat and dan. The two lists are
    // equal but separate sets, and the tally compares them by identity, so each one makes it count
    // again.
    for (const [step, festival, list] of steps) {
      // A step through the second connection reports nothing to the tally directly; the tally has
      // to catch up by itself when it is asked next.
      step(db, other);
      expect(await tally.voters(festival, list)).toBe(expected(festival, list));
    }
  });
});
