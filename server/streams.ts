// Live streams over server-sent events: the whole state on open and after every committed change
// that altered it, a heartbeat comment, and `end` when the session ends. A collection stream sends
// the list its owner may see; a feed (the big screen's) sends what its own read makes of the data.

import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { StoreError } from '../src/services/store';
import type { DataLayer } from './db/layer';
import type { StoredDocument } from './db/types';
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
export type StreamGuard = (owner: StreamOwner, collection: string) => void | Promise<void>;

/** What each owner is shown of a collection, and which streams a change may alter. */
export interface StreamViews {
  of(owner: StreamOwner, collection: string): CollectionView | Promise<CollectionView>;
  affectedBy(collection: string): readonly string[];
}

/** What one stream shows, re-read after a change that may alter it. */
export interface Feed {
  /** Names the stream in the log. */
  readonly name: string;
  affectedBy(changed: string): boolean;
  /** What it shows now: streams whose views have one key share one read per change. */
  view(): FeedView | Promise<FeedView>;
  /** Asked before every event: throws a StoreError once the owner may no longer see it. */
  check(): void | Promise<void>;
}

export interface FeedView {
  readonly key: string;
  read(): string | Promise<string>;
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
  /** Changes not yet answered, and whether a round of reads is under way. */
  private readonly pendingChanges = new Set<string>();
  private refreshing = false;
  private closed = false;

  constructor(
    private readonly db: DataLayer,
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
  open(reply: FastifyReply, collection: string, owner: StreamOwner): Promise<void> {
    return this.openFeed(reply, this.collectionFeed(collection, owner), owner);
  }

  /** Takes the reply over and keeps it open as the feed's event stream. */
  async openFeed(reply: FastifyReply, feed: Feed, owner: StreamOwner): Promise<void> {
    // Read first: a failure here still gets an ordinary error answer.
    const first = await (await feed.view()).read();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      // Like every API answer: never stored by a cache.
      'Cache-Control': 'no-store, no-transform',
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

  private encode(view: CollectionView, documents: readonly StoredDocument[]): string {
    return JSON.stringify({ documents: shapeList(view, documents) });
  }

  private collectionFeed(collection: string, owner: StreamOwner): Feed {
    return {
      name: collection,
      affectedBy: (changed) => this.views.affectedBy(changed).includes(collection),
      view: async () => {
        const view = await this.views.of(owner, collection);
        return { key: `collection ${view.key}`, read: async () => this.encode(view, await this.db.list(collection)) };
      },
      check: () => this.guard(owner, collection),
    };
  }

  /**
   * One round of reads at a time; changes that come during it are answered by one more round
   * after it, so the last event a stream gets is never older than the last change.
   */
  private changed(changed: string): void {
    this.pendingChanges.add(changed);
    if (this.refreshing) return;
    this.refreshing = true;
    void (async () => {
      try {
        while (this.pendingChanges.size > 0 && !this.closed) {
          const changes = [...this.pendingChanges];
          this.pendingChanges.clear();
          await this.refresh(changes);
        }
      } finally {
        this.refreshing = false;
      }
    })();
  }

  private async refresh(changes: readonly string[]): Promise<void> {
    // One read and encoding per view: every member without counts gets the same text.
    const payloads = new Map<string, Promise<string>>();
    const each = async (stream: Stream) => {
      if (!changes.some((changed) => stream.feed.affectedBy(changed))) return;
      if (!(await this.allowed(stream))) return;
      let payload: string;
      try {
        const view = await stream.feed.view();
        let read = payloads.get(view.key);
        if (read === undefined) {
          read = Promise.resolve(view.read());
          payloads.set(view.key, read);
        }
        payload = await read;
      } catch (error) {
        this.log.warn({ err: error, stream: stream.feed.name }, 'could not read the data of a live stream');
        return;
      }
      // An unchanged view (a vote seen by a member without counts) gives no new event.
      this.send(stream, payload);
    };
    await Promise.all([...this.streams].map(each));
  }

  private async allowed(stream: Stream): Promise<boolean> {
    try {
      await stream.feed.check();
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
    void this.allowed(stream).then((allowed) => {
      if (allowed) this.write(stream, ': ping\n\n');
    });
  }

  private write(stream: Stream, text: string): void {
    if (!this.streams.has(stream)) return;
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
