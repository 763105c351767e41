import type BetterSqlite3 from 'better-sqlite3';
import type { SessionRow, SessionsRepository } from './types';

interface Row {
  email: string;
  display_name: string | null;
  photo_url: string | null;
  expires_at: number;
}

export function sessionsRepository(sqlite: BetterSqlite3.Database): SessionsRepository {
  const insert = sqlite.prepare<[string, string, string | null, string | null, number]>(
    'INSERT OR REPLACE INTO sessions (id_hash, email, display_name, photo_url, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const select = sqlite.prepare<[string, number], Row>(
    'SELECT email, display_name, photo_url, expires_at FROM sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const remove = sqlite.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?');
  const removeExpired = sqlite.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    create(idHash, session) {
      insert.run(idHash, session.email, session.displayName, session.photoURL, session.expiresAt);
    },
    find(idHash, now): SessionRow | null {
      const row = select.get(idHash, now);
      if (!row) return null;
      return { email: row.email, displayName: row.display_name, photoURL: row.photo_url, expiresAt: row.expires_at };
    },
    delete(idHash) {
      remove.run(idHash);
    },
    deleteExpired(now) {
      removeExpired.run(now);
    },
  };
}
