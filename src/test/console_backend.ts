// The organisers' console's sections against a real backend: an administrator signed in, the
// app's store, festival source and console client over HTTP with that session, so the live
// streams are real.

import { afterEach, beforeEach } from 'vitest';
import {
  seedFestival,
  signInCookie,
  startTestServer,
  voteWrites,
  type FestivalSeed,
  type TestServer,
} from '../../server/test/app';
import type { AppServices } from '../app/services';
import { BackendFestivalSource } from '../services/festival_source';
import { HttpClient } from '../services/http';
import { MemoryKeyValueStorage } from '../services/local_auth';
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

export type ConsoleServices = Omit<TestServices, 'store' | 'festival'> & Pick<AppServices, 'store' | 'festival'>;

export interface ConsoleBackend {
  readonly server: TestServer;
  /** The signed-in administrator's Cookie header. */
  readonly cookie: string;
  /** The console's client of another session, e.g. a second organiser's. */
  organiser(cookie?: string, fetchWith?: typeof fetch): HttpOrganiserClient;
  /** A section's services: the fakes, with the real store, and the console's client over `network`. */
  services(network?: typeof fetch): ConsoleServices;
  /** A member's vote through the API, as the app sends it (full weight). */
  vote(email: string, projects: readonly string[]): Promise<void>;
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
      const options = { baseUrl: server.url, fetch, headers: { cookie }, retryDelayMs: 50 };
      const store = new LocalDocumentStore(options);
      const festival = new BackendFestivalSource(new HttpClient(options), new MemoryKeyValueStorage(), () => {});
      return { ...services, store, festival };
    },
    async vote(email, projects) {
      const answer = await fetch(`${server.url}/api/commit`, {
        method: 'POST',
        headers: { cookie: await signInCookie(server.url, email), 'content-type': 'application/json' },
        body: JSON.stringify({ writes: voteWrites(email, projects, 10) }),
      });
      if (!answer.ok) throw new Error(`the vote answered ${answer.status}: ${await answer.text()}`);
    },
    close: () => server.close(),
  };
}

interface Disposable {
  dispose(): void;
}

/**
 * A console section's test room: a backend seeded afresh for each test, a network that can be cut,
 * and the sections a test opened disposed after it.
 */
export function consoleSectionRoom<C extends Disposable>(seed: FestivalSeed, make: (services: ConsoleServices) => C) {
  let backend: ConsoleBackend | undefined;
  let network = cuttableNetwork();
  const open: C[] = [];
  beforeEach(async () => {
    backend = await startConsoleBackend(seed);
    network = cuttableNetwork();
  });
  afterEach(async () => {
    for (const section of open.splice(0)) section.dispose();
    await backend?.close();
  });
  return {
    get backend(): ConsoleBackend {
      if (backend === undefined) throw new Error('the backend starts before each test');
      return backend;
    },
    get network() {
      return network;
    },
    /** A section whose console client goes through the room's network, unless `through` is given. */
    section(through: typeof fetch = network.fetch) {
      const services = this.backend.services(through);
      const controller = make(services);
      open.push(controller);
      return { controller, services };
    },
  };
}
