// Google's emulators for the Firebase suites, started by the tests themselves on free loopback
// ports: the Firestore emulator (gcloud's, on Java) and firebase-tools' Authentication emulator.
// Each runs in a process group of its own, so stopping it also ends the Java process that gcloud's
// wrapper leaves behind. Without the emulator or Java, `firestoreEmulatorMissing()` says why.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onFreePorts } from './ports';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 90_000;

export interface Emulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST and connect*Emulator take it. */
  readonly hostPort: string;
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

function onPath(command: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? path : null;
}

/** Why the Firestore emulator cannot run here, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  const gcloud = onPath('gcloud');
  if (gcloud === null)
    return 'no gcloud on the PATH (install the Cloud SDK package "google-cloud-cli-firestore-emulator")';
  const sdk = dirname(dirname(realpathSync(gcloud)));
  if (!existsSync(join(sdk, 'platform', 'cloud-firestore-emulator'))) {
    return 'gcloud has no Firestore emulator (install "google-cloud-cli-firestore-emulator")';
  }
  if (onPath('java') === null) return 'no Java runtime for the Firestore emulator (install "default-jre-headless")';
  return null;
}

/** Why the Admin SDK cannot reach Firestore here (its Firestore client is an optional package), or null. */
export function adminFirestoreMissing(): string | null {
  return existsSync(join(ROOT, 'node_modules', '@google-cloud', 'firestore', 'package.json'))
    ? null
    : "firebase-admin's Firestore client (@google-cloud/firestore) is not installed: run npm ci";
}

/** Why the Authentication emulator cannot run here, or null when it can. */
export function authEmulatorMissing(): string | null {
  return existsSync(join(ROOT, 'node_modules', '.bin', 'firebase')) ? null : 'firebase-tools is not installed';
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

function startGroup(
  name: string,
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; ready: string; cleanup?: () => void },
): Promise<{ child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (sig: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, sig);
    } catch {
      // the group has ended already
    }
  };
  const stop = async () => {
    signal('SIGTERM');
    const late = setTimeout(() => signal('SIGKILL'), 5000);
    await exited;
    clearTimeout(late);
    // gcloud's wrapper may end before the Java process it started.
    signal('SIGKILL');
    options.cleanup?.();
  };
  // A test run that ends without its teardown must not leave the emulator behind.
  process.once('exit', () => signal('SIGKILL'));
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + START_TIMEOUT_MS;
    const poll = async () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        options.cleanup?.();
        reject(new Error(`The ${name} ended while starting:\n${output}`));
        return;
      }
      if (await answers(options.ready)) {
        resolve({ child, stop });
        return;
      }
      if (Date.now() > deadline) {
        await stop();
        reject(new Error(`The ${name} did not start in time:\n${output}`));
        return;
      }
      setTimeout(() => void poll(), 250);
    };
    void poll();
  });
}

/** gcloud's Firestore emulator, with no rules of its own: each test project loads the rules it tests. */
export async function startFirestoreEmulator(): Promise<Emulator> {
  const host = '127.0.0.1';
  return onFreePorts(1, async ([port]) => {
    const { stop } = await startGroup(
      'Firestore emulator',
      'gcloud',
      ['emulators', 'firestore', 'start', `--host-port=${host}:${port}`, '--quiet'],
      { ready: `http://${host}:${port}/` },
    );
    return { host, port: port!, hostPort: `${host}:${port}`, stop };
  });
}

/** firebase-tools' Authentication emulator for a demo project, on free ports (hub and logging too). */
export async function startAuthEmulator(projectId: string): Promise<Emulator> {
  const host = '127.0.0.1';
  return onFreePorts(3, async ([port, hub, logging]) => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-auth-emulator-'));
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host, port },
          hub: { host, port: hub },
          logging: { host, port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const { stop } = await startGroup(
      'Authentication emulator',
      join(ROOT, 'node_modules', '.bin', 'firebase'),
      ['emulators:start', '--only', 'auth', '--project', projectId],
      {
        cwd: dir,
        env: { HOME: dir, XDG_CONFIG_HOME: dir, FIREBASE_CLI_EXPERIMENTS: '' },
        ready: `http://${host}:${port}/`,
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
      },
    );
    return { host, port: port!, hostPort: `${host}:${port}`, stop };
  });
}
