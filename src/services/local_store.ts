// The document store of the embedded backend: JSON over HTTP for reads and writes, a server-sent
// events stream per watched collection. The stream is read with fetch rather than EventSource so a
// refused stream (401/403) reaches the listener as a StoreError with the server's message.

import { HttpClient, isRecord, malformed, type HttpOptions } from './http';
import { SseParser, type SseEvent } from './sse';
import {
  isStoreErrorCode,
  Snapshot,
  StoreError,
  type CollectionListener,
  type CommitResult,
  type DocumentData,
  type DocumentSnapshotView,
  type DocumentStore,
  type UpdateData,
  type Unsubscribe,
  type Write,
} from './store';
import { checkWrite, idProblem, isStoredValue, sameData } from './store_rules';
import { realTimers, type Timers } from './timers';

export interface LocalStoreOptions extends HttpOptions {
  /** Called whenever the backend answers 401: the session is gone and the app should sign out locally. */
  readonly onUnauthorized?: () => void;
  readonly timers?: Timers;
  /** The first wait before reconnecting a broken stream; it doubles up to maxRetryDelayMs. */
  readonly retryDelayMs?: number;
  readonly maxRetryDelayMs?: number;
  /** A stream that sends nothing (not even a heartbeat) for this long counts as broken; 0 = never. */
  readonly idleTimeoutMs?: number;
}

export const STREAM_ENDED_MESSAGE = 'The live stream ended: signed out.';

interface WireDocument {
  id: string;
  data: DocumentData;
}

function parseData(value: unknown, what: string): DocumentData {
  if (!isRecord(value) || !Object.values(value).every(isStoredValue)) throw malformed(what);
  return value as DocumentData;
}

function parseDocumentList(body: unknown): WireDocument[] {
  if (!isRecord(body) || !Array.isArray(body.documents)) throw malformed('document list');
  return body.documents.map((doc: unknown) => {
    if (!isRecord(doc) || typeof doc.id !== 'string') throw malformed('document list');
    return { id: doc.id, data: parseData(doc.data, 'document list') };
  });
}

function sameList(a: WireDocument[], b: WireDocument[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc.id === b[i]?.id && sameData(doc.data, b[i].data));
}

function toSnapshots(docs: WireDocument[]): DocumentSnapshotView[] {
  return docs.map((doc) => new Snapshot(doc.id, { ...doc.data }));
}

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

/** One path segment; an unusable name is refused here, as the backend would refuse it. */
function segment(what: string, name: string): string {
  const problem = idProblem(name);
  if (problem) throw new StoreError('invalid-argument', `The ${what} ${problem}`);
  try {
    return encodeURIComponent(name);
  } catch {
    throw new StoreError('invalid-argument', `The ${what} must be valid Unicode text`);
  }
}

export class LocalDocumentStore implements DocumentStore {
  private readonly http: HttpClient;

  constructor(private readonly options: LocalStoreOptions) {
    this.http = new HttpClient(options);
  }

  async getCollection(collection: string): Promise<DocumentSnapshotView[]> {
    const path = `/api/collections/${segment('collection', collection)}`;
    return toSnapshots(parseDocumentList(await this.call('GET', path)));
  }

  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    const stream = new CollectionStream(this, collection, listener, this.options);
    stream.start();
    return () => stream.stop();
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshotView> {
    const body = await this.call('GET', this.documentPath(collection, id));
    if (!isRecord(body) || typeof body.exists !== 'boolean') throw malformed('document');
    return new Snapshot(id, body.exists ? parseData(body.data, 'document') : null);
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write({ op: 'set', collection, id, data }, 'PUT');
  }

  updateDocument(collection: string, id: string, data: UpdateData): Promise<void> {
    return this.write({ op: 'update', collection, id, data }, 'PATCH');
  }

  createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write({ op: 'create', collection, id, data }, 'PUT', { 'if-none-match': '*' });
  }

  async commit(writes: Write[]): Promise<CommitResult> {
    // Checked here as well as on the server: JSON would silently turn NaN into null and drop undefined.
    for (const write of writes) checkWrite(write);
    const body = await this.call('POST', '/api/commit', { body: { writes } });
    return isRecord(body) && typeof body.receipt === 'string' ? { receipt: body.receipt } : {};
  }

  /** Opens the collection's event stream (for CollectionStream); a 401 is reported like any call's. */
  openStream(collection: string, signal: AbortSignal): Promise<Response> {
    return this.guard(() =>
      this.http.open('GET', `/api/collections/${segment('collection', collection)}/stream`, {
        headers: { accept: 'text/event-stream' },
        signal,
      }),
    );
  }

  private async write(write: Write, method: string, headers?: Record<string, string>): Promise<void> {
    checkWrite(write);
    await this.call(method, this.documentPath(write.collection, write.id), { body: { data: write.data }, headers });
  }

  private documentPath(collection: string, id: string): string {
    return `/api/documents/${segment('collection', collection)}/${segment('document id', id)}`;
  }

  private call(method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) {
    return this.guard(() => this.http.request(method, path, options));
  }

  private async guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof StoreError && error.code === 'unauthenticated') this.options.onUnauthorized?.();
      throw error;
    }
  }
}

/**
 * One watched collection: connects, delivers each new list, and after a break delivers one error,
 * then reconnects with backoff until it gets through (and delivers the fresh list) or is refused.
 */
class CollectionStream {
  private active = true;
  private connection: AbortController | null = null;
  private retryTimer: unknown = null;
  private idleTimer: unknown = null;
  private delay: number;
  private last: WireDocument[] | null = null;
  /** An error has been delivered for the current outage; further failed attempts stay quiet. */
  private broken = false;
  private readonly timers: Timers;
  private readonly firstDelay: number;
  private readonly maxDelay: number;
  private readonly idleTimeout: number;

  constructor(
    private readonly store: LocalDocumentStore,
    private readonly collection: string,
    private readonly listener: CollectionListener,
    options: LocalStoreOptions,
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
    const current = () => this.active && this.connection === connection;
    try {
      const response = await this.store.openStream(this.collection, connection.signal);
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
    if (event.type !== 'snapshot') return true;
    let docs: WireDocument[];
    try {
      docs = parseDocumentList(JSON.parse(event.data));
    } catch {
      // The next good list is delivered whatever it holds.
      this.last = null;
      this.deliver(() => this.listener.error(malformed('live list')));
      return true;
    }
    this.broken = false;
    this.delay = this.firstDelay;
    if (this.last !== null && sameList(this.last, docs)) return true;
    this.last = docs;
    this.deliver(() => this.listener.next(toSnapshots(docs)));
    return true;
  }

  private fail(error: StoreError, retry: boolean): void {
    if (!this.active) return;
    this.connection?.abort();
    this.connection = null;
    this.clearTimers();
    this.last = null;
    if (!retry || !this.broken) this.deliver(() => this.listener.error(error));
    if (!retry) {
      this.active = false;
      return;
    }
    this.broken = true;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.maxDelay);
    this.retryTimer = this.timers.setTimeout(() => void this.connect(), wait);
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
