// Durable votes per second through many connections (800 unless `--connections`), sent from four
// load processes of their own: the embedded SQLite backend, and PostgreSQL behind 1, 2 and 4
// backend processes (the connections spread over them as a load balancer would), each as a ratio
// to the bare vote transaction on SQLite in this process, measured in the same run. The
// PostgreSQL cluster is the run's own, with fsync and synchronous_commit on. Judged: how
// PostgreSQL scales with instances, 2 and 4 of them against 1 in the same run. Each setup's CPU
// per vote (its instances, the database, the clients) says which side set the pace.

import { availableParallelism, tmpdir } from 'node:os';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain/festival';
import { Collections } from '../src/domain/records';
import { databaseFile, openDatabase } from '../server/db/database';
import { openSyncPostgres } from '../server/db/postgres/engine';
import type { Database } from '../server/db/types';
import { authorizeAndApply } from '../server/policy';
import { startBackend, type Backend } from '../server/test/process';
import { festivalSeedWrites, voteWrites } from '../server/test/app';
import { hashSessionId, newSecret } from '../server/auth/sessions';
import { postgresBinDir, startCluster } from '../server/test/postgres_cluster';
import { createTestDatabase } from '../server/test/postgres_databases';
import { describeFailures, LoadWorkers, sumFailures } from './load';
import type { GetReport } from './load_worker';
import { cpuMeter, postgresProcesses } from './cpu';
import { median, report } from './harness';

/**
 * Votes in flight. A scaling figure means something only where every setup is busy: at 50, one
 * instance's votes mostly wait on round trips and the disk, so more instances cannot add much.
 */
const CONNECTIONS = 800;
/** Votes a round: at 15 votes a connection, a round lasts seconds rather than a blink. */
const VOTES_PER_CONNECTION = 15;
const ROUNDS = 3;
/** The clients' processes: one alone is the limit at a few thousand votes a second. */
const LOAD_PROCESSES = 4;
/** Votes per second with this many instances, at least this many times those of one. */
const SCALING_GOALS = [
  { instances: 2, goal: 1.6 },
  { instances: 4, goal: 2.5 },
];

/** `--connections=200` or `--connections 200`; CONNECTIONS without one. */
function connectionsOf(flags: readonly string[]): number {
  const given = flags.map((flag) => /^--connections=(\d+)$/.exec(flag)?.[1]).find((n) => n !== undefined);
  return given === undefined ? CONNECTIONS : Math.max(1, Number(given));
}

let members: string[] = [];
const choice = (i: number) => [`p${(i % 8) + 1}`, `p${((i + 1) % 8) + 1}`, `p${((i + 3) % 8) + 1}`];

/** The festival and its members, each collection read once first (see resetVotes). */
function seed(db: Database): void {
  db.transact((tx) => {
    tx.list(Collections.users);
    tx.list(Collections.projects);
    for (const write of festivalSeedWrites({ projects: 8, members })) tx.apply(write);
  });
}

function resetVotes(db: Database): void {
  db.transact((tx) => {
    // One read of every member instead of one each (PostgreSQL's command-line handle asks per read).
    tx.list(Collections.users);
    for (const email of members)
      tx.apply({ op: 'update', collection: Collections.users, id: email, data: { hasVoted: false } });
  });
}

async function vacuum(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

/** The bare transaction: the policy and the write in BEGIN IMMEDIATE, durable, no HTTP. */
function bareSqlite(): number {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-bench-'));
  const db = openDatabase(databaseFile(dir), { pollMs: 0 });
  try {
    seed(db);
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      resetVotes(db);
      const start = performance.now();
      members.forEach((email, i) => {
        db.transact((tx) =>
          authorizeAndApply(tx, email, voteWrites(email, choice(i), voteWeight(email, DEFAULT_FESTIVAL)) as never),
        );
      });
      rates.push(members.length / ((performance.now() - start) / 1000));
    }
    return median(rates);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Votes per second through `connections` clients in the load processes, spread over the instances
 * (connection c, counted over all processes, goes to instance c mod n). With
 * `warmUp`, a round first that is not counted: each of four instances sees a quarter of the votes,
 * so their code would still be warming up (compiled by the JIT) through the counted rounds.
 */
async function overHttp(
  load: LoadWorkers,
  connections: number,
  instances: Backend[],
  db: Database,
  { warmUp = false, databaseUrl = null }: { warmUp?: boolean; databaseUrl?: string | null } = {},
): Promise<{ rate: number; cpu: string }> {
  seed(db);
  // Sessions are in the database: signed in once, a member is known to every instance.
  const expiresAt = Date.now() + 24 * 60 * 60 * 1000;
  const cookies = db.transact(() =>
    members.map((email) => {
      const id = newSecret();
      db.sessions.create(hashSessionId(id), { email, displayName: null, photoURL: null, expiresAt, signIn: 'local' });
      return `tallyra_session=${id}`;
    }),
  );
  const bodies = members.map((email, i) =>
    JSON.stringify({ writes: voteWrites(email, choice(i), voteWeight(email, DEFAULT_FESTIVAL)) }),
  );
  const urls = instances.map((i) => i.url);
  // Each process sends an equal share of the votes through its share of the connections.
  let first = 0;
  const shares = Array.from({ length: load.size }, (_, p) => {
    const width = Math.floor((connections * (p + 1)) / load.size) - Math.floor((connections * p) / load.size);
    const from = Math.floor((members.length * p) / load.size);
    const to = Math.floor((members.length * (p + 1)) / load.size);
    const voters = members.slice(from, to).map((_, k) => ({ cookie: cookies[from + k]!, body: bodies[from + k]! }));
    const share = { urls: urls.map((_, k) => urls[(first + k) % urls.length]!), width, voters };
    first += width;
    return share;
  });
  const rates: number[] = [];
  const used: Record<string, number> = {};
  for (let round = warmUp ? -1 : 0; round < ROUNDS; round++) {
    resetVotes(db);
    // The reset's dead rows are cleared now, not by autovacuum in the middle of the round.
    if (databaseUrl !== null) await vacuum(databaseUrl);
    const meter = cpuMeter({
      instances: () => instances.map((i) => i.process.pid ?? 0),
      PostgreSQL: () => (databaseUrl === null ? [] : postgresProcesses(Number(new URL(databaseUrl).port))),
      clients: () => load.children.map((c) => c.pid ?? 0),
    });
    const start = performance.now();
    const reports = await Promise.all(shares.map((share, p) => load.ask<GetReport>(p, { closedVotes: share })));
    const failures = sumFailures(reports);
    if (Object.keys(failures).length > 0) throw new Error(`votes failed: ${describeFailures(failures)}`);
    if (round < 0) continue;
    rates.push(members.length / ((performance.now() - start) / 1000));
    for (const [name, seconds] of Object.entries(meter())) used[name] = (used[name] ?? 0) + seconds;
  }
  const perVote = Object.entries(used)
    .map(([name, seconds]) => `${name} ${((seconds * 1e6) / (members.length * ROUNDS)).toFixed(0)}`)
    .join(', ');
  return { rate: median(rates), cpu: `CPU per vote (µs): ${perVote}` };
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
export async function engineScaling(flags: readonly string[] = []): Promise<boolean> {
  const connections = connectionsOf(flags);
  members = Array.from({ length: connections * VOTES_PER_CONNECTION }, (_, i) =>
    i % 4 === 0 ? `9bench${i}@dorv.example` : `bench${i}@dorv.example`,
  );
  console.log(
    `durable votes per second, ${connections} connections from ${LOAD_PROCESSES} processes, ` +
      `${members.length} votes a round, ${availableParallelism()} cores:`,
  );
  const bare = bareSqlite();
  console.log(`  bare SQLite vote transaction in process: ${bare.toFixed(0)} votes/s (the baseline)`);
  const line = (name: string, { rate, cpu }: { rate: number; cpu: string }) =>
    console.log(`  ${name}: ${rate.toFixed(0)} votes/s, ratio ${(rate / bare).toFixed(3)}; ${cpu}`);
  const load = LoadWorkers.start(LOAD_PROCESSES);
  const rates = new Map<number, number>();
  try {
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-bench-'));
    try {
      const measured = await withInstances(1, { TALLYRA_DATA_DIR: dir }, (instances) => {
        const db = openDatabase(databaseFile(dir), { pollMs: 0 });
        return overHttp(load, connections, instances, db).finally(() => db.close());
      });
      line('SQLite, 1 instance', measured);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    const bin = postgresBinDir();
    if (bin === null) {
      console.log('  PostgreSQL: skipped, no PostgreSQL server binaries found');
      return true;
    }
    const cluster = await startCluster(bin);
    try {
      for (const count of [1, ...SCALING_GOALS.map((g) => g.instances)]) {
        const url = await createTestDatabase(cluster.url);
        const measured = await withInstances(count, { TALLYRA_DATABASE_URL: url }, (instances) => {
          const db = openSyncPostgres(url);
          return overHttp(load, connections, instances, db, { warmUp: true, databaseUrl: url }).finally(() =>
            db.close(),
          );
        });
        rates.set(count, measured.rate);
        line(`PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`, measured);
      }
    } finally {
      cluster.stop();
    }
  } finally {
    load.stop();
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
