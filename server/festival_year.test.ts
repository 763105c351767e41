// A festival's year on one database, through the real backend and the organisers' command line:
// a rehearsal with local sign-in, the reset, the day, the archive, and next year's festival.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, CURRENT_STATUS_ID, newUserRecord, voteWeight, DEFAULT_FESTIVAL } from '../src/domain';
import { captureCli } from './test/cli';
import { chosenTestEngine } from './test/engine_choice';
import {
  bootTestApp,
  EventReader,
  injectSignIn,
  seedFestival,
  signInCookie,
  startTestServer,
  voteWrites,
  type TestServer,
} from './test/app';
import { archiveFestival, resetFestival } from './operations/festival';

/**
 * Runs the command line in the test process against the same database that a running test server
 * uses, so a command's effect shows at once in the server's answers and in direct reads of the
 * database. Each test starts on a fresh server with one administrator; members sign in, vote and
 * read over HTTP, while the organiser's steps go through the command line. The order of steps
 * matters in most tests: projects are imported before votes name their ids, and results are
 * announced before an archive is accepted. The last test calls the reset and the archive directly,
 * inside the commits of an app of its own.
 */
const ADMIN = 'admin@dorv.example';
const ACTOR = 'command line (organiser)';

let server: TestServer;
/** The receipts of the votes cast, in order. */
let receipts: string[] = [];
beforeEach(async () => {
  // The list lives at module level, so it is emptied here; otherwise the positions read from it
  // later would point at an earlier test's votes.
  receipts = [];
  server = await startTestServer();
  // The administrator's record goes straight into the database, because the record that vote()
  // sends carries no admin mark. Signing in with this address then gives a session with the
  // administrator's rights.
  server.db.transact((tx) =>
    tx.apply({
      op: 'create',
      collection: Collections.users,
      id: ADMIN,
      data: { ...newUserRecord({ email: ADMIN }), admin: true },
    }),
  );
});
afterEach(async () => {
  await server.close();
});

/**
 * Points the command at the database under test: by URL on PostgreSQL, by data directory
 * otherwise. The working directory is the server's data directory, where writeProjects puts its
 * sheets, so a bare "projects.csv" is found.
 */
function cli(...argv: string[]) {
  const engine = chosenTestEngine();
  const where = engine.kind === 'postgres' ? ['--database-url', engine.url] : ['--data-dir', server.dataDir];
  return captureCli([...argv, ...where], { cwd: server.dataDir, actor: ACTOR });
}

/** A form's sheet as downloaded: a time stamp and an address, then the four columns the import reads. */
function writeProjects(name: string, teams: readonly string[]): void {
  // Fields are joined without quoting, so a team name must hold no comma. YouTube video ids have
  // 11 characters, hence the padding: "Alpha" gives "Alphaxxxxxx". A name longer than 11 would not
  // be shortened.
  const rows = teams.map(
    (team) =>
      `2026/03/01 10:00:00,${team.toLowerCase()}@dorv.example,${team},${team} App,What ${team} made,` +
      `https://www.youtube.com/watch?v=${team.padEnd(11, 'x')}`,
  );
  const header = 'Timestamp,Email Address,TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK';
  writeFileSync(join(server.dataDir, name), [header, ...rows].join('\n') + '\n');
}

async function call(cookie: string, method: string, path: string, body?: unknown) {
  // The content type goes along only with a body: a GET that announces JSON and sends nothing
  // could be refused for that reason instead of the one under test.
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals are read as JSON too, so an answer without a JSON body makes the call throw before
  // its status can be checked.
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** Signs a member in, makes their record as the app does, and votes for three projects. */
async function vote(email: string, projects: readonly string[]): Promise<string> {
  const cookie = await signInCookie(server.url, email);
  const record = { name: null, email, photoURL: null, hasVoted: false };
  const made = await call(cookie, 'PUT', `/api/documents/users/${encodeURIComponent(email)}`, { data: record });
  expect([200, 403]).toContain(made.status); // 403: the record is there from an earlier festival
  const cast = await call(cookie, 'POST', '/api/commit', {
    writes: voteWrites(email, projects, voteWeight(email, DEFAULT_FESTIVAL)),
  });
  expect(cast).toMatchObject({ status: 200 });
  receipts.push(String(cast.body.receipt));
  return cookie;
}

/**
 * Read from the database, not over HTTP, so the counts are visible before the announcement.
 * Comparing the whole object also catches a project too many or too few.
 */
const counts = () =>
  Object.fromEntries(server.db.list(Collections.projects).map(({ id, data }) => [id, data.no_of_votes]));
const status = () => server.db.get(Collections.votingStatus, CURRENT_STATUS_ID);
const votedFlags = () => server.db.list(Collections.users).filter(({ data }) => data.hasVoted === true).length;

/**
 * Compares exit code and text in one object, so a failed run shows what the command printed. Both
 * outputs are joined, standard output first; a pattern starting with "^tallyra:" therefore also
 * proves that nothing went to standard output.
 */
function expectCli(argv: string[], output: RegExp, code = 0) {
  const run = cli(...argv);
  expect({ code: run.code, out: run.out + run.err }).toEqual({ code, out: expect.stringMatching(output) });
}

describe('the festival year on one database', () => {
  it('walks from the rehearsal through the day and the archive into next year', async () => {
    writeProjects('projects.csv', ['Alpha', 'Beta', 'Gamma', 'Delta']);
    expectCli(['projects', 'import', 'projects.csv'], /New ids: p0001, p0002, p0003, p0004/);
    expectCli(['voting', 'open'], /Voting is open/);

    // The rehearsal: anyone may claim any address with local sign-in, the administrator's too.
    const rehearsalAdmin = await signInCookie(server.url, ADMIN);
    // The two votes overlap on p0002 and p0003: 10 for p0001, 10 + 1 = 11 for each of the shared
    // two, and 1 for p0004.
    await vote('a@dorv.example', ['p0001', 'p0002', 'p0003']);
    await vote('9b@dorv.example', ['p0002', 'p0003', 'p0004']);
    expect(counts()).toEqual({ p0001: 10, p0002: 11, p0003: 11, p0004: 1 });

    // Without --yes the reset only tells what it would do, and the counts read next are still
    // those of the rehearsal.
    expectCli(['festival', 'reset'], /would set 4 vote counts to 0, clear 2 ballots and 2 voted flags, close voting/);
    expect(counts()).toEqual({ p0001: 10, p0002: 11, p0003: 11, p0004: 1 });
    expectCli(['festival', 'reset', '--yes'], /4 vote counts set to 0, 2 ballots and 2 voted flags cleared/);
    expect(counts()).toEqual({ p0001: 0, p0002: 0, p0003: 0, p0004: 0 });
    expect(votedFlags()).toBe(0);
    expect(status()).toMatchObject({ voting_state: false, results_announced: false });
    // 401, not 403: the session itself is gone. Sessions opened while local sign-in accepted any
    // address must not carry the administrator's rights into the day.
    expect((await call(rehearsalAdmin, 'GET', '/api/audit')).status).toBe(401);
    expectCli(['results', 'verify'], /Every count matches the 0 ballots/);

    // The day.
    expectCli(['voting', 'open'], /Voting is open/);
    // This member voted in the rehearsal, so their record exists and the cleared voted flag is
    // what lets them vote again. The day's three votes of weight 10 give p0001 30 and the other
    // three projects 20 each.
    await vote('a@dorv.example', ['p0001', 'p0002', 'p0003']);
    await vote('c@dorv.example', ['p0001', 'p0002', 'p0004']);
    await vote('d@dorv.example', ['p0001', 'p0003', 'p0004']);
    expectCli(['voting', 'close'], /Voting is closed/);
    // The archive is tried too early on purpose: with voting closed but no announcement it exits
    // with 1, and the same command succeeds further down.
    expectCli(['festival', 'archive', '--yes'], /not announced yet/, 1);
    expectCli(['results', 'announce'], /Results are announced/);
    expectCli(['results', 'verify'], /Every count matches the 3 ballots/);
    // A rehearsal's receipt is not among the counted ballots; the day's are.
    const [rehearsalReceipt, , dayReceipt] = receipts;
    // Uses "member" before the line that declares it. That works because the function is first
    // called after the declaration has run; a call placed between the two lines would throw.
    const check = (receipt: string | undefined) => call(member, 'POST', '/api/ballots/check', { receipt });
    const member = await signInCookie(server.url, 'a@dorv.example');
    expect((await check(rehearsalReceipt)).status).toBe(404);
    expect((await check(dayReceipt)).status).toBe(200);
    // Alpha leads with 30; the three projects tied at 20 share the place of 1st Runner-up, so no
    // second runner-up is named.
    expectCli(
      ['festival', 'archive', '--yes'],
      /Archived Codaria 2\.0 as past event (e\d{4}-1): 4 projects, 3 members voted\.\nWinners: Winner: Alpha \(Alpha App\); 1st Runner-up: Beta \(Beta App\), Gamma \(Gamma App\), Delta \(Delta App\)/,
    );
    const [event] = server.db.list(Collections.pastEvents);
    const pastId = event?.id ?? '';
    expect(event?.data).toMatchObject({
      'Event name': 'Codaria 2.0',
      date: '29th September 2024',
      'no of participants': 3,
      winners: 'Winner: Alpha (Alpha App); 1st Runner-up: Beta (Beta App), Gamma (Gamma App), Delta (Delta App)',
    });
    // The archive empties the current festival, yet its ballots remain: the verification below
    // still finds the 3 of them under the past event's id.
    expect(server.db.list(Collections.projects)).toEqual([]);
    expect(votedFlags()).toBe(0);
    expect(status()).toMatchObject({ voting_state: false, results_announced: false });
    expectCli(['results', 'verify', '--event', pastId], /Every count matches the 3 ballots/);

    // Next year: the same sheet again, and last year's voters vote again.
    expectCli(['festival', 'set', '--name', 'Codaria 3.0'], /Saved/);
    // Overwrites the first sheet. Alpha and Beta come back as new projects with new ids, since
    // p0001 to p0004 stay taken by last year's.
    writeProjects('projects.csv', ['Alpha', 'Beta', 'Epsilon']);
    expectCli(['projects', 'import', 'projects.csv'], /New ids: p0005, p0006, p0007/);
    expectCli(['voting', 'open'], /Voting is open/);
    await vote('a@dorv.example', ['p0005', 'p0006', 'p0007']);
    await vote('e@dorv.example', ['p0005', 'p0006', 'p0007']);
    // Two voters of weight 10 chose the same three projects: 20 each, with nothing carried over
    // from the 30 and 20s of the year before.
    expect(counts()).toEqual({ p0005: 20, p0006: 20, p0007: 20 });
    expectCli(['results', 'verify'], /Every count matches the 2 ballots/);
    expectCli(['results', 'verify', '--event', pastId], /Every count matches the 3 ballots/);
    expectCli(['results', 'recount'], /Every count matches the 2 ballots/);

    // Home shows last year's festival, and its final results open from there.
    const home = await call(member, 'GET', '/api/collections/past_event');
    expect(home.body).toMatchObject({ documents: [{ id: pastId, data: { 'Event name': 'Codaria 2.0' } }] });
    const past = await call(member, 'GET', `/api/past-events/${pastId}/results`);
    expect(past).toEqual({
      status: 200,
      body: {
        event: { id: pastId, name: 'Codaria 2.0', date: '29th September 2024' },
        results: [
          { project_title: 'Alpha App', team_name: 'Alpha', votes: 30 },
          { project_title: 'Beta App', team_name: 'Beta', votes: 20 },
          { project_title: 'Gamma App', team_name: 'Gamma', votes: 20 },
          { project_title: 'Delta App', team_name: 'Delta', votes: 20 },
        ],
      },
    });
    // The entries come oldest first. One reset and one archive are expected, so neither the trial
    // reset without --yes nor the archive refused before the announcement left such an entry.
    const actions = server.db.audit.list().map((entry) => entry.action);
    expect(actions.filter((a) => a === 'festival reset' || a === 'festival archived')).toEqual([
      'festival reset',
      'festival archived',
    ]);
  });

  it('refuses an archive, a reset or an end of sessions it was not sure of, changing nothing', async () => {
    writeProjects('projects.csv', ['Alpha', 'Beta', 'Gamma']);
    expectCli(['projects', 'import', 'projects.csv'], /3 added/);
    expectCli(['voting', 'open'], /Voting is open/);
    const cookie = await vote('a@dorv.example', ['p0001', 'p0002', 'p0003']);
    // Takes the audit's length along with the documents, so a refused command that merely logged
    // itself would be noticed as well.
    const snapshot = () => ({
      documents: [Collections.projects, Collections.users, Collections.votingStatus, Collections.pastEvents].map(
        (collection) => server.db.list(collection),
      ),
      audit: server.db.audit.list().length,
    });
    const before = snapshot();
    const refusals: [string[], RegExp][] = [
      [['festival', 'archive', '--yes'], /^tallyra: The results are not announced yet/],
      [['festival', 'archive'], /^tallyra: give --yes/],
      [['sessions', 'end'], /^tallyra: give --all/],
      [['results', 'verify', '--event', 'e1999-1'], /^tallyra: there is no past event "e1999-1"/],
    ];
    // The arguments are part of the compared object so that a failure names its command. The error
    // must be a single line, without a stack trace or a trailing line break.
    for (const [argv, why] of refusals) {
      const run = cli(...argv);
      expect({ argv, code: run.code, err: run.err }).toEqual({ argv, code: 1, err: expect.stringMatching(why) });
      expect(run.err.split('\n')).toHaveLength(1);
    }
    // Unlike the archive, a reset without --yes is a trial run that succeeds with exit code 0; it
    // still has to leave the snapshot and the member's session as they were.
    expectCli(['festival', 'reset'], /Nothing changed; add --yes to reset/);
    expect(snapshot()).toEqual(before);
    expect((await call(cookie, 'GET', '/api/auth/session')).status).toBe(200);

    expectCli(['results', 'announce'], /Results are announced/);
    expectCli(['festival', 'archive', '--yes'], /Archived/);
    // The first archive took back the announcement, so the second stops there. Announcing again
    // gets past that check and reaches the next one, which refuses a festival without projects.
    expectCli(['festival', 'archive', '--yes'], /^tallyra: The results are not announced yet/, 1);
    expectCli(['results', 'announce'], /Results are announced/);
    expectCli(['festival', 'archive', '--yes'], /^tallyra: The current festival has no projects/, 1);
  });

  it('never issues an id twice: removed and archived ids stay taken, a file may not name one again', async () => {
    writeProjects('first.csv', ['Alpha', 'Beta', 'Gamma']);
    expectCli(['projects', 'import', 'first.csv'], /New ids: p0001, p0002, p0003/);
    // Removes the highest id on purpose: numbering from the largest id still present would hand
    // out p0003 again, while the next import must give p0004.
    expectCli(['projects', 'remove', 'p0003'], /Removed project p0003/);
    writeProjects('second.csv', ['Delta']);
    expectCli(['projects', 'import', 'second.csv'], /New ids: p0004/);
    expectCli(['results', 'announce'], /Results are announced/);
    expectCli(['festival', 'archive', '--yes'], /Archived/);
    writeFileSync(
      join(server.dataDir, 'named.json'),
      JSON.stringify([
        {
          id: 'p0002',
          'TEAM NAME': 'Beta',
          'PROJECT TITLE': 'Beta App',
          'PROJECT DISCRIPTION': 'Again',
          'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=bbbbbbbbbbb',
        },
      ]),
    );
    expectCli(['projects', 'import', 'named.json'], /the id "p0002" belonged to a project of an earlier festival/, 1);
    expect(server.db.list(Collections.projects)).toEqual([]);
    // Delta's p0004 went into the archive, so the same sheet now gives p0005. The refused file
    // before it used up no number.
    expectCli(['projects', 'import', 'second.csv'], /New ids: p0005/);
  });

  it('ends every session with sessions end --all, and closes the open live lists', async () => {
    writeProjects('projects.csv', ['Alpha', 'Beta', 'Gamma']);
    expectCli(['projects', 'import', 'projects.csv'], /3 added/);
    const member = await signInCookie(server.url, 'a@dorv.example');
    const admin = await signInCookie(server.url, ADMIN);
    // The live list is opened with the member's session before the sessions end, so what is tested
    // is a connection already running, not a new one being turned away.
    const stream = await EventReader.open(`${server.url}/api/collections/team_project_details/stream`, member);
    try {
      expect(await stream.nextSnapshotIds()).toEqual(['p0001', 'p0002', 'p0003']);
      expectCli(['sessions', 'end', '--all'], /^Ended 2 sessions\.$/);
      // The next event after the first snapshot must be the end, with a reason the client can tell
      // from a lost connection.
      const ended = await stream.nextEvent();
      expect(ended?.event).toBe('end');
      expect(JSON.parse(ended?.data ?? '{}')).toMatchObject({ error: { code: 'unauthenticated' } });
    } finally {
      // Closed even when an expectation above fails, so the connection does not outlast its test.
      stream.close();
    }
    for (const cookie of [member, admin]) expect((await call(cookie, 'GET', '/api/auth/session')).status).toBe(401);
    expect(server.db.audit.list().at(-1)).toMatchObject({ actor: ACTOR, action: 'sessions ended' });
  });

  it("runs reset and archive through the instances' own commits too, as the console does", async () => {
    // An app of its own, asked through inject and beside the server that beforeEach started;
    // everything below reads t.db, not server.db.
    const t = await bootTestApp();
    try {
      seedFestival(t.db, { projects: 3, voted: ['a@dorv.example'] });
      t.db.transact((tx) => {
        for (const id of ['p1', 'p2', 'p3']) {
          tx.apply({ op: 'update', collection: Collections.projects, id, data: { no_of_votes: 10 } });
        }
      });
      const cookie = await injectSignIn(t.app, 'a@dorv.example');
      const reset = await t.layer.commit((tx) => resetFestival(tx, ADMIN));
      // "votingOpen" is the state the reset found, not the one it leaves, since a reset closes
      // voting.
      expect(reset).toMatchObject({ counts: 3, votedFlags: 1, votingOpen: true });
      const session = await t.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
      expect(session.statusCode).toBe(401);
      expect(t.db.list(Collections.projects).map(({ data }) => data.no_of_votes)).toEqual([0, 0, 0]);

      await expect(t.layer.commit((tx) => archiveFestival(tx, ADMIN))).rejects.toThrow(/not announced yet/);
      // The announcement is written directly, as the one condition the archive still lacks. The
      // reset had cleared the voted flag, so the archive then reports 0 participants.
      t.db.transact((tx) =>
        tx.apply({
          op: 'update',
          collection: Collections.votingStatus,
          id: CURRENT_STATUS_ID,
          data: { results_announced: true },
        }),
      );
      const archived = await t.layer.commit((tx) => archiveFestival(tx, ADMIN));
      expect(archived).toMatchObject({ projects: 3, participants: 0 });
      expect(t.db.list(Collections.projects)).toEqual([]);
      expect(t.db.get(Collections.pastEvents, archived.event)).toMatchObject({ 'Event name': 'Codaria 2.0' });
    } finally {
      await t.close();
    }
  });
});
