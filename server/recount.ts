// The counts against the ballots: every project's "no_of_votes" should be the sum of the weights
// of the ballots naming it. The running counts are fast; the ballots are the record that can be
// checked and recounted after a fault, a crash or a mistaken edit.

import { Collections, ProjectKeys, StoreError, type StoredValue } from '../src/domain';
import { AuditActions } from './audit';
import type { Database, StoredDocument, Tx } from './db/types';
import { pastFestival } from './festival/archive';
import { festivalTag } from './festival/tag';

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

/** The current festival's counts, or with `event` a past event's final ones, against their ballots. */
export function checkAgainstBallots(db: Database, event?: string): BallotCheck {
  // One read transaction, so no vote lands between reading the ballots and the counts.
  return db.transact((tx) => {
    if (event === undefined) return compareCurrent(db, tx);
    const past = pastFestival(tx, event);
    if (past === null) {
      const message =
        tx.get(Collections.pastEvents, event) === null ? 'there is no past event' : 'no ballots are kept for';
      throw new StoreError('not-found', `${message} "${event}"`);
    }
    return compare(past.projects, db.ballots.tally(past.tag), db.ballots.count(past.tag));
  });
}

function compareCurrent(db: Database, tx: Tx): BallotCheck {
  const tag = festivalTag(tx);
  return compare(tx.list(Collections.projects), db.ballots.tally(tag), db.ballots.count(tag));
}

/** Sets every differing count to the ballots' sum, and records each change in the audit log. */
export function recountFromBallots(db: Database, actor: string): BallotCheck {
  return db.transact((tx) => {
    const check = compareCurrent(db, tx);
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
  });
}
