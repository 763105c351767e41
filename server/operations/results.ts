// The results as the organisers read them: the ranking with its counts (also before the
// announcement), its export, and the counts checked against the ballots (`results verify`) or set
// from them (`results recount --apply`). The running counts are fast; the ballots are the record
// that can be checked and recounted after a fault, a crash or a mistaken edit.

import { Collections, ProjectKeys, StoreError, type StoredValue } from '../../src/domain';
import { AuditActions } from '../audit';
import { toCsv } from '../cli/csv';
import type { StoredDocument, Tx } from '../db/types';
import { pastFestival } from '../festival/archive';
import { festivalTag } from '../festival/tag';
import { ranking, type Ranking } from '../results';
import { ballotBalance, type BallotBalance } from '../revotes';

export interface CountDifference {
  id: string;
  teamName: StoredValue | undefined;
  title: StoredValue | undefined;
  /** As stored: may be null, absent or not even a number after a hand edit. */
  stored: StoredValue | undefined;
  fromBallots: number;
}

export interface BallotCheck {
  ballots: number;
  differences: CountDifference[];
  /** Ballots' votes for projects that were removed since (the organisers' forced removal). */
  removed: { id: string; votes: number }[];
  /** The current festival's ballots against its voters and re-votes (a past event has no voters marked). */
  balance?: BallotBalance;
}

/** Every project, most votes first, with its place and share. */
export function resultsOf(tx: Pick<Tx, 'list'>): Ranking {
  return ranking(tx);
}

export const RESULTS_CSV_HEADER = ['rank', 'team', 'title', 'votes', 'percentage'] as const;

/** The export: rank,team,title,votes,percentage, one row per project, most votes first. */
export function resultsCsv(results: Ranking): string {
  const rows = results.entries.map((e) => [String(e.place), e.team, e.title, String(e.votes), e.percentage]);
  return toCsv([[...RESULTS_CSV_HEADER], ...rows]);
}

function compare(projects: readonly StoredDocument[], tally: Map<string, number>, ballots: number): BallotCheck {
  const differences = projects.flatMap(({ id, data }) => {
    const fromBallots = tally.get(id) ?? 0;
    const stored = data[ProjectKeys.votes];
    if (stored === fromBallots) return [];
    return [{ id, teamName: data[ProjectKeys.teamName], title: data[ProjectKeys.title], stored, fromBallots }];
  });
  const present = new Set(projects.map((p) => p.id));
  const removed = [...tally]
    .filter(([id]) => !present.has(id))
    .map(([id, votes]) => ({ id, votes }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { ballots, differences, removed };
}

function compareCurrent(tx: Pick<Tx, 'get' | 'list' | 'ballots'>): BallotCheck {
  const tag = festivalTag(tx);
  const check = compare(tx.list(Collections.projects), tx.ballots.tally(tag), tx.ballots.count(tag));
  return { ...check, balance: ballotBalance(tx) };
}

/**
 * The current festival's counts, or with `event` a past event's final ones, against their ballots;
 * in one transaction, so no vote lands between reading the ballots and the counts.
 */
export function checkAgainstBallots(tx: Pick<Tx, 'get' | 'list' | 'ballots'>, event?: string): BallotCheck {
  if (event === undefined) return compareCurrent(tx);
  const past = pastFestival(tx, event);
  if (past === null) {
    const message =
      tx.get(Collections.pastEvents, event) === null ? 'there is no past event' : 'no ballots are kept for';
    throw new StoreError('not-found', `${message} "${event}"`);
  }
  return compare(past.projects, tx.ballots.tally(past.tag), tx.ballots.count(past.tag));
}

/** Sets every differing count to the ballots' sum, and records each change in the audit log. */
export function recountFromBallots(tx: Tx, actor: string): BallotCheck {
  const check = compareCurrent(tx);
  for (const difference of check.differences) {
    tx.apply({
      op: 'update',
      collection: Collections.projects,
      id: difference.id,
      data: { [ProjectKeys.votes]: difference.fromBallots },
    });
    tx.audit({
      actor,
      action: AuditActions.recount,
      target: difference.id,
      before: difference.stored ?? null,
      after: difference.fromBallots,
    });
  }
  return check;
}
