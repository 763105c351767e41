// What arrives on a raw connection: clients that trickle their request or keep a connection
// idle are cut off by the server's timeouts while open live streams keep flowing, and a request
// with two Host headers is refused.

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventReader, seedFestival, signInCookie, startTestServer, type TestServer } from '../test/app';

const MEMBER = 'member@dorv.example';
// Short, so the test runs quickly; the server checks four times within the shortest one.
const TIMEOUTS = { headersMs: 400, requestMs: 600, idleMs: 500, keepAliveMs: 400, checkEveryMs: 100 };
const TRICKLE_EVERY_MS = 25;
// A bound on the trickle, far past every timeout: a client still connected then was never cut off.
const MAX_TRICKLES = 400;

let server: TestServer;
let port: number;
beforeAll(async () => {
  // No heartbeats: an open stream is as quiet as a connection can be.
  server = await startTestServer({ timeouts: TIMEOUTS, streamLimits: { heartbeatMs: 1_000_000 } });
  port = Number(new URL(server.url).port);
  seedFestival(server.db, { projects: 1, members: [MEMBER] });
});
afterAll(async () => {
  await server.close();
});

interface Outcome {
  /** Everything the server sent. */
  answer: string;
  /** Whether the server closed the connection before the trickle's bound. */
  cut: boolean;
}

/** Opens a connection, sends `start`, then `drip` (if any) every few ms until the server closes it. */
function trickle(start: string, drip: string | null): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined); // a reset while writing is a cut too
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, cut: sent < MAX_TRICKLES });
    });
    socket.once('connect', () => {
      if (start !== '') socket.write(start);
      timer = setInterval(() => {
        if (++sent >= MAX_TRICKLES) socket.destroy();
        else if (drip !== null && !socket.destroyed) socket.write(drip);
      }, TRICKLE_EVERY_MS);
    });
  });
}

const head = (lines: string[]) => `${lines.join('\r\n')}\r\n`;
const HOST = 'Host: 127.0.0.1';
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout';

describe('slow clients', () => {
  it.each([
    {
      client: 'sends its headers a line at a time',
      start: head(['GET /healthz HTTP/1.1', HOST]),
      drip: 'X-Slow: 1\r\n',
      answers: [TIMED_OUT],
    },
    {
      client: 'sends its body a byte at a time',
      start: head([
        'POST /api/auth/session HTTP/1.1',
        HOST,
        'Content-Type: application/json',
        'Content-Length: 60000',
        '',
        '{"idToken":"',
      ]),
      drip: 'x',
      answers: [TIMED_OUT],
    },
    { client: 'connects and sends nothing', start: '', drip: null, answers: [TIMED_OUT] },
    {
      client: 'keeps its connection after an answer and asks nothing more',
      start: head(['GET /healthz HTTP/1.1', HOST, 'Connection: keep-alive', '']),
      drip: null,
      answers: ['HTTP/1.1 200 OK'],
    },
  ])('a client that $client is cut off', async ({ start, drip, answers }) => {
    const outcome = await trickle(start, drip);
    expect(outcome.cut).toBe(true);
    // Before the cut, nothing but what the table allows: never an answer to the slow request.
    const statusLines = outcome.answer.split('\r\n').filter((line) => line.startsWith('HTTP/'));
    expect(statusLines.filter((line) => !answers.includes(line))).toEqual([]);
  });

  it('leaves an open live stream flowing past every timeout', async () => {
    const stream = await EventReader.open(
      `${server.url}/api/collections/team_project_details/stream`,
      await signInCookie(server.url, MEMBER),
    );
    try {
      expect(await stream.nextSnapshotIds()).toEqual(['p1']);
      // The stream has now been quiet at least as long as an idle connection may be, and longer
      // than a whole request may take.
      expect((await trickle('', null)).cut).toBe(true);
      expect((await trickle(head(['GET /healthz HTTP/1.1', HOST]), 'X-Slow: 1\r\n')).cut).toBe(true);
      server.db.transact((tx) =>
        tx.apply({ op: 'set', collection: 'team_project_details', id: 'p2', data: { 'TEAM NAME': 'p2' } }),
      );
      expect(await stream.nextSnapshotIds()).toEqual(['p1', 'p2']);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      stream.close();
    }
  });
});

describe('the Host header', () => {
  it.each([
    { sent: 'one', headers: [HOST], status: '200 OK' },
    { sent: 'the same twice', headers: [HOST, HOST], status: '400 Bad Request' },
    { sent: 'ours, then another', headers: [HOST, 'Host: evil.example'], status: '400 Bad Request' },
    { sent: 'another, then ours', headers: ['Host: evil.example', HOST], status: '400 Bad Request' },
    { sent: 'ours twice, in other cases', headers: [HOST, 'HOST: 127.0.0.1'], status: '400 Bad Request' },
  ])('$sent → $status', async ({ headers, status }) => {
    const { answer } = await trickle(head(['GET /healthz HTTP/1.1', ...headers, 'Connection: close', '']), null);
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    if (status !== '200 OK') expect(answer).toContain('"code":"invalid-argument"');
  });
});
