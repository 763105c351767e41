// Local sign-in and sessions through HTTP against a real SQLite file (and again on PostgreSQL).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiClient,
  bootTestApp,
  injectSignIn,
  seedFestival,
  signInCookie,
  startTestServer,
  voteWrites,
  type TestApp,
  type TestAppOptions,
} from '../test/app';
import { DEFAULT_FESTIVAL, voteWeight } from '../../src/domain';
import { grantAdmin } from '../operations/people';
import {
  hashSessionId,
  liveSessionIdsKept,
  newSecret,
  SESSION_LIFETIME_MS,
  SECURE_COOKIE_NAME,
  startSession,
} from './sessions';

const ME = 'member@dorv.example';

/**
 * Set by boot and not cleared afterwards, unlike `booted`: a test that uses it without booting
 * first would reach the app of an earlier test, already closed.
 */
let t: TestApp;
/** The app a test booted, closed once after it (a test that boots none leaves it undefined). */
let booted: TestApp | undefined;
/**
 * The backend's time in milliseconds. The app reads it through the arrow function in boot, so
 * adding to it moves a running app forward without a restart.
 */
let clock: number;
/**
 * Options are spread after `now`, so a test that passes its own `now` replaces the shared clock.
 */
async function boot(options: TestAppOptions = {}) {
  t = booted = await bootTestApp({ now: () => clock, ...options });
}
beforeEach(() => {
  // Date.UTC counts months from zero, so 8 is September. This outer hook runs before the
  // beforeEach hooks inside the describe blocks, so the clock is set again before their app boots,
  // and time moved by one test does not reach the next.
  clock = Date.UTC(2026, 8, 29, 10, 0, 0);
});
afterEach(async () => {
  // Clearing the variable after the close matters for a test that boots nothing: without it, this
  // hook would close the previous app a second time.
  await booted?.close();
  booted = undefined;
});

/**
 * Sends no cookie header at all when no cookie is given, so the request looks like one from a
 * browser without a session.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: cookie ? { cookie } : {} });

/**
 * The first half of a sign-in. The object it returns is posted unchanged to /api/auth/session as
 * the second half. A displayName left undefined disappears when the body is written as JSON, so
 * the backend sees no such field.
 */
async function localTokens(email: string, displayName?: string) {
  const answer = await post('/api/auth/local-token', { email, displayName });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ idToken: string; accessToken: string }>();
}

/**
 * A set-cookie header may be one string or a list, and the first entry is taken. A missing header
 * becomes the text "undefined", so a later match fails with a readable message instead of throwing
 * here.
 */
const cookieOf = (header: unknown) => String(Array.isArray(header) ? header[0] : header);

describe('local accounts', () => {
  beforeEach(() => boot());

  it('lists the accounts the backend knows, and adds one for "Use another account"', async () => {
    t.db.accounts.upsert({ email: 'admin@dorv.example', displayName: 'Ada Admin', photoURL: null });
    const before = await t.app.inject({ method: 'GET', url: '/api/auth/accounts' });
    expect(before.json()).toEqual({
      accounts: [{ email: 'admin@dorv.example', displayName: 'Ada Admin', photoURL: null }],
    });
    // The spaces around the name are deliberate: the list below must show it trimmed.
    await localTokens('newbie@dorv.example', '  Nell Newbie ');
    // This address already has an account, so the new name must be ignored and the list must still
    // show the first one.
    await localTokens('admin@dorv.example', 'Someone Else');
    const after = await t.app.inject({ method: 'GET', url: '/api/auth/accounts' });
    expect(after.json()).toEqual({
      accounts: [
        { email: 'admin@dorv.example', displayName: 'Ada Admin', photoURL: null },
        { email: 'newbie@dorv.example', displayName: 'Nell Newbie', photoURL: null },
      ],
    });
  });

  // The first address contains the admitted suffix but does not end with it, so a check that
  // merely searched for the suffix would wrongly keep an account.
  it.each(['x@dorv.example.evil.com', 'someone@elsewhere.example'])(
    'signs a token for %s, which is not admitted, but keeps no account for it',
    async (email) => {
      // Written straight into the store, this account is outside the suffix yet known. Asking for
      // a token for it further down must neither remove it nor change its name.
      const visitor = { email: 'visitor@elsewhere.example', displayName: 'Victor Visitor', photoURL: null };
      t.db.accounts.upsert(visitor);
      const session = await post('/api/auth/session', await localTokens(email, 'Otto Outsider'));
      expect(session.json()).toEqual({ user: { email, displayName: 'Otto Outsider', photoURL: null } });
      await localTokens(visitor.email);
      const list = await t.app.inject({ method: 'GET', url: '/api/auth/accounts' });
      expect(list.json()).toEqual({ accounts: [visitor] });
    },
  );

  it('gives every spelling of an address the one account, so a member cannot vote again as "Member@…"', async () => {
    seedFestival(t.db, { voted: [ME] });
    // The two spellings cover letter case alone, and letter case together with surrounding spaces.
    for (const spelling of ['Member@dorv.example', ' MEMBER@DORV.EXAMPLE ']) {
      const session = await post('/api/auth/session', await localTokens(spelling));
      expect(session.json()).toMatchObject({ user: { email: ME } });
      // A Cookie header carries just name=value, so the attributes after the first semicolon are
      // cut off.
      const cookie = cookieOf(session.headers['set-cookie']).split(';')[0]!;
      const vote = await apiClient(t.app, cookie).commit(voteWrites(ME, ['p1', 'p2', 'p3'], 10));
      // The message is compared as well as the status, because other refusals answer 403 too, such
      // as the one for an address outside the suffix.
      expect(vote).toMatchObject({ status: 403, body: { error: { message: 'You have already voted.' } } });
    }
    // Two sign-ins under other spellings must still leave the one seeded record, filed under the
    // lower-case address.
    expect(t.db.list('users').map((u) => u.id)).toEqual([ME]);
  });

  // Each row has one fault. The over-long address has 250 letters plus the 13 characters of the
  // domain, 263 in all, and the over-long name has 101.
  it.each([
    ['no e-mail', {}],
    ['an empty e-mail', { email: '' }],
    ['a number', { email: 42 }],
    ['no "@"', { email: 'member.dorv.example' }],
    ['a "/"', { email: 'a/b@dorv.example' }],
    ['an over-long address', { email: `${'a'.repeat(250)}@dorv.example` }],
    ['letters outside ASCII', { email: 'ünï@dorv.example' }],
    ['a quote', { email: 'quote"s@dorv.example' }],
    ['a local part of dots', { email: '..@dorv.example' }],
    ['an over-long name', { email: ME, displayName: 'n'.repeat(101) }],
    ['an unknown field', { email: ME, admin: true }],
  ])('refuses %s with 400 and makes no account', async (_what, body) => {
    const answer = await post('/api/auth/local-token', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    // The empty list shows that the refusal comes before anything is stored, even for rows whose
    // address is fine and whose name or extra field is not.
    expect(t.db.accounts.list()).toEqual([]);
  });
});

describe('sessions', () => {
  beforeEach(() => boot());

  it('sets an HttpOnly, SameSite=Strict cookie for the whole site and stores only its hash', async () => {
    const answer = await post('/api/auth/session', await localTokens(ME, 'Mona Member'));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ user: { email: ME, displayName: 'Mona Member', photoURL: null } });
    const cookie = cookieOf(answer.headers['set-cookie']);
    // 43 characters is the length of 32 bytes written in base64url without padding.
    expect(cookie).toMatch(/^tallyra_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    // Max-Age counts seconds while the constant is in milliseconds, hence the division.
    expect(cookie).toContain(`Max-Age=${SESSION_LIFETIME_MS / 1000}`);
    expect(cookie).not.toContain('Secure'); // plain HTTP on loopback
    // Splitting at "=" is enough because the pattern above has shown that the id contains none.
    const id = cookie.split(';')[0]!.split('=')[1]!;
    // The raw id must find nothing and its hash must find the row. Storing the id itself would
    // make this first lookup succeed.
    expect(t.db.sessions.find(id, clock)).toBeNull();
    expect(t.db.sessions.find(hashSessionId(id), clock)).toMatchObject({ email: ME });
  });

  it('uses a Secure __Host- cookie over HTTPS', async () => {
    const set: unknown[] = [];
    // Injected requests arrive over plain HTTP, so the HTTPS branch is reached with a hand-made
    // reply holding just what startSession needs here: the flag it reads and a setCookie that
    // records its arguments.
    const reply = { request: { overHttps: true }, setCookie: (...args: unknown[]) => set.push(args) };
    await startSession(t.db.sessions, reply as never, { email: ME, displayName: null, photoURL: null }, 'local', clock);
    // The outer list has one entry, so setCookie must be called exactly once. Browsers accept a
    // __Host- cookie only when it is Secure and has the path "/", which is why both are checked.
    expect(set).toEqual([
      [
        SECURE_COOKIE_NAME,
        expect.any(String),
        expect.objectContaining({ secure: true, path: '/', httpOnly: true, sameSite: 'strict' }),
      ],
    ]);
  });

  it('reports the signed-in user, and ends the session at sign-out', async () => {
    const cookie = await injectSignIn(t.app, ME);
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
    expect(me.json()).toEqual({ user: { email: ME, displayName: null, photoURL: null } });
    const out = await t.app.inject({ method: 'DELETE', url: '/api/auth/session', headers: { cookie } });
    expect(out.statusCode).toBe(200);
    // A cookie can be cleared by a zero Max-Age or by an expiry date in the past, and either form
    // passes.
    expect(cookieOf(out.headers['set-cookie'])).toMatch(/tallyra_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/);
    // The old cookie is sent again by hand, as if the browser had kept it. A 401 on both routes
    // shows that the session ended on the server and was not merely cleared in the browser.
    for (const url of ['/api/auth/session', '/api/collections/team_project_details']) {
      const after = await t.app.inject({ method: 'GET', url, headers: { cookie } });
      expect(after.statusCode).toBe(401);
      expect(after.json()).toMatchObject({ error: { code: 'unauthenticated' } });
    }
  });

  it("keeps the hash of a live session's id only, and drops it once the session ends", async () => {
    const read = (cookie: string) => apiClient(t.app, cookie).list('past_event');
    // The count is taken without naming an app, so it is compared with this starting value and not
    // with zero.
    const before = liveSessionIdsKept();
    // Ids that belong to no session must leave no trace, or requests with made-up cookies would
    // make the kept set grow without bound.
    for (let i = 0; i < 50; i++) {
      expect((await read(`tallyra_session=${newSecret()}`)).status).toBe(401);
    }
    expect(liveSessionIdsKept()).toBe(before);
    const cookie = await injectSignIn(t.app, ME);
    // Three reads with one cookie must add one entry between them, not three.
    for (let i = 0; i < 3; i++) expect((await read(cookie)).status).toBe(200);
    expect(liveSessionIdsKept()).toBe(before + 1);
    await t.app.inject({ method: 'DELETE', url: '/api/auth/session', headers: { cookie } });
    expect((await read(cookie)).status).toBe(401);
    expect(liveSessionIdsKept()).toBe(before);
  });

  it.each([
    ['a sign-out from another site', 'DELETE', '/api/auth/session', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a sign-out from another origin', 'DELETE', '/api/auth/session', { origin: 'https://evil.example' }, 403],
    ['a local token asked for as plain text', 'POST', '/api/auth/local-token', { 'content-type': 'text/plain' }, 415],
    [
      'a sign-in posted as a form',
      'POST',
      '/api/auth/session',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
    ],
  ] as const)('refuses %s and keeps the session', async (_what, method, url, headers, status) => {
    // Every case carries a valid session cookie, so the refusal can come only from the headers or
    // the content type under test.
    const cookie = await injectSignIn(t.app, ME);
    const accounts = t.db.accounts.list();
    // Both POST cases send the same form-style body. If the backend parsed it in spite of its
    // type, the address in it could become an account, which the comparison of the lists below
    // would reveal.
    const answer = await t.app.inject({
      method,
      url,
      headers: { cookie, ...headers },
      ...(method === 'POST' ? { payload: 'email=other%40dorv.example' } : {}),
    });
    expect(answer.statusCode).toBe(status);
    // No cookie header in the answer means that the browser's cookie is neither cleared nor
    // replaced; the request below shows that the server kept the session too.
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(t.db.accounts.list()).toEqual(accounts);
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
    expect(me.statusCode).toBe(200);
  });

  it('accepts an ID token once, however many sign-ins race with it', async () => {
    const tokens = await localTokens(ME);
    // The six requests start without waiting for one another. If looking up a token and marking it
    // used were separate steps, two of them could both find it unused.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('/api/auth/session', tokens)));
    const later = await post('/api/auth/session', tokens);
    const signedIn = answers.filter((a) => a.statusCode === 200);
    expect(signedIn).toHaveLength(1);
    // The late attempt joins the five losers, so the token must stay used after the race is over
    // and not just while it runs.
    for (const refused of [...answers.filter((a) => a.statusCode !== 200), later]) {
      expect(refused.statusCode).toBe(401);
      expect(refused.json().error.message).toMatch(/used already/);
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
  });

  it('accepts an ID token once, whichever way its signature is written', async () => {
    const tokens = await localTokens(ME);
    const [head, body, signature] = tokens.idToken.split('.') as [string, string, string];
    // An ES256 signature is 64 bytes, with r in the first 32 and s in the last 32.
    const bytes = Buffer.from(signature, 'base64url');
    // ECDSA's other signature of the same claims: s replaced by n - s.
    const n = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
    const s = BigInt(`0x${bytes.subarray(32).toString('hex')}`);
    // The padding keeps s at 64 hex digits, which is 32 bytes. Without it, a value with leading
    // zeros would come out short and the signature would have the wrong length.
    const otherS = Buffer.from((n - s).toString(16).padStart(64, '0'), 'hex');
    // The same bytes in another spelling: the last character's spare bits set.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 64 bytes are 512 bits, but 86 base64url characters carry 516, so the last character has four
    // spare bits, normally zero. Setting them turns "A" (0) into "P" (15) or "Q" (16) into "f"
    // (31).
    const last = alphabet.indexOf(signature.at(-1)!);
    const respelt = signature.slice(0, -1) + alphabet[last | 0b1111];
    // Guards the test itself: the new spelling must decode to the same bytes, or the refusal below
    // would only show a broken signature.
    expect(Buffer.from(respelt, 'base64url').equals(bytes)).toBe(true);
    // The token must be spent in its original form first, so that both variants count as replays.
    expect((await post('/api/auth/session', tokens)).statusCode).toBe(200);
    // A record of use based on the token's text or its signature would take both variants for new
    // tokens. The message checked below shows that they are refused as used, not as badly signed.
    for (const variant of [Buffer.concat([bytes.subarray(0, 32), otherS]).toString('base64url'), respelt]) {
      const replayed = await post('/api/auth/session', { ...tokens, idToken: `${head}.${body}.${variant}` });
      expect(replayed.statusCode).toBe(401);
      expect(replayed.json().error.message).toMatch(/used already/);
    }
  });

  it('gives a new session id at every sign-in and ends the one the request came with', async () => {
    const first = await injectSignIn(t.app, ME);
    // The first cookie goes along with the new sign-in, which is how the backend learns which
    // session to end.
    const again = await post('/api/auth/session', await localTokens(ME), first);
    const second = cookieOf(again.headers['set-cookie']).split(';')[0]!;
    expect(second).not.toBe(first);
    const api = (cookie: string) => apiClient(t.app, cookie).list('past_event');
    expect((await api(first)).status).toBe(401);
    expect((await api(second)).status).toBe(200);
  });

  it('expires after its lifetime', async () => {
    const cookie = await injectSignIn(t.app, ME);
    // One second before the end of the lifetime.
    clock += SESSION_LIFETIME_MS - 1000;
    expect((await apiClient(t.app, cookie).list('past_event')).status).toBe(200);
    // Now one second past the end, since -1000 + 2000 = +1000. The read just before must not have
    // extended the session, or this one would still succeed.
    clock += 2000;
    expect((await apiClient(t.app, cookie).list('past_event')).status).toBe(401);
  });

  // The statuses differ by cause: 400 for a body with no usable ID token field, 401 for a token
  // that is there but does not verify.
  it.each([
    [
      'a forged token',
      { idToken: 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFkbWluQGRvcnYuZXhhbXBsZSJ9.', accessToken: 'x' },
      401,
    ],
    ['no ID token', { accessToken: 'x' }, 400],
    ['an empty ID token', { idToken: '', accessToken: 'x' }, 400],
  ])('refuses %s and sets no cookie', async (_what, body, status) => {
    const answer = await post('/api/auth/session', body);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a local token after its hour', async () => {
    const tokens = await localTokens(ME);
    // Two hours is well past the token's one hour, so no allowance for clock differences blurs the
    // result.
    clock += 2 * 60 * 60 * 1000;
    expect((await post('/api/auth/session', tokens)).statusCode).toBe(401);
  });

  it('signs in an account outside the suffix but admits it to nothing', async () => {
    seedFestival(t.db);
    const cookie = await injectSignIn(t.app, 'visitor@elsewhere.example');
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie } });
    // Signing in and being admitted are separate checks: the session is real and can be read back,
    // while the data request below is refused with 403 and not 401.
    expect(me.statusCode).toBe(200);
    const answer = await apiClient(t.app, cookie).list('team_project_details');
    expect(answer).toEqual({
      status: 403,
      body: { error: { code: 'permission-denied', message: 'Only emails ending with @dorv.example are allowed.' } },
    });
  });
});

describe('a crowd signing in at once', () => {
  beforeEach(() => boot());

  it('admits every member and gives each a session of their own that reads and votes', async () => {
    const crowd = Array.from({ length: 120 }, (_, i) => `crowd${i}@dorv.example`);
    seedFestival(t.db, { projects: 3, members: crowd });
    const cookies = await Promise.all(crowd.map((email) => injectSignIn(t.app, email)));
    // A set drops duplicates, so 120 different cookies are needed to reach this size. A session
    // shared by two members would make it smaller.
    expect(new Set(cookies).size).toBe(crowd.length);
    // Each member's own requests run in order, while the 120 members run side by side, so the
    // votes compete for the same project records.
    const answers = await Promise.all(
      crowd.map(async (email, i) => {
        const api = apiClient(t.app, cookies[i]);
        const me = await t.app.inject({ method: 'GET', url: '/api/auth/session', headers: { cookie: cookies[i]! } });
        const record = await api.get('users', email);
        const vote = await api.commit(voteWrites(email, ['p1', 'p2', 'p3'], voteWeight(email, DEFAULT_FESTIVAL)));
        return { who: me.json().user.email, record: record.status, vote: vote.status };
      }),
    );
    expect(answers).toEqual(crowd.map((email) => ({ who: email, record: 200, vote: 200 })));
    // Every ballot includes p1, so its total must equal the sum of all weights. One vote
    // overwritten by another made at the same moment would leave it lower.
    const counted = crowd.reduce((sum, email) => sum + voteWeight(email, DEFAULT_FESTIVAL), 0);
    expect(t.db.get('team_project_details', 'p1')).toMatchObject({ no_of_votes: counted });
  });
});

describe('a record made before the first sign-in', () => {
  beforeEach(() => boot());

  it('takes the name the sign-in gives, and a record with a name keeps it', async () => {
    const NEW = 'granted@dorv.example';
    // The grant creates the record with no name, before its owner has ever signed in.
    t.db.transact((tx) => grantAdmin(tx, NEW, null, 'command line (test)'));
    expect(t.db.get('users', NEW)).toMatchObject({ name: null, admin: true });
    expect((await post('/api/auth/session', await localTokens(NEW, 'Gina Granted'))).statusCode).toBe(200);
    // The sign-in must fill in the missing name without resetting the admin right given earlier.
    expect(t.db.get('users', NEW)).toMatchObject({ name: 'Gina Granted', admin: true, hasVoted: false });
    // The stored name stays: the account's own name is what a later sign-in gives anyway.
    t.db.transact((tx) => tx.apply({ op: 'update', collection: 'users', id: NEW, data: { name: 'Kept' } }));
    expect((await post('/api/auth/session', await localTokens(NEW))).statusCode).toBe(200);
    expect(t.db.get('users', NEW)).toMatchObject({ name: 'Kept' });
  });
});

describe('across a restart', () => {
  it('keeps the signing key and the sessions', async () => {
    const server = await startTestServer();
    try {
      const json = { 'content-type': 'application/json' };
      // This token is made before the restart and kept unspent as raw text. It is posted unchanged
      // afterwards, which succeeds only if the restarted server still verifies with the same key.
      const tokens = await (
        await fetch(`${server.url}/api/auth/local-token`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ email: ME }),
        })
      ).text();
      const cookie = await signInCookie(server.url, ME);
      await server.restart();
      const me = await fetch(`${server.url}/api/auth/session`, { headers: { cookie } });
      expect(me.status).toBe(200);
      const again = await fetch(`${server.url}/api/auth/session`, { method: 'POST', headers: json, body: tokens });
      expect(again.status).toBe(200);
    } finally {
      // The afterEach hook knows only apps made by boot, so this server has to be closed here,
      // even when an expectation fails.
      await server.close();
    }
  });
});

describe('with a Google client id', () => {
  beforeEach(() => boot({ googleClientId: 'client-123.apps.googleusercontent.com' }));

  it('turns local accounts off and refuses local tokens', async () => {
    // Both local routes must answer as if they did not exist, so no local token can be had in this
    // mode.
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/accounts' })).statusCode).toBe(404);
    expect((await post('/api/auth/local-token', { email: ME })).statusCode).toBe(404);
  });
});

// There is no shared beforeEach here because each test boots with a limit of its own.
describe('sign-in flood', () => {
  it('answers 429 past the limit, in the error format', async () => {
    await boot({ signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    const statuses = [];
    // The requests go one after another, so the statuses come in a fixed order: three within the
    // limit, then two over it.
    for (let i = 0; i < 5; i++) statuses.push((await post('/api/auth/local-token', { email: ME })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await post('/api/auth/local-token', { email: ME });
    expect(refused.json()).toEqual({ error: { code: 'rate-limited', message: expect.any(String) } });
    // Data requests are not limited.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('counts failed sign-ins per address, and still signs a valid token in from a busy address', async () => {
    await boot({ signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    const junk = [];
    for (let i = 0; i < 5; i++) junk.push((await post('/api/auth/session', { idToken: `junk-${i}` })).statusCode);
    expect(junk).toEqual([401, 401, 401, 429, 429]);
    const refused = await post('/api/auth/session', { idToken: 'junk' });
    expect(refused.json()).toEqual({ error: { code: 'rate-limited', message: expect.any(String) } });
    // The local-token route keeps its own limit; spend none of it on the failures above.
    const tokens = await localTokens(ME);
    // Six failures have gone before with a limit of three, yet a valid token must pass. Otherwise
    // members who share an address could be locked out by the failures of one.
    expect((await post('/api/auth/session', tokens)).statusCode).toBe(200);
    // A token used twice is a failure too, and counted.
    expect((await post('/api/auth/session', tokens)).statusCode).toBe(429);
  });

  it('lets 600 sign-ins a minute from one address through with the default limit', async () => {
    await boot();
    // Each round makes two requests, one to each route, so both default limits must allow 600
    // requests.
    for (let i = 0; i < 600; i++) {
      const tokens = await post('/api/auth/local-token', { email: `m${i}@dorv.example` });
      expect(tokens.statusCode).toBe(200);
      expect((await post('/api/auth/session', tokens.json())).statusCode).toBe(200);
    }
    // 1,200 signed requests: a loaded machine needs more than the default 20 s.
  }, 90_000);
});
