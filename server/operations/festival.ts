// The festival's life cycle: a rehearsal is cleared by a reset, a finished festival becomes a past
// event by an archive. Each is one synchronous function over one transaction, audit entry
// included, for the command line and the organisers' console alike; a refusal throws before
// anything changed.

import {
  Collections,
  countTurnout,
  CURRENT_STATUS_ID,
  type DocumentData,
  PastEventKeys,
  ProjectKeys,
  StoreError,
  UserKeys,
  VotingStatusKeys,
} from '../../src/domain';
import { AuditActions } from '../audit';
import type { Tx } from '../db/types';
import { archivedProject, PAST_EVENT_PROJECTS, PAST_FESTIVAL_KEY } from '../festival/archive';
import { loadMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';
import { FESTIVAL_TAG_KEY, festivalTag, newFestivalTag } from '../festival/tag';
import { ranking, type Ranking } from '../results';

export const FestivalMessages = {
  notAnnounced:
    'The results are not announced yet: a festival is archived with its final results (announce them first).',
  noProjects: 'The current festival has no projects: there is nothing to archive.',
} as const;

/** What a reset clears, counted before it does. */
export interface ResetPreview {
  /** Projects whose count is not 0. */
  counts: number;
  /** Members whose "hasVoted" is true. */
  votedFlags: number;
  votingOpen: boolean;
  resultsAnnounced: boolean;
  /** The tag of the ballots that stop counting. */
  festival: string;
}

export interface ResetOutcome extends ResetPreview {
  /** The sessions ended; null where the engine cannot say before the commit. */
  sessions: number | null;
  /** The current festival's new tag. */
  newFestival: string;
}

export function previewReset(tx: Pick<Tx, 'get' | 'list'>): ResetPreview {
  const status = tx.get(Collections.votingStatus, CURRENT_STATUS_ID);
  return {
    counts: tx.list(Collections.projects).filter(({ data }) => data[ProjectKeys.votes] !== 0).length,
    votedFlags: tx.list(Collections.users).filter(({ data }) => data[UserKeys.hasVoted] !== false).length,
    votingOpen: status?.[VotingStatusKeys.votingState] !== false,
    resultsAnnounced: status?.[VotingStatusKeys.resultsAnnounced] === true,
    festival: festivalTag(tx),
  };
}

/** Every member's "hasVoted" back to false; the number changed. */
function clearVotedFlags(tx: Tx): number {
  let changed = 0;
  for (const { id, data } of tx.list(Collections.users)) {
    if (data[UserKeys.hasVoted] === false) continue;
    tx.apply({ op: 'update', collection: Collections.users, id, data: { [UserKeys.hasVoted]: false } });
    changed++;
  }
  return changed;
}

/** Voting closed, results withdrawn, and a new tag: no earlier ballot counts from here on. */
function startFestival(tx: Tx): string {
  const tag = newFestivalTag();
  const status = tx.get(Collections.votingStatus, CURRENT_STATUS_ID);
  const data: DocumentData = {
    ...status,
    [VotingStatusKeys.votingState]: false,
    [VotingStatusKeys.resultsAnnounced]: false,
    [FESTIVAL_TAG_KEY]: tag,
  };
  tx.apply({ op: 'set', collection: Collections.votingStatus, id: CURRENT_STATUS_ID, data });
  return tag;
}

/**
 * Clears a rehearsal: every count to 0, every voted flag, voting closed, results withdrawn, every
 * session ended; the ballots cast so far stop counting (a new festival tag). Projects, settings,
 * past events, administrators and the audit log stay.
 */
export function resetFestival(tx: Tx, actor: string): ResetOutcome {
  const preview = previewReset(tx);
  for (const { id, data } of tx.list(Collections.projects)) {
    if (data[ProjectKeys.votes] === 0) continue;
    tx.apply({ op: 'update', collection: Collections.projects, id, data: { [ProjectKeys.votes]: 0 } });
  }
  clearVotedFlags(tx);
  const newFestival = startFestival(tx);
  const sessions = tx.endSessions();
  tx.audit({
    actor,
    action: AuditActions.festivalReset,
    target: CURRENT_STATUS_ID,
    before: preview,
    after: { festival: newFestival, sessions },
  });
  return { ...preview, sessions, newFestival };
}

export interface ArchiveOutcome {
  /** The new past event's id. */
  event: string;
  name: string;
  date: string;
  winners: string;
  /** Members who voted. */
  participants: number;
  projects: number;
  /** The tag the archived festival's ballots carry. */
  festival: string;
  newFestival: string;
}

/** "Winner: Team (Title); 1st Runner-up: …": the first three places, as the ranking labels them. */
export function winnersLine(result: Ranking): string {
  const places = new Map<number, string[]>();
  for (const entry of result.entries) {
    if (entry.place > 3) continue;
    const named = places.get(entry.place) ?? [`${entry.label}: `];
    named.push(`${named.length > 1 ? ', ' : ''}${entry.team} (${entry.title})`);
    places.set(entry.place, named);
  }
  return [...places.values()].map((named) => named.join('')).join('; ');
}

/** A past event's id above every other, so Home (newest first, by id) shows it first. */
export function newPastEventId(taken: readonly string[], year: number): string {
  const highest = [...taken].sort().at(-1);
  for (let n = 1; n <= 9; n++) {
    const id = `e${year}-${n}`;
    if (!taken.includes(id) && (highest === undefined || id > highest)) return id;
  }
  return `${highest ?? `e${year}`}-1`;
}

/** The festival's date as a past event shows it: without a leading "Date:". */
const shownDate = (date: string) => date.replace(/^\s*date\s*:\s*/i, '').trim();

/**
 * Turns the announced festival into a past event with its final results and ballots kept, then
 * leaves the current festival empty: no projects, no votes, no voted flags, voting closed and
 * results withdrawn. The festival settings stay for the next one.
 */
export function archiveFestival(tx: Tx, actor: string, now: Date = new Date()): ArchiveOutcome {
  const status = tx.get(Collections.votingStatus, CURRENT_STATUS_ID);
  if (status?.[VotingStatusKeys.resultsAnnounced] !== true) {
    throw new StoreError('failed-precondition', FestivalMessages.notAnnounced);
  }
  const projects = tx.list(Collections.projects);
  if (projects.length === 0) throw new StoreError('failed-precondition', FestivalMessages.noProjects);
  const result = ranking(tx);
  const settings = loadFestival(tx.settings);
  const festival = festivalTag(tx);
  const event = newPastEventId(
    tx.list(Collections.pastEvents).map((doc) => doc.id),
    now.getUTCFullYear(),
  );
  const participants = countTurnout(tx.list(Collections.users), settings, loadMemberList(tx.settings)).voted;
  const winners = winnersLine(result);
  const date = shownDate(settings.date);
  const record: DocumentData = {
    [PastEventKeys.name]: settings.name,
    [PastEventKeys.date]: date,
    [PastEventKeys.description]: settings.blurb,
    [PastEventKeys.winners]: winners,
    [PastEventKeys.participants]: participants,
    [PAST_FESTIVAL_KEY]: festival,
  };
  tx.apply({ op: 'create', collection: Collections.pastEvents, id: event, data: record });
  for (const { id, data } of projects) {
    tx.apply({ op: 'create', collection: PAST_EVENT_PROJECTS, id, data: archivedProject(data, event) });
    tx.remove(Collections.projects, id);
  }
  clearVotedFlags(tx);
  const newFestival = startFestival(tx);
  tx.audit({
    actor,
    action: AuditActions.festivalArchived,
    target: event,
    before: { festival, projects: projects.length, total: result.total },
    after: { pastEvent: record, festival: newFestival },
  });
  return { event, name: settings.name, date, winners, participants, projects: projects.length, festival, newFestival };
}
