// Sign-in with Google's tokens through HTTP, against a key set the test trusts in place of
// Google's: what is accepted, what is refused (with no session), and one token per sign-in.

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app';
import { hashSessionId } from './sessions';
import { apiClient, bootTestApp, injectSignIn, seedFestival, type TestApp } from '../test/app';
import { TEST_GOOGLE_CLIENT_ID, testGoogle, type TestGoogle, type TestGoogleTokenOptions } from '../test/google';

/**
 * Both addresses are lower case and end in the suffix that the config test expects, so the
 * admission check at sign-in lets them through.
 */
const MEMBER = 'member@dorv.example';
const ADMIN = 'admin@dorv.example';
/**
 * One key set serves the whole run, while the app is booted and seeded again for each test, since
 * tests use up tokens and delete sessions.
 */
let google: TestGoogle;
let t: TestApp;

beforeAll(async () => {
  google = await testGoogle();
});
// Runs after the key set exists, because the app is handed its keys here. Giving a client id is
// what turns Google mode on.
beforeEach(async () => {
  t = await bootTestApp({ googleClientId: TEST_GOOGLE_CLIENT_ID, googleKeys: google.keys });
  seedFestival(t.db, { members: [MEMBER], admins: [ADMIN] });
});
afterEach(async () => {
  await t.close();
});

/**
 * Returns the raw response whatever its status, so each test checks the status itself.
 */
const signIn = (idToken: string, cookie?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/session',
    payload: { idToken, accessToken: null },
    headers: cookie ? { cookie } : {},
  });
/**
 * Cuts the first Set-Cookie header down to what a browser would send back: "name=value; Path=/;
 * HttpOnly" becomes "name=value". A missing header becomes the text "undefined", so a successful
 * sign-in has to come first.
 */
const cookieOf = (header: unknown) => String(Array.isArray(header) ? header[0] : header).split(';')[0] ?? '';

describe('Google mode', () => {
  it('tells the app it signs in with Google, and turns the local accounts off', async () => {
    const config = await t.app.inject({ method: 'GET', url: '/api/auth/config' });
    expect(config.json()).toEqual({
      mode: 'google',
      googleClientId: TEST_GOOGLE_CLIENT_ID,
      allowedEmailSuffix: '@dorv.example',
    });
    // The 404 comes from a check that runs before the body's schema, so the POST below gets it
    // too, whatever its body holds.
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/accounts' })).statusCode).toBe(404);
    const local = await t.app.inject({ method: 'POST', url: '/api/auth/local-token', payload: { email: MEMBER } });
    expect(local.statusCode).toBe(404);
  });

  it('admits only the script-src Google needs, and only in this mode', async () => {
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' https://accounts.google.com/gsi/client");
    expect(csp).toContain('https://accounts.google.com/gsi/');
    // A second app without a client id, for comparison. The shared teardown closes only the first
    // one, hence the finally.
    const local = await bootTestApp();
    try {
      const plain = String((await local.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(plain).not.toContain('accounts.google.com');
    } finally {
      await local.close();
    }
  });

  it('signs in with a token for this client, as the lower-case spelling of its address', async () => {
    const answer = await signIn(await google.token({ email: 'Member@DORV.example', name: 'Mona Member' }));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ user: { email: MEMBER, displayName: 'Mona Member', photoURL: null } });
    const me = apiClient(t.app, cookieOf(answer.headers['set-cookie']));
    // The same member as the stored record, not a second one.
    expect(await me.get('users', MEMBER)).toMatchObject({ status: 200, body: { exists: true } });
  });

  // Each row holds the end of the test's title, what differs from a good token, the status and the
  // message. The 401 rows fail in the verifier, whose rejections share one sentence that both
  // patterns match; the exact reason goes only to the log. The 403 row has a valid token and fails
  // later, at the admission check.
  const refusals: [string, TestGoogleTokenOptions, number, RegExp][] = [
    ['for another audience', { email: MEMBER, audience: 'other.apps.googleusercontent.com' }, 401, /not valid/],
    ['expired', { email: MEMBER, expiresInS: -120 }, 401, /expired/],
    ['from another issuer', { email: MEMBER, issuer: 'https://evil.example' }, 401, /not valid/],
    ['with an unverified e-mail', { email: MEMBER, emailVerified: false }, 401, /not valid/],
    [
      'for an address outside the suffix',
      { email: 'someone@gmail.com' },
      403,
      /Only emails ending with @dorv\.example/,
    ],
  ];
  it.each(refusals)(
    'refuses a token %s, with a clear message and no session',
    async (_what, options, status, message) => {
      const answer = await signIn(await google.token(options));
      expect(answer.statusCode).toBe(status);
      // An exact match: an extra field in the answer, such as the verifier's own reason, would
      // fail it.
      expect(answer.json()).toEqual({ error: { code: expect.any(String), message: expect.stringMatching(message) } });
      expect(answer.headers['set-cookie']).toBeUndefined();
    },
  );

  it('refuses a token signed by a key Google does not publish', async () => {
    // A second key set of its own: the claims are in order, and only the signature fails against
    // the keys the app holds.
    const stranger = await testGoogle();
    const answer = await signIn(await stranger.token({ email: MEMBER }));
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('opens one session per token: a token replayed after sign-out is refused', async () => {
    const token = await google.token({ email: MEMBER });
    const first = await signIn(token);
    expect(first.statusCode).toBe(200);
    const cookie = cookieOf(first.headers['set-cookie']);
    const out = await t.app.inject({ method: 'DELETE', url: '/api/auth/session', headers: { cookie } });
    expect(out.statusCode).toBe(200);
    // Sign-out deletes the session but not the record of the token's use, which is kept as a hash
    // of its header and claims. The fresh token below passes because its signed part differs from
    // this one's.
    const replay = await signIn(token);
    expect(replay.statusCode).toBe(401);
    expect(replay.json().error.message).toMatch(/used already/);
    expect(replay.headers['set-cookie']).toBeUndefined();
    // A fresh token from Google signs in again.
    expect((await signIn(await google.token({ email: MEMBER }))).statusCode).toBe(200);
  });

  it('refuses and deletes a session made by local sign-in: a rehearsal cookie reads nothing on the day', async () => {
    // The rehearsal ran on the same database with local sign-in, where anyone may claim any address.
    const rehearsal = await buildApp({ db: t.layer, staticDir: join(tmpdir(), 'tallyra-no-build') });
    // Declared outside the try because the cookie is used after the rehearsal app has closed.
    let rehearsalCookie: string;
    try {
      rehearsalCookie = await injectSignIn(rehearsal, ADMIN);
      // Shows that the cookie worked in local mode, so the 401s below come from the change of mode
      // and not from a bad cookie.
      const audit = await rehearsal.inject({ method: 'GET', url: '/api/audit', headers: { cookie: rehearsalCookie } });
      expect(audit.statusCode).toBe(200);
    } finally {
      await rehearsal.close();
    }
    // The first request finds the local session's row, deletes it and is refused; the later ones
    // find no row. Comparing the url along with the status makes a failure name its route.
    for (const url of ['/api/audit', '/api/auth/session', '/api/collections/users']) {
      const answer = await t.app.inject({ method: 'GET', url, headers: { cookie: rehearsalCookie } });
      expect({ url, status: answer.statusCode }).toEqual({ url, status: 401 });
    }
    // This is the raw session id, not yet hashed. Base64url without padding has no "=", so the
    // split leaves it whole.
    const hash = rehearsalCookie.split('=')[1] ?? '';
    // A session lasts 30 days, so null here means the row was deleted, not that it expired.
    expect(await t.layer.sessions.find(hashSessionId(hash), Date.now())).toBeNull();
    // The same administrator signed in with Google reads the audit log.
    const answer = await signIn(await google.token({ email: ADMIN }));
    const cookie = cookieOf(answer.headers['set-cookie']);
    expect((await t.app.inject({ method: 'GET', url: '/api/audit', headers: { cookie } })).statusCode).toBe(200);
  });
});
