// A vote sent again after its answer was lost: under the same key the member gets the first
// answer (the same receipt), and the vote counts once. Through the real backend, over HTTP.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, DEFAULT_FESTIVAL, voteWeight } from '../src/domain';
import type { FetchLike } from '../src/services/http';
import { LocalDocumentStore, OFFLINE_MESSAGE } from '../src/services/local_store';
import { increment } from '../src/domain/store';
import { REPLY_LIFETIME_MS } from './db/types';
import { replySeal } from './http/sealed_replies';
import {
  apiClient,
  bootTestApp,
  injectSignIn,
  seedFestival,
  signInCookie,
  startTestServer,
  voteWrites,
  type TestApp,
} from './test/app';

/**
 * The address and the festival rules together give the weight, so the expected totals follow
 * voteWeight instead of a number written here.
 */
const MEMBER = 'member@dorv.example';
const WEIGHT = voteWeight(MEMBER, DEFAULT_FESTIVAL);
/**
 * Sixteen characters, as long as 'with space in it', which is refused further down; length
 * therefore cannot be the reason for that refusal.
 */
const KEY = 'a1b2c3d4e5f60718';
const PICK = ['p1', 'p2', 'p3'];

const votesOf = (db: TestApp['db'], id: string) => db.get(Collections.projects, id)?.no_of_votes;

describe('a commit sent under a key of its own', () => {
  let t: TestApp;
  let api: ReturnType<typeof apiClient>;
  beforeEach(async () => {
    t = await bootTestApp();
    seedFestival(t.db, { members: [MEMBER] });
    api = apiClient(t.app, await injectSignIn(t.app, MEMBER));
  });
  afterEach(async () => {
    await t.close();
  });

  // Without a key the header is left out altogether, not sent empty, so the server sees a plain
  // commit.
  const send = (writes: unknown[], key?: string) =>
    api.call('POST', '/api/commit', { writes }, key === undefined ? {} : { 'idempotency-key': key });

  it('answers a resend with the first answer, the same receipt, and counts the vote once', async () => {
    const first = await send(voteWrites(MEMBER, PICK, WEIGHT), KEY);
    const again = await send(voteWrites(MEMBER, PICK, WEIGHT), KEY);
    expect(first.status).toBe(200);
    const { receipt } = first.body as { receipt: string };
    expect(t.db.ballots.find(receipt)).not.toBeNull();
    // Status and body are compared together. A second run of the commit would show here as the 403
    // that a vote without the key gets.
    expect(again).toEqual(first);
    expect(t.db.ballots.count('')).toBe(1);
    // The total is checked besides the ballots: applying the increments twice would give twice
    // WEIGHT even if only one ballot were kept.
    for (const id of PICK) expect(votesOf(t.db, id)).toBe(WEIGHT);
  });

  it('answers a resend that arrives while the first is still being written with the first answer', async () => {
    // Neither request waits for the other, so the second can come in before an answer is stored
    // for the first. Looking up stored answers alone would not cover that case.
    const [first, again] = await Promise.all([
      send(voteWrites(MEMBER, PICK, WEIGHT), KEY),
      send(voteWrites(MEMBER, PICK, WEIGHT), KEY),
    ]);
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(t.db.ballots.count('')).toBe(1);
  });

  // Both rows vote first under KEY and differ only in the second request. Only the same key marks
  // a resend; anything else is a new vote and meets the ordinary rule of one vote per member.
  it.each([
    { name: 'without a key', first: KEY, second: undefined, status: 403, text: 'You have already voted.' },
    { name: 'under another key', first: KEY, second: 'ffffffffffffffff', status: 403, text: 'You have already voted.' },
  ])('refuses a second vote $name as before', async ({ first, second, status, text }) => {
    expect((await send(voteWrites(MEMBER, PICK, WEIGHT), first)).status).toBe(200);
    const answer = await send(voteWrites(MEMBER, PICK, WEIGHT), second);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).toContain(text);
    expect(t.db.ballots.count('')).toBe(1);
  });

  it('refuses a key used again for another request, and changes nothing', async () => {
    await send(voteWrites(MEMBER, PICK, WEIGHT), KEY);
    // The member and the key are the same but the writes differ. Answering with the kept reply
    // would tell the sender that a profile change had succeeded when it was never made, so the
    // answer is 412.
    const other = await send(
      [{ op: 'update', collection: Collections.users, id: MEMBER, data: { displayName: 'x' } }],
      KEY,
    );
    expect(other.status).toBe(412);
    expect(JSON.stringify(other.body)).toContain('This Idempotency-Key was used for another request.');
    expect(t.db.get(Collections.users, MEMBER)?.displayName).not.toBe('x');
  });

  it('keeps nothing for a refused commit: the same key goes through once it may', async () => {
    // Voting is closed directly in the database, so the first commit under KEY is refused for a
    // reason that can pass.
    t.db.transact((tx) =>
      tx.apply({
        op: 'update',
        collection: Collections.votingStatus,
        id: 'current_status',
        data: { voting_state: false },
      }),
    );
    expect((await send(voteWrites(MEMBER, PICK, WEIGHT), KEY)).status).toBe(403);
    t.db.transact((tx) =>
      tx.apply({
        op: 'update',
        collection: Collections.votingStatus,
        id: 'current_status',
        data: { voting_state: true },
      }),
    );
    // Had the 403 been kept under KEY, this resend would get it again although voting is open now.
    const answer = await send(voteWrites(MEMBER, PICK, WEIGHT), KEY);
    expect(answer.status).toBe(200);
    expect(t.db.ballots.count('')).toBe(1);
  });

  // The three keys fail in different ways: 14 characters, 16 with spaces among them, and 129. The
  // count of 0 shows that a malformed key stops the vote itself and is not merely ignored.
  it.each(['short-key-0123', 'with space in it', 'x'.repeat(129)])('refuses the key %j as malformed', async (key) => {
    const answer = await send(voteWrites(MEMBER, PICK, WEIGHT), key);
    expect(answer.status).toBe(400);
    expect(t.db.ballots.count('')).toBe(0);
  });

  it('keeps an answer for a day, sealed: the row names neither the member nor the receipt', async () => {
    const { body } = await send(voteWrites(MEMBER, PICK, WEIGHT), KEY);
    const { receipt } = body as { receipt: string };
    // The seal is rebuilt from the member, the key and the JSON text of the writes alone, without
    // the object that wraps them in the request. The text has to match exactly for the id to find
    // the row.
    const seal = replySeal(MEMBER, KEY, JSON.stringify(voteWrites(MEMBER, PICK, WEIGHT)));
    const now = Date.now();
    const kept = await t.layer.replies.find(seal.id, now);
    expect(kept).not.toBeNull();
    expect(JSON.stringify(kept)).not.toContain(receipt);
    expect(JSON.stringify(kept)).not.toContain(MEMBER);
    expect(JSON.parse(seal.open(kept!.sealedReply)!)).toEqual(body);
    // A seal made from other inputs gives null instead of throwing, so a reply that cannot be
    // opened is an ordinary result for the caller.
    expect(replySeal(MEMBER, 'another-key-0123456', '').open(kept!.sealedReply)).toBeNull();
    // The time is an argument of the lookup, so expiry is tested without waiting; the extra 1000
    // ms puts it clearly past the end of the lifetime.
    expect(await t.layer.replies.find(seal.id, now + REPLY_LIFETIME_MS + 1000)).toBeNull();
    expect(await t.layer.replies.find(replySeal('other@dorv.example', KEY, '').id, now)).toBeNull();
  });
});

describe("the app's vote when answers are lost", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeEach(async () => {
    server = await startTestServer();
    seedFestival(server.db, { members: [MEMBER] });
  });
  afterEach(async () => {
    await server.close();
  });

  /** The real network, but the answers to the first `lost` commits never arrive (after they committed). */
  function losingAnswers(lost: number): { fetch: FetchLike; sent: () => number } {
    // Counts the commits that reached the server, lost answers included. With `lost` at 2, commits
    // 1 and 2 throw and commit 3 is the first whose answer gets through.
    let sent = 0;
    const fetchThrough: FetchLike = async (input, init) => {
      const response = await fetch(input, init);
      if (!input.endsWith('/api/commit')) return response;
      sent++;
      if (sent > lost) return response;
      // Reading the body to its end makes sure the server has finished answering, so the vote is
      // in the database before the failure is raised.
      await response.text();
      // The same kind of error fetch itself rejects with when the network fails, so the store
      // takes its usual path for a lost connection.
      throw new TypeError('fetch failed');
    };
    return { fetch: fetchThrough, sent: () => sent };
  }

  const vote = (store: LocalDocumentStore) =>
    store.commit([
      ...PICK.map((id) => ({
        op: 'update' as const,
        collection: Collections.projects,
        id,
        data: { no_of_votes: increment(WEIGHT) },
      })),
      { op: 'update', collection: Collections.users, id: MEMBER, data: { hasVoted: true } },
    ]);

  // Three sends are the limit for one commit: one lost answer costs one resend, two cost two, and
  // a third loss ends in the offline message.
  it.each([
    { lost: 1, sends: 2, outcome: 'the receipt' },
    { lost: 2, sends: 3, outcome: 'the receipt' },
    { lost: 3, sends: 3, outcome: OFFLINE_MESSAGE },
  ])(
    'with $lost answer(s) lost, sends $sends times and gives $outcome; the vote counts once',
    async ({ lost, sends, outcome }) => {
      const network = losingAnswers(lost);
      const cookie = await signInCookie(server.url, MEMBER);
      const store = new LocalDocumentStore({ baseUrl: server.url, fetch: network.fetch, headers: { cookie } });
      // A rejection is turned into a value, so the checks on sends, ballots and votes below run
      // for both outcomes.
      const result = await vote(store).then(
        (done) => done,
        (error: Error) => error,
      );
      expect(network.sent()).toBe(sends);
      if (outcome === OFFLINE_MESSAGE) {
        expect((result as Error).message).toBe(OFFLINE_MESSAGE);
      } else {
        const { receipt } = result as { receipt: string };
        expect(server.db.ballots.find(receipt)).not.toBeNull();
      }
      // This holds for the row that gives up as well: the member was told the app is offline, yet
      // the first send had been counted.
      expect(server.db.ballots.count('')).toBe(1);
      for (const id of PICK) expect(votesOf(server.db, id)).toBe(WEIGHT);
    },
  );

  it('gives the member who pressed Submit again after the app gave up the first receipt; the vote counts once', async () => {
    const network = losingAnswers(3);
    const cookie = await signInCookie(server.url, MEMBER);
    const store = new LocalDocumentStore({ baseUrl: server.url, fetch: network.fetch, headers: { cookie } });
    await expect(vote(store)).rejects.toThrow(OFFLINE_MESSAGE);
    // The same store votes again, and this send has to go out under the key of the earlier three;
    // under a new one the server would answer that the member has already voted. Three lost sends
    // and this one make the 4 below.
    const { receipt } = await vote(store);
    expect(network.sent()).toBe(4);
    expect(server.db.ballots.find(receipt!)).not.toBeNull();
    expect(server.db.ballots.count('')).toBe(1);
    for (const id of PICK) expect(votesOf(server.db, id)).toBe(WEIGHT);
  });
});
