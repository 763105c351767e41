// A load generator in a process of its own, as phones are each their own client: the benchmarks
// fork a few and tell them over IPC what to send. Each member comes from an address of its own
// (X-Forwarded-For, which the server takes from loopback as from its proxy), as phones would.

import { Agent, request } from 'node:http';

export type LoadCommand =
  | { signIn: { url: string; emails: string[]; width: number; firstIndex: number } }
  | { get: { url: string; path: string; count: number; width: number } }
  | { votes: VoteRun }
  | { closedVotes: ClosedVotes };

/** A closed loop: `width` connections each send their next vote once the last is answered. */
export interface ClosedVotes {
  /** Connection k sends to urls[k % urls.length], as a load balancer would spread them. */
  urls: string[];
  width: number;
  voters: { cookie: string; body: string }[];
}

/** An open loop of votes: each sent at its time, whether or not the earlier ones were answered. */
export interface VoteRun {
  url: string;
  voters: { email: string; cookie: string; body: string; index: number }[];
  /** When the first is sent, ms since the epoch; the others follow at `perSecond`. */
  startAt: number;
  perSecond: number;
  /** A vote not answered this long after it was sent counts as a client timeout. */
  timeoutMs: number;
}

export interface SignInReport {
  cookies: (string | null)[];
  failures: Record<string, number>;
  ms: number;
}

export interface GetReport {
  failures: Record<string, number>;
  ms: number;
}

export interface VoteReport {
  /** Per vote: ms from when it was due to its answer (-1 without one), and the answer's status. */
  latencies: number[];
  statuses: number[];
  /** When each was answered, ms since the epoch (0 without an answer). */
  answeredAt: number[];
  /**
   * Per vote: ms it took to open a connection of its own (a dropped connect shows as ~1 s, 3 s,
   * 7 s, the kernel's retries), or -1 when it went on a kept-alive one.
   */
  connectMs: number[];
}

const agent = new Agent({ keepAlive: true, maxSockets: 2048 });
const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const addressOf = (index: number) => `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;

interface Answer {
  status: number;
  body: string;
  setCookie: string[];
  /** As VoteReport's. */
  connectMs: number;
}

function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    let connectMs = -1;
    const req = request(url, { agent, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          setCookie: res.headers['set-cookie'] ?? [],
          connectMs,
        }),
      );
      res.on('error', reject);
    });
    req.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => (connectMs = performance.now() - begun));
    });
    if (options.timeoutMs !== undefined) req.setTimeout(options.timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(options.body);
  });
}

async function inBatches<T>(items: readonly T[], width: number, task: (item: T, at: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      await task(items[at]!, at);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

function count(failures: Record<string, number>, what: string | number): void {
  failures[what] = (failures[what] ?? 0) + 1;
}

/** What the app does with the backend once an account is chosen: a local token, then the session. */
async function signIn(url: string, email: string, index: number, failures: Record<string, number>) {
  const headers = { 'content-type': 'application/json', 'x-forwarded-for': addressOf(index) };
  try {
    const token = await send(`${url}/api/auth/local-token`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email }),
    });
    if (token.status !== 200) return (count(failures, token.status), null);
    const session = await send(`${url}/api/auth/session`, { method: 'POST', headers, body: token.body });
    if (session.status !== 200) return (count(failures, session.status), null);
    const cookie = session.setCookie.map((line) => line.split(';')[0] ?? '').find((pair) => pair.includes('session'));
    if (cookie === undefined) return (count(failures, 'no cookie'), null);
    return cookie;
  } catch {
    count(failures, 'no answer');
    return null;
  }
}

async function signInAll(command: Extract<LoadCommand, { signIn: unknown }>['signIn']): Promise<SignInReport> {
  const failures: Record<string, number> = {};
  const cookies: (string | null)[] = new Array(command.emails.length).fill(null);
  const start = performance.now();
  await inBatches(command.emails, command.width, async (email, at) => {
    cookies[at] = await signIn(command.url, email, command.firstIndex + at, failures);
  });
  return { cookies, failures, ms: performance.now() - start };
}

async function getAll(command: Extract<LoadCommand, { get: unknown }>['get']): Promise<GetReport> {
  const failures: Record<string, number> = {};
  const start = performance.now();
  await inBatches(
    Array.from({ length: command.count }, (_, i) => i),
    command.width,
    async () => {
      try {
        const answer = await send(`${command.url}${command.path}`);
        if (answer.status !== 200) count(failures, answer.status);
      } catch {
        count(failures, 'no answer');
      }
    },
  );
  return { failures, ms: performance.now() - start };
}

async function voteAll(run: VoteRun): Promise<VoteReport> {
  const n = run.voters.length;
  const latencies = new Array<number>(n).fill(-1);
  const statuses = new Array<number>(n).fill(0);
  const answeredAt = new Array<number>(n).fill(0);
  const connectMs = new Array<number>(n).fill(-1);
  const pending: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const due = run.startAt + (i * 1000) / run.perSecond;
    const wait = due - epochNow();
    if (wait > 1) await sleep(wait);
    const voter = run.voters[i]!;
    pending.push(
      send(`${run.url}/api/commit`, {
        method: 'POST',
        headers: {
          cookie: voter.cookie,
          'content-type': 'application/json',
          'x-forwarded-for': addressOf(voter.index),
        },
        body: voter.body,
        timeoutMs: run.timeoutMs,
      }).then(
        (answer) => {
          const at = epochNow();
          answeredAt[i] = at;
          latencies[i] = at - due;
          statuses[i] = answer.status;
          connectMs[i] = answer.connectMs;
        },
        () => {
          statuses[i] = 0;
        },
      ),
    );
  }
  await Promise.all(pending);
  return { latencies, statuses, answeredAt, connectMs };
}

async function votesInTurn(run: ClosedVotes): Promise<GetReport> {
  const failures: Record<string, number> = {};
  const start = performance.now();
  let next = 0;
  const connection = async (k: number) => {
    const url = `${run.urls[k % run.urls.length]}/api/commit`;
    for (let at = next++; at < run.voters.length; at = next++) {
      const { cookie, body } = run.voters[at]!;
      try {
        const answer = await send(url, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body,
        });
        if (answer.status !== 200) count(failures, `${answer.status} ${answer.body}`);
      } catch {
        count(failures, 'no answer');
      }
    }
  };
  await Promise.all(Array.from({ length: run.width }, (_, k) => connection(k)));
  return { failures, ms: performance.now() - start };
}

process.on('message', (command: LoadCommand) => {
  const work =
    'signIn' in command
      ? signInAll(command.signIn)
      : 'get' in command
        ? getAll(command.get)
        : 'closedVotes' in command
          ? votesInTurn(command.closedVotes)
          : voteAll(command.votes);
  work.then(
    (report) => process.send?.(report),
    (error: unknown) => process.send?.({ failed: String(error) }),
  );
});
