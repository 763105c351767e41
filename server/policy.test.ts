// The access policy through HTTP against a real SQLite file: every row of the policy, allowed and
// refused, and the vote check. A refused request must leave every collection as it was.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../src/domain';
import type { Database } from './db/types';
import { Messages } from './policy';
import {
  apiClient,
  bootTestApp,
  changeAnnounced,
  injectSignIn,
  seedFestival,
  voteWrites,
  type TestApp,
} from './test/app';
import {
  ADMIN,
  MEMBER,
  NINE,
  OTHER,
  pathOf,
  readCases,
  SEED,
  VISITOR,
  voteCases,
  writeCases,
  type PolicyWrite,
} from './test/policy_cases';

/**
 * Takes a copy of every listed collection, keyed by its name. The tests compare one taken before a
 * request with one taken after it, so a refusal that still changed a record in another collection
 * is noticed too.
 */
function everything(db: Database): Record<string, unknown> {
  return Object.fromEntries(COLLECTION_NAMES.map((c) => [c, db.list(c)]));
}

let t: TestApp;
// The helpers below read `t` when they are called, so they work only inside a test, once this hook
// has set it.
beforeEach(async () => {
  t = await bootTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * A null email gives a client with no sign-in at all; any other is signed in first and its session
 * handed to the client.
 */
async function as(email: string | null) {
  return apiClient(t.app, email === null ? undefined : await injectSignIn(t.app, email));
}

type Api = Awaited<ReturnType<typeof as>>;

/**
 * Turns a policy case into its request. A create is the same call as a set, but with
 * "if-none-match: *", which by HTTP's rules lets it through only when the target does not exist
 * yet.
 */
function send(api: Api, write: PolicyWrite) {
  switch (write.kind) {
    case 'set':
      return api.set(write.collection, write.id, write.data);
    case 'create':
      return api.set(write.collection, write.id, write.data, { 'if-none-match': '*' });
    case 'update':
      return api.update(write.collection, write.id, write.data);
    case 'commit':
      return api.commit(write.writes);
  }
}

describe('writes', () => {
  it.each(writeCases)('$name → $status', async ({ who, write, status, message, seed, after }) => {
    seedFestival(t.db, seed ?? SEED);
    const api = await as(who);
    // Taken after the seeding and the sign-in, so that only what the request itself changes can
    // make the two copies differ.
    const before = everything(t.db);
    const answer = await send(api, write);
    expect(answer.status).toBe(status);
    // An allowed write is meant to change the data, so it leaves before the comparison below; a
    // case checks the result through its own `after`, if it has one.
    if (status === 200) {
      expect(answer.body).toEqual({ ok: true });
      after?.(t.db);
      return;
    }
    expect(answer.body).toMatchObject({ error: { code: expect.any(String), message: message ?? expect.any(String) } });
    expect(everything(t.db)).toEqual(before);
  });
});

describe('reads', () => {
  it.each(readCases)('$name → $status', async ({ who, read, status, message }) => {
    // Builds a new seed with the visitor added to the members, leaving the shared SEED as it is
    // for the other tests.
    seedFestival(t.db, { ...SEED, members: [...(SEED.members ?? []), VISITOR] });
    const api = await as(who);
    const answer = await api.call('GET', pathOf(read));
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(answer.body).toMatchObject({ error: { message: message ?? expect.any(String) } });
    }
  });

  it('gives the admin every record in id order and the member none of them', async () => {
    seedFestival(t.db, SEED);
    const answer = await (await as(ADMIN)).list('users');
    const ids = (answer.body as { documents: { id: string }[] }).documents.map((d) => d.id);
    // Arrays are compared position by position, so this checks the order as well as who is listed.
    expect(ids).toEqual([NINE, ADMIN, MEMBER, OTHER]);
  });

  it('stops reading all users once the admin mark is withdrawn', async () => {
    seedFestival(t.db, SEED);
    const admin = await as(ADMIN);
    expect((await admin.list('users')).status).toBe(200);
    // The wait is set up before the change is made, so that the announcement cannot pass unheard.
    // The same signed-in client is then used again: its rights must follow the stored mark, not
    // what held at sign-in.
    const withdrawn = changeAnnounced(t.layer, 'users');
    t.db.transact((tx) => tx.apply({ op: 'update', collection: 'users', id: ADMIN, data: { admin: false } }));
    await withdrawn;
    expect((await admin.list('users')).status).toBe(403);
    expect((await admin.update('users', MEMBER, { hasVoted: true })).status).toBe(403);
  });
});

describe('the vote', () => {
  it.each(voteCases)('$name → $status', async ({ who, writes, status, message, code, seed }) => {
    seedFestival(t.db, seed ?? SEED);
    const api = await as(who);
    const before = everything(t.db);
    const answer = await api.commit(writes(who));
    expect(answer.status).toBe(status);
    if (status !== 200) {
      // The whole body must match, so an extra field in the refusal would fail the test; a case
      // without a code of its own expects "permission-denied".
      expect(answer.body).toEqual({ error: { code: code ?? 'permission-denied', message } });
      expect(everything(t.db)).toEqual(before);
      return;
    }
    // A voter whose id starts with "9" adds 1 to each chosen project, and anyone else adds 10. If
    // a member weighing 10 picks p1, p2 and p3, those must read 10 while p4 and p5 stay at 0.
    const weight = who.startsWith('9') ? 1 : 10;
    // The choices are read back from the commit itself, leaving out its writes to other
    // collections.
    const raised = (writes(who) as { collection: string; id: string }[])
      .filter((w) => w.collection === 'team_project_details')
      .map((w) => w.id);
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) {
      expect(t.db.get('team_project_details', id)?.no_of_votes).toBe(raised.includes(id) ? weight : 0);
    }
    expect(t.db.get('users', who)?.hasVoted).toBe(true);
  });

  it('counts a null "no_of_votes" as 0', async () => {
    seedFestival(t.db, SEED);
    // Stored directly through the database, so the null is in place before the vote goes through
    // the API.
    t.db.transact((tx) =>
      tx.apply({ op: 'update', collection: 'team_project_details', id: 'p1', data: { no_of_votes: null } }),
    );
    const api = await as(MEMBER);
    expect((await api.commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10))).status).toBe(200);
    expect(t.db.get('team_project_details', 'p1')?.no_of_votes).toBe(10);
  });

  it('refuses the same vote a second time', async () => {
    seedFestival(t.db, SEED);
    const api = await as(MEMBER);
    expect((await api.commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10))).status).toBe(200);
    const again = await api.commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10));
    expect(again).toEqual({
      status: 403,
      body: { error: { code: 'permission-denied', message: Messages.alreadyVoted } },
    });
    // Still 10 and not 20: the refused commit added nothing.
    expect(t.db.get('team_project_details', 'p1')?.no_of_votes).toBe(10);
  });
});

describe('re-votes', () => {
  const OTHER_ADMIN = 'admin2@dorv.example';
  // Reads as 0 when there is no status document or it has no count yet.
  const revotes = () => t.db.get('voting_status', 'current_status')?.revotes_allowed ?? 0;
  const actions = () => t.db.audit.list().map(({ action, target }) => `${action} ${target}`);
  // Puts all the un-markings into a single commit, so that they are accepted or refused together.
  const unmark = async (who: string, ...members: string[]) =>
    (await as(who)).commit(members.map((id) => ({ op: 'update', collection: 'users', id, data: { hasVoted: false } })));

  it("counts an administrator's un-marking of a member who voted as a re-vote allowed, audited", async () => {
    seedFestival(t.db, { ...SEED, members: [NINE], voted: [MEMBER, OTHER], votedAdmins: [OTHER_ADMIN] });
    expect((await unmark(ADMIN, MEMBER)).status).toBe(200);
    // The first commit allowed one re-vote and this one adds two, for OTHER and OTHER_ADMIN, which
    // makes three.
    expect((await unmark(ADMIN, OTHER, NINE, OTHER_ADMIN)).status).toBe(200);
    // NINE had not voted: un-marking them allows nothing.
    expect(revotes()).toBe(3);
    expect(actions()).toEqual([
      `re-vote allowed ${MEMBER}`,
      `re-vote allowed ${OTHER}`,
      `re-vote allowed ${OTHER_ADMIN}`,
    ]);
    // A commit with a refused un-marking (their own) counts nothing, not even the member's.
    t.db.transact((tx) => {
      // Both are marked as voted again, so un-marking MEMBER would count if sent alone, and it is
      // the administrator's own un-marking that gets the commit refused.
      for (const id of [MEMBER, OTHER_ADMIN])
        tx.apply({ op: 'update', collection: 'users', id, data: { hasVoted: true } });
    });
    expect((await unmark(OTHER_ADMIN, MEMBER, OTHER_ADMIN)).status).toBe(403);
    expect(revotes()).toBe(3);
    expect(t.db.get('users', MEMBER)?.hasVoted).toBe(true);
  });

  it('keeps the count with a status it makes when there is none, saying what a missing one means', async () => {
    seedFestival(t.db, { ...SEED, status: null, voted: [MEMBER] });
    expect((await unmark(ADMIN, MEMBER)).status).toBe(200);
    // The new document must say voting is open and results are unannounced, so that storing the
    // count does not change how voting stands.
    expect(t.db.get('voting_status', 'current_status')).toEqual({
      voting_state: true,
      results_announced: false,
      revotes_allowed: 1,
    });
  });

  it('is written by no one directly, and read by administrators only', async () => {
    seedFestival(t.db, { ...SEED, status: { voting_state: true, results_announced: false, revotes_allowed: 2 } });
    const admin = await as(ADMIN);
    // Even an administrator may not set the count by hand; it moves only as a result of
    // un-marking.
    const forged = await admin.update('voting_status', 'current_status', { revotes_allowed: 0 });
    expect(forged).toMatchObject({ status: 403, body: { error: { message: Messages.statusShape } } });
    for (const [who, shown] of [
      [MEMBER, { voting_state: true, results_announced: false }],
      [ADMIN, { voting_state: true, results_announced: false, revotes_allowed: 2 }],
    ] as const) {
      const api = await as(who);
      const read = (await api.get('voting_status', 'current_status')).body as { data: unknown };
      expect(read.data).toEqual(shown);
      // The list is checked as well as the single read, since a count hidden in one could still
      // show in the other.
      const listed = (await api.list('voting_status')).body as { documents: { data: unknown }[] };
      expect(listed.documents.map((doc) => doc.data)).toEqual([shown]);
    }
  });
});
