// The in-memory store for tests: the same semantics as the embedded backend, without a network.
// Calls resolve on a later microtask so tests meet the same interleavings as with a real store.

import {
  compareIds,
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
import { Emitter } from '../domain/emitter';
import { applyUpdate, checkWrite, sameData } from '../domain/store_rules';

/** What a collection's watchers are told: its documents after a change, or that the stream broke. */
type WatchEvent = { readonly docs: DocumentSnapshotView[] } | { readonly error: Error };

type Fault = Error | ((op: string, collection: string) => Error | null);

export class MemoryDocumentStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly watchers = new Map<string, Emitter<[WatchEvent]>>();
  private fault: Fault | null = null;
  /** Every write operation that reached the store, for assertions. */
  readonly writes: Write[] = [];

  constructor(seed: Record<string, Record<string, DocumentData>> = {}) {
    for (const [collection, docs] of Object.entries(seed)) {
      for (const [id, data] of Object.entries(docs)) this.docs(collection).set(id, { ...data });
    }
  }

  /** Makes every later call fail (or the calls the function picks) until cleared with null. */
  failWith(fault: Fault | null): this {
    this.fault = fault;
    return this;
  }

  /** Reads the stored data directly, bypassing faults (for assertions). */
  peek(collection: string, id: string): DocumentData | null {
    const data = this.collections.get(collection)?.get(id);
    return data ? { ...data } : null;
  }

  /** Writes directly, bypassing faults, and notifies watchers (test set-up, or "another device"). */
  put(collection: string, id: string, data: DocumentData | null): void {
    const before = this.peek(collection, id);
    if (data === null) this.docs(collection).delete(id);
    else this.docs(collection).set(id, { ...data });
    if (!sameData(before, data)) this.notify(collection);
  }

  async getCollection(collection: string): Promise<DocumentSnapshotView[]> {
    await this.enter('getCollection', collection);
    return this.list(collection);
  }

  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    let active = true;
    const changes = this.watchers.get(collection) ?? new Emitter<[WatchEvent]>();
    this.watchers.set(collection, changes);
    const guarded: CollectionListener = {
      next: (docs) => active && listener.next(docs),
      error: (err) => active && listener.error(err),
    };
    const unsubscribe = changes.subscribe((event) =>
      'error' in event ? guarded.error(event.error) : guarded.next(event.docs),
    );
    queueMicrotask(() => {
      const fault = this.faultFor('watchCollection', collection);
      if (fault) guarded.error(fault);
      else guarded.next(this.list(collection));
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }

  /** Delivers an error to every watcher of the collection, as a broken stream would. */
  breakStreams(collection: string, error: Error): void {
    this.watchers.get(collection)?.emit({ error });
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshotView> {
    await this.enter('getDocument', collection);
    return new Snapshot(id, this.peek(collection, id));
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.commitAs('setDocument', [{ op: 'set', collection, id, data }]);
  }

  updateDocument(collection: string, id: string, data: UpdateData): Promise<void> {
    return this.commitAs('updateDocument', [{ op: 'update', collection, id, data }]);
  }

  createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.commitAs('createDocument', [{ op: 'create', collection, id, data }]);
  }

  /** Gives what `commitResult` says (nothing by default: this store keeps no ballots). */
  async commit(writes: Write[]): Promise<CommitResult> {
    await this.commitAs('commit', writes);
    return this.commitResult(writes);
  }

  commitResult: (writes: Write[]) => CommitResult = () => ({});

  private async commitAs(op: string, writes: Write[]): Promise<void> {
    await this.enter(op, writes[0]?.collection ?? '');
    for (const write of writes) checkWrite(write);
    // Stage every write on a copy first, so a failing one leaves nothing behind.
    const staged = new Map<string, DocumentData | null>();
    const key = (c: string, id: string) => `${c}\u0000${id}`;
    const current = (c: string, id: string) => {
      const k = key(c, id);
      return staged.has(k) ? (staged.get(k) ?? null) : this.peek(c, id);
    };
    for (const write of writes) {
      const before = current(write.collection, write.id);
      if (write.op === 'update') {
        if (before === null)
          throw new StoreError('not-found', `No document to update: ${write.collection}/${write.id}`);
        staged.set(key(write.collection, write.id), applyUpdate(before, write.data));
      } else if (write.op === 'create') {
        if (before !== null)
          throw new StoreError('already-exists', `Document already exists: ${write.collection}/${write.id}`);
        staged.set(key(write.collection, write.id), { ...write.data });
      } else {
        staged.set(key(write.collection, write.id), { ...write.data });
      }
    }
    this.writes.push(...writes);
    const changed = new Set<string>();
    for (const [k, data] of staged) {
      const [collection, id] = k.split('\u0000') as [string, string];
      if (sameData(this.peek(collection, id), data)) continue;
      if (data !== null) this.docs(collection).set(id, data);
      changed.add(collection);
    }
    for (const collection of changed) this.notify(collection);
  }

  private docs(collection: string): Map<string, DocumentData> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  private list(collection: string): DocumentSnapshotView[] {
    const docs = [...(this.collections.get(collection) ?? new Map<string, DocumentData>()).entries()];
    docs.sort(([a], [b]) => compareIds(a, b));
    return docs.map(([id, data]) => new Snapshot(id, { ...data }));
  }

  private notify(collection: string): void {
    const changes = this.watchers.get(collection);
    if (!changes || changes.size === 0) return;
    changes.emit({ docs: this.list(collection) });
  }

  private faultFor(op: string, collection: string): Error | null {
    if (this.fault === null) return null;
    return typeof this.fault === 'function' ? this.fault(op, collection) : this.fault;
  }

  private async enter(op: string, collection: string): Promise<void> {
    await Promise.resolve();
    const fault = this.faultFor(op, collection);
    if (fault) throw fault;
  }
}
