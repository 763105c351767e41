// The document store of the embedded backend: JSON over HTTP for reads and writes, a server-sent
// events stream per watched collection (see live_stream.ts).
// Every successful read is kept in the device's cache; when the server cannot be reached, a read
// answers from there. Writes are never kept for later: offline they fail at once.

import type { DeviceCache } from './device_cache';
import { HttpClient, isRecord, isUnreachable, malformed, type HttpOptions } from './http';
import { LiveStream, type LiveStreamOptions } from './live_stream';
import { MemoryKeyValueStorage } from './local_auth';
import { PendingCommits } from './pending_commits';

// With the store's chunk, not the first page load.
export { PendingCommits };
import {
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
} from '../domain/store';
import { checkWrite, idProblem, isStoredValue, sameData } from '../domain/store_rules';
import { applyListChanges } from '../domain/live_list';

export interface LocalStoreOptions extends HttpOptions, LiveStreamOptions {
  /** Called whenever the backend answers 401: the session is gone and the app should sign out locally. */
  readonly onUnauthorized?: () => void;
  /** Where the last successful reads are kept; without one, reads fail whenever the server is away. */
  readonly cache?: DeviceCache;
  /** The signed-in account whose cache entries are used; null: nothing is cached. */
  readonly account?: () => string | null;
  /** The keys of submissions without an answer yet, kept on the device; else for this store's life. */
  readonly pendingCommits?: PendingCommits;
}

export const OFFLINE_MESSAGE = 'You are offline.';

/** A commit whose answer is lost is sent this many times in all before it fails as offline. */
const COMMIT_ATTEMPTS = 3;

interface WireDocument {
  id: string;
  data: DocumentData;
}

function parseData(value: unknown, what: string): DocumentData {
  if (!isRecord(value) || !Object.values(value).every(isStoredValue)) throw malformed(what);
  return value as DocumentData;
}

function parseDocuments(documents: unknown, what: string): WireDocument[] {
  if (!Array.isArray(documents)) throw malformed(what);
  return documents.map((doc: unknown) => {
    if (!isRecord(doc) || typeof doc.id !== 'string') throw malformed(what);
    return { id: doc.id, data: parseData(doc.data, what) };
  });
}

function parseDocumentList(body: unknown): WireDocument[] {
  if (!isRecord(body)) throw malformed('document list');
  return parseDocuments(body.documents, 'document list');
}

/** A live list's changes event: what changed since the list numbered `base`. */
function parseListChanges(body: unknown): { base: number; apply(held: WireDocument[]): WireDocument[] } {
  const what = 'live list changes';
  if (!isRecord(body) || !Number.isSafeInteger(body.base)) throw malformed(what);
  const documents = parseDocuments(body.documents, what);
  const removed = body.removed;
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === 'string')) throw malformed(what);
  return { base: body.base as number, apply: (held) => applyListChanges(held, { documents, removed }) };
}

function sameList(a: WireDocument[], b: WireDocument[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc.id === b[i]?.id && sameData(doc.data, b[i].data));
}

function toSnapshots(docs: WireDocument[]): DocumentSnapshotView[] {
  return docs.map((doc) => new Snapshot(doc.id, { ...doc.data }));
}

function parseDocument(id: string, body: unknown): DocumentSnapshotView {
  if (!isRecord(body) || typeof body.exists !== 'boolean') throw malformed('document');
  return new Snapshot(id, body.exists ? parseData(body.data, 'document') : null);
}

/** The server cannot be reached (no network, the server or the proxy's upstream away). */
function isServerAway(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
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
  private readonly pendingCommits: PendingCommits;

  constructor(private readonly options: LocalStoreOptions) {
    this.http = new HttpClient(options);
    this.pendingCommits = options.pendingCommits ?? new PendingCommits(new MemoryKeyValueStorage());
  }

  async getCollection(collection: string): Promise<DocumentSnapshotView[]> {
    return toSnapshots(await this.read(this.collectionPath(collection), parseDocumentList));
  }

  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    const stream = new LiveStream<WireDocument[]>(
      {
        open: (signal) => this.openStream(collection, signal),
        parse: (data) => parseDocumentList(JSON.parse(data)),
        changes: (data) => parseListChanges(JSON.parse(data)),
        same: sameList,
        what: 'live list',
        // The lists a stream delivers, changes applied, are kept like reads, and the kept one
        // stands in while the server is away.
        ...(this.options.cache && {
          kept: () => this.cachedList(collection),
          keep: (docs: WireDocument[]) => this.rememberList(collection, docs),
        }),
      },
      { next: (docs) => listener.next(toSnapshots(docs)), error: (error) => listener.error(error) },
      this.options,
    );
    stream.start();
    return () => stream.stop();
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshotView> {
    return this.read(this.documentPath(collection, id), (body) => parseDocument(id, body));
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write({ op: 'set', collection, id, data }, 'PUT');
    this.rememberWhole(collection, id, data);
  }

  updateDocument(collection: string, id: string, data: UpdateData): Promise<void> {
    return this.write({ op: 'update', collection, id, data }, 'PATCH');
  }

  async createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write({ op: 'create', collection, id, data }, 'PUT', { 'if-none-match': '*' });
    this.rememberWhole(collection, id, data);
  }

  async commit(writes: Write[]): Promise<CommitResult> {
    // Checked here as well as on the server: JSON would silently turn NaN into null and drop undefined.
    for (const write of writes) checkWrite(write);
    // A key of this submission's own: when an answer is lost the commit may have happened, and a
    // resend under the same key gets the first answer (the same receipt) instead of a refusal. It
    // stays with the submission until an answer comes, so Submit pressed again on the same writes
    // (after the attempts below gave up) is the same submission.
    const pending = await this.pendingCommits.begin(this.options.account?.() ?? null, writes);
    const headers = { 'idempotency-key': pending.key };
    let body: unknown;
    for (let attempt = 1; ; attempt++) {
      try {
        body = await this.send('POST', '/api/commit', { body: { writes }, headers });
        break;
      } catch (error) {
        const unanswered = error instanceof StoreError && isUnreachable(error.cause);
        if (!unanswered) pending.answered();
        if (attempt >= COMMIT_ATTEMPTS || !unanswered) throw error;
      }
    }
    pending.answered();
    return isRecord(body) && typeof body.receipt === 'string' ? { receipt: body.receipt } : {};
  }

  /** Opens the collection's event stream; a 401 is reported like any call's. */
  private openStream(collection: string, signal: AbortSignal): Promise<Response> {
    return this.guard(() =>
      this.http.open('GET', `${this.collectionPath(collection)}/stream`, {
        headers: { accept: 'text/event-stream' },
        signal,
      }),
    );
  }

  /** The collection's list as last read or streamed on this device, or null. */
  private async cachedList(collection: string): Promise<WireDocument[] | null> {
    const account = this.options.account?.() ?? null;
    if (account === null || !this.options.cache) return null;
    const saved = await this.options.cache.read(account, this.collectionPath(collection));
    if (saved === undefined) return null;
    try {
      return parseDocumentList(saved);
    } catch {
      return null;
    }
  }

  private rememberList(collection: string, docs: WireDocument[]): void {
    const account = this.options.account?.() ?? null;
    if (account !== null) this.remember(account, this.collectionPath(collection), { documents: docs });
  }

  /**
   * Asks the server and keeps its answer; when the server cannot be reached, answers with the copy
   * kept for the same account, or fails as before when there is none (or it no longer parses).
   */
  private async read<T>(path: string, parse: (body: unknown) => T): Promise<T> {
    const account = this.options.account?.() ?? null;
    let body: unknown;
    try {
      body = await this.call('GET', path);
    } catch (error) {
      if (!isServerAway(error) || account === null || !this.options.cache) throw error;
      const saved = await this.options.cache.read(account, path);
      if (saved === undefined) throw error;
      try {
        return parse(saved);
      } catch {
        throw error;
      }
    }
    const result = parse(body);
    if (account !== null) this.remember(account, path, body);
    return result;
  }

  /**
   * A document the server has just accepted whole is what a read would now give: kept as one, so
   * an offline start right after the first sign-in finds the member's own record.
   */
  private rememberWhole(collection: string, id: string, data: DocumentData): void {
    const account = this.options.account?.() ?? null;
    if (account !== null) this.remember(account, this.documentPath(collection, id), { id, exists: true, data });
  }

  /** Saves an answer, unless the account has changed (or signed out) while it was on its way. */
  private remember(account: string, path: string, body: unknown): void {
    const cache = this.options.cache;
    if (!cache || this.options.account?.() !== account) return;
    void cache.write(account, path, body);
  }

  private async write(write: Write, method: string, headers?: Record<string, string>): Promise<void> {
    checkWrite(write);
    await this.send(method, this.documentPath(write.collection, write.id), { body: { data: write.data }, headers });
  }

  /** A write: sent now or never; with no answer from the server it is plainly offline. */
  private async send(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string> },
  ): Promise<unknown> {
    try {
      return await this.call(method, path, options);
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      const offline = new StoreError('unavailable', OFFLINE_MESSAGE);
      offline.cause = error;
      throw offline;
    }
  }

  private collectionPath(collection: string): string {
    return `/api/collections/${segment('collection', collection)}`;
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
