// Free loopback ports for the servers the tests start themselves (PostgreSQL, the emulators,
// caddy). A port handed out as free is closed again for the server to take, and in between an
// outgoing connection of any process may be given it: a server that then fails to start is
// started again on another port.

import { createServer } from 'node:net';

/** A port the system hands out as free on 127.0.0.1 (closed again for the caller to take). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Runs `start` on `count` fresh free ports, again on fresh ones (up to `tries` times) if it throws. */
export async function onFreePorts<T>(count: number, start: (ports: number[]) => Promise<T> | T, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    try {
      return await start(ports);
    } catch (error) {
      if (attempt >= tries) throw error;
    }
  }
}
