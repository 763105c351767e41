// Durable votes per second through 50 connections: the embedded SQLite backend, and PostgreSQL
// behind 1, 2 and 4 backend processes (the connections spread over them as a load balancer
// would), each as a ratio to the bare vote transaction on SQLite in this process, measured in
// the same run. The PostgreSQL cluster is the run's own, with fsync and synchronous_commit on.
// Judged: how PostgreSQL scales with instances, 2 and 4 of them against 1 in the same run.

import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain/festival';
import { Collections } from '../src/domain/records';
import { databaseFile, openDatabase } from '../server/db/database';
import { openSyncPostgres } from '../server/db/postgres/engine';
import type { Database } from '../server/db/types';
import { authorizeAndApply } from '../server/policy';
import { startBackend, type Backend } from '../server/test/process';
import { seedFestival, signInCookie, voteWrites } from '../server/test/app';
import { postgresBinDir, startCluster } from '../server/test/postgres_cluster';
import { createTestDatabase } from '../server/test/postgres_databases';
import { closeClient, send } from './client';
import { report } from './harness';

const CONNECTIONS = 50;
const MEMBERS = 600;
const ROUNDS = 3;
/** Votes per second with this many instances, at least this many times those of one. */
const SCALING_GOALS = [
  { instances: 2, goal: 1.6 },
  { instances: 4, goal: 2.5 },
];

const members = Array.from({ length: MEMBERS }, (_, i) =>
  i % 4 === 0 ? `9bench${i}@dorv.example` : `bench${i}@dorv.example`,
);
const choice = (i: number) => [`p${(i % 8) + 1}`, `p${((i + 1) % 8) + 1}`, `p${((i + 3) % 8) + 1}`];

function resetVotes(db: Database): void {
  db.transact((tx) => {
    for (const email of members)
      tx.apply({ op: 'update', collection: Collections.users, id: email, data: { hasVoted: false } });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The bare transaction: the policy and the write in BEGIN IMMEDIATE, durable, no HTTP. */
function bareSqlite(): number {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-bench-'));
  const db = openDatabase(databaseFile(dir), { pollMs: 0 });
  try {
    seedFestival(db, { projects: 8, members });
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      resetVotes(db);
      const start = performance.now();
      members.forEach((email, i) => {
        db.transact((tx) =>
          authorizeAndApply(tx, email, voteWrites(email, choice(i), voteWeight(email, DEFAULT_FESTIVAL)) as never),
        );
      });
      rates.push(MEMBERS / ((performance.now() - start) / 1000));
    }
    return median(rates);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Votes per second through CONNECTIONS concurrent clients spread over the instances. With
 * `warmUp`, a round first that is not counted: each of four instances sees a quarter of the votes,
 * so their code would still be warming up (compiled by the JIT) through the counted rounds.
 */
async function overHttp(instances: Backend[], db: Database, warmUp = false): Promise<number> {
  seedFestival(db, { projects: 8, members });
  const [first] = instances;
  if (first === undefined) throw new Error('No backend instance to vote through');
  // Sessions are in the database: signed in once, a member is known to every instance.
  const cookies: string[] = [];
  for (let i = 0; i < MEMBERS; i += 50) {
    cookies.push(...(await Promise.all(members.slice(i, i + 50).map((email) => signInCookie(first.url, email)))));
  }
  const rates: number[] = [];
  for (let round = warmUp ? -1 : 0; round < ROUNDS; round++) {
    resetVotes(db);
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, worker) => {
        const base = (instances[worker % instances.length] ?? first).url;
        for (let i = next++; i < MEMBERS; i = next++) {
          const email = members[i];
          const cookie = cookies[i];
          if (email === undefined || cookie === undefined) throw new Error(`member ${i} was not signed in`);
          const answer = await send(`${base}/api/commit`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ writes: voteWrites(email, choice(i), voteWeight(email, DEFAULT_FESTIVAL)) }),
          });
          if (answer.status !== 200) throw new Error(`vote failed: ${answer.status} ${answer.body}`);
        }
      }),
    );
    if (round >= 0) rates.push(MEMBERS / ((performance.now() - start) / 1000));
  }
  return median(rates);
}

async function withInstances<T>(count: number, env: Record<string, string>, run: (i: Backend[]) => Promise<T>) {
  const instances = await Promise.all(
    Array.from({ length: count }, () =>
      startBackend(env.TALLYRA_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tallyra-proc-')), { env }),
    ),
  );
  try {
    return await run(instances);
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
  }
}

/** Prints every rate and its ratio to the bare transaction; true when PostgreSQL meets its scaling goals. */
export async function engineScaling(): Promise<boolean> {
  console.log(`durable votes per second, ${CONNECTIONS} connections, ${availableParallelism()} cores:`);
  const bare = bareSqlite();
  console.log(`  bare SQLite vote transaction in process: ${bare.toFixed(0)} votes/s (the baseline)`);
  const line = (name: string, rate: number) =>
    console.log(`  ${name}: ${rate.toFixed(0)} votes/s, ratio ${(rate / bare).toFixed(3)}`);

  const dir = mkdtempSync(join(tmpdir(), 'tallyra-bench-'));
  try {
    const rate = await withInstances(1, { TALLYRA_DATA_DIR: dir }, (instances) => {
      const db = openDatabase(databaseFile(dir), { pollMs: 0 });
      return overHttp(instances, db).finally(() => db.close());
    });
    line('SQLite, 1 instance', rate);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const bin = postgresBinDir();
  if (bin === null) {
    console.log('  PostgreSQL: skipped, no PostgreSQL server binaries found');
    closeClient();
    return true;
  }
  const cluster = await startCluster(bin);
  const rates = new Map<number, number>();
  try {
    for (const count of [1, ...SCALING_GOALS.map((g) => g.instances)]) {
      const url = await createTestDatabase(cluster.url);
      const rate = await withInstances(count, { TALLYRA_DATABASE_URL: url }, (instances) => {
        const db = openSyncPostgres(url);
        return overHttp(instances, db, true).finally(() => db.close());
      });
      rates.set(count, rate);
      line(`PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`, rate);
    }
  } finally {
    cluster.stop();
    closeClient();
  }
  const one = rates.get(1) ?? 0;
  let met = true;
  for (const { instances, goal } of SCALING_GOALS) {
    const rate = rates.get(instances) ?? 0;
    const ok = report({
      name: `PostgreSQL, ${instances} instances ÷ 1`,
      ratio: rate / Math.max(one, 1e-6),
      goal,
      direction: 'at least',
      detail: `${rate.toFixed(0)} ÷ ${one.toFixed(0)} votes/s`,
    });
    met = ok && met;
  }
  return met;
}
