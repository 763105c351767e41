// The error vocabulary end to end: what the backend answers for each code of the one error table,
// read back by the app's HTTP client, with the answer's body and with the body lost on the way.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, type FetchLike } from '../../src/services/http';
import {
  API_ERROR_CODES,
  API_ERROR_STATUS,
  HTTP_ERRORS,
  STORE_ERROR_CODES,
  STORE_ERROR_STATUS,
  StoreError,
  type ApiErrorCode,
  type StoreErrorCode,
} from '../../src/domain';
import { ApiError, handleError } from './errors';

/**
 * One server serves all the tests here, and its routes do nothing but throw, so what comes back is
 * the work of handleError. baseUrl is empty until listen resolves in beforeAll, so client and the
 * raw fetches may read it only while a test runs, not while the describe blocks are being
 * collected.
 */
let app: FastifyInstance;
let baseUrl: string;
beforeAll(async () => {
  app = Fastify();
  app.setErrorHandler(handleError);
  app.get<{ Params: { code: StoreErrorCode } }>('/store/:code', async (request) => {
    throw new StoreError(request.params.code, `refused as ${request.params.code}`);
  });
  app.get('/too-many', async () => {
    throw new ApiError('rate-limited', 'Too many sign-in attempts from this address; please wait a minute.');
  });
  app.get<{ Params: { code: ApiErrorCode } }>('/api/:code', async (request) => {
    throw new ApiError(request.params.code, `answered as ${request.params.code}`);
  });
  // Port 0 has the system pick a free port, so the test cannot collide with a server already
  // running; listen resolves to the address with the port it got.
  baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app.close();
});

/** The real server's answer; with `dropBody`, only its status arrives (a proxy's empty reply). */
function client(dropBody: boolean): HttpClient {
  const bodiless: FetchLike = async (input, init) => {
    const answer = await fetch(input, init);
    // Reads the body to its end before dropping it, since an unread body can keep its connection
    // in use.
    await answer.arrayBuffer();
    return new Response(null, { status: answer.status });
  };
  return new HttpClient({ baseUrl, fetch: dropBody ? bodiless : (input, init) => fetch(input, init) });
}

async function refusal(http: HttpClient, path: string): Promise<StoreError> {
  // Success becomes null and a rejection becomes a plain value, so a request that unexpectedly
  // succeeds fails the instance check below instead of slipping through. That check also backs the
  // cast on return.
  const error = await http.request('GET', path).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

describe('store error codes over HTTP', () => {
  it('give every code a status of its own', () => {
    // With the body lost, the status is all the client has to find the code by, so two codes
    // sharing one could not be told apart.
    const statuses = STORE_ERROR_CODES.map((code) => STORE_ERROR_STATUS[code]);
    expect(new Set(statuses).size).toBe(STORE_ERROR_CODES.length);
  });

  it.each(STORE_ERROR_CODES)('%s comes back as itself, with its message and without a body', async (code) => {
    const withBody = await refusal(client(false), `/store/${code}`);
    expect({ code: withBody.code, message: withBody.message }).toEqual({ code, message: `refused as ${code}` });

    const bare = await refusal(client(true), `/store/${code}`);
    expect(bare.code).toBe(code);
    // No server text arrived, so the client words the message itself from the status: for
    // not-found it ends in "(HTTP 404)".
    expect(bare.message).toBe(`The Tallyra server refused the request (HTTP ${STORE_ERROR_STATUS[code]}).`);
  });

  it('reads a refusal only HTTP has (rate-limited) as unavailable, with and without its body', async () => {
    const withBody = await refusal(client(false), '/too-many');
    // The body names a code the store does not have; the client changes the code but keeps the
    // server's message.
    expect(withBody).toMatchObject({ code: 'unavailable', message: expect.stringContaining('Too many sign-in') });
    expect((await refusal(client(true), '/too-many')).code).toBe('unavailable');
  });
});

/** What the app reads each code of the table as: a store code itself, an HTTP-only one as the table says. */
const READ_AS: Record<ApiErrorCode, { status: number; readAs: StoreErrorCode; body: string }> = {
  'invalid-argument': { status: 400, readAs: 'invalid-argument', body: 'invalid-argument' },
  unauthenticated: { status: 401, readAs: 'unauthenticated', body: 'unauthenticated' },
  'permission-denied': { status: 403, readAs: 'permission-denied', body: 'permission-denied' },
  'not-found': { status: 404, readAs: 'not-found', body: 'not-found' },
  'already-exists': { status: 409, readAs: 'already-exists', body: 'already-exists' },
  'failed-precondition': { status: 412, readAs: 'failed-precondition', body: 'failed-precondition' },
  internal: { status: 500, readAs: 'internal', body: 'internal' },
  unavailable: { status: 503, readAs: 'unavailable', body: 'unavailable' },
  'payload-too-large': { status: 413, readAs: 'invalid-argument', body: 'payload-too-large' },
  // Sent as the store code it has always been read as.
  'unsupported-media-type': { status: 415, readAs: 'invalid-argument', body: 'invalid-argument' },
  misdirected: { status: 421, readAs: 'internal', body: 'misdirected' },
  'rate-limited': { status: 429, readAs: 'unavailable', body: 'rate-limited' },
};

describe('the one error table over HTTP', () => {
  it("gives every code, the store's and those only HTTP has, a status of its own", () => {
    // Both sides are sorted because only membership matters, and the spread keeps sort from
    // reordering the shared array in place.
    expect([...API_ERROR_CODES].sort()).toEqual([...STORE_ERROR_CODES, ...Object.keys(HTTP_ERRORS)].sort());
    const statuses = API_ERROR_CODES.map((code) => API_ERROR_STATUS[code]);
    expect(new Set(statuses).size).toBe(API_ERROR_CODES.length);
  });

  // Object.entries widens the keys to string, hence the cast. READ_AS is a Record over
  // ApiErrorCode, so a new code without a row does not compile.
  it.each(Object.entries(READ_AS) as [ApiErrorCode, (typeof READ_AS)[ApiErrorCode]][])(
    '%s is answered with its status and read back as the table says, with and without its body',
    async (code, expected) => {
      // A raw fetch shows what is on the wire before the client interprets it. Status and body
      // code can differ: unsupported-media-type answers 415 from its own code, while errorBody
      // passes the code through sentCode and sends invalid-argument.
      const answer = await fetch(`${baseUrl}/api/${code}`);
      expect(answer.status).toBe(expected.status);
      expect(await answer.json()).toEqual({ error: { code: expected.body, message: `answered as ${code}` } });

      const withBody = await refusal(client(false), `/api/${code}`);
      expect({ code: withBody.code, message: withBody.message }).toEqual({
        code: expected.readAs,
        message: `answered as ${code}`,
      });
      // The status alone must lead to the same store code as the body did: 421 gives internal, 413
      // gives invalid-argument.
      expect((await refusal(client(true), `/api/${code}`)).code).toBe(expected.readAs);
    },
  );
});
