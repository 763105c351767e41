// What reaches the API from outside, malformed or hostile: refused with a clear error, nothing
// stored; plus the security headers and the built app's routes.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES, START_SCRIPT } from '../../src/domain';
import { bootTestApp, injectSignIn, seedFestival, type TestApp } from '../test/app';

const ME = 'member@dorv.example';
/**
 * The id goes in as given, without escaping, so a case can supply its own escapes, such as a%2Fb
 * for an id with a slash in it.
 */
const doc = (collection: string, id: string) => `/api/documents/${collection}/${id}`;
/**
 * A record the API accepts as it stands, as the test of a write from its own origin shows. The
 * malformed cases spread it and spoil one thing, so that the spoiled part is what gets refused.
 */
const myRecord = { name: null, email: ME, photoURL: null, hasVoted: false };

/**
 * One app, one session and one store serve the tests from here on, so a test that writes must
 * consider what later ones expect to find.
 */
let t: TestApp;
let cookie: string;
let snapshot: () => unknown;
beforeAll(async () => {
  t = await bootTestApp();
  // ME gets no user record here, which the If-None-Match test further down relies on: its first
  // PUT has to find none.
  seedFestival(t.db, { members: [], admins: ['admin@dorv.example'] });
  cookie = await injectSignIn(t.app, ME);
  // Reads the documents straight from the store rather than through the API, so nothing the policy
  // would hide from a member is missed in the comparison.
  snapshot = () => COLLECTION_NAMES.map((c) => t.db.list(c));
});
afterAll(async () => {
  await t.close();
});

/**
 * The headers are merged one by one, since a case's own headers would otherwise replace the cookie
 * and the request would be refused for lack of a session. A case's header wins over the cookie set
 * here.
 */
const send = (request: InjectOptions) => t.app.inject({ ...request, headers: { cookie, ...(request.headers ?? {}) } });

describe('malformed input', () => {
  // Needed where the payload is a string: inject sets the JSON type by itself only for objects.
  const json = { 'content-type': 'application/json' };
  // The limits are met narrowly where it matters: 2 ** 53 is one more than the largest safe
  // integer, and 751 times é is 1,502 bytes in UTF-8, two over the limit of 1,500. The "__proto__"
  // body is written as text because in an object literal that key would set the prototype and
  // vanish from the JSON.
  const cases: { name: string; request: InjectOptions; status: number }[] = [
    {
      name: 'a float value',
      request: { method: 'PUT', url: doc('users', ME), payload: { data: { ...myRecord, name: 1.5 } } },
      status: 400,
    },
    {
      name: 'an object value',
      request: { method: 'PUT', url: doc('users', ME), payload: { data: { ...myRecord, name: { a: 1 } } } },
      status: 400,
    },
    {
      name: 'an array value',
      request: { method: 'PUT', url: doc('users', ME), payload: { data: { ...myRecord, name: ['a'] } } },
      status: 400,
    },
    {
      name: 'an unsafe integer',
      request: { method: 'PUT', url: doc('users', ME), payload: { data: { ...myRecord, name: 2 ** 53 } } },
      status: 400,
    },
    {
      name: 'data that is an array',
      request: { method: 'PUT', url: doc('users', ME), payload: { data: [myRecord] } },
      status: 400,
    },
    { name: 'no data', request: { method: 'PUT', url: doc('users', ME), payload: { record: myRecord } }, status: 400 },
    {
      name: 'an increment in a set',
      request: {
        method: 'PUT',
        url: doc('users', ME),
        payload: { data: { ...myRecord, hasVoted: { $increment: 1 } } },
      },
      status: 400,
    },
    {
      name: 'a float increment',
      request: {
        method: 'PATCH',
        url: doc('team_project_details', 'p1'),
        payload: { data: { no_of_votes: { $increment: 0.5 } } },
      },
      status: 400,
    },
    {
      name: 'an empty field name',
      request: { method: 'PUT', url: doc('users', ME), payload: { data: { ...myRecord, '': 1 } } },
      status: 400,
    },
    // URL clients resolve "." and ".." path segments themselves, so those come in through commits.
    ...['.', '..'].map((id) => ({
      name: `a commit write with an id of "${id}"`,
      request: {
        method: 'POST' as const,
        url: '/api/commit',
        payload: { writes: [{ op: 'set', collection: 'users', id, data: myRecord }] },
      },
      status: 400,
    })),
    {
      name: 'a commit write to a collection named ".."',
      request: {
        method: 'POST',
        url: '/api/commit',
        payload: { writes: [{ op: 'set', collection: '..', id: ME, data: myRecord }] },
      },
      status: 400,
    },
    { name: 'an id with "/"', request: { method: 'GET', url: doc('team_project_details', 'a%2Fb') }, status: 400 },
    {
      name: 'an id over 1,500 bytes',
      request: { method: 'GET', url: doc('team_project_details', 'é'.repeat(751)) },
      status: 400,
    },
    { name: 'a collection name with "/"', request: { method: 'GET', url: '/api/collections/a%2Fb' }, status: 400 },
    {
      name: 'an id with a broken %-escape',
      request: { method: 'GET', url: '/api/documents/team_project_details/%E0%A4%A' },
      status: 400,
    },
    {
      name: 'an id far beyond what the router takes',
      request: { method: 'GET', url: doc('team_project_details', 'a'.repeat(20_000)) },
      status: 400,
    },
    {
      name: 'a commit write with an empty id',
      request: {
        method: 'POST',
        url: '/api/commit',
        payload: { writes: [{ op: 'set', collection: 'users', id: '', data: myRecord }] },
      },
      status: 400,
    },
    {
      name: 'a commit write with an unknown op',
      request: {
        method: 'POST',
        url: '/api/commit',
        payload: { writes: [{ op: 'delete', collection: 'users', id: ME, data: {} }] },
      },
      status: 400,
    },
    {
      name: 'a commit with no writes list',
      request: { method: 'POST', url: '/api/commit', payload: { write: [] } },
      status: 400,
    },
    {
      name: 'a body that is not JSON',
      request: { method: 'PUT', url: doc('users', ME), payload: '{"data": ', headers: json },
      status: 400,
    },
    {
      name: 'an empty JSON body',
      request: { method: 'POST', url: '/api/commit', payload: '', headers: json },
      status: 400,
    },
    {
      name: 'a "__proto__" key',
      request: {
        method: 'PUT',
        url: doc('users', ME),
        payload: '{"data": {"__proto__": {"admin": true}}}',
        headers: json,
      },
      status: 400,
    },
    {
      name: 'an unknown If-None-Match',
      request: {
        method: 'PUT',
        url: doc('users', ME),
        payload: { data: myRecord },
        headers: { 'if-none-match': '"v1"' },
      },
      status: 400,
    },
    {
      name: 'a text/plain body',
      request: {
        method: 'PUT',
        url: doc('users', ME),
        payload: JSON.stringify({ data: myRecord }),
        headers: { 'content-type': 'text/plain' },
      },
      status: 415,
    },
    {
      name: 'a form body',
      request: {
        method: 'POST',
        url: '/api/commit',
        payload: 'writes=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      status: 415,
    },
    {
      name: 'a body over the size limit',
      request: {
        method: 'PUT',
        url: doc('users', ME),
        payload: { data: { ...myRecord, name: 'x'.repeat(70 * 1024) } },
      },
      status: 413,
    },
    {
      name: 'a cross-site request',
      request: {
        method: 'PUT',
        url: doc('users', ME),
        payload: { data: myRecord },
        headers: { 'sec-fetch-site': 'cross-site' },
      },
      status: 403,
    },
    {
      name: 'a request from another origin',
      request: {
        method: 'PUT',
        url: doc('users', ME),
        payload: { data: myRecord },
        headers: { origin: 'https://evil.example' },
      },
      status: 403,
    },
    {
      name: 'a sign-in from another origin',
      request: {
        method: 'POST',
        url: '/api/auth/local-token',
        payload: { email: ME },
        headers: { origin: 'https://evil.example' },
      },
      status: 403,
    },
  ];

  // The title takes its name and status from the fields of each case, so a failing one is named in
  // the report.
  it.each(cases)('$name → $status, nothing stored', async ({ request, status }) => {
    // Taken anew for each case, so that a write let through by one case does not fail the ones
    // after it.
    const before = snapshot();
    const answer = await send(request);
    expect(answer.statusCode).toBe(status);
    const body = answer.json<{ error: { code: string; message: string } }>();
    expect(body.error.message.length).toBeGreaterThan(5);
    // An unsupported body type (415) shares the code invalid-argument with the plain 400s; only
    // 413 and 403 have codes of their own.
    expect(body.error.code).toBe(
      status === 413 ? 'payload-too-large' : status === 403 ? 'permission-denied' : 'invalid-argument',
    );
    // The comparison is by content, so a changed field in an existing document counts as much as a
    // new document.
    expect(snapshot()).toEqual(before);
  });

  // The other side of the limit tested above: é takes two bytes in UTF-8, so 750 of them make
  // exactly 1,500. Counting characters instead of bytes would let the 751 of the refused case pass
  // too.
  it('accepts an id of exactly 1,500 bytes', async () => {
    const answer = await send({ method: 'GET', url: doc('team_project_details', 'é'.repeat(750)) });
    // A document that does not exist is a normal answer with exists set to false, not a 404.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ exists: false, data: null });
  });

  // Without this the refusals of foreign origins could pass simply because any request with an
  // origin is refused. The origin given matches localhost:80, the host inject uses by default.
  it('accepts a write from its own origin', async () => {
    const write = await send({
      method: 'PUT',
      url: doc('users', ME),
      payload: { data: myRecord },
      headers: { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
    });
    expect(write.statusCode).toBe(200);
    expect(t.db.get('users', ME)).toEqual(myRecord);
    // Puts the store back as it was. If the record stayed, the first conditional PUT below would
    // get 409 instead of 200.
    t.db.transact((tx) => tx.remove('users', ME));
  });
});

describe('routes', () => {
  // A known path with the wrong method, such as DELETE on a document, gets the same 404 as an
  // unknown path, not a 405.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/collections/users'],
    ['DELETE', doc('users', ME)],
    ['GET', '/api'],
  ] as const)('%s %s → 404 in the error format', async (method, url) => {
    // The POST carries an empty object, so that a missing body cannot be the reason for the
    // refusal.
    const answer = await send({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(answer.statusCode).toBe(404);
    // The whole body is compared, so an extra field fails the test, while the message only has to
    // name the requested URL.
    expect(answer.json()).toEqual({ error: { code: 'not-found', message: expect.stringContaining(url) } });
  });

  it('answers the health check', async () => {
    // Sent without the cookie: the health check must answer callers who have no session.
    const answer = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
  });

  it('creates with If-None-Match only when absent', async () => {
    const answers = [];
    // The same request is sent twice, one after the other. The first finds no record and creates
    // it (200); the second finds it there and is refused (409).
    for (let i = 0; i < 2; i++) {
      answers.push(
        (
          await send({
            method: 'PUT',
            url: doc('users', ME),
            payload: { data: myRecord },
            headers: { 'if-none-match': '*' },
          })
        ).statusCode,
      );
    }
    expect(answers).toEqual([200, 409]);
  });
});

describe('security headers', () => {
  // Pages: the app itself, one of its routes, a missing file.
  it.each(['/', '/event/vote', '/nothing.png'])('on the page %s are the full policy', async (url) => {
    const answer = await send({ method: 'GET', url });
    // A missing header becomes the text "undefined" here, which then fails the checks below
    // instead of throwing.
    const csp = String(answer.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' https: data:",
      'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    // The pattern stops at the next semicolon, so the 'unsafe-inline' that style-src does allow is
    // not mistaken for one in script-src.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // The page's one inline script, and no other, by its hash.
    const hash = createHash('sha256').update(START_SCRIPT).digest('base64');
    // Takes everything between script-src and the semicolon and compares it whole. The containment
    // check above would still pass if another source were added; this one would not.
    expect(/script-src ([^;]*)/.exec(csp)?.[1]).toBe(`'self' 'sha256-${hash}'`);
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  // Answers of the API, a refusal and a query among them: never a page, so opened as one they
  // may load nothing, run nothing and be framed by no one.
  it.each([
    '/api/collections/past_event',
    '/api/collections/past_event?x=1',
    '/healthz',
    '/api/nothing',
    '/api/collections/users',
  ])('on the API answer %s allow nothing', async (url) => {
    const answer = await send({ method: 'GET', url });
    // Compared as a whole string, unlike the page policy, so an added directive or a changed order
    // fails as well.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    // These answers can hold a member's own data, so neither the browser nor a cache on the way
    // may store them.
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

// A second app with a small made-up build. The shared one keeps running without a build, which the
// last test here needs.
describe('the built app', () => {
  let dir: string;
  let app: TestApp;
  beforeAll(async () => {
    // The system adds random characters to the prefix, so test runs at the same time do not share
    // a directory.
    dir = mkdtempSync(join(tmpdir(), 'tallyra-dist-'));
    mkdirSync(join(dir, 'assets'));
    // The title is the marker by which the tests below recognise that this page was served.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tallyra app</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    app = await bootTestApp({ staticDir: dir });
  });
  afterAll(async () => {
    // The app is closed before its files are deleted, so it never serves from a directory that is
    // gone.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No files exist for /home and /current_event; they are addresses within the app, and opening or
  // reloading one must give the same page as the root.
  it.each(['/', '/home', '/current_event', '/index.html'])('serves index.html for %s', async (url) => {
    const answer = await app.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('Tallyra app');
    // The value no-cache allows storing but asks for a check before each reuse, so a browser
    // learns of a new build, whose page names new asset files.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('serves hashed assets for good and refuses missing files', async () => {
    const asset = await app.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // Such an asset may be kept without asking again, which suits a name that carries a hash of
    // the content: changed content comes under a new name.
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing asset must not fall back to index.html as the app's addresses do, or the browser
    // would receive a page where it expects a script.
    expect((await app.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    // Having a build to serve does not change the API: an unknown path under /api still gets the
    // JSON error.
    expect((await app.app.inject({ method: 'GET', url: '/api/missing' })).json()).toMatchObject({
      error: { code: 'not-found' },
    });
  });

  it('says how to build when there is no build', async () => {
    // Goes through send, and so to the shared app that has no build, not to the one set up in this
    // group.
    const answer = await send({ method: 'GET', url: '/home' });
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toContain('npm run build');
  });
});
