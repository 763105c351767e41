// The organisers' console over HTTP: every route refused to members and to callers without a
// session, bad input refused with a clear message and nothing changed, and each change the same
// as the command line's command (one table of cases, run through both).

import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Collections, COLLECTION_NAMES, CURRENT_STATUS_ID, MAX_TEXT_LENGTH } from '../../src/domain';
import { PAST_EVENT_PROJECTS } from '../festival/archive';
import { FESTIVAL_TAG_KEY } from '../festival/tag';
import { loadFestival } from '../festival/settings';
import { apiClient, bootTestApp, injectSignIn, seedFestival, type TestApp } from '../test/app';
import { captureCliOn } from '../test/cli';
import type { Database } from '../db/types';

/**
 * Boots a fresh app for each festival a test needs, calls the console's routes as a chosen person,
 * and judges the outcome by comparing snapshots of the stored state. A refused request must leave
 * the snapshot as it was; a change made through the command line and through its route must give
 * two equal snapshots. Tables drive the first three blocks, and the last one checks what the read
 * routes, the import preview and the screen links return. The running app is kept in one shared
 * variable, so that it is closed after each test even when the test fails.
 */
const ADMIN = 'admin@dorv.example';
/**
 * Not seeded by festival(), where ADMIN is the only administrator; tests that need a second one
 * seed this address themselves.
 */
const OTHER_ADMIN = 'second@dorv.example';
/**
 * Seeded as a member but left off the MEMBERS list, so importing that list meets a member it does
 * not name.
 */
const MEMBER = 'member@dorv.example';
const VOTER = 'voter@dorv.example';

/** Who may vote, one address a line. */
const MEMBERS = 'admin@dorv.example\nsecond@dorv.example\nvoter@dorv.example\n';

type Method = 'GET' | 'PUT' | 'POST';
interface Route {
  method: Method;
  url: string;
  payload?: unknown;
}

/**
 * The bodies are well formed and ask for the real change, with apply set on the imports and force
 * on the removal, so a refusal here comes from who is asking and not from what is sent. A new
 * console route has to be added by hand to be covered. The sheet and projectFields functions can
 * be called here, above their definitions, because function declarations are hoisted.
 */
const ROUTES: Route[] = [
  { method: 'GET', url: '/api/console/festival' },
  { method: 'GET', url: '/api/console/stream' },
  { method: 'PUT', url: '/api/console/festival', payload: { changes: { name: 'Taken over' } } },
  { method: 'POST', url: '/api/console/projects', payload: { id: null, fields: projectFields('New') } },
  { method: 'POST', url: '/api/console/projects/remove', payload: { id: 'p1', force: true } },
  { method: 'POST', url: '/api/console/projects/import', payload: { fileName: 'x.csv', text: sheet(), apply: true } },
  { method: 'POST', url: '/api/console/members/import', payload: { fileName: 'm.txt', text: MEMBERS, apply: true } },
  { method: 'POST', url: '/api/console/festival/reset-preview', payload: {} },
  { method: 'POST', url: '/api/console/festival/reset', payload: {} },
  { method: 'POST', url: '/api/console/festival/archive', payload: {} },
  { method: 'POST', url: '/api/console/admins/grant', payload: { email: MEMBER } },
  { method: 'POST', url: '/api/console/admins/revoke', payload: { email: ADMIN } },
  { method: 'POST', url: '/api/console/screen-links', payload: {} },
  { method: 'POST', url: '/api/console/screen-links/revoke', payload: {} },
  { method: 'GET', url: '/api/console/audit' },
  { method: 'GET', url: '/api/console/audit.csv' },
  { method: 'GET', url: '/api/console/results' },
  { method: 'POST', url: '/api/console/results/verify', payload: {} },
  { method: 'GET', url: '/api/console/results.csv' },
];

/** A form's sheet as downloaded: a timestamp column the import ignores, then the project's columns. */
function sheet(...names: string[]): string {
  // Without names there is still one row, "Team Sheet", so the result is never a header alone.
  const rows = (names.length > 0 ? names : ['Sheet']).map(
    (name) => `2026-12-01 10:00,Team ${name},Title ${name},About ${name},https://www.youtube.com/watch?v=bbbbbbbbbbb`,
  );
  // The final newline lets a caller append a further row by joining strings, as the tests with a
  // bad row do. The header is row 1, so sheet('New') has its project on row 2.
  return ['Timestamp,TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK', ...rows].join('\n') + '\n';
}

/**
 * A complete, valid project. Cases spread it and overwrite one field, so that only that field can
 * be at fault.
 */
function projectFields(name: string): Record<string, string> {
  return {
    'TEAM NAME': `Team ${name}`,
    'PROJECT TITLE': `Title ${name}`,
    'PROJECT DISCRIPTION': `About ${name}`,
    'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
  };
}

/**
 * Holds only the latest app: a test that calls festival() twice must close the first one itself,
 * as runBoth does.
 */
let t: TestApp | null = null;
afterEach(async () => {
  // Optional because a test may fail before its app has started.
  await t?.close();
  t = null;
});

/** A small festival: three projects (p1 with votes cast), an administrator, a member, a voter. */
async function festival(): Promise<TestApp> {
  // Kept in the shared variable before seeding, so the app is closed even if a later step of the
  // setup throws.
  t = await bootTestApp();
  seedFestival(t.db, { projects: 3, admins: [ADMIN], members: [MEMBER], voted: [VOTER] });
  // Writes the count straight onto the project, with no ballots behind it. That is enough for the
  // checks that ask for force, and it is why verifying reports 10 stored against 0 counted.
  t.db.transact((tx) =>
    tx.apply({ op: 'update', collection: Collections.projects, id: 'p1', data: { no_of_votes: 10 } }),
  );
  return t;
}

/** Everything an organiser's change may touch, with the screen links' random names left out. */
function stateOf(db: Database) {
  // Keeps four fields of each entry, so who made a change does not count in the comparison. A path
  // such as /tmp/x/sheet.csv is cut to sheet.csv; a target without a slash stays whole.
  const withoutActor = db.audit.list().map(({ action, target, before, after }) => ({
    action,
    // The command line names an imported file by its path, the console by the name it was picked as.
    target: target?.startsWith('screen link ') ? 'screen link …' : target === null ? null : basename(target),
    before,
    after,
  }));
  // What is not listed here goes unnoticed by every comparison in these tests, so a new kind of
  // stored data that the console can change belongs in this object. The archived projects are
  // added by name, next to the names in COLLECTION_NAMES.
  const state = {
    documents: [...COLLECTION_NAMES, PAST_EVENT_PROJECTS].map((c) => db.list(c)),
    festival: loadFestival(db.settings),
    audit: withoutActor,
  };
  // A reset starts a festival under a new random tag: the same change either way, by another name.
  const tag = db.get(Collections.votingStatus, CURRENT_STATUS_ID)?.[FESTIVAL_TAG_KEY];
  // Turned into text so that one replacement reaches the tag wherever it occurs, be it in a
  // document, an id or an audit entry.
  const text = JSON.stringify(state);
  // An empty tag is skipped because replaceAll with an empty string would put the marker between
  // all the characters. Parsing the text back also drops fields that are undefined, so the
  // comparison is between plain JSON values.
  return JSON.parse(typeof tag === 'string' && tag !== '' ? text.replaceAll(tag, '<festival>') : text) as unknown;
}

/**
 * A null address gives a client with no session cookie. Otherwise each call signs the person in
 * again and returns a client with its own session.
 */
async function as(app: TestApp, email: string | null) {
  return apiClient(app.app, email === null ? undefined : await injectSignIn(app.app, email));
}

describe('who may use the console', () => {
  it.each(ROUTES)('$method $url: 401 without a session, 403 for a member, nothing changed', async (route) => {
    const app = await festival();
    // Taken before the member signs in, so the final comparison also shows that signing in leaves
    // the collections, the settings and the audit log alone.
    const before = stateOf(app.db);
    const anonymous = await (await as(app, null)).call(route.method, route.url, route.payload);
    expect(anonymous.status).toBe(401);
    const member = await (await as(app, MEMBER)).call(route.method, route.url, route.payload);
    // The same code and message are expected of every route, so the text does not depend on which
    // tool was asked for.
    expect(member).toMatchObject({
      status: 403,
      body: { error: { code: 'permission-denied', message: 'Only an administrator can use the organiser tools.' } },
    });
    // Whatever the body: a member learns nothing of the shape of a request they may not make.
    if (route.method !== 'GET') {
      expect((await (await as(app, MEMBER)).call(route.method, route.url, { junk: true })).status).toBe(403);
    }
    // One comparison covers all the calls above: the anonymous one, the member's, and the one with
    // a junk body.
    expect(stateOf(app.db)).toEqual(before);
  });
});

describe('bad input', () => {
  // Each case goes wrong in one respect, and its pattern must match the message the organiser
  // would read, so the test shows which rule refused the request and not merely that something
  // did. The case about the last administrator relies on festival() seeding only one.
  const cases: { name: string; route: Route; message: RegExp }[] = [
    {
      name: 'a festival name of spaces',
      route: { method: 'PUT', url: '/api/console/festival', payload: { changes: { name: '   ' } } },
      message: /^Name: The name cannot be empty\.$/,
    },
    {
      name: 'a weight that is not a number',
      route: { method: 'PUT', url: '/api/console/festival', payload: { changes: { fullWeight: 'ten' } } },
      message: /^Full weight: .*whole number/,
    },
    {
      name: 'a society link that is a script',
      route: {
        method: 'PUT',
        url: '/api/console/festival',
        payload: { changes: { societyProfileUrl: 'javascript:alert(1)' } },
      },
      message: /^Society link: .*http\(s\)/,
    },
    {
      name: 'a setting that does not exist',
      route: { method: 'PUT', url: '/api/console/festival', payload: { changes: { colour: 'red' } } },
      message: /no festival setting "colour"/,
    },
    {
      name: 'no settings at all',
      route: { method: 'PUT', url: '/api/console/festival', payload: { changes: {} } },
      message: /Nothing to change/,
    },
    {
      name: 'a project whose video link is not a link',
      route: {
        method: 'POST',
        url: '/api/console/projects',
        payload: { id: null, fields: { ...projectFields('X'), 'YOUTUBE VIDEO LINK': 'not a link' } },
      },
      message: /"YOUTUBE VIDEO LINK" must be the link of a YouTube video/,
    },
    {
      name: 'a project without a title',
      route: {
        method: 'POST',
        url: '/api/console/projects',
        payload: { id: null, fields: { ...projectFields('X'), 'PROJECT TITLE': '' } },
      },
      message: /"PROJECT TITLE" is empty/,
    },
    {
      name: 'a project with an over-long team name',
      route: {
        method: 'POST',
        url: '/api/console/projects',
        payload: { id: 'p2', fields: { ...projectFields('X'), 'TEAM NAME': 'x'.repeat(MAX_TEXT_LENGTH + 1) } },
      },
      message: new RegExp(`"TEAM NAME" has at most ${MAX_TEXT_LENGTH} characters`),
    },
    {
      name: "a project taking another's team name",
      route: {
        method: 'POST',
        url: '/api/console/projects',
        payload: { id: 'p2', fields: { ...projectFields('X'), 'TEAM NAME': 'Team 3' } },
      },
      message: /TEAM NAME "Team 3" is already used by project p3/,
    },
    {
      name: 'an edit of a project that does not exist',
      route: { method: 'POST', url: '/api/console/projects', payload: { id: 'p9', fields: projectFields('X') } },
      message: /There is no project "p9"/,
    },
    {
      name: 'the removal of a project that does not exist',
      route: { method: 'POST', url: '/api/console/projects/remove', payload: { id: 'p9', force: true } },
      message: /there is no project "p9"/,
    },
    {
      name: 'a grant to what is not an address',
      route: { method: 'POST', url: '/api/console/admins/grant', payload: { email: 'not an address' } },
      message: /"not an address" is not an e-mail address/,
    },
    {
      name: 'the last administrator giving up their own mark',
      route: { method: 'POST', url: '/api/console/admins/revoke', payload: { email: ADMIN } },
      message: /You are the last administrator/,
    },
    {
      name: 'a body with a stray field',
      route: { method: 'POST', url: '/api/console/admins/grant', payload: { email: MEMBER, admin: true } },
      message: /admin/,
    },
    {
      name: 'a body that is not an object of the right shape',
      route: { method: 'POST', url: '/api/console/projects/remove', payload: { id: 42 } },
      message: /id/,
    },
  ];

  // Asks for the import to be applied, so "changes nothing" is tested on a real attempt and not on
  // a preview. The const assertion keeps the method as the literal 'POST', which Route requires.
  const upload = (text: string, fileName = 'sheet.csv') => ({
    method: 'POST' as const,
    url: '/api/console/projects/import',
    payload: { fileName, text, apply: true },
  });
  // Added before the it.each below, which reads the table as soon as it is called; a case pushed
  // after it would never run. The sizes sit just past the limits: a run of 1,048,576 characters on
  // top of a small sheet, and 2,001 rows against 2,000.
  cases.push(
    {
      name: 'a file over 1 MiB',
      route: upload(sheet('Big') + `,${'x'.repeat(1024 * 1024)}\n`),
      message: /^The file is larger than 1 MiB\.$/,
    },
    { name: 'a file that is not text', route: upload('TEAM NAME\u0000\u0001\ufffd'), message: /not text/ },
    {
      name: 'a file of more than 2,000 rows',
      route: upload(sheet(...Array.from({ length: 2001 }, (_, i) => `R${i}`))),
      message: /more than 2,000 rows/,
    },
    {
      name: 'a sheet with a bad row (all or nothing)',
      route: upload(sheet('Good') + '2026-12-01,Team Bad,Title Bad,About,not a link\n'),
      message: /1 problem in the file; nothing imported/,
    },
  );

  it.each(cases)('refuses $name with a clear message and changes nothing', async ({ route, message }) => {
    const app = await festival();
    const api = await as(app, ADMIN);
    // Here the sign-in comes before the snapshot, so only the refused request lies between the two
    // states compared.
    const before = stateOf(app.db);
    const answer = await api.call(route.method, route.url, route.payload);
    // Any 4xx will do, since the code differs with the kind of refusal, but a 5xx would mean that
    // bad input had broken the server.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect((answer.body as { error: { message: string } }).error.message).toMatch(message);
    expect(stateOf(app.db)).toEqual(before);
  });
});

describe('the same effect as the command line', () => {
  // Each change once through `tallyra …` and once through the console's route, on the same festival.
  const cases: {
    name: string;
    /**
     * The words after the program's name. File names in them are relative to the data directory,
     * which runBoth passes as the working directory.
     */
    argv: string[];
    route: Route;
    /**
     * The change is held back until it is confirmed: the command exits with 1, while the route
     * answers 200 with the outcome "needs-force".
     */
    refused?: boolean;
    /**
     * Set only where the exit code does not follow from refused; it takes precedence over it.
     */
    cliCode?: number;
    /**
     * The route's status where it is not 200, as with the 412 for an archive made too early.
     */
    status?: number;
    /** The results announced (and voting closed) before the change. */
    announced?: boolean;
  }[] = [
    {
      name: 'the festival name',
      argv: ['festival', 'set', '--name', 'Codaria 9'],
      route: { method: 'PUT', url: '/api/console/festival', payload: { changes: { name: 'Codaria 9' } } },
    },
    {
      name: 'texts and links together',
      argv: ['festival', 'set', '--episode', 'Episode 9', '--society-link', 'https://society.example/'],
      route: {
        method: 'PUT',
        url: '/api/console/festival',
        payload: { changes: { episode: 'Episode 9', societyProfileUrl: 'https://society.example/' } },
      },
    },
    {
      name: 'a vote rule after votes, unconfirmed (held back)',
      argv: ['festival', 'set', '--reduced-weight', '2'],
      route: { method: 'PUT', url: '/api/console/festival', payload: { changes: { reducedWeight: '2' } } },
      refused: true,
    },
    {
      name: 'a vote rule after votes, confirmed',
      argv: ['festival', 'set', '--reduced-weight', '2', '--force'],
      route: {
        method: 'PUT',
        url: '/api/console/festival',
        payload: { changes: { reducedWeight: '2' }, force: true },
      },
    },
    {
      name: 'the admin mark for a member',
      argv: ['admin', 'grant', MEMBER],
      route: { method: 'POST', url: '/api/console/admins/grant', payload: { email: MEMBER } },
    },
    {
      name: 'the admin mark for someone not yet signed in, in capitals',
      argv: ['admin', 'grant', 'New.Person@Dorv.example'],
      route: { method: 'POST', url: '/api/console/admins/grant', payload: { email: 'New.Person@Dorv.example' } },
    },
    {
      name: 'the admin mark taken from another administrator',
      argv: ['admin', 'revoke', OTHER_ADMIN],
      route: { method: 'POST', url: '/api/console/admins/revoke', payload: { email: OTHER_ADMIN } },
    },
    {
      name: 'a project without votes removed',
      argv: ['projects', 'remove', 'p2'],
      route: { method: 'POST', url: '/api/console/projects/remove', payload: { id: 'p2' } },
    },
    {
      name: 'a project with votes, unconfirmed (kept)',
      argv: ['projects', 'remove', 'p1'],
      route: { method: 'POST', url: '/api/console/projects/remove', payload: { id: 'p1' } },
      refused: true,
    },
    {
      name: 'a project with votes, confirmed',
      argv: ['projects', 'remove', 'p1', '--force'],
      route: { method: 'POST', url: '/api/console/projects/remove', payload: { id: 'p1', force: true } },
    },
    {
      name: 'a screen link',
      argv: ['screen', 'link'],
      route: { method: 'POST', url: '/api/console/screen-links', payload: {} },
    },
    {
      name: 'every screen link revoked',
      argv: ['screen', 'revoke'],
      route: { method: 'POST', url: '/api/console/screen-links/revoke', payload: {} },
    },
    {
      name: "a form's sheet imported",
      argv: ['projects', 'import', 'sheet.csv'],
      route: {
        method: 'POST',
        url: '/api/console/projects/import',
        payload: { fileName: 'sheet.csv', text: sheet('New', 'Newer'), apply: true },
      },
    },
    {
      name: 'the list of who may vote',
      argv: ['members', 'import', 'members.txt'],
      route: {
        method: 'POST',
        url: '/api/console/members/import',
        payload: { fileName: 'members.txt', text: MEMBERS, apply: true },
      },
    },
    {
      name: 'a rehearsal reset',
      argv: ['festival', 'reset', '--yes'],
      route: { method: 'POST', url: '/api/console/festival/reset', payload: {} },
    },
    {
      name: 'an archive once the results are announced',
      argv: ['festival', 'archive', '--yes'],
      route: { method: 'POST', url: '/api/console/festival/archive', payload: {} },
      announced: true,
    },
    {
      name: 'an archive before the announcement (refused)',
      argv: ['festival', 'archive', '--yes'],
      route: { method: 'POST', url: '/api/console/festival/archive', payload: {} },
      cliCode: 1,
      status: 412,
    },
    {
      name: 'the check against the ballots (which changes nothing)',
      argv: ['results', 'verify'],
      route: { method: 'POST', url: '/api/console/results/verify', payload: {} },
      // p1's seeded count has no ballots behind it: the command says so with its exit code.
      cliCode: 1,
    },
  ];

  // Closes voting and announces the results in one update, which is the state the archive asks
  // for; without it the same request is the refused case.
  const announce = (db: Database) =>
    db.transact((tx) =>
      tx.apply({
        op: 'update',
        collection: Collections.votingStatus,
        id: CURRENT_STATUS_ID,
        data: { voting_state: false, results_announced: true },
      }),
    );

  // Runs the same change on two festivals that are set up alike, one after the other. Any step
  // added to the setup of one half must be added to the other, or the snapshots will differ for
  // reasons that have nothing to do with the change under test.
  async function runBoth(argv: string[], route: Route, announced = false) {
    const viaCli = await festival();
    // Seeds on top of festival() to add the second administrator, whose mark one of the cases
    // takes away.
    seedFestival(viaCli.db, { projects: 0, status: null, admins: [OTHER_ADMIN] });
    if (announced) announce(viaCli.db);
    // Makes a link beforehand so that the case revoking every link has one to revoke. The actor
    // "setup" does not show in the snapshot.
    captureCliOn(viaCli.dataDir, ['screen', 'link'], { actor: 'setup' });
    // Signed in as on the console, so a change that ends sessions ends as many.
    await injectSignIn(viaCli.app, ADMIN);
    // These files must hold the same text as the payloads of the two import cases, since the
    // command reads it from disk while the route gets it in the request.
    writeFileSync(join(viaCli.dataDir, 'sheet.csv'), sheet('New', 'Newer'));
    writeFileSync(join(viaCli.dataDir, 'members.txt'), MEMBERS);
    const cli = captureCliOn(viaCli.dataDir, argv, { cwd: viaCli.dataDir, actor: ADMIN });
    // Read while the app is still open, because the next step closes it.
    const afterCli = stateOf(viaCli.db);
    await viaCli.close();

    // Replaces the shared app, which is why the first one had to be closed above; afterEach closes
    // this one.
    const viaHttp = await festival();
    seedFestival(viaHttp.db, { projects: 0, status: null, admins: [OTHER_ADMIN] });
    if (announced) announce(viaHttp.db);
    captureCliOn(viaHttp.dataDir, ['screen', 'link'], { actor: 'setup' });
    // Signs the administrator in just before the change, matching the sign-in of the first half.
    // No files are written here, as the body carries their text.
    const answer = await (await as(viaHttp, ADMIN)).call(route.method, route.url, route.payload);
    return { cli, answer, afterCli, afterHttp: stateOf(viaHttp.db) };
  }

  it.each(cases)('$name', async ({ argv, route, refused, cliCode, status, announced }) => {
    const { cli, answer, afterCli, afterHttp } = await runBoth(argv, route, announced);
    // A change that is held back still answers 200. Checking the ballots also answers 200 although
    // its command exits with 1, so the two expectations are kept apart.
    expect(answer.status).toBe(status ?? 200);
    // A confirmation the command line asks for with --force, the console asks for itself.
    expect(cli.code).toBe(cliCode ?? (refused ? 1 : 0));
    if (refused) expect((answer.body as { outcome: string }).outcome).toBe('needs-force');
    // Compared for refused cases as well: whatever a refusal leaves behind has to be the same on
    // both sides.
    expect(afterHttp).toEqual(afterCli);
  });

  it('exports the same results and audit log as the command line writes', async () => {
    const app = await festival();
    const api = await as(app, ADMIN);
    // Makes one change first, so the audit log has an entry to export.
    await api.call('PUT', '/api/console/festival', { changes: { name: 'Codaria 9' } });
    expect(captureCliOn(app.dataDir, ['results', 'export', 'results.csv'], { cwd: app.dataDir }).code).toBe(0);
    expect(captureCliOn(app.dataDir, ['audit', '--csv', 'audit.csv'], { cwd: app.dataDir }).code).toBe(0);
    // Each name serves as the file the command wrote, the last part of the route, and the name
    // offered for the download. The results are fetched before the audit log, so a download that
    // logged itself would show up as a difference in the second file.
    for (const name of ['results.csv', 'audit.csv']) {
      // Injected directly because the response headers are checked too, and the body is compared
      // as text with the file.
      const answer = await app.app.inject({
        method: 'GET',
        url: `/api/console/${name}`,
        headers: { cookie: await injectSignIn(app.app, ADMIN) },
      });
      expect(answer.headers['content-type']).toMatch(/^text\/csv/);
      expect(answer.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
      expect(answer.body).toBe(readFileSync(join(app.dataDir, name), 'utf8'));
    }
  });
});

describe('what the console reads', () => {
  it('names the administrator as the actor, newest first, filtered by text', async () => {
    const app = await festival();
    const api = await as(app, ADMIN);
    await api.call('PUT', '/api/console/festival', { changes: { name: 'Codaria 9' } });
    await api.call('POST', '/api/console/admins/grant', { email: MEMBER });
    const all = await api.call('GET', '/api/console/audit');
    const entries = (all.body as { entries: { actor: string; action: string; target: string }[] }).entries;
    // The name was changed first and the mark granted second, so newest first puts the grant on
    // top. The exact match also shows that neither seeding nor signing in writes an entry.
    expect(entries.map((e) => [e.actor, e.action, e.target])).toEqual([
      [ADMIN, 'admin granted', MEMBER],
      [ADMIN, 'festival setting changed', 'name'],
    ]);
    // The search ignores case and looks beyond the target: "CODARIA" finds the change whose new
    // value is "Codaria 9" and whose target is "name", and leaves out the grant.
    const found = await api.call('GET', `/api/console/audit?text=${encodeURIComponent('CODARIA')}`);
    expect((found.body as { entries: unknown[]; total: number }).total).toBe(1);
  });

  it('ranks the results with their counts before the announcement, and checks them against the ballots', async () => {
    const app = await festival();
    const api = await as(app, ADMIN);
    const results = await api.call('GET', '/api/console/results');
    // An empty object matches any entry, but the length of the array must agree: exactly three
    // projects, with the one that has votes in front.
    expect(results.body).toMatchObject({ total: 10, entries: [{ team: 'Team 1', votes: 10 }, {}, {}] });
    // The seeded count has no ballots behind it: the check names the difference.
    const check = await api.call('POST', '/api/console/results/verify', {});
    // The list must have exactly one item, so the two projects without votes are not reported as
    // differing.
    expect(check.body).toMatchObject({ ballots: 0, differences: [{ id: 'p1', stored: 10, fromBallots: 0 }] });
  });

  it('previews an import by sheet row without changing anything, then imports exactly that', async () => {
    const app = await festival();
    const api = await as(app, ADMIN);
    // With the header as row 1, the new team is on row 2, the correction on row 3 and the bad link
    // on row 4. "Team 2" is the name of the seeded project p2, so its row counts as a change and
    // not as an addition.
    const text =
      sheet('New') +
      '2026-12-01,Team 2,Title 2 corrected,About 2,https://www.youtube.com/watch?v=ccccccccccc\n' +
      '2026-12-01,Team Bad,Title Bad,About,not a link\n';
    const before = stateOf(app.db);
    // Without apply the route only plans. It answers 200 and lists the bad row as a problem, where
    // applying a sheet with a bad row is refused as a whole.
    const preview = await api.call('POST', '/api/console/projects/import', { fileName: 'sheet.csv', text });
    expect(preview.status).toBe(200);
    const plan = (preview.body as { plan: Record<string, { row: number }[]> }).plan;
    expect(plan).toMatchObject({
      added: [{ row: 2 }],
      changed: [{ row: 3 }],
      unchanged: [],
      ignoredColumns: ['Timestamp'],
      problems: [{ row: 4, message: expect.stringMatching(/YouTube/) }],
    });
    expect(stateOf(app.db)).toEqual(before);
    // The sheet's own copy without the bad row imports as the preview said.
    const good = text.split('\n').slice(0, 3).join('\n');
    // The text sent holds the header and the first two project rows; the slice dropped the bad
    // one.
    const done = await api.call('POST', '/api/console/projects/import', {
      fileName: 'sheet.csv',
      text: good,
      apply: true,
    });
    // The new project's id is chosen by the server, so only its type is checked. One id means that
    // the corrected row was not added as a second project.
    expect(done.body).toMatchObject({ addedIds: [expect.any(String)] });
    // The correction landed on p2 itself, which kept its id.
    expect(app.db.get(Collections.projects, 'p2')?.['PROJECT TITLE']).toBe('Title 2 corrected');
  });

  it('gives a screen link that opens the big screen, until every link is revoked', async () => {
    const app = await festival();
    const api = await as(app, ADMIN);
    const made = await api.call('POST', '/api/console/screen-links', {});
    const link = (made.body as { link: string }).link;
    // The key stands after the #, a part of the address that browsers do not send to a server, so
    // it has to be handed over in a request of its own.
    expect(link).toMatch(/^http:\/\/localhost(:\d+)?\/screen#key=[A-Za-z0-9_-]{43}$/);
    const key = link.split('#key=')[1];
    // Sends no session cookie: the key alone has to open the screen. The same key is tried before
    // and after the links are revoked.
    const trade = () => app.app.inject({ method: 'POST', url: '/api/screen/key', payload: { key } });
    expect((await trade()).statusCode).toBe(200);
    // Each test has its own festival, so the link made above is the only one there is to count.
    expect((await api.call('POST', '/api/console/screen-links/revoke', {})).body).toEqual({ revoked: 1 });
    expect((await trade()).statusCode).toBe(403);
  });

  it('lets an administrator give up their mark while another remains', async () => {
    const app = await festival();
    // Without a second administrator the request below would be refused, as giving up the last
    // mark is.
    seedFestival(app.db, { projects: 0, status: null, admins: [OTHER_ADMIN] });
    // The same session is used to the end. The 403 in the last call, where a lost session would
    // give 401, shows that the session still stands and that the mark is looked up again for each
    // request.
    const api = await as(app, ADMIN);
    expect((await api.call('POST', '/api/console/admins/revoke', { email: ADMIN })).body).toEqual({ revoked: true });
    // The field is gone from the record, not set to false.
    expect(app.db.get(Collections.users, ADMIN)?.admin).toBeUndefined();
    // No longer an administrator: the console is closed to them at once.
    expect((await api.call('GET', '/api/console/festival')).status).toBe(403);
  });
});
