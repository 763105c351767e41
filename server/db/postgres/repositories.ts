// Sessions, local accounts and the backend's settings on PostgreSQL, so any instance serves any
// request. Written once over a query function: the pool's (async) or the command line's (sync).

import { auditEntryOf, auditValues, type AuditRow } from '../audit';
import { whenDone } from '../layer';
import { signInMethodOf } from '../sessions';
import {
  REPLY_LIFETIME_MS,
  type AccountsRepository,
  type AuditInput,
  type AuditRepository,
  type Ballot,
  type BallotsRepository,
  type CommitRepliesRepository,
  type LocalAccount,
  type ScreenLinksRepository,
  type SessionRow,
  type SessionsRepository,
  type SettingsRepository,
  type StoredReply,
  type UsedTokensRepository,
} from '../types';

/**
 * Columns as the driver hands them over: `expires_at` arrives as text and `sign_in` as a plain
 * string, so a row goes through `sessionOf` before anything compares its expiry.
 */
export interface SessionRowSql {
  email: string;
  display_name: string | null;
  photo_url: string | null;
  expires_at: string;
  sign_in: string;
}
interface AccountRowSql {
  email: string;
  display_name: string | null;
  photo_url: string | null;
}

/**
 * Turns the expiry into a number and has `signInMethodOf` map the stored sign-in text to the
 * method the session type expects.
 */
export const sessionOf = (row: SessionRowSql): SessionRow => ({
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
  expiresAt: Number(row.expires_at),
  signIn: signInMethodOf(row.sign_in),
});

const toAccount = (row: AccountRowSql): LocalAccount => ({
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
});

/**
 * Either an array at once or a promise of one; `whenDone` takes both, which lets each method below
 * be written a single time.
 */
type Query = (text: string, values: unknown[]) => unknown[] | Promise<unknown[]>;

/**
 * Gives each repository method the return type of the chosen mode: one answering `boolean` answers
 * `Promise<boolean>` under 'async' and stays `boolean` under 'sync'. Members that are not
 * functions become `never`.
 */
type Answering<T, Q> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Q extends 'async' ? Promise<R> : R
    : never;
};

/**
 * `Mode` exists only in the types: nothing at run time checks it against `query`, so a caller
 * passing a synchronous query must name 'sync' itself. Inside a transaction, `PendingRecords.load`
 * passes its own query function, so the reads see that transaction.
 */
export function postgresRepositories<Mode extends 'async' | 'sync' = 'async'>(
  query: Query,
): {
  sessions: Answering<SessionsRepository, Mode>;
  accounts: Answering<AccountsRepository, Mode>;
  settings: Answering<SettingsRepository, Mode>;
  ballots: Answering<BallotsRepository, Mode>;
  audit: Answering<AuditRepository, Mode>;
  screenLinks: Answering<ScreenLinksRepository, Mode>;
  usedTokens: Answering<UsedTokensRepository, Mode>;
  /**
   * Only the lookup is offered here; replies are stored through `replyStatements`, whose
   * statements a commit writes together with its other changes.
   */
  replies: Answering<Pick<CommitRepliesRepository, 'find'>, Mode>;
} {
  const run = (text: string, values: unknown[] = []) => query(text, values);
  // Drops the rows of a write, so callers get `undefined` rather than a driver result.
  const none = () => undefined;
  const sessions = {
    // A second create with the same hash replaces every other column, expiry included, instead of
    // failing.
    create: (idHash: string, s: SessionRow) =>
      whenDone(
        run(
          'INSERT INTO sessions (id_hash, email, display_name, photo_url, expires_at, sign_in) ' +
            'VALUES ($1, $2, $3, $4, $5, $6) ' +
            'ON CONFLICT (id_hash) DO UPDATE SET email = excluded.email, display_name = excluded.display_name, ' +
            'photo_url = excluded.photo_url, expires_at = excluded.expires_at, sign_in = excluded.sign_in',
          [idHash, s.email, s.displayName, s.photoURL, s.expiresAt, s.signIn],
        ),
        none,
      ),
    // An expired session reads as absent even before it is deleted. The strict `>` mirrors the
    // `<=` in `deleteExpired`: with an expiry of 1000, a lookup at 999 finds the session, and one
    // at 1000 answers null while a sweep at 1000 removes it.
    find: (idHash: string, now: number) =>
      whenDone(
        run(
          'SELECT email, display_name, photo_url, expires_at, sign_in FROM sessions WHERE id_hash = $1 AND expires_at > $2',
          [idHash, now],
        ),
        (rows): SessionRow | null => {
          const row = rows[0] as SessionRowSql | undefined;
          return row ? sessionOf(row) : null;
        },
      ),
    delete: (idHash: string) => whenDone(run('DELETE FROM sessions WHERE id_hash = $1', [idHash]), none),
    deleteExpired: (now: number) => whenDone(run('DELETE FROM sessions WHERE expires_at <= $1', [now]), none),
    // The statement returns one row per deleted session, so the row count is the number ended.
    deleteAll: () => whenDone(run(DELETE_SESSIONS), (rows) => rows.length),
  };
  const accounts = {
    // Insertion order, so the account chooser lists the accounts in the order they were made.
    list: () =>
      whenDone(run('SELECT email, display_name, photo_url FROM accounts ORDER BY seq'), (rows) =>
        (rows as AccountRowSql[]).map(toAccount),
      ),
    find: (email: string) =>
      whenDone(run('SELECT email, display_name, photo_url FROM accounts WHERE email = $1', [email]), (rows) => {
        const row = rows[0] as AccountRowSql | undefined;
        return row ? toAccount(row) : null;
      }),
    // On a conflict only the name and photo change; `seq` is left alone, so an updated account
    // keeps its place in `list`.
    upsert: (a: LocalAccount) =>
      whenDone(
        run(
          'INSERT INTO accounts (email, display_name, photo_url) VALUES ($1, $2, $3) ' +
            'ON CONFLICT (email) DO UPDATE SET display_name = excluded.display_name, photo_url = excluded.photo_url',
          [a.email, a.displayName, a.photoURL],
        ),
        none,
      ),
  };
  const settings = {
    // The row is tested, not its value, so a setting stored as empty text is still returned and
    // null means the key has no row.
    get: (key: string) =>
      whenDone(run('SELECT value FROM settings WHERE key = $1', [key]), (rows) => {
        const row = rows[0] as { value: string } | undefined;
        return row ? row.value : null;
      }),
    set: (key: string, value: string) =>
      whenDone(
        run(
          'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, value],
        ),
        none,
      ),
  };
  const ballots = {
    // True when the ballot went in, false when its receipt was already taken. `ballotInsert`
    // throws on a wrong number of projects before any query is sent, and does so directly even in
    // async mode, not as a rejected promise.
    insert: (ballot: Ballot) => whenDone(run(...ballotInsert(ballot)), (rows) => rows.length > 0),
    find: (receipt: string) =>
      whenDone(
        run('SELECT receipt, project_1, project_2, project_3, weight, festival FROM ballots WHERE receipt = $1', [
          receipt,
        ]),
        (rows) => {
          const row = rows[0] as BallotRowSql | undefined;
          return row
            ? {
                receipt: row.receipt,
                projects: [row.project_1, row.project_2, row.project_3],
                weight: row.weight,
                festival: row.festival,
              }
            : null;
        },
      ),
    // Spreads each ballot into three rows, one per project, and sums the weights. UNION ALL
    // matters: a plain UNION would merge equal project and weight pairs and lose votes. Ballots A,
    // B, C with weight 2 and A, D, E with weight 1 give A 3, B and C 2, D and E 1. A project
    // nobody named is missing from the map, not zero.
    tally: (festival: string) =>
      whenDone(
        run(
          `SELECT project, SUM(weight) AS votes FROM (
             SELECT project_1 AS project, weight FROM ballots WHERE festival = $1
             UNION ALL SELECT project_2, weight FROM ballots WHERE festival = $1
             UNION ALL SELECT project_3, weight FROM ballots WHERE festival = $1
           ) AS named GROUP BY project`,
          [festival],
        ),
        (rows) => new Map((rows as { project: string; votes: string }[]).map((r) => [r.project, Number(r.votes)])),
      ),
    // Counts ballots, not weight: the two in the example above give 2. COUNT answers one row even
    // for a festival without ballots, so `rows[0]` needs no check.
    count: (festival: string) =>
      whenDone(run('SELECT COUNT(*) AS n FROM ballots WHERE festival = $1', [festival]), (rows) =>
        Number((rows[0] as { n: string }).n),
      ),
  };
  const audit = {
    append: (entry: AuditInput) => whenDone(run(...auditInsert(entry, Date.now())), none),
    // `since` is inclusive, and entries come back in sequence order rather than sorted by time.
    list: (since?: Date) =>
      whenDone(
        run(
          'SELECT seq, at, actor, action, target, value_before, value_after FROM audit_log WHERE at >= $1 ORDER BY seq',
          [since === undefined ? '' : since.toISOString()],
        ),
        (rows) => (rows as AuditRow[]).map(auditEntryOf),
      ),
  };
  const screenLinks = {
    add: (keyHash: string, now: number) =>
      whenDone(run('INSERT INTO screen_links (key_hash, created_at) VALUES ($1, $2)', [keyHash, now]), none),
    has: (keyHash: string) =>
      whenDone(run('SELECT 1 FROM screen_links WHERE key_hash = $1', [keyHash]), (rows) => rows.length > 0),
    revokeAll: () => whenDone(run('DELETE FROM screen_links RETURNING key_hash'), (rows) => rows.length),
  };
  const usedTokens = {
    // Expired claims are removed first, and the nesting keeps that order in both modes. The insert
    // then decides in one step: of two concurrent claims of one hash, the first gets a row back
    // and true, the other hits the conflict, gets no row and false.
    claim: (tokenHash: string, expiresAt: number, now: number) =>
      whenDone(run('DELETE FROM used_id_tokens WHERE expires_at <= $1', [now]), () =>
        whenDone(
          run(
            'INSERT INTO used_id_tokens (token_hash, expires_at) VALUES ($1, $2) ' +
              'ON CONFLICT (token_hash) DO NOTHING RETURNING token_hash',
            [tokenHash, expiresAt],
          ),
          (rows) => rows.length === 1,
        ),
      ),
  };
  const replies = {
    // A reply is found only while younger than `REPLY_LIFETIME_MS`; at exactly that age it is a
    // miss, matching the `<=` with which `replyStatements` deletes.
    find: (id: string, now: number) =>
      whenDone(
        run('SELECT request_mac, sealed_reply FROM commit_replies WHERE id = $1 AND created_at > $2', [
          id,
          now - REPLY_LIFETIME_MS,
        ]),
        (rows) => {
          const [row] = rows as { request_mac: string; sealed_reply: string }[];
          return row === undefined ? null : { requestMac: row.request_mac, sealedReply: row.sealed_reply };
        },
      ),
  };
  // The cast to `never` fits any return type, so the compiler does not compare these objects with
  // the declared interfaces. A changed interface has to be carried over here by hand.
  return { sessions, accounts, settings, ballots, audit, screenLinks, usedTokens, replies } as never;
}

/** Keeping a commit's answer: the day-old ones go first. */
export function replyStatements(id: string, stored: StoredReply, now: number): { text: string; values: unknown[] }[] {
  // To be run in this order. Storing under an id already present replaces the reply and restarts
  // its lifetime from `now`.
  return [
    { text: 'DELETE FROM commit_replies WHERE created_at <= $1', values: [now - REPLY_LIFETIME_MS] },
    {
      text:
        'INSERT INTO commit_replies (id, request_mac, sealed_reply, created_at) VALUES ($1, $2, $3, $4) ' +
        'ON CONFLICT (id) DO UPDATE SET request_mac = excluded.request_mac, ' +
        'sealed_reply = excluded.sealed_reply, created_at = excluded.created_at',
      values: [id, stored.requestMac, stored.sealedReply, now],
    },
  ];
}

interface BallotRowSql {
  receipt: string;
  project_1: string;
  project_2: string;
  project_3: string;
  weight: number;
  festival: string;
}

/** Ends every session; answers a row per session ended. */
export const DELETE_SESSIONS = 'DELETE FROM sessions RETURNING id_hash';

/** The insert of a ballot; answers a row unless the receipt was taken. */
export function ballotInsert(ballot: Ballot): [string, unknown[]] {
  // The `undefined` checks narrow the three names to strings; the length check catches a longer
  // list, since four projects would pass the first three tests.
  const [a, b, c] = ballot.projects;
  if (a === undefined || b === undefined || c === undefined || ballot.projects.length !== 3) {
    throw new RangeError('a ballot names exactly three projects');
  }
  // `PendingRecords` cuts the ON CONFLICT tail off this text by exact match, so that a taken
  // receipt fails the group's write instead of being skipped. Reword the tail here and it must
  // change there too.
  return [
    'INSERT INTO ballots (receipt, project_1, project_2, project_3, weight, festival) VALUES ($1, $2, $3, $4, $5, $6) ' +
      'ON CONFLICT (receipt) DO NOTHING RETURNING receipt',
    [ballot.receipt, a, b, c, ballot.weight, ballot.festival],
  ];
}

/**
 * The column order must agree with `auditValues`. `PendingRecords` takes only the values from this
 * pair and lists the same columns again in its own multi-row insert, so a new column has to be
 * added in all three places.
 */
export function auditInsert(entry: AuditInput, at: number): [string, unknown[]] {
  return [
    'INSERT INTO audit_log (at, actor, action, target, value_before, value_after) VALUES ($1, $2, $3, $4, $5, $6)',
    auditValues(entry, at),
  ];
}
