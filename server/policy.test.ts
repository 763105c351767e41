// The access policy through HTTP against a real SQLite file: every row of the policy, allowed and
// refused, and the vote check. A refused request must leave every collection as it was.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION_NAMES, type DocumentData, MAX_DISPLAY_NAME_LENGTH, newUserRecord } from '../src/domain';
import type { Database } from './db/types';
import { MAX_PHOTO_URL_LENGTH, Messages } from './policy';
import {
  apiClient,
  bootTestApp,
  injectSignIn,
  seedFestival,
  voteWrites,
  type FestivalSeed,
  type TestApp,
} from './test/app';

const MEMBER = 'member@dorv.example';
const OTHER = 'other@dorv.example';
const NINE = '9member@dorv.example';
const ADMIN = 'admin@dorv.example';
const NEWCOMER = 'new@dorv.example';
const VISITOR = 'visitor@elsewhere.example';

const SEED: FestivalSeed = { members: [MEMBER, OTHER, NINE], admins: [ADMIN] };

function everything(db: Database): Record<string, unknown> {
  return Object.fromEntries(COLLECTION_NAMES.map((c) => [c, db.list(c)]));
}

let t: TestApp;
beforeEach(async () => {
  t = await bootTestApp();
});
afterEach(async () => {
  await t.close();
});

async function as(email: string | null) {
  return apiClient(t.app, email === null ? undefined : await injectSignIn(t.app, email));
}

type Api = Awaited<ReturnType<typeof as>>;

interface WriteCase {
  name: string;
  who: string;
  send: (api: Api) => ReturnType<Api['call']>;
  status: number;
  message?: string;
  seed?: FestivalSeed;
  /** For allowed writes: what must hold afterwards. */
  after?: (db: Database) => void;
}

const ownRecord = (email: string): DocumentData => newUserRecord({ email, displayName: 'Nia New', photoURL: null });
const user = (db: Database, email: string) => db.get('users', email);

const writeCases: WriteCase[] = [
  // users: a member's own record, created once with exactly the four fields
  {
    name: 'member creates own record with PUT',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, ownRecord(NEWCOMER)),
    status: 200,
    after: (db) => expect(user(db, NEWCOMER)).toEqual(ownRecord(NEWCOMER)),
  },
  {
    name: 'member creates own record create-only',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, ownRecord(NEWCOMER), { 'if-none-match': '*' }),
    status: 200,
    after: (db) => expect(user(db, NEWCOMER)).toEqual(ownRecord(NEWCOMER)),
  },
  {
    name: 'member creates own record in a commit (create)',
    who: NEWCOMER,
    send: (api) => api.commit([{ op: 'create', collection: 'users', id: NEWCOMER, data: ownRecord(NEWCOMER) }]),
    status: 200,
    after: (db) => expect(user(db, NEWCOMER)).toEqual(ownRecord(NEWCOMER)),
  },
  {
    name: 'member creates own record with null name and photo',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, newUserRecord({ email: NEWCOMER })),
    status: 200,
    after: (db) => expect(user(db, NEWCOMER)).toEqual({ name: null, email: NEWCOMER, photoURL: null, hasVoted: false }),
  },
  {
    name: 'member creates own record with a name of the longest length',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, { ...ownRecord(NEWCOMER), name: 'n'.repeat(MAX_DISPLAY_NAME_LENGTH) }),
    status: 200,
  },
  {
    name: 'member creates own record with a name one character too long',
    who: NEWCOMER,
    send: (api) =>
      api.set('users', NEWCOMER, { ...ownRecord(NEWCOMER), name: 'n'.repeat(MAX_DISPLAY_NAME_LENGTH + 1) }),
    status: 400,
    message: Messages.nameLength,
  },
  {
    name: 'member creates own record in a commit with a 60,000-character name',
    who: NEWCOMER,
    send: (api) =>
      api.commit([
        { op: 'create', collection: 'users', id: NEWCOMER, data: { ...ownRecord(NEWCOMER), name: 'n'.repeat(60_000) } },
      ]),
    status: 400,
    message: Messages.nameLength,
  },
  {
    name: 'member creates own record with an over-long photo address',
    who: NEWCOMER,
    send: (api) =>
      api.set('users', NEWCOMER, {
        ...ownRecord(NEWCOMER),
        photoURL: `https://example.com/${'p'.repeat(MAX_PHOTO_URL_LENGTH)}`,
      }),
    status: 400,
    message: Messages.photoLength,
  },
  {
    name: 'member writes "admin" into a new record',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, { ...ownRecord(NEWCOMER), admin: true }),
    status: 403,
    message: Messages.adminMark,
  },
  {
    name: 'member creates own record as already voted',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, { ...ownRecord(NEWCOMER), hasVoted: true }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: 'member creates own record with an extra field',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, { ...ownRecord(NEWCOMER), nickname: 'n' }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: 'member creates own record without "photoURL"',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, { name: null, email: NEWCOMER, hasVoted: false }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: 'member creates own record naming another e-mail',
    who: NEWCOMER,
    send: (api) => api.set('users', NEWCOMER, { ...ownRecord(NEWCOMER), email: OTHER }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: "member creates another member's record",
    who: NEWCOMER,
    send: (api) => api.set('users', 'someone@dorv.example', ownRecord('someone@dorv.example')),
    status: 403,
    message: Messages.userCreateOthers,
  },
  {
    name: 'member replaces own existing record',
    who: MEMBER,
    send: (api) => api.set('users', MEMBER, newUserRecord({ email: MEMBER })),
    status: 403,
    message: Messages.userExists,
  },
  {
    name: 'member creates own record create-only when it exists',
    who: MEMBER,
    send: (api) => api.set('users', MEMBER, newUserRecord({ email: MEMBER }), { 'if-none-match': '*' }),
    status: 409,
  },
  {
    name: 'member sets own "hasVoted" outside a vote',
    who: MEMBER,
    send: (api) => api.update('users', MEMBER, { hasVoted: true }),
    status: 403,
    message: Messages.ownHasVoted,
  },
  {
    name: 'member writes "admin" into own record',
    who: MEMBER,
    send: (api) => api.update('users', MEMBER, { admin: true }),
    status: 403,
    message: Messages.adminMark,
  },
  {
    name: 'member renames self',
    who: MEMBER,
    send: (api) => api.update('users', MEMBER, { name: 'Someone else' }),
    status: 403,
    message: Messages.userWrite,
  },
  {
    name: "member resets another member's vote",
    who: MEMBER,
    send: (api) => api.update('users', OTHER, { hasVoted: false }),
    status: 403,
    message: Messages.userWrite,
  },
  // users: what an administrator may do
  {
    name: 'admin marks a member as voted',
    who: ADMIN,
    send: (api) => api.update('users', MEMBER, { hasVoted: true }),
    status: 200,
    after: (db) => expect(user(db, MEMBER)).toEqual({ ...newUserRecord({ email: MEMBER }), hasVoted: true }),
  },
  {
    name: "admin resets a member's vote",
    who: ADMIN,
    seed: { ...SEED, members: [OTHER], voted: [MEMBER] },
    send: (api) => api.update('users', MEMBER, { hasVoted: false }),
    status: 200,
    after: (db) => expect(user(db, MEMBER)?.hasVoted).toBe(false),
  },
  {
    name: "admin changes a member's name",
    who: ADMIN,
    send: (api) => api.update('users', MEMBER, { name: 'x' }),
    status: 403,
    message: Messages.adminHasVotedOnly,
  },
  {
    name: 'admin sets "hasVoted" to a text',
    who: ADMIN,
    send: (api) => api.update('users', MEMBER, { hasVoted: 'yes' }),
    status: 403,
    message: Messages.adminHasVotedOnly,
  },
  {
    name: 'admin makes a member admin',
    who: ADMIN,
    send: (api) => api.update('users', MEMBER, { admin: true }),
    status: 403,
    message: Messages.adminMark,
  },
  {
    name: 'admin marks a member who has no record',
    who: ADMIN,
    send: (api) => api.update('users', 'ghost@dorv.example', { hasVoted: true }),
    status: 404,
  },
  {
    name: "admin creates another member's record",
    who: ADMIN,
    send: (api) => api.set('users', NEWCOMER, ownRecord(NEWCOMER)),
    status: 403,
    message: Messages.userCreateOthers,
  },
  // increments count only as the raises of a vote
  {
    name: 'admin raises a member\'s "hasVoted"',
    who: ADMIN,
    send: (api) => api.update('users', MEMBER, { hasVoted: { $increment: 1 } }),
    status: 403,
    message: Messages.adminHasVotedOnly,
  },
  {
    name: 'member raises own "hasVoted"',
    who: MEMBER,
    send: (api) => api.update('users', MEMBER, { hasVoted: { $increment: 1 } }),
    status: 403,
    message: Messages.ownHasVoted,
  },
  {
    name: 'admin raises "voting_state"',
    who: ADMIN,
    send: (api) => api.update('voting_status', 'current_status', { voting_state: { $increment: 1 } }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin raises a past event in a commit',
    who: ADMIN,
    send: (api) =>
      api.commit([
        { op: 'update', collection: 'past_event', id: 'e1', data: { 'no of participants': { $increment: 1 } } },
      ]),
    status: 403,
    message: Messages.pastEvents,
  },
  {
    name: 'admin raises a field of an unknown collection',
    who: ADMIN,
    send: (api) => api.update('tallies', 't1', { n: { $increment: 1 } }),
    status: 403,
    message: Messages.unknownCollection('tallies'),
  },
  // team_project_details: only through a vote
  {
    name: 'member raises a project directly',
    who: MEMBER,
    send: (api) => api.update('team_project_details', 'p1', { no_of_votes: { $increment: 10 } }),
    status: 403,
  },
  {
    name: 'admin edits a project',
    who: ADMIN,
    send: (api) => api.update('team_project_details', 'p1', { 'TEAM NAME': 'Renamed' }),
    status: 403,
  },
  {
    name: 'admin adds a project',
    who: ADMIN,
    send: (api) => api.set('team_project_details', 'p9', { 'TEAM NAME': 'New' }),
    status: 403,
  },
  // voting_status: the admin's two switches on the existing document
  {
    name: 'admin closes voting',
    who: ADMIN,
    send: (api) => api.update('voting_status', 'current_status', { voting_state: false }),
    status: 200,
    after: (db) =>
      expect(db.get('voting_status', 'current_status')).toEqual({ voting_state: false, results_announced: false }),
  },
  {
    name: 'admin announces results and closes voting at once',
    who: ADMIN,
    send: (api) => api.update('voting_status', 'current_status', { voting_state: false, results_announced: true }),
    status: 200,
    after: (db) =>
      expect(db.get('voting_status', 'current_status')).toEqual({ voting_state: false, results_announced: true }),
  },
  {
    name: 'admin sets a switch to a text',
    who: ADMIN,
    send: (api) => api.update('voting_status', 'current_status', { voting_state: 'off' }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin writes another status field',
    who: ADMIN,
    send: (api) => api.update('voting_status', 'current_status', { voting_state: true, extra: true }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin replaces the status document',
    who: ADMIN,
    send: (api) => api.set('voting_status', 'current_status', { voting_state: true, results_announced: true }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin writes another status document',
    who: ADMIN,
    send: (api) => api.update('voting_status', 'next_status', { voting_state: true }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin switches with no status document',
    who: ADMIN,
    seed: { ...SEED, status: null },
    send: (api) => api.update('voting_status', 'current_status', { voting_state: true }),
    status: 404,
  },
  {
    name: 'member opens voting',
    who: MEMBER,
    send: (api) => api.update('voting_status', 'current_status', { voting_state: true }),
    status: 403,
    message: Messages.statusAdminOnly,
  },
  // past_event and anything else: never written
  {
    name: 'admin adds a past event',
    who: ADMIN,
    send: (api) => api.set('past_event', 'e1', { 'Event name': 'x' }),
    status: 403,
    message: Messages.pastEvents,
  },
  {
    name: 'admin writes an unknown collection',
    who: ADMIN,
    send: (api) => api.set('secrets', 'a', { x: 1 }),
    status: 403,
    message: Messages.unknownCollection('secrets'),
  },
  // commits of several writes
  {
    name: 'admin commits a reset and a switch together',
    who: ADMIN,
    send: (api) =>
      api.commit([
        { op: 'update', collection: 'users', id: MEMBER, data: { hasVoted: true } },
        { op: 'update', collection: 'voting_status', id: 'current_status', data: { results_announced: true } },
      ]),
    status: 200,
    after: (db) => {
      expect(user(db, MEMBER)?.hasVoted).toBe(true);
      expect(db.get('voting_status', 'current_status')?.results_announced).toBe(true);
    },
  },
  {
    name: 'a commit with one refused write keeps none of it',
    who: NEWCOMER,
    send: (api) =>
      api.commit([
        { op: 'create', collection: 'users', id: NEWCOMER, data: ownRecord(NEWCOMER) },
        { op: 'set', collection: 'past_event', id: 'e1', data: { 'Event name': 'x' } },
      ]),
    status: 403,
    message: Messages.pastEvents,
  },
  {
    name: 'a visitor outside the suffix creates a record',
    who: VISITOR,
    send: (api) => api.set('users', VISITOR, ownRecord(VISITOR)),
    status: 403,
    message: Messages.notAdmitted('@dorv.example'),
  },
];

describe('writes', () => {
  it.each(writeCases)('$name → $status', async ({ who, send, status, message, seed, after }) => {
    seedFestival(t.db, seed ?? SEED);
    const api = await as(who);
    const before = everything(t.db);
    const answer = await send(api);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body).toEqual({ ok: true });
      after?.(t.db);
      return;
    }
    expect(answer.body).toMatchObject({ error: { code: expect.any(String), message: message ?? expect.any(String) } });
    expect(everything(t.db)).toEqual(before);
  });
});

interface ReadCase {
  name: string;
  who: string | null;
  path: string;
  status: number;
  message?: string;
}

const readCases: ReadCase[] = [
  { name: 'member reads own record', who: MEMBER, path: `/api/documents/users/${MEMBER}`, status: 200 },
  { name: 'newcomer reads own absent record', who: NEWCOMER, path: `/api/documents/users/${NEWCOMER}`, status: 200 },
  {
    name: "member reads another member's record",
    who: MEMBER,
    path: `/api/documents/users/${OTHER}`,
    status: 403,
    message: Messages.otherUserRecord,
  },
  {
    name: 'member lists every user',
    who: MEMBER,
    path: '/api/collections/users',
    status: 403,
    message: Messages.allUsers,
  },
  { name: 'member streams every user', who: MEMBER, path: '/api/collections/users/stream', status: 403 },
  { name: "admin reads a member's record", who: ADMIN, path: `/api/documents/users/${OTHER}`, status: 200 },
  { name: 'admin lists every user', who: ADMIN, path: '/api/collections/users', status: 200 },
  { name: 'member lists projects', who: MEMBER, path: '/api/collections/team_project_details', status: 200 },
  { name: 'member reads a project', who: MEMBER, path: '/api/documents/team_project_details/p1', status: 200 },
  { name: 'member reads the status', who: MEMBER, path: '/api/documents/voting_status/current_status', status: 200 },
  { name: 'member lists past events', who: MEMBER, path: '/api/collections/past_event', status: 200 },
  { name: 'member reads an unknown collection', who: ADMIN, path: '/api/collections/secrets', status: 403 },
  ...[
    '/api/collections/team_project_details',
    '/api/documents/voting_status/current_status',
    `/api/documents/users/${VISITOR}`,
  ].map((path) => ({
    name: `visitor outside the suffix reads ${path}`,
    who: VISITOR,
    path,
    status: 403,
    message: Messages.notAdmitted('@dorv.example'),
  })),
  { name: 'nobody signed in reads projects', who: null, path: '/api/collections/team_project_details', status: 401 },
  { name: 'nobody signed in reads a record', who: null, path: `/api/documents/users/${MEMBER}`, status: 401 },
];

describe('reads', () => {
  it.each(readCases)('$name → $status', async ({ who, path, status, message }) => {
    seedFestival(t.db, { ...SEED, members: [...(SEED.members ?? []), VISITOR] });
    const api = await as(who);
    const answer = await api.call('GET', path);
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(answer.body).toMatchObject({ error: { message: message ?? expect.any(String) } });
    }
  });

  it('gives the admin every record in id order and the member none of them', async () => {
    seedFestival(t.db, SEED);
    const answer = await (await as(ADMIN)).list('users');
    const ids = (answer.body as { documents: { id: string }[] }).documents.map((d) => d.id);
    expect(ids).toEqual([NINE, ADMIN, MEMBER, OTHER]);
  });

  it('stops reading all users once the admin mark is withdrawn', async () => {
    seedFestival(t.db, SEED);
    const admin = await as(ADMIN);
    expect((await admin.list('users')).status).toBe(200);
    t.db.transact((tx) => tx.apply({ op: 'update', collection: 'users', id: ADMIN, data: { admin: false } }));
    expect((await admin.list('users')).status).toBe(403);
    expect((await admin.update('users', MEMBER, { hasVoted: true })).status).toBe(403);
  });
});

interface VoteCase {
  name: string;
  who: string;
  writes: (who: string) => unknown[];
  status: number;
  message?: string;
  /** The refusal's code; permission-denied unless given. */
  code?: string;
  seed?: FestivalSeed;
}

const vote = (ids: string[], weight: number) => (who: string) => voteWrites(who, ids, weight);

const voteCases: VoteCase[] = [
  { name: 'a full-weight vote', who: MEMBER, writes: vote(['p1', 'p2', 'p3'], 10), status: 200 },
  { name: 'a unit-weight vote from a "9…" address', who: NINE, writes: vote(['p2', 'p4', 'p5'], 1), status: 200 },
  { name: "an admin's own vote", who: ADMIN, writes: vote(['p1', 'p2', 'p3'], 10), status: 200 },
  {
    name: 'a vote with the record write first',
    who: MEMBER,
    writes: (who) => {
      const writes = voteWrites(who, ['p1', 'p2', 'p3'], 10);
      return [writes[3], ...writes.slice(0, 3)];
    },
    status: 200,
  },
  {
    name: 'a vote with no status document',
    who: MEMBER,
    seed: { ...SEED, status: null },
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 200,
  },
  {
    name: 'a vote while "voting_state" is null',
    who: MEMBER,
    seed: { ...SEED, status: { voting_state: null, results_announced: false } },
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 200,
  },
  { name: 'two projects', who: MEMBER, writes: vote(['p1', 'p2'], 10), status: 403, message: Messages.voteSize },
  {
    name: 'four projects',
    who: MEMBER,
    writes: vote(['p1', 'p2', 'p3', 'p4'], 10),
    status: 403,
    message: Messages.voteSize,
  },
  {
    name: 'a repeated project',
    who: MEMBER,
    writes: vote(['p1', 'p1', 'p2'], 10),
    status: 403,
    message: Messages.voteSize,
  },
  {
    name: 'an unknown project',
    who: MEMBER,
    writes: vote(['p1', 'p2', 'p9'], 10),
    status: 403,
    message: Messages.noSuchProject('p9'),
  },
  {
    name: 'weight 10 sent by a "9…" address',
    who: NINE,
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 403,
    message: Messages.voteWeight(1, 10),
  },
  {
    name: 'weight 1 sent by a full-weight address',
    who: MEMBER,
    writes: vote(['p1', 'p2', 'p3'], 1),
    status: 403,
    message: Messages.voteWeight(10, 1),
  },
  {
    name: 'a second vote',
    who: MEMBER,
    seed: { ...SEED, members: [OTHER], voted: [MEMBER] },
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 403,
    message: Messages.alreadyVoted,
  },
  {
    name: 'a vote while voting is closed',
    who: MEMBER,
    seed: { ...SEED, status: { voting_state: false, results_announced: false } },
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 403,
    message: Messages.votingClosed,
  },
  ...(
    [
      ['open', true],
      ['closed', false],
      ['null', null],
    ] as const
  ).map(([name, votingState]) => ({
    name: `a vote once the results are announced, the voting switch ${name}`,
    who: MEMBER,
    seed: { ...SEED, status: { voting_state: votingState, results_announced: true } },
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 412,
    code: 'failed-precondition',
    message: Messages.resultsOut,
  })),
  {
    name: 'a vote from a member with no record',
    who: NEWCOMER,
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 403,
    message: Messages.noUserRecord,
  },
  {
    name: 'raises without the own "hasVoted"',
    who: MEMBER,
    writes: (who) => voteWrites(who, ['p1', 'p2', 'p3'], 10).slice(0, 3),
    status: 403,
    message: Messages.voteShape,
  },
  {
    name: 'a vote that marks another member',
    who: MEMBER,
    writes: (who) => [...voteWrites(who, ['p1', 'p2', 'p3'], 10).slice(0, 3), ...voteWrites(OTHER, [], 10)],
    status: 403,
    message: Messages.voteHasVoted,
  },
  {
    name: 'a vote that sets "hasVoted" to false',
    who: MEMBER,
    writes: (who) => [
      ...voteWrites(who, ['p1', 'p2', 'p3'], 10).slice(0, 3),
      { op: 'update', collection: 'users', id: who, data: { hasVoted: false } },
    ],
    status: 403,
    message: Messages.voteHasVoted,
  },
  {
    name: 'a vote that sets the count instead of raising it',
    who: MEMBER,
    writes: (who) => [
      { op: 'update', collection: 'team_project_details', id: 'p1', data: { no_of_votes: 1000 } },
      ...voteWrites(who, ['p2', 'p3'], 10),
    ],
    status: 403,
    message: Messages.voteRaise,
  },
  {
    name: 'a vote that also renames a project',
    who: MEMBER,
    writes: (who) => [
      {
        op: 'update',
        collection: 'team_project_details',
        id: 'p1',
        data: { no_of_votes: { $increment: 10 }, 'TEAM NAME': 'x' },
      },
      ...voteWrites(who, ['p2', 'p3'], 10),
    ],
    status: 403,
    message: Messages.voteRaise,
  },
  {
    name: 'a vote with one more write',
    who: MEMBER,
    writes: (who) => [
      ...voteWrites(who, ['p1', 'p2', 'p3'], 10),
      { op: 'update', collection: 'voting_status', id: 'current_status', data: { voting_state: false } },
    ],
    status: 403,
    message: Messages.voteShape,
  },
  {
    name: 'a vote from a visitor outside the suffix',
    who: VISITOR,
    seed: { ...SEED, members: [VISITOR] },
    writes: vote(['p1', 'p2', 'p3'], 10),
    status: 403,
    message: Messages.notAdmitted('@dorv.example'),
  },
];

describe('the vote', () => {
  it.each(voteCases)('$name → $status', async ({ who, writes, status, message, code, seed }) => {
    seedFestival(t.db, seed ?? SEED);
    const api = await as(who);
    const before = everything(t.db);
    const answer = await api.commit(writes(who));
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(answer.body).toEqual({ error: { code: code ?? 'permission-denied', message } });
      expect(everything(t.db)).toEqual(before);
      return;
    }
    const weight = who.startsWith('9') ? 1 : 10;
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
    expect(t.db.get('team_project_details', 'p1')?.no_of_votes).toBe(10);
  });
});
