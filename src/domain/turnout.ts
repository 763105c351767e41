// Turnout: how many members have voted, in all and per weight class. A count of members, never a
// tally of votes, so it may be shown while voting runs. The admin panel, the big screen and the
// command line all count with this one function. The members are the people who may vote: the
// organisers' list when one is set, else everyone admitted who has signed in; an address outside
// the suffix (an administrator from elsewhere) is never one.

import { type AdmissionRules, isAdmittedEmail, isFullWeight, type WeightRules } from './festival';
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

/**
 * Counts the members who may vote and those of them whose user record has "hasVoted" true. With
 * `memberList` (the organisers' list of who may vote) the members are its addresses; without it,
 * the user records (keyed by e-mail address). Either way only addresses the suffix admits.
 */
export function countTurnout(
  users: Iterable<{ id: string; data: DocumentData | null }>,
  rules: WeightRules & AdmissionRules,
  memberList: Iterable<string> | null = null,
): Turnout {
  const full = { voted: 0, members: 0, weight: rules.fullWeight };
  const reduced = { voted: 0, members: 0, weight: rules.reducedWeight };
  const voted = new Set<string>();
  const members = new Set<string>();
  for (const { id, data } of users) {
    if (data === null) continue;
    if (memberList === null) members.add(id);
    if (data[UserKeys.hasVoted] === true) voted.add(id);
  }
  for (const email of memberList ?? []) members.add(email);
  for (const email of members) {
    if (!isAdmittedEmail(email, rules)) continue;
    const weightClass = isFullWeight(email, rules) ? full : reduced;
    weightClass.members += 1;
    if (voted.has(email)) weightClass.voted += 1;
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
