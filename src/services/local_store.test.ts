import { describe, expect, it, vi } from 'vitest';
import { signInCookie, startTestServer } from '../../server/test/app';
import { FakeFetch, FakeStream, jsonReply, ManualTimers } from '../test/fake_fetch';
import { Listener, rows, type Row } from '../test/recording_listener';
import type { FetchLike } from './http';
import { STREAM_ENDED_MESSAGE } from './live_stream';
import { LocalDocumentStore, type LocalStoreOptions } from './local_store';
import { increment, StoreError } from '../domain/store';
import { describeDocumentStoreContract } from '../test/store_contract';

// The contract runs store semantics over real HTTP and SQLite in collections of its own, which the
// access policy (tested with the backend) would refuse: here every admitted caller may do anything.
vi.mock('../../server/policy', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/policy')>();
  return {
    ...real,
    checkAdmitted: () => undefined,
    checkCollectionRead: () => undefined,
    checkDocumentRead: () => undefined,
    streamView: real.viewOf,
    authorizeAndApply: (tx: { apply(write: unknown): void }, _email: string, writes: readonly unknown[]) => {
      for (const write of writes) tx.apply(write);
      return {};
    },
  };
});

function setUp(options: Partial<LocalStoreOptions> = {}) {
  const http = new FakeFetch();
  const timers = new ManualTimers();
  const onUnauthorized = vi.fn();
  const store = new LocalDocumentStore({
    baseUrl: 'http://backend.test',
    fetch: http.fetch,
    timers,
    onUnauthorized,
    idleTimeoutMs: 0,
    ...options,
  });
  const listener = new Listener();
  const watch = () => store.watchCollection('team_project_details', listener);
  return { http, timers, onUnauthorized, store, listener, watch };
}

const A = { id: 'a', data: { 'TEAM NAME': 'Alpha é😀', no_of_votes: 3 } };
const B = { id: 'b', data: { 'TEAM NAME': 'Beta', no_of_votes: null } };
const rowA: Row = ['a', A.data];
const rowB: Row = ['b', B.data];

describe('LocalDocumentStore live stream', () => {
  const wire =
    'retry: 1000\n\n' +
    `event: snapshot\ndata: ${JSON.stringify({ documents: [A] })}\n\n` +
    ': ping\n\n' +
    `event: snapshot\r\ndata: ${JSON.stringify({ documents: [A, B] })}\r\n\r\n` +
    `: ping\r\nevent: snapshot\rdata: ${JSON.stringify({ documents: [] })}\r\r`;
  const bytes = new TextEncoder().encode(wire);
  const pieces = (size: number) =>
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));
  const at = (...cuts: number[]) =>
    [0, ...cuts, bytes.length].slice(1).map((end, i, ends) => bytes.slice(i === 0 ? 0 : ends[i - 1], end));
  const crlf = wire.indexOf('\r\n');

  it.each<[string, Uint8Array[]]>([
    ['everything in one chunk', [bytes]],
    ['one byte at a time (characters split across chunks)', pieces(1)],
    ['chunks of 7 bytes', pieces(7)],
    ['a CRLF split between two chunks', at(crlf + 1)],
    ['an event split inside its data line', at(wire.indexOf('"documents"') + 3)],
  ])('reads events from %s', async (_label, chunks) => {
    const { http, listener, watch } = setUp();
    const stream = new FakeStream();
    http.reply(stream);
    watch();
    for (const chunk of chunks) stream.send(chunk);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(3));
    expect(listener.lists).toEqual([[rowA], [rowA, rowB], []]);
    expect(listener.errors).toEqual([]);
  });

  it('asks for the stream of the collection with the configured headers', async () => {
    const { http, watch } = setUp({ headers: { cookie: 'tallyra_session=x' } });
    http.reply(new FakeStream());
    watch();
    await vi.waitFor(() => expect(http.calls).toHaveLength(1));
    expect(http.calls[0]).toMatchObject({
      method: 'GET',
      url: 'http://backend.test/api/collections/team_project_details/stream',
      headers: { accept: 'text/event-stream', cookie: 'tallyra_session=x' },
    });
  });

  it('delivers an identical list only once, and any changed one', async () => {
    const { http, listener, watch } = setUp();
    const stream = new FakeStream();
    http.reply(stream);
    watch();
    stream.snapshot([A]);
    stream.snapshot([{ id: 'a', data: { no_of_votes: 3, 'TEAM NAME': 'Alpha é😀' } }]);
    stream.snapshot([A, B]);
    stream.snapshot([A]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(3));
    expect(listener.lists).toEqual([[rowA], [rowA, rowB], [rowA]]);
  });

  it.each([
    ['data that is not JSON', 'event: snapshot\ndata: {"documents": [\n\n'],
    ['a list without documents', 'event: snapshot\ndata: {"docs": []}\n\n'],
    ['a document without an id', 'event: snapshot\ndata: {"documents": [{"data": {}}]}\n\n'],
    ['a value the store cannot hold', 'event: snapshot\ndata: {"documents": [{"id": "a", "data": {"x": 1.5}}]}\n\n'],
  ])('reports %s to the listener and goes on with the next good list', async (_label, bad) => {
    const { http, listener, watch } = setUp();
    const stream = new FakeStream();
    http.reply(stream);
    watch();
    stream.snapshot([A]);
    stream.send(bad);
    stream.snapshot([A]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(2));
    expect(listener.errors.map((e) => (e as StoreError).code)).toEqual(['internal']);
    expect(listener.lists).toEqual([[rowA], [rowA]]);
  });

  it('after a break delivers one error, retries with a doubling delay up to 5 s, then the fresh list', async () => {
    const { http, timers, listener, watch } = setUp();
    const first = new FakeStream();
    http.reply(first);
    watch();
    first.snapshot([A]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(1));

    first.close(); // the server went away
    await vi.waitFor(() => expect(timers.delays).toEqual([500]));
    expect(listener.errors).toHaveLength(1);
    expect(listener.errors[0]).toBeInstanceOf(StoreError);

    // Still down: every failed attempt waits longer, and stays quiet.
    const failures = [
      new TypeError('fetch failed'),
      jsonReply(503, { error: { code: 'unavailable', message: 'Starting up.' } }),
      new TypeError('fetch failed'),
      new TypeError('fetch failed'),
      new TypeError('fetch failed'),
    ];
    let wait = 500;
    for (const [i, failure] of failures.entries()) {
      http.reply(failure);
      timers.fire(wait);
      wait = Math.min(wait * 2, 5000);
      await vi.waitFor(() => expect(timers.delays).toEqual([wait]));
      expect(http.calls).toHaveLength(i + 2);
    }
    expect(wait).toBe(5000);
    expect(listener.errors).toHaveLength(1);

    const back = new FakeStream();
    http.reply(back);
    timers.fire(5000);
    back.snapshot([A]); // the same list as before the break: delivered, the listener saw an error since
    await vi.waitFor(() => expect(listener.lists).toHaveLength(2));
    expect(listener.lists[1]).toEqual([rowA]);

    // A new break starts again from the first delay.
    back.cut();
    await vi.waitFor(() => expect(timers.delays).toEqual([500]));
    expect(listener.errors).toHaveLength(2);
  });

  it.each([
    [401, 'unauthenticated', 'Please sign in first.', true],
    [403, 'permission-denied', 'Only emails ending with @dorv.example are allowed.', false],
    [404, 'not-found', 'Not found.', false],
  ])('delivers a %i refusal of the stream and does not retry', async (status, code, message, signsOut) => {
    const { http, timers, listener, onUnauthorized, watch } = setUp();
    http.reply(jsonReply(status, { error: { code, message } }));
    watch();
    await vi.waitFor(() => expect(listener.errors).toHaveLength(1));
    expect(listener.errors[0]).toMatchObject({ code, message });
    expect(timers.delays).toEqual([]);
    expect(onUnauthorized).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  it.each([
    ['the end of the session', { reason: 'signed-out' }, 'unauthenticated', STREAM_ENDED_MESSAGE, false],
    ['an end without a reason', 'x', 'unauthenticated', STREAM_ENDED_MESSAGE, false],
    [
      'a refusal',
      { error: { code: 'permission-denied', message: 'Only an administrator can read every user record.' } },
      'permission-denied',
      'Only an administrator can read every user record.',
      false,
    ],
    ['the server shutting down', { reason: 'shutdown' }, 'unavailable', undefined, true],
  ])(
    'on an end event for %s, delivers the error and retries only after a shutdown',
    async (_l, data, code, message, retries) => {
      const { http, timers, listener, watch } = setUp();
      const stream = new FakeStream();
      http.reply(stream);
      watch();
      stream.snapshot([A]);
      stream.send(`event: end\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
      await vi.waitFor(() => expect(listener.errors).toHaveLength(1));
      expect(listener.errors[0]).toMatchObject({ code, ...(message ? { message } : {}) });
      expect(timers.delays).toEqual(retries ? [500] : []);
    },
  );

  it('treats a stream silent past the idle timeout as broken', async () => {
    const { http, timers, listener, watch } = setUp({ idleTimeoutMs: 60_000 });
    const stream = new FakeStream();
    http.reply(stream);
    watch();
    stream.snapshot([A]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(1));
    expect(timers.delays).toEqual([60_000]);
    timers.fire(60_000);
    expect(listener.errors).toHaveLength(1);
    expect(http.calls[0]?.signal?.aborted).toBe(true);
    expect(timers.delays).toEqual([500]);
  });

  it('on unsubscribe aborts the open request and delivers nothing more', async () => {
    const { http, listener, watch } = setUp();
    const stream = new FakeStream();
    http.reply(stream);
    const unsubscribe = watch();
    stream.snapshot([A]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(1));
    unsubscribe();
    expect(http.calls[0]?.signal?.aborted).toBe(true);
    stream.snapshot([A, B]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(listener.lists).toHaveLength(1);
    expect(listener.errors).toEqual([]);
  });

  it('on unsubscribe cancels a waiting retry', async () => {
    const { http, timers, listener, watch } = setUp();
    http.reply(new TypeError('fetch failed'));
    const unsubscribe = watch();
    await vi.waitFor(() => expect(timers.delays).toEqual([500]));
    unsubscribe();
    expect(timers.delays).toEqual([]);
    expect(listener.errors).toHaveLength(1);
  });

  it('refuses a stream that is not an event stream and retries', async () => {
    const { http, timers, listener, watch } = setUp();
    http.reply(new Response('<!doctype html>', { status: 200, headers: { 'content-type': 'text/html' } }));
    watch();
    await vi.waitFor(() => expect(listener.errors).toHaveLength(1));
    expect(timers.delays).toEqual([500]);
  });
});

describe('LocalDocumentStore live list changes', () => {
  const C = { id: 'c', data: { 'TEAM NAME': 'Gamma', no_of_votes: 1 } };
  const rowC: Row = ['c', C.data];
  const A2 = { id: 'a', data: { 'TEAM NAME': 'Alpha é😀', no_of_votes: 13 } };

  it('applies changes to the list it holds: changed ones replaced, new ones in id order, removed ones gone', async () => {
    const { http, listener, watch } = setUp();
    const stream = new FakeStream();
    http.reply(stream);
    watch();
    stream.snapshot([A, C], 1);
    stream.changes(2, 1, [B]);
    stream.changes(3, 2, [A2], ['c']);
    stream.changes(4, 3, [], ['b', 'a']);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(4));
    expect(listener.lists).toEqual([[rowA, rowC], [rowA, rowB, rowC], [['a', A2.data], rowB], []]);
    expect(listener.errors).toEqual([]);
    expect(http.calls).toHaveLength(1);
  });

  it.each<[string, (stream: FakeStream) => void]>([
    ['changes to another version than the one held', (s) => s.changes(3, 2, [B])],
    ['changes to a list sent without a version', (s) => (s.snapshot([C]), s.changes(2, 1, [B]))],
    [
      'changes without a version of their own',
      (s) => s.send('event: changes\ndata: {"base":1,"documents":[],"removed":[]}\n\n'),
    ],
    [
      'malformed changes',
      (s) => s.send('event: changes\nid: 2\ndata: {"base":1,"documents":[{"id":7}],"removed":[]}\n\n'),
    ],
    ['changes that are not JSON', (s) => s.send('event: changes\nid: 2\ndata: {"base":\n\n')],
  ])('on %s, asks for the whole list again at once, keeping the one held', async (_label, gap) => {
    const { http, timers, listener, watch } = setUp();
    const first = new FakeStream();
    http.reply(first);
    watch();
    first.snapshot([A], 1);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(1));
    gap(first);
    await vi.waitFor(() => expect(timers.delays).toEqual([0]));
    expect(http.calls[0]?.signal?.aborted).toBe(true);
    const again = new FakeStream();
    http.reply(again);
    timers.fire(0);
    again.snapshot([A, B], 5);
    again.changes(6, 5, [C]);
    await vi.waitFor(() => expect(listener.lists.at(-1)).toEqual([rowA, rowB, rowC]));
    // The list stayed on screen, and nobody was told of a break.
    expect(listener.lists.slice(0, 1)).toEqual([[rowA]]);
    expect(listener.errors).toEqual([]);
    expect(http.calls).toHaveLength(2);
  });

  it('asks again only after the backoff when the whole list did not help', async () => {
    const { http, timers, listener, watch } = setUp();
    const first = new FakeStream();
    http.reply(first);
    watch();
    first.snapshot([A], 1);
    first.changes(3, 2, [B]);
    await vi.waitFor(() => expect(timers.delays).toEqual([0]));
    const second = new FakeStream();
    http.reply(second);
    timers.fire(0);
    second.snapshot([A], 1);
    second.changes(3, 2, [B]);
    await vi.waitFor(() => expect(timers.delays).toEqual([500]));
    expect(listener.lists).toEqual([[rowA]]);
    expect(listener.errors).toEqual([]);
  });
});

describe('LocalDocumentStore requests', () => {
  it.each([
    [
      'set',
      (s: LocalDocumentStore) => s.setDocument('users', 'm@dorv.example', { hasVoted: false }),
      'PUT',
      '/api/documents/users/m%40dorv.example',
      { data: { hasVoted: false } },
    ],
    [
      'create',
      (s: LocalDocumentStore) => s.createDocument('users', 'é 😀?', { name: null }),
      'PUT',
      '/api/documents/users/%C3%A9%20%F0%9F%98%80%3F',
      { data: { name: null } },
    ],
    [
      'update',
      (s: LocalDocumentStore) => s.updateDocument('team_project_details', 'p1', { no_of_votes: increment(10) }),
      'PATCH',
      '/api/documents/team_project_details/p1',
      { data: { no_of_votes: { $increment: 10 } } },
    ],
    [
      'commit',
      (s: LocalDocumentStore) =>
        s.commit([{ op: 'update', collection: 'users', id: 'u', data: { hasVoted: true, n: increment(1) } }]),
      'POST',
      '/api/commit',
      { writes: [{ op: 'update', collection: 'users', id: 'u', data: { hasVoted: true, n: { $increment: 1 } } }] },
    ],
  ])('sends %s as the backend expects it', async (op, call, method, path, body) => {
    const { http, store } = setUp();
    http.reply(jsonReply(200, { ok: true }));
    await call(store);
    expect(http.calls[0]).toMatchObject({ method, url: `http://backend.test${path}`, body });
    expect(http.calls[0]?.headers['content-type']).toBe('application/json');
    expect(http.calls[0]?.headers['if-none-match']).toBe(op === 'create' ? '*' : undefined);
  });

  it("gives back a vote's receipt, and nothing for a commit without one", async () => {
    const { http, store } = setUp();
    http.reply(jsonReply(200, { ok: true, receipt: 'K7QF-M2XD-9PWA-3HTN' }), jsonReply(200, { ok: true }));
    const writes = [{ op: 'update' as const, collection: 'users', id: 'u', data: { hasVoted: true } }];
    expect(await store.commit(writes)).toEqual({ receipt: 'K7QF-M2XD-9PWA-3HTN' });
    expect(await store.commit(writes)).toEqual({});
  });

  it.each([
    ['an empty id', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['an id with "/"', 'a/b'],
    ['a lone surrogate', '\uD800'],
  ])('refuses %s without asking the backend', async (_label, id) => {
    const { http, store } = setUp();
    await expect(store.getDocument('users', id)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.setDocument('users', id, {})).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(http.calls).toEqual([]);
  });

  it('reads documents and collections into snapshots', async () => {
    const { http, store } = setUp();
    http.reply(
      jsonReply(200, { id: 'x', exists: false, data: null }),
      jsonReply(200, { id: 'a', exists: true, data: A.data }),
      jsonReply(200, { documents: [A, B] }),
    );
    const missing = await store.getDocument('c', 'x');
    expect([missing.exists, missing.data()]).toEqual([false, null]);
    expect((await store.getDocument('c', 'a')).get('TEAM NAME')).toBe('Alpha é😀');
    expect(rows(await store.getCollection('c'))).toEqual([rowA, rowB]);
  });

  it.each([
    ['a document without "exists"', () => jsonReply(200, { id: 'a', data: {} })],
    ['a collection without documents', () => jsonReply(200, { items: [] })],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('fails on %s with internal', async (label, reply) => {
    const { http, store } = setUp();
    http.reply(reply());
    const read = label.startsWith('a collection') ? store.getCollection('c') : store.getDocument('c', 'a');
    await expect(read).rejects.toMatchObject({ code: 'internal' });
  });

  it('tells the app about a 401 and fails with the server message', async () => {
    const { http, store, onUnauthorized } = setUp();
    http.reply(jsonReply(401, { error: { code: 'unauthenticated', message: 'Please sign in first.' } }));
    await expect(store.getCollection('users')).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'Please sign in first.',
    });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    http.reply(jsonReply(403, { error: { code: 'permission-denied', message: 'No.' } }));
    await expect(store.getCollection('users')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

/** Passes requests through, and can cut the live streams the way a lost connection would. */
function cuttable(inner: FetchLike) {
  const cuts = new Set<() => void>();
  const fetch: FetchLike = async (input, init) => {
    const response = await inner(input, init);
    if (!response.body || !(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      return response;
    }
    const reader = response.body.getReader();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      pull: async (c) => {
        try {
          const { value, done } = await reader.read();
          if (done) c.close();
          else c.enqueue(value);
        } catch (error) {
          c.error(error);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    const cut = () => {
      cuts.delete(cut);
      controller.error(new TypeError('network connection lost'));
      void reader.cancel().catch(() => undefined);
    };
    cuts.add(cut);
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return { fetch, cut: () => [...cuts].forEach((cut) => cut()) };
}

describeDocumentStoreContract('LocalDocumentStore over HTTP', async () => {
  const server = await startTestServer();
  const cookie = await signInCookie(server.url, 'admin@dorv.example');
  const network = cuttable(globalThis.fetch);
  const store = new LocalDocumentStore({
    baseUrl: server.url,
    fetch: network.fetch,
    headers: { cookie },
    retryDelayMs: 50,
    maxRetryDelayMs: 500,
  });
  return {
    store,
    seed: async (collection, id, data) => {
      server.db.transact((tx) => tx.apply({ op: 'set', collection, id, data }));
    },
    restart: () => server.restart(),
    breakStream: async () => network.cut(),
    cleanup: () => server.close(),
  };
});
