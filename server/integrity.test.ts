// Integrity through HTTP against a real SQLite file (and again on PostgreSQL): the counts are hidden from members until the
// announcement, every accepted vote leaves exactly one anonymous ballot, the ballots recount the
// counts, and the panel's switches and resets are written to the audit log.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL, normalizeReceipt, voteWeight } from '../src/domain';
import { checkAgainstBallots, recountFromBallots } from './operations/results';
import {
  apiClient,
  seedFestival,
  signInCookie,
  injectSignIn,
  startTestServer,
  voteWrites,
  type TestServer,
} from './test/app';
import { openRawSql } from './test/raw_sql';

/**
 * Gives each test a new server and looks at it from three sides. Requests through the API show
 * what members, administrators and strangers get; the store handle seeds the festival, flips the
 * announcement and compares counts with ballots; raw SQL shows what the tables themselves hold,
 * whichever engine is below. Tests seed first and sign in or vote afterwards, because roles,
 * projects and switches come from the seeded data.
 */
const MEMBER = 'member@dorv.example';
const ADMIN = 'admin@dorv.example';
const PROJECTS = ['p1', 'p2', 'p3', 'p4', 'p5'];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Signs in on the app object directly, without the network; the tests that use fetch take their
 * cookie from signInCookie instead.
 */
async function as(email: string) {
  return apiClient(server.app, await injectSignIn(server.app, email));
}

/**
 * Writes the switch straight to the store, so no administrator is needed and the API's checks are
 * not involved. It updates an existing document, so the festival has to be seeded before it is
 * called.
 */
const announce = (value: boolean) =>
  server.db.transact((tx) =>
    tx.apply({ op: 'update', collection: 'voting_status', id: 'current_status', data: { results_announced: value } }),
  );

type Listed = { documents: { id: string; data: Record<string, unknown> }[] };

describe('the running counts', () => {
  // Both roles are crossed with both states; the member before the announcement is the one case in
  // which the counts stay hidden.
  it.each([
    { who: MEMBER, announced: false, sees: false },
    { who: MEMBER, announced: true, sees: true },
    { who: ADMIN, announced: false, sees: true },
    { who: ADMIN, announced: true, sees: true },
  ])('$who with results announced $announced sees counts: $sees', async ({ who, announced, sees }) => {
    seedFestival(server.db, { projects: 2, members: [MEMBER], admins: [ADMIN] });
    announce(announced);
    const api = await as(who);
    const list = (await api.list('team_project_details')).body as Listed;
    const one = (await api.get('team_project_details', 'p1')).body as { data: Record<string, unknown> };
    for (const data of [...list.documents.map((d) => d.data), one.data]) {
      // The key itself must be missing: a count sent as null or 0 would fail here for a member who
      // may not see it yet.
      expect(Object.hasOwn(data, 'no_of_votes')).toBe(sees);
      // Everything else of the project is there for everyone.
      expect(data['TEAM NAME']).toMatch(/^Team \d$/);
    }
  });

  it('are hidden again when the results are withdrawn', async () => {
    seedFestival(server.db, { projects: 1, members: [MEMBER] });
    // One session is used throughout, so what it sees must follow the current switch and not the
    // state at sign-in.
    const api = await as(MEMBER);
    announce(true);
    expect((await api.get('team_project_details', 'p1')).body).toMatchObject({ data: { no_of_votes: 0 } });
    announce(false);
    expect((await api.get('team_project_details', 'p1')).body).not.toHaveProperty('data.no_of_votes');
  });
});

describe('ballots', () => {
  function commit(cookie: string, writes: unknown[]) {
    return fetch(`${server.url}/api/commit`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
  }

  it('a vote answers with its receipt, and the ballot names the three projects and the weight', async () => {
    seedFestival(server.db, { projects: 3, members: [MEMBER] });
    const answer = await commit(await signInCookie(server.url, MEMBER), voteWrites(MEMBER, ['p3', 'p1', 'p2'], 10));
    const { receipt } = (await answer.json()) as { receipt: string };
    // Four groups of four characters joined by dashes, with the digits 0 and 1 left out. The next
    // check shows that a receipt is handed out in its normalized form already.
    expect(receipt).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect(normalizeReceipt(receipt)).toBe(receipt);
    // The vote named p3, p1, p2 and the ballot holds p1, p2, p3: the order in which the member
    // chose is not kept.
    expect(server.db.ballots.find(receipt)).toEqual({
      receipt,
      projects: ['p1', 'p2', 'p3'],
      weight: 10,
      festival: '',
    });
  });

  it('a burst with racing duplicates leaves one ballot per counted vote; a hand-edited count is found and recounted', async () => {
    const voters = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? `9v${i}@dorv.example` : `v${i}@dorv.example`));
    seedFestival(server.db, { projects: PROJECTS.length, members: voters });
    const cookies = await Promise.all(voters.map((email) => signInCookie(server.url, email)));
    // Each voter sends the same vote twice at once, and a second, different one.
    const answers = await Promise.all(
      voters.flatMap((email, i) => {
        // For the first voter this gives p1, p2, p4, and the other vote gives p3, p4, p5. The two
        // always differ, because they share just the project at offset 3.
        const pick = [0, 1, 3].map((k) => PROJECTS[(i + k) % PROJECTS.length]!);
        const other = [2, 3, 4].map((k) => PROJECTS[(i + k) % PROJECTS.length]!);
        const cookie = cookies[i]!;
        const weight = voteWeight(email, DEFAULT_FESTIVAL);
        return [pick, pick, other].map((ids) => commit(cookie, voteWrites(email, ids, weight)));
      }),
    );
    const accepted = answers.filter((a) => a.status === 200);
    // Of 120 requests 40 may succeed. Which of a voter's three wins is left to the race, so the
    // test counts the answers and does not expect a particular choice.
    expect(accepted).toHaveLength(voters.length);
    const receipts = await Promise.all(accepted.map(async (a) => ((await a.json()) as { receipt: string }).receipt));
    expect(new Set(receipts).size).toBe(voters.length);
    expect(server.db.ballots.count('')).toBe(voters.length);
    // Counts and ballots must agree before the edit below, or the difference found afterwards
    // could have been there already.
    expect(server.db.transact((tx) => checkAgainstBallots(tx)).differences).toEqual([]);

    const stored = server.db.get('team_project_details', 'p2')!.no_of_votes as number;
    // Raises the count without casting a ballot, as a hand edit would. The comparison must then
    // name p2 alone, with the stored value 7 above what the ballots give.
    server.db.transact((tx) =>
      tx.apply({ op: 'update', collection: 'team_project_details', id: 'p2', data: { no_of_votes: stored + 7 } }),
    );
    expect(server.db.transact((tx) => checkAgainstBallots(tx)).differences).toEqual([
      { id: 'p2', teamName: 'Team 2', title: 'Project 2', stored: stored + 7, fromBallots: stored },
    ]);
    // The ballots are the side that is believed: the recount brings p2 back to its value before
    // the edit and leaves no difference in any project.
    server.db.transact((tx) => recountFromBallots(tx, 'command line (test)'));
    expect(server.db.get('team_project_details', 'p2')!.no_of_votes).toBe(stored);
    expect(server.db.transact((tx) => checkAgainstBallots(tx)).differences).toEqual([]);
  });

  it('hold nothing of the member: no column for it, no row id, no value derived from it', async () => {
    const voters = ['alice@dorv.example', '9bob@dorv.example'];
    seedFestival(server.db, { projects: 3, members: voters });
    for (const email of voters) {
      await commit(
        await signInCookie(server.url, email),
        voteWrites(email, ['p1', 'p2', 'p3'], voteWeight(email, DEFAULT_FESTIVAL)),
      );
    }
    // The tables are read with plain SQL, since the store's own methods return just the fields
    // they choose to and could not show an extra column.
    const raw = await openRawSql(server.dataDir);
    try {
      // Both queries name their result columns alike, so the checks below serve either engine.
      // information_schema promises no row order, hence the explicit sort by position.
      const columns =
        raw.engine === 'sqlite'
          ? await raw.all("SELECT name, dflt_value AS fill FROM pragma_table_info('ballots')")
          : await raw.all(
              "SELECT column_name AS name, column_default AS fill FROM information_schema.columns WHERE table_name = 'ballots' ORDER BY ordinal_position",
            );
      expect(columns.map((c) => c.name)).toEqual([
        'receipt',
        'project_1',
        'project_2',
        'project_3',
        'weight',
        'festival',
      ]);
      // No column fills itself in (a sequence, a clock): only the festival's tag has a default.
      expect(columns.filter((c) => c.fill !== null).map((c) => [c.name, String(c.fill)])).toEqual([
        ['festival', expect.stringMatching(/^''/)],
      ]);
      if (raw.engine === 'sqlite') {
        // An ordinary SQLite table gives each row a rowid that normally grows with every insert,
        // which would record the order of voting. WITHOUT ROWID removes it, so asking for the
        // column has to fail.
        const [table] = await raw.all("SELECT sql FROM sqlite_master WHERE name = 'ballots'");
        expect(table?.sql).toMatch(/WITHOUT ROWID/);
        await expect(raw.all('SELECT rowid FROM ballots')).rejects.toThrow();
      } else {
        await expect(raw.all('SELECT oid FROM ballots')).rejects.toThrow();
      }
      const rows = await raw.all('SELECT * FROM ballots');
      expect(rows).toHaveLength(2);
      const sessions = (await raw.all('SELECT id_hash FROM sessions')).map((r) => String(r.id_hash));
      for (const value of rows.flatMap((r) => Object.values(r)).map(String)) {
        for (const email of voters) {
          expect(value).not.toContain(email);
          // The part before the @ is searched for by itself and without regard to case, so a
          // shortened or recased address would be noticed too.
          expect(value.toLowerCase()).not.toContain(email.split('@')[0]!.toLowerCase());
        }
        // Eight characters of the session hash are enough to look for, so a truncated copy would
        // be found as well as a whole one.
        for (const hash of sessions) expect(value).not.toContain(hash.slice(0, 8));
      }
    } finally {
      await raw.close();
    }
  });

  it('lie in the table in an order that is not the order they were cast in', async () => {
    seedFestival(server.db, { projects: 3 });
    // One transaction, as a group of votes that arrive together share one: the order inside it is
    // the one to hide (each member's flag is written in the same transaction).
    const cast = await server.layer.commit((tx) =>
      Array.from({ length: 24 }, () => tx.castBallot(['p1', 'p2', 'p3'], 1)),
    );
    // All 24 ballots name the same projects with the same weight, so the receipts are the one
    // thing that tells them apart and shows their order.
    const raw = await openRawSql(server.dataDir);
    try {
      // The order a reader of the file meets them in: SQLite's key order, PostgreSQL's places on disk.
      const stored = (
        await raw.all(
          raw.engine === 'sqlite' ? 'SELECT receipt FROM ballots' : 'SELECT receipt FROM ballots ORDER BY ctid',
        )
      ).map((r) => normalizeReceipt(String(r.receipt)));
      // Both lists must hold the same receipts first; otherwise a missing one would make the order
      // checks below pass for the wrong reason.
      expect([...stored].sort()).toEqual([...cast].sort());
      // SQLite keeps a table without rowids in primary key order, so reading it gives sorted
      // receipts whatever order they were cast in. PostgreSQL promises no such order and is held
      // only to the two checks below.
      if (raw.engine === 'sqlite') expect(stored).toEqual([...cast].sort());
      // Neither as cast nor the other way round (24 left so by chance: about one in 10^23).
      expect(stored).not.toEqual(cast);
      expect(stored).not.toEqual([...cast].reverse());
    } finally {
      await raw.close();
    }
  });

  it('cannot be changed or removed, even by hand', async () => {
    seedFestival(server.db, { projects: 3 });
    // Gives the UPDATE and DELETE below a row to act on.
    server.db.transact((tx) => tx.castBallot(['p1', 'p2', 'p3'], 1));
    const raw = await openRawSql(server.dataDir);
    try {
      // Matching the wording shows that the tables' own protection refused the statement, and not,
      // say, a syntax error or a closed connection.
      const refused = /never changed|never removed|append-only/;
      await expect(raw.all('UPDATE ballots SET weight = 10')).rejects.toThrow(refused);
      await expect(raw.all('DELETE FROM ballots')).rejects.toThrow(refused);
      // Adding to the log is allowed and returns no rows. The new entry is also what the next two
      // statements try to remove and to change.
      await expect(raw.all("INSERT INTO audit_log (at, actor, action) VALUES ('x', 'y', 'z')")).resolves.toEqual([]);
      await expect(raw.all('DELETE FROM audit_log')).rejects.toThrow(refused);
      await expect(raw.all("UPDATE audit_log SET actor = 'someone else'")).rejects.toThrow(refused);
    } finally {
      await raw.close();
    }
  });
});

describe("the panel's actions in the audit log", () => {
  // Leaves out the time, which differs from run to run; the first test below checks it separately.
  const entries = () =>
    server.db.audit
      .list()
      .map(({ actor, action, target, before, after }) => ({ actor, action, target, before, after }));

  it('records each switch and each flag change with the administrator, the value before and after', async () => {
    seedFestival(server.db, { projects: 3, members: [MEMBER], admins: [ADMIN], voted: ['done@dorv.example'] });
    const admin = await as(ADMIN);
    const status = (data: object) => admin.update('voting_status', 'current_status', data);
    expect((await status({ voting_state: false })).status).toBe(200);
    expect((await status({ results_announced: true })).status).toBe(200);
    // One update that changes two switches is expected to leave two entries, each with its own
    // value before and after.
    expect((await status({ results_announced: false, voting_state: true })).status).toBe(200);
    expect((await admin.update('users', 'done@dorv.example', { hasVoted: false })).status).toBe(200);
    expect((await admin.update('users', MEMBER, { hasVoted: true })).status).toBe(200);
    expect(entries()).toEqual([
      { actor: ADMIN, action: 'voting closed', target: 'current_status', before: true, after: false },
      { actor: ADMIN, action: 'results announced', target: 'current_status', before: false, after: true },
      { actor: ADMIN, action: 'results withdrawn', target: 'current_status', before: true, after: false },
      { actor: ADMIN, action: 'voting opened', target: 'current_status', before: false, after: true },
      { actor: ADMIN, action: 're-vote allowed', target: 'done@dorv.example', before: true, after: false },
      { actor: ADMIN, action: 'voted flag set', target: MEMBER, before: false, after: true },
    ]);
    // Date.parse gives NaN for text that is no date, so this asks for a readable time in each
    // entry without fixing its value.
    expect(server.db.audit.list().every((e) => !Number.isNaN(Date.parse(e.at)))).toBe(true);
  });

  it('records nothing for a switch set to the value it has, a refused write, or a vote', async () => {
    seedFestival(server.db, { projects: 3, members: [MEMBER], admins: [ADMIN] });
    const admin = await as(ADMIN);
    await admin.update('voting_status', 'current_status', { voting_state: true });
    const member = await as(MEMBER);
    expect((await member.update('voting_status', 'current_status', { voting_state: false })).status).toBe(403);
    // A vote sets the member's hasVoted flag too, yet unlike an administrator's change to that
    // flag it must leave no entry naming the member.
    expect((await member.commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10))).status).toBe(200);
    expect(entries()).toEqual([]);
  });
});

describe('the receipt check', () => {
  // Seeds the festival itself, so its callers must not. The results are not announced yet when it
  // returns; each test decides that afterwards.
  async function votedReceipt(): Promise<string> {
    seedFestival(server.db, { projects: 3, members: [MEMBER, 'other@dorv.example'] });
    const answer = await (await as(MEMBER)).commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10));
    return (answer.body as { receipt: string }).receipt;
  }
  // A null address makes a client without a session, which the "no session" case needs.
  const check = async (email: string | null, receipt: string) =>
    apiClient(server.app, email === null ? undefined : await injectSignIn(server.app, email)).call(
      'POST',
      '/api/ballots/check',
      { receipt },
    );

  it('finds a counted ballot after the announcement, however the member types the receipt', async () => {
    const receipt = await votedReceipt();
    announce(true);
    const ballot = {
      receipt,
      weight: 10,
      projects: [1, 2, 3].map((n) => ({ id: `p${n}`, teamName: `Team ${n}`, title: `Project ${n}` })),
    };
    // The receipt is typed as issued, in lower case, and without dashes but with spaces around it.
    // Each time the answer carries the issued form, and it goes to a member who did not cast the
    // ballot.
    for (const typed of [receipt, receipt.toLowerCase(), ` ${receipt.replace(/-/g, '')} `]) {
      expect(await check('other@dorv.example', typed)).toEqual({ status: 200, body: { ballot } });
    }
  });

  // Where typed is null the real receipt is sent, so the refusal comes from the time or the person
  // and not from a wrong receipt. An unknown receipt and impossible text get the same answer.
  it.each([
    {
      name: 'an unknown receipt',
      announced: true,
      who: MEMBER,
      typed: 'AAAA-BBBB-CCCC-DDDD',
      status: 404,
      message: 'No ballot has this receipt.',
    },
    {
      name: 'text that cannot be a receipt',
      announced: true,
      who: MEMBER,
      typed: "' OR 1=1 --",
      status: 404,
      message: 'No ballot has this receipt.',
    },
    {
      name: 'a check before the announcement',
      announced: false,
      who: MEMBER,
      typed: null,
      status: 412,
      message: 'Ballots can be checked once the results are announced.',
    },
    { name: 'a visitor from elsewhere', announced: true, who: 'visitor@elsewhere.example', typed: null, status: 403 },
    { name: 'no session', announced: true, who: null, typed: null, status: 401 },
  ])('refuses $name', async ({ announced, who, typed, status, message }) => {
    const receipt = await votedReceipt();
    announce(announced);
    const answer = await check(who, typed ?? receipt);
    expect(answer.status).toBe(status);
    if (message) expect(answer.body).toMatchObject({ error: { message } });
    // A refusal must not carry the ballot along, even when the receipt was real.
    expect(answer.body).not.toHaveProperty('ballot');
  });
});

describe('the receipt check rate limit', () => {
  it('refuses a member who checks too often, and not the next member', async () => {
    // A server of its own, so that the budget can be as small as three checks a minute.
    const limited = await startTestServer({ lookupRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      // The results are seeded as announced; before the announcement every check would end in 412
      // and never reach the lookup.
      seedFestival(limited.db, {
        members: [MEMBER, 'other@dorv.example'],
        status: { voting_state: false, results_announced: true },
      });
      const ask = (cookie: string) =>
        fetch(`${limited.url}/api/ballots/check`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ receipt: 'AAAA-BBBB-CCCC-DDDD' }),
        }).then((a) => a.status);
      // One budget per member, however many sessions they open.
      const cookie = await signInCookie(limited.url, MEMBER);
      const another = await signInCookie(limited.url, MEMBER);
      // The calls are awaited one by one, so their order is fixed. Each session asks just twice,
      // yet the fourth call is refused because both draw on the member's budget of three, which
      // failed lookups use up as well.
      expect([await ask(cookie), await ask(another), await ask(cookie), await ask(another)]).toEqual([
        404, 404, 404, 429,
      ]);
      // The other member calls from the same machine and still gets the plain 404, so the limit
      // does not go by network address.
      expect(await ask(await signInCookie(limited.url, 'other@dorv.example'))).toBe(404);
    } finally {
      await limited.close();
    }
  });
});

describe('the audit read', () => {
  it('gives administrators the whole log, or from a date on; members are refused', async () => {
    seedFestival(server.db, { projects: 1, members: [MEMBER], admins: [ADMIN] });
    const admin = await as(ADMIN);
    await admin.update('voting_status', 'current_status', { voting_state: false });
    const all = await admin.call('GET', '/api/audit');
    // toMatchObject compares the length of arrays, so the log must hold exactly this one entry.
    expect(all).toMatchObject({ status: 200, body: { entries: [{ actor: ADMIN, action: 'voting closed' }] } });
    // A start date in the far future is valid and simply matches nothing, whereas text that is no
    // date is refused.
    expect((await admin.call('GET', '/api/audit?since=2999-01-01')).body).toEqual({ entries: [] });
    expect((await admin.call('GET', '/api/audit?since=soon')).status).toBe(400);
    expect((await (await as(MEMBER)).call('GET', '/api/audit')).status).toBe(403);
    // Nothing edits or removes an entry through the API.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
      // Even an administrator gets 404 and not 403: these methods have no endpoint at all at this
      // path.
      expect((await admin.call(method, '/api/audit', {})).status).toBe(404);
    }
  });
});
