// The embedded engine behind the data layer: the synchronous SQLite database, answered at once.

import type { DataLayer } from './layer';
import type { SqliteDatabase } from './types';

const settle = <T>(run: () => T): Promise<T> => {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
};

export function sqliteLayer(db: SqliteDatabase): DataLayer {
  return {
    engine: 'sqlite',
    // The group commit: BEGIN IMMEDIATE holds the file for the whole group, so no locks to name
    // in advance; each commit runs in a savepoint of its own.
    commit: (fn) => db.commit(fn),
    storageProblem: () => db.storageProblem(),
    catchUp: () => db.catchUp(),
    read: (fn) => settle(() => fn(db)),
    readNow: (fn) => fn(db),
    list: (collection) => settle(() => db.list(collection)),
    get: (collection, id) => settle(() => db.get(collection, id)),
    onChange: (listener) => db.onChange(listener),
    sessions: db.sessions,
    usedTokens: db.usedTokens,
    accounts: db.accounts,
    settings: db.settings,
    ballots: db.ballots,
    audit: db.audit,
    screenLinks: db.screenLinks,
    replies: db.replies,
    ping: () => settle(() => void db.get('voting_status', 'current_status')),
    close: () => settle(() => db.close()),
  };
}
