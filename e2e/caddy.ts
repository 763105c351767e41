// Debian's caddy in front of the backend with its internal TLS, as a deployment runs it, started
// without systemd: no admin endpoint, no trust-store install, its state in a temp directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CADDY = process.env.CADDY_PATH ?? 'caddy';

/** A port the system hands out as free (then closed again for caddy to take). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface RunningCaddy {
  stop(): Promise<void>;
  output(): string;
}

function caddyfile(site: string, httpPort: number, backend: string, dir: string): string {
  return `{
\tadmin off
\tskip_install_trust
\tstorage file_system ${join(dir, 'storage')}
\thttp_port ${httpPort}
\tauto_https disable_redirects
}

${site} {
\ttls internal
\treverse_proxy ${backend}
}
`;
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
  writeFileSync(config, caddyfile(`${host}:${httpsPort}`, await freePort(), new URL(backendUrl).host, dir));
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
