// The big screen's stream on a real port: who may open it, what it sends before and after the
// announcement, screen links from the command line and their revocation, and a restart.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli/run';
import { readSettings } from '../settings';
import { captureCliOn } from '../test/cli';
import type { PastEventScreen, ScreenSnapshot } from '../../src/domain';
import { EventReader, seedFestival, signInCookie, startTestServer, voteWrites, type TestServer } from '../test/app';

const ADMIN = 'admin@dorv.example';
const MEMBER = 'member@dorv.example';
const OTHER = 'other@dorv.example';

let server: TestServer;
/**
 * Streams opened by the running test. A reader opened without openScreen has to be pushed here by
 * hand, or a failing assertion would leave it open.
 */
const readers: EventReader[] = [];

beforeEach(async () => {
  server = await startTestServer({ streamLimits: { heartbeatMs: 100_000 }, publicOrigin: 'https://vote.uni.example' });
  // One seeded voter has already voted, so the turnout starts at 1 in every test; MEMBER's vote
  // makes it 2 and OTHER's makes it 3.
  seedFestival(server.db, { projects: 4, members: [MEMBER, OTHER], admins: [ADMIN], voted: ['early@dorv.example'] });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its readers, so the next test starts with
  // none. The streams are closed before the server is.
  for (const reader of readers.splice(0)) reader.close();
  await server.close();
});

/** The organisers' command line on the server's data, as another process would write it. */
function cli(...argv: string[]): string {
  const { code, out, err } = captureCliOn(server.dataDir, argv);
  if (code !== 0) throw new Error(`tallyra ${argv.join(' ')}: ${err}`);
  return out;
}

async function openScreen(cookie?: string): Promise<EventReader> {
  const reader = await EventReader.open(`${server.url}/api/screen/stream`, cookie);
  readers.push(reader);
  return reader;
}

/** Trades a screen link's key for the screen cookie; the answer and the cookie it set. */
async function useLink(key: string): Promise<{ status: number; cookie: string | null; body: unknown }> {
  const answer = await fetch(`${server.url}/api/screen/key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key }),
  });
  // Keeps only the name=value part of the first Set-Cookie header, which is what a Cookie header
  // takes back: 'a=1; Path=/' gives 'a=1'. With no such header the result is null.
  const cookie = answer.headers.getSetCookie().map((c) => c.split(';')[0]!)[0] ?? null;
  return { status: answer.status, cookie, body: await answer.json() };
}

function keyOf(link: string): string {
  // The m flag lets $ match at the end of any line, so the link is found in output of several
  // lines. The optional past part admits links for a past event, and the captured key must be
  // exactly 43 characters long.
  const match = /\/screen(?:\?past=[\w-]+)?#key=([A-Za-z0-9_-]{43})$/m.exec(link);
  if (!match) throw new Error(`not a screen link: ${link}`);
  return match[1]!;
}

/**
 * Signs the member in and commits one ballot with 10 votes for each listed project, so a ballot on
 * three projects adds 30 to the total. The status check makes a refused ballot fail here rather
 * than as a snapshot that never comes.
 */
async function vote(email: string, projects: string[]): Promise<void> {
  const cookie = await signInCookie(server.url, email);
  const answer = await fetch(`${server.url}/api/commit`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ writes: voteWrites(email, projects, 10) }),
  });
  expect(answer.status).toBe(200);
}

describe('who may open the big screen', () => {
  // The null row sends no cookie at all and gets 401; the two rows that sign in first get 403, as
  // they are known but not allowed.
  it.each([
    ['nobody signed in', null, 401],
    ['a visitor outside the suffix', 'visitor@elsewhere.example', 403],
    ['a member', MEMBER, 403],
  ])('refuses %s', async (_who, email, status) => {
    const cookie = email ? await signInCookie(server.url, email) : undefined;
    const answer = await fetch(`${server.url}/api/screen/stream`, { headers: cookie ? { cookie } : {} });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error: { message: expect.any(String) } });
  });

  it("opens for an administrator's session and ends with it", async () => {
    const cookie = await signInCookie(server.url, ADMIN);
    const reader = await openScreen(cookie);
    expect(reader.response.status).toBe(200);
    // The first snapshot is read before signing out, which shows that the stream is live and
    // leaves the end event as the next one.
    expect((await reader.nextSnapshot<ScreenSnapshot>()).turnout).toBe(1);
    await fetch(`${server.url}/api/auth/session`, { method: 'DELETE', headers: { cookie } });
    expect(await reader.nextEvent()).toMatchObject({ event: 'end' });
  });

  it('opens with a screen link until the link is revoked', async () => {
    const key = keyOf(cli('screen', 'link'));
    const link = await useLink(key);
    expect(link.status).toBe(200);
    // Behind the https public origin the screen link's cookie is Secure and __Host-, like the session's.
    expect(link.cookie).toMatch(/^__Host-tallyra_screen=/);
    const reader = await openScreen(link.cookie!);
    expect((await reader.nextSnapshot<ScreenSnapshot>()).festival.name).toBe('Codaria 2.0');

    expect(cli('screen', 'revoke')).toBe('Revoked 1 screen link.');
    const end = await reader.nextEvent();
    expect(end?.event).toBe('end');
    expect(JSON.parse(end!.data!)).toMatchObject({ error: { code: 'permission-denied' } });
    // Revocation has to hold in both places: the cookie already handed out opens no new stream,
    // and the key cannot be traded for a new cookie.
    const again = await fetch(`${server.url}/api/screen/stream`, { headers: { cookie: link.cookie! } });
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ error: { message: /revoked/ } });
    expect((await useLink(key)).status).toBe(403);
    expect(cli('screen', 'revoke')).toBe('There were no screen links.');
    // Both are organiser actions in the audit log, which names the link without its key.
    const audit = cli('audit');
    expect(audit).toMatch(/screen link made[\s\S]*screen links revoked/);
    expect(audit).not.toContain(key);
  });

  it("ends open screens when the links are revoked in the organisers' console", async () => {
    const cookie = await signInCookie(server.url, ADMIN);
    const post = (path: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: '{}',
      });
    const made = (await (await post('/api/console/screen-links')).json()) as { link: string };
    // The link is made for the address members use, not the one the request came to.
    expect(made.link).toMatch(/^https:\/\/vote\.uni\.example\/screen#key=/);
    const link = await useLink(keyOf(made.link));
    // Opened with the link's cookie, not the administrator's session, so the end event below comes
    // from the revocation.
    const reader = await openScreen(link.cookie!);
    await reader.nextSnapshot();
    expect(await (await post('/api/console/screen-links/revoke')).json()).toEqual({ revoked: 1 });
    expect(await reader.nextEvent()).toMatchObject({ event: 'end' });
  });

  // The first key has the right length and alphabet but belongs to no link; the second contains
  // spaces and is too short. Either status will do for either key: what matters is that no cookie
  // comes with it.
  it.each([
    ['an unknown key', 'A'.repeat(43)],
    ['a malformed key', 'not a key'],
  ])('turns away %s and sets no cookie', async (_what, key) => {
    const answer = await useLink(key);
    expect([400, 403]).toContain(answer.status);
    expect(answer.cookie).toBeNull();
  });

  it('keeps a screen link across a restart, and the stream resumes', async () => {
    const link = await useLink(keyOf(cli('screen', 'link')));
    const before = await openScreen(link.cookie!);
    await before.nextSnapshot();
    await server.restart();
    expect(await before.nextEvent()).toMatchObject({ event: 'end', data: JSON.stringify({ reason: 'shutdown' }) });
    // The cookie from before the restart is used again without trading the key a second time, so
    // the link must have been kept in stored data. openScreen reads server.url afresh, whatever
    // address the restarted server has.
    const after = await openScreen(link.cookie!);
    expect((await after.nextSnapshot<ScreenSnapshot>()).turnout).toBe(1);
  });
});

describe('what the big screen is sent', () => {
  it('shows the turnout and no tally until the announcement, then the ranking, until withdrawn', async () => {
    const reader = await openScreen(await signInCookie(server.url, ADMIN));
    const first = await reader.nextSnapshot<ScreenSnapshot>();
    // toEqual compares the whole snapshot, so an extra field that gave away a count would fail
    // here, unlike with toMatchObject.
    expect(first).toEqual({
      festival: { name: 'Codaria 2.0', episode: 'Episode:3 (Zentaro)' },
      publicOrigin: 'https://vote.uni.example',
      votingOpen: true,
      turnout: 1,
      results: null,
    });

    await vote(MEMBER, ['p1', 'p2', 'p3']);
    const afterVote = await reader.nextEvent();
    // A count of voters, never of votes: nothing of the projects' counts is in the event.
    expect(afterVote?.data).not.toMatch(/votes|no_of_votes|Project/);
    expect(JSON.parse(afterVote!.data!)).toMatchObject({ turnout: 2, results: null });
    await vote(OTHER, ['p2', 'p3', 'p4']);
    expect(await reader.nextSnapshot<ScreenSnapshot>()).toMatchObject({ turnout: 3, results: null });

    cli('results', 'announce');
    const announced = await reader.nextSnapshot<ScreenSnapshot>();
    // Two ballots of three projects at 10 votes each make 60. p2 and p3 are on both ballots and
    // get 20, p1 and p4 get 10. The seeded early voter counts in the turnout but adds nothing to
    // the total.
    expect(announced.results?.total).toBe(60);
    expect(announced.results?.entries.map((e) => e.votes)).toEqual([20, 20, 10, 10]);
    expect(announced.results?.entries.slice(0, 2).map((e) => e.team)).toEqual(['Team 2', 'Team 3']);
    expect(announced.results?.entries[0]).toEqual({ team: 'Team 2', title: 'Project 2', votes: 20 });

    cli('voting', 'close');
    expect(await reader.nextSnapshot<ScreenSnapshot>()).toMatchObject({ votingOpen: false, turnout: 3 });
    cli('results', 'withdraw');
    expect(await reader.nextSnapshot<ScreenSnapshot>()).toMatchObject({ results: null });
  });
});

describe('screen link', () => {
  it.each([
    [{}, /^http:\/\/127\.0\.0\.1:8080\/screen#key=[A-Za-z0-9_-]{43}$/m],
    [{ PORT: '9000', HOST: '0.0.0.0' }, /^http:\/\/127\.0\.0\.1:9000\/screen#key=/m],
    [{ TALLYRA_PUBLIC_ORIGIN: 'https://vote.uni.example/' }, /^https:\/\/vote\.uni\.example\/screen#key=/m],
  ])('prints the link for %o, a new key each time', (env, pattern) => {
    const run = () => {
      const out: string[] = [];
      expect(
        runCli(['screen', 'link'], {
          dataDir: server.dataDir,
          settings: readSettings(env),
          out: (l) => out.push(l),
          err: () => {},
        }),
      ).toBe(0);
      return out.join('\n');
    };
    const one = run();
    expect(one).toMatch(pattern);
    expect(run().split('\n')[0]).not.toBe(one.split('\n')[0]);
  });

  it('refuses an unusable public origin', () => {
    const err: string[] = [];
    // The value has no scheme. Reading the settings does not throw on it; the command itself
    // refuses with exit code 1 and names the variable to correct.
    const code = runCli(['screen', 'link'], {
      dataDir: server.dataDir,
      settings: readSettings({ TALLYRA_PUBLIC_ORIGIN: 'vote.uni.example' }),
      out: () => {},
      err: (l) => err.push(l),
    });
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(/TALLYRA_PUBLIC_ORIGIN/);
  });
});

describe("a past event's final results on the big screen", () => {
  /** The seeded festival, voted on, announced and archived: the past event's id. */
  async function archived(): Promise<string> {
    await vote(MEMBER, ['p1', 'p2', 'p3']);
    await vote(OTHER, ['p2', 'p3', 'p4']);
    cli('results', 'announce');
    // The id is taken from the command's output, in the form e, four digits, a dash and a digit.
    // If none is printed, the test fails here.
    return /e\d{4}-\d/.exec(cli('festival', 'archive', '--yes'))![0];
  }

  const pastStream = (id: string, cookie?: string) =>
    fetch(`${server.url}/api/screen/past-events/${id}/stream`, { headers: cookie ? { cookie } : {} });

  it('shows them, ranked, through a screen link made for them, until the links are revoked', async () => {
    const id = await archived();
    const made = cli('screen', 'link', '--event', id);
    expect(made).toMatch(new RegExp(`/screen\\?past=${id}#key=`));
    const link = await useLink(keyOf(made));
    const reader = await EventReader.open(`${server.url}/api/screen/past-events/${id}/stream`, link.cookie!);
    readers.push(reader);
    const past = await reader.nextSnapshot<PastEventScreen>();
    expect(past.event).toMatchObject({ id, name: 'Codaria 2.0' });
    expect(past.results.total).toBe(60);
    expect(past.results.entries.map((e) => [e.team, e.votes])).toEqual([
      ['Team 2', 20],
      ['Team 3', 20],
      ['Team 1', 10],
      ['Team 4', 10],
    ]);
    cli('screen', 'revoke');
    expect(await reader.nextEvent()).toMatchObject({ event: 'end' });
  });

  it.each([
    { who: 'nobody signed in', email: null, status: 401, message: /sign in/ },
    { who: 'a member', email: MEMBER, status: 403, message: /./ },
  ])('refuses $who', async ({ email, status, message }) => {
    const id = await archived();
    const answer = await pastStream(id, email ? await signInCookie(server.url, email) : undefined);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error: { message } });
  });

  // 'e1999-1' has a valid form but no results behind it, hence 404. In 'e1%2F1' the encoded slash
  // keeps the id in one path segment, so the route still matches and the id's own check answers
  // 400.
  it.each([
    {
      what: 'an unknown past event',
      id: 'e1999-1',
      status: 404,
      message: 'No final results are kept for this past event.',
    },
    { what: 'a malformed id', id: 'e1%2F1', status: 400, message: /past event id/ },
  ])('refuses $what with a clear message, to a screen link too', async ({ id, status, message }) => {
    await archived();
    // This link was made without --event; its cookie gets past the gate, so what is refused is the
    // id.
    const link = await useLink(keyOf(cli('screen', 'link')));
    const answer = await pastStream(id, link.cookie!);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error: { message } });
  });

  it('makes no link for a past event without final results', () => {
    const { code, err } = captureCliOn(server.dataDir, ['screen', 'link', '--event', 'e1999-1']);
    expect(code).not.toBe(0);
    expect(err).toMatch(/No final results are kept for this past event/);
    expect(cli('audit')).not.toMatch(/screen link made/);
  });
});
