/*
 * Stores local accounts in the accounts table through statements prepared once, when the
 * repository is made, so the table must exist by then. Rows read pass through toAccount, which
 * turns column names into the fields callers use.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { AccountsRepository, LocalAccount } from './types';

interface Row {
  email: string;
  display_name: string | null;
  photo_url: string | null;
}

const toAccount = (row: Row): LocalAccount => ({
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
});

export function accountsRepository(sqlite: BetterSqlite3.Database): AccountsRepository {
  // Insertion order, so the account chooser lists the accounts in the order they were made.
  const selectAll = sqlite.prepare<[], Row>('SELECT email, display_name, photo_url FROM accounts ORDER BY rowid');
  const selectOne = sqlite.prepare<[string], Row>(
    'SELECT email, display_name, photo_url FROM accounts WHERE email = ?',
  );
  // A known email has both other columns overwritten, nulls included. The row itself stays, so the
  // account keeps its place in the list.
  const upsert = sqlite.prepare<[string, string | null, string | null]>(
    'INSERT INTO accounts (email, display_name, photo_url) VALUES (?, ?, ?) ' +
      'ON CONFLICT (email) DO UPDATE SET display_name = excluded.display_name, photo_url = excluded.photo_url',
  );
  return {
    list: () => selectAll.all().map(toAccount),
    find(email) {
      const row = selectOne.get(email);
      return row ? toAccount(row) : null;
    },
    upsert(account) {
      upsert.run(account.email, account.displayName, account.photoURL);
    },
  };
}
