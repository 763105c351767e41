// ID tokens that have opened a session, by SHA-256, until they expire: a token is good for one
// sign-in only, so one copied from a device (or a log) cannot open another session.

export const sql = `
CREATE TABLE used_id_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX used_id_tokens_expires_at ON used_id_tokens (expires_at);
`;
