// The data layer the HTTP app and the organisers' command line share. One SQLite file; every
// write runs in a BEGIN IMMEDIATE transaction, so checks made inside it see what it commits.

import type { DocumentData, Write } from '../../src/domain';

/** What the policy judges by: a document, as the transaction or the view at hand has it. */
export interface Reader {
  get(collection: string, id: string): DocumentData | null;
}

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

/** A write as it comes from outside, its names and values not yet checked. */
export interface UncheckedWrite {
  readonly op: Write['op'];
  readonly collection: string;
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * Reads and writes inside one transaction. Writes follow the store's semantics exactly, and this
 * is where every write's names and values are checked (with the rules every store shares).
 */
export interface Tx {
  get(collection: string, id: string): DocumentData | null;
  list(collection: string): StoredDocument[];
  /**
   * Checks writes without applying them, so that a caller can judge well-formed writes before any
   * is applied; throws invalid-argument. The writes it returns are frozen and not checked again.
   */
  check(writes: readonly UncheckedWrite[]): readonly Write[];
  /** Applies one write; throws StoreError ('not-found', 'already-exists', 'invalid-argument', …). */
  apply(write: Write): void;
  /** Removes a document (organisers' tools only; the app deletes nothing). */
  remove(collection: string, id: string): boolean;
  /**
   * Stores the ballot of a vote under a new random receipt, tagged with the current festival (the
   * voting status's tag), and returns the receipt.
   */
  castBallot(projects: readonly string[], weight: number): string;
  /**
   * Ends every session (organisers' tools only); reported to change listeners as SESSIONS_CHANGE.
   * The number ended, or null where the engine learns it only as the transaction commits.
   */
  endSessions(): number | null;
  /**
   * Appends an entry to the audit log; it commits or rolls back with the transaction, and is
   * reported to change listeners as AUDIT_CHANGE.
   */
  audit(entry: AuditInput): void;
  /**
   * The backend's settings as this transaction sees them. A change through it is reported to
   * change listeners as SETTINGS_CHANGE once the transaction commits.
   */
  readonly settings: SettingsRepository;
  /** The ballots' own count of each project, as this transaction sees them (the results check). */
  readonly ballots: Pick<BallotsRepository, 'tally' | 'count'>;
  /** The big screen's links (organisers' tools only). */
  readonly screenLinks: Pick<ScreenLinksRepository, 'add' | 'revokeAll'>;
  /** Keeps a commit's answer under the member's key, committed or undone with the commit. */
  readonly replies: Pick<CommitRepliesRepository, 'record'>;
  /** A sign-in's writes, committed or undone with the commit (one flush to disk for all of them). */
  readonly signIn: SignInWrites;
}

/** What a sign-in writes, inside the commit's transaction. */
export interface SignInWrites {
  /**
   * Records an ID token (by hash) as used until it expires; false when it was used already, by
   * an earlier commit or by another commit of the same transaction.
   */
  claimToken(tokenHash: string, expiresAt: number, now: number): boolean;
  /** Stores a new session under the hash of its id (and drops the expired ones). */
  startSession(idHash: string, session: SessionRow, now: number): void;
  /** Ends the session the sign-in replaces; the other instances hear of it. */
  endSession(idHash: string): void;
  /** Keeps a local account (made by "Use another account") for the chooser's list. */
  keepAccount(account: LocalAccount): void;
}

/**
 * The sessions' side of a transaction as an engine gives it: the sign-in's writes and the
 * organisers' ending of every session.
 */
export interface SessionWrites extends Omit<SignInWrites, 'endSession'> {
  /** Ends every session; the number ended, or null where that is known only at COMMIT. */
  endAll(): number | null;
  /** Ends one session; true when other instances must hear of it (they may hold its streams). */
  endSession(idHash: string): boolean;
}

/** The name change listeners hear for a committed change of the settings (no collection has it). */
export const SETTINGS_CHANGE = 'settings';

/** The name change listeners hear when sessions were ended by the organisers. */
export const SESSIONS_CHANGE = 'sessions';

/** The name change listeners hear once screen links were revoked, so open screens are asked again. */
export const SCREEN_LINKS_CHANGE = 'screen links';

/** The name change listeners hear once a transaction added to the audit log, so open consoles read it again. */
export const AUDIT_CHANGE = 'audit log';

/** One accepted vote, with nothing that says whose it was or when it came. */
export interface Ballot {
  receipt: string;
  /** The three project ids, in id order. */
  projects: readonly string[];
  weight: number;
  /** The tag of the festival it was cast in ('' for the first). */
  festival: string;
}

export interface BallotsRepository {
  /** false when the receipt is taken already (the caller draws another). */
  insert(ballot: Ballot): boolean;
  find(receipt: string): Ballot | null;
  /** Each named project's count as one festival's ballots make it. */
  tally(festival: string): Map<string, number>;
  count(festival: string): number;
}

export interface AuditInput {
  /** An administrator's e-mail address, or "command line (<OS user>)". */
  actor: string;
  action: string;
  target?: string | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditEntry {
  seq: number;
  /** ISO 8601, UTC. */
  at: string;
  actor: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

export interface AuditRepository {
  append(entry: AuditInput): void;
  /** Oldest first; from `since` on when given. */
  list(since?: Date): AuditEntry[];
}

export interface LocalAccount {
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/** How a session was signed in: with the backend's own local accounts, or with Google. */
export type SignInMethod = 'local' | 'google';

export interface SessionRow {
  email: string;
  displayName: string | null;
  photoURL: string | null;
  expiresAt: number;
  signIn: SignInMethod;
}

export interface SessionsRepository {
  /** Stores only the hash of the session id. */
  create(idHash: string, session: SessionRow): void;
  /** The session, or null when there is none or it has expired by `now`. */
  find(idHash: string, now: number): SessionRow | null;
  delete(idHash: string): void;
  deleteExpired(now: number): void;
  /** Ends every session; the number ended. */
  deleteAll(): number;
}

export interface UsedTokensRepository {
  /**
   * Records an ID token (by hash) as used until it expires; false when it was used already.
   * Expired entries are dropped first: an expired token is refused by its own check.
   */
  claim(tokenHash: string, expiresAt: number, now: number): boolean;
}

export interface AccountsRepository {
  list(): LocalAccount[];
  find(email: string): LocalAccount | null;
  upsert(account: LocalAccount): void;
}

/** A small key-value table for the backend's own settings (e.g. its token signing key). */
export interface SettingsRepository {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The keys of the big screen's links, by their SHA-256 (hex). */
export interface ScreenLinksRepository {
  add(keyHash: string, now: number): void;
  has(keyHash: string): boolean;
  /** Removes every link; the number removed. */
  revokeAll(): number;
}

/** How long a commit's answer is kept for a resend under the same key. */
export const REPLY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A commit's answer as kept: sealed, with the MAC of the request it answered. */
export interface StoredReply {
  requestMac: string;
  sealedReply: string;
}

/** Commits' answers for a day, by an id made from member and key (server/http/sealed_replies.ts). */
export interface CommitRepliesRepository {
  /** The answer kept under this id, or null when there is none or it is a day old by `now`. */
  find(id: string, now: number): StoredReply | null;
  /** Keeps an answer (and drops those a day old). */
  record(id: string, stored: StoredReply, now: number): void;
}

export interface Database {
  /**
   * Runs fn in BEGIN IMMEDIATE … COMMIT (rolled back when fn throws). Commits durably
   * (WAL, synchronous=FULL). After commit, listeners of every collection whose data changed
   * are told; a transaction that changes nothing notifies nobody.
   */
  transact<T>(fn: (tx: Tx) => T): T;
  /** Every document, in ascending id order (by code point, as the store orders them). */
  list(collection: string): StoredDocument[];
  get(collection: string, id: string): DocumentData | null;
  /**
   * Called with a collection name and the changed ids after a change this process committed, and
   * (within a second) after another process (the command line) wrote to the file: then with every
   * collection and no ids, since SQLite only says that something changed.
   */
  onChange(listener: (collection: string, ids?: ReadonlySet<string> | null) => void): () => void;
  readonly sessions: SessionsRepository;
  readonly usedTokens: UsedTokensRepository;
  readonly accounts: AccountsRepository;
  readonly settings: SettingsRepository;
  /** Read-only outside a transaction: ballots are cast and entries appended through Tx. */
  readonly ballots: Pick<BallotsRepository, 'find' | 'tally' | 'count'>;
  readonly audit: Pick<AuditRepository, 'list'>;
  readonly screenLinks: ScreenLinksRepository;
  readonly replies: Pick<CommitRepliesRepository, 'find'>;
  /** Writes a consistent copy to a new file while others keep writing; checks it before naming it. */
  backupTo(file: string): { documents: number; bytes: number };
  close(): void;
}

/** The SQLite file: the synchronous database plus what only it does. */
export interface SqliteDatabase extends Database {
  /**
   * The group commit the API writes through: fn joins the commits waiting for the next
   * transaction, runs in a savepoint of its own (a throw undoes only its own writes and rejects
   * only its own promise), and resolves once the whole group is durable, in order of arrival.
   */
  commit<T>(fn: (tx: Tx) => T): Promise<T>;
  /** Why writes fail at the moment (disk full, read-only), or null; checked again while failing. */
  storageProblem(): string | null;
  /** Tells the change listeners at once of what other processes committed since it last looked. */
  catchUp(): void;
}
