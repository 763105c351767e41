// The embedded engine behind the data layer: the synchronous SQLite database, answered at once.

import type { DataLayer } from './layer';
import type { Database } from './types';

const settle = <T>(run: () => T): Promise<T> => {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
};

export function sqliteLayer(db: Database): DataLayer {
  return {
    engine: 'sqlite',
    // BEGIN IMMEDIATE holds the file for the whole of fn: no locks to name in advance.
    commit: (fn) => settle(() => db.transact(fn)),
    read: (fn) => settle(() => fn(db)),
    list: (collection) => settle(() => db.list(collection)),
    get: (collection, id) => settle(() => db.get(collection, id)),
    onChange: (listener) => db.onChange(listener),
    sessions: db.sessions,
    accounts: db.accounts,
    settings: db.settings,
    ballots: db.ballots,
    audit: db.audit,
    screenLinks: db.screenLinks,
    ping: () => settle(() => void db.get('voting_status', 'current_status')),
    close: () => settle(() => db.close()),
  };
}
