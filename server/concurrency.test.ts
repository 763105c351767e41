// Many members voting at the same moment over real HTTP: every raise counts in full, and one
// member's simultaneous votes count once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain';
import { Messages } from './policy';
import { seedFestival, signInCookie, startTestServer, voteWrites, type TestServer } from './test/app';

/**
 * Only the length of this list is passed to seedFestival, so the ids here must be the ones it
 * creates for that many projects.
 */
const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5'];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A refused commit does not throw: fetch resolves for a 403 as well, and the callers check the
 * status themselves.
 */
function commit(cookie: string, writes: unknown[]) {
  return fetch(`${server.url}/api/commit`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
}

const votes = () =>
  Object.fromEntries(PROJECTS.map((id) => [id, server.db.get('team_project_details', id)?.no_of_votes]));

describe('simultaneous votes', () => {
  it('200 members voting at once leave each count at the sum of the weights naming it', async () => {
    // Every fourth voter has a "9…" address and votes with weight 1.
    const voters = Array.from({ length: 200 }, (_, i) =>
      i % 4 === 0 ? `9voter${i}@dorv.example` : `voter${i}@dorv.example`,
    );
    seedFestival(server.db, { projects: PROJECTS.length, members: voters });
    // All members sign in before the first vote is sent, so the votes alone compete with each
    // other.
    const cookies = await Promise.all(voters.map((email) => signInCookie(server.url, email)));
    // Offsets 0, 1 and 3 always give three different projects out of five. Voter 3, for example,
    // gets p4, p5 and, as (3 + 3) % 5 = 1, p2.
    const choices = voters.map((_, i) => [0, 1, 3].map((k) => PROJECTS[(i + k) % PROJECTS.length]!));

    const answers = await Promise.all(
      voters.map((email, i) =>
        commit(cookies[i]!, voteWrites(email, choices[i]!, voteWeight(email, DEFAULT_FESTIVAL))),
      ),
    );

    expect(answers.map((a) => a.status)).toEqual(voters.map(() => 200));
    // Each project is named by 30 voters of weight 1 and 90 of full weight. With a full weight of
    // 10 that makes 30 + 900 = 930, and one lost update would leave the count short.
    const expected = Object.fromEntries(PROJECTS.map((id) => [id, 0]));
    voters.forEach((email, i) => choices[i]!.forEach((id) => (expected[id]! += voteWeight(email, DEFAULT_FESTIVAL))));
    expect(votes()).toEqual(expected);
    expect(voters.every((email) => server.db.get('users', email)?.hasVoted === true)).toBe(true);
  });

  it('two simultaneous votes by one member count once', async () => {
    const email = 'twice@dorv.example';
    seedFestival(server.db, { projects: PROJECTS.length, members: [email] });
    const cookie = await signInCookie(server.url, email);
    const before = votes();
    // Both votes name p3, and either may win, so the statuses are sorted before they are compared.
    const answers = await Promise.all([
      commit(cookie, voteWrites(email, ['p1', 'p2', 'p3'], 10)),
      commit(cookie, voteWrites(email, ['p3', 'p4', 'p5'], 10)),
    ]);
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 403]);
    const refused = await answers.find((a) => a.status === 403)!.json();
    expect(refused).toEqual({ error: { code: 'permission-denied', message: Messages.alreadyVoted } });
    // Exactly three raised counts, each by 10, show that the refused vote left nothing behind, not
    // even on the shared p3.
    const raised = PROJECTS.filter((id) => votes()[id] !== before[id]);
    expect(raised.length).toBe(3);
    expect(raised.every((id) => votes()[id] === (before[id] as number) + 10)).toBe(true);
  });
});
