// A PostgreSQL transaction's documents in hand. The data layer locks and loads the documents a
// commit names, then runs the synchronous policy and write rules over them; writes stay here
// until the commit writes them back in one statement. A read of a document not loaded is a miss:
// the layer loads it and runs the commit again. A document held under a shared lock may only be
// read and added to: its increments are summed here and appended at commit as rows of their own
// (`document_deltas`, folded into the document later by `deltas.ts`), which every read adds to the
// stored data; any other write of it asks for the lock to itself (the group starts again).

import { createHash, randomInt } from 'node:crypto';
import pg from 'pg';
import {
  applyUpdate,
  Collections,
  type DocumentData,
  increment,
  type IncrementValue,
  StoreError,
} from '../../../src/domain';
import { decode } from '../documents';
import type { DocumentKey } from '../layer';
import type { DocumentRows } from '../transaction';
import type {
  AuditInput,
  Ballot,
  LocalAccount,
  SessionRow,
  SessionWrites,
  StoredDocument,
  StoredReply,
} from '../types';
import { auditInsert, ballotInsert, postgresRepositories, replyStatements } from './repositories';

export const keyOf = (collection: string, id: string): string => `${collection}\u0000${id}`;

/** The document's advisory lock: 64 bits of its key's SHA-256, as PostgreSQL's signed bigint. */
export function lockKeyOf(key: DocumentKey): bigint {
  return createHash('sha256').update(keyOf(key.collection, key.id), 'utf8').digest().readBigInt64BE(0);
}

/** The store's id order: by code point, which is UTF-8 byte order (and PostgreSQL's "C"). */
export const byId = (a: StoredDocument, b: StoredDocument): number =>
  Buffer.compare(Buffer.from(a.id, 'utf8'), Buffer.from(b.id, 'utf8'));

/**
 * PostgreSQL's text holds no NUL character: no document can have one in its name, so a read of
 * such a name finds nothing and a write of one is refused, in its own commit, before any
 * statement (which would fail every commit of the group) is sent.
 */
export const storable = (collection: string, id: string): boolean => !`${collection}${id}`.includes('\u0000');

/** Thrown by a read of something not loaded; the run is repeated once it is. */
export class Missing extends Error {
  constructor(message = 'A document was read that the transaction had not loaded.') {
    super(message);
  }
}

/** Increments alone, by field. */
export type Raise = Readonly<Record<string, IncrementValue>>;

/** What one document's increments under a shared lock add up to, by field. */
interface Added {
  collection: string;
  id: string;
  by: ReadonlyMap<string, number>;
}

/** The writes so far, to go back to when one commit of a group is refused. */
export interface RowsMark {
  pending: Map<string, Pending>;
  added: Map<string, Added>;
}

export interface Fetcher {
  doc(key: DocumentKey): DocumentData | null;
  list(collection: string): StoredDocument[];
}

interface Pending {
  collection: string;
  id: string;
  data: DocumentData | null;
}

/**
 * A document's increments not folded in yet, summed by field, in the order their fields were
 * first raised: added to the stored data on every read (`withDeltas`), so a read in one
 * statement (one snapshot) sees the exact total however far the fold has got.
 */
const DELTAS_OF = `(SELECT json_agg(json_build_array(f.field, f.by) ORDER BY f.first) FROM (
  SELECT x.field, sum(x.by) AS by, min(x.seq) AS first FROM document_deltas AS x
  WHERE x.collection = d.collection AND x.id = d.id GROUP BY x.field) AS f) AS added`;
export const SELECT_DOCUMENTS =
  `SELECT d.collection, d.id, d.data, ${DELTAS_OF} FROM documents AS d ` +
  'WHERE (d.collection, d.id) IN (SELECT * FROM unnest($1::text[], $2::text[]))';
export const SELECT_COLLECTION = `SELECT d.id, d.data, ${DELTAS_OF} FROM documents AS d WHERE d.collection = $1 ORDER BY d.id`;
/**
 * A group's increments to documents it held shared, appended as rows of its own: no row is shared
 * between groups, so groups of every instance add to one count without waiting for each other.
 * The foreign key refuses an increment to a document that is gone (`isConflict` runs the group
 * again, and its commit then finds the document missing): a count is never lost.
 */
const APPEND_DELTAS =
  'INSERT INTO document_deltas (collection, id, field, by) ' +
  'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])';
/** Written whole, a document's data holds its increments read with it: they are not to count twice. */
const DROP_DELTAS =
  'DELETE FROM document_deltas WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))';
const UPSERT =
  'INSERT INTO documents (collection, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ' +
  'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data';
const DELETE = 'DELETE FROM documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))';
export const CHANNEL = 'tallyra_changes';
const NOTIFY_CALL = `pg_notify('${CHANNEL}', $1)`;
export const NOTIFY = `SELECT ${NOTIFY_CALL}`;

/**
 * A notice sent after its changes have committed, in a transaction of its own that does not wait
 * for the disk: PostgreSQL holds its one lock for committing notices until the commit is flushed,
 * and a notice is never kept across a crash anyway, while what it tells of is on disk already.
 */
export function lateNotice(notice: string): string {
  return `BEGIN; SET LOCAL synchronous_commit TO OFF; ${inlined({ text: NOTIFY, values: [notice] })}; COMMIT`;
}

export interface Statement {
  text: string;
  values: unknown[];
}

/**
 * The same select with the keys in the text, for a round trip of several statements (which takes
 * no parameters): one JSON literal, escaped as the driver escapes a literal, so no key can change
 * what the statement does.
 */
export function selectDocumentsText(keys: readonly DocumentKey[]): string {
  const json = JSON.stringify(keys.map(({ collection, id }) => ({ collection, id })));
  return (
    `SELECT d.collection, d.id, d.data, ${DELTAS_OF} FROM documents AS d WHERE (d.collection, d.id) IN ` +
    `(SELECT k.collection, k.id FROM json_to_recordset(${pg.escapeLiteral(json)}::json) AS k(collection text, id text))`
  );
}

/** The statements that load these documents' committed rows. */
export function selectDocuments(keys: readonly DocumentKey[]): Statement {
  return { text: SELECT_DOCUMENTS, values: [keys.map((k) => k.collection), keys.map((k) => k.id)] };
}

/** A stored row; `added` is its increments not folded in yet, by field. */
export type Row = { collection: string; id: string; data: string; added?: [string, number | string][] | null };

/** The stored data with the increments not folded in yet, as `applyUpdate` would add them. */
export function withDeltas(collection: string, id: string, data: string, added: Row['added']): DocumentData {
  const stored = decode(collection, id, data);
  if (!added || added.length === 0) return stored;
  return applyUpdate(stored, Object.fromEntries(added.map(([field, by]) => [field, increment(Number(by))])));
}

/** Documents in the order PostgreSQL's "C" collation sorts (collection, id): rows locked in one order. */
const byKey = (a: { collection: string; id: string }, b: { collection: string; id: string }): number =>
  Buffer.compare(Buffer.from(keyOf(a.collection, a.id), 'utf8'), Buffer.from(keyOf(b.collection, b.id), 'utf8'));

const raiseOf = (by: ReadonlyMap<string, number>): Raise =>
  Object.fromEntries([...by].map(([field, n]) => [field, increment(n)]));

export class LoadedRows implements DocumentRows {
  private readonly docs = new Map<string, DocumentData | null>();
  private readonly lists = new Map<string, StoredDocument[]>();
  private readonly pending = new Map<string, Pending>();
  private readonly shared = new Set<string>();
  private added = new Map<string, Added>();
  /** Documents loaded with increments not folded in yet, or fetched without knowing. */
  private readonly folding = new Set<string>();
  readonly missedDocs = new Map<string, DocumentKey>();
  readonly missedLists = new Set<string>();
  /** Documents held shared that a run wrote otherwise than by increments: they need the lock to themselves. */
  readonly unshared = new Map<string, DocumentKey>();

  /** Without a fetcher a read of something not loaded throws Missing. */
  constructor(private readonly fetcher?: Fetcher) {}

  /** Records what the database holds for these keys (absent keys are absent documents). */
  loadDocuments(keys: readonly DocumentKey[], rows: readonly Row[]): void {
    for (const key of keys) this.docs.set(keyOf(key.collection, key.id), null);
    for (const row of rows) this.load(row);
  }

  loadList(collection: string, rows: readonly Omit<Row, 'collection'>[]): void {
    const list = rows.map((row) => ({ id: row.id, data: this.load({ ...row, collection }) }));
    this.lists.set(collection, list);
  }

  /** These documents are held under a shared lock: read and added to, never written otherwise. */
  holdShared(keys: Iterable<DocumentKey>): void {
    for (const key of keys) this.shared.add(keyOf(key.collection, key.id));
  }

  /** Forgets the writes of a run that is to be repeated, and the misses it had. */
  startRun(): void {
    this.pending.clear();
    this.added.clear();
    this.clearMisses();
  }

  mark(): RowsMark {
    return { pending: new Map(this.pending), added: new Map(this.added) };
  }

  restore(mark: RowsMark): void {
    this.pending.clear();
    for (const [key, pending] of mark.pending) this.pending.set(key, pending);
    this.added = new Map(mark.added);
  }

  clearMisses(): void {
    this.missedDocs.clear();
    this.missedLists.clear();
    this.unshared.clear();
  }

  get missed(): boolean {
    return this.missedDocs.size > 0 || this.missedLists.size > 0;
  }

  get(collection: string, id: string): DocumentData | null {
    const key = keyOf(collection, id);
    const pending = this.pending.get(key);
    if (pending) return pending.data;
    const data = this.committed(collection, id);
    const added = this.added.get(key);
    return added === undefined || data === null ? data : applyUpdate(data, raiseOf(added.by));
  }

  list(collection: string): StoredDocument[] {
    if (!storable(collection, '')) return [];
    let list = this.lists.get(collection);
    if (list === undefined) {
      if (!this.fetcher) {
        this.missedLists.add(collection);
        throw new Missing();
      }
      list = this.fetcher.list(collection);
      this.lists.set(collection, list);
      // The list is the whole collection: a later get must find its documents, not take them for absent.
      for (const { id, data } of list) {
        if (this.docs.has(keyOf(collection, id))) continue;
        this.docs.set(keyOf(collection, id), data);
        this.folding.add(keyOf(collection, id));
      }
    }
    const changed = [...this.pending.values(), ...this.added.values()].filter((p) => p.collection === collection);
    if (changed.length === 0) return [...list];
    const byKey = new Map(list.map((doc) => [doc.id, doc]));
    for (const { id } of changed) {
      const data = this.get(collection, id);
      if (data === null) byKey.delete(id);
      else byKey.set(id, { id, data });
    }
    return [...byKey.values()].sort(byId);
  }

  /** `raise` is the write when it only adds to numbers: all a document held shared may take. */
  put(collection: string, id: string, data: DocumentData, raise?: Raise): void {
    if (!storable(collection, id)) {
      throw new StoreError('invalid-argument', 'A document id cannot contain the NUL character on PostgreSQL');
    }
    const key = keyOf(collection, id);
    if (!this.shared.has(key)) {
      this.pending.set(key, { collection, id, data });
      return;
    }
    if (raise === undefined) return this.needsExclusive(collection, id);
    const by = new Map(this.added.get(key)?.by);
    for (const [field, value] of Object.entries(raise)) by.set(field, (by.get(field) ?? 0) + value.$increment);
    this.added.set(key, { collection, id, by });
  }

  remove(collection: string, id: string): boolean {
    if (!storable(collection, id)) return false;
    const key = keyOf(collection, id);
    if (this.shared.has(key)) return this.needsExclusive(collection, id);
    const existed = this.get(collection, id) !== null;
    this.pending.set(key, { collection, id, data: null });
    return existed;
  }

  /** The statements that write this run's changes back, its increments appended as deltas. */
  writeBack(): Statement[] {
    const pending = [...this.pending.values()].sort(byKey);
    const puts = pending.filter((p) => p.data !== null);
    const removes = pending.filter((p) => p.data === null);
    const statements: Statement[] = [];
    if (puts.length > 0) {
      statements.push({
        text: UPSERT,
        values: [puts.map((p) => p.collection), puts.map((p) => p.id), puts.map((p) => JSON.stringify(p.data))],
      });
    }
    if (removes.length > 0) {
      statements.push({ text: DELETE, values: [removes.map((p) => p.collection), removes.map((p) => p.id)] });
    }
    const deltas = [...this.added.values()].flatMap(({ collection, id, by }) =>
      [...by].map(([field, n]) => ({ collection, id, field, n })),
    );
    if (deltas.length > 0) {
      statements.push({
        text: APPEND_DELTAS,
        values: [
          deltas.map((d) => d.collection),
          deltas.map((d) => d.id),
          deltas.map((d) => d.field),
          deltas.map((d) => d.n),
        ],
      });
    }
    return statements;
  }

  /** True when the writes append increments, for a fold to take later. */
  get appended(): boolean {
    return this.added.size > 0;
  }

  /**
   * The documents this run writes whole that may have increments not folded in: their data holds
   * them, so the commit drops them (`dropDeltas`), after the write has locked the document's row.
   */
  rewritten(): DocumentKey[] {
    return [...this.pending.entries()]
      .filter(([key, p]) => p.data !== null && (!this.docs.has(key) || this.folding.has(key)))
      .map(([, { collection, id }]) => ({ collection, id }));
  }

  private load(row: Row): DocumentData {
    const key = keyOf(row.collection, row.id);
    const data = withDeltas(row.collection, row.id, row.data, row.added);
    this.docs.set(key, data);
    if (row.added && row.added.length > 0) this.folding.add(key);
    return data;
  }

  private needsExclusive(collection: string, id: string): never {
    this.unshared.set(keyOf(collection, id), { collection, id });
    throw new Missing(`${collection}/${id} was written under a shared lock.`);
  }

  private committed(collection: string, id: string): DocumentData | null {
    const key = keyOf(collection, id);
    if (this.docs.has(key)) return this.docs.get(key) ?? null;
    if (!storable(collection, id)) return null;
    // A loaded list holds every document of its collection.
    if (this.lists.has(collection)) return null;
    if (!this.fetcher) {
      this.missedDocs.set(key, { collection, id });
      throw new Missing();
    }
    const data = this.fetcher.doc({ collection, id });
    this.docs.set(key, data);
    this.folding.add(key);
    return data;
  }
}

type Scalar = string | number | boolean | null | undefined;

/** A PostgreSQL array literal of these values (each element double-quoted, `"` and `\` escaped). */
const arrayLiteral = (values: readonly Scalar[]): string =>
  `{${values.map((v) => (v === null || v === undefined ? 'NULL' : `"${String(v).replace(/[\\"]/g, (c) => `\\${c}`)}"`)).join(',')}}`;

/**
 * The statement with its parameters written into the text, for a round trip of several
 * statements (which takes no parameters), such as a group's writes with its COMMIT. Every value
 * becomes a literal escaped as the driver escapes one (an array first as PostgreSQL's array
 * literal), so no value can change what the statement does; the statements give the types.
 */
export function inlined(statement: Statement): string {
  return statement.text.replace(/\$(\d+)/g, (_, n: string) => {
    const value = statement.values[Number(n) - 1] as Scalar | readonly Scalar[];
    if (value === null || value === undefined) return 'NULL';
    if (Array.isArray(value)) return pg.escapeLiteral(arrayLiteral(value));
    if (typeof value === 'object') throw new TypeError('a statement value is a scalar or an array of them');
    return pg.escapeLiteral(String(value));
  });
}

/** The statement that drops the increments of documents written whole (`rewritten`). */
export function dropDeltas(keys: readonly DocumentKey[]): Statement {
  return { text: DROP_DELTAS, values: [keys.map((k) => k.collection), keys.map((k) => k.id)] };
}

/**
 * The writes of a commit and its notice as one statement (data-modifying WITH clauses), so the
 * commit holds its locks for as few round trips as can be.
 */
export function oneStatement(writes: readonly Statement[], notice: string | null): Statement {
  const values: unknown[] = [];
  const renumber = (statement: Statement) => {
    const offset = values.length;
    values.push(...statement.values);
    return statement.text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
  };
  const clauses = writes.map((statement, i) => `w${i} AS (${renumber(statement)})`);
  const last = `SELECT ${notice === null ? '1' : renumber({ text: NOTIFY_CALL, values: [notice] })}`;
  return { text: clauses.length > 0 ? `WITH ${clauses.join(', ')} ${last}` : last, values };
}

/** Beyond this many ids a collection's change is sent as "anything in it" (a notice holds 8000 bytes). */
const MAX_NOTICE_IDS = 64;

/** What one commit changed: a collection's ids, or null for anything in it. */
export type ChangedIds = ReadonlyMap<string, ReadonlySet<string> | null>;

/**
 * The notice of a commit for the other instances. It names the users changed, so streams re-check
 * only their owners' rights; other collections are named whole.
 */
export function changeNotice(from: string, changes: ChangedIds): string {
  const users = changes.get(Collections.users);
  const ids = users && users.size <= MAX_NOTICE_IDS ? { [Collections.users]: [...users] } : {};
  return JSON.stringify({ from, collections: [...changes.keys()], ids });
}

export function readNotice(payload: string | undefined): { from: string; changes: ChangedIds } | null {
  try {
    const notice = JSON.parse(payload ?? '') as { from?: unknown; collections?: unknown; ids?: unknown };
    if (typeof notice.from !== 'string' || !Array.isArray(notice.collections)) return null;
    const named = typeof notice.ids === 'object' && notice.ids !== null ? (notice.ids as Record<string, unknown>) : {};
    const changes = new Map<string, ReadonlySet<string> | null>();
    for (const collection of notice.collections) {
      if (typeof collection !== 'string') continue;
      const ids = Object.hasOwn(named, collection) ? named[collection] : undefined;
      changes.set(collection, Array.isArray(ids) && ids.every((id) => typeof id === 'string') ? new Set(ids) : null);
    }
    return { from: notice.from, changes };
  } catch {
    return null;
  }
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** What a commit asked for that the group's transaction loads only when asked (never for a vote). */
type Wanted =
  | { what: 'ballots'; festival: string }
  | { what: 'screen links' }
  | { what: 'sessions' }
  | { what: 'token'; tokenHash: string; expiresAt: number; now: number };

const wantedKey = (wanted: Wanted): string =>
  wanted.what === 'ballots'
    ? `ballots\u0000${wanted.festival}`
    : wanted.what === 'token'
      ? `token\u0000${wanted.tokenHash}`
      : wanted.what;

/** Claiming a token in the transaction: an insert that answers a row unless it was used. */
const CLAIM_TOKEN =
  'INSERT INTO used_id_tokens (token_hash, expires_at) VALUES ($1, $2) ' +
  'ON CONFLICT (token_hash) DO NOTHING RETURNING token_hash';
const DROP_EXPIRED_TOKENS = 'DELETE FROM used_id_tokens WHERE expires_at <= $1';

const UPSERT_SETTINGS =
  'INSERT INTO settings (key, value) SELECT * FROM unnest($1::text[], $2::text[]) ' +
  'ON CONFLICT (key) DO UPDATE SET value = excluded.value';

interface Mark {
  ballots: number;
  audit: number;
  links: Statement[];
  replies: number;
  settings: Map<string, string>;
  revokedLinks: Set<string>;
  endedSessions: Set<string>;
  sessionRows: number;
}

/** Query access the records need to load what a commit asked for. */
type Load = (text: string, values?: unknown[]) => Promise<pg.QueryResultRow[]>;

/**
 * The ballots, audit entries, settings and the rest of one group's transaction other than its
 * documents, written with them. A receipt that is taken already fails the commit's ballot insert
 * as a conflict, and the commit runs again with a new receipt drawn. What only the organisers'
 * operations read (the ballots' tally, the screen links, the sessions) is loaded when first asked
 * for, and the commit run again, as with a document it had not named.
 */
export class PendingRecords {
  private ballotRows: Statement[] = [];
  /** The group's own ballots, which its tally counts before they are written. */
  private ballotsCast: Ballot[] = [];
  private auditRows: unknown[][] = [];
  private linkRows: Statement[] = [];
  private replyRows: Statement[] = [];
  private settingWrites = new Map<string, string>();
  private revokedLinks = new Set<string>();
  private endedSessions = new Set<string>();
  private readonly tallies = new Map<string, { tally: Map<string, number>; count: number }>();
  private links: string[] | null = null;
  private liveSessions: string[] | null = null;
  private sessionRows: Statement[] = [];
  /** Tokens claimed in the transaction, by which commit of the group; they stand or fall with it. */
  private readonly claims = new Map<string, { by: number; ok: boolean }>();
  private sweptTokens = false;
  /** The commit of the group being run, so a repeated run of it finds its own claims. */
  private commitNumber = 0;
  /** What this run asked for that is not loaded; the run is repeated once it is. */
  readonly wanted = new Map<string, Wanted>();
  /** The run needs the writers' lock exclusively: the group starts again holding it. */
  exclusiveWanted = false;

  /**
   * `settings` as the transaction read them under the writers' lock; `exclusive` when it holds
   * that lock exclusively, as a settings change and the ballots' tally need: every commit judged
   * by settings that cannot change before it commits, and no ballot cast meanwhile.
   */
  constructor(private readonly held: { exclusive: boolean; settings: ReadonlyMap<string, string> }) {}

  readonly replies = {
    record: (id: string, stored: StoredReply, now: number): void => {
      this.replyRows.push(...replyStatements(id, stored, now));
    },
  };
  readonly settings = {
    get: (key: string): string | null => this.settingWrites.get(key) ?? this.held.settings.get(key) ?? null,
    set: (key: string, value: string): void => {
      this.needExclusive();
      this.settingWrites.set(key, value);
    },
  };
  readonly ballots = {
    insert: (ballot: Ballot): boolean => {
      const [text, values] = ballotInsert(ballot);
      this.ballotRows.push({ text: text.replace(' ON CONFLICT (receipt) DO NOTHING RETURNING receipt', ''), values });
      this.ballotsCast.push(ballot);
      return true;
    },
    tally: (festival: string): Map<string, number> => {
      const tally = new Map(this.loadedBallots(festival).tally);
      for (const ballot of this.ballotsCast.filter((b) => b.festival === festival)) {
        for (const project of ballot.projects) tally.set(project, (tally.get(project) ?? 0) + ballot.weight);
      }
      return tally;
    },
    count: (festival: string): number =>
      this.loadedBallots(festival).count + this.ballotsCast.filter((b) => b.festival === festival).length,
  };
  readonly screenLinks = {
    add: (keyHash: string, now: number): void => {
      this.linkRows.push({
        text: 'INSERT INTO screen_links (key_hash, created_at) VALUES ($1, $2)',
        values: [keyHash, now],
      });
    },
    // The links the transaction found, and those the group added, end; one added later stays.
    revokeAll: (): number => {
      const found = this.loaded(this.links, { what: 'screen links' }).filter((key) => !this.revokedLinks.has(key));
      for (const key of found) this.revokedLinks.add(key);
      const added = this.linkRows.length;
      this.linkRows = [];
      return found.length + added;
    },
  };
  readonly audit = {
    append: (entry: AuditInput): void => {
      this.auditRows.push(auditInsert(entry, Date.now())[1]);
    },
  };

  readonly sessions: SessionWrites = {
    /** The sessions the transaction found end with its commit; one made meanwhile is after the change. */
    endAll: (): number => {
      const found = this.loaded(this.liveSessions, { what: 'sessions' }).filter((id) => !this.endedSessions.has(id));
      for (const id of found) this.endedSessions.add(id);
      return found.length;
    },
    // Claimed in the transaction when first asked for (the commit then runs again): a concurrent
    // claim of the same token elsewhere waits for this one and finds it used.
    claimToken: (tokenHash: string, expiresAt: number, now: number): boolean => {
      const claim = this.claims.get(tokenHash);
      if (claim !== undefined) return claim.ok && claim.by === this.commitNumber;
      const wanted: Wanted = { what: 'token', tokenHash, expiresAt, now };
      this.wanted.set(wantedKey(wanted), wanted);
      throw new Missing();
    },
    startSession: (idHash: string, s: SessionRow, now: number): void => {
      this.sessionRows.push(
        { text: 'DELETE FROM sessions WHERE expires_at <= $1', values: [now] },
        {
          text:
            'INSERT INTO sessions (id_hash, email, display_name, photo_url, expires_at, sign_in) ' +
            'VALUES ($1, $2, $3, $4, $5, $6)',
          values: [idHash, s.email, s.displayName, s.photoURL, s.expiresAt, s.signIn],
        },
      );
    },
    // Heard by the other instances, which may hold the session's streams.
    endSession: (idHash: string): boolean => {
      this.endedSessions.add(idHash);
      return true;
    },
    keepAccount: (a: LocalAccount): void => {
      this.sessionRows.push({
        text:
          'INSERT INTO accounts (email, display_name, photo_url) VALUES ($1, $2, $3) ' +
          'ON CONFLICT (email) DO UPDATE SET display_name = excluded.display_name, photo_url = excluded.photo_url',
        values: [a.email, a.displayName, a.photoURL],
      });
    },
  };

  /** Starts the runs of the group's next commit. */
  nextCommit(): void {
    this.commitNumber++;
  }

  get missed(): boolean {
    return this.exclusiveWanted || this.wanted.size > 0;
  }

  /** Loads what the last run asked for (the caller holds the locks it needs). */
  async load(run: Load): Promise<void> {
    for (const wanted of this.wanted.values()) {
      if (wanted.what === 'ballots') {
        const ballots = postgresRepositories(run).ballots;
        const tally = await ballots.tally(wanted.festival);
        this.tallies.set(wanted.festival, { tally, count: await ballots.count(wanted.festival) });
      } else if (wanted.what === 'token') {
        if (!this.sweptTokens) await run(DROP_EXPIRED_TOKENS, [wanted.now]);
        this.sweptTokens = true;
        const claimed = await run(CLAIM_TOKEN, [wanted.tokenHash, wanted.expiresAt]);
        this.claims.set(wanted.tokenHash, { by: this.commitNumber, ok: claimed.length === 1 });
      } else if (wanted.what === 'screen links') {
        this.links = (await run('SELECT key_hash FROM screen_links')).map((row) => String(row.key_hash));
      } else {
        this.liveSessions = (await run('SELECT id_hash FROM sessions')).map((row) => String(row.id_hash));
      }
    }
    this.wanted.clear();
  }

  mark(): Mark {
    return {
      replies: this.replyRows.length,
      ballots: this.ballotRows.length,
      audit: this.auditRows.length,
      links: [...this.linkRows],
      settings: new Map(this.settingWrites),
      revokedLinks: new Set(this.revokedLinks),
      endedSessions: new Set(this.endedSessions),
      sessionRows: this.sessionRows.length,
    };
  }

  /** Back to the mark, and nothing wanted: a run that is undone or repeated leaves no trace. */
  restore(mark: Mark): void {
    this.replyRows.length = mark.replies;
    this.ballotRows.length = mark.ballots;
    this.ballotsCast.length = mark.ballots;
    this.auditRows.length = mark.audit;
    // A copy: a revocation empties the list of links added before it.
    this.linkRows = [...mark.links];
    this.settingWrites = mark.settings;
    this.revokedLinks = mark.revokedLinks;
    this.endedSessions = mark.endedSessions;
    this.sessionRows.length = mark.sessionRows;
  }

  clearMisses(): void {
    this.wanted.clear();
    this.exclusiveWanted = false;
  }

  writeBack(): Statement[] {
    // The ballots of one transaction go in out of the order they were cast in, so their places in
    // the table say nothing of which commit of the group (which member) cast which.
    const statements = [...shuffled(this.ballotRows), ...this.linkRows, ...this.replyRows, ...this.sessionRows];
    if (this.revokedLinks.size > 0) {
      statements.push({
        text: 'DELETE FROM screen_links WHERE key_hash = ANY($1::text[])',
        values: [[...this.revokedLinks]],
      });
    }
    if (this.endedSessions.size > 0) {
      statements.push({
        text: 'DELETE FROM sessions WHERE id_hash = ANY($1::text[])',
        values: [[...this.endedSessions]],
      });
    }
    if (this.settingWrites.size > 0) {
      statements.push({
        text: UPSERT_SETTINGS,
        values: [[...this.settingWrites.keys()], [...this.settingWrites.values()]],
      });
    }
    const [firstAudit] = this.auditRows;
    if (firstAudit !== undefined) {
      // One insert, so the entries take their sequence numbers in the order they were made.
      const width = firstAudit.length;
      const tuples = this.auditRows.map(
        (_, row) => `(${Array.from({ length: width }, (_, col) => `$${row * width + col + 1}`).join(', ')})`,
      );
      statements.push({
        text: `INSERT INTO audit_log (at, actor, action, target, value_before, value_after) VALUES ${tuples.join(', ')}`,
        values: this.auditRows.flat(),
      });
    }
    return statements;
  }

  private needExclusive(): void {
    if (this.held.exclusive) return;
    this.exclusiveWanted = true;
    throw new Missing();
  }

  private loadedBallots(festival: string): { tally: Map<string, number>; count: number } {
    // Votes write ballots under the writers' lock shared: with it exclusive, none lands between
    // the tally and the counts it is checked against.
    this.needExclusive();
    const loaded = this.tallies.get(festival);
    if (loaded !== undefined) return loaded;
    const wanted: Wanted = { what: 'ballots', festival };
    this.wanted.set(wantedKey(wanted), wanted);
    throw new Missing();
  }

  private loaded<T>(value: T | null, wanted: Wanted): T {
    if (value !== null) return value;
    this.wanted.set(wantedKey(wanted), wanted);
    throw new Missing();
  }
}
