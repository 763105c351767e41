// Test doubles for the HTTP side of the local services: a fetch that answers from a script and
// records every request, event streams the test feeds byte by byte, and timers fired by hand.

import type { FetchLike } from '../services/http';
import type { Timers } from '../services/timers';

export interface FetchCall {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly signal: AbortSignal | null;
  readonly credentials: RequestCredentials | undefined;
}

export type FakeReply = Response | Error | FakeStream;

export function jsonReply(status: number, body: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A live event stream the test writes to; aborting the request errors it, as a real fetch does. */
export class FakeStream {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private closed = false;
  readonly response: Response;

  constructor() {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.closed = true;
      },
    });
    this.response = new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }

  /** Sends text, or raw bytes (to split a character across chunks). */
  send(chunk: string | Uint8Array): void {
    if (this.closed) return;
    this.controller.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
  }

  /** The whole list, numbered `version` when given (as a live list's events are). */
  snapshot(documents: { id: string; data: Record<string, unknown> }[], version?: number): void {
    const id = version === undefined ? '' : `id: ${version}\n`;
    this.send(`event: snapshot\n${id}data: ${JSON.stringify({ documents })}\n\n`);
  }

  /** A live list's changes from version `base` to `version`. */
  changes(
    version: number,
    base: number,
    documents: { id: string; data: Record<string, unknown> }[],
    removed: string[] = [],
  ): void {
    this.send(`event: changes\nid: ${version}\ndata: ${JSON.stringify({ base, documents, removed })}\n\n`);
  }

  /** The server closes the response. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.close();
  }

  /** The connection is lost mid-stream. */
  cut(error: Error = new TypeError('terminated')): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.error(error);
  }

  attach(signal: AbortSignal | null): void {
    signal?.addEventListener('abort', () => this.cut(new DOMException('The operation was aborted.', 'AbortError')));
  }
}

/** Answers requests in order from a queue of replies, or from a handler when the queue is empty. */
export class FakeFetch {
  readonly calls: FetchCall[] = [];
  private readonly queue: FakeReply[] = [];
  handler: (call: FetchCall) => FakeReply = (call) => new Error(`No reply scripted for ${call.method} ${call.url}`);

  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  readonly fetch: FetchLike = async (url, init = {}) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const call: FetchCall = {
      method: init.method ?? 'GET',
      url,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      signal: init.signal ?? null,
      credentials: init.credentials,
    };
    this.calls.push(call);
    const reply = this.queue.shift() ?? this.handler(call);
    if (reply instanceof Error) throw reply;
    if (reply instanceof FakeStream) {
      reply.attach(call.signal);
      return reply.response;
    }
    return reply;
  };
}

/** Timers that fire only when the test says so. */
export class ManualTimers implements Timers {
  private nextId = 1;
  private readonly pending = new Map<number, { fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The delays of the timers waiting to fire, oldest first. */
  get delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  /** Fires the oldest waiting timer with this delay. */
  fire(ms: number): void {
    for (const [id, timer] of this.pending) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.fn();
      return;
    }
    throw new Error(`No timer of ${ms} ms is waiting (waiting: ${this.delays.join(', ') || 'none'})`);
  }
}
