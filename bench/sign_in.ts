// Sign-in under festival load, against the real backend in a process of its own on a real SQLite
// file: members whose records and local accounts exist sign in (a local token, then the session,
// as the app does once an account is chosen) through load generators of their own, each member
// from an address of its own. The baseline, measured in the same run, is the bare durable write
// of what a sign-in stores (the token's use and the session, one BEGIN IMMEDIATE … COMMIT and one
// fsync each, in this process): a sign-in through HTTP should cost no more than that write.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { databaseFile, openDatabase } from '../server/db/database';
import { seedFestival } from '../server/test/app';
import { startBackend } from '../server/test/process';
import { median, report } from './harness';
import { describeFailures, LoadWorkers, sumFailures } from './load';
import type { GetReport, SignInReport } from './load_worker';
import { SMALL_FILE } from './static_file';

const MEMBERS = 2000;
const WIDTH = 64;
const PROCESSES = 4;
const ROUNDS = 3;
/** Sign-ins a second the festival needs of one SQLite instance. */
const GOAL_PER_SECOND = 1000;

/** Durable writes a second, one transaction each: a used token and a session. */
function bareDurableWrites(): number {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-bench-bare-'));
  const db = openDatabase(databaseFile(dir), { pollMs: 0 });
  try {
    const rates: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const start = performance.now();
      for (let i = 0; i < MEMBERS / 2; i++) {
        const now = Date.now();
        db.transact((tx) => {
          tx.signIn.claimToken(randomBytes(32).toString('hex'), now + 3_600_000, now);
          const row = { email: `m${i}@dorv.example`, displayName: null, photoURL: null, signIn: 'local' as const };
          tx.signIn.startSession(randomBytes(32).toString('hex'), { ...row, expiresAt: now + 86_400_000 }, now);
        });
      }
      if (round > 0) rates.push(MEMBERS / 2 / ((performance.now() - start) / 1000));
    }
    return median(rates);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function signInBenchmark(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyra-bench-'));
  const members = Array.from({ length: MEMBERS }, (_, i) => `signin${i}@dorv.example`);
  const tools = openDatabase(databaseFile(dataDir), { pollMs: 0 });
  seedFestival(tools, { projects: 8, members });
  for (const email of members) tools.accounts.upsert({ email, displayName: null, photoURL: null });
  const backend = await startBackend(dataDir, { entry: 'bench/backend.ts' });
  const load = LoadWorkers.start(PROCESSES);
  try {
    const bare = bareDurableWrites();
    const round = async () => {
      const reports = await load.spread<string, SignInReport>(members, (emails, firstIndex) => ({
        signIn: { url: backend.url, emails, width: WIDTH / PROCESSES, firstIndex },
      }));
      const failures = sumFailures(reports);
      if (Object.keys(failures).length > 0) throw new Error(`sign-ins failed: ${describeFailures(failures)}`);
      return MEMBERS / (Math.max(...reports.map((r) => r.ms)) / 1000);
    };
    await round(); // warm-up: every member signs in once
    const rates: number[] = [];
    for (let i = 0; i < ROUNDS; i++) rates.push(await round());
    const rate = median(rates);
    // For scale: the same server's smallest answer through the same clients.
    const hello = await load.spread<number, GetReport>(
      Array.from({ length: MEMBERS * 2 }, (_, i) => i),
      (share) => ({ get: { url: backend.url, path: SMALL_FILE, count: share.length, width: WIDTH / PROCESSES } }),
    );
    const helloRate = (MEMBERS * 2) / (Math.max(...hello.map((r) => r.ms)) / 1000);
    console.log(`     a small static file from the same server: ${helloRate.toFixed(0)} requests/s`);
    const ratio = report({
      name: `sign-ins over HTTP at ${WIDTH} connections ÷ the bare durable write of a sign-in`,
      ratio: rate / bare,
      goal: 1,
      direction: 'at least',
      detail: `${rate.toFixed(0)} sign-ins/s vs ${bare.toFixed(0)} writes/s`,
    });
    const absolute = rate >= GOAL_PER_SECOND;
    console.log(
      `${absolute ? 'ok  ' : 'SLOW'} sign-ins a second on one SQLite instance: ${rate.toFixed(0)} ` +
        `(goal ≥ ${GOAL_PER_SECOND}; rounds ${rates.map((r) => r.toFixed(0)).join(', ')})`,
    );
    return ratio && absolute;
  } finally {
    load.stop();
    await backend.stop();
    tools.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
