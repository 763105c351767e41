// Anonymous ballots and the organisers' audit log.
//
// A ballot is keyed by its random receipt in a table without row ids: no column, and no hidden
// insertion order, says who cast it or when. Both tables only grow: triggers refuse any change or
// removal, so not even a mistaken statement of the organisers' tools can rewrite history.

export const sql = `
CREATE TABLE ballots (
  receipt TEXT PRIMARY KEY,
  project_1 TEXT NOT NULL,
  project_2 TEXT NOT NULL,
  project_3 TEXT NOT NULL,
  weight INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TRIGGER ballots_no_update BEFORE UPDATE ON ballots
BEGIN SELECT RAISE(ABORT, 'ballots are never changed'); END;
CREATE TRIGGER ballots_no_delete BEFORE DELETE ON ballots
BEGIN SELECT RAISE(ABORT, 'ballots are never removed'); END;

CREATE TABLE audit_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  value_before TEXT,
  value_after TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`;
