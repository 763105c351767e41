// A projects-list read, the GET the app makes (a member signed in, brotli accepted as a browser
// does), against Fastify's hello world: both servers a process of their own on this machine, both
// loaded by the same generators (a few processes of their own, closed loop, kept-alive
// connections), in the same run. The ratio of their rates is the figure. The health check, which
// passes the app's own hooks (host check, security headers, cookies) but no gate and no list, is
// measured alongside and reported, not judged: what every answer of the app costs at least. So is
// each server's CPU time per answer (its main thread's, where Linux tells it): on a shared machine
// the rates swing with what else runs, the work per answer much less.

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
import { mainThreadCpuNs } from './cpu';
import { median, report } from './harness';
import type { LoadCommand, LoadReport } from './read_load';

/** A large festival's list: the descriptions make it about 60 KB, worth compressing. */
const PROJECTS = 100;
const MEMBERS = 500;
const GENERATORS = 4;
const CONNECTIONS = 32;
const ROUND_MS = 2000;
const ROUNDS = 5;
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

    /** Requests per second over all generators at once, and the server's CPU µs per answer (null: not known). */
    const rate = async (url: string, headers: Record<string, string>[], pid?: number) => {
      const share = Math.ceil(headers.length / GENERATORS);
      const cpuBefore = mainThreadCpuNs(pid);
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
      const cpuAfter = mainThreadCpuNs(pid);
      const failed = reports.find((r) => r.failed > 0);
      if (failed) throw new Error(`${failed.failed} reads of ${url} failed: ${failed.why}`);
      const ok = reports.reduce((n, r) => n + r.ok, 0);
      const cpuUs = cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / 1000 / ok;
      return { perSecond: ok / (ROUND_MS / 1000), cpuUs };
    };
    const helloUrl = `http://127.0.0.1:${port}/`;
    const plain = [{ 'accept-encoding': BROWSER }];
    await rate(helloUrl, plain);
    await rate(listUrl, readers);
    const rounds = { hello: [] as number[], list: [] as number[], floor: [] as number[] };
    const cpu = { hello: [] as number[], list: [] as number[] };
    const backendPid = backend.process.pid;
    // Taken in turns, so that whatever else the machine does weighs on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      const hi = await rate(helloUrl, plain, hello.pid);
      const list = await rate(listUrl, readers, backendPid);
      rounds.hello.push(hi.perSecond);
      rounds.list.push(list.perSecond);
      rounds.floor.push((await rate(`${backend.url}/healthz`, plain)).perSecond);
      if (hi.cpuUs !== null && list.cpuUs !== null) {
        cpu.hello.push(hi.cpuUs);
        cpu.list.push(list.cpuUs);
      }
    }
    const helloRate = median(rounds.hello);
    const listRate = median(rounds.list);
    const floorRate = median(rounds.floor);
    console.log(
      `     the app's health check ÷ the same hello world: ${floorRate.toFixed(0)} vs ${helloRate.toFixed(0)} answers/s, ratio ${(floorRate / helloRate).toFixed(2)} (reported, not judged)`,
    );
    if (cpu.list.length > 0) {
      const [listUs, helloUs] = [median(cpu.list), median(cpu.hello)];
      console.log(
        `     main-thread CPU per answer: list read ${listUs.toFixed(1)} µs, hello world ${helloUs.toFixed(1)} µs, hello ÷ list ${(helloUs / listUs).toFixed(2)} (reported, not judged)`,
      );
    }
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
