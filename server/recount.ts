// The counts against the ballots: every project's "no_of_votes" should be the sum of the weights
// of the ballots naming it. The running counts are fast; the ballots are the record that can be
// checked and recounted after a fault, a crash or a mistaken edit.

import { Collections, ProjectKeys, type StoredValue } from '../src/domain';
import { AuditActions } from './audit';
import type { Database, Tx } from './db/types';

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

function compare(tx: Pick<Tx, 'list'>, tally: Map<string, number>, ballots: number): BallotCheck {
  const projects = tx.list(Collections.projects);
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

export function checkAgainstBallots(db: Database): BallotCheck {
  // One read transaction, so no vote lands between reading the ballots and the counts.
  return db.transact((tx) => compare(tx, db.ballots.tally(), db.ballots.count()));
}

/** Sets every differing count to the ballots' sum, and records each change in the audit log. */
export function recountFromBallots(db: Database, actor: string): BallotCheck {
  return db.transact((tx) => {
    const check = compare(tx, db.ballots.tally(), db.ballots.count());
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
