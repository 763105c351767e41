// The festival minute's open streams, read in a process of their own (a few of these share the
// streams), as phones would each read their own. Told over IPC which streams to open; reports
// per stream how many events came, whether the server ended it, the times at which a watched
// project's count changed (the probes' votes), and when the first event after a moment came.

import { Agent, get, type ClientRequest } from 'node:http';
import { SseParser } from '../src/services/sse';

export interface StreamTarget {
  path: string;
  cookie: string;
  /** Whose stream: a member's list, an administrator's (with the counts), or the big screen. */
  kind: 'member' | 'admin' | 'screen';
}

export type ReaderCommand =
  | { open: { url: string; streams: StreamTarget[]; probeProject: string } }
  | { report: { after: number } }
  | { close: true };

export interface StreamState {
  kind: StreamTarget['kind'];
  opened: boolean;
  /** Why it failed to open, or how the server ended it. */
  failed: string | null;
  ended: string | null;
  events: number;
  /** [epoch ms, count] each time the watched project's count changed. */
  probeCounts: [number, number][];
  /** When the first event after `after` came, or 0. */
  firstAfter: number;
}

const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
const epochNow = () => performance.timeOrigin + performance.now();
const requests: ClientRequest[] = [];
const states: StreamState[] = [];
const eventTimes: number[][] = [];

/** The watched project's count in an event's data, wherever the event puts its documents. */
function countIn(value: unknown, project: string): number | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = countIn(item, project);
      if (found !== null) return found;
    }
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.id === project && typeof record.data === 'object' && record.data !== null) {
    const votes = (record.data as Record<string, unknown>).no_of_votes;
    return typeof votes === 'number' ? votes : null;
  }
  for (const inner of Object.values(record)) {
    if (typeof inner !== 'object' || inner === null) continue;
    const found = countIn(inner, project);
    if (found !== null) return found;
  }
  return null;
}

function open(url: string, target: StreamTarget, at: number, probeProject: string): Promise<void> {
  const state: StreamState = {
    kind: target.kind,
    opened: false,
    failed: null,
    ended: null,
    events: 0,
    probeCounts: [],
    firstAfter: 0,
  };
  states[at] = state;
  eventTimes[at] = [];
  return new Promise((resolve) => {
    const request = get(`${url}${target.path}`, {
      agent,
      headers: { cookie: target.cookie, accept: 'text/event-stream' },
    });
    requests[at] = request;
    request.on('error', (error) => {
      if (!state.opened) state.failed = String(error);
      else state.ended ??= `connection: ${error.message}`;
      resolve();
    });
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        state.failed = `status ${response.statusCode}`;
        response.resume();
        return resolve();
      }
      state.opened = true;
      const parser = new SseParser();
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        const now = epochNow();
        for (const event of parser.push(text)) {
          if (event.type === 'end') {
            state.ended = event.data;
            continue;
          }
          state.events++;
          eventTimes[at]!.push(now);
          if (target.kind !== 'admin') continue;
          try {
            const count = countIn(JSON.parse(event.data), probeProject);
            const last = state.probeCounts.at(-1)?.[1];
            if (count !== null && count !== last) state.probeCounts.push([now, count]);
          } catch {
            // Not JSON: counted as an event all the same.
          }
        }
      });
      response.on('end', () => (state.ended ??= 'closed'));
      response.on('error', () => undefined);
      resolve();
    });
  });
}

process.on('message', (command: ReaderCommand) => {
  if ('open' in command) {
    const { url, streams, probeProject } = command.open;
    const base = states.length;
    // A hundred connects at a time, as a crowd arrives rather than in one instant.
    void (async () => {
      for (let i = 0; i < streams.length; i += 100) {
        await Promise.all(streams.slice(i, i + 100).map((target, j) => open(url, target, base + i + j, probeProject)));
      }
      process.send?.({ opened: states.filter((s) => s.opened).length });
    })();
  } else if ('report' in command) {
    const { after } = command.report;
    for (const [i, state] of states.entries()) state.firstAfter = eventTimes[i]?.find((t) => t >= after) ?? 0;
    process.send?.({ states });
  } else {
    for (const request of requests) request.destroy();
    process.send?.({ closed: true });
  }
});
