// Live streams at festival scale: 500 open project lists all follow the votes, in order, to the
// list the store holds; and clients that stop reading do not make the server hold lists for them.

import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain/festival';
import { Collections } from '../src/domain/records';
import { EventReader, project, seedFestival, startTestServer, type TestServer } from '../server/test/app';
import { ballotOf, inBatches, members, signInAll, vote } from './support';

const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'];
const WAIT_MS = 20_000;
// The watchers are administrators, who see the running counts, so every vote changes every one of
// their lists (a member's list does not change with votes while voting runs).
const VOTING_OPEN = { voting_state: true, results_announced: false };

let server: TestServer | null = null;
let readers: EventReader[] = [];
afterEach(async () => {
  for (const reader of readers) reader.close();
  readers = [];
  await server?.close();
  server = null;
});

type Listed = { data: Record<string, unknown> }[];
// The list as the app holds it after the next event: a whole list, or the changes since the last.
const documentsOf = async (reader: EventReader): Promise<Listed> => (await reader.nextList()).documents;

const total = (documents: { data: Record<string, unknown> }[]) =>
  documents.reduce((sum, d) => sum + (typeof d.data.no_of_votes === 'number' ? d.data.no_of_votes : 0), 0);

async function openStreams(url: string, cookies: string[]): Promise<EventReader[]> {
  const opened = await inBatches(cookies, 50, (cookie) =>
    EventReader.open(`${url}/api/collections/${Collections.projects}/stream`, cookie),
  );
  readers.push(...opened);
  return opened;
}

/** Reads lists until one equals `target` (JSON); the totals of all the lists read on the way. */
async function follow(reader: EventReader, target: string): Promise<number[]> {
  const totals: number[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no list equal to the store within ${WAIT_MS} ms`)), WAIT_MS);
  });
  try {
    for (;;) {
      const documents = await Promise.race([documentsOf(reader), late]);
      totals.push(total(documents));
      if (JSON.stringify(documents) === target) return totals;
    }
  } finally {
    clearTimeout(timer);
  }
}

describe('500 open project lists', () => {
  it('all receive the votes, in order, and end on the list the store holds', async () => {
    server = await startTestServer();
    const watchers = members('watch', 500);
    const voters = members('vote', 20);
    seedFestival(server.db, { projects: PROJECTS.length, members: voters, admins: watchers, status: VOTING_OPEN });
    const streams = await openStreams(server.url, await signInAll(server.url, watchers));
    for (const reader of streams) expect(total(await documentsOf(reader))).toBe(0);
    expect(server.app.streams.size).toBe(500);

    const cookies = await signInAll(server.url, voters);
    let cast = 0;
    for (const [i, email] of voters.entries()) {
      expect(await vote(server.url, cookies[i]!, ballotOf(email, i, PROJECTS))).toBe(200);
      cast += 3 * voteWeight(email, DEFAULT_FESTIVAL);
    }
    const store = JSON.stringify(server.db.list(Collections.projects));
    expect(total(JSON.parse(store) as { data: Record<string, unknown> }[])).toBe(cast);

    const seen = await Promise.all(streams.map((reader) => follow(reader, store)));
    for (const totals of seen) {
      expect(totals.length).toBeGreaterThan(0);
      // In order: a list never goes back to fewer votes than one sent before it.
      expect(totals).toEqual([...totals].sort((a, b) => a - b));
    }
  });
});

describe('clients that stop reading', () => {
  it('leave what the server holds for them bounded, and nothing once they are gone', async () => {
    server = await startTestServer({ streamLimits: { coalesceMs: 20 } });
    const stalled = members('stall', 20);
    const voters = members('vote', 40);
    seedFestival(server.db, { projects: 0, members: voters, admins: stalled, status: VOTING_OPEN });
    const db = server.db;
    db.transact((tx) => {
      for (let n = 1; n <= 5000; n++) {
        tx.apply({ op: 'set', collection: Collections.projects, id: `p${n}`, data: project(n) });
      }
    });
    const frame = Buffer.byteLength(JSON.stringify({ documents: db.list(Collections.projects) }));
    // Opened and never read again after the headers.
    await openStreams(server.url, await signInAll(server.url, stalled));
    const cookies = await signInAll(server.url, voters);
    for (const [i, email] of voters.entries()) {
      expect(await vote(server.url, cookies[i]!, ballotOf(email, i, ['p1', 'p2', 'p3', 'p4']))).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // Per stream at most the list being sent and the one its socket holds back, whatever the votes.
    expect(server.app.streams.size).toBe(20);
    expect(server.app.streams.bufferedBytes()).toBeLessThan(stalled.length * (2 * frame + 65_536));

    for (const reader of readers.splice(0)) reader.close();
    const deadline = Date.now() + WAIT_MS;
    while (server.app.streams.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(server.app.streams.size).toBe(0);
    expect(server.app.streams.bufferedBytes()).toBe(0);
  });
});
