// The organisers' operations on Cloud Firestore, through the Admin SDK. The Admin SDK passes by the
// security rules, so each command runs the same synchronous operation as on the embedded backend
// (server/operations) over the same write rules (Transaction): inside one Firestore transaction the
// documents it reads are loaded (and locked) as it asks for them, the operation runs again over
// them until it has everything, and its writes and audit entries go back with the commit.

import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  getFirestore,
  Timestamp,
  type DocumentData as FirestoreData,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
  type Transaction as FirestoreTransaction,
} from 'firebase-admin/firestore';
import {
  BallotKeys,
  Collections,
  CURRENT_STATUS_ID,
  type DocumentData,
  FirestoreCollections,
  StoreError,
  type StoredValue,
} from '../../../src/domain';
import { festivalTag } from '../../festival/tag';
import { byId, keyOf, LoadedRows, Missing, type Row } from '../postgres/rows';
import { Transaction } from '../transaction';
import type {
  AuditEntry,
  AuditInput,
  BallotsRepository,
  SessionWrites,
  SettingsRepository,
  StoredDocument,
  Tx,
} from '../types';
import { AdminCollections, FESTIVAL_DOCUMENT, joined, storedCollections, storedWrites } from './layout';

/** Read by almost every operation: loaded with the first round trip. */
const FIRST_READS = [
  { collection: Collections.votingStatus, id: CURRENT_STATUS_ID },
  { collection: FESTIVAL_DOCUMENT.collection, id: FESTIVAL_DOCUMENT.id },
];

export const FirestoreMessages = {
  noMemberList: 'There is no list of members on Firebase: its rules admit by the suffix alone.',
  notOnFirestore: (what: string) => `${what} is not kept on Firebase.`,
} as const;

/** What the admin SDK gives as the values the store holds; others (set by hand in the console) as text. */
function storedValue(value: unknown): StoredValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (value instanceof Timestamp) {
    const stamp: Timestamp = value;
    return stamp.toDate().toISOString();
  }
  return JSON.stringify(value) ?? null;
}

function documentOf(data: FirestoreData | undefined): DocumentData | null {
  if (data === undefined) return null;
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, storedValue(value)]));
}

interface BallotShape {
  projects: string[];
  weight: number;
}

function ballotOf(data: DocumentData): BallotShape {
  const projects = BallotKeys.projects.map((key) => data[key]).filter((p): p is string => typeof p === 'string');
  const weight = data[BallotKeys.weight];
  return { projects, weight: typeof weight === 'number' ? weight : 0 };
}

/** The key a past ballot keeps its festival's tag under. */
export const PAST_BALLOT_TAG = 'festival';

export class FirestoreDatabase {
  private constructor(
    readonly app: App,
    readonly firestore: Firestore,
  ) {}

  /**
   * The project's database. Credentials are the Admin SDK's own: the emulator of
   * FIRESTORE_EMULATOR_HOST when set, else the service account of GOOGLE_APPLICATION_CREDENTIALS.
   */
  static open(projectId: string): FirestoreDatabase {
    // The emulator takes no credentials: not worth asking for a Google Cloud machine's (a warning and a wait).
    if (process.env.FIRESTORE_EMULATOR_HOST) process.env.METADATA_SERVER_DETECTION ??= 'none';
    const app = initializeApp({ projectId }, `tallyra-${randomBytes(6).toString('hex')}`);
    return new FirestoreDatabase(app, getFirestore(app));
  }

  /** Runs fn over one Firestore transaction; all of it commits, or none (and a refusal changes nothing). */
  transact<T>(fn: (tx: Tx) => T): Promise<T> {
    return this.firestore.runTransaction(async (t: FirestoreTransaction) => {
      const rows = new LoadedRows();
      await this.load(t, rows, FIRST_READS, []);
      const tagBefore = festivalTag(rows);
      for (;;) {
        rows.startRun();
        const entries: AuditInput[] = [];
        let value: T;
        try {
          value = fn(this.tx(rows, entries));
          // The ballots' place under the voter's address is the rules'; a new festival starts it empty.
          if (festivalTag(rows) !== tagBefore) this.keepPastBallots(rows, tagBefore);
        } catch (error) {
          if (!(error instanceof Missing) && !rows.missed) throw error;
        }
        if (rows.missed) {
          await this.load(t, rows, [...rows.missedDocs.values()], [...rows.missedLists]);
          continue;
        }
        this.writeBack(t, rows, entries);
        return value!;
      }
    });
  }

  /** The command line's audit entries, oldest first (ids begin with the time); from `since` on when given. */
  async auditLog(since?: Date): Promise<AuditEntry[]> {
    const snapshot = await this.firestore.collection(AdminCollections.audit).get();
    const from = since?.toISOString() ?? '';
    const parsed = (text: unknown): unknown => {
      try {
        return typeof text === 'string' ? JSON.parse(text) : (text ?? null);
      } catch {
        return text;
      }
    };
    return snapshot.docs
      .map((doc: QueryDocumentSnapshot) => documentOf(doc.data()) ?? {})
      .filter((data) => typeof data.at === 'string' && data.at >= from)
      .map((data, i) => ({
        seq: i + 1,
        at: String(data.at),
        actor: String(data.actor ?? ''),
        action: String(data.action ?? ''),
        target: typeof data.target === 'string' ? data.target : null,
        before: parsed(data.before),
        after: parsed(data.after),
      }));
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }

  private tx(rows: LoadedRows, entries: AuditInput[]): Tx {
    const refused = (what: string) => () => {
      throw new StoreError('failed-precondition', FirestoreMessages.notOnFirestore(what));
    };
    // Firebase Authentication signs members in there: the embedded backend's sessions have no place.
    const sessions: SessionWrites = {
      endAll: () => null,
      claimToken: refused('A sign-in'),
      startSession: refused('A sign-in'),
      endSession: refused('A sign-in'),
      keepAccount: refused('A sign-in'),
    };
    return new Transaction(
      rows,
      this.ballots(rows),
      { append: (entry) => entries.push(entry) },
      randomBytes,
      this.settings(rows),
      sessions,
      { add: refused('A screen link'), revokeAll: refused('A screen link') },
      { record: refused("A commit's answer") },
    );
  }

  /** The festival's settings are festival/settings; the embedded backend's other settings have no place here. */
  private settings(rows: LoadedRows): SettingsRepository {
    return {
      get: (key) => {
        if (key !== 'festival') return null;
        const data = rows.get(FESTIVAL_DOCUMENT.collection, FESTIVAL_DOCUMENT.id);
        return data === null ? null : JSON.stringify(data);
      },
      set: (key, value) => {
        if (key === 'members') throw new StoreError('failed-precondition', FirestoreMessages.noMemberList);
        if (key !== 'festival') throw new StoreError('failed-precondition', FirestoreMessages.notOnFirestore(key));
        rows.put(FESTIVAL_DOCUMENT.collection, FESTIVAL_DOCUMENT.id, JSON.parse(value) as DocumentData);
      },
    };
  }

  /** The current festival's ballots are each voter's in `ballots`; earlier festivals' are in past_ballots. */
  private ballots(rows: LoadedRows): Pick<BallotsRepository, 'insert' | 'tally' | 'count'> {
    const ballotsOf = (tag: string): BallotShape[] =>
      tag === festivalTag(rows)
        ? rows.list(FirestoreCollections.ballots).map(({ data }) => ballotOf(data))
        : rows
            .list(AdminCollections.pastBallots)
            .filter(({ data }) => data[PAST_BALLOT_TAG] === tag)
            .map(({ data }) => ballotOf(data));
    return {
      insert: () => {
        throw new StoreError('failed-precondition', 'Votes on Firebase are cast by the app, under the rules.');
      },
      tally: (tag) => {
        const tally = new Map<string, number>();
        for (const { projects, weight } of ballotsOf(tag)) {
          for (const project of projects) tally.set(project, (tally.get(project) ?? 0) + weight);
        }
        return tally;
      },
      count: (tag) => ballotsOf(tag).length,
    };
  }

  /**
   * The ballots of the festival that ended, kept as the embedded backend keeps them: under their
   * festival's tag, so they count no more, and without the voter's address.
   */
  private keepPastBallots(rows: LoadedRows, tag: string): void {
    for (const { id, data } of rows.list(FirestoreCollections.ballots)) {
      const { projects, weight } = ballotOf(data);
      const past: DocumentData = { [PAST_BALLOT_TAG]: tag, [BallotKeys.weight]: weight };
      projects.forEach((project, i) => (past[BallotKeys.projects[i] ?? `project_${i + 1}`] = project));
      rows.put(AdminCollections.pastBallots, randomBytes(10).toString('hex'), past);
      rows.remove(FirestoreCollections.ballots, id);
    }
  }

  private async load(
    t: FirestoreTransaction,
    rows: LoadedRows,
    keys: readonly { collection: string; id: string }[],
    lists: readonly string[],
  ): Promise<void> {
    const db = this.firestore;
    if (keys.length > 0) {
      const refs = keys.flatMap(({ collection, id }) =>
        storedCollections(collection).map((c) => db.collection(c).doc(id)),
      );
      const snapshots = await t.getAll(...refs);
      const found = new Map<string, DocumentData | null>(
        snapshots.map((s: DocumentSnapshot) => [keyOf(s.ref.parent.id, s.id), documentOf(s.data())]),
      );
      const loaded: Row[] = [];
      for (const { collection, id } of keys) {
        const [main, apart] = storedCollections(collection).map((c) => found.get(keyOf(c, id)) ?? null);
        const data = joined(collection, main ?? null, apart ?? null);
        if (data !== null) loaded.push({ collection, id, data: JSON.stringify(data) });
      }
      rows.loadDocuments(keys, loaded);
    }
    for (const collection of lists) {
      const parts = await Promise.all(storedCollections(collection).map((c) => t.get(db.collection(c))));
      const apart = new Map<string, DocumentData | null>(
        (parts[1]?.docs ?? []).map((s: QueryDocumentSnapshot) => [s.id, documentOf(s.data())]),
      );
      const documents: StoredDocument[] = [];
      for (const snapshot of parts[0]?.docs ?? []) {
        const data = joined(collection, documentOf(snapshot.data()), apart.get(snapshot.id) ?? null);
        if (data !== null) documents.push({ id: snapshot.id, data });
      }
      documents.sort(byId);
      rows.loadList(
        collection,
        documents.map(({ id, data }) => ({ id, data: JSON.stringify(data) })),
      );
    }
  }

  private writeBack(t: FirestoreTransaction, rows: LoadedRows, entries: readonly AuditInput[]): void {
    const db = this.firestore;
    for (const { collection, id, data } of rows.mark().pending.values()) {
      for (const write of storedWrites(collection, id, data)) {
        const ref = db.collection(write.collection).doc(write.id);
        if (write.data === null) t.delete(ref);
        else t.set(ref, write.data);
      }
    }
    const at = new Date().toISOString();
    entries.forEach((entry, n) => {
      // In the order they happened, by id: the time, then the place within the transaction.
      const id = `${at}-${String(n).padStart(4, '0')}-${randomBytes(3).toString('hex')}`;
      t.create(db.collection(AdminCollections.audit).doc(id), {
        at,
        actor: entry.actor,
        action: entry.action,
        target: entry.target ?? null,
        before: JSON.stringify(entry.before ?? null),
        after: JSON.stringify(entry.after ?? null),
      });
    });
  }
}
