/*
 * Keeps sealed replies by id for a limited time: `record` clears expired rows before it inserts,
 * and `find` applies the same age limit itself, so a stale row is not returned even when nothing
 * has been recorded since.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { REPLY_LIFETIME_MS, type CommitRepliesRepository, type StoredReply } from './types';

export function commitRepliesRepository(sqlite: BetterSqlite3.Database): CommitRepliesRepository {
  const select = sqlite.prepare<[string, number], { request_mac: string; sealed_reply: string }>(
    'SELECT request_mac, sealed_reply FROM commit_replies WHERE id = ? AND created_at > ?',
  );
  // Recording an id again replaces its reply and restarts its lifetime.
  const insert = sqlite.prepare<[string, string, string, number]>(
    'INSERT OR REPLACE INTO commit_replies (id, request_mac, sealed_reply, created_at) VALUES (?, ?, ?, ?)',
  );
  const removeExpired = sqlite.prepare<[number]>('DELETE FROM commit_replies WHERE created_at <= ?');
  return {
    find(id, now): StoredReply | null {
      const row = select.get(id, now - REPLY_LIFETIME_MS);
      return row ? { requestMac: row.request_mac, sealedReply: row.sealed_reply } : null;
    },
    record(id, stored, now) {
      removeExpired.run(now - REPLY_LIFETIME_MS);
      insert.run(id, stored.requestMac, stored.sealedReply, now);
    },
  };
}
