// Live collection streams over server-sent events: the whole list on open and after every
// committed change that altered the list, a heartbeat comment, and `end` when the session ends.

import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { StoreError } from '../src/services/store';
import type { Database } from './db/types';

export interface StreamOwner {
  /** Hash of the session that opened the stream. */
  readonly sessionHash: string;
  readonly email: string;
}

/**
 * Asked before every event: throws a StoreError when the owner may no longer read the
 * collection (signed out, session expired, admin mark withdrawn).
 */
export type StreamGuard = (owner: StreamOwner, collection: string) => void;

interface Stream {
  readonly collection: string;
  readonly owner: StreamOwner;
  readonly res: ServerResponse;
  lastSent: string | null;
  heartbeat: ReturnType<typeof setInterval>;
}

export class StreamHub {
  private readonly streams = new Set<Stream>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly guard: StreamGuard,
    private readonly heartbeatMs: number,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    this.stopListening = db.onChange((collection) => this.changed(collection));
  }

  get size(): number {
    return this.streams.size;
  }

  /** Takes the reply over and keeps it open as an event stream. */
  open(reply: FastifyReply, collection: string, owner: StreamOwner): void {
    // Read first: a failure here still gets an ordinary error answer.
    const first = this.snapshot(collection);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      // Not kept for reuse afterwards: a closed stream closes its connection, so shutdown need not wait.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 1000\n\n');
    const stream: Stream = {
      collection,
      owner,
      res,
      lastSent: null,
      heartbeat: setInterval(() => this.ping(stream), this.heartbeatMs),
    };
    stream.heartbeat.unref?.();
    this.streams.add(stream);
    const forget = () => this.drop(stream);
    // The response's close, not the request's: the request closes once its (empty) body is read.
    res.on('close', forget);
    res.on('error', forget);
    if (this.closed) return this.end(stream, { reason: 'shutdown' });
    this.send(stream, first);
  }

  /** Ends every stream of a session (sign-out, or a sign-in that replaced the session). */
  endSession(sessionHash: string, reason = 'signed-out'): void {
    for (const stream of [...this.streams]) {
      if (stream.owner.sessionHash === sessionHash) this.end(stream, { reason });
    }
  }

  /** Ends every stream; called before the server closes so it is not held open by them. */
  closeAll(): void {
    this.closed = true;
    this.stopListening();
    for (const stream of [...this.streams]) this.end(stream, { reason: 'shutdown' });
  }

  private snapshot(collection: string): string {
    return JSON.stringify({ documents: this.db.list(collection) });
  }

  private changed(collection: string): void {
    let payload: string | null = null;
    for (const stream of [...this.streams]) {
      if (stream.collection !== collection) continue;
      if (!this.allowed(stream)) continue;
      try {
        payload ??= this.snapshot(collection);
      } catch (error) {
        this.log.warn({ err: error, collection }, 'could not read a collection for its streams');
        return;
      }
      this.send(stream, payload);
    }
  }

  private allowed(stream: Stream): boolean {
    try {
      this.guard(stream.owner, stream.collection);
      return true;
    } catch (error) {
      const denied =
        error instanceof StoreError
          ? { code: error.code, message: error.message }
          : { code: 'internal', message: 'The stream could not be checked.' };
      this.log.warn(
        { who: stream.owner.email, what: `stream ${stream.collection}`, why: denied.message },
        'live stream ended: access refused',
      );
      this.end(stream, { error: denied });
      return false;
    }
  }

  private send(stream: Stream, payload: string): void {
    // A commit that leaves the list as it was gives no new event.
    if (payload === stream.lastSent) return;
    stream.lastSent = payload;
    this.write(stream, `event: snapshot\ndata: ${payload}\n\n`);
  }

  private ping(stream: Stream): void {
    if (this.allowed(stream)) this.write(stream, ': ping\n\n');
  }

  private write(stream: Stream, text: string): void {
    if (stream.res.writableEnded || stream.res.destroyed) return this.drop(stream);
    stream.res.write(text);
  }

  private end(stream: Stream, data: object): void {
    if (!this.streams.has(stream)) return;
    this.write(stream, `event: end\ndata: ${JSON.stringify(data)}\n\n`);
    this.drop(stream);
    stream.res.end();
  }

  private drop(stream: Stream): void {
    clearInterval(stream.heartbeat);
    this.streams.delete(stream);
  }
}
