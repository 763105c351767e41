// The document store of the embedded backend: JSON over HTTP for reads and writes, a server-sent
// events stream per watched collection (see live_stream.ts).

import { HttpClient, isRecord, malformed, type HttpOptions } from './http';
import { LiveStream, type LiveStreamOptions } from './live_stream';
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
} from './store';
import { checkWrite, idProblem, isStoredValue, sameData } from './store_rules';

export interface LocalStoreOptions extends HttpOptions, LiveStreamOptions {
  /** Called whenever the backend answers 401: the session is gone and the app should sign out locally. */
  readonly onUnauthorized?: () => void;
}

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
    const stream = new LiveStream<WireDocument[]>(
      {
        open: (signal) => this.openStream(collection, signal),
        parse: (data) => parseDocumentList(JSON.parse(data)),
        same: sameList,
        what: 'live list',
      },
      { next: (docs) => listener.next(toSnapshots(docs)), error: (error) => listener.error(error) },
      this.options,
    );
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

  /** Opens the collection's event stream; a 401 is reported like any call's. */
  private openStream(collection: string, signal: AbortSignal): Promise<Response> {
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
