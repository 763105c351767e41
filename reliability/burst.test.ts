// 500 members voting at the same moment, some sending two votes at once and some sending votes the
// policy refuses: every accepted vote counts once in full, nothing refused leaves a trace, and
// nothing is answered with a server error.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain/festival';
import { Messages } from '../server/policy';
import { seedFestival, startTestServer, voteWrites, type TestServer } from '../server/test/app';
import { ballotOf, expectedCounts, inspect, members, post, signInAll, type Ballot } from './support';

const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Role = 'once' | 'twice' | 'with a refused one' | 'only refused';
/**
 * The last digit of the index decides: 0 sends twice, 1 adds a refused vote, 2 sends only refused
 * ones, and 3 to 9 fall off the array and become "once". Of 500 members that makes 50, 50, 50 and
 * 350.
 */
const roleOf = (i: number): Role => (['twice', 'with a refused one', 'only refused'] as const)[i % 10] ?? 'once';

describe('a burst of 500 members', () => {
  it('counts each accepted vote once and keeps nothing of a refused one', async () => {
    const voters = members('burst', 500);
    const admin = 'burst-admin@dorv.example';
    seedFestival(server.db, { projects: PROJECTS.length, members: voters, admins: [admin] });
    const cookies = await signInAll(server.url, voters);
    const [adminCookie] = await signInAll(server.url, [admin]);

    // A null ballot marks a request that must be refused. The answer is kept as a promise, so that
    // sending never waits.
    const sent: { email: string; ballot: Ballot | null; answer: Promise<Response> }[] = [];
    // `post` is not awaited, so the loop below starts every request before any answer is handled.
    const send = (i: number, ballot: Ballot | null, writes: unknown[]) =>
      sent.push({ email: voters[i]!, ballot, answer: post(server.url, cookies[i]!, writes) });
    voters.forEach((email, i) => {
      const ballot = ballotOf(email, i, PROJECTS);
      const weight = voteWeight(email, DEFAULT_FESTIVAL);
      const role = roleOf(i);
      if (role !== 'only refused') send(i, ballot, voteWrites(email, ballot.projects, weight));
      if (role === 'twice') {
        // A different ballot from the same member. Either of the two may win, so the checks go by
        // status and not by sending order.
        const other = ballotOf(email, i + 1, PROJECTS);
        send(i, other, voteWrites(email, other.projects, weight));
      }
      // This vote claims one more than the member's weight and races the valid vote sent just
      // above.
      if (role === 'with a refused one') send(i, null, voteWrites(email, ballot.projects, weight + 1));
      if (role === 'only refused') {
        send(i, null, voteWrites(email, [...ballot.projects, 'p2'], weight));
        // Its first write is allowed and applied before the second is refused: all of it must go.
        const halfRefused = [
          { op: 'update', collection: 'users', id: email, data: { hasVoted: true } },
          { op: 'update', collection: 'past_event', id: 'e1', data: { 'Event name': 'x' } },
        ];
        // Pushed directly, since `send` uses a voter's address and cookie. Filed under the admin,
        // it stays out of the per-member checks.
        sent.push({ email: admin, ballot: null, answer: post(server.url, adminCookie!, halfRefused) });
      }
    });
    const answers = await Promise.all(
      sent.map(async (s) => {
        const answer = await s.answer;
        return { ...s, status: answer.status, body: (await answer.json()) as { error?: { message: string } } };
      }),
    );

    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    const accepted = answers.filter((a) => a.status === 200);
    voters.forEach((email, i) => {
      const mine = answers.filter((a) => a.email === email);
      // The default sort compares as text, which gives the right order for three-digit statuses.
      const statuses = mine.map((a) => a.status).sort();
      const role = roleOf(i);
      if (role === 'once') expect(statuses).toEqual([200]);
      if (role === 'twice') {
        expect(statuses).toEqual([200, 403]);
        expect(mine.find((a) => a.status === 403)?.body.error?.message).toBe(Messages.alreadyVoted);
      }
      if (role === 'with a refused one') {
        expect(statuses).toEqual([200, 403]);
        // The refused request must be the one with the raised weight, not the valid vote.
        expect(mine.find((a) => a.status === 403)?.ballot).toBeNull();
      }
      if (role === 'only refused') expect(statuses).toEqual([403]);
    });
    // The non-null assertion on `a.ballot` below relies on this.
    expect(accepted.every((a) => a.ballot !== null)).toBe(true);
    expect(answers.filter((a) => a.email === admin).every((a) => a.status === 403)).toBe(true);

    const { integrity, counts, voted } = inspect(server.dataDir);
    expect(integrity).toBe('ok');
    expect(counts).toEqual(
      expectedCounts(
        PROJECTS,
        accepted.map((a) => a.ballot!),
      ),
    );
    // 450 members should appear: all but the 50 who sent only refused votes. Comparing lists also
    // catches a member accepted twice, who would be listed twice on the right but once in the set.
    expect([...voted].sort()).toEqual(accepted.map((a) => a.email).sort());
  });
});
