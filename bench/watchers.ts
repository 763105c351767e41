// The benchmark's open project lists, in a process of their own so that reading 500 streams does
// not slow the benchmark's own votes. Told over IPC which streams to open; answers with how many
// lists each has had (whole or as changes) and when the last arrived (ms since the epoch,
// comparable across processes).

import { Agent, get, type ClientRequest } from 'node:http';
import { LIST_CHANGES_EVENT, LIST_SNAPSHOT_EVENT } from '../src/domain/live_list';
import { Collections } from '../src/domain/records';
import { SseParser } from '../src/services/sse';

export type WatcherCommand = { open: { url: string; cookies: string[] } } | { report: true } | { close: number };
export interface WatcherReport {
  counts: number[];
  lastAt: number[];
}

const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
const requests: ClientRequest[] = [];
const counts: number[] = [];
const lastAt: number[] = [];
const now = () => performance.timeOrigin + performance.now();

function watch(url: string, cookie: string, at: number): Promise<void> {
  counts[at] = 0;
  lastAt[at] = 0;
  return new Promise((resolve, reject) => {
    const request = get(`${url}/api/collections/${Collections.projects}/stream`, { agent, headers: { cookie } });
    requests[at] = request;
    request.on('error', reject);
    request.on('response', (response) => {
      if (response.statusCode !== 200) return reject(new Error(`stream refused: ${response.statusCode}`));
      const parser = new SseParser();
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        for (const event of parser.push(text)) {
          // The whole list first, then only what changed: either is a list the phone now shows.
          if (event.type !== LIST_SNAPSHOT_EVENT && event.type !== LIST_CHANGES_EVENT) continue;
          counts[at] = (counts[at] ?? 0) + 1;
          lastAt[at] = now();
        }
      });
      response.on('error', () => undefined);
      resolve();
    });
  });
}

process.on('message', (command: WatcherCommand) => {
  if ('open' in command) {
    const { url, cookies } = command.open;
    void Promise.all(cookies.map((cookie, i) => watch(url, cookie, i))).then(
      () => process.send?.({ opened: cookies.length }),
      (error: unknown) => process.send?.({ failed: String(error) }),
    );
  } else if ('report' in command) {
    process.send?.({ counts, lastAt } satisfies WatcherReport);
  } else {
    // Keeps the first `close` streams open and closes the rest.
    for (const request of requests.splice(command.close)) request.destroy();
    counts.length = command.close;
    lastAt.length = command.close;
    process.send?.({ closed: true });
  }
});
