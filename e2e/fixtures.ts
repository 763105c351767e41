// The browser tests' harness: a real backend (serving the built app) on a free port with its own
// fresh data directory, the organisers' command line against the same data, and sign-in through
// the account chooser.
//
// Each test file gets a fresh server (so a fresh demo festival); a file that needs one per test
// says test.use({ serverScope: 'test' }).
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;

export interface CliResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface TallyraServer {
  /** Where the app and the API answer, e.g. http://127.0.0.1:43817 */
  readonly url: string;
  readonly dataDir: string;
  /** Runs the organisers' command line on this server's data; fails unless it exits with 0. */
  cli(...args: string[]): Promise<CliResult>;
  /** Runs the command line and gives its result whatever the exit code. */
  tryCli(...args: string[]): Promise<CliResult>;
  /** Opens the app and signs in as the given local account; resolves once Home is shown. */
  signIn(page: Page, email: string): Promise<void>;
  /** Everything the backend has printed so far (for failure messages). */
  output(): string;
  /** Stops the backend, runs whileDown, and starts it again on the same data and port. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

interface RunningServer extends TallyraServer {
  stop(): Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

interface Backend {
  readonly child: ChildProcess;
  readonly url: string;
  output(): string;
}

/** Starts the backend on the data directory; port 0 picks a free one. Resolves once it prints its address. */
async function spawnBackend(
  dataDir: string,
  port: number,
  extraEnv: Record<string, string>,
  printedBefore = '',
): Promise<Backend> {
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', TALLYRA_DATA_DIR: dataDir, ...extraEnv };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = printedBefore;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The backend printed no address in time.')), START_TIMEOUT_MS);
    function fail(error: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n--- backend output ---\n${printed}`));
    }
    let seen = '';
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      seen += chunk.toString();
      const match = /https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):(\d+)/.exec(seen);
      if (match && match[1] !== '0') {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', (error) => fail(error));
    child.once('exit', (code, signal) =>
      fail(new Error(`The backend exited (${signal ?? code}) before it was ready.`)),
    );
  });
  // Keep collecting what it prints, for failure messages.
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  return { child, url, output: () => printed };
}

async function stopBackend(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
    child.kill('SIGKILL');
    await waitForExit(child, STOP_TIMEOUT_MS);
  }
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` (npm run test:e2e builds first).');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyra-e2e-'));
  let backend = await spawnBackend(dataDir, 0, extraEnv);
  const url = backend.url;
  const port = Number(new URL(url).port);

  const cliEnv = { ...process.env, TALLYRA_DATA_DIR: dataDir, PORT: undefined, HOST: undefined };
  const tryCli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli', 'main.ts'), ...args], cliEnv);
  const server: RunningServer = {
    url,
    dataDir,
    tryCli,
    async cli(...args) {
      const result = await tryCli(...args);
      if (result.code !== 0) {
        throw new Error(`tallyra ${args.join(' ')} exited with ${result.code}\n${result.stdout}\n${result.stderr}`);
      }
      return result;
    },
    signIn: (page, email) => signIn(page, email, url),
    output: () => backend.output(),
    async restart(whileDown) {
      await stopBackend(backend.child);
      await whileDown?.();
      backend = await spawnBackend(dataDir, port, extraEnv, backend.output());
    },
    async stop() {
      await stopBackend(backend.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The screen on top of the navigation stack (the only visible one). */
export function topScreen(page: Page) {
  return page.locator('[data-screen]:not([inert])');
}

/** Opens the app at its start. */
export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(topScreen(page)).toHaveCount(1);
}

/** Presses "Sign in with Google" and picks the account's row in "Choose an account". */
export async function chooseAccount(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(sheet).toBeVisible();
  // A row is named by what it shows: the account's name, if any, then its address.
  const escaped = email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await sheet.getByRole('button', { name: new RegExp(`(^|\\s)${escaped}$`) }).click();
  await expect(sheet).toBeHidden();
}

export async function signIn(page: Page, email: string, baseUrl?: string): Promise<void> {
  await openApp(page, baseUrl ? `${baseUrl}/` : '/');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  await chooseAccount(page, email);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
}

interface Pool {
  current: { key: string; server: RunningServer } | null;
}

export interface TallyraOptions {
  /** 'file' (default): one fresh server per test file; 'test': one per test. */
  serverScope: 'file' | 'test';
  /** More of the backend's settings, e.g. Google mode. */
  serverEnv: Record<string, string>;
}

export const test = base.extend<
  TallyraOptions & { server: TallyraServer; signIn: (page: Page, email: string) => Promise<void> },
  { serverPool: Pool }
>({
  serverScope: ['file', { option: true }],
  serverEnv: [{}, { option: true }],
  serverPool: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const pool: Pool = { current: null };
      await provide(pool);
      await pool.current?.server.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ serverPool, serverScope, serverEnv }, provide, testInfo) => {
    const key = serverScope === 'test' ? `${testInfo.file}#${testInfo.testId}` : testInfo.file;
    if (serverPool.current?.key !== key) {
      await serverPool.current?.server.stop();
      serverPool.current = null;
      serverPool.current = { key, server: await startServer(serverEnv) };
    }
    const { server } = serverPool.current;
    await provide(server);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('backend output', { body: server.output(), contentType: 'text/plain' });
    }
    if (serverScope === 'test') {
      await server.stop();
      serverPool.current = null;
    }
  },
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
  signIn: async ({ server }, provide) => {
    await provide((page, email) => server.signIn(page, email));
  },
});

export { expect };

/** Taps a tab of the home shell until it is taken (taps while the highlight moves are ignored). */
export async function selectTab(page: Page, name: 'Home' | 'Profile'): Promise<void> {
  await expect(async () => {
    await page.getByRole('tab', { name }).click();
    await expect(page.getByRole('tab', { name, selected: true })).toBeVisible({ timeout: 200 });
  }).toPass();
}
