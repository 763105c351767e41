// Fixtures for tests that boot the real backend on a temporary SQLite file (or, for the suites
// repeated on PostgreSQL, an emptied test database): in-process with app.inject, or listening on
// 127.0.0.1 for tests that need real connections (live streams). Tests read and seed through
// `db`, the synchronous handle on the same data.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import {
  applyListChanges,
  Collections,
  CURRENT_STATUS_ID,
  type DocumentData,
  LIST_CHANGES_EVENT,
  type ListChanges,
  newUserRecord,
  type Write,
} from '../../src/domain';
import { buildApp, type AppOptions } from '../app';
import { databaseFile, openDatabase } from '../db/database';
import type { DataLayer } from '../db/layer';
import { openPostgresLayer, openSyncPostgres } from '../db/postgres/engine';
import { CHANNEL, changeNotice } from '../db/postgres/rows';
import type { SyncPostgres } from '../db/postgres/sync';
import { sqliteLayer } from '../db/sqlite_layer';
import type { Database } from '../db/types';
import { chosenTestEngine } from './engine_choice';
import { emptyDatabase } from './postgres_databases';

export type TestAppOptions = Omit<AppOptions, 'db'>;

function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tallyra-test-'));
}

interface Storage {
  readonly db: Database;
  readonly layer: DataLayer;
  /** Run before each request the app answers. */
  beforeRequest?(): Promise<void>;
  close(): Promise<void>;
}

/**
 * On PostgreSQL the app hears of what a test writes through `db` (as of the command line's
 * writes) by its notice, a moment after the commit, as another instance's. So that a test may
 * write and then ask at once, a request after such a write first waits until the app has heard a
 * mark sent after it: one listener hears the notices in the order they were sent.
 */
function hearTestWrites(db: SyncPostgres, layer: DataLayer): () => Promise<void> {
  const query = db.query.bind(db);
  let written = false;
  db.query = (text, values) => {
    written = true;
    return query(text, values);
  };
  let marks = 0;
  return async () => {
    if (!written) return;
    written = false;
    const mark = `test-mark-${++marks}`;
    const heard = new Promise<void>((resolve) => {
      // A change feed that is down hears nothing: the app reads afresh then anyway.
      const timer = setTimeout(done, 5000);
      const stop = layer.onChange((collection) => collection === mark && done());
      function done() {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
    query('SELECT pg_notify($1, $2)', [CHANNEL, changeNotice('test', new Map([[mark, null]]))]);
    await heard;
  };
}

/** The chosen engine's storage; `fresh` empties a PostgreSQL test database first. */
async function openStorage(dataDir: string, fresh: boolean): Promise<Storage> {
  const engine = chosenTestEngine();
  if (engine.kind === 'sqlite') {
    const db = openDatabase(databaseFile(dataDir));
    return { db, layer: sqliteLayer(db), close: async () => db.close() };
  }
  const db = openSyncPostgres(engine.url);
  if (fresh) await emptyDatabase(engine.url);
  const layer = await openPostgresLayer(engine.url);
  return {
    db,
    layer,
    beforeRequest: hearTestWrites(db, layer),
    async close() {
      await layer.close();
      db.close();
    },
  };
}

/** A path with no build in it, so tests never depend on whether the app was built. */
const NO_STATIC = join(tmpdir(), 'tallyra-no-build');

async function buildTestApp(options: TestAppOptions, storage: Storage): Promise<FastifyInstance> {
  const app = await buildApp({ staticDir: NO_STATIC, ...options, db: storage.layer });
  const beforeRequest = storage.beforeRequest;
  if (beforeRequest) app.addHook('onRequest', async () => beforeRequest());
  return app;
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly db: Database;
  /** The data layer the app runs on. */
  readonly layer: DataLayer;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** The app on a fresh temp database, for app.inject. */
export async function bootTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = tempDataDir();
  const storage = await openStorage(dataDir, true);
  const app = await buildTestApp(options, storage);
  await app.ready();
  return {
    app,
    db: storage.db,
    layer: storage.layer,
    dataDir,
    async close() {
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  /** e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly db: Database;
  /** The data layer the app runs on. */
  readonly layer: DataLayer;
  readonly app: FastifyInstance;
  readonly dataDir: string;
  close(): Promise<void>;
  /** Stops the server and starts it again on the same data directory and port. */
  restart(): Promise<void>;
}

export async function startTestServer(options: TestAppOptions = {}): Promise<TestServer> {
  const dataDir = tempDataDir();
  let storage = await openStorage(dataDir, true);
  let app = await buildTestApp(options, storage);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The test server has no port');
  const port = address.port;
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    await app.close();
    await storage.close();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    get db() {
      return storage.db;
    },
    get layer() {
      return storage.layer;
    },
    get app() {
      return app;
    },
    dataDir,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stop();
      // Let clients in this process see their pooled connections close before they reuse them.
      await new Promise((resolve) => setTimeout(resolve, 50));
      storage = await openStorage(dataDir, false);
      app = await buildTestApp(options, storage);
      await app.listen({ port, host: '127.0.0.1' });
      running = true;
    },
  };
}

function sessionCookieOf(setCookie: string | string[] | null | undefined): string {
  const headers = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  const cookie = headers.map((h) => h.split(';')[0] ?? '').find((c) => c.includes('tallyra_session='));
  if (!cookie) throw new Error('The sign-in answer set no session cookie');
  return cookie;
}

/**
 * Resolves once the app has been told of a change of `name` made outside it (the test's own
 * handle, the command line). PostgreSQL announces it with a notice, which arrives a moment after
 * the commit, as another instance's would; on SQLite the next request hears it itself, so there
 * is nothing to wait for. Ask before making the change.
 */
export function changeAnnounced(layer: DataLayer, name: string): Promise<void> {
  if (chosenTestEngine().kind === 'sqlite') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = layer.onChange((changed) => {
      if (changed !== name) return;
      stop();
      resolve();
    });
  });
}

/** Signs in with a local account over real HTTP; returns the Cookie header value to send. */
export async function signInCookie(url: string, email: string, displayName?: string): Promise<string> {
  const json = { 'content-type': 'application/json' };
  const tokenAnswer = await fetch(`${url}/api/auth/local-token`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, displayName }),
  });
  if (!tokenAnswer.ok) throw new Error(`local-token answered ${tokenAnswer.status}: ${await tokenAnswer.text()}`);
  const tokens = (await tokenAnswer.json()) as { idToken: string; accessToken: string };
  const sessionAnswer = await fetch(`${url}/api/auth/session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(tokens),
  });
  if (!sessionAnswer.ok) throw new Error(`session answered ${sessionAnswer.status}: ${await sessionAnswer.text()}`);
  return sessionCookieOf(sessionAnswer.headers.getSetCookie());
}

/** The same sign-in through app.inject. */
export async function injectSignIn(app: FastifyInstance, email: string, displayName?: string): Promise<string> {
  const token = await app.inject({ method: 'POST', url: '/api/auth/local-token', payload: { email, displayName } });
  if (token.statusCode !== 200) throw new Error(`local-token answered ${token.statusCode}: ${token.body}`);
  const session = await app.inject({ method: 'POST', url: '/api/auth/session', payload: token.json() });
  if (session.statusCode !== 200) throw new Error(`session answered ${session.statusCode}: ${session.body}`);
  return sessionCookieOf(session.headers['set-cookie']);
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** JSON calls through app.inject with a session cookie. */
export function apiClient(app: FastifyInstance, cookie?: string) {
  const call = async (
    method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ApiAnswer> => {
    const answer: LightMyRequestResponse = await app.inject({
      method,
      url,
      headers: { ...(cookie ? { cookie } : {}), ...headers },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    let body: unknown = answer.body;
    try {
      body = answer.json();
    } catch {
      // not JSON: keep the text
    }
    return { status: answer.statusCode, body };
  };
  const doc = (collection: string, id: string) =>
    `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  return {
    call,
    list: (collection: string) => call('GET', `/api/collections/${encodeURIComponent(collection)}`),
    get: (collection: string, id: string) => call('GET', doc(collection, id)),
    set: (collection: string, id: string, data: unknown, headers?: Record<string, string>) =>
      call('PUT', doc(collection, id), { data }, headers),
    update: (collection: string, id: string, data: unknown) => call('PATCH', doc(collection, id), { data }),
    commit: (writes: unknown[]) => call('POST', '/api/commit', { writes }),
  };
}

export interface FestivalSeed {
  /** Projects p1…pN with 0 votes; default 5. */
  projects?: number;
  /** voting_status/current_status; null leaves the document out. Default open, not announced. */
  status?: DocumentData | null;
  /** Members with a user record (hasVoted false). */
  members?: string[];
  /** Members with a user record and the admin mark. */
  admins?: string[];
  /** Members with a user record who have voted already. */
  voted?: string[];
  /** Administrators who have voted already. */
  votedAdmins?: string[];
}

export function project(n: number): DocumentData {
  return {
    'TEAM NAME': `Team ${n}`,
    'PROJECT TITLE': `Project ${n}`,
    'PROJECT DISCRIPTION': `What project ${n} does`,
    'YOUTUBE VIDEO LINK': `https://www.youtube.com/watch?v=video${n}`,
    no_of_votes: 0,
  };
}

/** The writes of a small festival, as the organisers' tools would make them. */
export function festivalSeedWrites(seed: FestivalSeed = {}): Write[] {
  const writes: Write[] = [];
  for (let n = 1; n <= (seed.projects ?? 5); n++) {
    writes.push({ op: 'set', collection: Collections.projects, id: `p${n}`, data: project(n) });
  }
  const status = seed.status === undefined ? { voting_state: true, results_announced: false } : seed.status;
  if (status !== null) {
    writes.push({ op: 'set', collection: Collections.votingStatus, id: CURRENT_STATUS_ID, data: status });
  }
  const member = (email: string, extra: DocumentData = {}) =>
    writes.push({
      op: 'set',
      collection: Collections.users,
      id: email,
      data: { ...newUserRecord({ email }), ...extra },
    });
  for (const email of seed.members ?? []) member(email);
  for (const email of seed.voted ?? []) member(email, { hasVoted: true });
  for (const email of seed.admins ?? []) member(email, { admin: true });
  for (const email of seed.votedAdmins ?? []) member(email, { admin: true, hasVoted: true });
  return writes;
}

/** Writes a small festival straight into the database, as the organisers' tools would. */
export function seedFestival(db: Database, seed: FestivalSeed = {}): void {
  db.transact((tx) => {
    for (const write of festivalSeedWrites(seed)) tx.apply(write);
  });
}

/** The writes of a vote as the voting screen sends them. */
export function voteWrites(email: string, projectIds: readonly string[], weight: number): unknown[] {
  return [
    ...projectIds.map((id) => ({
      op: 'update',
      collection: Collections.projects,
      id,
      data: { no_of_votes: { $increment: weight } },
    })),
    { op: 'update', collection: Collections.users, id: email, data: { hasVoted: true } },
  ];
}

/** One block of a server-sent event stream, as the live streams' tests read it. */
export interface SseEvent {
  event: string | null;
  data: string | null;
  comment: string | null;
  /** The `id` field: a live list's version. */
  id?: string;
}

type ListedDocument = { id: string; data: Record<string, unknown> };

/** Reads server-sent events off a fetch body, one at a time. */
export class EventReader {
  private buffer = '';
  private readonly decoder = new TextDecoder();
  /** The list as a client holds it after the events read so far, and its version. */
  private held: { documents: ListedDocument[]; version: number } | null = null;
  private constructor(
    readonly response: Response,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly abort: AbortController,
  ) {}

  static async open(url: string, cookie?: string): Promise<EventReader> {
    const abort = new AbortController();
    const response = await fetch(url, { headers: cookie ? { cookie } : {}, signal: abort.signal });
    if (!response.body) throw new Error('no body');
    return new EventReader(response, response.body.getReader(), abort);
  }

  /** The next event or comment block; null once the server closed the stream. */
  async next(): Promise<SseEvent | null> {
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const event: SseEvent = { event: null, data: null, comment: null };
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) event.comment = line.slice(1).trim();
          else if (line.startsWith('event: ')) event.event = line.slice(7);
          else if (line.startsWith('data: ')) event.data = line.slice(6);
          else if (line.startsWith('id: ')) event.id = line.slice(4);
        }
        if (event.event === null && event.data === null && event.comment === null) continue; // retry: line
        this.hold(event);
        return event;
      }
      const chunk = await this.reader.read();
      if (chunk.done) return null;
      this.buffer += this.decoder.decode(chunk.value, { stream: true });
    }
  }

  /** The next named event, skipping heartbeats. */
  async nextEvent(): Promise<SseEvent | null> {
    for (;;) {
      const event = await this.next();
      if (event === null || event.event !== null) return event;
    }
  }

  /** The data of the next event, which must be a snapshot (the whole list, or a feed's state). */
  async nextSnapshot<T>(): Promise<T> {
    const event = await this.nextEvent();
    if (event?.event !== 'snapshot') throw new Error(`expected a snapshot, got ${JSON.stringify(event)}`);
    return JSON.parse(event.data!) as T;
  }

  /**
   * A live list as the app holds it after its next event: the whole list, or the one before with
   * the changes applied (which must follow on from it).
   */
  async nextList(): Promise<{ documents: ListedDocument[] }> {
    const event = await this.nextEvent();
    if ((event?.event !== 'snapshot' && event?.event !== LIST_CHANGES_EVENT) || this.held === null) {
      throw new Error(`expected a list, got ${JSON.stringify(event)}`);
    }
    return { documents: this.held.documents };
  }

  /** The list as the app holds it after the events read so far. */
  heldList(): ListedDocument[] {
    if (this.held === null) throw new Error('no list read yet');
    return this.held.documents;
  }

  async nextSnapshotIds(): Promise<string[]> {
    return (await this.nextList()).documents.map((d) => d.id);
  }

  /** Follows the list through every event read, however the test reads it. */
  private hold(event: SseEvent): void {
    if (event.event === 'snapshot') {
      const body = JSON.parse(event.data!) as { documents?: ListedDocument[] };
      this.held = body.documents ? { documents: body.documents, version: Number(event.id) } : null;
    } else if (event.event === LIST_CHANGES_EVENT) {
      const changes = JSON.parse(event.data!) as ListChanges<ListedDocument>;
      if (this.held?.version !== changes.base)
        throw new Error(`changes to ${changes.base}, held ${this.held?.version}`);
      this.held = { documents: applyListChanges(this.held.documents, changes), version: Number(event.id) };
    }
  }

  close(): void {
    this.abort.abort();
  }
}
