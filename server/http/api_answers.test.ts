// API answers over real HTTP: never stored by a cache, whatever the route or outcome, and the large
// collection reads compressed in the encoding the browser asks for.

import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../../src/domain';
import { join } from 'node:path';
import { openDatabase } from '../db/database';
import { seedFestival, signInCookie, startTestServer, type TestServer } from '../test/app';
import { chooseEncoding, COMPRESS_FROM_BYTES } from './api_answers';

/**
 * Starts one test server for all the request tests, seeds it with 40 projects, a member and an
 * administrator, and signs both in once so their cookies can be reused. Requests go mostly through
 * raw, which keeps the body as sent, so a test can decompress it itself and compare it with JSON
 * rebuilt from the database. The tests share that database, and several rename project p7 without
 * undoing it, so expected bodies are read from the database at the moment of the check. The last
 * block calls chooseEncoding directly and needs no server.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, not decoded. */
  body: Buffer;
}

/** One request with exactly the headers given (fetch would add and decode Accept-Encoding itself). */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Rejects only when the connection or the response breaks; a 304 or 403 resolves like a 200, so
  // callers check the status themselves. The promise waits for the response's end, which makes it
  // unfit for a stream that stays open.
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // The request is complete only once end is called; with no body it ends empty.
    req.end(options.body);
  });
}

const ME = 'member@dorv.example';
const ADMIN = 'admin@dorv.example';
const json = { 'content-type': 'application/json' };

/**
 * Set in beforeAll, so these may be read inside tests but not while the tables of cases are being
 * built.
 */
let s: TestServer;
let cookie: string;
let adminCookie: string;
// The order matters: the server must run before its database and address can be used, and both
// people are seeded before they sign in.
beforeAll(async () => {
  s = await startTestServer();
  seedFestival(s.db, { projects: 40, members: [ME], admins: [ADMIN] });
  cookie = await signInCookie(s.url, ME);
  adminCookie = await signInCookie(s.url, ADMIN);
});
afterAll(async () => {
  await s.close();
});

describe('Cache-Control: no-store', () => {
  // A case that has a body is sent as JSON with the server's own origin. signedIn means the
  // member's cookie, never the administrator's, which is why the users collection answers 403
  // here.
  const cases: Array<{
    name: string;
    method?: string;
    path: string;
    body?: unknown;
    signedIn?: boolean;
    status: number;
  }> = [
    { name: 'the chooser list', path: '/api/auth/accounts', status: 200 },
    { name: 'the ID-token answer', method: 'POST', path: '/api/auth/local-token', body: { email: ME }, status: 200 },
    { name: 'a refused ID-token request', method: 'POST', path: '/api/auth/local-token', body: {}, status: 400 },
    { name: 'the signed-in user', path: '/api/auth/session', signedIn: true, status: 200 },
    { name: 'a collection read', path: '/api/collections/team_project_details', signedIn: true, status: 200 },
    { name: 'a document read', path: '/api/documents/users/member@dorv.example', signedIn: true, status: 200 },
    { name: 'a read refused by the policy', path: '/api/collections/users', signedIn: true, status: 403 },
    { name: 'a read before sign-in', path: '/api/collections/past_event', status: 401 },
    {
      name: 'a refused write',
      method: 'PUT',
      path: '/api/documents/past_event/e1',
      body: { data: { 'Event name': 'x' } },
      signedIn: true,
      status: 403,
    },
    { name: 'an unknown endpoint', path: '/api/nothing', status: 404 },
    { name: 'the health check', path: '/healthz', status: 200 },
  ];
  it.each(cases)('is on $name', async ({ method, path, body, signedIn, status }) => {
    const answer = await raw(s.url + path, {
      method: method ?? 'GET',
      headers: {
        ...(body === undefined ? {} : { ...json, origin: s.url }),
        ...(signedIn ? { cookie } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Checked before the header, so that no-store is proved for the outcome the case names and not
    // for some other error.
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('is on the live stream', async () => {
    const controller = new AbortController();
    // Uses fetch, which resolves as soon as the headers arrive; raw would wait for an end that an
    // open stream does not reach.
    const answer = await fetch(`${s.url}/api/collections/past_event/stream`, {
      headers: { cookie },
      signal: controller.signal,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toContain('no-store');
    // Ends the stream from the client's side, so no open connection is left for afterAll to close
    // the server around.
    controller.abort();
  });
});

describe('compressed collection reads', () => {
  const projects = `/api/collections/${Collections.projects}`;

  // In the first row br and gzip both weigh 1 and the tie goes to br; in the third, gzip's 1 beats
  // br's 0.5 although br is named first.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', decode: gunzipSync },
  ])(
    'sends $encoding for Accept-Encoding "$accept", the same documents as uncompressed',
    async ({ accept, encoding, decode }) => {
      const plain = await raw(s.url + projects, { headers: { cookie } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // A precondition: at or below this size the comparison would not show that large lists are
      // compressed.
      expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM_BYTES);

      const answer = await raw(s.url + projects, { headers: { cookie, 'accept-encoding': accept } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body.length).toBeLessThan(plain.body.length / 3);
      const documents = JSON.parse(decode(answer.body).toString()) as { documents: unknown[] };
      // The variable holds the whole answer object, hence documents.documents below. Parsed values
      // are compared, so this proves equal content, not equal bytes.
      expect(documents).toEqual(JSON.parse(plain.body.toString()));
      expect(documents.documents).toHaveLength(40);
    },
  );

  it('leaves small answers, refusals and other reads as they are', async () => {
    const headers = { cookie, 'accept-encoding': 'br, gzip' };
    // The first two are collection reads that stay plain because their bodies are under
    // COMPRESS_FROM_BYTES; the third is outside /api/collections/ and is passed through whatever
    // its size.
    for (const path of [`/api/collections/${Collections.pastEvents}`, '/api/collections/users', '/api/auth/accounts']) {
      const answer = await raw(s.url + path, { headers });
      expect(answer.headers['content-encoding'], path).toBeUndefined();
      // The parse is itself the check: it throws if the bytes are not plain JSON.
      JSON.parse(answer.body.toString());
    }
  });

  it('sends nothing compressed to a client that refuses both encodings', async () => {
    // Both weights come out as 0, so chooseEncoding gives null and the list goes out as it is.
    const answer = await raw(s.url + projects, {
      headers: { cookie, 'accept-encoding': 'identity, br;q=0, gzip;q=0' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(answer.body.toString()) as { documents: unknown[] }).documents).toHaveLength(40);
  });
});

describe('collection reads answered from the live lists', () => {
  const projects = `/api/collections/${Collections.projects}`;
  const decoded = (answer: RawAnswer) =>
    answer.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(answer.body)
      : answer.headers['content-encoding'] === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  /** What a read of the database gives, as the policy shapes it for the reader. */
  const expected = (collection: string, hideCounts: boolean) =>
    JSON.stringify({
      documents: s.db.list(collection).map(({ id, data }) => {
        const { no_of_votes: _hidden, ...rest } = data;
        return { id, data: hideCounts ? rest : data };
      }),
    });
  // Leaves the new name in place for later tests; p7 is one of the seeded projects.
  const rename = (name: string) =>
    s.db.transact((tx) =>
      tx.apply({ op: 'update', collection: Collections.projects, id: 'p7', data: { 'TEAM NAME': name } }),
    );

  // The cookies are passed as functions because this table is built before beforeAll runs; plain
  // values would still be undefined.
  it.each([
    ['a member, without the counts', () => cookie, Collections.projects, true],
    ['an administrator, with them', () => adminCookie, Collections.projects, false],
    ['an administrator, every user record', () => adminCookie, Collections.users, false],
    ['a member, a small list', () => cookie, Collections.pastEvents, false],
  ])(
    'are byte for byte what the database holds, as the policy shapes it for %s',
    async (_who, who, collection, hide) => {
      for (const accept of [undefined, 'gzip', 'gzip, deflate, br']) {
        const answer = await raw(`${s.url}/api/collections/${collection}`, {
          headers: { cookie: who(), ...(accept ? { 'accept-encoding': accept } : {}) },
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(answer.headers['cache-control']).toBe('no-store');
        // Set before the size and the encoding are looked at, so uncompressed and small answers
        // carry it too.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(decoded(answer).toString()).toBe(expected(collection, hide));
      }
    },
  );

  it('are up to date with a change at once, made here or by another process', async () => {
    rename('Renamed here');
    const here = await raw(s.url + projects, { headers: { cookie } });
    expect(here.body.toString()).toBe(expected(Collections.projects, true));
    expect(here.body.toString()).toContain('Renamed here');

    // A second handle on the same database file stands in for another process: its write does not
    // pass through the server's own handle.
    const other = openDatabase(join(s.dataDir, 'tallyra.db'), { pollMs: 0 });
    try {
      other.transact((tx) =>
        tx.apply({ op: 'update', collection: Collections.projects, id: 'p7', data: { 'TEAM NAME': 'Renamed there' } }),
      );
    } finally {
      other.close();
    }
    // Read with no wait in between, so the server has to notice the other handle's change by the
    // time it answers.
    const there = await raw(s.url + projects, { headers: { cookie } });
    expect(there.body.toString()).toContain('Renamed there');
  });

  it('sent together right after a change, all see it, compressed once or answered from what was', async () => {
    // The second round shows that bytes compressed for the first name are not sent once the list
    // has changed.
    for (const name of ['Renamed for the crowd', 'Renamed once more']) {
      rename(name);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          raw(s.url + projects, { headers: { cookie, ...(i % 3 === 0 ? {} : { 'accept-encoding': 'br' }) } }),
        ),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(decoded(answer).toString()).toBe(expected(Collections.projects, true));
        expect(decoded(answer).toString()).toContain(name);
      }
    }
  });

  it('carry a validator: a client holding the list gets 304, in any encoding, until it changes', async () => {
    const first = await raw(s.url + projects, { headers: { cookie, 'accept-encoding': 'br' } });
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    const plain = await raw(s.url + projects, { headers: { cookie } });
    // The tag is a hash of the uncompressed JSON, so br and plain answers share it.
    expect(plain.headers.etag).toBe(etag);
    // The administrators' list is another one.
    expect((await raw(s.url + projects, { headers: { cookie: adminCookie } })).headers.etag).not.toBe(etag);

    // Four ways to name the tag: as sent, without its W/ prefix, second in a list, and the
    // wildcard.
    for (const ifNoneMatch of [etag, etag.slice(2), `W/"other", ${etag}`, '*']) {
      const held = await raw(s.url + projects, { headers: { cookie, 'if-none-match': ifNoneMatch } });
      expect(held.status).toBe(304);
      expect(held.body.length).toBe(0);
      expect(held.headers['cache-control']).toBe('no-store');
      expect(held.headers.vary).toBe('Accept-Encoding');
    }
    rename('Renamed again');
    const changed = await raw(s.url + projects, { headers: { cookie, 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body.toString()).toContain('Renamed again');
  });
});

describe('chooseEncoding', () => {
  // A name's own weight comes before the wildcard's: in "*;q=0.5, br;q=0" br gets 0 and gzip falls
  // back to 0.5, so gzip wins. "*" alone gives both 1, and br takes the tie. A weight that is not
  // a number counts as 0.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
  ] as const)('%j -> %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
