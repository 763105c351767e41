// The documents table: one row per document, its data as JSON text. JSON keeps integers as
// integers and the key order as written, so a read gives back exactly what was stored.

import type BetterSqlite3 from 'better-sqlite3';
import { StoreError, type DocumentData } from '../../src/domain';
import type { StoredDocument } from './types';

/**
 * Turns one row's text back into a document. The collection and id serve only to name the row in
 * the error.
 */
export function decode(collection: string, id: string, text: string): DocumentData {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new StoreError('internal', `Stored document ${collection}/${id} is not valid JSON`);
  }
  // JSON.parse also accepts `null`, `7` or `[1]`, and typeof calls both null and arrays 'object',
  // hence the separate checks. Field values are not checked.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('internal', `Stored document ${collection}/${id} is not an object`);
  }
  return data as DocumentData;
}

export class DocumentsRepository {
  private readonly selectOne: BetterSqlite3.Statement<[string, string], { data: string }>;
  private readonly selectAll: BetterSqlite3.Statement<[string], { id: string; data: string }>;
  private readonly upsert: BetterSqlite3.Statement<[string, string, string]>;
  private readonly deleteOne: BetterSqlite3.Statement<[string, string]>;
  private readonly selectCollections: BetterSqlite3.Statement<[], string>;

  /**
   * Preparing a statement needs its table to exist, so openDatabase runs migrate first.
   */
  constructor(sqlite: BetterSqlite3.Database) {
    this.selectOne = sqlite.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.selectAll = sqlite.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    // The conflict target needs a unique key over (collection, id).
    this.upsert = sqlite.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.deleteOne = sqlite.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.selectCollections = sqlite.prepare<[], string>('SELECT DISTINCT collection FROM documents').pluck();
  }

  get(collection: string, id: string): DocumentData | null {
    const row = this.selectOne.get(collection, id);
    return row ? decode(collection, id, row.data) : null;
  }

  /**
   * One undecodable row makes the whole list throw; an unknown collection gives an empty array.
   */
  list(collection: string): StoredDocument[] {
    return this.selectAll.all(collection).map((row) => ({ id: row.id, data: decode(collection, row.id, row.data) }));
  }

  /**
   * Replaces the whole document, merging nothing: putting {a: 1} over {a: 0, b: 2} leaves {a: 1}.
   * JSON.stringify drops keys whose value is undefined.
   */
  put(collection: string, id: string, data: DocumentData): void {
    this.upsert.run(collection, id, JSON.stringify(data));
  }

  /**
   * False when there was no such row.
   */
  remove(collection: string, id: string): boolean {
    return this.deleteOne.run(collection, id).changes > 0;
  }

  /**
   * A collection whose last document was removed is missing here; catchUp still notifies it if its
   * name was already known.
   */
  collections(): string[] {
    return this.selectCollections.all();
  }
}
