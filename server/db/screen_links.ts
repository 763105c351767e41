/*
 * Stores and checks screen link keys by hash in SQLite, through statements prepared once on the
 * caller's connection and reused by each call.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { ScreenLinksRepository } from './types';

export function screenLinksRepository(sqlite: BetterSqlite3.Database): ScreenLinksRepository {
  const insert = sqlite.prepare<[string, number]>('INSERT INTO screen_links (key_hash, created_at) VALUES (?, ?)');
  const select = sqlite.prepare<[string], number>('SELECT 1 FROM screen_links WHERE key_hash = ?').pluck();
  const removeAll = sqlite.prepare('DELETE FROM screen_links');
  return {
    add(keyHash, now) {
      insert.run(keyHash, now);
    },
    // With pluck, a match gives the bare 1 and no match gives undefined.
    has: (keyHash) => select.get(keyHash) !== undefined,
    revokeAll: () => removeAll.run().changes,
  };
}
