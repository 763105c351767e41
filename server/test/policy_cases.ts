// The access policy as one table of cases, each a request by one signed-in address and what the
// policy answers: the embedded backend's policy suite sends them through HTTP, the Firestore rules
// suite through the client SDK on the emulator. Where the platform's rules cannot give the same
// answer, a case says what Firestore does instead and why.

import { expect } from 'vitest';
import { type DocumentData, MAX_DISPLAY_NAME_LENGTH, newUserRecord } from '../../src/domain';
import { MAX_PHOTO_URL_LENGTH, Messages } from '../policy';
import { voteWrites, type FestivalSeed } from './app';

/**
 * Seeded with a record and votes at weight 10: the vote cases accept 10 from this address and
 * refuse 1.
 */
export const MEMBER = 'member@dorv.example';
/**
 * A second seeded member, the target when a case reaches for someone else's record or mark.
 */
export const OTHER = 'other@dorv.example';
/**
 * The leading 9 is what matters: the vote cases expect weight 1 from this address and refuse 10
 * with `voteWeight(1, 10)`, the due weight first and the sent one second. Another first character
 * would turn those cases around.
 */
export const NINE = '9member@dorv.example';
export const ADMIN = 'admin@dorv.example';
/**
 * Has the admitted suffix but no record in `SEED`, which leaves room for creating one; the same
 * gap makes a vote from this address fail with `noUserRecord`.
 */
export const NEWCOMER = 'new@dorv.example';
export const VISITOR = 'visitor@elsewhere.example';

/**
 * The common starting state. A case that needs another spreads this and replaces single keys, and
 * a replaced list is not merged: `{ ...SEED, members: [OTHER], voted: [MEMBER] }` moves MEMBER out
 * of the fresh members and drops NINE.
 */
export const SEED: FestivalSeed = { members: [MEMBER, OTHER, NINE], admins: [ADMIN] };

/** The festival's documents as they stand after a request. */
export interface StateReader {
  /**
   * Answers at once and not with a promise, so a suite whose store reads asynchronously must fetch
   * the documents before it calls `after`. An absent document is null.
   */
  get(collection: string, id: string): DocumentData | null;
}

/** One request, in the store's terms. */
export type PolicyWrite =
  | { kind: 'set' | 'create' | 'update'; collection: string; id: string; data: unknown }
  | { kind: 'commit'; writes: unknown[] };

/**
 * A whole-document write with no create-only condition. On an existing user record it is expected
 * to meet the policy (403, `userExists`), where `create` on the same record is expected to end in
 * a conflict (409).
 */
const set = (collection: string, id: string, data: unknown): PolicyWrite => ({ kind: 'set', collection, id, data });
/** A create-only write (HTTP: a PUT with If-None-Match: *). */
const create = (collection: string, id: string, data: unknown): PolicyWrite => ({
  kind: 'create',
  collection,
  id,
  data,
});
const update = (collection: string, id: string, data: unknown): PolicyWrite => ({
  kind: 'update',
  collection,
  id,
  data,
});
/**
 * The entries are `unknown`, so the compiler checks none of their keys; each carries its own `op`,
 * `collection`, `id` and `data`. One refused entry is expected to refuse the whole commit, with
 * that entry's message.
 */
const commit = (writes: unknown[]): PolicyWrite => ({ kind: 'commit', writes });

/** Where Firestore's rules answer otherwise than the embedded backend, and why. */
export interface FirestoreDifference {
  /**
   * Overrides the verdict that `status` implies, and it goes both ways: an administrator setting
   * their own voter mark is 200 but not allowed on Firestore, while replacing the status document
   * is 403 but allowed there.
   */
  readonly allowed: boolean;
  readonly why: string;
}

export interface WriteCase {
  name: string;
  who: string;
  write: PolicyWrite;
  /**
   * The HTTP status: 200 applied, 400 for an over-long name or photo address, 403 refused by the
   * policy, 404 when the document to update is absent, 409 when a create finds one already there.
   */
  status: number;
  /**
   * Taken from the policy's own `Messages`, so a reworded text needs no edit here. Left out where
   * a case pins the status alone, such as the direct project writes.
   */
  message?: string;
  /**
   * Starting state for a case that `SEED` does not fit, such as a member who has voted already, or
   * `status: null` for a festival with no status document.
   */
  seed?: FestivalSeed;
  /** For allowed writes: what must hold afterwards. */
  after?: (db: StateReader) => void;
  onFirestore?: FirestoreDifference;
}

/**
 * A record that passes the shape rule for this address: a name, no photo and `hasVoted` false.
 * Cases spread it and spoil one field, so a refusal can be put down to that field alone.
 */
const ownRecord = (email: string): DocumentData => newUserRecord({ email, displayName: 'Nia New', photoURL: null });
/**
 * Records in `users` are keyed by the e-mail address itself, so the address serves as the id.
 */
const user = (db: StateReader, email: string) => db.get('users', email);

/**
 * Many refused cases are an accepted write with one thing changed, and the message then tells
 * which rule answered. That also pins the order of the rules: a new record with `admin: true` has
 * a fifth field too, yet must answer `adminMark`, not `userShape`. Outside a vote a member may not
 * touch `hasVoted`; an administrator may set it to a boolean for others, but may not clear their
 * own. When adding a case, check that no earlier rule answers first.
 */
export const writeCases: WriteCase[] = [
  // users: a member's own record, created once with exactly the four fields
  {
    name: 'member creates own record with PUT',
    who: NEWCOMER,
    write: create('users', NEWCOMER, ownRecord(NEWCOMER)),
    status: 200,
    // Compares the whole record, so a field the backend added or changed on the way in would fail
    // the case as well.
    after: (db: StateReader) => expect(user(db, NEWCOMER)).toEqual(ownRecord(NEWCOMER)),
  },
  {
    name: 'member creates own record create-only',
    who: NEWCOMER,
    write: set('users', NEWCOMER, ownRecord(NEWCOMER)),
    status: 200,
    // Holds this write to the same stored result as the case above.
    after: (db: StateReader) => expect(user(db, NEWCOMER)).toEqual(ownRecord(NEWCOMER)),
  },
  {
    name: 'member creates own record in a commit (create)',
    who: NEWCOMER,
    write: commit([{ op: 'create', collection: 'users', id: NEWCOMER, data: ownRecord(NEWCOMER) }]),
    status: 200,
    // The same result again by way of a commit, so the single write and the batch cannot drift
    // apart unnoticed.
    after: (db: StateReader) => expect(user(db, NEWCOMER)).toEqual(ownRecord(NEWCOMER)),
  },
  {
    name: 'member creates own record with null name and photo',
    who: NEWCOMER,
    write: create('users', NEWCOMER, newUserRecord({ email: NEWCOMER })),
    status: 200,
    // Written out and not built with `newUserRecord`, which made the data sent: a change to that
    // function's defaults, such as an empty text in place of null, is noticed here.
    after: (db: StateReader) =>
      expect(user(db, NEWCOMER)).toEqual({ name: null, email: NEWCOMER, photoURL: null, hasVoted: false }),
  },
  {
    name: 'member creates own record with a name of the longest length',
    who: NEWCOMER,
    write: set('users', NEWCOMER, { ...ownRecord(NEWCOMER), name: 'n'.repeat(MAX_DISPLAY_NAME_LENGTH) }),
    status: 200,
  },
  {
    name: 'member creates own record with a name one character too long',
    who: NEWCOMER,
    write: set('users', NEWCOMER, { ...ownRecord(NEWCOMER), name: 'n'.repeat(MAX_DISPLAY_NAME_LENGTH + 1) }),
    status: 400,
    message: Messages.nameLength,
  },
  {
    name: 'member creates own record in a commit with a 60,000-character name',
    who: NEWCOMER,
    write: commit([
      { op: 'create', collection: 'users', id: NEWCOMER, data: { ...ownRecord(NEWCOMER), name: 'n'.repeat(60_000) } },
    ]),
    status: 400,
    message: Messages.nameLength,
  },
  {
    name: 'member creates own record with an over-long photo address',
    who: NEWCOMER,
    write: set('users', NEWCOMER, {
      ...ownRecord(NEWCOMER),
      photoURL: `https://example.com/${'p'.repeat(MAX_PHOTO_URL_LENGTH)}`,
    }),
    status: 400,
    message: Messages.photoLength,
  },
  {
    name: 'member writes "admin" into a new record',
    who: NEWCOMER,
    write: set('users', NEWCOMER, { ...ownRecord(NEWCOMER), admin: true }),
    status: 403,
    message: Messages.adminMark,
  },
  {
    name: 'member creates own record as already voted',
    who: NEWCOMER,
    write: set('users', NEWCOMER, { ...ownRecord(NEWCOMER), hasVoted: true }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: 'member creates own record with an extra field',
    who: NEWCOMER,
    write: set('users', NEWCOMER, { ...ownRecord(NEWCOMER), nickname: 'n' }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: 'member creates own record without "photoURL"',
    who: NEWCOMER,
    write: set('users', NEWCOMER, { name: null, email: NEWCOMER, hasVoted: false }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: 'member creates own record naming another e-mail',
    who: NEWCOMER,
    write: set('users', NEWCOMER, { ...ownRecord(NEWCOMER), email: OTHER }),
    status: 403,
    message: Messages.userShape,
  },
  {
    name: "member creates another member's record",
    who: NEWCOMER,
    write: set('users', 'someone@dorv.example', ownRecord('someone@dorv.example')),
    status: 403,
    message: Messages.userCreateOthers,
  },
  {
    name: 'member replaces own existing record',
    who: MEMBER,
    write: set('users', MEMBER, newUserRecord({ email: MEMBER })),
    status: 403,
    message: Messages.userExists,
  },
  {
    name: 'member creates own record create-only when it exists',
    who: MEMBER,
    write: create('users', MEMBER, newUserRecord({ email: MEMBER })),
    status: 409,
  },
  {
    name: 'member sets own "hasVoted" outside a vote',
    who: MEMBER,
    write: update('users', MEMBER, { hasVoted: true }),
    status: 403,
    message: Messages.ownHasVoted,
  },
  {
    name: 'member writes "admin" into own record',
    who: MEMBER,
    write: update('users', MEMBER, { admin: true }),
    status: 403,
    message: Messages.adminMark,
  },
  {
    name: 'member renames self',
    who: MEMBER,
    write: update('users', MEMBER, { name: 'Someone else' }),
    status: 403,
    message: Messages.userWrite,
  },
  {
    name: "member resets another member's vote",
    who: MEMBER,
    write: update('users', OTHER, { hasVoted: false }),
    status: 403,
    message: Messages.userWrite,
  },
  // users: what an administrator may do
  {
    name: 'admin marks a member as voted',
    who: ADMIN,
    write: update('users', MEMBER, { hasVoted: true }),
    status: 200,
    // Compared as a whole to show that the mark changed and nothing else did. It relies on the
    // seed giving members the bare record of `newUserRecord({ email })`, with null name and photo.
    after: (db: StateReader) =>
      expect(user(db, MEMBER)).toEqual({ ...newUserRecord({ email: MEMBER }), hasVoted: true }),
  },
  {
    name: "admin resets a member's vote",
    who: ADMIN,
    seed: { ...SEED, members: [OTHER], voted: [MEMBER] },
    write: update('users', MEMBER, { hasVoted: false }),
    status: 200,
    // The strict `false` matters: with `?.` a missing record yields undefined, which fails here
    // but would slip through a check for a falsy value.
    after: (db: StateReader) => expect(user(db, MEMBER)?.hasVoted).toBe(false),
  },
  {
    name: 'admin sets own voter mark',
    who: ADMIN,
    write: update('users', ADMIN, { hasVoted: true }),
    status: 200,
    // Setting one's own mark is accepted, clearing it is not: the next case starts from
    // `votedAdmins` and expects `ownRevote`.
    after: (db) => expect(user(db, ADMIN)?.hasVoted).toBe(true),
    onFirestore: {
      allowed: false,
      why: "an administrator flips other members' marks only, so no one lets themself vote twice",
    },
  },
  {
    name: 'admin un-marks themselves after voting',
    who: ADMIN,
    seed: { ...SEED, admins: [], votedAdmins: [ADMIN] },
    write: update('users', ADMIN, { hasVoted: false }),
    status: 403,
    message: Messages.ownRevote,
  },
  {
    name: "admin changes a member's name",
    who: ADMIN,
    write: update('users', MEMBER, { name: 'x' }),
    status: 403,
    message: Messages.adminHasVotedOnly,
  },
  {
    name: 'admin sets "hasVoted" to a text',
    who: ADMIN,
    write: update('users', MEMBER, { hasVoted: 'yes' }),
    status: 403,
    message: Messages.adminHasVotedOnly,
  },
  {
    name: 'admin makes a member admin',
    who: ADMIN,
    write: update('users', MEMBER, { admin: true }),
    status: 403,
    message: Messages.adminMark,
  },
  {
    name: 'admin marks a member who has no record',
    who: ADMIN,
    write: update('users', 'ghost@dorv.example', { hasVoted: true }),
    status: 404,
  },
  {
    name: "admin creates another member's record",
    who: ADMIN,
    write: set('users', NEWCOMER, ownRecord(NEWCOMER)),
    status: 403,
    message: Messages.userCreateOthers,
  },
  // increments count only as the raises of a vote
  {
    name: 'admin raises a member\'s "hasVoted"',
    who: ADMIN,
    write: update('users', MEMBER, { hasVoted: { $increment: 1 } }),
    status: 403,
    message: Messages.adminHasVotedOnly,
  },
  {
    name: 'member raises own "hasVoted"',
    who: MEMBER,
    write: update('users', MEMBER, { hasVoted: { $increment: 1 } }),
    status: 403,
    message: Messages.ownHasVoted,
  },
  {
    name: 'admin raises "voting_state"',
    who: ADMIN,
    write: update('voting_status', 'current_status', { voting_state: { $increment: 1 } }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin raises a past event in a commit',
    who: ADMIN,
    write: commit([
      { op: 'update', collection: 'past_event', id: 'e1', data: { 'no of participants': { $increment: 1 } } },
    ]),
    status: 403,
    message: Messages.pastEvents,
  },
  {
    name: 'admin raises a field of an unknown collection',
    who: ADMIN,
    write: update('tallies', 't1', { n: { $increment: 1 } }),
    status: 403,
    message: Messages.unknownCollection('tallies'),
  },
  // team_project_details: only through a vote
  {
    name: 'member raises a project directly',
    who: MEMBER,
    write: update('team_project_details', 'p1', { no_of_votes: { $increment: 10 } }),
    status: 403,
  },
  {
    name: 'admin edits a project',
    who: ADMIN,
    write: update('team_project_details', 'p1', { 'TEAM NAME': 'Renamed' }),
    status: 403,
  },
  {
    name: 'admin adds a project',
    who: ADMIN,
    write: set('team_project_details', 'p9', { 'TEAM NAME': 'New' }),
    status: 403,
  },
  // voting_status: the admin's two switches on the existing document
  {
    name: 'admin closes voting',
    who: ADMIN,
    write: update('voting_status', 'current_status', { voting_state: false }),
    status: 200,
    // The update names `voting_state` alone; `results_announced: false` comes from the seeded
    // status. A store that replaced the document instead of merging into it would lose that field
    // and fail here.
    after: (db: StateReader) =>
      expect(db.get('voting_status', 'current_status')).toEqual({ voting_state: false, results_announced: false }),
  },
  {
    name: 'admin announces results and closes voting at once',
    who: ADMIN,
    write: update('voting_status', 'current_status', { voting_state: false, results_announced: true }),
    status: 200,
    // One update may carry both switches, and comparing the whole document shows that neither is
    // dropped.
    after: (db: StateReader) =>
      expect(db.get('voting_status', 'current_status')).toEqual({ voting_state: false, results_announced: true }),
  },
  {
    name: 'admin sets a switch to a text',
    who: ADMIN,
    write: update('voting_status', 'current_status', { voting_state: 'off' }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin writes another status field',
    who: ADMIN,
    write: update('voting_status', 'current_status', { voting_state: true, extra: true }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin replaces the status document',
    who: ADMIN,
    write: set('voting_status', 'current_status', { voting_state: true, results_announced: true }),
    status: 403,
    message: Messages.statusShape,
    onFirestore: {
      allowed: true,
      why: 'rules see a whole-document write over an existing document as an update: the same two switches set to booleans',
    },
  },
  {
    name: 'admin writes another status document',
    who: ADMIN,
    write: update('voting_status', 'next_status', { voting_state: true }),
    status: 403,
    message: Messages.statusShape,
  },
  {
    name: 'admin switches with no status document',
    who: ADMIN,
    seed: { ...SEED, status: null },
    write: update('voting_status', 'current_status', { voting_state: true }),
    status: 404,
  },
  {
    name: 'member opens voting',
    who: MEMBER,
    write: update('voting_status', 'current_status', { voting_state: true }),
    status: 403,
    message: Messages.statusAdminOnly,
  },
  // past_event and anything else: never written
  {
    name: 'admin adds a past event',
    who: ADMIN,
    write: set('past_event', 'e1', { 'Event name': 'x' }),
    status: 403,
    message: Messages.pastEvents,
  },
  {
    name: 'admin writes an unknown collection',
    who: ADMIN,
    write: set('secrets', 'a', { x: 1 }),
    status: 403,
    message: Messages.unknownCollection('secrets'),
  },
  // commits of several writes
  {
    name: 'admin commits a reset and a switch together',
    who: ADMIN,
    write: commit([
      { op: 'update', collection: 'users', id: MEMBER, data: { hasVoted: true } },
      { op: 'update', collection: 'voting_status', id: 'current_status', data: { results_announced: true } },
    ]),
    status: 200,
    // A commit across two collections has to leave its mark in both, so each is looked up.
    after: (db: StateReader) => {
      expect(user(db, MEMBER)?.hasVoted).toBe(true);
      expect(db.get('voting_status', 'current_status')?.results_announced).toBe(true);
    },
  },
  {
    name: 'a commit with one refused write keeps none of it',
    who: NEWCOMER,
    write: commit([
      { op: 'create', collection: 'users', id: NEWCOMER, data: ownRecord(NEWCOMER) },
      { op: 'set', collection: 'past_event', id: 'e1', data: { 'Event name': 'x' } },
    ]),
    status: 403,
    message: Messages.pastEvents,
  },
  {
    name: 'a visitor outside the suffix creates a record',
    who: VISITOR,
    write: set('users', VISITOR, ownRecord(VISITOR)),
    status: 403,
    message: Messages.notAdmitted('@dorv.example'),
  },
];

/**
 * `id` exists on the document form alone, so code must test `kind` before using it. Listing and
 * streaming need the collection's name and nothing more.
 */
export type PolicyRead =
  { kind: 'document'; collection: string; id: string } | { kind: 'collection' | 'stream'; collection: string };

const document = (collection: string, id: string): PolicyRead => ({ kind: 'document', collection, id });
const collection = (name: string): PolicyRead => ({ kind: 'collection', collection: name });
/**
 * A stream has an address of its own, so the rule that hides the list of users from members needs
 * a case here too.
 */
const stream = (name: string): PolicyRead => ({ kind: 'stream', collection: name });

/** The read's address on the embedded backend's API. */
export function pathOf(read: PolicyRead): string {
  if (read.kind === 'document') return `/api/documents/${read.collection}/${read.id}`;
  // For `users`, a list gives `/api/collections/users` and a stream
  // `/api/collections/users/stream`.
  return `/api/collections/${read.collection}${read.kind === 'stream' ? '/stream' : ''}`;
}

export interface ReadCase {
  name: string;
  /**
   * Null means the request is sent with no one signed in, which expects 401 where a refused
   * address expects 403.
   */
  who: string | null;
  read: PolicyRead;
  /**
   * An absent document is not a 404 here: a newcomer who reads their own missing record expects
   * 200.
   */
  status: number;
  message?: string;
}

/**
 * A member reads their own record but neither another's nor the list, while an administrator may
 * read both. Projects, the status and past events are open to members; an unknown collection is
 * closed even to an administrator. The mapped cases take their names from `pathOf` and include the
 * visitor's own record, so the suffix rule has to answer before the one that lets people read
 * their own.
 */
export const readCases: ReadCase[] = [
  { name: 'member reads own record', who: MEMBER, read: document('users', MEMBER), status: 200 },
  { name: 'newcomer reads own absent record', who: NEWCOMER, read: document('users', NEWCOMER), status: 200 },
  {
    name: "member reads another member's record",
    who: MEMBER,
    read: document('users', OTHER),
    status: 403,
    message: Messages.otherUserRecord,
  },
  {
    name: 'member lists every user',
    who: MEMBER,
    read: collection('users'),
    status: 403,
    message: Messages.allUsers,
  },
  { name: 'member streams every user', who: MEMBER, read: stream('users'), status: 403 },
  { name: "admin reads a member's record", who: ADMIN, read: document('users', OTHER), status: 200 },
  { name: 'admin lists every user', who: ADMIN, read: collection('users'), status: 200 },
  { name: 'member lists projects', who: MEMBER, read: collection('team_project_details'), status: 200 },
  { name: 'member reads a project', who: MEMBER, read: document('team_project_details', 'p1'), status: 200 },
  { name: 'member reads the status', who: MEMBER, read: document('voting_status', 'current_status'), status: 200 },
  { name: 'member lists past events', who: MEMBER, read: collection('past_event'), status: 200 },
  { name: 'member reads an unknown collection', who: ADMIN, read: collection('secrets'), status: 403 },
  ...[collection('team_project_details'), document('voting_status', 'current_status'), document('users', VISITOR)].map(
    (read) => ({
      name: `visitor outside the suffix reads ${pathOf(read)}`,
      who: VISITOR,
      read,
      status: 403,
      message: Messages.notAdmitted('@dorv.example'),
    }),
  ),
  { name: 'nobody signed in reads projects', who: null, read: collection('team_project_details'), status: 401 },
  { name: 'nobody signed in reads a record', who: null, read: document('users', MEMBER), status: 401 },
];

export interface VoteCase {
  name: string;
  who: string;
  /**
   * A function of the voter, because one write of a vote goes to the voter's own record. The
   * result is `unknown[]`, which leaves a case free to hold malformed writes.
   */
  writes: (who: string) => unknown[];
  /**
   * 200 when the vote counts, 403 when the policy refuses it, and 412 once the results are
   * announced.
   */
  status: number;
  message?: string;
  /** The refusal's code; permission-denied unless given. */
  code?: string;
  /**
   * Also used to rule out a second reason for refusal: the visitor outside the suffix is seeded
   * with a record, so the vote cannot fail for lack of one.
   */
  seed?: FestivalSeed;
  onFirestore?: FirestoreDifference;
}

/**
 * Takes the ids and weight first and the voter later, which gives the function that `writes`
 * wants. `vote(['p1', 'p2', 'p3'], 10)` called for MEMBER yields four writes: a raise of 10 for
 * each project, then the update of MEMBER's `hasVoted`. The weight is not derived from the
 * address, so a case can send a wrong one.
 */
const vote = (ids: string[], weight: number) => (who: string) => voteWrites(who, ids, weight);

/**
 * A vote is accepted with three different existing projects, the weight due to the address and a
 * voter whose record is not yet marked. A missing status document and a null `voting_state` both
 * count as open; false closes voting. Announced results outrank the switch: with it open, closed
 * or null the answer is 412, so that rule must be tried before `votingClosed`. An administrator's
 * own vote is held to the same form as a member's.
 */
export const voteCases: VoteCase[] = [
  { name: 'a full-weight vote', who: MEMBER, writes: vote(['p1', 'p2', 'p3'], 10), status: 200 },
  { name: 'a unit-weight vote from a "9…" address', who: NINE, writes: vote(['p2', 'p4', 'p5'], 1), status: 200 },
  { name: "an admin's own vote", who: ADMIN, writes: vote(['p1', 'p2', 'p3'], 10), status: 200 },
  {
    name: 'a vote with the record write first',
    who: MEMBER,
    // The order of the writes must not matter. `voteWrites` puts the record write last, at index 3
    // after three raises, and here it is moved to the front.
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
    // Keeps the three raises and drops the fourth write, the voter's mark. Were this accepted, the
    // same member could raise the counts again and again.
    writes: (who) => voteWrites(who, ['p1', 'p2', 'p3'], 10).slice(0, 3),
    status: 403,
    message: Messages.voteShape,
  },
  {
    name: 'a vote that marks another member',
    who: MEMBER,
    // With no ids `voteWrites` returns just the mark, here for OTHER. The commit still has three
    // raises and one mark, so the refusal must come from whose record is marked.
    writes: (who) => [...voteWrites(who, ['p1', 'p2', 'p3'], 10).slice(0, 3), ...voteWrites(OTHER, [], 10)],
    status: 403,
    message: Messages.voteHasVoted,
  },
  {
    name: 'a vote that sets "hasVoted" to false',
    who: MEMBER,
    // The number of writes and the record are right; the value alone is wrong. Accepting it would
    // leave the voter unmarked after three raises.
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
    // The first write sets a plain 1000 where `{ $increment: 10 }` belongs. With two raises and
    // the mark from `voteWrites` the commit has the usual four writes, so their number cannot be
    // what refuses it.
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
    // The raise of 10 is correct by itself; the `TEAM NAME` beside it is what must be refused, so
    // a raise has to be the only field in its write.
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
    // A complete vote with a fifth write added. It shows that an otherwise valid vote cannot carry
    // another change along.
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
