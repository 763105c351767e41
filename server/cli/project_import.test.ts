// `projects import` through the real command line on a real SQLite file: a form's sheet as
// downloaded, every problem by the row a spreadsheet shows, re-imports as updates.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabases, type TempDatabases } from '../test/databases';
import { captureCli } from '../test/cli';
import type { Database } from '../db/types';

/**
 * Column names must match the stored keys letter for letter, "DISCRIPTION" included: a case below
 * expects a header spelled "DESCRIPTION" to be refused as missing that column.
 */
const HEADER = 'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK';
const VIDEO = 'abcdefghijk';
const link = (id = VIDEO) => `https://www.youtube.com/watch?v=${id}`;
/**
 * Nothing is quoted here, so team and title must hold no comma, double quote or line break. Rows
 * that need those are spelled out by hand in the tests.
 */
const csvRow = (team: string, title: string) => `${team},${title},About ${title},${link()}`;
/**
 * `extra` is spread last, so it can add a key such as `id` or replace a default, as `{ 'TEAM
 * NAME': 7 }` does to put a number where text belongs.
 */
const jsonItem = (team: string, title: string, extra: Record<string, unknown> = {}) => ({
  'TEAM NAME': team,
  'PROJECT TITLE': title,
  'PROJECT DISCRIPTION': `About ${title}`,
  'YOUTUBE VIDEO LINK': link(),
  ...extra,
});

/**
 * Both are replaced before each test, so every test starts on its own database; expectations such
 * as `p0001` for the first import depend on that.
 */
let temp: TempDatabases;
let db: Database;
beforeEach(() => {
  temp = tempDatabases();
  db = temp.open();
});
afterEach(() => temp.cleanup());

/** Writes the file and imports it as an organiser would. */
function importFile(name: string, text: string, ...flags: string[]) {
  // The folder written to is also the command's working directory, so the bare file name is enough
  // on the command line. It is the data directory too, which lets `db` see what the command
  // stored.
  writeFileSync(join(temp.dir, name), text);
  return captureCli(['projects', 'import', name, ...flags], { dataDir: temp.dir, cwd: temp.dir, actor: 'organiser' });
}

/**
 * Writes straight to the store without the importer's checks, so a test can seed a project the
 * command would refuse, even an empty one. Votes exist only if `data` carries them.
 */
const setProject = (id: string, data: Record<string, unknown>) =>
  db.transact((tx) => tx.apply({ op: 'set', collection: 'team_project_details', id, data: data as never }));
/**
 * Ids come back in the store's order, which compares them as text: `p0009` stands before `p07`.
 */
const projectIds = () => db.list('team_project_details').map((d) => d.id);
const importAudits = () => db.audit.list().filter((e) => e.action === 'projects imported');

// A form's sheet as downloaded: its own columns first, headers in the form's spelling, a
// description over two lines, so that sheet rows and text lines differ.
const FORM_HEADER = 'Timestamp,Email Address, team name ,Project Title,PROJECT DISCRIPTION ,Youtube Video Link';
/**
 * The description is always quoted so that it may span lines; a double quote inside it would have
 * to be doubled by the caller.
 */
const formRow = (team: string, title: string, description: string, video: string) =>
  `2026/09/01 10:00:00,${team.toLowerCase()}@dorv.example,${team},${title},"${description}",${video}`;
const FORM = [
  FORM_HEADER,
  formRow('Alpha', 'One', 'First line\nsecond line', link()),
  formRow('Beta', 'Two', 'Plain', 'https://youtu.be/bbbbbbbbbbb'),
].join('\r\n');
const FORM_WITH_BAD_ROWS = [
  FORM_HEADER,
  formRow('Alpha', 'One', 'First line\nsecond line', link()),
  formRow('Gamma', '', 'Three\nlines\nhere', link()),
  formRow('Beta', 'Two', 'Plain', ''),
  formRow('Delta', 'Four', 'Fine', 'https://www.youtube.com.evil.example/watch?v=ddddddddddd'),
].join('\r\n');
/**
 * Against `FORM`, Alpha is the same, Beta differs only in its description and Gamma is new, hence
 * 1 unchanged, 1 changed, 1 added. There is no id column, so the team name has to find the
 * project.
 */
const FORM_CORRECTED = [
  FORM_HEADER,
  formRow('Alpha', 'One', 'First line\nsecond line', link()),
  formRow('Beta', 'Two', 'Plain, and now described', 'https://youtu.be/bbbbbbbbbbb'),
  formRow('Gamma', 'Three', 'Late entry', link('ccccccccccc')),
].join('\r\n');
const IGNORED = 'Ignored columns: "Timestamp", "Email Address".';

describe('importing a form export', () => {
  it.each<{
    name: string;
    earlier?: string;
    file: string;
    flags?: string[];
    code: number;
    out: string;
    err: string;
    projects: [team: string, title: string, description: string, votes: number][];
  }>([
    {
      name: "ignores the form's own columns, naming them, and matches headers in any case and spacing",
      file: FORM,
      code: 0,
      out: `${IGNORED}\n2 added, 0 changed, 0 unchanged.\nNew ids: p0001, p0002`,
      err: '',
      projects: [
        ['Alpha', 'One', 'First line\nsecond line', 0],
        ['Beta', 'Two', 'Plain', 0],
      ],
    },
    {
      name: 'reports every bad row at once by its sheet row and imports nothing',
      file: FORM_WITH_BAD_ROWS,
      code: 1,
      out: '',
      err: [
        'row 3: "PROJECT TITLE" is empty',
        'row 4: "YOUTUBE VIDEO LINK" is empty',
        'row 5: "YOUTUBE VIDEO LINK" must be the link of a YouTube video',
        'tallyra: 3 problems in the file; nothing imported; add --skip-invalid to import the other 1',
      ].join('\n'),
      projects: [],
    },
    {
      name: 'with --skip-invalid imports the other rows and lists what it skipped',
      file: FORM_WITH_BAD_ROWS,
      flags: ['--skip-invalid'],
      code: 0,
      out: [
        IGNORED,
        'Skipped row 3: "PROJECT TITLE" is empty',
        'Skipped row 4: "YOUTUBE VIDEO LINK" is empty',
        'Skipped row 5: "YOUTUBE VIDEO LINK" must be the link of a YouTube video',
        '1 added, 0 changed, 0 unchanged.',
        'New ids: p0001',
      ].join('\n'),
      err: '',
      projects: [['Alpha', 'One', 'First line\nsecond line', 0]],
    },
    {
      name: 'updates the projects a corrected sheet names by team, keeping their votes',
      earlier: FORM,
      file: FORM_CORRECTED,
      code: 0,
      out: `${IGNORED}\n1 added, 1 changed, 1 unchanged.\nNew ids: p0003`,
      err: '',
      projects: [
        ['Alpha', 'One', 'First line\nsecond line', 7],
        ['Beta', 'Two', 'Plain, and now described', 7],
        ['Gamma', 'Three', 'Late entry', 0],
      ],
    },
    {
      name: 'changes nothing when the same sheet is imported again',
      earlier: FORM,
      file: FORM,
      code: 0,
      out: `${IGNORED}\n0 added, 0 changed, 2 unchanged.`,
      err: '',
      projects: [
        ['Alpha', 'One', 'First line\nsecond line', 7],
        ['Beta', 'Two', 'Plain', 7],
      ],
    },
  ])('$name', ({ earlier, file, flags = [], code, out, err, projects }) => {
    // The votes are set to 7 because a fresh import stores 0: an import that reset them would
    // otherwise look the same as one that kept them. Projects added by the second import still
    // show 0.
    if (earlier !== undefined) {
      expect(importFile('earlier.csv', earlier).code).toBe(0);
      for (const id of projectIds()) {
        db.transact((tx) =>
          tx.apply({ op: 'update', collection: 'team_project_details', id, data: { no_of_votes: 7 } }),
        );
      }
    }
    // Counted after the earlier import, which leaves an entry of its own, so the difference below
    // belongs to the second run alone.
    const auditsBefore = importAudits().length;
    // The whole result is compared, so a refused file must leave standard output empty, without
    // even the notice about ignored columns.
    expect(importFile('form.csv', file, ...flags)).toEqual({ code, out, err });
    const stored = db
      .list('team_project_details')
      .map(({ data }) => [data['TEAM NAME'], data['PROJECT TITLE'], data['PROJECT DISCRIPTION'], data.no_of_votes]);
    expect(stored).toEqual(projects);
    // One audit entry for an import that changes something, none for one that does not.
    const changes = /[1-9]\d* (added|changed)/.test(out);
    // "2 unchanged" does not match the pattern, since a digit and a space must come directly
    // before "added" or "changed". A refused import has empty output and so expects no entry
    // either.
    expect(importAudits().length - auditsBefore).toBe(changes ? 1 : 0);
  });
});

describe('importing projects', () => {
  it('stores CSV rows with zero votes, quoted texts intact, ids generated in file order', () => {
    const text = [
      HEADER,
      csvRow('Alpha', 'One'),
      `"Beta, Inc.","Two ""2""","Line one\r\nline two",${link('x-y_z012345')}`,
    ];
    // The text ends in a line break, which must not count as a third project. The CRLF inside the
    // quoted description is expected back as a bare LF.
    expect(importFile('projects.csv', `${text.join('\r\n')}\r\n`).code).toBe(0);
    expect(db.list('team_project_details')).toEqual([
      {
        id: 'p0001',
        data: {
          'TEAM NAME': 'Alpha',
          'PROJECT TITLE': 'One',
          'PROJECT DISCRIPTION': 'About One',
          'YOUTUBE VIDEO LINK': link(),
          no_of_votes: 0,
        },
      },
      {
        id: 'p0002',
        data: {
          'TEAM NAME': 'Beta, Inc.',
          'PROJECT TITLE': 'Two "2"',
          'PROJECT DISCRIPTION': 'Line one\nline two',
          'YOUTUBE VIDEO LINK': link('x-y_z012345'),
          no_of_votes: 0,
        },
      },
    ]);
  });

  it('takes ids from the file, and continues numbering after the highest one in use', () => {
    setProject('p07', {});
    // The highest number in use is 8, from the file itself and not from the stored `p07`, so the
    // entry without an id gets 9, padded to `p0009`. `zeta` has no number to count, and the key
    // `ID` must work like `id`.
    const items = [jsonItem('A', 'a', { id: 'p08' }), jsonItem('B', 'b'), jsonItem('C', 'c', { ID: 'zeta' })];
    expect(importFile('list.json', JSON.stringify(items)).out).toMatch(/^3 added/);
    expect(projectIds()).toEqual(['p0009', 'p07', 'p08', 'zeta']);
  });

  // All new ids share the width of the last one, at least four digits. After `p9990`, 20 projects
  // run from 9991 to 10010, so the first is padded to `p09991`; unpadded, `p10010` would sort
  // before `p9991`. The last case is past the integers a float holds exactly, where adding 1 would
  // be lost.
  it.each<[string, string, number, string, string]>([
    ['after the demo ids', 'p08', 150, 'p0009', 'p0158'],
    ['wider once the numbers need it', 'p9990', 20, 'p09991', 'p10010'],
    [
      'after an id too long for a float',
      'p99999999999999999999',
      2,
      'p100000000000000000000',
      'p100000000000000000001',
    ],
  ])('lists generated ids in file order %s', (_name, highest, n, first, last) => {
    setProject(highest, jsonItem('Old', 'old'));
    // Names count down, from "Team 150" to "Team 1" in the first case, so a list sorted by name
    // could not pass for file order.
    const teams = Array.from({ length: n }, (_, i) => `Team ${n - i}`);
    const run = importFile('many.csv', [HEADER, ...teams.map((t) => csvRow(t, t))].join('\n'));
    // A long run of ids is shown as first and last only. The cases use 150, 20 and 2 projects, so
    // they do not pin down where the short form begins.
    expect(run.out.split('\n').at(-1)).toBe(n > 10 ? `New ids: ${first} … ${last}` : `New ids: ${first}, ${last}`);
    const stored = db.list('team_project_details').filter((doc) => doc.id !== highest);
    // The store lists by id, so this holds only if id order and file order agree for every row,
    // not just at the two ends checked next.
    expect(stored.map((doc) => doc.data['TEAM NAME'])).toEqual(teams);
    expect([stored[0]?.id, stored.at(-1)?.id]).toEqual([first, last]);
  });

  it('updates the texts of an existing id and keeps its votes; a votes column is ignored', () => {
    setProject('p01', { ...jsonItem('Old team', 'Old title'), no_of_votes: 42 });
    // The row keeps the title "Old title", which the project already holds: a project being
    // updated must not clash with itself. Its vote count of 0 differs from the stored 42, so using
    // it would show.
    const run = importFile(
      'fix.json',
      JSON.stringify([jsonItem('New team', 'Old title', { id: 'p01', no_of_votes: 0 })]),
    );
    expect(run).toMatchObject({ code: 0, out: 'Ignored columns: "no_of_votes".\n0 added, 1 changed, 0 unchanged.' });
    expect(db.get('team_project_details', 'p01')).toMatchObject({ 'TEAM NAME': 'New team', no_of_votes: 42 });
    // `toMatchObject` lets `before` hold more texts than the team name, but the arrays in `after`
    // must match in full, so nothing may be listed as added or skipped.
    expect(importAudits().at(-1)).toMatchObject({
      target: join(temp.dir, 'fix.json'),
      before: { p01: { 'TEAM NAME': 'Old team' } },
      after: { added: [], changed: ['p01'], skipped: [] },
    });
  });

  it('detects JSON by content when the name says nothing', () => {
    // The leading spaces matter: the "[" that marks JSON has to be found after skipping white
    // space.
    expect(importFile('projects.txt', `  ${JSON.stringify([jsonItem('A', 'a')])}`).code).toBe(0);
    expect(db.list('team_project_details')).toHaveLength(1);
  });

  // Most patterns are anchored, so the place must open the message. Sheet rows count from 1 with
  // the header as row 1, and a blank line takes a number too: B is row 4 after a two-line field
  // and a blank. JSON entries count from 0, and an unclosed quote is placed by text line.
  it.each<[string, string, string, RegExp]>([
    [
      'a missing column',
      'a.csv',
      'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION\nA,a,d\n',
      /^row 1: the column "YOUTUBE VIDEO LINK" is missing/,
    ],
    [
      'a misspelt column',
      'a.csv',
      'TEAM NAME,PROJECT TITLE,PROJECT DESCRIPTION,YOUTUBE VIDEO LINK\n',
      /^row 1: the column "PROJECT DISCRIPTION" is missing/,
    ],
    ['a column given twice', 'a.csv', `${HEADER}, Team Name\n`, /^row 1: the column "TEAM NAME" appears twice/],
    ['a short row', 'a.csv', `${HEADER}\n${csvRow('A', 'a')}\nB,b,only three\n`, /^row 3: expected 4 fields/],
    [
      'a row after a multi-line field and a blank line',
      'a.csv',
      `${HEADER}\nA,a,"two\nlines",${link()}\n\nB,,d,${link()}\n`,
      /^row 4: "PROJECT TITLE" is empty/,
    ],
    [
      'an unclosed quote',
      'a.csv',
      `${HEADER}\n${csvRow('A', 'a')}\n"B,b,d,l\n`,
      /^line 3: a quoted field is not closed/,
    ],
    ['a script link', 'a.csv', `${HEADER}\nA,a,d,javascript:alert(1)\n`, /^row 2: .*link of a YouTube video/],
    [
      'a lookalike host',
      'a.csv',
      `${HEADER}\nA,a,d,https://youtube.com.evil.example/watch?v=${VIDEO}\n`,
      /^row 2: .*link of a YouTube video/,
    ],
    [
      'a title longer than the app keeps',
      'a.csv',
      `${HEADER}\nA,${'t'.repeat(200_000)},d,${link()}\n`,
      /^row 2: "PROJECT TITLE" has at most 500 characters, not 200000/,
    ],
    [
      'a description longer than the app keeps',
      'a.csv',
      `${HEADER}\nA,a,${'d'.repeat(2001)},${link()}\n`,
      /^row 2: "PROJECT DISCRIPTION" has at most 2000 characters/,
    ],
    [
      'a team used twice in the file',
      'a.csv',
      `${HEADER}\n${csvRow('A', 'a')}\n${csvRow('A', 'b')}\n`,
      /^row 3: TEAM NAME "A" is already used by row 2/,
    ],
    [
      'a title already in the store',
      'a.csv',
      `${HEADER}\n${csvRow('Z', 'taken')}\n`,
      /^row 2: PROJECT TITLE "taken" is already used by project p01/,
    ],
    ['only a header', 'a.csv', `${HEADER}\n`, /no projects/],
    ['an empty file', 'a.csv', '', /the file is empty/],
    ['not JSON', 'a.json', '[{"TEAM NAME": }]', /not valid JSON/],
    ['a JSON object instead of an array', 'a.json', JSON.stringify(jsonItem('A', 'a')), /must hold an array/],
    [
      'a JSON entry that is no object',
      'a.json',
      JSON.stringify([jsonItem('A', 'a'), 'B']),
      /^index 1: each entry must be an object/,
    ],
    [
      'a number where text belongs',
      'a.json',
      JSON.stringify([jsonItem('A', 'a'), jsonItem('B', 'b', { 'TEAM NAME': 7 })]),
      /^index 1: "TEAM NAME" must be text/,
    ],
    ['a missing key', 'a.json', JSON.stringify([{ 'TEAM NAME': 'A' }]), /^index 0: "PROJECT TITLE" is missing/],
    [
      'an id with a slash',
      'a.json',
      JSON.stringify([jsonItem('A', 'a', { id: 'a/b' })]),
      /^index 0: the id must not contain "\/"/,
    ],
    [
      'an id used twice',
      'a.json',
      JSON.stringify([jsonItem('A', 'a', { id: 'x' }), jsonItem('B', 'b', { id: 'x' })]),
      /^index 1: project "x" is already imported at index 0/,
    ],
  ])('refuses %s, naming where, and imports nothing', (_name, fileName, text, message) => {
    // The seeded project serves two ends: its title is what the "already in the store" case
    // collides with, and its being the only id left at the end shows that good rows ahead of a bad
    // one were not kept.
    setProject('p01', jsonItem('Taken', 'taken'));
    const run = importFile(fileName, text);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    // Not anchored, because the closing summary may follow the lines that name the problems; `.`
    // does not cross a line break, so both parts must share one line.
    expect(run.err).toMatch(/tallyra: .*nothing imported/);
    expect(projectIds()).toEqual(['p01']);
  });
});
