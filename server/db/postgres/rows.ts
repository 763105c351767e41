// A PostgreSQL transaction's documents in hand. The data layer locks and loads the documents a
// commit names, then runs the synchronous policy and write rules over them; writes stay here
// until the commit writes them back in one statement. A read of a document not loaded is a miss:
// the layer loads it and runs the commit again.

import { createHash, randomInt } from 'node:crypto';
import { Collections, type DocumentData, StoreError } from '../../../src/domain';
import { decode } from '../documents';
import type { DocumentKey } from '../layer';
import type { DocumentRows } from '../transaction';
import type { AuditInput, Ballot, StoredDocument, StoredReply } from '../types';
import { auditInsert, ballotInsert, DELETE_SESSIONS, replyStatements } from './repositories';

export const keyOf = (collection: string, id: string): string => `${collection}\u0000${id}`;

/** The document's advisory lock: 64 bits of its key's SHA-256, as PostgreSQL's signed bigint. */
export function lockKeyOf(key: DocumentKey): bigint {
  return createHash('sha256').update(keyOf(key.collection, key.id), 'utf8').digest().readBigInt64BE(0);
}

/** The store's id order: by code point, which is UTF-8 byte order (and PostgreSQL's "C"). */
export const byId = (a: StoredDocument, b: StoredDocument): number =>
  Buffer.compare(Buffer.from(a.id, 'utf8'), Buffer.from(b.id, 'utf8'));

/** Thrown by a read of something not loaded; the run is repeated once it is. */
export class Missing extends Error {
  constructor() {
    super('A document was read that the transaction had not loaded.');
  }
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

export const SELECT_DOCUMENTS =
  'SELECT collection, id, data FROM documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))';
export const SELECT_COLLECTION = 'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id';
const UPSERT =
  'INSERT INTO documents (collection, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ' +
  'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data';
const DELETE = 'DELETE FROM documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))';
export const NOTIFY = "SELECT pg_notify('tallyra_changes', $1)";
export const CHANNEL = 'tallyra_changes';

export interface Statement {
  text: string;
  values: unknown[];
}

/** The statements that load these documents' committed rows. */
export function selectDocuments(keys: readonly DocumentKey[]): Statement {
  return { text: SELECT_DOCUMENTS, values: [keys.map((k) => k.collection), keys.map((k) => k.id)] };
}

export type Row = { collection: string; id: string; data: string };

export class LoadedRows implements DocumentRows {
  private readonly docs = new Map<string, DocumentData | null>();
  private readonly lists = new Map<string, StoredDocument[]>();
  private readonly pending = new Map<string, Pending>();
  readonly missedDocs = new Map<string, DocumentKey>();
  readonly missedLists = new Set<string>();

  /** Without a fetcher a read of something not loaded throws Missing. */
  constructor(private readonly fetcher?: Fetcher) {}

  /** Records what the database holds for these keys (absent keys are absent documents). */
  loadDocuments(keys: readonly DocumentKey[], rows: readonly Row[]): void {
    for (const key of keys) this.docs.set(keyOf(key.collection, key.id), null);
    for (const row of rows) this.docs.set(keyOf(row.collection, row.id), decode(row.collection, row.id, row.data));
  }

  loadList(collection: string, rows: readonly { id: string; data: string }[]): void {
    const list = rows.map((row) => ({ id: row.id, data: decode(collection, row.id, row.data) }));
    this.lists.set(collection, list);
    for (const { id, data } of list) this.docs.set(keyOf(collection, id), data);
  }

  /** Forgets the writes of a run that is to be repeated, and the misses it had. */
  startRun(): void {
    this.pending.clear();
    this.missedDocs.clear();
    this.missedLists.clear();
  }

  /** The writes so far, to go back to when one commit of a group is refused. */
  mark(): Map<string, Pending> {
    return new Map(this.pending);
  }

  restore(mark: Map<string, Pending>): void {
    this.pending.clear();
    for (const [key, pending] of mark) this.pending.set(key, pending);
  }

  clearMisses(): void {
    this.missedDocs.clear();
    this.missedLists.clear();
  }

  get missed(): boolean {
    return this.missedDocs.size > 0 || this.missedLists.size > 0;
  }

  get(collection: string, id: string): DocumentData | null {
    const key = keyOf(collection, id);
    const pending = this.pending.get(key);
    if (pending) return pending.data;
    return this.committed(collection, id);
  }

  list(collection: string): StoredDocument[] {
    let list = this.lists.get(collection);
    if (list === undefined) {
      if (!this.fetcher) {
        this.missedLists.add(collection);
        throw new Missing();
      }
      list = this.fetcher.list(collection);
      this.lists.set(collection, list);
      // The list is the whole collection: a later get must find its documents, not take them for absent.
      for (const { id, data } of list)
        if (!this.docs.has(keyOf(collection, id))) this.docs.set(keyOf(collection, id), data);
    }
    const changed = [...this.pending.values()].filter((p) => p.collection === collection);
    if (changed.length === 0) return [...list];
    const byKey = new Map(list.map((doc) => [doc.id, doc]));
    for (const { id, data } of changed) {
      if (data === null) byKey.delete(id);
      else byKey.set(id, { id, data });
    }
    return [...byKey.values()].sort(byId);
  }

  put(collection: string, id: string, data: DocumentData): void {
    this.pending.set(keyOf(collection, id), { collection, id, data });
  }

  remove(collection: string, id: string): boolean {
    const existed = this.get(collection, id) !== null;
    this.pending.set(keyOf(collection, id), { collection, id, data: null });
    return existed;
  }

  /** The statements that write this run's changes back. */
  writeBack(): Statement[] {
    const puts = [...this.pending.values()].filter((p) => p.data !== null);
    const removes = [...this.pending.values()].filter((p) => p.data === null);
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
    return statements;
  }

  private committed(collection: string, id: string): DocumentData | null {
    const key = keyOf(collection, id);
    if (this.docs.has(key)) return this.docs.get(key) ?? null;
    // A loaded list holds every document of its collection.
    if (this.lists.has(collection)) return null;
    if (!this.fetcher) {
      this.missedDocs.set(key, { collection, id });
      throw new Missing();
    }
    const data = this.fetcher.doc({ collection, id });
    this.docs.set(key, data);
    return data;
  }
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
  const last = notice === null ? 'SELECT 1' : renumber({ text: NOTIFY, values: [notice] });
  return { text: clauses.length > 0 ? `WITH ${clauses.join(', ')} ${last}` : last, values };
}

/** The notification a commit sends: who sent it (so an instance skips its own) and what changed. */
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

function onTheCommandLine(what: string): never {
  throw new StoreError('failed-precondition', `${what} runs from the command line on PostgreSQL.`);
}

interface Mark {
  ballots: number;
  audit: number;
  endingSessions: boolean;
  links: number;
  replies: number;
}

/**
 * The ballots and audit entries of one run, written with its documents. A receipt that is
 * taken already fails the commit's ballot insert as a conflict, and the commit runs again with
 * a new receipt drawn.
 */
export class PendingRecords {
  private ballotRows: Statement[] = [];
  private auditRows: unknown[][] = [];
  private endingSessions = false;
  private linkRows: Statement[] = [];
  private replyRows: Statement[] = [];
  readonly replies = {
    record: (id: string, stored: StoredReply, now: number): void => {
      this.replyRows.push(...replyStatements(id, stored, now));
    },
  };
  readonly ballots = {
    insert: (ballot: Ballot): boolean => {
      const [text, values] = ballotInsert(ballot);
      this.ballotRows.push({ text: text.replace(' ON CONFLICT (receipt) DO NOTHING RETURNING receipt', ''), values });
      return true;
    },
    // A commit here runs over the documents it locked; the ballots' tally is not among them.
    tally: (): Map<string, number> => onTheCommandLine('The check against the ballots'),
    count: (): number => onTheCommandLine('The check against the ballots'),
  };
  readonly screenLinks = {
    add: (keyHash: string, now: number): void => {
      this.linkRows.push({
        text: 'INSERT INTO screen_links (key_hash, created_at) VALUES ($1, $2)',
        values: [keyHash, now],
      });
    },
    revokeAll: (): number => onTheCommandLine('Revoking the screen links'),
  };
  readonly audit = {
    append: (entry: AuditInput): void => {
      this.auditRows.push(auditInsert(entry, Date.now())[1]);
    },
  };

  /** The sessions end with the commit's statement, so how many is not known before it runs. */
  readonly sessions = {
    endAll: (): null => {
      this.endingSessions = true;
      return null;
    },
  };

  startRun(): void {
    this.ballotRows = [];
    this.auditRows = [];
    this.endingSessions = false;
    this.linkRows = [];
    this.replyRows = [];
  }

  mark(): Mark {
    return {
      replies: this.replyRows.length,
      ballots: this.ballotRows.length,
      audit: this.auditRows.length,
      endingSessions: this.endingSessions,
      links: this.linkRows.length,
    };
  }

  restore(mark: Mark): void {
    this.replyRows.length = mark.replies;
    this.ballotRows.length = mark.ballots;
    this.auditRows.length = mark.audit;
    this.endingSessions = mark.endingSessions;
    this.linkRows.length = mark.links;
  }

  writeBack(): Statement[] {
    // The ballots of one transaction go in out of the order they were cast in, so their places in
    // the table say nothing of which commit of the group (which member) cast which.
    const statements = [...shuffled(this.ballotRows), ...this.linkRows, ...this.replyRows];
    if (this.endingSessions) statements.push({ text: DELETE_SESSIONS, values: [] });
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
}
