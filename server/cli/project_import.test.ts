import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabases, type TempDatabases } from '../test/databases';
import type { Database } from '../db/types';
import { CliError } from './errors';
import { importProjects, parseProjectFile } from './project_import';

const HEADER = 'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK';
const link = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const csvRow = (team: string, title: string) => `${team},${title},About ${title},${link('abcdefghijk')}`;
const jsonItem = (team: string, title: string, extra: Record<string, unknown> = {}) => ({
  'TEAM NAME': team,
  'PROJECT TITLE': title,
  'PROJECT DISCRIPTION': `About ${title}`,
  'YOUTUBE VIDEO LINK': link('abcdefghijk'),
  ...extra,
});

let temp: TempDatabases;
let db: Database;
beforeEach(() => {
  temp = tempDatabases();
  db = temp.open();
});
afterEach(() => temp.cleanup());

/** Parses and stores as the command does; the error message, or null on success. */
function runImport(fileName: string, text: string): string | null {
  try {
    importProjects(db, parseProjectFile(fileName, text));
    return null;
  } catch (error) {
    if (error instanceof CliError) return error.message;
    throw error;
  }
}

describe('importing projects', () => {
  it('stores CSV rows with zero votes, quoted texts intact, ids generated in file order', () => {
    const text = [HEADER, csvRow('Alpha', 'One'), '"Beta, Inc.","Two ""2""","Line one\nline two",' + link('x')].join(
      '\r\n',
    );
    expect(runImport('projects.csv', `${text}\r\n`)).toBeNull();
    expect(db.list('team_project_details')).toEqual([
      {
        id: 'p0001',
        data: {
          'TEAM NAME': 'Alpha',
          'PROJECT TITLE': 'One',
          'PROJECT DISCRIPTION': 'About One',
          'YOUTUBE VIDEO LINK': link('abcdefghijk'),
          no_of_votes: 0,
        },
      },
      {
        id: 'p0002',
        data: {
          'TEAM NAME': 'Beta, Inc.',
          'PROJECT TITLE': 'Two "2"',
          'PROJECT DISCRIPTION': 'Line one\nline two',
          'YOUTUBE VIDEO LINK': link('x'),
          no_of_votes: 0,
        },
      },
    ]);
  });

  it('takes ids from the file, and continues numbering after the highest one in use', () => {
    db.transact((tx) => tx.apply({ op: 'set', collection: 'team_project_details', id: 'p07', data: {} }));
    const items = [jsonItem('A', 'a', { id: 'p08' }), jsonItem('B', 'b'), jsonItem('C', 'c', { id: 'zeta' })];
    expect(runImport('list.json', JSON.stringify(items))).toBeNull();
    expect(db.list('team_project_details').map((d) => d.id)).toEqual(['p0009', 'p07', 'p08', 'zeta']);
  });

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
    db.transact((tx) =>
      tx.apply({ op: 'set', collection: 'team_project_details', id: highest, data: jsonItem('Old', 'old') }),
    );
    const teams = Array.from({ length: n }, (_, i) => `Team ${n - i}`);
    const { created } = importProjects(
      db,
      parseProjectFile('many.csv', [HEADER, ...teams.map((t) => csvRow(t, t))].join('\n')),
    );
    expect([created[0], created.at(-1)]).toEqual([first, last]);
    const stored = db.list('team_project_details').filter((doc) => doc.id !== highest);
    expect(stored.map((doc) => doc.data['TEAM NAME'])).toEqual(teams);
    expect(stored.map((doc) => doc.id)).toEqual(created);
  });

  it('updates the texts of an existing id and keeps its votes', () => {
    db.transact((tx) =>
      tx.apply({
        op: 'set',
        collection: 'team_project_details',
        id: 'p01',
        data: { ...jsonItem('Old team', 'Old title'), no_of_votes: 42 },
      }),
    );
    expect(runImport('fix.json', JSON.stringify([jsonItem('New team', 'Old title', { id: 'p01' })]))).toBeNull();
    expect(db.get('team_project_details', 'p01')).toMatchObject({ 'TEAM NAME': 'New team', no_of_votes: 42 });
  });

  it('detects JSON by content when the name says nothing', () => {
    expect(runImport('projects.txt', `  ${JSON.stringify([jsonItem('A', 'a')])}`)).toBeNull();
    expect(db.list('team_project_details')).toHaveLength(1);
  });

  it.each<[string, string, string, RegExp]>([
    [
      'a missing column',
      'a.csv',
      'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION\nA,a,d\n',
      /^line 1: .*"YOUTUBE VIDEO LINK" is missing/,
    ],
    ['a misspelt column', 'a.csv', `${HEADER},PROJECT DESCRIPTION\n`, /^line 1: unknown column "PROJECT DESCRIPTION"/],
    ['a column given twice', 'a.csv', `${HEADER},TEAM NAME\n`, /^line 1: the column "TEAM NAME" appears twice/],
    ['a short row', 'a.csv', `${HEADER}\n${csvRow('A', 'a')}\nB,b,only three\n`, /^line 3: expected 4 fields/],
    [
      'a row after a multi-line field',
      'a.csv',
      `${HEADER}\nA,a,"two\nlines",${link('x')}\n\nB,,d,${link('y')}\n`,
      /^line 5: "PROJECT TITLE" is empty/,
    ],
    [
      'an unclosed quote',
      'a.csv',
      `${HEADER}\n${csvRow('A', 'a')}\n"B,b,d,l\n`,
      /^line 3: a quoted field is not closed/,
    ],
    ['a link that is not a web address', 'a.csv', `${HEADER}\nA,a,d,javascript:alert(1)\n`, /^line 2: .*http\(s\)/],
    [
      'a team used twice in the file',
      'a.csv',
      `${HEADER}\n${csvRow('A', 'a')}\n${csvRow('A', 'b')}\n`,
      /^line 3: TEAM NAME "A" is already used by line 2/,
    ],
    [
      'a title already in the store',
      'a.csv',
      `${HEADER}\n${csvRow('Z', 'taken')}\n`,
      /^line 2: PROJECT TITLE "taken" is already used by project p01/,
    ],
    ['only a header', 'a.csv', `${HEADER}\n`, /no projects/],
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
      'a votes key',
      'a.json',
      JSON.stringify([jsonItem('A', 'a', { no_of_votes: 100 })]),
      /^index 0: unknown "no_of_votes"/,
    ],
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
      /^index 1: the id "x" is already used at index 0/,
    ],
  ])('refuses %s, naming where, and imports nothing', (_name, fileName, text, message) => {
    db.transact((tx) =>
      tx.apply({ op: 'set', collection: 'team_project_details', id: 'p01', data: jsonItem('Taken', 'taken') }),
    );
    expect(runImport(fileName, text)).toMatch(message);
    expect(db.list('team_project_details').map((d) => d.id)).toEqual(['p01']);
  });
});
