// A document store whose code arrives later: the login screen reads and writes nothing, so the
// backend's store (its HTTP client, live streams and device cache) comes on first use or when
// preload() asks for it, not with the first page load. It behaves as the store it loads.

import type {
  CollectionListener,
  CommitResult,
  DocumentData,
  DocumentSnapshotView,
  DocumentStore,
  Unsubscribe,
  UpdateData,
  Write,
} from '../domain/store';

export class LateDocumentStore implements DocumentStore {
  private pending: Promise<DocumentStore> | null = null;

  constructor(private readonly fetchStore: () => Promise<DocumentStore>) {}

  /** Fetches the store's code now; a failed fetch is tried again by the next call. */
  preload(): Promise<void> {
    return this.store().then(() => undefined);
  }

  private store(): Promise<DocumentStore> {
    this.pending ??= this.fetchStore().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  async getCollection(collection: string): Promise<DocumentSnapshotView[]> {
    return (await this.store()).getCollection(collection);
  }

  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    let unsubscribe: Unsubscribe | null = null;
    let stopped = false;
    this.store().then(
      (store) => {
        if (!stopped) unsubscribe = store.watchCollection(collection, listener);
      },
      (error: unknown) => {
        if (!stopped) listener.error(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      stopped = true;
      unsubscribe?.();
      unsubscribe = null;
    };
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshotView> {
    return (await this.store()).getDocument(collection, id);
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return (await this.store()).setDocument(collection, id, data);
  }

  async updateDocument(collection: string, id: string, data: UpdateData): Promise<void> {
    return (await this.store()).updateDocument(collection, id, data);
  }

  async createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return (await this.store()).createDocument(collection, id, data);
  }

  async commit(writes: Write[]): Promise<CommitResult> {
    return (await this.store()).commit(writes);
  }
}
