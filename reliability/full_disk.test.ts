// A disk that fills up under the database: votes get 503 "unavailable" with the reason to wait and
// change nothing, the health check says so, and both recover once there is room again. Needs a
// small tmpfs of its own, so it runs as root (as CI does) and is skipped otherwise.

import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL, voteWeight } from '../src/domain/festival';
import { buildApp } from '../server/app';
import { databaseFile, openDatabase } from '../server/db/database';
import { STORAGE_UNAVAILABLE } from '../server/db/faults';
import { sqliteLayer } from '../server/db/sqlite_layer';
import type { SqliteDatabase } from '../server/db/types';
import { apiClient, injectSignIn, seedFestival, voteWrites } from '../server/test/app';
import { ballotOf, expectedCounts, inspect, members, type Ballot } from './support';

const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5'];
/**
 * The directory is made when the file loads, even if the test is then skipped, so `afterAll`
 * removes it in either case.
 */
const MOUNT = mkdtempSync(join(tmpdir(), 'tallyra-full-'));
const FILLER = join(MOUNT, 'filler');

/** Mounts the tmpfs; why it cannot be, or null. */
function mountTmpfs(): string | null {
  // Where the platform has no `getuid`, the optional call gives undefined, which also counts as
  // not being root.
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', MOUNT], { stdio: 'pipe' });
    return null;
  } catch (error) {
    // A failed command carries its error output in `stderr`; when there is none, the error itself
    // is shown.
    return `mount -t tmpfs failed: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  }
}

function fillDisk(): void {
  const fd = openSync(FILLER, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    // Only an exception ends this loop. At 64 KiB a block, the 16 MiB mount takes at most 256
    // whole blocks before ENOSPC; any other error is passed on.
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

let mounted = false;
let db: SqliteDatabase | null = null;
// The order matters: an open database would keep the mount busy, and the directory can go only
// once nothing is mounted on it. The two variables limit the clean-up to what was set up.
afterAll(() => {
  db?.close();
  if (mounted) execFileSync('umount', [MOUNT]);
  rmSync(MOUNT, { recursive: true, force: true });
});

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // Up to 100 checks with 100 ms between them, so about ten seconds plus the time the checks take.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting: ${what}`);
}

describe('a full disk', () => {
  it('answers 503 unavailable, reports it at /healthz, loses nothing and recovers', async (ctx) => {
    const problem = mountTmpfs();
    if (problem !== null) {
      console.log(`Skipping the full-disk case: ${problem}.`);
      // `skip` ends the test by throwing, so nothing below runs without the mount.
      ctx.skip();
    }
    mounted = true;
    const voters = members('disk', 200);
    db = openDatabase(databaseFile(MOUNT), { pollMs: 0 });
    seedFestival(db, { projects: PROJECTS.length, members: voters });
    const app = await buildApp({ db: sqliteLayer(db), staticDir: join(MOUNT, 'no-build') });
    const apis = [];
    // Everyone signs in while there is still room, so that only the votes meet the full disk.
    for (const email of voters) apis.push(apiClient(app, await injectSignIn(app, email)));
    const health = () => app.inject({ method: 'GET', url: '/healthz' });

    // An empty log, so the next write has to grow a file on the full disk.
    const other = new BetterSqlite3(databaseFile(MOUNT));
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    // Filling comes after the checkpoint, which may itself need room and, by cutting the log,
    // frees space that the filler must take up.
    fillDisk();
    const accepted: Ballot[] = [];
    const refused: number[] = [];
    // A few votes may still fit, so successes are allowed and recorded; the loop stops at the
    // fifth refusal. If all 200 fitted, the check after it would fail.
    for (const [i, email] of voters.entries()) {
      const ballot = ballotOf(email, i, PROJECTS);
      const answer = await apis[i]!.commit(voteWrites(email, ballot.projects, voteWeight(email, DEFAULT_FESTIVAL)));
      if (answer.status === 200) {
        accepted.push(ballot);
        continue;
      }
      expect(answer).toEqual({ status: 503, body: { error: { code: 'unavailable', message: STORAGE_UNAVAILABLE } } });
      refused.push(i);
      if (refused.length === 5) break;
    }
    expect(refused.length).toBe(5);
    const sick = await health();
    expect(sick.statusCode).toBe(503);
    expect(sick.json()).toEqual({ error: { code: 'unavailable', message: 'Writes fail: The disk is full.' } });
    // Checked while the disk is still full: the counts must match the accepted votes alone.
    expect(inspect(MOUNT).counts).toEqual(expectedCounts(PROJECTS, accepted));

    rmSync(FILLER);
    await until(async () => (await health()).statusCode === 200, 'the health check to recover');
    // The same five members send the same ballots again. A 200 shows that the refused attempt had
    // not marked them as having voted.
    for (const i of refused) {
      const ballot = ballotOf(voters[i]!, i, PROJECTS);
      const answer = await apis[i]!.commit(
        voteWrites(voters[i]!, ballot.projects, voteWeight(voters[i], DEFAULT_FESTIVAL)),
      );
      expect(answer.status).toBe(200);
      accepted.push(ballot);
    }
    await app.close();
    const { integrity, counts, voted } = inspect(MOUNT);
    expect(integrity).toBe('ok');
    expect(counts).toEqual(expectedCounts(PROJECTS, accepted));
    // One voter for each accepted ballot, the five repeated ones included.
    expect(voted.size).toBe(accepted.length);
  });
});
