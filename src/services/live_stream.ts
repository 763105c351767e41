// One live stream of server-sent events from the backend: connects, delivers each new value, and
// after a break delivers one error, then reconnects with backoff until it gets through (and
// delivers the fresh value) or is refused. Read with fetch rather than EventSource, so a refused
// stream (401/403) reaches the listener as a StoreError with the server's message. A source that
// keeps its values on the device rides out an outage on them instead of delivering the error.
// A value comes whole (`snapshot`) or, for a live list, as the changes to the one held
// (`changes`, numbered by the event id); changes that do not follow on from the value held (an
// event missed, another version) make it ask for the whole value again, keeping the held one
// on screen meanwhile.

import { isRecord, malformed } from './http';
import { SseParser, type SseEvent } from './sse';
import { LIST_CHANGES_EVENT, LIST_SNAPSHOT_EVENT } from '../domain/live_list';
import { isStoreErrorCode, StoreError } from '../domain/store';
import { realTimers, type Timers } from './timers';

export interface LiveStreamOptions {
  readonly timers?: Timers;
  /** The first wait before reconnecting a broken stream; it doubles up to maxRetryDelayMs. */
  readonly retryDelayMs?: number;
  readonly maxRetryDelayMs?: number;
  /** A stream that sends nothing (not even a heartbeat) for this long counts as broken; 0 = never. */
  readonly idleTimeoutMs?: number;
}

/** Where a stream comes from and how its snapshots read. */
export interface LiveSource<T> {
  /** Opens the stream; a refusal rejects with the server's StoreError. */
  open(signal: AbortSignal): Promise<Response>;
  /** A snapshot event's data as a value; throws on a malformed one. */
  parse(data: string): T;
  /** Two values the listener need not be told apart. */
  same(a: T, b: T): boolean;
  /** Names the value in the error for a malformed snapshot ("live list"). */
  readonly what: string;
  /**
   * A `changes` event's data: the version of the value it applies to, and how (throws on a
   * malformed one). Without it, changes are never applied: the whole value is asked for again.
   */
  changes?(data: string): { readonly base: number; apply(held: T): T };
  /** The device's copy, to stand in while the server cannot be reached (none: the error is delivered). */
  kept?(): Promise<T | null>;
  /** Keeps each value the server delivers, for the next time it is away. */
  keep?(value: T): void;
}

export interface LiveListener<T> {
  next(value: T): void;
  error(error: StoreError): void;
}

export const STREAM_ENDED_MESSAGE = 'The live stream ended: signed out.';

/** An event's version: its id, when that is a whole number. */
const versionOf = (id: string | undefined): number | null =>
  id !== undefined && /^\d{1,15}$/.test(id) ? Number(id) : null;

/**
 * Why the server ended a stream: it shutting down is a break to ride out (it comes back, as after a
 * restart); a refusal or the end of the session is final.
 */
function endingOf(data: string): { error: StoreError; retry: boolean } {
  let body: unknown = null;
  try {
    body = JSON.parse(data);
  } catch {
    // An end without a readable reason is taken as the end of the session.
  }
  if (isRecord(body) && body.reason === 'shutdown') {
    return { error: new StoreError('unavailable', 'The live stream broke: the server shut down.'), retry: true };
  }
  const refusal = isRecord(body) && isRecord(body.error) ? body.error : null;
  if (refusal && typeof refusal.message === 'string' && refusal.message.length > 0) {
    const code =
      typeof refusal.code === 'string' && isStoreErrorCode(refusal.code) ? refusal.code : 'permission-denied';
    return { error: new StoreError(code, refusal.message), retry: false };
  }
  return { error: new StoreError('unauthenticated', STREAM_ENDED_MESSAGE), retry: false };
}

export class LiveStream<T> {
  private active = true;
  private connection: AbortController | null = null;
  private retryTimer: unknown = null;
  private idleTimer: unknown = null;
  private delay: number;
  private last: T | null = null;
  /** The version of the value held, as this connection's events numbered it (null: none). */
  private version: number | null = null;
  /** The whole value was asked for again and no changes have applied since (the next time waits). */
  private resynced = false;
  /** An error has been delivered for the current outage; further failed attempts stay quiet. */
  private broken = false;
  /** How many good values the server has sent; a copy from the device never overtakes a newer one. */
  private received = 0;
  private readonly timers: Timers;
  private readonly firstDelay: number;
  private readonly maxDelay: number;
  private readonly idleTimeout: number;

  constructor(
    private readonly source: LiveSource<T>,
    private readonly listener: LiveListener<T>,
    options: LiveStreamOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.firstDelay = options.retryDelayMs ?? 500;
    this.maxDelay = options.maxRetryDelayMs ?? 5000;
    this.idleTimeout = options.idleTimeoutMs ?? 60_000;
    this.delay = this.firstDelay;
  }

  start(): void {
    void this.connect();
  }

  stop(): void {
    this.active = false;
    this.connection?.abort();
    this.connection = null;
    this.clearTimers();
  }

  private async connect(): Promise<void> {
    this.retryTimer = null;
    const connection = new AbortController();
    this.connection = connection;
    // A new connection starts with the whole value: versions are the server's for one stream.
    this.version = null;
    const current = () => this.active && this.connection === connection;
    try {
      const response = await this.source.open(connection.signal);
      if (!current()) return;
      const type = response.headers.get('content-type') ?? '';
      if (!type.startsWith('text/event-stream') || response.body === null) {
        void response.body?.cancel().catch(() => undefined);
        this.fail(new StoreError('internal', 'The Tallyra server did not open a live stream.'), true);
        return;
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = new SseParser();
      this.armIdle(connection);
      for (;;) {
        const { value, done } = await reader.read();
        if (!current()) return;
        if (done) break;
        this.armIdle(connection);
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (!this.take(event)) {
            void reader.cancel().catch(() => undefined);
            return;
          }
        }
      }
      this.fail(new StoreError('unavailable', 'The live stream broke: the server closed it.'), true);
    } catch (error) {
      if (!current()) return;
      if (error instanceof StoreError) {
        // A refusal will not change by asking again; a server that is away or overloaded may.
        const retry = error.code === 'unavailable' || error.code === 'internal';
        this.fail(error, retry);
      } else {
        const broke = new StoreError('unavailable', 'The live stream broke: the connection was lost.');
        broke.cause = error;
        this.fail(broke, true);
      }
    }
  }

  /** Handles one event; false when the stream is over. */
  private take(event: SseEvent): boolean {
    if (event.type === 'end') {
      const ending = endingOf(event.data);
      this.fail(ending.error, ending.retry);
      return false;
    }
    if (event.type === LIST_CHANGES_EVENT) return this.takeChanges(event);
    if (event.type !== LIST_SNAPSHOT_EVENT) return true;
    let value: T;
    try {
      value = this.source.parse(event.data);
    } catch {
      // The next good value is delivered whatever it holds.
      this.last = null;
      this.version = null;
      this.deliver(() => this.listener.error(malformed(this.source.what)));
      return true;
    }
    this.version = versionOf(event.id);
    this.received += 1;
    this.broken = false;
    this.delay = this.firstDelay;
    if (this.last !== null && this.source.same(this.last, value)) return true;
    this.accept(value);
    return true;
  }

  /** Applies changes to the value held when they follow on from it; else asks for the whole value. */
  private takeChanges(event: SseEvent): boolean {
    const held = this.last;
    let value: T | null = null;
    try {
      const changes = this.source.changes?.(event.data);
      if (changes && held !== null && this.version !== null && changes.base === this.version) {
        value = changes.apply(held);
      }
    } catch {
      value = null;
    }
    const version = versionOf(event.id);
    if (value === null || version === null) {
      this.resync();
      return false;
    }
    this.version = version;
    this.received += 1;
    this.resynced = false;
    this.accept(value);
    return true;
  }

  private accept(value: T): void {
    this.last = value;
    this.source.keep?.(value);
    this.deliver(() => this.listener.next(value));
  }

  /**
   * Connects again for the whole value, keeping the held one on screen and telling the listener
   * nothing: at once, or after the backoff when that did not help last time.
   */
  private resync(): void {
    this.connection?.abort();
    this.connection = null;
    this.clearTimers();
    const wait = this.resynced ? this.delay : 0;
    if (this.resynced) this.delay = Math.min(this.delay * 2, this.maxDelay);
    this.resynced = true;
    this.retryTimer = this.timers.setTimeout(() => void this.connect(), wait);
  }

  private fail(error: StoreError, retry: boolean): void {
    if (!this.active) return;
    this.connection?.abort();
    this.connection = null;
    this.clearTimers();
    const holding = this.last !== null;
    this.last = null;
    if (!retry) {
      this.deliver(() => this.listener.error(error));
      this.active = false;
      return;
    }
    if (!this.broken) {
      if (this.source.kept && error.code === 'unavailable') void this.standIn(error, holding);
      else this.deliver(() => this.listener.error(error));
    }
    this.broken = true;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.maxDelay);
    this.retryTimer = this.timers.setTimeout(() => void this.connect(), wait);
  }

  /**
   * While the server is away the value on screen stays; a stream that has shown nothing yet shows
   * the device's copy instead, or the error when there is none. The server's value follows on return.
   */
  private async standIn(error: StoreError, holding: boolean): Promise<void> {
    if (holding || !this.source.kept) return;
    const received = this.received;
    const kept = await this.source.kept();
    if (!this.active || received !== this.received) return;
    if (kept === null) this.deliver(() => this.listener.error(error));
    else this.deliver(() => this.listener.next(kept));
  }

  private armIdle(connection: AbortController): void {
    if (this.idleTimeout <= 0) return;
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (this.active && this.connection === connection) {
        this.fail(new StoreError('unavailable', 'The live stream broke: the server went silent.'), true);
      }
    }, this.idleTimeout);
  }

  private clearTimers(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.retryTimer = null;
    this.idleTimer = null;
  }

  /** Calls the listener while subscribed; a listener that throws must not stop the stream. */
  private deliver(call: () => void): void {
    if (!this.active) return;
    try {
      call();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
