// The asynchronous data layer the HTTP app is written against, so the same routes, gate, policy
// and live streams run on the embedded SQLite file or on PostgreSQL shared by several instances.
// The policy itself stays synchronous: it judges a transaction's documents as the layer has them
// in hand (SQLite: straight from the file; PostgreSQL: locked and loaded before it runs).

import type { DocumentData } from '../../src/domain';
import type {
  AccountsRepository,
  AuditRepository,
  BallotsRepository,
  CommitRepliesRepository,
  ScreenLinksRepository,
  SessionsRepository,
  UsedTokensRepository,
  SettingsRepository,
  Reader,
  StoredDocument,
  Tx,
} from './types';

/** A repository whose methods may answer later; a synchronous one fits as it is. */
export type Awaitable<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
};

/**
 * How a commit uses a document it names: only reads it, only raises its numbers by increments, or
 * writes it otherwise. PostgreSQL locks the first two shared, so commits that only read the voting
 * status, or only add to the same counts, do not wait for each other.
 */
export type Access = 'read' | 'add' | 'write';

/** A document a transaction will read or write: the PostgreSQL layer locks these first. */
export interface DocumentKey {
  readonly collection: string;
  readonly id: string;
  /** 'write' when not said. */
  readonly access?: Access;
}

/** The reads a policy check and its answer make, synchronously over what the layer has loaded. */
export interface ReadView extends Reader {
  list(collection: string): StoredDocument[];
}

export interface DataLayer {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs fn as one all-or-nothing transaction and resolves once it is durably committed. fn is
   * synchronous and may run more than once (PostgreSQL runs it again when it reads a document
   * it had not locked), so it touches nothing but tx. `touches` names the documents fn will
   * read or write, so they can be locked up front in one fixed order.
   */
  commit<T>(fn: (tx: Tx) => T, touches?: readonly DocumentKey[]): Promise<T>;
  /** Runs fn over the committed documents; like commit's fn it may run more than once. */
  read<T>(fn: (view: ReadView) => T): Promise<T>;
  /** As read, answered at once, where the engine reads synchronously (SQLite); else absent. */
  readNow?<T>(fn: (view: ReadView) => T): T;
  list(collection: string): Promise<StoredDocument[]>;
  get(collection: string, id: string): Promise<DocumentData | null>;
  /**
   * Called with a collection's name after a change committed here or elsewhere: by this process,
   * the command line, or (PostgreSQL) another instance; within a second. With the changed ids
   * where known (this process's SQLite commits), so listeners can narrow what they look at.
   */
  onChange(listener: (collection: string, ids?: ReadonlySet<string> | null) => void): () => void;
  /** Why writes fail at the moment (disk full, read-only), where the engine can tell; else null. */
  storageProblem?(): string | null;
  /**
   * Tells the change listeners at once of changes committed elsewhere that they have not heard
   * of yet, where the engine can tell cheaply (SQLite: another process's commit); else they hear
   * within the usual delay. Asked before a read is answered from what the listeners keep.
   */
  catchUp?(): void;
  /**
   * Whether changes committed elsewhere reach onChange now; false while the engine's change feed
   * is cut off (what a listener kept from before cannot be trusted then). Absent: always.
   */
  listening?(): boolean;
  readonly sessions: Awaitable<SessionsRepository>;
  readonly usedTokens: Awaitable<UsedTokensRepository>;
  readonly accounts: Awaitable<AccountsRepository>;
  readonly settings: Awaitable<SettingsRepository>;
  /** Read-only here: ballots are cast and entries appended through Tx. */
  readonly ballots: Awaitable<Pick<BallotsRepository, 'find' | 'tally' | 'count'>>;
  readonly audit: Awaitable<Pick<AuditRepository, 'list'>>;
  readonly screenLinks: Awaitable<ScreenLinksRepository>;
  readonly replies: Awaitable<Pick<CommitRepliesRepository, 'find'>>;
  /** Throws when the database does not answer (the health check asks). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A change listener as the data layer's emitters hold it: the commit stands whatever the
 * listener does, so its failure is logged instead of turning the commit into a reported failure.
 */
export function guardedListener<Args extends [string, ...unknown[]]>(
  listener: (...args: Args) => void,
): (...args: Args) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (error) {
      console.error(`A change listener of "${args[0]}" failed:`, error);
    }
  };
}

/** Runs next after value is there: at once for a plain value, after it settles for a promise. */
export function whenDone<T, R>(value: T | Promise<T>, next: (value: T) => R | Promise<R>): R | Promise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** A data layer as a server opens it (server/db/engine.ts picks which). */
export interface Engine {
  readonly layer: DataLayer;
  /** Where the data is, for the start-up message (never with a password). */
  readonly where: string;
  /** Seeds the demo festival into an empty database, once however many instances start. */
  seedDemo(): Promise<boolean>;
}
