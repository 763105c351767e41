import type BetterSqlite3 from 'better-sqlite3';
import type {
  AccountsRepository,
  SessionRow,
  SessionsRepository,
  SessionWrites,
  SignInMethod,
  UsedTokensRepository,
} from './types';

interface Row {
  email: string;
  display_name: string | null;
  photo_url: string | null;
  expires_at: number;
  sign_in: string;
}

/** Anything but "google" counts as local: a session of unknown origin gets no Google standing. */
export const signInMethodOf = (stored: string): SignInMethod => (stored === 'google' ? 'google' : 'local');

export function sessionsRepository(sqlite: BetterSqlite3.Database): SessionsRepository {
  const insert = sqlite.prepare<[string, string, string | null, string | null, number, string]>(
    'INSERT OR REPLACE INTO sessions (id_hash, email, display_name, photo_url, expires_at, sign_in) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
  );
  const select = sqlite.prepare<[string, number], Row>(
    'SELECT email, display_name, photo_url, expires_at, sign_in FROM sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const removeAll = sqlite.prepare('DELETE FROM sessions');
  const remove = sqlite.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?');
  const removeExpired = sqlite.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    create(idHash, session) {
      insert.run(idHash, session.email, session.displayName, session.photoURL, session.expiresAt, session.signIn);
    },
    find(idHash, now): SessionRow | null {
      const row = select.get(idHash, now);
      if (!row) return null;
      return {
        email: row.email,
        displayName: row.display_name,
        photoURL: row.photo_url,
        expiresAt: row.expires_at,
        signIn: signInMethodOf(row.sign_in),
      };
    },
    delete(idHash) {
      remove.run(idHash);
    },
    deleteExpired(now) {
      removeExpired.run(now);
    },
    deleteAll: () => removeAll.run().changes,
  };
}

export function usedTokensRepository(sqlite: BetterSqlite3.Database): UsedTokensRepository {
  const insert = sqlite.prepare<[string, number]>(
    'INSERT INTO used_id_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING',
  );
  const removeExpired = sqlite.prepare<[number]>('DELETE FROM used_id_tokens WHERE expires_at <= ?');
  return {
    claim(tokenHash, expiresAt, now) {
      removeExpired.run(now);
      return insert.run(tokenHash, expiresAt).changes === 1;
    },
  };
}

/**
 * A transaction's session writes over repositories that run on its own connection, so they commit
 * or roll back with it. `othersHear`: whether another process may hold an ended session's streams.
 * The repositories are read at each call, so a database may build this before it has them.
 */
export function sessionWritesOver(
  repositories: { sessions: SessionsRepository; usedTokens: UsedTokensRepository; accounts: AccountsRepository },
  othersHear: boolean,
): SessionWrites {
  const on = repositories;
  return {
    endAll: () => on.sessions.deleteAll(),
    claimToken: (tokenHash, expiresAt, now) => on.usedTokens.claim(tokenHash, expiresAt, now),
    startSession: (idHash, session, now) => {
      on.sessions.deleteExpired(now);
      on.sessions.create(idHash, session);
    },
    endSession: (idHash) => {
      on.sessions.delete(idHash);
      return othersHear;
    },
    keepAccount: (account) => on.accounts.upsert(account),
  };
}
