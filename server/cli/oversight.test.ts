// The organisers' oversight commands on a real database file: every command that changes the
// festival leaves one audit entry naming the command line and its OS user; the ballots recount;
// the audit log prints and exports; turnout counts members per weight.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabases, type TempDatabases } from '../test/databases';
import { captureCli } from '../test/cli';
import type { Database, Tx } from '../db/types';
import { parseCsv } from './csv';
import { runCli } from './run';

const ACTOR = 'command line (organiser)';

/**
 * Replaced before every test, so each one starts in a directory of its own and nothing carries
 * over from the test before.
 */
let temp: TempDatabases;
beforeEach(() => {
  temp = tempDatabases();
});
afterEach(() => temp.cleanup());

/**
 * Runs synchronously and returns the exit code with the captured output. Data directory and
 * working directory are the same, so relative file names in a command mean files next to the
 * database.
 */
function cli(...argv: string[]) {
  return captureCli(argv, { dataDir: temp.dir, cwd: temp.dir, actor: ACTOR });
}

/**
 * Opens the database file for one piece of work and closes it even on a throw, so no handle of the
 * test stays open while a command runs. The callback must be synchronous: a promise would be
 * returned after the database had closed.
 */
function withDb<T>(fn: (db: Database) => T): T {
  const db = temp.open();
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Reads the log afresh on each call, oldest entry first, so the newest is at(-1).
 */
const auditLog = () => withDb((db) => db.audit.list());

describe('each organiser command in the audit log', () => {
  beforeEach(() => {
    // Seeding writes an audit entry itself, which is why the cases below compare the log from
    // before and after their command instead of expecting a log of one.
    expect(cli('seed').code).toBe(0);
    writeFileSync(
      join(temp.dir, 'projects.json'),
      JSON.stringify([
        {
          id: 'x1',
          'TEAM NAME': 'Team X',
          'PROJECT TITLE': 'Title X',
          'PROJECT DISCRIPTION': 'About X',
          'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
        },
      ]),
    );
  });

  // A field left out of a row is not checked: the removals give no before value, and the import
  // gives no target. A null, by contrast, is a value the entry must really have.
  it.each([
    { argv: ['voting', 'close'], action: 'voting closed', target: 'current_status', before: true, after: false },
    {
      argv: ['results', 'announce'],
      action: 'results announced',
      target: 'current_status',
      before: false,
      after: true,
    },
    {
      argv: ['admin', 'grant', 'new@dorv.example'],
      action: 'admin granted',
      target: 'new@dorv.example',
      before: null,
      after: true,
    },
    {
      argv: ['admin', 'revoke', 'admin@dorv.example'],
      action: 'admin revoked',
      target: 'admin@dorv.example',
      before: true,
      after: null,
    },
    { argv: ['events', 'remove', 'e2023-2'], action: 'past event removed', target: 'e2023-2', after: null },
    {
      argv: ['events', 'set', 'e9', '--name', 'Hack Night'],
      action: 'past event set',
      target: 'e9',
      before: null,
      after: { 'Event name': 'Hack Night' },
    },
    { argv: ['projects', 'remove', 'p01'], action: 'project removed', target: 'p01', after: null },
    {
      argv: ['projects', 'import', 'projects.json'],
      action: 'projects imported',
      before: null,
      after: { added: ['x1'], changed: [] },
    },
  ])('$argv.0 $argv.1', ({ argv, ...expected }) => {
    const before = auditLog().length;
    expect(cli(...argv).code).toBe(0);
    // Only what this command added. Exactly one entry is required, so a command that logged twice
    // would fail as surely as one that logged nothing.
    const added = auditLog().slice(before);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ actor: ACTOR, ...expected });
  });

  it('seed and a repeated switch: the seed once, the unchanged switch not at all', () => {
    expect(auditLog()).toMatchObject([{ actor: ACTOR, action: 'demo festival seeded' }]);
    // The demo festival has voting open already, so this changes nothing and must leave the log at
    // the seed's single entry.
    expect(cli('voting', 'open').out).toMatch(/already/);
    expect(auditLog()).toHaveLength(1);
  });

  it('names the OS user when no actor is given', () => {
    // Calls runCli itself, because the cli() helper always passes an actor. The OS user differs
    // between machines, so the check asks only for some name inside the parentheses.
    const code = runCli(['voting', 'close'], { dataDir: temp.dir, out: () => {}, err: () => {} });
    expect(code).toBe(0);
    expect(auditLog().at(-1)?.actor).toMatch(/^command line \(.+\)$/);
  });
});

describe('results verify and recount', () => {
  /**
   * Ballots cast the way the backend casts them, counts raised and voters marked in the same
   * transaction: three unless told, then one weight-10 vote for p01, p02, p03 per further ballot.
   */
  function voteThrice(db: Database, ballots = 3) {
    // After these three ballots p01 stands at 11 (10 + 1), p02 at 21 (10 + 1 + 10), p03, p05 and
    // p06 at 10, and p04 at 1. The expected numbers in the tests below come from here.
    const votes: (readonly [readonly string[], number])[] = [
      [['p01', 'p02', 'p03'], 10],
      [['p01', 'p02', 'p04'], 1],
      [['p02', 'p05', 'p06'], 10],
    ];
    while (votes.length < ballots) votes.push([['p01', 'p02', 'p03'], 10]);
    db.transact((tx) => {
      for (const [i, [ids, weight]] of votes.slice(0, ballots).entries()) {
        for (const id of ids) {
          tx.apply({
            op: 'update',
            collection: 'team_project_details',
            id,
            data: { no_of_votes: { $increment: weight } },
          });
        }
        // The ballot is stored along with the counts raised above; leaving out either one would
        // make results verify report a difference.
        tx.castBallot(ids, weight);
        markVoted(tx, `voter${i}@dorv.example`, true);
      }
    });
  }

  function markVoted(tx: Tx, email: string, hasVoted: boolean) {
    tx.apply({ op: 'set', collection: 'users', id: email, data: { name: null, email, photoURL: null, hasVoted } });
  }

  it('finds no difference after votes, reports a hand edit naming the project, and --apply repairs it', () => {
    expect(cli('seed').code).toBe(0);
    withDb(voteThrice);
    expect(cli('results', 'verify')).toMatchObject({
      code: 0,
      out: '3 ballots: 3 members voted, 0 re-votes allowed.\nEvery count matches the 3 ballots.',
    });

    withDb((db) =>
      db.transact((tx) => {
        // Two kinds of damage: a wrong number, 5 where the ballots give 21, and a null for a
        // project nobody voted for. The null has to be reported as well, not read as 0.
        tx.apply({ op: 'update', collection: 'team_project_details', id: 'p02', data: { no_of_votes: 5 } });
        tx.apply({ op: 'update', collection: 'team_project_details', id: 'p07', data: { no_of_votes: null } });
      }),
    );
    const verified = cli('results', 'verify');
    expect(verified.code).toBe(1);
    expect(verified.out).toMatch(/^Project p02 \(.+: .+\): "no_of_votes" is 5, the ballots give 21\.$/m);
    expect(verified.out).toMatch(/^Project p07 .*is null, the ballots give 0\.$/m);
    expect(verified.out).toMatch(/2 counts differ from the 3 ballots\./);

    // Without --apply the recount only reports and still ends with exit code 0; the read that
    // follows shows p02 still at 5.
    const dry = cli('results', 'recount');
    expect(dry).toMatchObject({ code: 0, out: expect.stringMatching(/add --apply/) });
    expect(withDb((db) => db.get('team_project_details', 'p02')?.no_of_votes)).toBe(5);

    expect(cli('results', 'recount', '--apply')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/Set 2 counts from the 3 ballots\./),
    });
    expect(withDb((db) => db.get('team_project_details', 'p02')?.no_of_votes)).toBe(21);
    expect(cli('results', 'verify').code).toBe(0);
    // One entry for each count that was set, none for the counts that were right already, and the
    // before value keeps what the hand edit had left.
    const recounts = auditLog().filter((e) => e.action === 'counts recounted from the ballots');
    expect(recounts.map(({ actor, target, before, after }) => ({ actor, target, before, after }))).toEqual([
      { actor: ACTOR, target: 'p02', before: 5, after: 21 },
      { actor: ACTOR, target: 'p07', before: null, after: 0 },
    ]);
  });

  // The columns are ballots, members marked as voted, re-votes allowed, exit code and summary
  // line. The check fails only when ballots exceed voted plus re-votes: 21 against 17 + 4 passes,
  // 3 against 1 + 1 fails. Having fewer passes, since a member allowed to vote again may not have
  // done so yet.
  it.each([
    ['as many ballots as voters', 3, 3, 0, 0, '3 ballots: 3 members voted, 0 re-votes allowed.'],
    ['a re-vote for each ballot past the voters', 21, 17, 4, 0, '21 ballots: 17 members voted, 4 re-votes allowed.'],
    ['one ballot fewer than voters and re-votes', 3, 3, 1, 0, '3 ballots: 3 members voted, 1 re-vote allowed.'],
    ['one ballot more than voters and re-votes', 3, 1, 1, 1, '3 ballots: 1 member voted, 1 re-vote allowed.'],
    ['one ballot more than voters, none allowed', 3, 2, 0, 1, '3 ballots: 2 members voted, 0 re-votes allowed.'],
  ])('weighs the ballots against voters and re-votes: %s', (_name, ballots, voted, revotes, code, line) => {
    expect(cli('seed').code).toBe(0);
    withDb((db) => {
      voteThrice(db, ballots);
      db.transact((tx) => {
        // The members re-allowed to vote, and those who have not yet.
        for (let i = voted; i < ballots; i++) markVoted(tx, `voter${i}@dorv.example`, false);
        for (let i = ballots; i < voted; i++) markVoted(tx, `voter${i}@dorv.example`, true);
        const data = { revotes_allowed: revotes };
        tx.apply({ op: 'update', collection: 'voting_status', id: 'current_status', data });
      });
    });
    const verified = cli('results', 'verify');
    expect(verified.out.split('\n')[0]).toBe(line);
    expect(verified.code).toBe(code);
    if (code === 1)
      expect(verified.out).toMatch(/^1 ballot more than the members who voted and the re-votes allowed\.$/m);
    // The turnout command ends with the same summary that verify begins with, so the two must
    // agree word for word.
    expect(cli('members', 'turnout').out.split('\n').at(-1)).toBe(line);
  });

  it.each([
    ['one more', 1],
    ['one fewer', -1],
  ])('fails on a count %s than the ballots give', (_name, off) => {
    expect(cli('seed').code).toBe(0);
    withDb((db) => {
      voteThrice(db);
      // The ballots give p02 21 points, so the stored count becomes 22 or 20. Both directions must
      // fail, and a difference of a single point is enough.
      const data = { no_of_votes: 21 + off };
      db.transact((tx) => tx.apply({ op: 'update', collection: 'team_project_details', id: 'p02', data }));
    });
    const verified = cli('results', 'verify');
    expect(verified.code).toBe(1);
    expect(verified.out).toMatch(new RegExp(`^Project p02 .*is ${21 + off}, the ballots give 21\\.$`, 'm'));
  });

  it('notes ballots for a removed project without failing the check', () => {
    expect(cli('seed').code).toBe(0);
    withDb(voteThrice);
    // p06 got its 10 votes from the third ballot. The ballot outlives the project, so verify has
    // votes with no count to compare them to; it says so on the error output and still exits with
    // 0.
    expect(cli('projects', 'remove', 'p06', '--force').code).toBe(0);
    expect(cli('results', 'verify')).toMatchObject({ code: 0, err: expect.stringMatching(/10 votes to project p06/) });
  });
});

describe('audit', () => {
  it('prints the log oldest first, filters --since, and writes --csv', () => {
    // The database gets a function that reads this variable, so assigning a new value moves the
    // time of the next entry without reopening the file.
    let clock = Date.parse('2026-12-19T10:00:00Z');
    withDb(() => undefined); // the file exists
    const db = temp.open({ pollMs: 0, now: () => clock });
    db.transact((tx) =>
      tx.audit({ actor: ACTOR, action: 'voting closed', target: 'current_status', before: true, after: false }),
    );
    clock = Date.parse('2026-12-20T09:30:00Z');
    db.transact((tx) =>
      tx.audit({
        actor: 'admin@dorv.example',
        action: 'voted flag reset',
        target: 'm@dorv.example',
        before: true,
        after: false,
      }),
    );
    // Closed before the commands read the log, as they open the same file for themselves.
    db.close();

    const all = cli('audit');
    expect(all.out.split('\n')).toEqual([
      expect.stringMatching(/^AT\s+ACTOR\s+ACTION\s+TARGET\s+BEFORE\s+AFTER$/),
      expect.stringMatching(
        /^2026-12-19T10:00:00.000Z\s+command line \(organiser\)\s+voting closed\s+current_status\s+true\s+false$/,
      ),
      expect.stringMatching(
        /^2026-12-20T09:30:00.000Z\s+admin@dorv.example\s+voted flag reset\s+m@dorv.example\s+true\s+false$/,
      ),
    ]);
    // The date means the start of that day: the entry of 09:30 on the 20th stays and the one of
    // the 19th drops out. With the 21st nothing is left, and a sentence replaces the table.
    expect(cli('audit', '--since', '2026-12-20').out).not.toMatch(/voting closed/);
    expect(cli('audit', '--since', '2026-12-21').out).toBe('No audit entries since then.');
    expect(cli('audit', '--since', 'yesterday')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/--since needs a date/),
    });

    expect(cli('audit', '--csv', 'log.csv')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/Wrote 2 audit entries/),
    });
    const rows = parseCsv(readFileSync(join(temp.dir, 'log.csv'), 'utf8')).map((r) => r.fields);
    expect(rows[0]).toEqual(['at', 'actor', 'action', 'target', 'before', 'after']);
    // Row 0 is the header and row 1 the older entry, so this is the newer one. The true and false
    // of the log come out as plain words.
    expect(rows[2]).toEqual([
      '2026-12-20T09:30:00.000Z',
      'admin@dorv.example',
      'voted flag reset',
      'm@dorv.example',
      'true',
      'false',
    ]);
  });
});

describe('texts from outside in the exports and on the terminal', () => {
  it('keeps formulas and bidirectional controls inert in results export, audit --csv and the tables', () => {
    // A text starting with an equals sign would be run as a formula by a spreadsheet, and the
    // title's U+202E would make a terminal show what follows it reversed.
    const team = '=HYPERLINK("http://evil.example","Click")';
    const title = 'Quiz \u202Eelif.exe\u202C';
    expect(cli('seed').code).toBe(0);
    withDb((db) =>
      db.transact((tx) =>
        tx.apply({
          op: 'update',
          collection: 'team_project_details',
          id: 'p01',
          data: { 'TEAM NAME': team, 'PROJECT TITLE': title },
        }),
      ),
    );
    expect(cli('events', 'set', 'e9', '--name', '@SUM(1+1)*cmd|/C calc!A0').code).toBe(0);

    expect(cli('results', 'export', 'results.csv').code).toBe(0);
    const results = parseCsv(readFileSync(join(temp.dir, 'results.csv'), 'utf8')).map((r) => r.fields);
    // The export puts an apostrophe before the formula, so it is read as text, and writes the
    // controls out as visible codes. With no votes at all the percentage is 0.00, so the zero
    // total causes no division error.
    expect(results).toContainEqual(['1', `'${team}`, 'Quiz <U+202E>elif.exe<U+202C>', '0', '0.00']);
    expect(cli('audit', '--csv', 'log.csv').code).toBe(0);
    const log = parseCsv(readFileSync(join(temp.dir, 'log.csv'), 'utf8')).map((r) => r.fields);
    expect(log.at(-1)?.slice(2, 4)).toEqual(['past event set', 'e9']);
    // The name begins with @, but the cell holds the JSON around it and begins with a brace, so it
    // needs no apostrophe.
    expect(log.at(-1)?.[5]).toBe('{"Event name":"@SUM(1+1)*cmd|/C calc!A0"}');

    const listed = cli('projects', 'list').out;
    expect(listed).toContain('Quiz <U+202E>elif.exe<U+202C>');
    // Looks for the raw characters themselves, since the visible codes could be there and a
    // control still slip through elsewhere in the table.
    expect(listed).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});

describe('members turnout', () => {
  it('counts members who have voted, per weight', () => {
    withDb((db) =>
      db.transact((tx) => {
        const member = (email: string, hasVoted: boolean) =>
          tx.apply({
            op: 'set',
            collection: 'users',
            id: email,
            data: { name: null, email, photoURL: null, hasVoted },
          });
        // Two members count with weight 10, a and b, and three with weight 1, the addresses that
        // start with a 9. One and two of them have voted, which makes the 3 of 5 in the total.
        member('a@dorv.example', true);
        member('b@dorv.example', false);
        member('9c@dorv.example', true);
        member('9d@dorv.example', true);
        member('9e@dorv.example', false);
      }),
    );
    // The flags were set without casting ballots, so the last line shows 0 ballots beside 3
    // voters; turnout prints the numbers as they are.
    expect(cli('members', 'turnout').out).toBe(
      '3 of 5 members have voted.\n  weight 10: 1 of 2 members have voted\n  weight 1: 2 of 3 members have voted\n' +
        '0 ballots: 3 members voted, 0 re-votes allowed.',
    );
  });
});
