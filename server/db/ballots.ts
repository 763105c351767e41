// The ballots table: one row per accepted vote, keyed by its receipt. Written only inside the
// vote's own transaction (see Transaction.castBallot); read by the recount and the receipt check.

import type BetterSqlite3 from 'better-sqlite3';
import type { Ballot, BallotsRepository } from './types';

/**
 * A ballot as the table stores it, with its three projects spread over three columns; `toBallot`
 * gathers them again in the same order.
 */
interface Row {
  receipt: string;
  project_1: string;
  project_2: string;
  project_3: string;
  weight: number;
  festival: string;
}

const toBallot = (row: Row): Ballot => ({
  receipt: row.receipt,
  projects: [row.project_1, row.project_2, row.project_3],
  weight: row.weight,
  festival: row.festival,
});

/**
 * Prepares its statements once, up front, so the ballots table must exist before this is called.
 */
export function ballotsRepository(sqlite: BetterSqlite3.Database): BallotsRepository {
  // A receipt that is already stored leaves the first row untouched and reports 0 changes, which
  // makes `insert` return false instead of throwing.
  const insert = sqlite.prepare<[string, string, string, string, number, string]>(
    'INSERT OR IGNORE INTO ballots (receipt, project_1, project_2, project_3, weight, festival) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectOne = sqlite.prepare<[string], Row>(
    'SELECT receipt, project_1, project_2, project_3, weight, festival FROM ballots WHERE receipt = ?',
  );
  // UNION ALL keeps equal rows. Plain UNION would merge two ballots of weight 10 for one project
  // and count 10 instead of 20.
  const selectTally = sqlite.prepare<{ festival: string }, { project: string; votes: number }>(
    `SELECT project, SUM(weight) AS votes FROM (
       SELECT project_1 AS project, weight FROM ballots WHERE festival = @festival
       UNION ALL SELECT project_2, weight FROM ballots WHERE festival = @festival
       UNION ALL SELECT project_3, weight FROM ballots WHERE festival = @festival
     ) GROUP BY project`,
  );
  const selectCount = sqlite.prepare<[string], number>('SELECT COUNT(*) FROM ballots WHERE festival = ?').pluck();
  return {
    insert(ballot) {
      const [a, b, c] = ballot.projects;
      // The length is checked too, since destructuring would silently drop a fourth project.
      if (a === undefined || b === undefined || c === undefined || ballot.projects.length !== 3) {
        throw new RangeError('a ballot names exactly three projects');
      }
      return insert.run(ballot.receipt, a, b, c, ballot.weight, ballot.festival).changes > 0;
    },
    find(receipt) {
      const row = selectOne.get(receipt);
      return row ? toBallot(row) : null;
    },
    // A project without ballots in this festival is absent from the map, not listed with 0.
    tally(festival) {
      return new Map(selectTally.all({ festival }).map((row) => [row.project, row.votes]));
    },
    count: (festival) => selectCount.get(festival) as number,
  };
}
