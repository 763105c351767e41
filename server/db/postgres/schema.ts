// The PostgreSQL schema, version for version the same tables as the SQLite migrations (a test
// holds the two lists together), and PostgreSQL's own increments of counts not folded in yet. Ids compare with the "C" collation, by UTF-8 bytes, which is
// the store's ascending-id order. Document data stays JSON text: jsonb would reorder the keys.

import type { Migration } from '../migrations';

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
CREATE TABLE documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);

CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_expires_at ON sessions (expires_at);

CREATE TABLE accounts (
  seq BIGSERIAL NOT NULL UNIQUE,
  email TEXT PRIMARY KEY,
  display_name TEXT,
  photo_url TEXT
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'ballots and audit log',
    // As on SQLite: a ballot has no column (and no hidden order) that says whose or when, and
    // both tables only grow: triggers refuse any change or removal.
    sql: `
CREATE TABLE ballots (
  receipt TEXT PRIMARY KEY,
  project_1 TEXT NOT NULL,
  project_2 TEXT NOT NULL,
  project_3 TEXT NOT NULL,
  weight INTEGER NOT NULL
);

CREATE TABLE audit_log (
  seq BIGSERIAL PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  value_before TEXT,
  value_after TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);

CREATE FUNCTION tallyra_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% rows are never changed or removed', TG_TABLE_NAME;
END $$;
CREATE TRIGGER ballots_append_only BEFORE UPDATE OR DELETE ON ballots
  FOR EACH ROW EXECUTE FUNCTION tallyra_refuse_change();
CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION tallyra_refuse_change();
`,
  },
  {
    version: 3,
    name: 'screen links',
    sql: `
CREATE TABLE screen_links (
  key_hash TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL
);
`,
  },
  {
    version: 4,
    name: 'used ID tokens',
    sql: `
CREATE TABLE used_id_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX used_id_tokens_expires_at ON used_id_tokens (expires_at);
`,
  },
  {
    version: 5,
    name: 'sign-in method and festival of a ballot',
    sql: `
ALTER TABLE sessions ADD COLUMN sign_in TEXT NOT NULL DEFAULT 'local';
ALTER TABLE ballots ADD COLUMN festival TEXT NOT NULL DEFAULT '';
CREATE INDEX ballots_festival ON ballots (festival);
`,
  },
  {
    version: 6,
    name: 'commit replies',
    sql: `
CREATE TABLE commit_replies (
  id TEXT PRIMARY KEY,
  request_mac TEXT NOT NULL,
  sealed_reply TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX commit_replies_created_at ON commit_replies (created_at);
`,
  },
  {
    version: 7,
    name: 'count deltas',
    // A group's increments to a document, appended instead of written into its row (which every
    // instance's groups would wait for in turn); reads add them, a later transaction folds them in.
    // Stored counts stay where they are: with no deltas yet, every total is what it was.
    sql: `
CREATE TABLE document_deltas (
  seq BIGSERIAL PRIMARY KEY,
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  field TEXT NOT NULL,
  by BIGINT NOT NULL,
  CONSTRAINT document_deltas_document FOREIGN KEY (collection, id)
    REFERENCES documents (collection, id) ON DELETE CASCADE
);
CREATE INDEX document_deltas_by_document ON document_deltas (collection, id);
`,
  },
];

/** Advisory lock keys (the two-integer form, apart from the documents' one-integer keys). */
export const LOCK_SPACE = 0x7a11;
/** Taken shared by every commit and exclusively by the command line's transactions. */
export const WRITERS_LOCK = 0;
export const MIGRATION_LOCK = 1;

export const CREATE_VERSIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

export function newerSchemaMessage(current: number, newest: number): string {
  return `The database has schema version ${current}, newer than this program knows (${newest}); use a newer Tallyra`;
}

/** The migrations a database at `current` still needs, in order; throws on a newer database. */
export function pendingMigrations(current: number, migrations = POSTGRES_MIGRATIONS): Migration[] {
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > newest) throw new Error(newerSchemaMessage(current, newest));
  return [...migrations].sort((a, b) => a.version - b.version).filter((m) => m.version > current);
}
