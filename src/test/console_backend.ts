// The organisers' console's sections against a real backend: an administrator signed in, the
// app's store and the console's client over HTTP with that session, so the live streams are real.

import { seedFestival, signInCookie, startTestServer, type FestivalSeed, type TestServer } from '../../server/test/app';
import type { AppServices } from '../app/services';
import { LocalDocumentStore } from '../services/local_store';
import { HttpOrganiserClient } from '../services/organiser_client';
import { createTestServices, type TestServices } from './fakes';

export const CONSOLE_ADMIN = 'admin@dorv.example';

/** A network that can be cut: then every request fails as with no server. */
export function cuttableNetwork(): { fetch: typeof fetch; cut(): void } {
  let online = true;
  return {
    fetch: (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError('offline'))),
    cut: () => {
      online = false;
    },
  };
}

export type ConsoleServices = Omit<TestServices, 'store'> & Pick<AppServices, 'store'>;

export interface ConsoleBackend {
  readonly server: TestServer;
  /** The signed-in administrator's Cookie header. */
  readonly cookie: string;
  /** The console's client of another session, e.g. a second organiser's. */
  organiser(cookie?: string, fetchWith?: typeof fetch): HttpOrganiserClient;
  /** A section's services: the fakes, with the real store, and the console's client over `network`. */
  services(network?: typeof fetch): ConsoleServices;
  close(): Promise<void>;
}

export async function startConsoleBackend(seed: FestivalSeed = {}): Promise<ConsoleBackend> {
  const server = await startTestServer();
  seedFestival(server.db, { ...seed, admins: [CONSOLE_ADMIN, ...(seed.admins ?? [])] });
  const cookie = await signInCookie(server.url, CONSOLE_ADMIN);
  const organiser = (as = cookie, fetchWith: typeof fetch = fetch) =>
    new HttpOrganiserClient({ baseUrl: server.url, fetch: fetchWith, headers: { cookie: as }, retryDelayMs: 50 });
  return {
    server,
    cookie,
    organiser,
    services(network = fetch) {
      const services = createTestServices({ user: { email: CONSOLE_ADMIN }, organiser: organiser(cookie, network) });
      const store = new LocalDocumentStore({ baseUrl: server.url, fetch, headers: { cookie }, retryDelayMs: 50 });
      return { ...services, store };
    },
    close: () => server.close(),
  };
}
