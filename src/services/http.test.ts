/*
 * Checks how HttpClient builds a request and what it makes of each outcome, with a fake fetch in
 * place of the network. A test queues a reply (a Response, or an error to reject with), sends one
 * request, then looks at the result and the recorded call. Failures should arrive as a StoreError,
 * except an abort, which passes through untouched. The last group covers onReach, which reports
 * whether the server answered, separately from whether the request succeeded.
 */
import { describe, expect, it } from 'vitest';
import { FakeFetch, jsonReply } from '../test/fake_fetch';
import { HttpClient, UNREACHABLE_MESSAGE } from './http';
import { StoreError } from '../domain/store';

function client() {
  const fake = new FakeFetch();
  return { fake, http: new HttpClient({ fetch: fake.fetch, headers: { 'x-test': '1' } }) };
}

/**
 * Turns a rejection into a value to inspect. A request that wrongly succeeds gives null, which
 * fails the instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<StoreError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

describe('HttpClient', () => {
  it('sends JSON to the same origin and gives back the parsed answer', async () => {
    const { fake, http } = client();
    fake.reply(jsonReply(200, { user: { email: 'a@dorv.example' } }));
    expect(await http.request('POST', '/api/auth/session', { body: { idToken: 't' } })).toEqual({
      user: { email: 'a@dorv.example' },
    });
    // The headers come from three places: x-test from the client's options, accept from request(),
    // and content-type from open(), which adds it only when there is a body.
    expect(fake.calls[0]).toMatchObject({
      method: 'POST',
      url: '/api/auth/session',
      body: { idToken: 't' },
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-test': '1' },
    });
  });

  it('gives undefined for an empty answer', async () => {
    const { fake, http } = client();
    fake.reply(new Response(null, { status: 204 }));
    expect(await http.request('DELETE', '/api/auth/session')).toBeUndefined();
    expect(fake.calls[0]?.headers['content-type']).toBeUndefined();
  });

  // The code and the message fall back separately. "rate-limited" is not a store code, so status
  // 429 decides the code, yet the server's message is kept. HTML and an empty body both fail to
  // parse, so the status supplies both.
  it.each<[string, Response, string, string]>([
    [
      "the server's code and message",
      jsonReply(409, { error: { code: 'already-exists', message: 'Document already exists: users/a' } }),
      'already-exists',
      'Document already exists: users/a',
    ],
    [
      'a code outside the store codes, by its status',
      jsonReply(429, { error: { code: 'rate-limited', message: 'Too many sign-in attempts.' } }),
      'unavailable',
      'Too many sign-in attempts.',
    ],
    [
      'a body that is not JSON, by its status',
      new Response('<h1>Bad gateway</h1>', { status: 502 }),
      'unavailable',
      'The Tallyra server refused the request (HTTP 502).',
    ],
    [
      'an empty 403',
      new Response(null, { status: 403 }),
      'permission-denied',
      'The Tallyra server refused the request (HTTP 403).',
    ],
  ])('turns a refusal into a StoreError with %s', async (_label, response, code, message) => {
    const { fake, http } = client();
    fake.reply(response);
    expect(await failure(http.request('GET', '/api/x'))).toMatchObject({ code, message });
  });

  it('reports a network failure as unavailable with a plain message', async () => {
    const { fake, http } = client();
    const cause = new TypeError('fetch failed');
    fake.reply(cause);
    const error = await failure(http.request('GET', '/api/x'));
    expect(error).toMatchObject({ code: 'unavailable', message: UNREACHABLE_MESSAGE });
    expect(error.cause).toBe(cause);
  });

  it('passes an abort on as it is', async () => {
    const { fake, http } = client();
    const abort = new AbortController();
    // Aborted before the request starts, so the signal and the error's name each mark this as an
    // abort.
    abort.abort();
    const aborted = new DOMException('aborted', 'AbortError');
    fake.reply(aborted);
    await expect(http.request('GET', '/api/x', { signal: abort.signal })).rejects.toBe(aborted);
  });

  it('fails with internal on a successful answer that is not JSON', async () => {
    const { fake, http } = client();
    // Status 200 gets past open(), so it is the parse in request() that fails. The server did
    // answer, hence internal and not unavailable.
    fake.reply(new Response('<!doctype html>', { status: 200 }));
    expect(await failure(http.request('GET', '/api/x'))).toMatchObject({ code: 'internal' });
  });

  it('puts the base URL before the path', async () => {
    const fake = new FakeFetch();
    fake.reply(jsonReply(200, {}));
    // The trailing slash is trimmed from the base, otherwise the address would hold "//healthz".
    await new HttpClient({ fetch: fake.fetch, baseUrl: 'http://127.0.0.1:8080/' }).request('GET', '/healthz');
    expect(fake.calls[0]?.url).toBe('http://127.0.0.1:8080/healthz');
  });
});

describe('HttpClient reach reports', () => {
  // Null means no report at all, since an abort says nothing about the server. Replies are
  // functions, so each case builds its own inside the test.
  it.each<[string, () => Response | Error, boolean | null]>([
    ['an answer', () => jsonReply(200, {}), true],
    ['a refusal from the server itself', () => jsonReply(404, {}), true],
    ['a gateway whose server is away', () => new Response(null, { status: 502 }), false],
    ['a network failure', () => new TypeError('Failed to fetch'), false],
    ['an abort', () => new DOMException('aborted', 'AbortError'), null],
  ])('after %s tells whether the server answered', async (_label, reply, reached) => {
    const fake = new FakeFetch();
    const reports: boolean[] = [];
    const http = new HttpClient({ fetch: fake.fetch, onReach: (r) => reports.push(r) });
    fake.reply(reply());
    // Several cases reject by design; only the reports matter here. No signal is passed, so the
    // abort is known by its error name alone.
    await http.request('GET', '/api/x').catch(() => undefined);
    expect(reports).toEqual(reached === null ? [] : [reached]);
  });
});
