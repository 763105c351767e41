// A festival after another on one database. A session remembers how it was signed in, so the
// sessions of a rehearsal with local sign-in end once the backend runs with Google; sessions
// from before this version count as local. A ballot names the festival it was cast in (the tag
// of the voting status), so a reset or an archive starts a new tag and earlier ballots never
// count again; ballots from before this version belong to the first festival, tagged ''.

export const sql = `
ALTER TABLE sessions ADD COLUMN sign_in TEXT NOT NULL DEFAULT 'local';
ALTER TABLE ballots ADD COLUMN festival TEXT NOT NULL DEFAULT '';
CREATE INDEX ballots_festival ON ballots (festival);
`;
