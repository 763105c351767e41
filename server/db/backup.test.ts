// Backups while the backend runs, and restores only while it does not: a real server on a temp
// SQLite file, votes over HTTP, and the command line in processes of its own.

import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli/run';
import { seedFestival, signInCookie, startTestServer, voteWrites, type TestServer } from '../test/app';
import { tempDatabases } from '../test/databases';
import { databaseFile, openDatabase } from './database';

/**
 * Resolved from this module's own URL, so the child process finds the script whatever directory
 * the tests are started from.
 */
const CLI = fileURLToPath(new URL('../cli/main.ts', import.meta.url));
// More members than the burst needs: it stops once the backup is done.
const VOTERS = 3000;
/**
 * Each loop waits for its vote before taking the next, so at most eight votes are in flight at
 * once.
 */
const CONCURRENCY = 8;

/**
 * Held outside the tests so that the hook below can close the server even when an expectation
 * fails halfway.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that starts no server does not close this one a second time.
  server = null;
});

/**
 * Runs the command line in a process of its own, which leaves this process's event loop free to go
 * on serving votes. A non-zero exit still resolves, with its code; the promise rejects only when
 * the child reports an error, such as a failed spawn.
 */
function tallyra(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--data-dir', dataDir, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` can come while output is
    // still on its way, so `out` is complete here.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Runs the same commands inside this process and returns when they are done. It blocks the event
 * loop meanwhile, so it suits only steps during which a server in this process need not answer.
 */
function cli(dataDir: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = runCli(argv, { dataDir, cwd: dataDir, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  return { code, out: lines.join('\n') };
}

describe('backup', () => {
  it('taken during a burst of votes, is sound and holds every vote acknowledged before it began', async () => {
    server = await startTestServer();
    // The padding is a minimum width: numbers run from 000 to 2999, and those past 999 simply have
    // four digits, so the addresses stay distinct.
    const voters = Array.from({ length: VOTERS }, (_, i) => `voter${String(i).padStart(3, '0')}@dorv.example`);
    seedFestival(server.db, { projects: 6, members: voters });

    const acknowledged: string[] = [];
    const castVote = async (i: number) => {
      const email = voters[i]!;
      const cookie = await signInCookie(server!.url, email);
      // Three neighbouring projects out of six, wrapping at the end: i = 4 gives p5, p6 and p1.
      // The offsets 0, 1 and 2 keep the three different for each i.
      const ids = [`p${(i % 6) + 1}`, `p${((i + 1) % 6) + 1}`, `p${((i + 2) % 6) + 1}`];
      const answer = await fetch(`${server!.url}/api/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ writes: voteWrites(email, ids, 10) }),
      });
      expect(answer.status).toBe(200);
      // Noted only after the 200 has arrived, so a name in this list is a vote the server has
      // confirmed.
      acknowledged.push(email);
    };
    let next = 0;
    let backupDone = false;
    const burst = Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // `next++` is evaluated before the loop gives way at `await`, so no two loops take the
        // same voter.
        while (next < voters.length && !backupDone) await castVote(next++);
      }),
    );
    // Lets fifty votes through first, so the backup starts in mid-burst with a real list to be
    // checked against.
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));
    // A copy, because `acknowledged` keeps growing while the backup runs.
    const before = [...acknowledged];
    const file = join(server.dataDir, 'during-votes.db');
    const backup = await tallyra(server.dataDir, 'backup', file);
    backupDone = true;
    // Counted before `burst` is awaited; the votes that finish after the backup would otherwise be
    // taken for votes made during it.
    const duringBackup = acknowledged.length - before.length;
    await burst;

    expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/^Backed up \d+ documents/) });
    // The votes really went on while the backup ran (else this would test nothing).
    expect(duringBackup).toBeGreaterThan(0);
    const copy = new BetterSqlite3(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const docs = copy.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ?',
      );
      const voted = docs
        .all('users')
        .filter((row) => (JSON.parse(row.data) as { hasVoted: boolean }).hasVoted)
        .map((row) => row.id);
      // The copy may hold more than `before`: votes also commit between that snapshot and the
      // moment the backup begins to read.
      expect(voted).toEqual(expect.arrayContaining(before));
      // Whole votes only: three raises of 10 for each member marked as voted.
      const points = docs.all('team_project_details').reduce((sum, row) => sum + JSON.parse(row.data).no_of_votes, 0);
      // With 60 members marked as voted the sum must be exactly 1800; a copy holding half a vote
      // would miss the mark.
      expect(points).toBe(voted.length * 30);
    } finally {
      copy.close();
    }
  });

  it('refuses to write over an existing file', async () => {
    server = await startTestServer();
    const file = join(server.dataDir, 'taken.db');
    writeFileSync(file, 'keep me');
    expect(cli(server.dataDir, 'backup', file)).toMatchObject({
      code: 1,
      out: expect.stringMatching(/exists already/),
    });
  });
});

describe('restore', () => {
  it('refuses while a backend holds the database and says how to stop it; works once it is stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallyra-restore-'));
    // A separate process, since the refusal has to name the process id of a running backend. Port
    // 0 lets the system pick a free port.
    const backend = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../main.ts', import.meta.url))],
      {
        env: { ...process.env, TALLYRA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let printed = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${printed}`)), 30_000);
      backend.stdout.on('data', (chunk: Buffer) => {
        // The output can arrive in pieces, so the pattern is tried on all the text so far and not
        // on the latest chunk.
        printed += chunk.toString();
        if (/Tallyra is running at/.test(printed)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const file = join(dataDir, 'demo.db');
    try {
      expect((await tallyra(dataDir, 'backup', file)).code).toBe(0);
      // Changes the name after the backup was taken, so that finding the old name at the end
      // proves the backup's content came back.
      cli(dataDir, 'festival', 'set', '--name', 'After the backup');
      const refused = cli(dataDir, 'restore', file);
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(new RegExp(`a backend \\(process ${backend.pid}\\) is using .*stop it first`));
    } finally {
      backend.kill('SIGTERM');
      // The restore below has to wait for the process to be gone, not merely signalled. The
      // listener is in time, because the exit event cannot fire before this code gives way.
      await new Promise((resolve) => backend.once('exit', resolve));
    }
    const restored = cli(dataDir, 'restore', file);
    expect(restored).toMatchObject({ code: 0, out: expect.stringMatching(/Restored \d+ documents/) });
    expect(restored.out).toMatch(/kept as .*tallyra\.db\.before-restore-/);
    expect(cli(dataDir, 'festival', 'show').out).toMatch(/^name\s+Codaria 2\.0$/m);
    expect(cli(dataDir, 'projects', 'list').out).toMatch(/CampusMap/);
  });

  // `null` means no file is written and `sqlite` asks for a valid database with an unrelated
  // table; other content is written as text. The first pattern allows two messages because the
  // check can fail on opening the file or on first reading it.
  it.each([
    ['a file that is no database', 'not a database at all', /cannot be (opened|read) as a database/],
    ['a missing file', null, /cannot be opened/],
    ['a database of something else', 'sqlite', /not a Tallyra database/],
  ])('refuses %s and leaves the database as it was', (_what, content, message) => {
    const temp = tempDatabases();
    try {
      seedFestival(temp.open(), { projects: 2 });
      const source = join(temp.dir, 'incoming.db');
      if (content === 'sqlite') {
        const other = new BetterSqlite3(source);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      } else if (content !== null) {
        writeFileSync(source, content);
      }
      const refused = cli(temp.dir, 'restore', source);
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(message);
      expect(temp.open().list('team_project_details')).toHaveLength(2);
    } finally {
      temp.cleanup();
    }
  });
});

describe('on a machine others share', () => {
  // Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('makes the data directory, the database files, backups and restores readable by their owner alone', () => {
    const root = mkdtempSync(join(tmpdir(), 'tallyra-modes-'));
    try {
      // Neither `new` nor `data` exists yet, so the first command has to make both.
      const dataDir = join(root, 'new', 'data');
      // A file from elsewhere, readable by all, comes back private.
      const incoming = join(root, 'incoming.db');
      expect(cli(dataDir, 'backup', join(root, 'first.db')).code).toBe(0);
      copyFileSync(join(root, 'first.db'), incoming);
      // Set explicitly, because the copied backup is private and the restore must start from a
      // file others can read.
      chmodSync(incoming, 0o644);

      const db = openDatabase(databaseFile(dataDir), { pollMs: 0 });
      try {
        // A write, with the connection kept open while the modes are read: SQLite normally removes
        // the WAL and SHM files when the last connection closes.
        db.transact((tx) => tx.apply({ op: 'set', collection: 'past_event', id: 'e1', data: { n: 1 } }));
        const file = databaseFile(dataDir);
        expect({
          'the data directory': modeOf(dataDir),
          'the directory above it, made with it': modeOf(join(root, 'new')),
          'the database': modeOf(file),
          'its WAL': modeOf(`${file}-wal`),
          'its SHM': modeOf(`${file}-shm`),
        }).toEqual({
          'the data directory': 0o700,
          'the directory above it, made with it': 0o700,
          'the database': 0o600,
          'its WAL': 0o600,
          'its SHM': 0o600,
        });
      } finally {
        db.close();
      }
      expect(cli(dataDir, 'backup', join(dataDir, 'backups', 'b.db')).code).toBe(0);
      expect(modeOf(join(dataDir, 'backups'))).toBe(0o700);
      expect(modeOf(join(dataDir, 'backups', 'b.db'))).toBe(0o600);
      expect(cli(dataDir, 'restore', incoming).code).toBe(0);
      expect(modeOf(databaseFile(dataDir))).toBe(0o600);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
