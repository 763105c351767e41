// Live streams over server-sent events: the state on open and after every committed change that
// altered it, a heartbeat comment, and `end` when the session ends. A collection stream sends the
// list its owner may see, whole at first and then only the documents changed since its last event
// (server/live_list.ts); a feed (the big screen's) sends what its own read makes of the data, whole
// each time.
//
// Streams are grouped into views (a collection as one audience sees it, e.g. members without the
// counts; or a feed). A change marks the views it may alter; at most once per coalescing window a
// marked view is brought up to date (each collection read once for all its views, and only the
// documents the change names where it names them) and every stream of the view is handed the same
// bytes. None of this runs inside the commit: the writer is answered first. A collection's views
// stay after their last stream, so a whole-collection read is answered from the same bytes.
// Rights and views of collection streams are checked when a stream opens and again only when
// something that decides them changes (the owner's user record, the voting status, the festival
// settings, which decide admission; the session's end), not per stream per change.

import type { FastifyReply } from 'fastify';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { z } from 'zod';
import { Collections, StoreError, type DocumentData } from '../src/domain';
import type { DataLayer } from './db/layer';
import { SESSIONS_CHANGE, type StoredDocument } from './db/types';
import type { SharedAnswer } from './http/api_answers';
import { LiveList } from './live_list';
import type { CollectionView } from './policy';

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

/** What a view's reading of the data found: the whole collection, or the documents asked for by id. */
type Found = { readonly all: StoredDocument[] } | { readonly some: ReadonlyMap<string, DocumentData | null> };

/** Past this many changed documents one read of the whole collection is cheaper. */
const MOST_BY_ID = 256;

/**
 * One round of reading for the views brought up to date together: each collection is read once,
 * whole or only the documents any of them needs, however many views ask for it.
 */
class Reads {
  private readonly wanted = new Map<string, Set<string> | null>();
  private readonly done = new Map<string, Promise<Found>>();

  constructor(private readonly db: DataLayer) {}

  /** Asks for documents of a collection (null: all of it); before the first read. */
  want(collection: string, ids: ReadonlySet<string> | null): void {
    const wanted = this.wanted.get(collection);
    if (ids === null || wanted === null) this.wanted.set(collection, null);
    else if (wanted === undefined) this.wanted.set(collection, new Set(ids));
    else for (const id of ids) wanted.add(id);
  }

  read(collection: string): Promise<Found> {
    let found = this.done.get(collection);
    if (found === undefined) {
      found = this.fetch(collection, this.wanted.get(collection) ?? null);
      this.done.set(collection, found);
    }
    return found;
  }

  private async fetch(collection: string, ids: ReadonlySet<string> | null): Promise<Found> {
    if (ids === null || ids.size > MOST_BY_ID) return { all: await this.db.list(collection) };
    const some = await this.db.read((view) => {
      // Every document is asked for before a miss is thrown on, so a layer that loads what a read
      // missed (PostgreSQL) loads them all in one go.
      const found = new Map<string, DocumentData | null>();
      let missed: unknown = null;
      for (const id of ids) {
        try {
          found.set(id, view.get(collection, id));
        } catch (error) {
          missed ??= error;
        }
      }
      if (missed !== null) throw missed;
      return found;
    });
    return { some };
  }
}

/** What a view holds and how it is brought up to date. */
interface ViewState {
  /** 0 until first read; raised with every change its readers see. */
  readonly version: number;
  /** Reads what it needs; true when what it shows changed. */
  update(reads: Reads): Promise<boolean>;
  /** What brings a stream last sent version `sent` up to date; null when nothing does. */
  frameFor(sent: number): Buffer | null;
}

class ListState implements ViewState {
  constructor(readonly list: LiveList) {}

  get version(): number {
    return this.list.version;
  }

  async update(reads: Reads): Promise<boolean> {
    const found = await reads.read(this.list.collection);
    return 'all' in found ? this.list.replace(found.all) : this.list.update(found.some);
  }

  frameFor(sent: number): Buffer | null {
    return this.list.frameFor(sent);
  }
}

const encodeFrame = (data: string) => Buffer.from(`event: snapshot\ndata: ${data}\n\n`, 'utf8');

/** A feed is sent whole, and only when its encoding differs from the last. */
class FeedState implements ViewState {
  version = 0;
  private frame: Buffer | null = null;

  constructor(private readonly read: () => string | Promise<string>) {}

  async update(): Promise<boolean> {
    const frame = encodeFrame(await this.read());
    if (this.frame !== null && this.frame.equals(frame)) return false;
    this.frame = frame;
    this.version += 1;
    return true;
  }

  frameFor(sent: number): Buffer | null {
    return sent === this.version ? null : this.frame;
  }
}

interface View {
  readonly key: string;
  /** A collection view's list; null for a feed. */
  readonly list: LiveList | null;
  affectedBy(changed: string): boolean;
  readonly state: ViewState;
  readonly streams: Set<Stream>;
  /** What it shows may be behind the data: a change came since it was read, or its read failed. */
  stale: boolean;
  /** The documents changed since it was last read (null: any of them). */
  staleIds: Set<string> | null;
  /** Its streams are to be brought up to date at the next flush. */
  due: boolean;
  /** When it was last flushed for a change (the coalescing window starts there). */
  last: number;
  /** Its readings run one after another, in order: the last one queued. */
  reading: Promise<boolean>;
  /** No reading under way: with `stale` false, what it shows is up to date. */
  settled: boolean;
}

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

export class StreamHub {
  private readonly views = new Map<string, View>();
  /** The collections' views (never dropped) by their audience's key, found without building a name. */
  private readonly listViews = new Map<string, View>();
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

  /**
   * The whole collection as one audience sees it, as a read answers it: the bytes its streams
   * share, up to date with every change heard so far, compressed at most once per change.
   */
  listAnswer(shape: CollectionView): SharedAnswer | Promise<SharedAnswer> {
    // As fresh as a read of the database: another process's commit is heard now, not at the next poll.
    this.db.catchUp?.();
    const view = this.collectionView(shape);
    // Up to date with every change heard, and no reading under way: answered at once.
    if (!view.stale && view.settled) return this.bodyOf(view);
    return this.current(view).then(() => this.bodyOf(view));
  }

  private bodyOf(view: View): SharedAnswer {
    if (view.list === null) throw new Error(`${view.key} is not a list`);
    return view.list.body();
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
      await this.current(view);
    } catch (error) {
      if (view.streams.size === 0 && view.list === null) this.views.delete(view.key);
      throw error;
    }
    reply.hijack();
    const res = reply.raw;
    // A stream may stay quiet for long: the server's idle timeout is for requests, not for it.
    res.socket?.setTimeout(0);
    res.writeHead(200, {
      // The security headers every answer carries (set on the reply before any route); in lower
      // case below, so that these replace any of the same name.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      // Like every API answer: never stored by a cache.
      'cache-control': 'no-store, no-transform',
      // Not kept for reuse afterwards: a closed stream closes its connection, so shutdown need not wait.
      connection: 'close',
      'x-accel-buffering': 'no',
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

  /** A collection's view for one audience; kept after its last stream, for the reads. */
  private collectionView(shape: CollectionView): View {
    const known = this.listViews.get(shape.key);
    if (known) return known;
    const list = new LiveList(shape);
    // Its documents are shaped by the key alone: only a change of the collection alters them.
    const view = this.addView(
      `collection ${shape.key}`,
      list,
      (changed) => changed === shape.collection,
      new ListState(list),
    );
    this.listViews.set(shape.key, view);
    return view;
  }

  private feedView(feed: Feed, { key, read }: FeedView): View {
    const name = `feed ${key}`;
    return this.views.get(name) ?? this.addView(name, null, (changed) => feed.affectedBy(changed), new FeedState(read));
  }

  private addView(key: string, list: LiveList | null, affectedBy: View['affectedBy'], state: ViewState): View {
    const view: View = {
      key,
      list,
      affectedBy,
      state,
      streams: new Set(),
      stale: true,
      staleIds: null,
      due: false,
      last: -Infinity,
      reading: Promise.resolve(false),
      settled: true,
    };
    this.views.set(key, view);
    return view;
  }

  /**
   * Takes what the view must read into this round of reads at once, and applies it after the
   * view's earlier readings; resolves true when what it shows changed. A view already up to date
   * waits only for a reading under way.
   */
  private refresh(view: View, reads: Reads): Promise<boolean> {
    if (!view.stale) return view.reading;
    const ids = view.state.version === 0 ? null : view.staleIds;
    view.stale = false;
    view.staleIds = new Set();
    if (view.list !== null) reads.want(view.list.collection, ids);
    const reading = view.reading.then(() => view.state.update(reads));
    const queued = reading.catch(() => {
      // What it missed is read whole next time.
      view.stale = true;
      view.staleIds = null;
      return false;
    });
    view.reading = queued;
    view.settled = false;
    void queued.then(() => {
      if (view.reading === queued) view.settled = true;
    });
    return reading;
  }

  /** Brings a view up to date now, for a new stream or a read; its other streams get it at the next flush. */
  private async current(view: View): Promise<void> {
    if (await this.refresh(view, new Reads(this.db))) this.markDue(view);
  }

  private markDue(view: View): void {
    if (view.streams.size === 0) return;
    view.due = true;
    this.scheduleFlush();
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
    for (const view of this.views.values()) {
      if (!view.affectedBy(collection)) continue;
      view.stale = true;
      if (ids === null || view.list?.collection !== collection) view.staleIds = null;
      else if (view.staleIds !== null) for (const id of ids) view.staleIds.add(id);
      if (view.streams.size > 0) view.due = true;
    }
    this.scheduleFlush();
  }

  /** Renders the marked views whose window has passed; the others when theirs has. */
  private scheduleFlush(): void {
    if (this.flushTimer || this.flushing || this.closed) return;
    let soonest = Infinity;
    for (const view of this.views.values()) if (view.due) soonest = Math.min(soonest, view.last);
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
      const reads = new Reads(this.db);
      const due = [...this.views.values()].filter((v) => v.due && now - v.last >= this.limits.coalesceMs);
      // Every view takes what it needs into the one round of reads before any of them reads.
      const readings = due.map((view) => {
        view.due = false;
        view.last = now;
        return this.refresh(view, reads);
      });
      await Promise.all(due.map((view, i) => this.flushView(view, readings[i]!)));
    } finally {
      this.flushing = false;
    }
    this.scheduleFlush();
  }

  private async flushView(view: View, reading: Promise<boolean>): Promise<void> {
    try {
      await reading;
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

  /**
   * Writes what brings the stream up to date (the changes since its last event, or the whole
   * state), unless it already has it or is still taking the last.
   */
  private deliver(stream: Stream): void {
    if (stream.stalledSince !== null) return; // sent on drain, as one event
    const { state } = stream.view;
    const frame = state.frameFor(stream.sent);
    if (frame === null) return;
    stream.sent = state.version;
    if (!this.write(stream, frame)) stream.stalledSince = this.now();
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
    // A vote changes its voter's record: only that member's streams are looked at, not every stream.
    const streams =
      who === null ? this.allStreams() : [...who].flatMap((email) => [...(this.byMember.get(email) ?? [])]);
    await Promise.all(
      streams.map(async (stream) => {
        const { collection } = stream;
        const { email } = stream.owner;
        if (collection === null) return;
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
    if (from.streams.size === 0 && from.list === null) this.views.delete(from.key);
    this.views.set(to.key, to);
    to.streams.add(stream);
    stream.view = to;
    // Another view's versions: the whole list first.
    stream.sent = 0;
    try {
      await this.current(to);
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
    // A feed's view goes with its last stream; a collection's stays for the reads.
    if (view.streams.size === 0 && view.list === null) this.views.delete(view.key);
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
