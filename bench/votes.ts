// A hundred members voting at once over HTTP against a real SQLite file, each vote durable before
// it is acknowledged, compared with the same members each reading their own record at once.
import { Collections } from '../src/domain/records';
import { seedFestival, signInCookie, startTestServer, voteWrites } from '../server/test/app';
import type { Case } from './harness';

const MEMBERS = 100;

export async function votesCase(): Promise<Case & { cleanup: () => Promise<void> }> {
  const members = Array.from({ length: MEMBERS }, (_, i) => `bench${i}@dorv.example`);
  const server = await startTestServer();
  seedFestival(server.db, { projects: 8, members });
  const cookies = await Promise.all(members.map((email) => signInCookie(server.url, email)));
  const headers = (i: number) => ({ cookie: cookies[i] ?? '', 'content-type': 'application/json', origin: server.url });

  // Each round votes as the same hundred members, so hasVoted is cleared for all of them first, in
  // one transaction. Only the subject needs this, since the baseline merely reads.
  const resetVotes = () =>
    server.db.transact((tx) => {
      for (const email of members) {
        tx.apply({ op: 'update', collection: Collections.users, id: email, data: { hasVoted: false } });
      }
    });

  return {
    name: `${MEMBERS} concurrent votes (durable commits) vs ${MEMBERS} concurrent reads`,
    goal: 5,
    baseline: async () => {
      await Promise.all(
        members.map(async (email, i) => {
          const res = await fetch(`${server.url}/api/documents/users/${encodeURIComponent(email)}`, {
            headers: headers(i),
          });
          if (!res.ok) throw new Error(`read failed: ${res.status}`);
          // Reading the body to its end makes a read count as finished only once the whole record
          // has arrived.
          await res.arrayBuffer();
        }),
      );
    },
    subject: async () => {
      resetVotes();
      await Promise.all(
        members.map(async (email, i) => {
          // Three neighbouring projects out of the eight seeded, wrapping at the end: member 0
          // votes for p1, p2 and p3, member 6 for p7, p8 and p1. The three always differ because
          // the offsets are smaller than eight.
          const projects = [`p${(i % 8) + 1}`, `p${((i + 1) % 8) + 1}`, `p${((i + 2) % 8) + 1}`];
          const res = await fetch(`${server.url}/api/commit`, {
            method: 'POST',
            headers: headers(i),
            body: JSON.stringify({ writes: voteWrites(email, projects, 10) }),
          });
          // A refused vote rejects the whole round, so a run with failures cannot pass for a fast
          // one.
          if (!res.ok) throw new Error(`vote failed: ${res.status} ${await res.text()}`);
        }),
      );
    },
    cleanup: () => server.close(),
  };
}
