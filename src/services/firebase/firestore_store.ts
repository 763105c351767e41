// The document store on Cloud Firestore, through the modular SDK. Collections map one to one onto
// Firestore's; the values the store holds (text, boolean, integer, null) are Firestore's own, and
// Firestore's error codes are the store's vocabulary. The festival's layout on top of it (counts
// apart from the projects, the vote's ballot) is `FestivalFirestoreStore`'s.

import {
  collection,
  doc,
  FieldPath,
  FirestoreError,
  getDoc,
  getDocs,
  increment as firestoreIncrement,
  onSnapshot,
  runTransaction,
  Timestamp,
  writeBatch,
  type DocumentData as FirestoreData,
  type DocumentSnapshot,
  type Firestore,
  type DocumentReference,
} from 'firebase/firestore';
import type { LayoutWrite } from '../../domain/firestore_layout';
import { sameData, checkWrite } from '../../domain/store_rules';
import {
  compareIds,
  isIncrement,
  isStoreErrorCode,
  Snapshot,
  StoreError,
  type CollectionListener,
  type CommitResult,
  type DocumentData,
  type DocumentSnapshotView,
  type DocumentStore,
  type StoredValue,
  type Unsubscribe,
  type UpdateData,
  type Write,
} from '../../domain/store';

export type FirestoreWrite = LayoutWrite;

/** Firestore's codes that are not the store's, as the store's nearest. */
const FAILURE_AS: Record<string, 'unavailable' | 'internal'> = {
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
};

export function storeErrorOf(error: unknown): Error {
  if (error instanceof StoreError) return error;
  if (isFirestoreError(error)) {
    const code = isStoreErrorCode(error.code) ? error.code : (FAILURE_AS[error.code] ?? 'internal');
    return new StoreError(code, error.message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** By its shape: the SDK may be loaded twice (its ESM and CommonJS builds), each with its own class. */
function isFirestoreError(error: unknown): error is Pick<FirestoreError, 'code' | 'message'> {
  return (
    error instanceof FirestoreError ||
    (error instanceof Error && error.name === 'FirebaseError' && typeof (error as { code?: unknown }).code === 'string')
  );
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw storeErrorOf(error);
  }
}

/** A stored value as the store holds it; what the organisers' console may add is shown as text. */
function storedValue(value: unknown): StoredValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return JSON.stringify(value);
}

export function dataOf(stored: FirestoreData | undefined): DocumentData | null {
  if (stored === undefined) return null;
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(stored)) data[key] = storedValue(value);
  return data;
}

const toFirestore = (value: UpdateData[string]): unknown =>
  isIncrement(value) ? firestoreIncrement(value.$increment) : value;

function setData(data: UpdateData): FirestoreData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toFirestore(value)]));
}

/** An update's fields as field paths, so keys with spaces or dots stay one field each. */
function updateArgs(data: UpdateData): [FieldPath, unknown, ...unknown[]] {
  const args = Object.entries(data).flatMap(([key, value]) => [new FieldPath(key), toFirestore(value)]);
  return args as [FieldPath, unknown, ...unknown[]];
}

/** What a batch and a transaction share, as this store uses it. */
interface Writer {
  set(ref: DocumentReference, data: FirestoreData, options?: { merge: boolean }): unknown;
  update(ref: DocumentReference, data: FirestoreData): unknown;
  update(ref: DocumentReference, field: FieldPath, value: unknown, ...more: unknown[]): unknown;
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  getCollection(name: string): Promise<DocumentSnapshotView[]> {
    return mapped(async () => this.sorted((await getDocs(collection(this.db, name))).docs));
  }

  watchCollection(name: string, listener: CollectionListener): Unsubscribe {
    let last: DocumentSnapshotView[] | null = null;
    let stopped = false;
    const stop = onSnapshot(
      collection(this.db, name),
      (snapshot) => {
        const list = this.sorted(snapshot.docs);
        // A write that leaves the collection as it was (or is rolled back) gives no new list.
        if (stopped || (last !== null && sameList(last, list))) return;
        last = list;
        listener.next(list);
      },
      (error) => {
        if (!stopped) listener.error(storeErrorOf(error));
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  getDocument(name: string, id: string): Promise<DocumentSnapshotView> {
    return mapped(async () => snapshotOf(await getDoc(doc(this.db, name, id))));
  }

  setDocument(name: string, id: string, data: DocumentData): Promise<void> {
    return this.commit([{ op: 'set', collection: name, id, data }]).then(() => undefined);
  }

  updateDocument(name: string, id: string, data: UpdateData): Promise<void> {
    return this.commit([{ op: 'update', collection: name, id, data }]).then(() => undefined);
  }

  createDocument(name: string, id: string, data: DocumentData): Promise<void> {
    return this.commit([{ op: 'create', collection: name, id, data }]).then(() => undefined);
  }

  async commit(writes: Write[]): Promise<CommitResult> {
    for (const write of writes) checkWrite(write);
    await this.write(writes);
    return {};
  }

  /**
   * Writes already checked, all or nothing. Firestore's client has no create-if-absent: a commit
   * with a create is a transaction that reads the created documents first.
   */
  write(writes: readonly FirestoreWrite[]): Promise<void> {
    return mapped(async () => {
      const creates = writes.filter((w) => w.op === 'create');
      if (creates.length === 0) {
        const batch = writeBatch(this.db);
        for (const write of writes) this.put(batch, write);
        await batch.commit();
        return;
      }
      await runTransaction(this.db, async (tx) => {
        for (const write of creates) {
          if ((await tx.get(doc(this.db, write.collection, write.id))).exists()) {
            throw new StoreError('already-exists', `The document ${write.collection}/${write.id} exists already`);
          }
        }
        for (const write of writes) this.put(tx, write);
      });
    });
  }

  private put(writer: Writer, write: FirestoreWrite): void {
    const ref = doc(this.db, write.collection, write.id);
    if (write.op === 'update') {
      if (Object.keys(write.data).length === 0) {
        // An empty update still fails on a missing document, as everywhere else.
        writer.update(ref, {});
        return;
      }
      writer.update(ref, ...updateArgs(write.data));
    } else {
      writer.set(ref, setData(write.data), { merge: write.op === 'merge' });
    }
  }

  private sorted(docs: readonly DocumentSnapshot[]): DocumentSnapshotView[] {
    return docs.map(snapshotOf).sort((a, b) => compareIds(a.id, b.id));
  }
}

export function snapshotOf(snapshot: DocumentSnapshot): DocumentSnapshotView {
  return new Snapshot(snapshot.id, snapshot.exists() ? dataOf(snapshot.data()) : null);
}

function sameList(a: readonly DocumentSnapshotView[], b: readonly DocumentSnapshotView[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc.id === b[i]?.id && sameData(doc.data(), b[i].data()));
}
