// Two backend processes on a PostgreSQL server of their own, which is restarted in the middle of a
// burst of votes through both: neither process exits, writes during the outage are answered 503
// with the reason, the health check says the database is away, every acknowledged vote is counted,
// and votes go through again soon after the server is back, as does a vote to an open stream.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain';
import { UNREACHABLE } from './db/postgres/errors';
import { openSyncPostgres } from './db/postgres/engine';
import { seedFestival, signInCookie, voteWrites } from './test/app';
import { postgresBinDir, startCluster, type Cluster } from './test/postgres_cluster';
import { createTestDatabase } from './test/postgres_databases';
import { startBackend, type Backend } from './test/process';
import { watchSnapshots } from './test/snapshots';

const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5'];
/** How soon after the database is back votes must go through again. */
const RECOVERY_MS = 5000;
const binDir = inject('postgresUrl') === null ? null : postgresBinDir();

const post = (base: string, cookie: string, writes: unknown[]) =>
  fetch(`${base}/api/commit`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });

describe.skipIf(binDir === null)('two backend processes while their PostgreSQL server restarts', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let backends: Backend[] = [];
  beforeAll(async () => {
    cluster = await startCluster(binDir as string);
    databaseUrl = await createTestDatabase(cluster.url);
    backends = await Promise.all(
      [0, 1].map(() =>
        startBackend(mkdtempSync(join(tmpdir(), 'tallyra-restart-')), { env: { TALLYRA_DATABASE_URL: databaseUrl } }),
      ),
    );
  });
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.stop()));
    cluster?.stop();
  });

  it('keeps both instances up, refuses writes while it is away and counts every acknowledged vote', async () => {
    const [a, b] = backends as [Backend, Backend];
    const voters = Array.from({ length: 240 }, (_, i) =>
      i % 4 === 0 ? `9rs${i}@dorv.example` : `rs${i}@dorv.example`,
    );
    const db = openSyncPostgres(databaseUrl);
    let before: Record<string, number>;
    try {
      seedFestival(db, { projects: PROJECTS.length, members: voters });
      before = countsOf(db.list('team_project_details'));
    } finally {
      db.close();
    }
    const cookies = await Promise.all(voters.map((email) => signInCookie(b.url, email)));
    const choices = voters.map((_, i) => [0, 1, 3].map((k) => PROJECTS[(i + k) % PROJECTS.length]!));
    const vote = async (i: number, through: Backend) => {
      const email = voters[i]!;
      try {
        const answer = await post(
          through.url,
          cookies[i]!,
          voteWrites(email, choices[i]!, voteWeight(email, DEFAULT_FESTIVAL)),
        );
        return { status: answer.status, body: await answer.text() };
      } catch (error) {
        const cause = (error as { cause?: unknown }).cause;
        return { status: 0, body: `no answer: ${String(error)} (${String(cause)})` };
      }
    };
    const stream = await watchSnapshots(
      `${a.url}/api/collections/team_project_details/stream`,
      await signInCookie(a.url, 'admin@dorv.example'),
    );

    try {
      // The burst: the server goes down once the first votes are acknowledged, the rest in flight.
      let downed = false;
      const burst = await Promise.all(
        voters.slice(0, 120).map(async (_, i) => {
          const answer = await vote(i, i % 2 === 0 ? a : b);
          if (answer.status === 200 && !downed) {
            downed = true;
            cluster.down();
          }
          return answer;
        }),
      );
      if (!downed) cluster.down();

      // While it is away: writes get 503 and the reason; the health check says so on both.
      const during = await Promise.all(voters.slice(120, 140).map((_, k) => vote(120 + k, k % 2 === 0 ? a : b)));
      for (const answer of during) {
        expect(answer.status, answer.body).toBe(503);
        expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'unavailable', message: UNREACHABLE } });
      }
      for (const backend of [a, b]) {
        const health = await fetch(`${backend.url}/healthz`);
        expect(health.status, await health.text()).toBe(503);
      }

      cluster.up();
      const deadline = Date.now() + RECOVERY_MS;
      // Votes through each instance go through again, each attempt a new voter.
      let next = 140;
      const recovered: number[] = [];
      for (const backend of [a, b]) {
        for (;;) {
          const i = next++;
          const answer = await vote(i, backend);
          if (answer.status === 200) {
            recovered.push(i);
            break;
          }
          expect(answer.status, answer.body).toBe(503);
          if (Date.now() > deadline) throw new Error(`no vote went through within ${RECOVERY_MS} ms of the return`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      for (const backend of [a, b]) {
        const health = await fetch(`${backend.url}/healthz`);
        expect(health.status, await health.text()).toBe(200);
      }
      for (const backend of [a, b]) expect(backend.process.exitCode).toBeNull();

      // Every acknowledged vote is counted, and the counts are the sums of the votes that were.
      const acknowledged = [...burst.flatMap((answer, i) => (answer.status === 200 ? [i] : [])), ...recovered].map(
        (i) => voters[i]!,
      );
      const after = openSyncPostgres(databaseUrl);
      try {
        const voted = new Set(voters.filter((email) => after.get('users', email)?.hasVoted === true));
        for (const email of acknowledged) expect(voted.has(email)).toBe(true);
        const expected = { ...before };
        voters.forEach((email, i) => {
          if (voted.has(email)) for (const id of choices[i]!) expected[id]! += voteWeight(email, DEFAULT_FESTIVAL);
        });
        const counts = countsOf(after.list('team_project_details'));
        expect(counts).toEqual(expected);
        // The stream opened before the restart shows them (resumed, or its client reconnected).
        await stream.until((docs) => PROJECTS.every((id) => countsOf(docs)[id] === expected[id]), RECOVERY_MS);
      } finally {
        after.close();
      }
    } finally {
      stream.close();
    }
  });
});

function countsOf(documents: { id: string; data: Record<string, unknown> }[]): Record<string, number> {
  return Object.fromEntries(
    documents.filter((p) => PROJECTS.includes(p.id)).map((p) => [p.id, p.data.no_of_votes as number]),
  );
}
