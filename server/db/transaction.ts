// One write transaction's view of the documents. Writes follow the store's semantics (the same
// rules as the memory store) and remember each document's data before and after, so the commit
// can tell which documents really changed.

import {
  applyUpdate,
  checkWrite,
  type DocumentData,
  formatReceipt,
  type IncrementValue,
  isIncrement,
  RECEIPT_BYTES,
  sameData,
  StoreError,
  type Write,
} from '../../src/domain';
import { festivalTag } from '../festival/tag';
import type { DocumentsRepository } from './documents';
import {
  AUDIT_CHANGE,
  SCREEN_LINKS_CHANGE,
  SESSIONS_CHANGE,
  SETTINGS_CHANGE,
  type AuditInput,
  type AuditRepository,
  type BallotsRepository,
  type CommitRepliesRepository,
  type ScreenLinksRepository,
  type SessionWrites,
  type SettingsRepository,
  type SignInWrites,
  type StoredDocument,
  type Tx,
  type UncheckedWrite,
} from './types';

/** The document rows a transaction reads and writes: the SQLite table, or PostgreSQL's loaded rows. */
export interface DocumentRows extends Pick<DocumentsRepository, 'get' | 'list' | 'remove'> {
  /**
   * `raise` is the update when it only adds to numbers, for rows that apply increments at commit
   * to the document as it stands then (PostgreSQL's, under a shared lock); `data` is the result.
   */
  put(collection: string, id: string, data: DocumentData, raise?: Readonly<Record<string, IncrementValue>>): void;
}

/** An update's data when all it does is add to numbers, else undefined. */
export function onlyIncrements(
  data: Readonly<Record<string, unknown>>,
): Readonly<Record<string, IncrementValue>> | undefined {
  const values = Object.values(data);
  return values.length > 0 && values.every(isIncrement) ? (data as Record<string, IncrementValue>) : undefined;
}

/** Changed document ids by collection. */
export type Changes = Map<string, Set<string>>;

interface Touched {
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export class Transaction implements Tx {
  private readonly touched = new Map<string, Touched>();
  private readonly checked = new WeakSet<Write>();
  private settingsChanged = false;
  private sessionsEnded = false;
  private linksRevoked = false;
  private audited = false;
  readonly settings: SettingsRepository;
  readonly ballots: Pick<BallotsRepository, 'tally' | 'count'>;
  readonly screenLinks: Pick<ScreenLinksRepository, 'add' | 'revokeAll'>;
  readonly replies: Pick<CommitRepliesRepository, 'record'>;
  readonly signIn: SignInWrites;

  constructor(
    private readonly documents: DocumentRows,
    private readonly ballotRows: Pick<BallotsRepository, 'insert' | 'tally' | 'count'>,
    private readonly auditLog: Pick<AuditRepository, 'append'>,
    private readonly randomBytes: (size: number) => Uint8Array,
    stored: SettingsRepository,
    private readonly sessions: SessionWrites,
    links: Pick<ScreenLinksRepository, 'add' | 'revokeAll'>,
    replies: Pick<CommitRepliesRepository, 'record'>,
  ) {
    this.replies = replies;
    this.signIn = {
      claimToken: (tokenHash, expiresAt, now) => sessions.claimToken(tokenHash, expiresAt, now),
      startSession: (idHash, session, now) => sessions.startSession(idHash, session, now),
      endSession: (idHash) => {
        if (sessions.endSession(idHash)) this.sessionsEnded = true;
      },
      keepAccount: (account) => sessions.keepAccount(account),
    };
    this.ballots = { tally: (festival) => ballotRows.tally(festival), count: (festival) => ballotRows.count(festival) };
    this.screenLinks = {
      add: (keyHash, now) => links.add(keyHash, now),
      revokeAll: () => {
        const removed = links.revokeAll();
        if (removed > 0) this.linksRevoked = true;
        return removed;
      },
    };
    this.settings = {
      get: (key) => stored.get(key),
      set: (key, value) => {
        stored.set(key, value);
        this.settingsChanged = true;
      },
    };
  }

  get(collection: string, id: string): DocumentData | null {
    return this.documents.get(collection, id);
  }

  list(collection: string): StoredDocument[] {
    return this.documents.list(collection);
  }

  check(writes: readonly UncheckedWrite[]): readonly Write[] {
    return writes.map((unchecked) => {
      const write = unchecked as Write;
      checkWrite(write);
      // Frozen, so what was checked is what gets applied.
      for (const value of Object.values(write.data)) if (typeof value === 'object') Object.freeze(value);
      Object.freeze(write.data);
      this.checked.add(Object.freeze(write));
      return write;
    });
  }

  apply(write: Write): void {
    if (!this.checked.has(write)) checkWrite(write);
    const { collection, id } = write;
    const before = this.documents.get(collection, id);
    let after: DocumentData;
    switch (write.op) {
      case 'set':
        after = { ...write.data };
        break;
      case 'update':
        if (before === null) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
        after = applyUpdate(before, write.data);
        break;
      case 'create':
        if (before !== null) throw new StoreError('already-exists', `Document already exists: ${collection}/${id}`);
        after = { ...write.data };
        break;
      default:
        throw new StoreError('invalid-argument', `Unknown write operation: ${String((write as { op: unknown }).op)}`);
    }
    if (sameData(before, after)) return;
    this.documents.put(collection, id, after, write.op === 'update' ? onlyIncrements(write.data) : undefined);
    this.track(collection, id, before, after);
  }

  remove(collection: string, id: string): boolean {
    const before = this.documents.get(collection, id);
    if (before === null) return false;
    this.documents.remove(collection, id);
    this.track(collection, id, before, null);
    return true;
  }

  castBallot(projects: readonly string[], weight: number): string {
    // Sorted, so not even the order in which the member picked the projects is kept.
    const sorted = [...projects].sort();
    for (;;) {
      const receipt = formatReceipt(this.randomBytes(RECEIPT_BYTES));
      // 80 random bits: a collision is next to impossible, and then simply drawn again.
      if (this.ballotRows.insert({ receipt, projects: sorted, weight, festival: festivalTag(this) })) return receipt;
    }
  }

  endSessions(): number | null {
    this.sessionsEnded = true;
    return this.sessions.endAll();
  }

  audit(entry: AuditInput): void {
    this.auditLog.append(entry);
    this.audited = true;
  }

  /** Collections whose data differs from what they held when the transaction began. */
  changedCollections(): Set<string> {
    const changes: Changes = new Map();
    this.collectChanges(changes);
    return new Set(changes.keys());
  }

  /** Adds the ids of documents whose data differs from what it was when the transaction began. */
  collectChanges(into: Changes): void {
    // Admission and vote rules live there: listeners re-check what they decide.
    if (this.settingsChanged && !into.has(SETTINGS_CHANGE)) into.set(SETTINGS_CHANGE, new Set());
    // Open streams ask whether their sessions still stand.
    if (this.sessionsEnded && !into.has(SESSIONS_CHANGE)) into.set(SESSIONS_CHANGE, new Set());
    // Open screens check their link before each event: the revocation must reach them now.
    if (this.linksRevoked && !into.has(SCREEN_LINKS_CHANGE)) into.set(SCREEN_LINKS_CHANGE, new Set());
    // Whoever made it, from the console, the command line or the document API: open consoles read the log again.
    if (this.audited && !into.has(AUDIT_CHANGE)) into.set(AUDIT_CHANGE, new Set());
    for (const { collection, id, before, after } of this.touched.values()) {
      if (sameData(before, after)) continue;
      let ids = into.get(collection);
      if (!ids) into.set(collection, (ids = new Set()));
      ids.add(id);
    }
  }

  private track(collection: string, id: string, before: DocumentData | null, after: DocumentData | null): void {
    const key = `${collection}\u0000${id}`;
    const seen = this.touched.get(key);
    if (seen) seen.after = after;
    else this.touched.set(key, { collection, id, before, after });
  }
}
