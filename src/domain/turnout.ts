// Turnout: how many members have voted, in all and per weight class. A count of members, never a
// tally of votes, so it may be shown while voting runs. The admin panel, the big screen and the
// command line all count with this one function.

import { isFullWeight, type WeightRules } from './festival';
import { UserKeys } from './records';
import type { DocumentData } from './store';

export interface TurnoutCount {
  voted: number;
  members: number;
}

export interface WeightClassCount extends TurnoutCount {
  /** The weight this class votes with, as the organisers set it. */
  weight: number;
}

export interface Turnout extends TurnoutCount {
  /** Members whose votes carry the full weight. */
  fullWeight: WeightClassCount;
  /** Members whose addresses begin with the reduced-weight prefix. */
  reducedWeight: WeightClassCount;
}

/** Counts user records, keyed by e-mail address; only "hasVoted" true counts as voted. */
export function countTurnout(users: Iterable<{ id: string; data: DocumentData | null }>, rules: WeightRules): Turnout {
  const full = { voted: 0, members: 0, weight: rules.fullWeight };
  const reduced = { voted: 0, members: 0, weight: rules.reducedWeight };
  for (const { id, data } of users) {
    if (data === null) continue;
    const weightClass = isFullWeight(id, rules) ? full : reduced;
    weightClass.members += 1;
    if (data[UserKeys.hasVoted] === true) weightClass.voted += 1;
  }
  return {
    voted: full.voted + reduced.voted,
    members: full.members + reduced.members,
    fullWeight: full,
    reducedWeight: reduced,
  };
}

/** "N of M members have voted". */
export function turnoutLine({ voted, members }: TurnoutCount): string {
  return `${voted} of ${members} members have voted`;
}
