// The error vocabulary end to end: what the backend answers for each store error code, read back
// by the app's HTTP client, with the answer's body and with the body lost on the way.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, type FetchLike } from '../../src/services/http';
import { STORE_ERROR_CODES, STORE_ERROR_STATUS, StoreError, type StoreErrorCode } from '../../src/domain';
import { handleError, HttpError } from './errors';

let app: FastifyInstance;
let baseUrl: string;
beforeAll(async () => {
  app = Fastify();
  app.setErrorHandler(handleError);
  app.get<{ Params: { code: StoreErrorCode } }>('/store/:code', async (request) => {
    throw new StoreError(request.params.code, `refused as ${request.params.code}`);
  });
  app.get('/too-many', async () => {
    throw new HttpError(429, 'rate-limited', 'Too many sign-in attempts from this address; please wait a minute.');
  });
  baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app.close();
});

/** The real server's answer; with `dropBody`, only its status arrives (a proxy's empty reply). */
function client(dropBody: boolean): HttpClient {
  const bodiless: FetchLike = async (input, init) => {
    const answer = await fetch(input, init);
    await answer.arrayBuffer();
    return new Response(null, { status: answer.status });
  };
  return new HttpClient({ baseUrl, fetch: dropBody ? bodiless : (input, init) => fetch(input, init) });
}

async function refusal(http: HttpClient, path: string): Promise<StoreError> {
  const error = await http.request('GET', path).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

describe('store error codes over HTTP', () => {
  it('give every code a status of its own', () => {
    const statuses = STORE_ERROR_CODES.map((code) => STORE_ERROR_STATUS[code]);
    expect(new Set(statuses).size).toBe(STORE_ERROR_CODES.length);
  });

  it.each(STORE_ERROR_CODES)('%s comes back as itself, with its message and without a body', async (code) => {
    const withBody = await refusal(client(false), `/store/${code}`);
    expect({ code: withBody.code, message: withBody.message }).toEqual({ code, message: `refused as ${code}` });

    const bare = await refusal(client(true), `/store/${code}`);
    expect(bare.code).toBe(code);
    expect(bare.message).toBe(`The Tallyra server refused the request (HTTP ${STORE_ERROR_STATUS[code]}).`);
  });

  it('reads a refusal only HTTP has (rate-limited) as unavailable, with and without its body', async () => {
    const withBody = await refusal(client(false), '/too-many');
    expect(withBody).toMatchObject({ code: 'unavailable', message: expect.stringContaining('Too many sign-in') });
    expect((await refusal(client(true), '/too-many')).code).toBe('unavailable');
  });
});
