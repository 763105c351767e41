// The local store with the device's cache: reads kept and answered offline, per account; writes
// never kept; live streams that ride out an outage on the last list.
// idb tells its request kinds apart by the browser's IndexedDB classes: the fake provides them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbCache } from './device_cache';
import { FakeFetch, FakeStream, jsonReply, ManualTimers } from '../test/fake_fetch';
import { Listener, rows } from '../test/recording_listener';
import { UNREACHABLE_MESSAGE } from './http';
import { LocalDocumentStore, OFFLINE_MESSAGE } from './local_store';
import { increment } from '../domain/store';

/**
 * Built anew at each call. Fetch reports a failed connection by rejecting with a TypeError, so
 * queuing one as a reply plays a server that cannot be reached.
 */
const offline = () => new TypeError('Failed to fetch');
/**
 * Used both as the account the cache entries belong to and as a document id in 'users'; in the
 * id's path, encodeURIComponent turns the '@' into %40.
 */
const ME = 'member@dorv.example';
const A = { id: 'a', data: { 'Event name': 'Codaria 1.0' } };
const B = { id: 'b', data: { 'Event name': 'Codaria 0.9' } };

/**
 * A new IDBFactory for each call keeps one test's cached answers out of the next. No
 * pendingCommits is passed, so the store keeps its commit keys in memory for its own life.
 */
function setUp() {
  const http = new FakeFetch();
  const timers = new ManualTimers();
  const cache = new IndexedDbCache(new IDBFactory(), vi.fn());
  const session = { account: ME as string | null };
  const reached: boolean[] = [];
  const store = new LocalDocumentStore({
    fetch: http.fetch,
    timers,
    idleTimeoutMs: 0,
    cache,
    // Read from the mutable session at every call, so a test can switch accounts or sign out while
    // a request is still on its way.
    account: () => session.account,
    onReach: (r) => reached.push(r),
  });
  const listener = new Listener();
  return { http, timers, cache, session, store, listener, reached };
}

/** Reads until the cache holds the answer (saving it is not waited for by the read). */
async function settle(): Promise<void> {
  // A real timer, not one of the ManualTimers: the store starts the cache write without returning
  // its promise, so there is nothing to await but time.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('LocalDocumentStore reads with the device cache', () => {
  // Each row gives a label, a read, a factory for the server's answer and the value expected. The
  // same value is checked online and from the cache, so a kept answer has to parse to just what
  // the live one did.
  it.each([
    [
      'a collection',
      (s: LocalDocumentStore) => s.getCollection('past_event').then(rows),
      () => jsonReply(200, { documents: [A, B] }),
      [
        ['a', A.data],
        ['b', B.data],
      ],
    ],
    [
      'a document',
      (s: LocalDocumentStore) => s.getDocument('users', ME).then((d) => [d.exists, d.data()]),
      () => jsonReply(200, { id: ME, exists: true, data: { hasVoted: false } }),
      [true, { hasVoted: false }],
    ],
    [
      'a missing document',
      (s: LocalDocumentStore) => s.getDocument('users', ME).then((d) => [d.exists, d.data()]),
      () => jsonReply(200, { id: ME, exists: false, data: null }),
      [false, null],
    ],
  ])('answers %s from the last successful read when the server cannot be reached', async (_l, read, reply, seen) => {
    const { http, store, reached } = setUp();
    http.reply(reply());
    expect(await read(store)).toEqual(seen);
    await settle();

    http.reply(offline());
    expect(await read(store)).toEqual(seen);
    // A proxy whose server is away counts as unreachable too.
    http.reply(jsonReply(502, {}));
    expect(await read(store)).toEqual(seen);
    // One entry for each of the three requests: the 200 reached the server, the failed fetch and
    // the 502 did not, even though all three reads resolved.
    expect(reached).toEqual([true, false, false]);
  });

  it('without a copy fails as before, and never answers a refusal from the cache', async () => {
    const { http, store } = setUp();
    // The cache is still empty, so the read rethrows the error it caught. That is why the message
    // is UNREACHABLE_MESSAGE; OFFLINE_MESSAGE is set only on the write path.
    http.reply(offline());
    await expect(store.getCollection('past_event')).rejects.toMatchObject({
      code: 'unavailable',
      message: UNREACHABLE_MESSAGE,
    });

    http.reply(jsonReply(200, { documents: [A] }));
    await store.getCollection('past_event');
    await settle();
    // A copy of [A] is kept by now, but only the code 'unavailable' lets a read turn to the cache,
    // so this refusal passes straight through.
    http.reply(jsonReply(403, { error: { code: 'permission-denied', message: 'Not for you.' } }));
    await expect(store.getCollection('past_event')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('keeps each account to its own copy, and keeps nothing that arrives after sign-out', async () => {
    const { http, store, session } = setUp();
    http.reply(jsonReply(200, { documents: [A] }));
    await store.getCollection('past_event');
    await settle();

    // The path is the same but the account differs, and the cache is looked up by both, so the
    // copy kept for ME is not found.
    session.account = 'admin@dorv.example';
    http.reply(offline());
    await expect(store.getCollection('past_event')).rejects.toMatchObject({ code: 'unavailable' });

    // An answer on its way while the member signs out is not kept for anyone.
    session.account = ME;
    http.reply(jsonReply(200, { documents: [B] }));
    // Deliberately not awaited: the read notes ME as its account before it first waits, and the
    // session is cleared before the answer arrives. The two then differ when the answer would be
    // saved, so B is dropped and the older [A] survives.
    const slow = store.getCollection('past_event');
    session.account = null;
    await slow;
    await settle();
    session.account = ME;
    http.reply(offline());
    expect(rows(await store.getCollection('past_event'))).toEqual([['a', A.data]]);
  });

  it.each([
    ['created', (s: LocalDocumentStore) => s.createDocument('users', ME, { name: 'Mona', hasVoted: false })],
    ['set', (s: LocalDocumentStore) => s.setDocument('users', ME, { name: 'Mona', hasVoted: false })],
  ])('answers a document it has %s offline as the server now holds it', async (_how, write) => {
    const { http, store } = setUp();
    // First keeps an "exists: false" answer under the document's path. The accepted write must
    // replace that entry, or the offline read below would still report a missing document.
    http.reply(jsonReply(200, { id: ME, exists: false, data: null }));
    await store.getDocument('users', ME);
    http.reply(jsonReply(200, {}));
    await write(store);
    await settle();
    http.reply(offline());
    expect((await store.getDocument('users', ME)).data()).toEqual({ name: 'Mona', hasVoted: false });
  });

  it('treats a damaged copy as none', async () => {
    const { http, store, cache } = setUp();
    // Written straight into the cache under the path the store builds for this collection. Since
    // 'documents' is not an array, parsing throws, and the read falls back to its original
    // unreachable error.
    await cache.write(ME, '/api/collections/past_event', { documents: 'nonsense' });
    http.reply(offline());
    await expect(store.getCollection('past_event')).rejects.toMatchObject({ message: UNREACHABLE_MESSAGE });
  });
});

describe('LocalDocumentStore writes offline', () => {
  it.each([
    ['set', (s: LocalDocumentStore) => s.setDocument('users', ME, { hasVoted: false })],
    ['update', (s: LocalDocumentStore) => s.updateDocument('voting_status', 'current_status', { voting_state: true })],
    ['create', (s: LocalDocumentStore) => s.createDocument('users', ME, { name: null })],
  ])('%s fails at once with "You are offline." and is not sent again later', async (_op, write) => {
    const { http, store, timers } = setUp();
    http.reply(offline());
    await expect(write(store)).rejects.toMatchObject({ code: 'unavailable', message: OFFLINE_MESSAGE });
    // Single-document writes make one request; only commit has a loop that resends. The empty list
    // of delays shows that no later attempt was scheduled either.
    expect(http.calls).toHaveLength(1);
    expect(timers.delays).toEqual([]);
  });

  it('resends a commit without an answer at once under the same key, then fails with "You are offline."', async () => {
    const { http, store, timers } = setUp();
    // Three failures use up all the attempts of one commit, so the error reaches the caller with
    // no reply left in the queue.
    http.reply(offline(), offline(), offline());
    // Builds a new array of writes on each call, so the key kept between submissions has to be
    // found by account and content, not by object identity.
    const commit = () =>
      store.commit([{ op: 'update', collection: 'team_project_details', id: 'p1', data: { n: increment(10) } }]);
    await expect(commit()).rejects.toMatchObject({ code: 'unavailable', message: OFFLINE_MESSAGE });
    const keys = http.calls.map((call) => call.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(timers.delays).toEqual([]);
    // Still without an answer, the same submission again keeps its key; once answered, the next
    // submission is a new key.
    http.reply(jsonReply(200, { ok: true }), jsonReply(200, { ok: true }));
    await commit();
    // Calls 0 to 2 were the failed attempts, so index 3 is the second submission. Its answer
    // releases the key, and the third submission at index 4 gets a new one.
    expect(http.calls[3]?.headers['idempotency-key']).toBe(keys[0]);
    await commit();
    expect(http.calls[4]?.headers['idempotency-key']).not.toBe(keys[0]);
  });

  it('passes on what a server that answered says', async () => {
    const { http, store } = setUp();
    // The code is the same 'unavailable' an offline write fails with, so only the message shows
    // that the server's own words were kept and not replaced by OFFLINE_MESSAGE.
    http.reply(jsonReply(503, { error: { code: 'unavailable', message: 'Starting up.' } }));
    await expect(store.setDocument('users', ME, {})).rejects.toMatchObject({ message: 'Starting up.' });
  });
});

describe('LocalDocumentStore live streams with the device cache', () => {
  it('opened offline delivers the kept list first, then the server list once it is back', async () => {
    const { http, timers, store, listener } = setUp();
    // An ordinary read fills the cache for the stream: both use the collection's path as the key
    // and the same document list shape.
    http.reply(jsonReply(200, { documents: [A] }));
    await store.getCollection('team_project_details');
    await settle();

    http.reply(offline());
    store.watchCollection('team_project_details', listener);
    await vi.waitFor(() => expect(listener.lists).toEqual([[['a', A.data]]]));
    expect(listener.errors).toEqual([]);

    const back = new FakeStream();
    // Queued before the timer fires, because the reconnect that the 500 ms timer starts takes the
    // next reply.
    http.reply(back);
    timers.fire(500);
    back.snapshot([A, B]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(2));
    expect(listener.lists[1]).toEqual([
      ['a', A.data],
      ['b', B.data],
    ]);
  });

  it('opened offline with nothing kept delivers the error and still comes back', async () => {
    const { http, timers, store, listener } = setUp();
    http.reply(offline());
    store.watchCollection('team_project_details', listener);
    // With nothing kept there is no list to stand in, so the listener hears of the outage, yet the
    // stream stays alive and its retry delivers [B] below.
    await vi.waitFor(() => expect(listener.errors).toHaveLength(1));
    expect(listener.lists).toEqual([]);
    const back = new FakeStream();
    http.reply(back);
    timers.fire(500);
    back.snapshot([B]);
    await vi.waitFor(() => expect(listener.lists).toEqual([[['b', B.data]]]));
  });

  it('keeps the list on screen through an outage, and keeps each streamed list for the next offline start', async () => {
    const { http, timers, store, listener } = setUp();
    const live = new FakeStream();
    http.reply(live);
    const stop = store.watchCollection('team_project_details', listener);
    live.snapshot([B]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(1));
    live.cut();
    // The scheduled reconnect is the sign that the stream has noticed the cut; checking for errors
    // before that would prove nothing.
    await vi.waitFor(() => expect(timers.delays).toEqual([500]));
    await settle();
    expect(listener.errors).toEqual([]);
    expect(listener.lists).toHaveLength(1);
    // Stopped before the offline reply is queued, so that the reply goes to the read below and not
    // to a reconnect.
    stop();

    http.reply(offline());
    expect(rows(await store.getCollection('team_project_details'))).toEqual([['b', B.data]]);
  });

  it('keeps a streamed list with its changes applied', async () => {
    const { http, store, listener } = setUp();
    const live = new FakeStream();
    http.reply(live);
    const stop = store.watchCollection('past_event', listener);
    live.snapshot([A], 1);
    // List 2, built on list 1: B is added to [A]. The next event builds on list 2 and replaces the
    // data of 'a' in place, so the kept list ends as a (1.1), then b.
    live.changes(2, 1, [B]);
    live.changes(3, 2, [{ id: 'a', data: { 'Event name': 'Codaria 1.1' } }]);
    await vi.waitFor(() => expect(listener.lists).toHaveLength(3));
    await settle();
    stop();
    http.reply(offline());
    expect(rows(await store.getCollection('past_event'))).toEqual([
      ['a', { 'Event name': 'Codaria 1.1' }],
      ['b', B.data],
    ]);
  });

  it('a refusal is delivered even when a copy is kept', async () => {
    const { http, store, listener, timers } = setUp();
    http.reply(jsonReply(200, { documents: [A] }));
    await store.getCollection('team_project_details');
    await settle();
    http.reply(jsonReply(403, { error: { code: 'permission-denied', message: 'No.' } }));
    store.watchCollection('team_project_details', listener);
    await vi.waitFor(() => expect(listener.errors).toHaveLength(1));
    expect(listener.lists).toEqual([]);
    // Unlike an outage, a refusal schedules no reconnect, and the kept [A] is not delivered in its
    // place.
    expect(timers.delays).toEqual([]);
  });
});
