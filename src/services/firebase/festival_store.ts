// The festival's store on Firestore: the same collections the screens use, laid out as the rules
// need them (src/domain/firestore_layout.ts). A project is read with its count when the reader may
// see the counts (administrators, everyone once the results are announced) and without it otherwise;
// a vote goes out as one batch with the voter's ballot.

import { toFirestoreLayout, withCount, FirestoreCollections } from '../../domain/firestore_layout';
import { Collections } from '../../domain/records';
import { checkWrite, sameData } from '../../domain/store_rules';
import {
  Snapshot,
  StoreError,
  type CollectionListener,
  type CommitResult,
  type DocumentData,
  type DocumentSnapshotView,
  type DocumentStore,
  type Unsubscribe,
  type UpdateData,
  type Write,
} from '../../domain/store';
import type { FirestoreDocumentStore } from './firestore_store';

/**
 * The base store turns Firestore's errors into StoreError for reads and listeners alike, so this
 * one test serves both.
 */
const hidden = (error: unknown) => error instanceof StoreError && error.code === 'permission-denied';

export class FestivalFirestoreStore implements DocumentStore {
  constructor(
    private readonly base: FirestoreDocumentStore,
    /** The signed-in address: a vote's ballot is the voter's. */
    private readonly account: () => string | null,
  ) {}

  async getCollection(collection: string): Promise<DocumentSnapshotView[]> {
    if (collection !== Collections.projects) return this.base.getCollection(collection);
    // Both reads start together. Only a refusal of the counts becomes null; any other failure
    // rejects the whole read, so an outage is not mistaken for counts the reader may not see.
    const [projects, counts] = await Promise.all([
      this.base.getCollection(collection),
      this.base.getCollection(FirestoreCollections.counts).catch((error: unknown) => {
        if (hidden(error)) return null;
        throw error;
      }),
    ]);
    return merged(projects, counts);
  }

  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    if (collection !== Collections.projects) return this.base.watchCollection(collection, listener);
    let projects: DocumentSnapshotView[] | null = null;
    // undefined until the first answer; null when the reader may not see the counts.
    let counts: DocumentSnapshotView[] | null | undefined = undefined;
    let last: DocumentSnapshotView[] | null = null;
    const deliver = () => {
      // Nothing is delivered until both sides have answered, so a reader who may see the counts
      // never gets a first list without them. A refusal counts as an answer.
      if (projects === null || counts === undefined) return;
      const list = merged(projects, counts);
      // Either listener can fire without changing the merged list, for example when a count
      // changes for an id that has no project.
      if (last !== null && sameList(last, list)) return;
      last = list;
      listener.next(list);
    };
    const stopProjects = this.base.watchCollection(collection, {
      next: (docs) => {
        projects = docs;
        deliver();
      },
      error: (error) => listener.error(error),
    });
    const stopCounts = this.base.watchCollection(FirestoreCollections.counts, {
      next: (docs) => {
        counts = docs;
        deliver();
      },
      error: (error) => {
        if (!hidden(error)) {
          listener.error(error);
          return;
        }
        // Firestore ends a listener once it has failed, so counts stay null for the rest of this
        // watch and later project changes are delivered without them.
        counts = null;
        deliver();
      },
    });
    return () => {
      stopProjects();
      stopCounts();
    };
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshotView> {
    if (collection !== Collections.projects) return this.base.getDocument(collection, id);
    const [project, count] = await Promise.all([
      this.base.getDocument(collection, id),
      this.base.getDocument(FirestoreCollections.counts, id).catch((error: unknown) => {
        if (hidden(error)) return null;
        throw error;
      }),
    ]);
    const data = project.data();
    // A missing project stays missing (null data) even when a count is stored under its id.
    return new Snapshot(id, data === null ? null : withCount(data, count?.data()));
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    // Single writes go through commit too, so they get the same check and layout as a batch.
    return this.commit([{ op: 'set', collection, id, data }]).then(() => undefined);
  }

  updateDocument(collection: string, id: string, data: UpdateData): Promise<void> {
    return this.commit([{ op: 'update', collection, id, data }]).then(() => undefined);
  }

  createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.commit([{ op: 'create', collection, id, data }]).then(() => undefined);
  }

  async commit(writes: Write[]): Promise<CommitResult> {
    // Every write is checked before anything is sent, because base.write expects checked writes
    // and does not check them again. The account is asked for at each commit, so the layout uses
    // whoever is signed in at that moment.
    for (const write of writes) checkWrite(write);
    await this.base.write(toFirestoreLayout(writes, this.account()));
    return {};
  }
}

function merged(
  projects: readonly DocumentSnapshotView[],
  counts: readonly DocumentSnapshotView[] | null,
): DocumentSnapshotView[] {
  // With counts null the map is empty and every lookup gives undefined. With projects a and b and
  // counts for b and c, a gets undefined, b gets its count and c is dropped.
  const byId = new Map(counts?.map((doc) => [doc.id, doc.data()]));
  return projects.map((doc) => new Snapshot(doc.id, withCount(doc.data() ?? {}, byId.get(doc.id))));
}

function sameList(a: readonly DocumentSnapshotView[], b: readonly DocumentSnapshotView[]): boolean {
  // Compares position by position, which works because the base store sorts by id and merging
  // keeps the projects' order. Equal lengths are established first, so b[i] exists wherever a has
  // an entry.
  return a.length === b.length && a.every((doc, i) => doc.id === b[i]?.id && sameData(doc.data(), b[i].data()));
}
