// What the big screen shows, as its live stream sends it: the festival, the public address, voting
// open or closed, the turnout, and the ranking only once the results are announced.

import {
  Collections,
  CURRENT_STATUS_ID,
  type DocumentData,
  type FestivalSettings,
  PastEventKeys,
  type PastEventScreen,
  type ScreenRanking,
  type ScreenSnapshot,
  VotingStatusKeys,
} from '../../src/domain';
import { SCREEN_LINKS_CHANGE, SETTINGS_CHANGE, type StoredDocument } from '../db/types';
import { finalResultsOf, PAST_EVENT_PROJECTS } from '../festival/archive';
import { ranking, rankProjects, type Ranking } from '../results';

/** The collections whose changes can change what the screen shows, or whether it may show it; the settings hold the list of members. */
export const SCREEN_SOURCES: ReadonlySet<string> = new Set([
  Collections.users,
  Collections.projects,
  Collections.votingStatus,
  SCREEN_LINKS_CHANGE,
  SETTINGS_CHANGE,
]);

interface ScreenReader {
  get(collection: string, id: string): DocumentData | null;
  list(collection: string): StoredDocument[];
}

/** `voted`: the turnout, as countTurnout counts it (the route keeps it in a VoterTally). */
export function screenState(
  db: ScreenReader,
  publicOrigin: string | null,
  festival: FestivalSettings,
  voted: number,
): ScreenSnapshot {
  const status = db.get(Collections.votingStatus, CURRENT_STATUS_ID);
  const announced = status?.[VotingStatusKeys.resultsAnnounced] === true;
  const results = announced ? shownRanking(ranking(db)) : null;
  return {
    festival: { name: festival.name, episode: festival.episode },
    publicOrigin,
    // As for a vote: only an explicit false closes voting.
    votingOpen: status?.[VotingStatusKeys.votingState] !== false,
    turnout: voted,
    results,
  };
}

/** What can change a past event's final results on the screen, or whether it may show them. */
export const PAST_EVENT_SCREEN_SOURCES: ReadonlySet<string> = new Set([
  Collections.pastEvents,
  PAST_EVENT_PROJECTS,
  SCREEN_LINKS_CHANGE,
]);

/** A past event's final results, ranked as the festival's are; not-found where none are kept. */
export function pastEventScreen(db: ScreenReader, id: string): PastEventScreen {
  const past = finalResultsOf(db, id);
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  return {
    event: { id, name: text(past.event[PastEventKeys.name]), date: text(past.event[PastEventKeys.date]) },
    results: shownRanking(rankProjects(past.projects)),
  };
}

function shownRanking({ entries, total }: Ranking): ScreenRanking {
  return { total, entries: entries.map(({ team, title, votes }) => ({ team, title, votes })) };
}
