// A commit sent with a key of its own keeps its answer for a day, so a resend after a lost answer
// gets that answer (the same receipt) instead of a refusal. Found by a hash of member and key, the
// answer sealed under the key: nothing here ties a member to a ballot (server/http/sealed_replies.ts).

export const sql = `
CREATE TABLE commit_replies (
  id TEXT PRIMARY KEY,
  request_mac TEXT NOT NULL,
  sealed_reply TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX commit_replies_created_at ON commit_replies (created_at);
`;
