// The vote under festival load, against the real backend in a process of its own on a real SQLite
// file, each figure a ratio to a baseline measured in the same run:
// - durable votes/s over HTTP at 50 connections ÷ a bare in-process loop of the same vote
//   transaction with the same durability (each its own BEGIN IMMEDIATE … COMMIT and fsync);
// - the same votes/s with 500 open project streams ÷ with none;
// - the p95 delay from a vote to its list arriving at 500 streams ÷ at one stream;
// - collection reads/s ÷ reads/s of a small static file from the same server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Collections } from '../src/domain/records';
import { databaseFile, openDatabase } from '../server/db/database';
import type { Database, UncheckedWrite } from '../server/db/types';
import { authorizeAndApply } from '../server/policy';
import { seedFestival, voteWrites } from '../server/test/app';
import { inBatches, signInAll } from '../server/test/load';
import { startBackend } from '../server/test/process';
import { closeClient, send } from './client';
import { SMALL_FILE } from './static_file';
import type { WatcherCommand, WatcherReport } from './watchers';
import { median, report } from './harness';

const VOTERS = 500;
const WATCHERS = 500;
const WIDTH = 50;
const ROUNDS = 5;
const DELAY_ROUNDS = 12;
const READS = 2000;
const PROJECTS = Array.from({ length: 8 }, (_, i) => `p${i + 1}`);
const WEIGHT = 10;
const WATCHER_PROCESSES = 4;
const WATCHERS_ENTRY = fileURLToPath(new URL('./watchers.ts', import.meta.url));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ballot = (i: number) => [0, 1, 3].flatMap((k) => PROJECTS[(i + k) % PROJECTS.length] ?? []);
const writesOf = (email: string, i: number) => voteWrites(email, ballot(i), WEIGHT) as UncheckedWrite[];

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

/** Runs the measurement once to warm up, then `rounds` times; the median. */
async function measure(rounds: number, once: () => Promise<number> | number): Promise<number> {
  await once();
  const results: number[] = [];
  for (let i = 0; i < rounds; i++) results.push(await once());
  return median(results);
}

function resetVotes(db: Database, voters: readonly string[]): void {
  db.transact((tx) => {
    for (const email of voters) {
      tx.apply({ op: 'update', collection: Collections.users, id: email, data: { hasVoted: false } });
    }
  });
}

/**
 * The open streams, read by a few processes of their own (bench/watchers.ts), as 500 phones would
 * each read their own: one process reading them all would measure itself.
 */
class Watchers {
  private constructor(private readonly children: ChildProcess[]) {}

  static start(processes: number): Watchers {
    const fork1 = () => fork(WATCHERS_ENTRY, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    return new Watchers(Array.from({ length: processes }, fork1));
  }

  private ask<T>(child: ChildProcess, command: WatcherCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      child.once('message', (answer: T & { failed?: string }) =>
        answer.failed ? reject(new Error(answer.failed)) : resolve(answer),
      );
      child.send(command);
    });
  }

  async open(url: string, cookies: string[]): Promise<void> {
    const share = Math.ceil(cookies.length / this.children.length);
    await Promise.all(
      this.children.map((child, i) =>
        this.ask(child, { open: { url, cookies: cookies.slice(i * share, (i + 1) * share) } }),
      ),
    );
  }

  async report(): Promise<WatcherReport> {
    const reports = await Promise.all(this.children.map((child) => this.ask<WatcherReport>(child, { report: true })));
    return { counts: reports.flatMap((r) => r.counts), lastAt: reports.flatMap((r) => r.lastAt) };
  }

  /** Keeps the first `count` streams open (all in the first process) and closes the others. */
  async keep(count: number): Promise<void> {
    await Promise.all(this.children.map((child, i) => this.ask(child, { close: i === 0 ? count : 0 })));
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

export async function festivalBenchmarks(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyra-bench-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'tallyra-bench-bare-'));
  const voters = Array.from({ length: VOTERS }, (_, i) => `bench-v${i}@dorv.example`);
  const watching = Array.from({ length: WATCHERS }, (_, i) => `bench-w${i}@dorv.example`);
  // The benchmark's own connection, as the organisers' tools have one: it resets the voted flags.
  const tools = openDatabase(databaseFile(dataDir), { pollMs: 0 });
  const bare = openDatabase(databaseFile(bareDir), { pollMs: 0 });
  // The watchers are administrators, who see the running counts: every vote changes every one
  // of their lists, the heaviest fan-out (a member's list does not change with votes while voting
  // runs, and no vote is taken once the results are announced).
  const status = { voting_state: true, results_announced: false };
  seedFestival(tools, { projects: PROJECTS.length, members: voters, admins: watching, status });
  seedFestival(bare, { projects: PROJECTS.length, members: voters });
  const backend = await startBackend(dataDir, { entry: 'bench/backend.ts' });
  const watchers = Watchers.start(WATCHER_PROCESSES);
  let allOk = true;
  try {
    const { url } = backend;
    const cookies = await signInAll(url, voters);
    const vote = async (i: number) => {
      const cookie = cookies[i];
      const voter = voters[i];
      if (cookie === undefined || voter === undefined) throw new Error(`voter ${i} was not signed in`);
      const answer = await send(`${url}/api/commit`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ writes: writesOf(voter, i) }),
      });
      if (answer.status !== 200) throw new Error(`vote refused: ${answer.status} ${answer.body}`);
    };
    const httpVotesPerSecond = async () => {
      resetVotes(tools, voters);
      const start = performance.now();
      await inBatches(
        voters.map((_, i) => i),
        WIDTH,
        vote,
      );
      return VOTERS / ((performance.now() - start) / 1000);
    };
    const bareVotesPerSecond = () => {
      resetVotes(bare, voters);
      const start = performance.now();
      voters.forEach((email, i) => bare.transact((tx) => authorizeAndApply(tx, email, writesOf(email, i))));
      return VOTERS / ((performance.now() - start) / 1000);
    };

    const bareRate = await measure(ROUNDS, bareVotesPerSecond);
    const httpRate = await measure(ROUNDS, httpVotesPerSecond);
    allOk =
      report({
        name: `durable votes over HTTP at ${WIDTH} connections ÷ the bare in-process vote transaction`,
        ratio: httpRate / bareRate,
        goal: 1,
        direction: 'at least',
        detail: `${httpRate.toFixed(0)} votes/s vs ${bareRate.toFixed(0)} votes/s`,
      }) && allOk;

    const watcherCookies = await signInAll(url, watching);
    await watchers.open(url, watcherCookies);
    while ((await watchers.report()).counts.some((count) => count === 0)) await sleep(10);
    const watchedRate = await measure(ROUNDS, httpVotesPerSecond);
    allOk =
      report({
        name: `the same votes with ${WATCHERS} open project streams ÷ with none`,
        ratio: watchedRate / httpRate,
        goal: 0.8,
        direction: 'at least',
        detail: `${watchedRate.toFixed(0)} votes/s vs ${httpRate.toFixed(0)} votes/s`,
      }) && allOk;

    /** Lone votes, each past the coalescing window; the delays until each stream has its list. */
    const delays = async () => {
      resetVotes(tools, voters);
      await sleep(600); // the server notices the reset and is done with it
      const all: number[] = [];
      for (let round = 0; round < DELAY_ROUNDS; round++) {
        await sleep(250);
        const before = (await watchers.report()).counts;
        const start = epochNow();
        await vote(round);
        let seen = await watchers.report();
        while (seen.counts.some((count, i) => count === before[i])) seen = (await sleep(2), await watchers.report());
        if (round > 0) all.push(...seen.lastAt.map((at) => at - start)); // the first warms up
      }
      return p95(all);
    };
    const manyDelay = await delays();
    await watchers.keep(1);
    const oneDelay = await delays();
    allOk =
      report({
        name: `p95 delay from a vote to its list at ${WATCHERS} streams ÷ at one stream`,
        ratio: manyDelay / oneDelay,
        goal: 3,
        direction: 'at most',
        detail: `${manyDelay.toFixed(1)} ms vs ${oneDelay.toFixed(1)} ms`,
      }) && allOk;
    await watchers.keep(0);

    const readsPerSecond = async (path: string, withCookie: boolean) => {
      const start = performance.now();
      await inBatches(
        Array.from({ length: READS }, (_, i) => i),
        WIDTH,
        async (i) => {
          const cookie = cookies[i % WIDTH];
          if (withCookie && cookie === undefined) throw new Error(`reader ${i} was not signed in`);
          const answer = await send(`${url}${path}`, { headers: withCookie && cookie ? { cookie } : {} });
          if (answer.status !== 200) throw new Error(`read refused: ${answer.status}`);
        },
      );
      return READS / ((performance.now() - start) / 1000);
    };
    const staticRate = await measure(3, () => readsPerSecond(SMALL_FILE, false));
    const readRate = await measure(3, () => readsPerSecond(`/api/collections/${Collections.projects}`, true));
    allOk =
      report({
        name: `collection reads ÷ reads of a small static file from the same server, ${WIDTH} connections`,
        ratio: readRate / staticRate,
        goal: 0.5,
        direction: 'at least',
        detail: `${readRate.toFixed(0)} reads/s vs ${staticRate.toFixed(0)} reads/s`,
      }) && allOk;
  } finally {
    watchers.stop();
    closeClient();
    await backend.stop();
    tools.close();
    bare.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
  return allOk;
}
