// What every request asks the database before its answer (the festival's settings and member
// list, the request's session, and for the policy's choice of what they may see the reader's own
// record and the voting status), kept in memory and dropped the moment the change feed says it
// changed: this process's commits at once, the command line's (SQLite) when the next request
// begins, other instances' (PostgreSQL) as their notice arrives. While the feed is cut off nothing
// kept is trusted and every read goes to the database, as it would without this.

import { Collections, type DocumentData } from '../../src/domain';
import { whenDone, type Awaitable, type DataLayer, type ReadView } from '../db/layer';
import { SESSIONS_CHANGE, SETTINGS_CHANGE, type SessionRow, type SessionsRepository } from '../db/types';

/** The data layer as the app uses it, with what it keeps in memory. */
export interface RememberingLayer extends DataLayer {
  /**
   * A request begins: another process's commits are heard now (SQLite's command line), so that
   * nothing kept from before them judges it.
   */
  requestBegins(): void;
  /**
   * Runs fn as `read` does, with the members' records and the voting status from memory where
   * kept: for the policy's choice of what a reader may see, which hangs only on what every engine
   * announces within the commit (the admin mark, the status). A record's other fields may be a
   * vote behind on PostgreSQL, whose notice of a vote can follow its COMMIT: read those with `read`.
   */
  readForAccess<T>(fn: (view: ReadView) => T): T | Promise<T>;
  /** Drops what is kept of a session a transaction ended (the engine may tell no listener of it). */
  forgetSession(idHash: string): void;
  /** Stops listening to the change feed (the app closed); the layer itself stays open. */
  stop(): void;
}

/** Sessions and members' records kept at most: a festival's members, each on a phone or two. */
const MAX_KEPT = 200_000;

/** The documents the policy reads for nearly every request: the reader's own record, the status. */
const KEPT_COLLECTIONS = [Collections.users, Collections.votingStatus] as const;

const keepsAny = () => true;

/** Counts drops; shared by the kept collections, so that one number dates a read of several. */
class Generation {
  current = 0;
}

/**
 * Values kept by key. A value read before a drop is never kept after it (the drop may be about
 * the very write the read missed): every drop starts a new generation, and a value is kept only
 * under the generation its read began in.
 */
class Kept<V> {
  private readonly values = new Map<string, V>();

  constructor(
    private readonly max: number,
    private readonly generations = new Generation(),
  ) {}

  get(key: string): V | undefined {
    return this.values.get(key);
  }

  keep(since: number, key: string, value: V): void {
    if (since !== this.generations.current) return;
    // The oldest goes first: a full map is a festival's worth of members, not a leak.
    if (this.values.size >= this.max && !this.values.has(key)) {
      const oldest = this.values.keys().next();
      if (!oldest.done) this.values.delete(oldest.value);
    }
    this.values.set(key, value);
  }

  /** The kept value, else the loaded one, kept when `keeps` says so. */
  read(key: string, trusted: boolean, load: () => V | Promise<V>, keeps: (value: V) => boolean = keepsAny) {
    const kept = trusted ? this.values.get(key) : undefined;
    if (kept !== undefined) return kept;
    const since = this.generations.current;
    return whenDone(load(), (value) => {
      if (trusted && keeps(value)) this.keep(since, key, value);
      return value;
    });
  }

  drop(key: string): void {
    this.values.delete(key);
    this.generations.current++;
  }

  clear(): void {
    this.values.clear();
    this.generations.current++;
  }
}

/** The kept documents, a map per collection: an id as it comes is the key, with no key built per read. */
type KeptDocuments = ReadonlyMap<string, Kept<DocumentData | null>>;

/**
 * A read view whose members' records and status come from memory where kept. (A class: a closure
 * per read would be made, and named, on every request.)
 */
class KeptView implements ReadView {
  constructor(
    private readonly view: ReadView,
    private readonly documents: KeptDocuments,
    private readonly since: number,
  ) {}

  get(collection: string, id: string): DocumentData | null {
    const documents = this.documents.get(collection);
    if (documents === undefined) return this.view.get(collection, id);
    const kept = documents.get(id);
    if (kept !== undefined) return kept;
    const data = this.view.get(collection, id);
    // Shared by every read that finds it here, so nobody may change it.
    documents.keep(this.since, id, data === null ? null : Object.freeze(data));
    return data;
  }

  list(collection: string) {
    return this.view.list(collection);
  }
}

/**
 * The layer with its settings' reads, its sessions' lookups and its reads of members' records and
 * the voting status served from memory. Everything else goes to the layer as it is; the writes
 * made through here drop what they change.
 */
export function rememberingLayer(db: DataLayer): RememberingLayer {
  // Absent settings are kept too (as null); only sessions that exist are (a made-up cookie costs
  // a lookup, never memory).
  const settings = new Kept<string | null>(Infinity);
  const sessions = new Kept<SessionRow | null>(MAX_KEPT);
  const documentGenerations = new Generation();
  const documents: KeptDocuments = new Map(
    KEPT_COLLECTIONS.map((collection) => [collection, new Kept<DocumentData | null>(MAX_KEPT, documentGenerations)]),
  );

  const stop = db.onChange((collection, ids) => {
    if (collection === SETTINGS_CHANGE) settings.clear();
    else if (collection === SESSIONS_CHANGE) sessions.clear();
    else {
      const kept = documents.get(collection);
      if (kept === undefined) return;
      if (ids === null || ids === undefined) kept.clear();
      else for (const id of ids) kept.drop(id);
    }
  });

  // While the feed is cut off, what was kept may have missed a change.
  const trusted = (): boolean => db.listening?.() !== false;

  // A request's own catch-up stands for the other asks of the same turn of the event loop (the
  // list read's): SQLite's check costs about as much as the reads it saves.
  let caughtUp = false;
  const catchUp = (force: boolean) => {
    if (db.catchUp === undefined || (caughtUp && !force)) return;
    db.catchUp();
    if (!caughtUp) setImmediate(() => (caughtUp = false));
    caughtUp = true;
  };

  const sessionsRepository: Awaitable<SessionsRepository> = {
    create: (idHash, session) => whenDone(db.sessions.create(idHash, session), () => sessions.drop(idHash)),
    find: (idHash, now) =>
      whenDone(
        sessions.read(
          idHash,
          trusted(),
          () => db.sessions.find(idHash, now),
          (row) => row !== null,
        ),
        // As the database answers for a session past its time.
        (row) => (row !== null && row.expiresAt > now ? row : null),
      ),
    delete: (idHash) => {
      sessions.drop(idHash);
      return whenDone(db.sessions.delete(idHash), () => sessions.drop(idHash));
    },
    deleteExpired: (now) => db.sessions.deleteExpired(now),
    deleteAll: () => {
      sessions.clear();
      return whenDone(db.sessions.deleteAll(), (ended) => {
        sessions.clear();
        return ended;
      });
    },
  };

  return {
    engine: db.engine,
    // Called through db: PostgreSQL's layer is a class whose methods need it as `this`.
    commit: (fn, touches) => db.commit(fn, touches),
    read: (fn) => db.read(fn),
    // At once where the engine reads synchronously: on SQLite a list read waits for no promise.
    readForAccess: (fn) => {
      if (!trusted()) return db.read(fn);
      const since = documentGenerations.current;
      // Arrows handed on unnamed: a named one is given its name anew on every request.
      if (db.readNow) return db.readNow((view) => fn(new KeptView(view, documents, since)));
      return db.read((view) => fn(new KeptView(view, documents, since)));
    },
    list: (collection) => db.list(collection),
    get: (collection, id) => db.get(collection, id),
    onChange: (listener) => db.onChange(listener),
    storageProblem: () => db.storageProblem?.() ?? null,
    catchUp: () => catchUp(false),
    requestBegins: () => catchUp(true),
    listening: () => db.listening?.() ?? true,
    ping: () => db.ping(),
    close: () => {
      stop();
      return db.close();
    },
    settings: {
      get: (key) => settings.read(key, trusted(), () => db.settings.get(key)),
      set: (key, value) => {
        settings.drop(key);
        return whenDone(db.settings.set(key, value), () => settings.drop(key));
      },
    },
    sessions: sessionsRepository,
    usedTokens: db.usedTokens,
    accounts: db.accounts,
    ballots: db.ballots,
    audit: db.audit,
    screenLinks: db.screenLinks,
    replies: db.replies,
    forgetSession: (idHash) => sessions.drop(idHash),
    stop,
  };
}
