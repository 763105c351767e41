// Re-votes. An administrator may let a member who has voted vote again by un-marking them; their
// first ballot is anonymous and cannot be taken back, so it stays counted. Each such un-marking is
// kept as a re-vote allowed, in the voting status (which every vote reads and locks already), and
// the checks of the ballots weigh them against the members marked voted and the re-votes allowed.
// A new festival's status starts without any.

import { Collections, counted, CURRENT_STATUS_ID, UserKeys, VotingStatusKeys } from '../src/domain';
import type { Reader, Tx } from './db/types';
import { festivalTag } from './festival/tag';

/** The key in "current_status"; shown to administrators only. */
export const REVOTES_KEY = 'revotes_allowed';

export function revotesAllowed(reader: Reader): number {
  const value = reader.get(Collections.votingStatus, CURRENT_STATUS_ID)?.[REVOTES_KEY];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Counts one more re-vote allowed, in the caller's transaction. */
export function allowRevote(tx: Tx): void {
  const allowed = { [REVOTES_KEY]: revotesAllowed(tx) + 1 };
  const status = { collection: Collections.votingStatus, id: CURRENT_STATUS_ID };
  if (tx.get(status.collection, status.id) !== null) return tx.apply({ op: 'update', ...status, data: allowed });
  // No status: voting counts as open and nothing is announced; the new one says the same.
  const open = { [VotingStatusKeys.votingState]: true, [VotingStatusKeys.resultsAnnounced]: false };
  tx.apply({ op: 'create', ...status, data: { ...open, ...allowed } });
}

export interface BallotBalance {
  ballots: number;
  /** Members marked voted. */
  voted: number;
  revotes: number;
}

/** The current festival's ballots against the members marked voted and the re-votes allowed. */
export function ballotBalance(tx: Pick<Tx, 'get' | 'list' | 'ballots'>): BallotBalance {
  return {
    ballots: tx.ballots.count(festivalTag(tx)),
    voted: tx.list(Collections.users).filter(({ data }) => data[UserKeys.hasVoted] === true).length,
    revotes: revotesAllowed(tx),
  };
}

/** Every ballot is a member's vote or a re-vote: more ballots than both is a fault. */
export function ballotsInExcess({ ballots, voted, revotes }: BallotBalance): number {
  return Math.max(0, ballots - voted - revotes);
}

/** "21 ballots: 17 members voted, 4 re-votes allowed". */
export function balanceLine({ ballots, voted, revotes }: BallotBalance): string {
  return `${counted(ballots, 'ballot')}: ${counted(voted, 'member')} voted, ${counted(revotes, 're-vote')} allowed`;
}
