// The read-ahead: what it sends, which of the app's requests take its answers (each once), and
// that nothing is answered from it once dropped.
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_USER_KEY } from '../domain/start_script';
import { ReadAhead, sendHomeReads } from './read_ahead';

/**
 * Runs ReadAhead and sendHomeReads against an in-memory network. Each test calls network() for its
 * own log of requests and its own ReadAhead, so no answer carries over between cases. A test sends
 * paths, may take answers with a request's init, and then checks what take() gave or what the log
 * shows went out. The second group passes sendHomeReads a hand-made page in place of the window.
 */
interface Sent {
  path: string;
  init: RequestInit;
}

/** A network that records what is sent and answers each path with its own body. */
function network(fail = false) {
  // The same array is handed to the test, so requests made after network() returns show up in it
  // too.
  const sent: Sent[] = [];
  const fetch = (path: string, init: RequestInit = {}) => {
    sent.push({ path, init });
    // A Response body can be read only once, so each request gets a new one. The body is the path
    // in double quotes, which tells a test whose answer it holds.
    return fail ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(`"${path}"`));
  };
  return { sent, reads: new ReadAhead(fetch) };
}

const READ = { method: 'GET', headers: { accept: 'application/json' }, credentials: 'same-origin' } as const;

describe('the read-ahead', () => {
  it("answers the app's first identical read with what it sent, once", async () => {
    const { sent, reads } = network();
    // The repeated path finds the first one's entry already in the map and is skipped, hence one
    // request for two paths.
    reads.send(['/api/festival', '/api/festival']);
    expect(sent.map((s) => s.path)).toEqual(['/api/festival']);
    // A partial match, because the init sent also carries the abort signal that drop() uses.
    expect(sent[0]?.init).toMatchObject(READ);
    const answer = reads.take('/api/festival', READ);
    expect(await (await answer)?.text()).toBe('"/api/festival"');
    // The next read of it is the app's own.
    expect(reads.take('/api/festival', READ)).toBeUndefined();
  });

  // Each row starts from the read that was sent and departs from it in its path or its init, so a
  // refusal can be traced to that difference.
  it.each([
    { request: 'another path', path: '/api/collections/projects', init: READ },
    { request: 'a write', path: '/api/festival', init: { ...READ, method: 'PUT', body: '{}' } },
    { request: 'a live stream', path: '/api/festival', init: { ...READ, headers: { accept: 'text/event-stream' } } },
    {
      request: 'a read that can be cancelled',
      path: '/api/festival',
      init: { ...READ, signal: AbortSignal.timeout(1e6) },
    },
  ])('leaves $request to the network', ({ path, init }) => {
    const { reads } = network();
    reads.send(['/api/festival']);
    expect(reads.take(path, init)).toBeUndefined();
    // Still there for the read it was sent for.
    expect(reads.take('/api/festival', READ)).toBeDefined();
  });

  it('hands a failed read to the one who takes it, and troubles no one otherwise', async () => {
    // The second path is never taken. Its rejection would surface as unhandled and fail the run if
    // send() did not attach a catch of its own.
    const { reads } = network(true);
    reads.send(['/api/festival', '/api/collections/past_event']);
    await expect(reads.take('/api/festival', READ)).rejects.toThrow('Failed to fetch');
  });

  it('once dropped, cancels what was not taken, answers nothing and sends nothing', async () => {
    const { sent, reads } = network();
    reads.send(['/api/festival', '/api/collections/past_event']);
    const taken = reads.take('/api/festival', READ);
    reads.drop();
    // Taking an answer removes it from the map, so drop() aborts only the other request: false for
    // the festival, true for the past events, in the order sent.
    expect(sent.map((s) => s.init.signal?.aborted)).toEqual([false, true]);
    expect(await (await taken)?.text()).toBe('"/api/festival"');
    expect(reads.take('/api/collections/past_event', READ)).toBeUndefined();
    reads.send(['/api/festival']);
    // Still the two requests from before the drop: send() returns early once dropped.
    expect(sent).toHaveLength(2);
  });
});

describe("Home's reads at the start", () => {
  // The plus and the at sign in this address check the encoding: they must reach the path as %2B
  // and %40.
  const member = JSON.stringify({ email: 'ada+1@dorv.example', displayName: null, photoURL: null });
  const paths = ['/api/festival', '/api/collections/past_event', '/api/documents/users/ada%2B1%40dorv.example'];

  // The big screen row has a signed-in member, so only its path can hold the reads back.
  it.each([
    { start: 'a member signed in', path: '/', stored: member, sent: paths },
    { start: 'an entry without an address', path: '/', stored: '{"email":null}', sent: paths.slice(0, 2) },
    { start: 'no one signed in', path: '/', stored: null, sent: [] },
    { start: 'a damaged entry', path: '/', stored: '{damaged', sent: [] },
    { start: 'a storage the browser refuses', path: '/', stored: 'refused', sent: [] },
    { start: 'the big screen', path: '/screen', stored: member, sent: [] },
  ] as const)('$start: $sent.length reads', ({ path, stored, sent: expected }) => {
    const { sent, reads } = network();
    const page = {
      location: { pathname: path } as Location,
      localStorage: {
        getItem: (key: string) => {
          // Throws from getItem, inside the try block of sendHomeReads, which then sends nothing.
          if (stored === 'refused') throw new Error('site data blocked');
          return key === SIGNED_IN_USER_KEY ? stored : null;
        },
      } as Storage,
    };
    sendHomeReads(page, reads);
    expect(sent.map((s) => s.path)).toEqual(expected);
  });
});
