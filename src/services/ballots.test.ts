/*
 * Exercises the receipt text format, then the ballot box built on it, with a fake fetch and
 * in-memory storage in place of the server and the device. Replies are queued before a call and
 * recorded requests are inspected after it, so a test can also prove that no request was made.
 * Each box starts with empty storage from `setUp`, and what the storage slot logs is collected in
 * `errors`.
 */
import { describe, expect, it } from 'vitest';
import { LocalBallotBox, NO_SUCH_BALLOT } from './ballots';
import { FakeFetch, jsonReply } from '../test/fake_fetch';
import { HttpClient } from './http';
import { MemoryKeyValueStorage } from './local_auth';
import { formatReceipt, normalizeReceipt, RECEIPT_ALPHABET, RECEIPT_BYTES } from '../domain/receipt';

function setUp() {
  const http = new FakeFetch();
  const storage = new MemoryKeyValueStorage();
  const errors: string[] = [];
  const box = new LocalBallotBox(new HttpClient({ fetch: http.fetch }), storage, (message) => errors.push(message));
  return { http, storage, box, errors };
}

const RECEIPT = 'K7QF-M2XD-9PWA-3HTN';

describe('receipts', () => {
  it('write 80 bits as four groups of four from the alphabet, each byte pattern to its own code', () => {
    // Sixteen characters of 5 bits carry the 80 bits. All-zero bits pick the alphabet's first
    // character and all-one bits its 32nd, so these two lines pin both ends.
    expect(formatReceipt(new Uint8Array(RECEIPT_BYTES))).toBe('AAAA-AAAA-AAAA-AAAA');
    expect(formatReceipt(new Uint8Array(RECEIPT_BYTES).fill(255))).toBe('9999-9999-9999-9999');
    const one = new Uint8Array(RECEIPT_BYTES);
    // Setting the lowest bit of the last byte may change only the final character, A to B; this
    // fixes the bit order.
    one[RECEIPT_BYTES - 1] = 1;
    expect(formatReceipt(one)).toBe('AAAA-AAAA-AAAA-AAAB');
    expect(RECEIPT_ALPHABET).toHaveLength(32);
    expect(() => formatReceipt(new Uint8Array(8))).toThrow(RangeError);
  });

  // Case, spaces and missing dashes are forgiven. Fifteen or seventeen characters, or a 0, which
  // the alphabet lacks, give null.
  it.each([
    [RECEIPT, RECEIPT],
    ['k7qf-m2xd-9pwa-3htn', RECEIPT],
    [' K7QF M2XD 9PWA 3HTN ', RECEIPT],
    ['K7QFM2XD9PWA3HTN', RECEIPT],
    ['K7QF-M2XD-9PWA-3HT', null],
    ['K7QF-M2XD-9PWA-3HT0', null],
    ['K7QF-M2XD-9PWA-3HTN-A', null],
    ['', null],
  ])('read %j as %j', (typed, expected) => {
    expect(normalizeReceipt(typed)).toBe(expected);
  });
});

describe('LocalBallotBox', () => {
  it("keeps each member's receipt apart, and survives a damaged entry", () => {
    const { box, storage, errors } = setUp();
    box.recordVote('a@dorv.example', RECEIPT);
    box.recordVote('b@dorv.example', 'AAAA-AAAA-AAAA-AAAB');
    expect(box.keptReceipt('a@dorv.example')).toBe(RECEIPT);
    expect(box.keptReceipt('c@dorv.example')).toBeNull();
    // Overwrites the whole map, since all members share one storage key. The read must give null
    // and log once, not throw.
    storage.setItem('tallyra.receipts', '{not json');
    expect(box.keptReceipt('a@dorv.example')).toBeNull();
    expect(errors).toHaveLength(1);
    // Voting again replaces the unreadable text with a fresh map, so the box recovers by itself.
    box.recordVote('a@dorv.example', RECEIPT);
    expect(box.keptReceipt('a@dorv.example')).toBe(RECEIPT);
  });

  it('tells its listeners of every vote, keeping the receipt only when there is one', () => {
    const { box } = setUp();
    const told: string[] = [];
    const stop = box.subscribe((email) => told.push(email));
    box.recordVote('a@dorv.example', RECEIPT);
    // Without a receipt nothing is written, so the earlier one stays, yet listeners are still
    // told.
    box.recordVote('a@dorv.example', undefined);
    expect(box.keptReceipt('a@dorv.example')).toBe(RECEIPT);
    stop();
    box.recordVote('b@dorv.example', RECEIPT);
    expect(told).toEqual(['a@dorv.example', 'a@dorv.example']);
  });

  it('asks the backend with the receipt in the body and reads the ballot', async () => {
    const { box, http } = setUp();
    // The second project's null names must come through as null rather than make the ballot
    // malformed.
    const ballot = {
      receipt: RECEIPT,
      weight: 1,
      projects: [
        { id: 'p1', teamName: 'A', title: 'B' },
        { id: 'p2', teamName: null, title: null },
      ],
    };
    http.reply(jsonReply(200, { ballot }));
    expect(await box.check(RECEIPT)).toEqual(ballot);
    expect(http.calls[0]).toMatchObject({ method: 'POST', url: '/api/ballots/check', body: { receipt: RECEIPT } });
  });

  // In the second case the numeric `receipt` alone makes `parseBallot` throw, despite the 200
  // status.
  it.each([
    ['not found', jsonReply(404, { error: { code: 'not-found', message: NO_SUCH_BALLOT } }), NO_SUCH_BALLOT],
    ['a malformed answer', jsonReply(200, { ballot: { receipt: 1 } }), 'The Tallyra server sent a malformed ballot.'],
  ])('passes on %s', async (_name, reply, message) => {
    const { box, http } = setUp();
    http.reply(reply);
    await expect(box.check(RECEIPT)).rejects.toMatchObject({ message });
  });

  it('answers text that cannot be a receipt without asking the backend', async () => {
    const { box, http } = setUp();
    await expect(box.check('hello')).rejects.toMatchObject({ code: 'not-found', message: NO_SUCH_BALLOT });
    expect(http.calls).toEqual([]);
  });
});
