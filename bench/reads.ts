// A projects-list read, the GET the app makes (a member signed in, brotli accepted as a browser
// does), against Fastify's hello world: both servers a process of their own on this machine, both
// loaded by the same generators (a few processes of their own, closed loop, kept-alive
// connections), in the same run. The ratio of their rates is the figure. The health check, which
// passes the app's own hooks (host check, security headers, cookies) but no gate and no list, is
// measured alongside and reported, not judged: what every answer of the app costs at least.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Collections } from '../src/domain/records';
import type { DocumentData } from '../src/domain/store';
import { databaseFile, openDatabase } from '../server/db/database';
import { project, seedFestival } from '../server/test/app';
import { signInAll } from '../server/test/load';
import { startBackend } from '../server/test/process';
import { report } from './harness';
import type { LoadCommand, LoadReport } from './read_load';

/** A large festival's list: the descriptions make it about 60 KB, worth compressing. */
const PROJECTS = 100;
const MEMBERS = 500;
const GENERATORS = 4;
const CONNECTIONS = 32;
const ROUND_MS = 2000;
const ROUNDS = 3;
const BROWSER = 'gzip, deflate, br';

const entry = (name: string) => fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
const forkTs = (name: string) => fork(entry(name), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });

function answer<T>(child: ChildProcess, command?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a benchmark process ended (${code})`));
    child.once('message', (message: T) => {
      child.off('exit', ended);
      resolve(message);
    });
    child.once('exit', ended);
    if (command !== undefined) child.send(command as object);
  });
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function readBenchmarks(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyra-bench-reads-'));
  const members = Array.from({ length: MEMBERS }, (_, i) => `bench-r${i}@dorv.example`);
  const seed = openDatabase(databaseFile(dataDir), { pollMs: 0 });
  seedFestival(seed, { projects: 0, members });
  seed.transact((tx) => {
    for (let n = 1; n <= PROJECTS; n++) {
      const data: DocumentData = { ...project(n), 'PROJECT DISCRIPTION': `Project ${n} does ${'much '.repeat(100)}` };
      tx.apply({ op: 'set', collection: Collections.projects, id: `p${n}`, data });
    }
  });
  seed.close();
  const backend = await startBackend(dataDir, { entry: 'bench/backend.ts' });
  const hello = forkTs('hello');
  const generators = Array.from({ length: GENERATORS }, () => forkTs('read_load'));
  try {
    const { port } = await answer<{ port: number }>(hello);
    const cookies = await signInAll(backend.url, members);
    const readers = cookies.map((cookie) => ({ cookie, 'accept-encoding': BROWSER }));
    const listUrl = `${backend.url}/api/collections/${Collections.projects}`;
    const check = await fetch(listUrl, { headers: readers[0] });
    if (check.status !== 200 || (await check.json()).documents.length !== PROJECTS) {
      throw new Error(`the list read answered ${check.status}`);
    }

    /** Requests per second over all generators at once. */
    const rate = async (url: string, headers: Record<string, string>[]) => {
      const share = Math.ceil(headers.length / GENERATORS);
      const reports = await Promise.all(
        generators.map((child, i) =>
          answer<LoadReport>(child, {
            url,
            headers: headers.slice(i * share, (i + 1) * share),
            connections: CONNECTIONS,
            durationMs: ROUND_MS,
          } satisfies LoadCommand),
        ),
      );
      const failed = reports.find((r) => r.failed > 0);
      if (failed) throw new Error(`${failed.failed} reads of ${url} failed: ${failed.why}`);
      return reports.reduce((n, r) => n + r.ok, 0) / (ROUND_MS / 1000);
    };
    const helloUrl = `http://127.0.0.1:${port}/`;
    const plain = [{ 'accept-encoding': BROWSER }];
    await rate(helloUrl, plain);
    await rate(listUrl, readers);
    const helloRates: number[] = [];
    const listRates: number[] = [];
    const floorRates: number[] = [];
    // Taken in turns, so that whatever else the machine does weighs on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      helloRates.push(await rate(helloUrl, plain));
      listRates.push(await rate(listUrl, readers));
      floorRates.push(await rate(`${backend.url}/healthz`, plain));
    }
    const helloRate = medianOf(helloRates);
    const listRate = medianOf(listRates);
    const floorRate = medianOf(floorRates);
    console.log(
      `     the app's health check ÷ the same hello world: ${floorRate.toFixed(0)} vs ${helloRate.toFixed(0)} answers/s, ratio ${(floorRate / helloRate).toFixed(2)} (reported, not judged)`,
    );
    return report({
      name: `projects-list reads (${PROJECTS} projects, brotli) ÷ a Fastify hello world, ${GENERATORS}×${CONNECTIONS} connections`,
      ratio: listRate / helloRate,
      goal: 0.5,
      direction: 'at least',
      detail: `${listRate.toFixed(0)} reads/s vs ${helloRate.toFixed(0)} reads/s`,
    });
  } finally {
    for (const child of [hello, ...generators]) child.kill();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
