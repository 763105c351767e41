/*
 * Drives the command line against a throwaway database directory and checks exit codes, printed
 * lines and stored documents. In most tests the command runs inside this process through cli(),
 * and the test opens the same database to see what was committed. The last two tests start a real
 * Node process instead, for what only the entry point can show: the environment variable and the
 * output pipe. Each test starts with an empty directory, so one that needs projects or members
 * seeds or imports them first.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDatabases, type TempDatabases } from '../test/databases';
import { captureCli } from '../test/cli';
import { parseCsv } from './csv';

let temp: TempDatabases;
beforeEach(() => {
  temp = tempDatabases();
});
afterEach(() => temp.cleanup());

/**
 * The temporary directory is both the data directory and the working directory, so relative names
 * such as "projects.csv" or "--data-dir typo" stay inside it and disappear with the cleanup.
 */
function cli(...argv: string[]) {
  return captureCli(argv, { dataDir: temp.dir, cwd: temp.dir });
}

/**
 * Checks the exit code here, so a failed seed shows up at once and not later as missing documents.
 * The returned handle stays open and also sees what later cli() calls commit.
 */
function seeded() {
  expect(cli('seed').code).toBe(0);
  return temp.open();
}

describe('the command line', () => {
  it('seeds an empty database once', () => {
    expect(cli('seed')).toMatchObject({ code: 0, out: expect.stringMatching(/8 projects, 3 past events/) });
    // Seeding again is not a failure: it exits with 0 and adds nothing, so the list below holds 8
    // projects, not 16.
    expect(cli('seed')).toMatchObject({ code: 0, out: expect.stringMatching(/nothing seeded/) });
    const db = temp.open();
    expect(db.list('team_project_details')).toHaveLength(8);
    expect(db.get('voting_status', 'current_status')).toEqual({ voting_state: true, results_announced: false });
  });

  it('imports, lists and removes projects, refusing to drop votes without --force', () => {
    const file = join(temp.dir, 'projects.csv');
    // The first row brings its own id and keeps it. The second leaves the id empty and is given
    // p0001, the first generated id in an empty database.
    writeFileSync(
      file,
      'id,TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK\r\n' +
        'x1,Team X,Title X,About X,https://www.youtube.com/watch?v=aaaaaaaaaaa\r\n' +
        ',Team Y,Title Y,About Y,https://www.youtube.com/watch?v=bbbbbbbbbbb\r\n',
    );
    expect(cli('projects', 'import', 'projects.csv')).toMatchObject({
      code: 0,
      out: '2 added, 0 changed, 0 unchanged.\nNew ids: x1, p0001',
    });
    expect(cli('projects', 'list').out).toMatch(/x1\s+Team X\s+Title X\s+0/);
    const db = temp.open();
    // The votes are written straight to the database, which gives x1 something to lose and makes
    // the plain remove below refuse.
    db.transact((tx) =>
      tx.apply({ op: 'update', collection: 'team_project_details', id: 'x1', data: { no_of_votes: 10 } }),
    );
    // The order matters: the refused call must leave x1 in place for the forced one to remove, and
    // the third call then finds no such project.
    expect(cli('projects', 'remove', 'x1')).toMatchObject({ code: 1, err: expect.stringMatching(/--force/) });
    expect(cli('projects', 'remove', 'x1', '--force').code).toBe(0);
    expect(cli('projects', 'remove', 'x1')).toMatchObject({ code: 1, err: 'tallyra: there is no project "x1"' });
    expect(db.list('team_project_details').map((d) => d.data['TEAM NAME'])).toEqual(['Team Y']);

    writeFileSync(
      file,
      'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK\nTeam Z,Title Z,About Z,ftp://x\n',
    );
    // The header counts as row 1, so the first data row is reported as row 2. The whole result is
    // compared, to show that nothing is printed on the normal output when a file is rejected.
    expect(cli('projects', 'import', file)).toEqual({
      code: 1,
      out: '',
      err: 'row 2: "YOUTUBE VIDEO LINK" must be the link of a YouTube video\ntallyra: 1 problem in the file; nothing imported',
    });
    expect(cli('projects', 'import', 'missing.csv')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/cannot read/),
    });
  });

  it('sums up a large import and lists it in file order', () => {
    seeded();
    // Team numbers fall from 150 to 1 while the rows go down the file, so a list sorted by name
    // would not pass for file order. Padding i to 11 digits gives each row a different video id of
    // the right length.
    const rows = Array.from(
      { length: 150 },
      (_, i) => `Team ${150 - i},Title ${i},About,https://youtu.be/${String(i).padStart(11, '0')}`,
    );
    writeFileSync(
      join(temp.dir, 'many.csv'),
      ['TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK', ...rows].join('\n'),
    );
    // Numbering goes on after the 8 seeded projects: 8 + 1 gives p0009 and 8 + 150 gives p0158. A
    // long run of new ids is printed as its two ends.
    expect(cli('projects', 'import', 'many.csv')).toEqual({
      code: 0,
      out: '150 added, 0 changed, 0 unchanged.\nNew ids: p0009 … p0158',
      err: '',
    });
    // Drops the heading, then keeps ids of four digits, which leaves out seeded ones such as p01.
    // Columns are split at two or more spaces, so "Team 150" with its single space stays whole.
    const listed = cli('projects', 'list').out.split('\n').slice(1);
    const imported = listed.filter((line) => /^p\d{4} /.test(line)).map((line) => line.split(/\s{2,}/)[1]);
    expect(imported).toEqual(rows.map((row) => row.split(',')[0]));
  });

  it('creates and edits past events field by field', () => {
    expect(cli('events', 'set', 'e1', '--name', 'Codaria 3.0', '--participants', '250').code).toBe(0);
    // Only the fields named are changed, so the name from the first call survives. "about 300" is
    // stored as text, while a plain "250" becomes a number, as the next check of the document
    // shows.
    expect(cli('events', 'set', 'e1', '--date', 'May 2025', '--participants', 'about 300').code).toBe(0);
    const db = temp.open();
    expect(db.get('past_event', 'e1')).toEqual({
      'Event name': 'Codaria 3.0',
      'no of participants': 'about 300',
      date: 'May 2025',
    });
    // An empty value removes the field: date is gone from the document, not stored as an empty
    // string.
    expect(cli('events', 'set', 'e1', '--participants', '250', '--date', '').code).toBe(0);
    expect(db.get('past_event', 'e1')).toEqual({ 'Event name': 'Codaria 3.0', 'no of participants': 250 });
    expect(cli('events', 'set', 'e1', '--link', 'javascript:alert(1)')).toMatchObject({ code: 1 });
    expect(cli('events', 'set', 'e1')).toMatchObject({ code: 1, err: expect.stringMatching(/nothing to set/) });
    // An option that the command does not take is a usage error, code 2, unlike the refused values
    // above, which give 1. The document is read again afterwards to show that none of the three
    // calls changed it.
    expect(cli('events', 'set', 'e1', '--force').code).toBe(2);
    expect(db.get('past_event', 'e1')).toEqual({ 'Event name': 'Codaria 3.0', 'no of participants': 250 });
    expect(cli('events', 'list').out).toMatch(/e1\s+Codaria 3.0/);
  });

  it('grants and revokes the admin mark, creating the record the app would have made', () => {
    const db = seeded();
    expect(cli('admin', 'grant', 'member@dorv.example').code).toBe(0);
    expect(db.get('users', 'member@dorv.example')).toEqual({
      name: 'Mona Member',
      email: 'member@dorv.example',
      photoURL: null,
      hasVoted: false,
      admin: true,
    });
    // There is no record for this address yet, so granting creates a complete one, with null for
    // the unknown name and photo.
    expect(cli('admin', 'grant', 'new@dorv.example').code).toBe(0);
    expect(db.get('users', 'new@dorv.example')).toEqual({
      name: null,
      email: 'new@dorv.example',
      photoURL: null,
      hasVoted: false,
      admin: true,
    });
    // Revoking takes the admin field away instead of setting it to false, so the record is again
    // what it would be without a grant.
    expect(cli('admin', 'revoke', 'member@dorv.example').code).toBe(0);
    expect(db.get('users', 'member@dorv.example')).toEqual({
      name: 'Mona Member',
      email: 'member@dorv.example',
      photoURL: null,
      hasVoted: false,
    });
    expect(cli('admin', 'grant', 'outsider@else.example').err).toMatch(/cannot sign in/);
    expect(cli('admin', 'grant', 'not an address').code).toBe(1);
    const members = cli('members', 'list').out;
    expect(members).toMatch(/admin@dorv\.example\s+Ada Admin\s+no\s+admin/);
    // With the m flag, $ matches at the line's end, so this proves that the admin column is blank
    // for a member whose mark was revoked.
    expect(members).toMatch(/member@dorv\.example\s+Mona Member\s+no\s*$/m);
    expect(members).toMatch(/4 members, 0 voted\./);
  });

  // Each case runs on its own empty database. The field that the command does not name is stored
  // as false, so announcing results where no status exists leaves voting closed.
  it.each<[string[], Record<string, boolean>]>([
    [['voting', 'close'], { voting_state: false, results_announced: false }],
    [['voting', 'open'], { voting_state: true, results_announced: false }],
    [['results', 'announce'], { voting_state: false, results_announced: true }],
    [['results', 'withdraw'], { voting_state: false, results_announced: false }],
  ])('%j creates the status document when it is missing', (argv, expected) => {
    expect(cli(...argv).code).toBe(0);
    expect(temp.open().get('voting_status', 'current_status')).toEqual(expected);
  });

  it('flips one switch of an existing status and leaves the other', () => {
    const db = seeded();
    expect(cli('results', 'announce').code).toBe(0);
    expect(cli('voting', 'close').code).toBe(0);
    // Repeating a switch is reported as already done, and the announced results must still stand
    // after it.
    expect(cli('voting', 'close').out).toMatch(/already/);
    expect(db.get('voting_status', 'current_status')).toEqual({ voting_state: false, results_announced: true });
  });

  it('prints and exports the results ranked as the app ranks them', () => {
    const db = seeded();
    // The counts do not follow the order of the ids, so the ranking has to sort. They add up to
    // 60, which makes the shares 30/60 = 50.00%, 20/60 = 33.33% and 10/60 = 16.67%.
    const votes: Record<string, number> = { p01: 10, p02: 30, p03: 20 };
    db.transact((tx) => {
      for (const [id, n] of Object.entries(votes)) {
        tx.apply({ op: 'update', collection: 'team_project_details', id, data: { no_of_votes: n } });
      }
    });
    const printed = cli('results').out.split('\n');
    expect(printed[1]).toMatch(/^Winner\s+30\s+50\.00%\s+Null Pointers\s+LibreNotes$/);
    expect(printed[2]).toMatch(/^1st Runner-up\s+20\s+33\.33%\s+Kernel Krew/);
    expect(printed[3]).toMatch(/^2nd Runner-up\s+10\s+16\.67%\s+Byte Bandits/);
    expect(printed.at(-1)).toBe('Total Votes: 60');

    expect(cli('results', 'export', 'out.csv').code).toBe(0);
    const written = readFileSync(join(temp.dir, 'out.csv'), 'utf8');
    // Every record ends its line, the last one too, and no blank line follows.
    expect(written).toMatch(/,0\.00\r\n$/);
    const rows = parseCsv(written).map((r) => r.fields);
    expect(rows.slice(0, 3)).toEqual([
      ['rank', 'team', 'title', 'votes', 'percentage'],
      ['1', 'Null Pointers', 'LibreNotes', '30', '50.00'],
      ['2', 'Kernel Krew', 'TinyInit', '20', '33.33'],
    ]);
    // One heading and all 8 projects: those without votes are exported too.
    expect(rows).toHaveLength(9);

    db.transact((tx) =>
      tx.apply({ op: 'update', collection: 'team_project_details', id: 'p04', data: { no_of_votes: null } }),
    );
    // A count that is null stops the command with an error naming the document and the field; it
    // is not taken as zero.
    expect(cli('results')).toMatchObject({ code: 1, err: expect.stringMatching(/p04.*no_of_votes.*integer/) });
    expect(cli('results', 'export', join(temp.dir, 'no-such-dir', 'x.csv')).code).toBe(1);
  });

  it('gives equal counts one place in the printed ranking and in the export', () => {
    const db = seeded();
    // Equal counts share a place and the next place skips ahead: 42, 42, 10, 1, 1 rank as 1, 1, 3,
    // 4, 4, and the first project without votes comes sixth.
    const votes: Record<string, number> = { p01: 42, p02: 42, p03: 10, p04: 1, p05: 1 };
    db.transact((tx) => {
      for (const [id, n] of Object.entries(votes)) {
        tx.apply({ op: 'update', collection: 'team_project_details', id, data: { no_of_votes: n } });
      }
    });
    const places = cli('results')
      .out.split('\n')
      .slice(1, 6)
      .map((line) => /^(.*?)\s{2,}(\d+)\s/.exec(line)?.slice(1, 3).join(' '));
    expect(places).toEqual(['Joint Winner 42', 'Joint Winner 42', '2nd Runner-up 10', 'Position 4 1', 'Position 4 1']);

    expect(cli('results', 'export', 'ties.csv').code).toBe(0);
    const rows = parseCsv(readFileSync(join(temp.dir, 'ties.csv'), 'utf8')).map((r) => [r.fields[0], r.fields[3]]);
    expect(rows.slice(1, 7)).toEqual([
      ['1', '42'],
      ['1', '42'],
      ['3', '10'],
      ['4', '1'],
      ['4', '1'],
      ['6', '0'],
    ]);
  });

  it('answers bad command lines with one line and a non-zero code', () => {
    for (const argv of [['bogus'], ['projects'], ['projects', 'remove'], ['seed', 'extra'], ['--nope']]) {
      const { code, err } = cli(...argv);
      expect(code, argv.join(' ')).toBe(2);
      // Only the first line is compared, because a usage error adds a second one that points to
      // --help.
      expect(err.split('\n')[0]).toMatch(/^tallyra: /);
    }
    expect(cli('--help')).toMatchObject({ code: 0, out: expect.stringMatching(/projects import FILE/) });
  });

  it('says so when it had to make a new database, as a mistyped --data-dir would', () => {
    const file = join(temp.dir, 'typo', 'tallyra.db');
    const first = cli('voting', 'close', '--data-dir', 'typo');
    expect(first).toMatchObject({
      code: 0,
      err: `tallyra: note: there was no database at ${file}; made a new, empty one`,
    });
    // The first call created the file, so the same directory is no longer new and the note is not
    // repeated.
    expect(cli('voting', 'open', '--data-dir', 'typo')).toMatchObject({ code: 0, err: '' });
  });

  it('reports a file that is not a database without a stack trace', () => {
    // 33 characters repeated 50 times make 1650 bytes, well past SQLite's 100-byte header, and the
    // file does not begin with the signature SQLite looks for.
    writeFileSync(join(temp.dir, 'tallyra.db'), 'not a database at all, only text '.repeat(50));
    expect(cli('projects', 'list')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/^tallyra: .*not a database/),
    });
  });

  it('is seen by a backend that has the same file open', async () => {
    // Polling is what lets this handle notice commits made through another connection. The notice
    // arrives some time after cli() has returned, hence the wait below.
    const backend = temp.open({ pollMs: 10 });
    const heard = new Set<string>();
    backend.onChange((collection) => heard.add(collection));
    expect(cli('voting', 'close').code).toBe(0);
    await vi.waitFor(() => expect(heard.has('voting_status')).toBe(true), { timeout: 5000 });
    expect(backend.get('voting_status', 'current_status')).toMatchObject({ voting_state: false });
  });

  it('runs as `npm run tallyra` does, on TALLYRA_DATA_DIR', () => {
    // The script path is relative and no cwd is given, so the tests must be started from the
    // package root.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/main.ts', ...args], {
        env: { ...process.env, TALLYRA_DATA_DIR: temp.dir },
        encoding: 'utf8',
      });
    const seed = run('seed');
    expect(seed.status).toBe(0);
    expect(seed.stdout).toMatch(/Seeded the demo festival/);
    const bad = run('projects', 'remove', 'nope');
    expect(bad.status).toBe(1);
    expect(bad.stderr.trim()).toBe('tallyra: there is no project "nope"');
    expect(temp.open().list('team_project_details')).toHaveLength(8);
  });

  it('ends quietly when its reader closes the pipe early, as `| head` does', async () => {
    expect(cli('seed').code).toBe(0);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts', 'results'], {
      env: { ...process.env, TALLYRA_DATA_DIR: temp.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closed before the command has started, so its first write finds no reader.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Waits for "close" and not "exit", because only then have the child's streams ended and
    // stderr is complete. The code would be null if a signal had killed the process, so the check
    // for 0 rules that out too.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});
