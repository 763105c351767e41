// Debian's caddy in front of the backend, running the shipped deploy/Caddyfile itself. Only what a
// test must change is changed, each by one exact replacement that fails loudly when the shipped
// file no longer has what it replaces: the host name, the backend's port, an internal certificate
// instead of a public one, and caddy's own state (no admin endpoint, no trust-store install,
// storage in a temp directory, free ports). Started without systemd.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/ports';

export const CADDY = process.env.CADDY_PATH ?? 'caddy';
export const SHIPPED_CADDYFILE = fileURLToPath(new URL('../deploy/Caddyfile', import.meta.url));

/** The names the shipped file is written for. */
const SHIPPED_HOST = 'vote.uni.example';
const SHIPPED_BACKEND = '127.0.0.1:8080';

export interface RunningCaddy {
  stop(): Promise<void>;
  output(): string;
}

export interface CaddyPlace {
  host: string;
  httpsPort: number;
  httpPort: number;
  /** host:port of the backend */
  backend: string;
  /** caddy's own state */
  dir: string;
}

function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at === -1 || text.indexOf(from, at + from.length) !== -1) {
    throw new Error(`deploy/Caddyfile no longer has exactly one "${from}"; update e2e/caddy.ts with it`);
  }
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/** The shipped Caddyfile as a test runs it. */
export function caddyfileForTest(shipped: string, place: CaddyPlace): string {
  const testOptions = [
    '\tadmin off',
    '\tskip_install_trust',
    `\tstorage file_system ${join(place.dir, 'storage')}`,
    `\thttp_port ${place.httpPort}`,
    `\thttps_port ${place.httpsPort}`,
  ].join('\n');
  // Into the global options block, the file's first block.
  let site = replaceOnce(shipped, '\n{\n', `\n{\n${testOptions}\n`);
  site = replaceOnce(site, `${SHIPPED_HOST} {\n`, `${place.host} {\n\ttls internal\n`);
  site = replaceOnce(site, `reverse_proxy ${SHIPPED_BACKEND}\n`, `reverse_proxy ${place.backend}\n`);
  return site;
}

/** Waits until the site answers over TLS (caddy makes its certificate on first start). */
async function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        servername: host,
        path: '/healthz',
        headers: { host: `${host}:${port}` },
        rejectUnauthorized: false,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on('error', () => resolve(false));
    req.end();
  });
}

export async function startCaddy(host: string, httpsPort: number, backendUrl: string): Promise<RunningCaddy> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-caddy-'));
  const config = join(dir, 'Caddyfile');
  const place = { host, httpsPort, httpPort: await freePort(), backend: new URL(backendUrl).host, dir };
  writeFileSync(config, caddyfileForTest(readFileSync(SHIPPED_CADDYFILE, 'utf8'), place));
  let printed = '';
  const child: ChildProcess = spawn(CADDY, ['run', '--config', config, '--adapter', 'caddyfile'], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  while (!(await answers(host, httpsPort))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`caddy did not serve ${host}:${httpsPort}\n${printed}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { stop, output: () => printed };
}
