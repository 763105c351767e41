// The data API's per-session rate limit and the answer a failing disk gets.

import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_UNAVAILABLE, storageFault } from '../db/faults';
import type { SqliteDatabase } from '../db/types';
import { apiClient, bootTestApp, injectSignIn, seedFestival, type TestApp } from '../test/app';

/**
 * Each test boots its own app, and with it a new request budget, so requests made in one test
 * never count in another. It stays null if booting fails, which the optional call in afterEach
 * allows for.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('the data rate limit', () => {
  it('refuses a session past its budget with 429, and no other session', async () => {
    t = await bootTestApp({ dataRateLimit: { max: 5, timeWindowMs: 60_000 } });
    seedFestival(t.db, { members: ['a@dorv.example', 'b@dorv.example'] });
    const flooding = apiClient(t.app, await injectSignIn(t.app, 'a@dorv.example'));
    const calm = apiClient(t.app, await injectSignIn(t.app, 'b@dorv.example'));
    const answers = [];
    // Awaited one by one so that the order of answers is certain: with a budget of 5, requests one
    // to five pass, and six and seven are refused.
    for (let i = 0; i < 7; i++) answers.push(await flooding.list('past_event'));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(answers[5]!.body).toEqual({
      error: { code: 'rate-limited', message: 'Too many requests; please slow down and try again in a minute.' },
    });
    // One budget across the data routes, streams and writes included.
    expect((await flooding.get('users', 'a@dorv.example')).status).toBe(429);
    // The budget is keyed by the session's e-mail address, so the other member's count is still
    // untouched.
    expect((await calm.list('past_event')).status).toBe(200);
  });

  it('counts requests without a session by address', async () => {
    t = await bootTestApp({ dataRateLimit: { max: 2, timeWindowMs: 60_000 } });
    const nobody = apiClient(t.app);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await nobody.list('past_event')).status);
    // The gate spends from the budget before it asks for admission, so refused requests count too:
    // two get 401, and the third is stopped with 429 before the missing session is looked at.
    expect(statuses).toEqual([401, 401, 429]);
  });

  it('does not open a new budget for each made-up cookie, and keeps one budget per member across sessions', async () => {
    t = await bootTestApp({ dataRateLimit: { max: 3, timeWindowMs: 60_000 } });
    seedFestival(t.db, { members: ['a@dorv.example'] });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // Each round sends a different cookie value, but none belongs to a session, so all four
      // requests fall back to the one key made from the client's address.
      const madeUp = `tallyra_session=${String(i).padStart(43, 'x')}`;
      statuses.push((await apiClient(t.app, madeUp).list('past_event')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    const first = apiClient(t.app, await injectSignIn(t.app, 'a@dorv.example'));
    const second = apiClient(t.app, await injectSignIn(t.app, 'a@dorv.example'));
    const mine = [];
    // The address's budget is used up by now, yet these start afresh under the member's e-mail
    // address. Both sessions draw on that one key, so the fourth request is refused although each
    // session sent only two.
    for (const client of [first, second, first, second]) mine.push((await client.list('past_event')).status);
    expect(mine).toEqual([200, 200, 200, 429]);
  });
});

describe('a failing disk', () => {
  // Longer codes such as SQLITE_IOERR_WRITE get the reason of their family. SQLITE_BUSY gives null
  // here because toApiError answers a busy database separately, with its own message.
  it.each([
    ['SQLITE_FULL', 'The disk is full.'],
    ['SQLITE_READONLY', 'The database is read-only.'],
    ['SQLITE_READONLY_DBMOVED', 'The database is read-only.'],
    ['SQLITE_IOERR_WRITE', 'The database file cannot be written.'],
    ['SQLITE_IOERR_FSYNC', 'The database file cannot be written.'],
    ['SQLITE_CANTOPEN', 'The database file cannot be written.'],
    ['SQLITE_BUSY', null],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', null],
    ['permission-denied', null],
  ])('%s is a storage fault: %s', (code, reason) => {
    expect(storageFault(Object.assign(new Error('x'), { code }))).toBe(reason);
  });

  it('answers a write that meets one with 503 unavailable and the reason to wait', async () => {
    t = await bootTestApp();
    seedFestival(t.db, { members: ['a@dorv.example'] });
    const api = apiClient(t.app, await injectSignIn(t.app, 'a@dorv.example'));
    // Used only after seeding and sign-in are done, so the update below is the request that meets
    // the full disk.
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // The SQLite file under the app's data layer, its group commit made to meet a full disk.
    (t.db as SqliteDatabase).commit = () => Promise.reject(full);
    const answer = await api.update('users', 'a@dorv.example', { hasVoted: false });
    // The client gets the general STORAGE_UNAVAILABLE text, not the reason storageFault found;
    // handleError logs the original error because the status is 500 or above.
    expect(answer).toEqual({ status: 503, body: { error: { code: 'unavailable', message: STORAGE_UNAVAILABLE } } });
  });
});
