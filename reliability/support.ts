// What the reliability cases share: the real backend as a child process on a temporary data
// directory, many members signed in at once, votes, and the checks every case ends with.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain/festival';
import { Collections } from '../src/domain/records';
import { databaseFile } from '../server/db/database';
import { voteWrites } from '../server/test/app';

export { inBatches, signInAll } from '../server/test/load';
export { killLeftovers, startBackend, type Backend } from '../server/test/process';

export const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `tallyra-${name}-`));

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
    const answer = await post(
      url,
      cookie,
      voteWrites(ballot.email, ballot.projects, voteWeight(ballot.email, DEFAULT_FESTIVAL)),
    );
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
  return { email, projects: [0, 1, 3].flatMap((k) => projects[(index + k) % projects.length] ?? []) };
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
  for (const ballot of ballots)
    for (const id of ballot.projects) counts[id] = (counts[id] ?? 0) + voteWeight(ballot.email, DEFAULT_FESTIVAL);
  return counts;
}
