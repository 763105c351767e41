// The backend as a process of its own (`server/main.ts`, or another entry), for tests that kill it
// and for the benchmarks, whose load must not share the server's thread.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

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
export function startBackend(
  dataDir: string,
  { entry = 'server/main.ts', env = {} }: { entry?: string; env?: Record<string, string> } = {},
): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: {
      ...process.env,
      TALLYRA_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      TALLYRA_LOG_LEVEL: 'error',
      ...env,
    },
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
