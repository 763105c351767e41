// A submission keeps its key until an answer arrives: Submit pressed again on the same ballot,
// after the app gave up on its answer (or after a restart), goes under the first key, so the
// server can answer with the first receipt.
import { describe, expect, it } from 'vitest';
import { FakeFetch, jsonReply } from '../test/fake_fetch';
import { MemoryKeyValueStorage } from './local_auth';
import { LocalDocumentStore, OFFLINE_MESSAGE } from './local_store';
import { PendingCommits } from './pending_commits';
import { increment, type Write } from '../domain/store';

const ME = 'member@dorv.example';
const offline = () => new TypeError('Failed to fetch');
const ballot = (ids: string[], who = ME): Write[] => [
  ...ids.map((id): Write => ({ op: 'update', collection: 'team_project_details', id, data: { n: increment(10) } })),
  { op: 'update', collection: 'users', id: who, data: { hasVoted: true } },
];

function device(clock = { now: Date.UTC(2026, 8, 29, 10) }) {
  const storage = new MemoryKeyValueStorage();
  const http = new FakeFetch();
  const account = { email: ME };
  /** The app as it starts on this device: a new store over the same storage. */
  const open = () =>
    new LocalDocumentStore({
      fetch: http.fetch,
      idleTimeoutMs: 0,
      account: () => account.email,
      pendingCommits: new PendingCommits(storage, undefined, () => clock.now),
    });
  const keys = () => http.calls.map((call) => call.headers['idempotency-key']);
  return { http, open, keys, clock, account };
}

/** Three sends without an answer: the app gives up with "You are offline.". */
async function givenUp(store: LocalDocumentStore, http: FakeFetch, writes: Write[]) {
  http.reply(offline(), offline(), offline());
  await expect(store.commit(writes)).rejects.toMatchObject({ message: OFFLINE_MESSAGE });
}

describe('a submission without an answer', () => {
  it('is sent again under its first key when Submit is pressed on the same ballot, and gets the first receipt', async () => {
    const { http, open, keys } = device();
    const store = open();
    await givenUp(store, http, ballot(['p1', 'p2', 'p3']));
    http.reply(jsonReply(200, { receipt: 'R-1' }));
    // The same three projects, picked in another order.
    await expect(store.commit(ballot(['p3', 'p1', 'p2']))).resolves.toEqual({ receipt: 'R-1' });
    expect(new Set(keys()).size).toBe(1);
  });

  it.each([
    ['the app started again', (d: ReturnType<typeof device>) => d.open(), ballot(['p1', 'p2', 'p3']), true],
    ['another ballot', (d: ReturnType<typeof device>) => d.open(), ballot(['p1', 'p2', 'p4']), false],
    [
      'another account on the device',
      (d: ReturnType<typeof device>) => ((d.account.email = 'other@dorv.example'), d.open()),
      ballot(['p1', 'p2', 'p3'], 'other@dorv.example'),
      false,
    ],
    [
      'a day later, when the server has forgotten the first answer',
      (d: ReturnType<typeof device>) => ((d.clock.now += 24 * 60 * 60 * 1000), d.open()),
      ballot(['p1', 'p2', 'p3']),
      false,
    ],
  ])('after %s, the same key: %s', async (_what, next, writes, same) => {
    const d = device();
    await givenUp(d.open(), d.http, ballot(['p1', 'p2', 'p3']));
    const [first] = d.keys();
    d.http.reply(jsonReply(200, { receipt: 'R-2' }));
    await next(d).commit(writes);
    expect(d.keys().at(-1) === first).toBe(same);
  });

  it.each([
    ['a receipt', jsonReply(200, { receipt: 'R-3' })],
    ['a refusal', jsonReply(412, { error: { code: 'failed-precondition', message: 'You have already voted.' } })],
  ])('once answered with %s, leaves the next submission a key of its own', async (_what, answer) => {
    const { http, open, keys } = device();
    const store = open();
    http.reply(answer);
    await store.commit(ballot(['p1', 'p2', 'p3'])).catch(() => undefined);
    http.reply(jsonReply(200, {}));
    await store.commit(ballot(['p1', 'p2', 'p3']));
    expect(new Set(keys()).size).toBe(2);
  });
});
