// What the reliability cases share: the real backend as a child process on a temporary data
// directory, many members signed in at once, votes, and the checks every case ends with.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { voteWeight } from '../src/config';
import { Collections } from '../src/services/records';
import { databaseFile } from '../server/db/database';
import { signInCookie, voteWrites } from '../server/test/app';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `tallyra-${name}-`));

const running = new Set<ChildProcess>();

/** Kills every backend a case started and left running (a failed case must not leave one behind). */
export function killLeftovers(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

export interface Backend {
  readonly url: string;
  readonly process: ChildProcess;
  /** Ends it the hard way: no shutdown, no last write. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `tsx server/main.ts` on the data directory, on a free loopback port; resolves once it listens.
 * Node runs it with tsx as its loader rather than through the tsx command, which would be a parent
 * process of its own: a SIGKILL would end that parent and leave the server running.
 */
export function startBackend(dataDir: string): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, TALLYRA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', TALLYRA_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  const ended = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start in time:\n${output}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Tallyra is running at (http:\/\/\S+)/.exec(output);
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off('data', read);
      child.stdout?.resume();
      resolve({ url: found[1]!, process: child, kill: () => ended('SIGKILL'), stop: () => ended('SIGTERM') });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The backend ended before it listened (${code ?? signal}):\n${output}`));
    });
  });
}

/** Runs the tasks with at most `width` under way at once, keeping their order in the results. */
export async function inBatches<T, R>(items: readonly T[], width: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await task(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

export const signInAll = (url: string, emails: readonly string[]) =>
  inBatches(emails, 50, (email) => signInCookie(url, email));

export function post(url: string, cookie: string, writes: unknown[]): Promise<Response> {
  return fetch(`${url}/api/commit`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
}

export interface Ballot {
  email: string;
  projects: string[];
}

/** The member's vote with their own weight; the status, or null when no answer came. */
export async function vote(url: string, cookie: string, ballot: Ballot): Promise<number | null> {
  try {
    const answer = await post(url, cookie, voteWrites(ballot.email, ballot.projects, voteWeight(ballot.email)));
    await answer.arrayBuffer();
    return answer.status;
  } catch {
    return null;
  }
}

export function members(prefix: string, count: number): string[] {
  // Every fifth address begins with "9" and votes with weight 1.
  return Array.from({ length: count }, (_, i) => `${i % 5 === 0 ? '9' : ''}${prefix}${i}@dorv.example`);
}

export function ballotOf(email: string, index: number, projects: readonly string[]): Ballot {
  return { email, projects: [0, 1, 3].map((k) => projects[(index + k) % projects.length]!) };
}

/**
 * What the file holds, read on a connection of its own: the integrity check, each project's
 * count, and which members have voted.
 */
export function inspect(dataDir: string) {
  const sqlite = new BetterSqlite3(databaseFile(dataDir), { readonly: true });
  try {
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    const select = sqlite.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    const rows = (collection: string) => select.all(collection);
    const counts = Object.fromEntries(
      rows(Collections.projects).map((r) => [r.id, (JSON.parse(r.data) as { no_of_votes: number }).no_of_votes]),
    );
    const voted = new Set(
      rows(Collections.users)
        .filter((r) => (JSON.parse(r.data) as { hasVoted?: unknown }).hasVoted === true)
        .map((r) => r.id),
    );
    return { integrity, counts, voted };
  } finally {
    sqlite.close();
  }
}

/** Each project's count as the sum of the weights of the ballots naming it. */
export function expectedCounts(projects: readonly string[], ballots: readonly Ballot[]): Record<string, number> {
  const counts = Object.fromEntries(projects.map((id) => [id, 0]));
  for (const ballot of ballots) for (const id of ballot.projects) counts[id]! += voteWeight(ballot.email);
  return counts;
}
