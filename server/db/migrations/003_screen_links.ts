// Links that open the big screen on a display computer. Only the SHA-256 of a link's key is kept,
// so a copy of the file does not open the screen.

export const sql = `
CREATE TABLE screen_links (
  key_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
`;
