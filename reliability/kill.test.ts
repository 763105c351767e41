// The real backend process killed (SIGKILL) in the middle of a burst of votes, at several points,
// then started again on the same file: no acknowledged vote is lost, each count is the sum of the
// weights of the votes the file says were cast, and the file is intact.

import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from '../server/db/database';
import { seedFestival } from '../server/test/app';
import {
  ballotOf,
  expectedCounts,
  inspect,
  killLeftovers,
  members,
  signInAll,
  startBackend,
  tempDir,
  vote,
  type Ballot,
} from './support';

const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'];
const PER_ROUND = 250;
/** Killed once this many votes of the round have been acknowledged. */
const KILL_AFTER = [1, 60, 180];

const dataDir = tempDir('kill');
afterAll(() => {
  killLeftovers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('SIGKILL during a burst of votes', () => {
  it('loses no acknowledged vote, at any of several kill points', async () => {
    const everyone = KILL_AFTER.flatMap((_, round) => members(`r${round}-`, PER_ROUND));
    const db = openDatabase(databaseFile(dataDir), { pollMs: 0 });
    seedFestival(db, { projects: PROJECTS.length, members: everyone });
    db.close();

    const ballots = new Map<string, Ballot>();
    const acknowledged = new Set<string>();
    for (const [round, killAfter] of KILL_AFTER.entries()) {
      const backend = await startBackend(dataDir);
      const voters = members(`r${round}-`, PER_ROUND);
      const cookies = await signInAll(backend.url, voters);
      let acks = 0;
      let killing: Promise<void> | null = null;
      const answers = await Promise.all(
        voters.map(async (email, i) => {
          const ballot = ballotOf(email, i, PROJECTS);
          ballots.set(email, ballot);
          const status = await vote(backend.url, cookies[i]!, ballot);
          if (status === 200) {
            acknowledged.add(email);
            if (++acks === killAfter) killing = backend.kill();
          }
          return status;
        }),
      );
      await (killing ?? backend.kill());
      // Answers are acknowledgements or lost connections, never errors.
      expect(answers.filter((s) => s !== 200 && s !== null)).toEqual([]);
      expect(acks).toBeGreaterThanOrEqual(killAfter);
    }

    // One more start: the file recovers its log, and what it holds is whole.
    const backend = await startBackend(dataDir);
    try {
      expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
    } finally {
      await backend.stop();
    }
    const { integrity, counts, voted } = inspect(dataDir);
    expect(integrity).toBe('ok');
    const lost = [...acknowledged].filter((email) => !voted.has(email));
    expect(lost).toEqual([]);
    // A vote and its "hasVoted" are one transaction: the counts are exactly the recorded votes.
    expect(counts).toEqual(
      expectedCounts(
        PROJECTS,
        [...voted].map((email) => ballots.get(email)!),
      ),
    );
  });
});
