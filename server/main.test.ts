// The server as `npm start` runs it: a child process on a temp data directory with PORT=0.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, servedHostNames, type Environment, type Settings } from './settings';

/**
 * Checks the settings reader in-process with plain environment objects, then runs the real entry
 * point and judges it by what it prints, how it exits and what it answers over HTTP. The first
 * group reads a refused start as its problem text and an accepted one as its settings. The second
 * goes through one helper that spawns the server and gathers its output; that helper and the
 * cleanup after each test share the current child and its temp directory.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** The problems a start with this environment is refused for, one a line; empty when it starts. */
function problemsOf(env: Environment): string {
  const reading = readSettings(env);
  // Problems are joined by newlines, so a pattern anchored with both ^ and $ passes only when its
  // problem is the sole one: a second problem would add a line that the pattern cannot span.
  return reading.ok ? '' : reading.problems.join('\n');
}

/**
 * Gives null for any refusal, even one whose reading still carries settings; the test of that case
 * calls readSettings directly.
 */
function settingsOf(env: Environment): Settings | null {
  const reading = readSettings(env);
  return reading.ok ? reading.settings : null;
}

describe('readSettings', () => {
  it('defaults to loopback port 8080, data/, a backlog of 4096 and warnings', () => {
    expect(settingsOf({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: expect.stringMatching(/[\\/]data$/),
      listenBacklog: 4096,
      logLevel: 'warn',
    });
    // Blank counts as unset, as a commented-out line in the settings file does.
    expect(settingsOf({ PORT: ' ', TALLYRA_LISTEN_BACKLOG: '', TALLYRA_LOG_LEVEL: '' })).toMatchObject({
      port: 8080,
      listenBacklog: 4096,
      logLevel: 'warn',
    });
  });

  // Where another rule could also object, a row satisfies it first: the plain http origins come
  // with a client id or the sign-in override, so the https rule is what the pattern meets.
  it.each([
    [{ HOST: '0.0.0.0' }, /loopback only/],
    [{ HOST: '192.168.1.5', TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: 'no' }, /loopback only/],
    [{ PORT: 'eighty' }, /^PORT must be a number from 0 to 65535, not "eighty"\.$/],
    [{ PORT: '70000' }, /PORT must be a number/],
    [{ PORT: '80.5' }, /PORT must be a number/],
    [{ TALLYRA_PUBLIC_ORIGIN: 'vote.uni.example' }, /TALLYRA_PUBLIC_ORIGIN must be an http\(s\) origin/],
    [{ TALLYRA_PUBLIC_ORIGIN: 'https://vote.uni.example/app' }, /TALLYRA_PUBLIC_ORIGIN/],
    [{ TALLYRA_PUBLIC_ORIGIN: 'https://vote.uni.example/?x=1' }, /TALLYRA_PUBLIC_ORIGIN/],
    [{ TALLYRA_PUBLIC_ORIGIN: 'javascript:alert(1)' }, /TALLYRA_PUBLIC_ORIGIN/],
    [{ TALLYRA_DATABASE_URL: 'mysql://db.uni.example/tallyra' }, /TALLYRA_DATABASE_URL must be a postgres/],
    [{ TALLYRA_DATABASE_URL: 'data/tallyra.db' }, /TALLYRA_DATABASE_URL must be a postgres/],
    [{ TALLYRA_DATABASE_POOL_SIZE: '0' }, /TALLYRA_DATABASE_POOL_SIZE must be a number/],
    [{ TALLYRA_DATABASE_POOL_SIZE: 'ten' }, /TALLYRA_DATABASE_POOL_SIZE must be a number/],
    [{ TALLYRA_LISTEN_BACKLOG: '0' }, /^TALLYRA_LISTEN_BACKLOG must be a number from 1 to 65535, not "0"\.$/],
    [{ TALLYRA_LISTEN_BACKLOG: 'lots' }, /TALLYRA_LISTEN_BACKLOG must be a number/],
    [{ TALLYRA_LOG_LEVEL: 'verbose' }, /^TALLYRA_LOG_LEVEL must be one of fatal, error, warn, .*not "verbose"\.$/],
    [{ HOST: '0.0.0.0', TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: 'ture' }, /TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN must be 1/],
    // Behind a public origin the server is reachable from elsewhere, even on loopback.
    [{ TALLYRA_PUBLIC_ORIGIN: 'https://vote.uni.example' }, /Refusing to serve local sign-in at https:\/\/vote/],
    // Members' browsers reach a public origin over https; plain http is for loopback.
    [
      { TALLYRA_PUBLIC_ORIGIN: 'http://192.168.1.5:8080', TALLYRA_GOOGLE_CLIENT_ID: 'id' },
      /^TALLYRA_PUBLIC_ORIGIN must be https \(http only on loopback\), not "http:\/\/192\.168\.1\.5:8080"/,
    ],
    [
      { TALLYRA_PUBLIC_ORIGIN: 'http://vote.uni.example', TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: '1' },
      /TALLYRA_PUBLIC_ORIGIN must be https/,
    ],
    [
      {
        TALLYRA_PUBLIC_ORIGIN: 'https://vote.uni.example',
        TALLYRA_GOOGLE_CLIENT_ID: '0000000000-xxxxxxxxxxxxxxxx.apps.googleusercontent.com',
      },
      /^TALLYRA_GOOGLE_CLIENT_ID is still the placeholder from deploy\/tallyra\.env; set it to your OAuth client id/,
    ],
    [{ TALLYRA_TRUSTED_PROXIES: '127.0.0.1, proxy.local' }, /TALLYRA_TRUSTED_PROXIES.*"proxy\.local"/],
    [{ TALLYRA_TRUSTED_PROXIES: '10.0.0.0/33' }, /TALLYRA_TRUSTED_PROXIES/],
    [{ TALLYRA_TEST_GOOGLE_KEYS: '/tmp/keys.json' }, /for tests only/],
    [
      {
        TALLYRA_TEST_GOOGLE_KEYS: '/tmp/k.json',
        TALLYRA_GOOGLE_CLIENT_ID: 'id',
        TALLYRA_PUBLIC_ORIGIN: 'https://a.example',
      },
      /for tests only/,
    ],
  ])('refuses %o', (env, problem) => {
    // An accepted environment gives an empty string, which none of these patterns match, so a rule
    // that stops refusing fails its row.
    expect(problemsOf(env)).toMatch(problem);
  });

  it.each([
    [{ HOST: '0.0.0.0', TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: '1' }],
    [{ HOST: '0.0.0.0', TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: 'Yes' }],
    [{ HOST: '0.0.0.0', TALLYRA_GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com' }],
    [{ HOST: '::1', PORT: '0' }],
    [{ TALLYRA_DATABASE_URL: 'postgresql://tallyra@db.uni.example/tallyra', TALLYRA_DATABASE_POOL_SIZE: '25' }],
    [{ TALLYRA_PUBLIC_ORIGIN: 'https://vote.uni.example', TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: '1' }],
    [{ TALLYRA_PUBLIC_ORIGIN: 'http://127.0.0.1:8080' }],
    [{ TALLYRA_PUBLIC_ORIGIN: 'http://localhost:5173', TALLYRA_GOOGLE_CLIENT_ID: 'id' }],
    [{ TALLYRA_LISTEN_BACKLOG: '65535', TALLYRA_LOG_LEVEL: 'info' }],
  ])('accepts %o', (env) => {
    // Comparing the text instead of a flag makes a failing row show which problems were reported.
    expect(problemsOf(env)).toBe('');
  });

  // The origin is kept in normal form: surrounding blanks and the final slash go and the host is
  // lowercased, while a port and IPv6 brackets stay.
  it.each([
    [{}, undefined],
    [{ TALLYRA_PUBLIC_ORIGIN: ' https://Vote.Uni.example/ ' }, 'https://vote.uni.example'],
    [{ TALLYRA_PUBLIC_ORIGIN: 'http://[::1]:8080' }, 'http://[::1]:8080'],
  ])('reads the public origin from %o', (env, origin) => {
    // With Google sign-in: local sign-in behind a public origin needs TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN.
    expect(settingsOf({ ...env, TALLYRA_GOOGLE_CLIENT_ID: 'id' })).toMatchObject({ publicOrigin: origin });
  });

  it('keeps the proxies to believe and the host names to answer', () => {
    const settings = settingsOf({
      TALLYRA_PUBLIC_ORIGIN: 'https://Vote.Uni.example/',
      TALLYRA_GOOGLE_CLIENT_ID: 'id',
      TALLYRA_TRUSTED_PROXIES: '10.0.0.2, fd00::/8',
    });
    // Arrays must match in full here, so this also shows that a given list replaces the default
    // loopback proxies instead of adding to them.
    expect(settings).toMatchObject({ trustedProxies: ['10.0.0.2', 'fd00::/8'] });
    // The fallback only satisfies the type checker: null settings would already have failed the
    // expectation above.
    expect(servedHostNames(settings ?? { host: '', publicOrigin: null })).toEqual([
      'localhost',
      '127.0.0.1',
      '[::1]',
      'vote.uni.example',
    ]);
    expect(settingsOf({})).toMatchObject({ publicOrigin: undefined, trustedProxies: ['127.0.0.1', '::1'] });
  });

  it('keeps the settings the rules refuse for serving, but not a malformed value', () => {
    // The command line still finds the database when only the backend's start would be refused.
    expect(readSettings({ HOST: '0.0.0.0', TALLYRA_DATA_DIR: '/srv/t' })).toMatchObject({
      ok: false,
      settings: { host: '0.0.0.0', dataDir: '/srv/t' },
    });
    // A value that cannot be parsed leaves no settings at all, whereas the refusal above keeps the
    // ones it read.
    expect(readSettings({ HOST: '0.0.0.0', PORT: 'eighty' })).toMatchObject({ ok: false, settings: null });
  });
});

describe('the server process', () => {
  let child: ChildProcess | null = null;
  let dataDir = '';
  afterEach(() => {
    // A test that failed midway may leave its server running; it is killed before its data
    // directory is removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Call it once per test: child and dataDir remember only the latest start, and the cleanup
  // reaches nothing else.
  function start(env: Record<string, string>) {
    dataDir = mkdtempSync(join(tmpdir(), 'tallyra-main-'));
    // Node runs the entry directly, with no shell or npm between, so signals and exit codes are
    // the server's own. The caller's env is spread last and overrides the defaults.
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, TALLYRA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    let errors = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      errors += chunk.toString();
    });
    // Listening from the start means a test can await the exit code late, even after the process
    // has gone. The code is null when a signal ended it.
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    const printed = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        // Searches everything gathered so far, not just the newest chunk, so a line split over two
        // chunks is still found.
        const look = () => {
          const match = out.match(pattern);
          if (match) resolve(match);
        };
        proc.stdout.on('data', look);
        proc.on('exit', () => reject(new Error(`exited before printing ${pattern}:\n${out}`)));
        // The text may already have been printed, with no further chunk to trigger a look.
        look();
      });
    return { proc, printed, exited, output: () => out, errors: () => errors };
  }

  it('starts on a free port, seeds the demo festival, lists the accounts and stops on SIGTERM', async () => {
    const server = start({});
    const [, url] = await server.printed(/Tallyra is running at (http:\/\/127\.0\.0\.1:\d+)/);
    // Waiting for this account lets the checks below read the output at once, without waiting for
    // their own lines.
    await server.printed(/visitor@elsewhere\.example/);
    expect(server.output()).toMatch(/Local sign-in is on \(loopback only\)/);
    expect(server.output()).toContain('admin@dorv.example');
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
    const accounts = (await (await fetch(`${url}/api/auth/accounts`)).json()) as { accounts: { email: string }[] };
    expect(accounts.accounts.map((a) => a.email)).toContain('member@dorv.example');
    server.proc.kill('SIGTERM');
    // Zero means the server handled SIGTERM and exited by itself; death by the signal would give
    // null.
    expect(await server.exited).toBe(0);
  });

  // ss shows a listening socket's backlog in its Send-Q column.
  it.skipIf(spawnSync('ss', ['-V']).status !== 0)('listens with the backlog of its settings', async () => {
    const server = start({ TALLYRA_LISTEN_BACKLOG: '123' });
    const [, port] = await server.printed(/Tallyra is running at http:\/\/127\.0\.0\.1:(\d+)/);
    const listening = spawnSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).stdout;
    // The fields are state, Recv-Q and Send-Q. Linux caps the backlog at net.core.somaxconn, so
    // the number tested has to stay below that limit.
    expect(listening.trim().split(/\s+/).slice(0, 3)).toEqual(['LISTEN', '0', '123']);
    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('says in one line that the port is in use, and how to choose another', async () => {
    const taken = createServer();
    // The system picks a free port, and this listener holds it while the server tries to bind the
    // same one.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const server = start({ PORT: String(port) });
      expect(await server.exited).toBe(1);
      // Only stderr is compared, and as a whole, so a stack trace beside the message would fail
      // the test.
      expect(server.errors().trim()).toBe(`Port ${port} is in use; set PORT to another port.`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('says in one line why it could not start otherwise', async () => {
    // The data directory is an existing file, so it cannot be used as a directory. The dataDir
    // variable still names the temp directory, so the cleanup does not touch the entry file.
    const server = start({ TALLYRA_DATA_DIR: MAIN });
    expect(await server.exited).toBe(1);
    expect(server.errors().trim()).toMatch(/^Tallyra could not start: [^\n]+$/);
  });

  it('refuses to open local sign-in beyond loopback', async () => {
    // The same rule as in the settings tests, here shown to end the real process with code 1.
    const server = start({ HOST: '0.0.0.0' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/loopback only/);
  });
});
