// What the big screen shows, as its live stream sends it: the festival, the public address, voting
// open or closed, the turnout, and the ranking only once the results are announced.

import {
  Collections,
  countTurnout,
  CURRENT_STATUS_ID,
  type DocumentData,
  type FestivalSettings,
  type ScreenSnapshot,
  VotingStatusKeys,
} from '../../src/domain';
import { SCREEN_LINKS_CHANGE, SETTINGS_CHANGE, type StoredDocument } from '../db/types';
import type { MemberList } from '../festival/members';
import { ranking } from '../results';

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

export function screenState(
  db: ScreenReader,
  publicOrigin: string | null,
  festival: FestivalSettings,
  members: MemberList | null = null,
): ScreenSnapshot {
  const status = db.get(Collections.votingStatus, CURRENT_STATUS_ID);
  const announced = status?.[VotingStatusKeys.resultsAnnounced] === true;
  let results: ScreenSnapshot['results'] = null;
  if (announced) {
    const { entries, total } = ranking(db);
    results = { total, entries: entries.map(({ team, title, votes }) => ({ team, title, votes })) };
  }
  return {
    festival: { name: festival.name, episode: festival.episode },
    publicOrigin,
    // As for a vote: only an explicit false closes voting.
    votingOpen: status?.[VotingStatusKeys.votingState] !== false,
    turnout: countTurnout(db.list(Collections.users), festival, members).voted,
    results,
  };
}
