// Serving on a public address, through HTTP: only our host names are answered (before any
// route), and behind a public https origin the cookie, HSTS, origin and client-address rules.

import { afterEach, describe, expect, it } from 'vitest';
import { signLocalIdToken, generateSigningKey } from '../auth/tokens';
import { bootTestApp, injectSignIn, type TestApp, type TestAppOptions } from '../test/app';

const PUBLIC = 'https://vote.uni.example';
/**
 * The app of the running test, closed by afterEach. boot overwrites it, so a test may call boot
 * only once, or the first app would never be closed; the test that needs two apps starts and
 * closes them itself.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});
async function boot(options: TestAppOptions = {}) {
  t = await bootTestApp(options);
  return t;
}

describe('host names', () => {
  // The requests cover pages, health, sign-in and data, with and without a body. The sign-in row's
  // token 'x' is not a real one, yet the answer is still 421 and says nothing about the token,
  // because the Host is judged first.
  const requests: [string, 'GET' | 'POST', string, object | undefined][] = [
    ['the app', 'GET', '/', undefined],
    ['the health check', 'GET', '/healthz', undefined],
    ['the sign-in set-up', 'GET', '/api/auth/config', undefined],
    ['the account list', 'GET', '/api/auth/accounts', undefined],
    ['a local token', 'POST', '/api/auth/local-token', { email: 'member@dorv.example' }],
    ['a sign-in', 'POST', '/api/auth/session', { idToken: 'x' }],
    ['a data read', 'GET', '/api/collections/team_project_details', undefined],
  ];

  it.each(requests)('refuses %s asked for under a foreign Host with 421', async (_what, method, url, payload) => {
    const { app } = await boot();
    // Booted without a public origin, the app serves loopback names only, so an address on a
    // private network is as foreign as a made-up name.
    for (const host of ['rebind.evil.example', 'rebind.evil.example:8080', '192.168.1.20:8080']) {
      const answer = await app.inject({ method, url, payload, headers: { host } });
      expect(answer.statusCode).toBe(421);
      expect(answer.json()).toEqual({ error: { code: 'misdirected', message: expect.any(String) } });
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('answers the loopback names on any port, and the public host when it is set', async () => {
    const { app } = await boot({ publicOrigin: PUBLIC });
    for (const host of [
      '127.0.0.1:8080',
      'localhost:41234',
      '[::1]:8080',
      'vote.uni.example',
      'VOTE.uni.example:443',
    ]) {
      expect((await app.inject({ method: 'GET', url: '/healthz', headers: { host } })).statusCode).toBe(200);
    }
    expect((await app.inject({ method: 'GET', url: '/healthz', headers: { host: 'uni.example' } })).statusCode).toBe(
      421,
    );
  });

  it('judges a Host by its own server names, however often and however many were asked', async () => {
    // Two apps in one process get opposite answers for the same name, 200 and 421, so a memory of
    // judged names shared between them would show up here.
    const withPublic = await bootTestApp({ publicOrigin: PUBLIC });
    const without = await bootTestApp();
    try {
      const status = async (app: TestApp['app'], host: string) =>
        (await app.inject({ method: 'GET', url: '/healthz', headers: { host } })).statusCode;
      expect(await status(withPublic.app, 'vote.uni.example')).toBe(200);
      expect(await status(without.app, 'vote.uni.example')).toBe(421);
      // More made-up names than are remembered: the judged ones and the new ones still come out right.
      for (let i = 0; i < 100; i++) expect(await status(withPublic.app, `made-up-${i}.example`)).toBe(421);
      // Asked again after 100 other names: whether a verdict was remembered or has been dropped
      // and is worked out anew, it must be the same as the first time.
      expect(await status(withPublic.app, 'vote.uni.example')).toBe(200);
      expect(await status(without.app, 'vote.uni.example')).toBe(421);
      expect(await status(withPublic.app, 'made-up-0.example')).toBe(421);
    } finally {
      await withPublic.close();
      await without.close();
    }
  });
});

// The whole name has to match, not its start or end: 'dorv.example.evil' begins with ours and
// 'evildorv.example' ends with it, and both get 421. A port is ignored as long as it is a single
// number, so ':8443' passes while ':evil' and ':443:80' do not. Of the loopback IPv6 spellings
// tried here only the short bracketed one is accepted, though others mean the same address.
describe('host names that look like ours', () => {
  // Served: dorv.example (the public origin) and the loopback names.
  it.each([
    ['the public name', 'dorv.example', 200],
    ['the public name in capitals', 'DORV.Example', 200],
    ['the public name with its port', 'dorv.example:443', 200],
    ['the public name with another port', 'dorv.example:8443', 200],
    ['loopback IPv6 with a port', '[::1]:8080', 200],
    ['our name with a domain after it', 'dorv.example.evil', 421],
    ['our name with a dash before it', 'evil-dorv.example', 421],
    ['our name glued to another', 'evildorv.example', 421],
    ['a subdomain of ours', 'www.dorv.example', 421],
    ['our name with a trailing dot', 'dorv.example.', 421],
    ['our name with two trailing dots', 'dorv.example..', 421],
    ['our name with a trailing dot and a port', 'dorv.example.:443', 421],
    ['localhost with a trailing dot', 'localhost.', 421],
    ['loopback IPv4 with a trailing dot', '127.0.0.1.', 421],
    ['our name before a user part', 'dorv.example@evil.example', 421],
    ['our name with a port that is not a number', 'dorv.example:evil', 421],
    ['our name with two ports', 'dorv.example:443:80', 421],
    ['loopback IPv6 without brackets', '::1', 421],
    ['loopback IPv6 written out in full', '[0:0:0:0:0:0:0:1]', 421],
    ['loopback IPv6 with a name after it', '[::1].evil.example', 421],
    ['loopback IPv6 with a zone', '[::1%25eth0]', 421],
    ['IPv4 mapped into IPv6', '[::ffff:127.0.0.1]', 421],
  ])('%s (%j) is answered %i', async (_what, host, status) => {
    const { app } = await boot({ publicOrigin: 'https://dorv.example' });
    const answer = await app.inject({ method: 'GET', url: '/healthz', headers: { host } });
    expect(answer.statusCode).toBe(status);
  });
});

describe('behind a public https origin', () => {
  // What a proxy that ends TLS would pass on: the public host name, and https as the scheme the
  // client used.
  const atPublic = { host: 'vote.uni.example', 'x-forwarded-proto': 'https' };

  it('sets a Secure __Host- cookie and sends HSTS, also for a rehearsal with local sign-in', async () => {
    const { app } = await boot({ publicOrigin: PUBLIC });
    const token = await app.inject({
      method: 'POST',
      url: '/api/auth/local-token',
      payload: { email: 'member@dorv.example' },
      headers: atPublic,
    });
    const session = await app.inject({
      method: 'POST',
      url: '/api/auth/session',
      payload: token.json(),
      headers: { ...atPublic, origin: PUBLIC },
    });
    expect(session.statusCode).toBe(200);
    const cookie = String(session.headers['set-cookie']);
    expect(cookie).toMatch(/^__Host-tallyra_session=/);
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain. If one of these
    // went wrong, the cookie would be dropped and nobody would stay signed in.
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('Path=/');
    expect(cookie).not.toContain('Domain');
    expect(session.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('reads only the __Host- cookie, not a plain one a sibling subdomain could plant', async () => {
    const { app } = await boot({ publicOrigin: PUBLIC });
    const token = await app.inject({
      method: 'POST',
      url: '/api/auth/local-token',
      payload: { email: 'member@dorv.example' },
      headers: atPublic,
    });
    const session = await app.inject({
      method: 'POST',
      url: '/api/auth/session',
      payload: token.json(),
      headers: { ...atPublic, origin: PUBLIC },
    });
    const value = /^__Host-tallyra_session=([^;]+)/.exec(String(session.headers['set-cookie']))?.[1] ?? '';
    const whoAmI = (cookie: string) =>
      app.inject({ method: 'GET', url: '/api/auth/session', headers: { ...atPublic, cookie } });
    // The same value is sent under both names. The 200 shows that it is a live session, so the 401
    // after it can only be due to the name.
    expect((await whoAmI(`__Host-tallyra_session=${value}`)).statusCode).toBe(200);
    expect((await whoAmI(`tallyra_session=${value}`)).statusCode).toBe(401);
  });

  it('sends no HSTS without a public origin', async () => {
    const { app } = await boot();
    expect((await app.inject({ method: 'GET', url: '/healthz' })).headers['strict-transport-security']).toBeUndefined();
  });

  // An origin is compared with scheme and port included: the second row differs in the scheme, the
  // third in the port. The Host header is right in every row, so a refusal is 403 here and not
  // 421.
  it.each([
    [PUBLIC, 200],
    ['http://vote.uni.example', 403],
    ['https://vote.uni.example:8443', 403],
    ['https://evil.example', 403],
  ])('compares a state-changing request from %s with the public origin: %i', async (origin, status) => {
    const { app } = await boot({ publicOrigin: PUBLIC });
    const answer = await app.inject({
      method: 'POST',
      url: '/api/auth/local-token',
      payload: { email: 'member@dorv.example' },
      headers: { ...atPublic, origin },
    });
    expect(answer.statusCode).toBe(status);
  });

  it('takes the client address from X-Forwarded-For only when the proxy is a trusted one', async () => {
    // Two requests a minute are allowed per client address. Had the proxy's own address been
    // counted, the third of the four loopback requests would have been refused.
    const { app } = await boot({ signInRateLimit: { max: 2, timeWindowMs: 60_000 } });
    const ask = (remoteAddress: string, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/local-token',
        payload: { email: 'member@dorv.example' },
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress,
      });
    // Through the proxy on loopback: each member's own address has its own limit.
    for (let i = 1; i <= 4; i++) expect((await ask('127.0.0.1', `203.0.113.${i}`)).statusCode).toBe(200);
    // From anywhere else the header is the sender's own claim: the peer address counts.
    const fromOutside = [];
    for (let i = 1; i <= 4; i++) fromOutside.push((await ask('198.51.100.7', `203.0.113.${10 + i}`)).statusCode);
    // Four different addresses were claimed, but all four requests count for the one peer: two fit
    // the limit, the third and fourth get 429.
    expect(fromOutside).toEqual([200, 200, 429, 429]);
  });
});

describe('one spelling per member and one sign-in per token', () => {
  it('signs a token whose address differs only in letter case in as the member', async () => {
    // The app is given this key, so it accepts a token the test signs itself. That lets an address
    // in mixed case arrive inside the token without passing through the local-token route.
    const signingKey = await generateSigningKey();
    const { app, db } = await boot({ signingKey });
    await injectSignIn(app, 'member@dorv.example');
    const idToken = await signLocalIdToken(signingKey, {
      email: 'MEMBER@Dorv.Example',
      displayName: null,
      photoURL: null,
    });
    const answer = await app.inject({ method: 'POST', url: '/api/auth/session', payload: { idToken } });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.email).toBe('member@dorv.example');
    // The member was signed in once before in lower case, so a second account would appear here if
    // the two spellings were kept apart.
    expect(db.accounts.list().map((a) => a.email)).toEqual(['member@dorv.example']);
  });

  it('refuses a local token used again after sign-out', async () => {
    const { app } = await boot();
    const token = await app.inject({
      method: 'POST',
      url: '/api/auth/local-token',
      payload: { email: 'member@dorv.example' },
    });
    const first = await app.inject({ method: 'POST', url: '/api/auth/session', payload: token.json() });
    expect(first.statusCode).toBe(200);
    const cookie = String(first.headers['set-cookie']).split(';')[0] ?? '';
    await app.inject({ method: 'DELETE', url: '/api/auth/session', headers: { cookie } });
    // The very token that worked a moment ago is sent again after its session has been ended, so
    // the refusal rests on the token's earlier use, not on a session still being open.
    const replay = await app.inject({ method: 'POST', url: '/api/auth/session', payload: token.json() });
    expect(replay.statusCode).toBe(401);
    expect(replay.json().error.message).toMatch(/used already/);
  });
});
