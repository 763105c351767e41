// Who may read and write what; the one place that decides. Admission (checkAdmitted) is asked
// once per request by the member gate (server/http/gate.ts); the read and write checks below
// assume an admitted caller. Every check runs against the store as it is at the time of the
// request; write checks run inside the write's own BEGIN IMMEDIATE transaction, so what they
// read (the admin mark, "hasVoted", the voting switch) cannot change before the write commits.

import {
  Collections,
  CURRENT_STATUS_ID,
  type DocumentData,
  type FestivalSettings,
  isAdmittedEmail,
  isIncrement,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_WEB_ADDRESS_LENGTH,
  ProjectKeys,
  StoreError,
  UserKeys,
  voteWeight,
  VOTE_SIZE,
  VotingStatusKeys,
  type Write,
} from '../src/domain';
import { switchAction, AuditActions } from './audit';
import type { MemberList } from './festival/members';
import { loadFestival } from './festival/settings';
import { allowRevote, REVOTES_KEY } from './revotes';
import type { DocumentKey } from './db/layer';
import { onlyIncrements } from './db/transaction';
import { SETTINGS_CHANGE, type Reader, type Tx, type UncheckedWrite } from './db/types';

/** Longest photo address a member's record keeps; Google's are well under it. */
export const MAX_PHOTO_URL_LENGTH = MAX_WEB_ADDRESS_LENGTH;

export const Messages = {
  notAdmitted: (suffix: string) => `Only emails ending with ${suffix} are allowed.`,
  notOnMemberList: (email: string) =>
    `${email} is not on this festival's list of members who may vote. If it should be, ask the organisers.`,
  unknownCollection: (name: string) => `There is no collection "${name}" to use.`,
  otherUserRecord: 'You can read only your own user record.',
  allUsers: 'Only an administrator can read every user record.',
  adminMark: 'The "admin" mark is never written through the app.',
  userCreateOthers: 'You can create only your own user record.',
  userExists: 'Your user record exists already; only a vote changes it.',
  nameLength: `Your name has at most ${MAX_DISPLAY_NAME_LENGTH} characters.`,
  photoLength: `Your photo address has at most ${MAX_PHOTO_URL_LENGTH} characters.`,
  userShape:
    'A new user record holds exactly "name" (text or null), "email" (your own), "photoURL" (text or null) and "hasVoted" (false).',
  ownHasVoted: 'Your "hasVoted" changes only with your vote.',
  adminHasVotedOnly: 'An administrator may change only "hasVoted" (true or false) of a member.',
  ownRevote: 'An administrator cannot let themselves vote again; another administrator can.',
  userWrite: 'You cannot change this user record.',
  projectsOnlyByVote: 'Projects change only through a vote.',
  statusAdminOnly: 'Only an administrator can change the voting status.',
  statusShape: 'Only "voting_state" and "results_announced" (true or false) of "current_status" can be changed.',
  pastEvents: 'Past events are read-only.',
  votingClosed: 'Voting is closed.',
  resultsOut: 'Voting is closed: the results are announced.',
  alreadyVoted: 'You have already voted.',
  noUserRecord: 'You have no user record yet, so you cannot vote.',
  voteSize: `A vote names exactly ${VOTE_SIZE} different projects.`,
  voteShape: `A vote holds exactly ${VOTE_SIZE} raises of "no_of_votes" and your own "hasVoted" set to true, nothing else.`,
  voteRaise: 'A vote raises only "no_of_votes" of each project, by your vote weight.',
  voteWeight: (mine: number, sent: number) => `Your vote weight is ${mine}, not ${sent}.`,
  noSuchProject: (id: string) => `No such project: ${id}`,
  voteHasVoted: 'A vote sets your own "hasVoted" to true.',
  ballotsBeforeAnnouncement: 'Ballots can be checked once the results are announced.',
  noSuchBallot: 'No ballot has this receipt.',
  auditAdminOnly: 'Only an administrator can read the audit log.',
  organiserOnly: 'Only an administrator can use the organiser tools.',
  memberListAdminOnly: 'Only an administrator can read the list of members.',
  screenAdminOnly: 'The big screen opens for an administrator or with a screen link.',
  screenLinkRevoked: 'This screen link is not valid or has been revoked.',
} as const;

function deny(message: string): never {
  throw new StoreError('permission-denied', message);
}

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

const READABLE_BY_MEMBERS = new Set<string>([Collections.projects, Collections.votingStatus, Collections.pastEvents]);
const KNOWN = new Set<string>([Collections.users, ...READABLE_BY_MEMBERS]);

export function isAdmin(reader: Reader, email: string): boolean {
  return reader.get(Collections.users, email)?.[UserKeys.admin] === true;
}

/**
 * Admission: a session alone is not enough, the address must end with the allowed suffix and,
 * when the organisers have set a list of who may vote, be on it.
 */
export function checkAdmitted(email: string, festival: FestivalSettings, members: MemberList | null): void {
  if (!isAdmittedEmail(email, festival)) deny(Messages.notAdmitted(festival.allowedEmailSuffix));
  if (members !== null && !members.has(email)) deny(Messages.notOnMemberList(email));
}

function checkKnown(collection: string): void {
  if (!KNOWN.has(collection)) deny(Messages.unknownCollection(collection));
}

export function checkDocumentRead(reader: Reader, email: string, collection: string, id: string): void {
  checkKnown(collection);
  if (collection !== Collections.users) return;
  if (id === email || isAdmin(reader, email)) return;
  deny(Messages.otherUserRecord);
}

function resultsAnnounced(reader: Reader): boolean {
  return reader.get(Collections.votingStatus, CURRENT_STATUS_ID)?.[VotingStatusKeys.resultsAnnounced] === true;
}

/**
 * The running counts are the administrators' until the results are announced: a member who saw
 * them while voting runs could follow the crowd.
 */
export function hidesCounts(reader: Reader, email: string): boolean {
  return !isAdmin(reader, email) && !resultsAnnounced(reader);
}

/**
 * What of a collection one reader is shown. Readers with the same key see the same list, so a
 * live list is read and encoded once per key.
 */
export interface CollectionView {
  readonly key: string;
  readonly collection: string;
  shape(data: DocumentData): DocumentData;
}

const asStored = (data: DocumentData) => data;
const withoutCounts = ({ [ProjectKeys.votes]: _hidden, ...rest }: DocumentData): DocumentData => rest;
// How many re-votes were allowed is the administrators' business.
const withoutRevotes = ({ [REVOTES_KEY]: _hidden, ...rest }: DocumentData): DocumentData => rest;

const projectsWithoutCounts: CollectionView = {
  key: `${Collections.projects} without counts`,
  collection: Collections.projects,
  shape: withoutCounts,
};
const statusWithoutRevotes: CollectionView = {
  key: `${Collections.votingStatus} without re-votes`,
  collection: Collections.votingStatus,
  shape: withoutRevotes,
};
// One object per view, made once: the read every phone makes builds no key.
const storedViews = new Map<string, CollectionView>(
  [...KNOWN].map((collection) => [collection, { key: collection, collection, shape: asStored }]),
);

export function viewOf(reader: Reader, email: string, collection: string): CollectionView {
  if (collection === Collections.projects && hidesCounts(reader, email)) return projectsWithoutCounts;
  if (collection === Collections.votingStatus && !isAdmin(reader, email)) return statusWithoutRevotes;
  return storedViews.get(collection) ?? { key: collection, collection, shape: asStored };
}

/**
 * The collections whose views a change of `collection` may alter: the projects' counts appear with
 * the announcement (voting_status) and with an admin mark (users).
 */
export function viewsAffectedBy(collection: string): string[] {
  // The settings decide admission, so every reader's view of every collection.
  if (collection === SETTINGS_CHANGE) return [collection, ...KNOWN];
  if (collection === Collections.votingStatus || collection === Collections.users) {
    return [collection, Collections.projects];
  }
  return [collection];
}

/** A receipt check: only once the results are announced, so no one learns a tally early. */
export function checkBallotLookup(reader: Reader): void {
  if (!resultsAnnounced(reader)) throw new StoreError('failed-precondition', Messages.ballotsBeforeAnnouncement);
}

export function checkAuditRead(reader: Reader, email: string): void {
  if (!isAdmin(reader, email)) deny(Messages.auditAdminOnly);
}

/** The organisers' console: every one of its routes, reads and changes alike. */
export function checkOrganiser(reader: Reader, email: string): void {
  if (!isAdmin(reader, email)) deny(Messages.organiserOnly);
}

export function checkMemberListRead(reader: Reader, email: string): void {
  if (!isAdmin(reader, email)) deny(Messages.memberListAdminOnly);
}

/** The big screen, for a signed-in account (a screen link is checked where its cookie is read). */
export function checkScreenViewer(
  reader: Reader,
  email: string,
  festival: FestivalSettings,
  members: MemberList | null,
): void {
  const admitted = isAdmittedEmail(email, festival) && (members === null || members.has(email));
  if (!admitted || !isAdmin(reader, email)) deny(Messages.screenAdminOnly);
}

/** Whole-collection reads and live streams. */
export function checkCollectionRead(reader: Reader, email: string, collection: string): void {
  checkKnown(collection);
  if (collection === Collections.users && !isAdmin(reader, email)) deny(Messages.allUsers);
}

/**
 * A stream's view, asked when it opens and again when something that decides it changes: the
 * admission too, since open streams outlive the request that was admitted.
 */
export function streamView(
  reader: Reader,
  email: string,
  collection: string,
  festival: FestivalSettings,
  members: MemberList | null,
): CollectionView {
  checkAdmitted(email, festival, members);
  checkCollectionRead(reader, email, collection);
  return viewOf(reader, email, collection);
}

function keysAre(data: object, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(data, k));
}

const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

function checkUserWrite(tx: Tx, email: string, write: Write): void {
  if (Object.prototype.hasOwnProperty.call(write.data, UserKeys.admin)) deny(Messages.adminMark);
  if (write.op === 'update') {
    const onlyHasVoted = keysAre(write.data, [UserKeys.hasVoted]) && typeof write.data[UserKeys.hasVoted] === 'boolean';
    if (isAdmin(tx, email)) {
      if (!onlyHasVoted) deny(Messages.adminHasVotedOnly);
      // Else one administrator could vote as often as they liked.
      if (write.id === email && write.data[UserKeys.hasVoted] === false && hasVoted(tx, email)) {
        deny(Messages.ownRevote);
      }
      return; // a missing member makes the update itself fail with not-found
    }
    if (write.id === email && keysAre(write.data, [UserKeys.hasVoted])) deny(Messages.ownHasVoted);
    deny(Messages.userWrite);
  }
  if (write.id !== email) deny(Messages.userCreateOthers);
  const data = write.data;
  const shaped =
    keysAre(data, [UserKeys.name, UserKeys.email, UserKeys.photoURL, UserKeys.hasVoted]) &&
    isTextOrNull(data[UserKeys.name]) &&
    data[UserKeys.email] === email &&
    isTextOrNull(data[UserKeys.photoURL]) &&
    data[UserKeys.hasVoted] === false;
  if (!shaped) deny(Messages.userShape);
  // Bounded, so one member cannot make every admin's list of members heavy.
  const name = data[UserKeys.name];
  if (typeof name === 'string' && name.length > MAX_DISPLAY_NAME_LENGTH) invalid(Messages.nameLength);
  const photo = data[UserKeys.photoURL];
  if (typeof photo === 'string' && photo.length > MAX_PHOTO_URL_LENGTH) invalid(Messages.photoLength);
  // A create on an existing record fails in the store as already-exists; a set would replace it.
  if (write.op === 'set' && tx.get(Collections.users, email) !== null) deny(Messages.userExists);
}

function hasVoted(reader: Reader, email: string): boolean {
  return reader.get(Collections.users, email)?.[UserKeys.hasVoted] === true;
}

/** An administrator's un-marking of a member who had voted: a re-vote, their first ballot kept. */
function isRevote(tx: Tx, write: Write, before: DocumentData | null): boolean {
  return write.collection === Collections.users && before?.[UserKeys.hasVoted] === true && !hasVoted(tx, write.id);
}

function checkStatusWrite(tx: Tx, email: string, write: Write): void {
  if (!isAdmin(tx, email)) deny(Messages.statusAdminOnly);
  const allowed = [VotingStatusKeys.votingState, VotingStatusKeys.resultsAnnounced] as string[];
  const keys = Object.keys(write.data);
  const shaped =
    write.op === 'update' &&
    write.id === CURRENT_STATUS_ID &&
    keys.length > 0 &&
    keys.every((k) => allowed.includes(k) && typeof write.data[k] === 'boolean');
  if (!shaped) deny(Messages.statusShape);
}

/** A commit that touches any project is a vote and must be exactly one. */
function isVoteAttempt(writes: readonly Write[]): boolean {
  return writes.some((w) => w.collection === Collections.projects);
}

/** The vote: all of it is checked before any of it is applied. */
function checkVote(tx: Tx, email: string, writes: readonly Write[], festival: FestivalSettings): void {
  const status = tx.get(Collections.votingStatus, CURRENT_STATUS_ID);
  // A vote after the announcement would change a published result.
  if (status?.[VotingStatusKeys.resultsAnnounced] === true) {
    throw new StoreError('failed-precondition', Messages.resultsOut);
  }
  if (status !== null && status[VotingStatusKeys.votingState] === false) deny(Messages.votingClosed);

  const raises = writes.filter((w) => w.collection === Collections.projects);
  const rest = writes.filter((w) => w.collection !== Collections.projects);
  const ids = new Set(raises.map((w) => w.id));
  if (raises.length !== VOTE_SIZE || ids.size !== VOTE_SIZE) deny(Messages.voteSize);
  const [own] = rest;
  if (rest.length !== 1 || own === undefined) deny(Messages.voteShape);
  const marksOwn =
    own.collection === Collections.users &&
    own.id === email &&
    own.op === 'update' &&
    keysAre(own.data, [UserKeys.hasVoted]) &&
    own.data[UserKeys.hasVoted] === true;
  if (!marksOwn) deny(Messages.voteHasVoted);

  const weight = voteWeight(email, festival);
  for (const raise of raises) {
    const value = raise.data[ProjectKeys.votes];
    if (raise.op !== 'update' || !keysAre(raise.data, [ProjectKeys.votes]) || !isIncrement(value)) {
      deny(Messages.voteRaise);
    }
    if (value.$increment !== weight) deny(Messages.voteWeight(weight, value.$increment));
  }
  for (const raise of raises) {
    if (tx.get(Collections.projects, raise.id) === null) deny(Messages.noSuchProject(raise.id));
  }

  const record = tx.get(Collections.users, email);
  if (record === null) deny(Messages.noUserRecord);
  if (record[UserKeys.hasVoted] !== false) deny(Messages.alreadyVoted);
}

function checkSingleWrite(tx: Tx, email: string, write: Write): void {
  switch (write.collection) {
    case Collections.users:
      return checkUserWrite(tx, email, write);
    case Collections.votingStatus:
      return checkStatusWrite(tx, email, write);
    case Collections.projects:
      return deny(Messages.projectsOnlyByVote);
    case Collections.pastEvents:
      return deny(Messages.pastEvents);
    default:
      return deny(Messages.unknownCollection(write.collection));
  }
}

/** An administrator's change of a switch or a member's flag, as the audit log records it. */
function auditAdminWrite(tx: Tx, email: string, write: Write, before: DocumentData | null): void {
  const after = tx.get(write.collection, write.id);
  const changed = (key: string) => after !== null && before?.[key] !== after[key];
  if (write.collection === Collections.votingStatus) {
    for (const key of Object.keys(write.data).filter(changed)) {
      const value = after?.[key] === true;
      tx.audit({
        actor: email,
        action: switchAction(key, value),
        target: write.id,
        before: before?.[key],
        after: value,
      });
    }
  } else if (write.collection === Collections.users && write.op === 'update' && changed(UserKeys.hasVoted)) {
    const value = after?.[UserKeys.hasVoted] === true;
    const action = value
      ? AuditActions.votedFlagSet
      : before?.[UserKeys.hasVoted] === true
        ? AuditActions.revoteAllowed
        : AuditActions.votedFlagReset;
    tx.audit({
      actor: email,
      action,
      target: write.id,
      before: before?.[UserKeys.hasVoted],
      after: value,
    });
  }
}

export interface CommitOutcome {
  /** The receipt of the ballot, when the commit was a vote. */
  receipt?: string;
}

/**
 * The documents the checks below read for these writes, besides the written ones: the caller's
 * own record and the voting switch, each with how it is used. The data layer locks them all
 * before the checks run: shared where only read or added to, so votes run side by side; the
 * status is written by a change of a switch and by an un-marking (a re-vote allowed).
 */
export function touchedBy(email: string, writes: readonly UncheckedWrite[]): DocumentKey[] {
  const status = { collection: Collections.votingStatus, id: CURRENT_STATUS_ID };
  const unmarks = writes.some((w) => w.collection === Collections.users && w.data[UserKeys.hasVoted] === false);
  return [
    { collection: Collections.users, id: email, access: 'read' },
    { ...status, access: unmarks ? 'write' : 'read' },
    ...writes.map(({ collection, id, ...write }): DocumentKey => ({
      collection,
      id,
      // A vote's raise of a count only adds to it.
      access: write.op === 'update' && onlyIncrements(write.data) !== undefined ? 'add' : 'write',
    })),
  ];
}

/**
 * Checks and applies a member's writes inside the caller's transaction. The transaction checks
 * their names and values first, so a malformed write is refused as such rather than judged. A
 * refusal throws before the transaction commits, so nothing of a refused request is kept. A vote
 * stores its ballot in the same transaction: there is a ballot exactly when the counts were raised.
 */
export function authorizeAndApply(tx: Tx, email: string, unchecked: readonly UncheckedWrite[]): CommitOutcome {
  const writes = tx.check(unchecked);
  if (isVoteAttempt(writes)) {
    // Read inside the vote's own transaction, so a settings change cannot fall between the
    // check and the commit.
    const festival = loadFestival(tx.settings);
    checkVote(tx, email, writes, festival);
    for (const write of writes) tx.apply(write);
    const projects = writes.filter((w) => w.collection === Collections.projects).map((w) => w.id);
    return { receipt: tx.castBallot(projects, voteWeight(email, festival)) };
  }
  // Each write is judged against the state the earlier writes of the same commit left.
  for (const write of writes) {
    checkSingleWrite(tx, email, write);
    const before = tx.get(write.collection, write.id);
    tx.apply(write);
    if (isRevote(tx, write, before)) allowRevote(tx);
    // Whatever got past the checks as an update of a member or of the switches is an administrator's.
    auditAdminWrite(tx, email, write, before);
  }
  return {};
}
