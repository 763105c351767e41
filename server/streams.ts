// Live streams over server-sent events: the whole state on open and after every committed change
// that altered it, a heartbeat comment, and `end` when the session ends. A collection stream sends
// the list its owner may see; a feed (the big screen's) sends what its own read makes of the data.
//
// Streams are grouped into views (a collection as one audience sees it, e.g. members without the
// counts; or a feed). A change marks the views it may alter; at most once per coalescing window a
// marked view is rendered (each collection read once for all its views) and every stream of the
// view is handed the same bytes. None of this runs inside the commit: the writer is answered
// first. Rights and views of collection streams are checked when a stream opens and again only
// when something that decides them changes (the owner's user record, the voting status, the
// festival settings, which decide admission; the session's end), not per stream per change.

import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { Collections, StoreError } from '../src/domain';
import type { DataLayer } from './db/layer';
import { SESSIONS_CHANGE, type StoredDocument } from './db/types';
import { shapeList, type CollectionView } from './policy';

export interface StreamOwner {
  /** Hash of the session that opened the stream. */
  readonly sessionHash: string;
  readonly email: string;
  /** When the session expires (ms since the epoch); the stream ends then. */
  readonly expiresAt?: number;
}

/**
 * A stream's last event, as the app's LiveStream reads it: a reason (a shutdown is a break to
 * ride out, the rest end the session's streams), or the refusal that ended it.
 */
const streamEnd = z.union([
  z.strictObject({ reason: z.enum(['signed-out', 'signed-in-again', 'shutdown']) }),
  z.strictObject({ error: z.strictObject({ code: z.string(), message: z.string() }) }),
]);
export type StreamEnd = z.infer<typeof streamEnd>;
export type StreamEndReason = Extract<StreamEnd, { reason: unknown }>['reason'];

/** How the access policy shapes what a collection stream shows. */
export interface StreamViews {
  /**
   * The view of the collection the reader gets (streams of one view share one encoded list).
   * Throws a StoreError when the reader may not read the collection at all.
   */
  of(email: string, collection: string): CollectionView | Promise<CollectionView>;
  /** The collections whose lists, or whose readers' views, a change of `collection` may alter. */
  affectedBy(collection: string): readonly string[];
}

/** What one stream shows, re-read after a change that may alter it. */
export interface Feed {
  /** Names the stream in the log. */
  readonly name: string;
  affectedBy(changed: string): boolean;
  /** What it shows now: streams whose views have one key share one read per change. */
  view(): FeedView | Promise<FeedView>;
  /** Asked before each of its events: throws a StoreError once the owner may no longer see it. */
  check(): void | Promise<void>;
}

export interface FeedView {
  readonly key: string;
  read(): string | Promise<string>;
}

export interface StreamLimits {
  /** Shortest time between two renderings of one view, in ms. */
  coalesceMs: number;
  heartbeatMs: number;
  /** Open streams per session; opening one more ends the oldest. */
  perSession: number;
  /** Open streams per member, over all their sessions; opening one more ends their oldest. */
  perMember: number;
  /** A stream whose client has not taken its last list for this long is closed (it reconnects). */
  stalledMs: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  coalesceMs: 150,
  heartbeatMs: 15_000,
  perSession: 8,
  perMember: 16,
  stalledMs: 30_000,
};

export const SESSION_ENDED = 'Your sign-in has ended. Please sign in again.';

export const TOO_MANY_STREAMS = 'Too many live lists are open for this sign-in; this one stopped updating.';

export const TOO_MANY_MEMBER_STREAMS = 'Too many live lists are open for this account; this one stopped updating.';

/** A screen link's streams stand on the link, not on a member's session. */
const isScreenLink = (owner: StreamOwner) => owner.sessionHash.startsWith('screen:');

interface View {
  readonly key: string;
  affectedBy(changed: string): boolean;
  /** The view's state as the data of a `snapshot` event; `lists` reads each collection once per flush. */
  render(lists: Lists): Promise<string>;
  readonly streams: Set<Stream>;
  /** The encoded `snapshot` event of the latest state and its version. */
  frame: Buffer | null;
  version: number;
  dirty: boolean;
  /** When it was last rendered for a change (the coalescing window starts there). */
  last: number;
  /** Renderings started and the latest one applied: a slow older one never overwrites a newer one. */
  started: number;
  applied: number;
}

type Lists = (collection: string) => Promise<StoredDocument[]>;

interface Stream {
  view: View;
  /** The collection of a collection stream, whose view the policy may change; null for a feed. */
  readonly collection: string | null;
  readonly owner: StreamOwner;
  /** A feed's own check, asked before each of its events. */
  readonly check: (() => void | Promise<void>) | null;
  readonly res: ServerResponse;
  /** The view version last handed to the socket. */
  sent: number;
  /** Since when the socket has held back what was written (null: it is keeping up). */
  stalledSince: number | null;
}

const unavailable = (error: unknown) => error instanceof StoreError && error.code === 'unavailable';

const encodeFrame = (data: string) => Buffer.from(`event: snapshot\ndata: ${data}\n\n`, 'utf8');

export class StreamHub {
  private readonly views = new Map<string, View>();
  private readonly bySession = new Map<string, Stream[]>();
  /** Members' streams over all their sessions, oldest first (screen links' not among them). */
  private readonly byMember = new Map<string, Stream[]>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing = false;
  /** Owners whose rights or view may have changed (null: anyone's). */
  private viewsToCheck: Set<string> | null = new Set();
  private viewsTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly stopListening: () => void;
  private closed = false;

  constructor(
    private readonly db: DataLayer,
    private readonly policy: StreamViews,
    private readonly limits: StreamLimits,
    private readonly now: () => number,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    this.stopListening = db.onChange((collection, ids) => this.changed(collection, ids ?? null));
    this.heartbeat = setInterval(() => this.tick(), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    let n = 0;
    for (const view of this.views.values()) n += view.streams.size;
    return n;
  }

  /** Bytes written to stream sockets and not yet taken by their clients. */
  bufferedBytes(): number {
    let n = 0;
    for (const view of this.views.values()) for (const s of view.streams) n += s.res.writableLength;
    return n;
  }

  /** Takes the reply over and keeps it open as the collection's event stream. */
  async open(reply: FastifyReply, collection: string, owner: StreamOwner): Promise<void> {
    const view = this.collectionView(await this.policy.of(owner.email, collection));
    await this.start(reply, view, owner, collection, null);
  }

  /** Takes the reply over and keeps it open as the feed's event stream. */
  async openFeed(reply: FastifyReply, feed: Feed, owner: StreamOwner): Promise<void> {
    await this.start(reply, this.feedView(feed, await feed.view()), owner, null, () => feed.check());
  }

  /** Ends every stream of a session (sign-out, or a sign-in that replaced the session). */
  endSession(sessionHash: string, reason: StreamEndReason = 'signed-out'): void {
    for (const stream of [...(this.bySession.get(sessionHash) ?? [])]) this.end(stream, { reason });
  }

  /** Ends every stream; called before the server closes so it is not held open by them. */
  closeAll(): void {
    this.closed = true;
    this.stopListening();
    clearInterval(this.heartbeat);
    if (this.viewsTimer) clearTimeout(this.viewsTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    for (const stream of this.allStreams()) this.end(stream, { reason: 'shutdown' });
  }

  private async start(
    reply: FastifyReply,
    view: View,
    owner: StreamOwner,
    collection: string | null,
    check: (() => void | Promise<void>) | null,
  ): Promise<void> {
    // The first state before hijacking: a failure still gets an ordinary error answer.
    this.views.set(view.key, view);
    try {
      if (view.frame === null || view.dirty) await this.refresh(view, this.reader());
    } catch (error) {
      if (view.streams.size === 0) this.views.delete(view.key);
      throw error;
    }
    reply.hijack();
    const res = reply.raw;
    // A stream may stay quiet for long: the server's idle timeout is for requests, not for it.
    res.socket?.setTimeout(0);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      // Like every API answer: never stored by a cache.
      'Cache-Control': 'no-store, no-transform',
      // Not kept for reuse afterwards: a closed stream closes its connection, so shutdown need not wait.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 1000\n\n');
    const stream: Stream = { view, collection, owner, check, res, sent: 0, stalledSince: null };
    view.streams.add(stream);
    const own = this.bySession.get(owner.sessionHash) ?? [];
    own.push(stream);
    this.bySession.set(owner.sessionHash, own);
    const forget = () => this.drop(stream);
    // The response's close, not the request's: the request closes once its (empty) body is read.
    res.on('close', forget);
    res.on('error', forget);
    res.on('drain', () => this.drained(stream));
    if (this.closed) return this.end(stream, { reason: 'shutdown' });
    this.deliver(stream);
    // A session's forgotten streams (tabs, leaks) go first.
    for (let oldest = own[0]; oldest !== undefined && own.length > this.limits.perSession; oldest = own[0]) {
      this.end(oldest, { error: { code: 'failed-precondition', message: TOO_MANY_STREAMS } });
    }
    // New sessions do not buy more: a member's streams over all their sessions are capped too.
    if (isScreenLink(owner) || !view.streams.has(stream)) return;
    const member = this.byMember.get(owner.email) ?? [];
    member.push(stream);
    this.byMember.set(owner.email, member);
    for (let oldest = member[0]; oldest !== undefined && member.length > this.limits.perMember; oldest = member[0]) {
      this.end(oldest, { error: { code: 'failed-precondition', message: TOO_MANY_MEMBER_STREAMS } });
    }
  }

  private allStreams(): Stream[] {
    return [...this.views.values()].flatMap((view) => [...view.streams]);
  }

  private collectionView(shape: CollectionView): View {
    const { collection } = shape;
    return this.viewFor(`collection ${shape.key}`, {
      affectedBy: (changed) => this.policy.affectedBy(changed).includes(collection),
      render: async (lists) => JSON.stringify({ documents: shapeList(shape, await lists(collection)) }),
    });
  }

  private feedView(feed: Feed, { key, read }: FeedView): View {
    return this.viewFor(`feed ${key}`, {
      affectedBy: (changed) => feed.affectedBy(changed),
      render: async () => read(),
    });
  }

  private viewFor(key: string, how: Pick<View, 'affectedBy' | 'render'>): View {
    let view = this.views.get(key);
    if (!view) {
      view = {
        key,
        ...how,
        streams: new Set(),
        frame: null,
        version: 0,
        dirty: false,
        last: -Infinity,
        started: 0,
        applied: 0,
      };
      this.views.set(key, view);
    }
    return view;
  }

  /** Reads each collection once, however many views ask for it. */
  private reader(): Lists {
    const lists = new Map<string, Promise<StoredDocument[]>>();
    return (collection) => {
      let list = lists.get(collection);
      if (!list) lists.set(collection, (list = this.db.list(collection)));
      return list;
    };
  }

  /** Gives the view its state; a new version only when the encoded state differs. */
  private async refresh(view: View, lists: Lists): Promise<void> {
    view.dirty = false;
    const started = ++view.started;
    const frame = encodeFrame(await view.render(lists));
    if (started < view.applied) return;
    view.applied = started;
    if (view.frame !== null && view.frame.equals(frame)) return;
    view.frame = frame;
    view.version += 1;
  }

  private changed(collection: string, ids: ReadonlySet<string> | null): void {
    if (this.closed) return;
    if (collection === SESSIONS_CHANGE) {
      void this.checkSessions();
      return;
    }
    // Rights live in the readers' own user records; what else decides a view decides it for all.
    if (collection === Collections.users) this.viewsMayHaveChanged(ids);
    else if (this.policy.affectedBy(collection).some((other) => other !== collection)) this.viewsMayHaveChanged(null);
    let marked = false;
    for (const view of this.views.values()) {
      if (!view.affectedBy(collection)) continue;
      view.dirty = true;
      marked = true;
    }
    if (marked) this.scheduleFlush();
  }

  /** Renders the marked views whose window has passed; the others when theirs has. */
  private scheduleFlush(): void {
    if (this.flushTimer || this.flushing || this.closed) return;
    let soonest = Infinity;
    for (const view of this.views.values()) if (view.dirty) soonest = Math.min(soonest, view.last);
    if (soonest === Infinity) return;
    const wait = Math.max(0, soonest + this.limits.coalesceMs - this.now());
    this.flushTimer = setTimeout(() => this.flush(), wait);
  }

  /** One flush at a time; changes that come during it mark views for the next one. */
  private async flush(): Promise<void> {
    this.flushTimer = null;
    this.flushing = true;
    try {
      const now = this.now();
      const lists = this.reader();
      const due = [...this.views.values()].filter((v) => v.dirty && now - v.last >= this.limits.coalesceMs);
      await Promise.all(due.map((view) => this.flushView(view, lists, now)));
    } finally {
      this.flushing = false;
    }
    this.scheduleFlush();
  }

  private async flushView(view: View, lists: Lists, now: number): Promise<void> {
    view.last = now;
    try {
      await this.refresh(view, lists);
    } catch (error) {
      this.log.warn({ err: error, view: view.key }, 'could not read the data of a live stream');
      return;
    }
    for (const stream of [...view.streams]) {
      // A feed asks again at every change it may care about, even one that leaves it as it was.
      if (stream.check === null) this.deliver(stream);
      else if (await this.allowed(stream, stream.check)) this.deliver(stream);
    }
  }

  /** Writes the view's latest state unless the client already has it or is still taking the last. */
  private deliver(stream: Stream): void {
    const { view } = stream;
    if (view.frame === null || stream.sent === view.version) return;
    if (stream.stalledSince !== null) return; // sent on drain, the latest one only
    stream.sent = view.version;
    if (!this.write(stream, view.frame)) stream.stalledSince = this.now();
  }

  private drained(stream: Stream): void {
    stream.stalledSince = null;
    if (stream.check === null) return this.deliver(stream);
    void this.allowed(stream, stream.check).then((allowed) => allowed && this.deliver(stream));
  }

  private async allowed(stream: Stream, check: () => void | Promise<void>): Promise<boolean> {
    try {
      await check();
      return true;
    } catch (error) {
      // A database that is away refuses nobody: the stream waits, and is asked again once it is back.
      if (!unavailable(error)) this.refuse(stream, error);
      return false;
    }
  }

  private refuse(stream: Stream, error: unknown): void {
    const denied =
      error instanceof StoreError
        ? { code: error.code, message: error.message }
        : { code: 'internal', message: 'The stream could not be checked.' };
    this.log.warn(
      { who: stream.owner.email, what: `stream ${stream.view.key}`, why: denied.message },
      'live stream ended: access refused',
    );
    this.end(stream, { error: denied });
  }

  /** Ends the streams of sessions that were ended (by the organisers, on any instance). */
  private async checkSessions(): Promise<void> {
    // A screen link's streams stand on the link, which `screen revoke` ends.
    const hashes = [...this.bySession.keys()].filter((hash) => !hash.startsWith('screen:'));
    await Promise.all(
      hashes.map(async (hash) => {
        let session;
        try {
          session = await this.db.sessions.find(hash, this.now());
        } catch (error) {
          this.log.warn({ err: error }, 'could not look up the session of a live stream');
          return;
        }
        if (session !== null) return;
        for (const stream of [...(this.bySession.get(hash) ?? [])]) {
          this.end(stream, { error: { code: 'unauthenticated', message: SESSION_ENDED } });
        }
      }),
    );
  }

  private viewsMayHaveChanged(ids: ReadonlySet<string> | null): void {
    if (this.viewsToCheck !== null) {
      if (ids === null) this.viewsToCheck = null;
      else for (const id of ids) this.viewsToCheck.add(id);
    }
    this.viewsTimer ??= setTimeout(() => void this.checkViews(), 0);
  }

  /** Asks the policy again for the owners whose view may have changed, once per owner and collection. */
  private async checkViews(): Promise<void> {
    this.viewsTimer = null;
    const who = this.viewsToCheck;
    this.viewsToCheck = new Set();
    const answers = new Map<string, Promise<CollectionView | StoreError>>();
    await Promise.all(
      this.allStreams().map(async (stream) => {
        const { collection } = stream;
        const { email } = stream.owner;
        if (collection === null || (who !== null && !who.has(email))) return;
        const key = `${email}\u0000${collection}`;
        let pending = answers.get(key);
        if (pending === undefined) {
          pending = this.viewOf(email, collection);
          answers.set(key, pending);
        }
        const answer = await pending;
        if (!stream.view.streams.has(stream)) return; // ended meanwhile
        if (unavailable(answer)) return;
        if (answer instanceof StoreError) this.refuse(stream, answer);
        else if (`collection ${answer.key}` !== stream.view.key) await this.move(stream, this.collectionView(answer));
      }),
    );
  }

  private async viewOf(email: string, collection: string): Promise<CollectionView | StoreError> {
    try {
      return await this.policy.of(email, collection);
    } catch (error) {
      return error instanceof StoreError ? error : new StoreError('internal', 'The stream could not be checked.');
    }
  }

  private async move(stream: Stream, to: View): Promise<void> {
    const from = stream.view;
    from.streams.delete(stream);
    if (from.streams.size === 0) this.views.delete(from.key);
    this.views.set(to.key, to);
    to.streams.add(stream);
    stream.view = to;
    stream.sent = 0;
    try {
      if (to.frame === null) await this.refresh(to, this.reader());
    } catch (error) {
      this.log.warn({ err: error, view: to.key }, 'could not read the data of a live stream');
    }
    if (stream.view === to) this.deliver(stream);
  }

  private tick(): void {
    const now = this.now();
    for (const stream of this.allStreams()) {
      const { expiresAt } = stream.owner;
      if (expiresAt !== undefined && now >= expiresAt) {
        this.end(stream, { error: { code: 'unauthenticated', message: 'Your sign-in has expired.' } });
      } else if (stream.stalledSince !== null) {
        // Its client stopped reading: cut it rather than hold lists for it; the client reconnects.
        if (now - stream.stalledSince >= this.limits.stalledMs) {
          this.drop(stream);
          stream.res.destroy();
        }
      } else if (stream.check === null) {
        this.write(stream, ': ping\n\n');
      } else {
        void this.allowed(stream, stream.check).then((allowed) => allowed && this.write(stream, ': ping\n\n'));
      }
    }
  }

  /** false when the socket holds back what was written (the client is not keeping up). */
  private write(stream: Stream, chunk: Buffer | string): boolean {
    if (stream.res.writableEnded || stream.res.destroyed) {
      this.drop(stream);
      return true;
    }
    return stream.res.write(chunk);
  }

  private end(stream: Stream, data: StreamEnd): void {
    if (!stream.view.streams.has(stream)) return;
    this.write(stream, `event: end\ndata: ${JSON.stringify(streamEnd.parse(data))}\n\n`);
    this.drop(stream);
    stream.res.end();
  }

  private drop(stream: Stream): void {
    const { view } = stream;
    if (!view.streams.delete(stream)) return;
    if (view.streams.size === 0) this.views.delete(view.key);
    const own = this.bySession.get(stream.owner.sessionHash);
    const at = own?.indexOf(stream) ?? -1;
    if (own && at >= 0) own.splice(at, 1);
    if (own?.length === 0) this.bySession.delete(stream.owner.sessionHash);
    const member = this.byMember.get(stream.owner.email);
    const mine = member?.indexOf(stream) ?? -1;
    if (member && mine >= 0) member.splice(mine, 1);
    if (member?.length === 0) this.byMember.delete(stream.owner.email);
  }
}
