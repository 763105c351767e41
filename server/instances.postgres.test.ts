// Two backend processes on one PostgreSQL database behind no proxy: a vote through one reaches a
// stream on the other, a session ended through one ends its streams on the other, and when one is killed in the middle of a burst through both, every
// acknowledged vote is counted and every count is the sum of the weights of the votes naming it.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain';
import { openSyncPostgres } from './db/postgres/engine';
import type { SyncPostgres } from './db/postgres/sync';
import { startBackend, type Backend } from './test/process';
import { EventReader, seedFestival, signInCookie, voteWrites } from './test/app';
import { createTestDatabase } from './test/postgres_databases';
import { watchSnapshots } from './test/snapshots';

/**
 * Runs two backend processes with separate data directories on one database, while the test keeps
 * a connection of its own to seed data and to inspect what was really stored. The tests share all
 * of this and depend on their order. The first expects the eight demo projects and nothing else,
 * and the last adds its own projects and kills A, which the earlier tests still need.
 */
const clusterUrl = inject('postgresUrl');
const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5'];

const post = (base: string, cookie: string, writes: unknown[]) =>
  fetch(`${base}/api/commit`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });

describe.skipIf(clusterUrl === null)('two backend processes on one PostgreSQL database', () => {
  let databaseUrl: string;
  let db: SyncPostgres;
  let a: Backend;
  let b: Backend;
  beforeAll(async () => {
    // The cast holds because the whole suite is skipped when no cluster URL was provided.
    databaseUrl = await createTestDatabase(clusterUrl as string);
    // Starting both at once makes them race to prepare the same new database.
    [a, b] = await Promise.all([
      startBackend(mkdtempSync(join(tmpdir(), 'tallyra-proc-')), { env: { TALLYRA_DATABASE_URL: databaseUrl } }),
      startBackend(mkdtempSync(join(tmpdir(), 'tallyra-proc-')), { env: { TALLYRA_DATABASE_URL: databaseUrl } }),
    ]);
    db = openSyncPostgres(databaseUrl);
  });
  // The optional call and the filter let the cleanup run even when the setup failed halfway. A is
  // stopped here too, although the last test has already killed it.
  afterAll(async () => {
    db?.close();
    await Promise.all([a, b].filter(Boolean).map((p) => p.stop()));
  });

  it('bring a vote through A to a stream on B', async () => {
    // The demo festival was seeded once by whichever started first.
    expect(db.list('team_project_details')).toHaveLength(8);
    const stream = await watchSnapshots(
      `${b.url}/api/collections/team_project_details/stream`,
      await signInCookie(b.url, 'admin@dorv.example'),
    );
    try {
      // B's stream must have shown the state before the vote; otherwise a first snapshot that
      // already held the vote would pass as an update.
      await stream.until((docs) => docs.length === 8);
      const member = 'member@dorv.example';
      db.transact((tx) =>
        tx.apply({
          op: 'create',
          collection: 'users',
          id: member,
          data: { name: null, email: member, photoURL: null, hasVoted: false },
        }),
      );
      const answer = await post(
        a.url,
        await signInCookie(a.url, member),
        voteWrites(member, ['p01', 'p02', 'p03'], 10),
      );
      expect(answer.status).toBe(200);
      await stream.until((docs) => docs.find((d) => d.id === 'p02')?.data.no_of_votes === 10, 1000);
    } finally {
      stream.close();
    }
  });

  // The actions are functions because this table is built before beforeAll has run: a is still
  // undefined here, and a.url is read only once a test calls them.
  it.each([
    [
      'a sign-out through A',
      (cookie: string) => fetch(`${a.url}/api/auth/session`, { method: 'DELETE', headers: { cookie } }),
    ],
    [
      'a new sign-in through A with that session',
      async (cookie: string) => {
        const tokens = await fetch(`${a.url}/api/auth/local-token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'admin@dorv.example' }),
        });
        // The token answer is passed on unchanged, and the old cookie goes with it so that A knows
        // which session the new one replaces.
        return fetch(`${a.url}/api/auth/session`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body: await tokens.text(),
        });
      },
    ],
  ])("end a session's streams on B at %s", async (_what, endThroughA) => {
    const cookie = await signInCookie(b.url, 'admin@dorv.example');
    const streams = await Promise.all(
      ['team_project_details', 'users'].map((c) => EventReader.open(`${b.url}/api/collections/${c}/stream`, cookie)),
    );
    try {
      // Each stream's first snapshot is read before the session ends, so the next event can be
      // expected to be the end itself.
      for (const stream of streams) expect((await stream.nextEvent())?.event).toBe('snapshot');
      expect((await endThroughA(cookie)).status).toBe(200);
      for (const stream of streams) {
        const ended = await stream.nextEvent();
        expect(ended?.event).toBe('end');
        expect(JSON.parse(ended?.data ?? '{}')).toMatchObject({ error: { code: 'unauthenticated' } });
        expect(await stream.next()).toBeNull();
      }
      // B has heard of the end: nothing it kept of the session lets the next request in.
      const read = await fetch(`${b.url}/api/collections/team_project_details`, { headers: { cookie } });
      expect(read.status).toBe(401);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('count every acknowledged vote, and only whole votes, when A is killed during a burst', async () => {
    const voters = Array.from({ length: 160 }, (_, i) =>
      i % 4 === 0 ? `9burst${i}@dorv.example` : `burst${i}@dorv.example`,
    );
    seedFestival(db, { projects: PROJECTS.length, members: voters });
    const cookies = await Promise.all(voters.map((email) => signInCookie(b.url, email)));
    // The offsets 0, 1 and 3 stay distinct modulo 5, so each ballot names three different
    // projects. Voter 3 gets indexes 3, 4 and 1: p4, p5 and p2.
    const choices = voters.map((_, i) => [0, 1, 3].map((k) => PROJECTS[(i + k) % PROJECTS.length]!));
    const before = Object.fromEntries(
      db
        .list('team_project_details')
        .filter((p) => PROJECTS.includes(p.id))
        .map((p) => [p.id, p.data.no_of_votes as number]),
    );

    let killed = false;
    // Several answers may call this, and the test calls it once more after the burst, hence the
    // flag. The kill is not awaited, so the other requests carry on while A goes down.
    const kill = () => {
      if (killed) return;
      killed = true;
      void a.kill();
    };
    const answers = await Promise.all(
      voters.map(async (email, i) => {
        // Even voters use A and odd ones B, 80 each. All the addresses starting with 9 have even
        // indexes and so go through A.
        const through = i % 2 === 0 ? a : b;
        try {
          const answer = await post(
            through.url,
            cookies[i]!,
            voteWrites(email, choices[i]!, voteWeight(email, DEFAULT_FESTIVAL)),
          );
          // A dies as soon as it has acknowledged its first vote: the rest are under way.
          if (through === a && answer.status === 200) kill();
          return answer.status;
        } catch {
          // A cut connection makes fetch reject. It becomes a value so that Promise.all still
          // waits for the rest, and it does not mean the vote was lost: A may have stored it
          // before it could answer.
          return 'no answer';
        }
      }),
    );
    kill();

    const acknowledged = voters.filter((_, i) => answers[i] === 200);
    // B accounts for 80 of the 160, so exceeding half takes at least one vote acknowledged by A.
    expect(acknowledged.length).toBeGreaterThan(voters.length / 2);
    // Everything through B was answered; some through A were cut off.
    expect(voters.filter((_, i) => i % 2 === 1).every((_, k) => answers[2 * k + 1] === 200)).toBe(true);
    // The expected counts follow the stored flags and not the answers, since a vote can be stored
    // without its acknowledgement arriving. Acknowledged voters must be among the flagged ones,
    // but there may be more of those.
    const voted = new Set(voters.filter((email) => db.get('users', email)?.hasVoted === true));
    for (const email of acknowledged) expect(voted.has(email)).toBe(true);
    const expected = { ...before };
    voters.forEach((email, i) => {
      if (voted.has(email)) for (const id of choices[i]!) expected[id]! += voteWeight(email, DEFAULT_FESTIVAL);
    });
    const counts = Object.fromEntries(
      db
        .list('team_project_details')
        .filter((p) => PROJECTS.includes(p.id))
        .map((p) => [p.id, p.data.no_of_votes]),
    );
    expect(counts).toEqual(expected);
    // One ballot per counted vote, with the same sums.
    const tally = db.ballots.tally('');
    // The ballots hold only votes, so the counts from before the burst are added. The first test's
    // vote does not disturb the sums: it named p01 to p03, which are other projects.
    expect(Object.fromEntries(PROJECTS.map((id) => [id, (before[id] ?? 0) + (tally.get(id) ?? 0)]))).toEqual(expected);
  });
});
