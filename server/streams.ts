// Live streams over server-sent events: the whole state on open and after every committed change
// that altered it, a heartbeat comment, and `end` when the session ends. A collection stream sends
// the list its owner may see; a feed (the big screen's) sends what its own read makes of the data.

import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { StoreError } from '../src/services/store';
import type { Database } from './db/types';
import { shapeList, type CollectionView } from './policy';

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

/** What each owner is shown of a collection, and which streams a change may alter. */
export interface StreamViews {
  of(owner: StreamOwner, collection: string): CollectionView;
  affectedBy(collection: string): readonly string[];
}

/** What one stream shows, re-read after a change that may alter it. */
export interface Feed {
  /** Names the stream in the log. */
  readonly name: string;
  affectedBy(changed: string): boolean;
  /** What it shows now: streams whose views have one key share one read per change. */
  view(): { readonly key: string; read(): string };
  /** Asked before every event: throws a StoreError once the owner may no longer see it. */
  check(): void;
}

interface Stream {
  readonly feed: Feed;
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
    private readonly views: StreamViews,
    private readonly heartbeatMs: number,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    this.stopListening = db.onChange((collection) => this.changed(collection));
  }

  get size(): number {
    return this.streams.size;
  }

  /** Takes the reply over and keeps it open as the collection's event stream. */
  open(reply: FastifyReply, collection: string, owner: StreamOwner): void {
    this.openFeed(reply, this.collectionFeed(collection, owner), owner);
  }

  /** Takes the reply over and keeps it open as the feed's event stream. */
  openFeed(reply: FastifyReply, feed: Feed, owner: StreamOwner): void {
    // Read first: a failure here still gets an ordinary error answer.
    const first = feed.view().read();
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
      feed,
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

  private snapshot(view: CollectionView): string {
    return JSON.stringify({ documents: shapeList(view, this.db.list(view.collection)) });
  }

  private collectionFeed(collection: string, owner: StreamOwner): Feed {
    return {
      name: collection,
      affectedBy: (changed) => this.views.affectedBy(changed).includes(collection),
      view: () => {
        const view = this.views.of(owner, collection);
        return { key: `collection ${view.key}`, read: () => this.snapshot(view) };
      },
      check: () => this.guard(owner, collection),
    };
  }

  private changed(changed: string): void {
    // One read and encoding per view: every member without counts gets the same text.
    const payloads = new Map<string, string>();
    for (const stream of [...this.streams]) {
      if (!stream.feed.affectedBy(changed)) continue;
      if (!this.allowed(stream)) continue;
      let payload: string;
      try {
        const view = stream.feed.view();
        payload = payloads.get(view.key) ?? view.read();
        payloads.set(view.key, payload);
      } catch (error) {
        this.log.warn({ err: error, stream: stream.feed.name }, 'could not read the data of a live stream');
        continue;
      }
      // An unchanged view (a vote seen by a member without counts) gives no new event.
      this.send(stream, payload);
    }
  }

  private allowed(stream: Stream): boolean {
    try {
      stream.feed.check();
      return true;
    } catch (error) {
      const denied =
        error instanceof StoreError
          ? { code: error.code, message: error.message }
          : { code: 'internal', message: 'The stream could not be checked.' };
      this.log.warn(
        { who: stream.owner.email, what: `stream ${stream.feed.name}`, why: denied.message },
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
