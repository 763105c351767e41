// Who may vote: `members import` and `members drop-list` on the database file, and the backend
// admitting, turning away and counting by the list at the time of each request.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureCli } from '../test/cli';
import { apiClient, bootTestApp, injectSignIn, seedFestival, type TestApp } from '../test/app';
import { loadMemberList } from './members';

/**
 * Each test gets a new app and database, so every one starts with no list of members set. The
 * helpers below read this variable when called, never while the tests are being declared.
 */
let t: TestApp;
beforeEach(async () => {
  t = await bootTestApp();
  // These four addresses all end with the default suffix and make up the "4 members" of the
  // turnout test; only cat has voted.
  seedFestival(t.db, {
    members: ['ann@dorv.example', 'bob@dorv.example'],
    voted: ['cat@dorv.example'],
    admins: ['admin@dorv.example'],
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * The data directory is also the working directory, so `importList` can give its file by bare
 * name.
 */
const cli = (...argv: string[]) => captureCli(argv, { dataDir: t.dataDir, cwd: t.dataDir, actor: 'organiser' });
/**
 * Overwrites the same file on each call; an import therefore sees only the text given last.
 */
function importList(text: string) {
  writeFileSync(join(t.dataDir, 'members.csv'), text);
  return cli('members', 'import', 'members.csv');
}
/**
 * Reads the stored setting rather than the command's output. Null stays apart from an empty array,
 * and the spread keeps the stored order, so the comparisons check the sorting too.
 */
const stored = () => {
  const list = loadMemberList(t.db.settings);
  return list === null ? null : [...list];
};
/**
 * Sign-in and later requests must give this same text, so both are checked against one function.
 */
const NOT_ON_LIST = (email: string) =>
  `${email} is not on this festival's list of members who may vote. If it should be, ask the organisers.`;

describe('members import', () => {
  // The quoted "Cat, C." must stay one field despite its comma. The second text mixes outer
  // spaces, capitals, a repeat and a `\r\n` ending, and must still come down to two addresses.
  it.each<[string, string, string[]]>([
    [
      "a form's sheet with an e-mail column",
      'Timestamp,Email Address,Name\n2026/09/01,Ann@Dorv.example,Ann\n2026/09/01,cat@dorv.example,"Cat, C."\n',
      ['ann@dorv.example', 'cat@dorv.example'],
    ],
    [
      'one address a line, with blank lines, comments and repeats',
      '# the participants\nann@dorv.example\n\n  BOB@dorv.example  \nann@dorv.example\r\n',
      ['ann@dorv.example', 'bob@dorv.example'],
    ],
  ])('reads %s, in lower case', (_case, text, addresses) => {
    expect(importList(text).code).toBe(0);
    expect(stored()).toEqual([...addresses].sort());
  });

  it.each<[string, string, string]>([
    [
      'a bad address, by its line',
      'ann@dorv.example\nnot an address\nbob@\n',
      'line 2: "not an address" is not an e-mail address\nline 3: "bob@" is not an e-mail address',
    ],
    [
      'a bad address, by its sheet row',
      'Email,Name\n"ann@dorv.example\n",A\nbob,B\n',
      'row 3: "bob" is not an e-mail address',
    ],
    [
      'a sheet without an e-mail column',
      'Name,Team\nAnn,A\n',
      'no e-mail column: name one "Email Address" in the header row, or give one address a line',
    ],
    ['a file without addresses', '# nobody yet\n\n', 'the file holds no addresses'],
  ])('refuses %s, listing every problem, and keeps the list as it was', (_case, text, problems) => {
    // A good list goes in first, so that there is something a refused import could damage.
    expect(importList('ann@dorv.example\n').code).toBe(0);
    const refused = importList(text);
    expect(refused.code).toBe(1);
    // The last line is the closing summary, checked on its own below; the lines before it must be
    // exactly the expected problems, with none left out or added.
    expect(refused.err.split('\n').slice(0, -1).join('\n')).toBe(problems);
    expect(refused.err).toMatch(/tallyra: .*the list of members is unchanged$/);
    expect(stored()).toEqual(['ann@dorv.example']);
  });

  it('replaces the list whole, says what changed, warns of whom it leaves out, and is audited', () => {
    // An address outside the suffix is taken with a warning, not refused: the code is 0 and it
    // counts among the 3. The second warning comes from the seeded administrator being absent from
    // the file.
    expect(importList('ann@dorv.example\nbob@dorv.example\nx@else.example\n')).toEqual({
      code: 0,
      out: 'The list of members now holds 3 addresses (there was no list before).',
      err: [
        'warning: 1 address on the list cannot sign in, not ending with @dorv.example: x@else.example',
        'warning: admin@dorv.example is an administrator and not on the list, so cannot sign in while it is set',
      ].join('\n'),
    });
    // From ann, bob, x to bob, cat, admin: ann and x go, cat and admin come, so 3 - 2 + 2 = 3.
    // With the administrator listed and all within the suffix, no warning is left.
    expect(importList('bob@dorv.example\ncat@dorv.example\nadmin@dorv.example\n')).toMatchObject({
      code: 0,
      out: 'The list of members now holds 3 addresses (was 3: 2 added, 2 removed).',
      err: '',
    });
    expect(stored()).toEqual(['admin@dorv.example', 'bob@dorv.example', 'cat@dorv.example']);
    // The same addresses in another order are no change, and the log below must show no entry for
    // this run.
    expect(importList('cat@dorv.example\nbob@dorv.example\nadmin@dorv.example\n').out).toBe(
      'The list of members is unchanged: 3 addresses.',
    );
    expect(cli('members', 'drop-list').out).toBe('Dropped the list of 3 addresses; the suffix alone admits again.');
    expect(stored()).toBeNull();
    // Dropping when there is no list is harmless and, like the unchanged import, leaves no audit
    // entry.
    expect(cli('members', 'drop-list').out).toBe('No list of members is set; nothing dropped.');
    const log = t.db.audit.list().filter((e) => e.action.startsWith('member list'));
    // Five commands ran but only three changed anything. `added` follows the order of the file
    // (cat before admin), while `before` is the size of the old list, or null where there was
    // none.
    expect(log.map(({ action, before, after }) => ({ action, before, after }))).toEqual([
      {
        action: 'member list imported',
        before: null,
        after: { members: 3, added: ['ann@dorv.example', 'bob@dorv.example', 'x@else.example'], removed: [] },
      },
      {
        action: 'member list imported',
        before: 3,
        after: {
          members: 3,
          added: ['cat@dorv.example', 'admin@dorv.example'],
          removed: ['ann@dorv.example', 'x@else.example'],
        },
      },
      { action: 'member list dropped', before: 3, after: null },
    ]);
  });
});

describe('admission and turnout by the list', () => {
  // Goes through both sign-in requests and returns the raw answer of the second, so a test can
  // read the status, message and cookie of a refusal.
  const signIn = async (email: string) => {
    const token = await t.app.inject({ method: 'POST', url: '/api/auth/local-token', payload: { email } });
    return t.app.inject({ method: 'POST', url: '/api/auth/session', payload: token.json() });
  };

  it('turns an address the list leaves out away at sign-in with its own message, and ends its access', async () => {
    // Bob's session is made before the list exists; the same client is used again after the import
    // and after the drop.
    const bob = apiClient(t.app, await injectSignIn(t.app, 'bob@dorv.example'));
    expect(importList('ann@dorv.example\nadmin@dorv.example\n').code).toBe(0);

    const refused = await signIn('bob@dorv.example');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: { code: 'permission-denied', message: NOT_ON_LIST('bob@dorv.example') } });
    // A refused sign-in must not leave a session cookie behind.
    expect(refused.headers['set-cookie']).toBeUndefined();
    // A session from before the list is refused from the next request on.
    expect(await bob.list('team_project_details')).toMatchObject({
      status: 403,
      body: { error: { message: NOT_ON_LIST('bob@dorv.example') } },
    });
    const ann = apiClient(t.app, await injectSignIn(t.app, 'ann@dorv.example'));
    expect((await ann.list('team_project_details')).status).toBe(200);
    // Outside the suffix, local sign-in still answers as before; the gate refuses by the suffix.
    expect((await signIn('visitor@elsewhere.example')).statusCode).toBe(200);

    expect(cli('members', 'drop-list').code).toBe(0);
    // Bob has not signed in again: the list only blocked his session, so it works once the list is
    // gone.
    expect((await bob.list('team_project_details')).status).toBe(200);
    expect((await signIn('bob@dorv.example')).statusCode).toBe(200);
  });

  it('gives administrators the list for the turnout, and nobody else', async () => {
    const admin = apiClient(t.app, await injectSignIn(t.app, 'admin@dorv.example'));
    const ann = apiClient(t.app, await injectSignIn(t.app, 'ann@dorv.example'));
    // With no list the answer is null, not an empty array, which would mean that nobody may vote.
    expect(await admin.call('GET', '/api/festival/members')).toEqual({ status: 200, body: { members: null } });
    // The administrator has to be on the list too, or the next request would be turned away at
    // admission.
    expect(importList('ann@dorv.example\nadmin@dorv.example\n9dan@dorv.example\n').code).toBe(0);
    expect(await admin.call('GET', '/api/festival/members')).toEqual({
      status: 200,
      body: { members: ['9dan@dorv.example', 'admin@dorv.example', 'ann@dorv.example'] },
    });
    // Ann is on the list and so admitted; this 403 comes from the administrator check, as its
    // message shows.
    expect(await ann.call('GET', '/api/festival/members')).toMatchObject({
      status: 403,
      body: { error: { message: 'Only an administrator can read the list of members.' } },
    });
  });

  // Without a list, ann, bob, cat and admin count, and cat has voted: 1 of 4. With it, bob and
  // admin drop out and 9dan counts without ever having signed in: ann and cat at weight 10, 9dan
  // at weight 1. The "2 members voted" in both are cat and the address outside the suffix.
  it.each<[string, string | null, string]>([
    // cat voted; an administrator from elsewhere who voted is never counted.
    [
      'whoever has signed in within the suffix',
      null,
      '1 of 4 members have voted.\n  weight 10: 1 of 4 members have voted\n  weight 1: 0 of 0 members have voted\n' +
        // The ballots are weighed against every voted flag, whoever holds it.
        '0 ballots: 2 members voted, 0 re-votes allowed.',
    ],
    [
      'the list when one is set',
      'ann@dorv.example\ncat@dorv.example\n9dan@dorv.example\n',
      '1 of 3 members have voted.\n  weight 10: 1 of 2 members have voted\n  weight 1: 0 of 1 members have voted\n' +
        '0 ballots: 2 members voted, 0 re-votes allowed.',
    ],
  ])('members turnout counts against %s', (_case, list, expected) => {
    // Adds a voted flag outside the suffix, to show that it is missing from the turnout but
    // present in the ballot line.
    seedFestival(t.db, { projects: 0, status: null, voted: ['organiser@else.example'] });
    if (list !== null) expect(importList(list).code).toBe(0);
    expect(cli('members', 'turnout').out).toBe(expected);
  });
});
