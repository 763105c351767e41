// The first schema. Document ids compare with SQLite's BINARY collation, i.e. by UTF-8 bytes,
// which is the store's ascending-id order (code points), so ORDER BY id needs no sort in JS.

export const sql = `
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;

CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expires_at ON sessions (expires_at);

CREATE TABLE accounts (
  email TEXT PRIMARY KEY,
  display_name TEXT,
  photo_url TEXT
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
