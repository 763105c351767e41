// The ranked results as the results screen makes them, for the organisers' command line and the
// big screen alike.

import {
  Collections,
  FieldReadError,
  formatPercentage,
  ProjectKeys,
  rankWithPlaces,
  Snapshot,
  StoreError,
  sumVotes,
} from '../src/domain';
import { shown } from './cli/output';
import type { StoredDocument } from './db/types';

export interface RankedResult {
  team: string;
  title: string;
  votes: number;
  percentage: string;
  /** One-based; equal counts share it (1, 1, 3). */
  place: number;
  label: string;
}

export interface Ranking {
  entries: RankedResult[];
  total: number;
}

/** Every project, most votes first; a project that cannot be counted fails naming it. */
export function ranking(db: { list(collection: string): StoredDocument[] }): Ranking {
  return rankProjects(db.list(Collections.projects));
}

/** Projects ranked as the results screen ranks them: the current festival's, or a past event's as archived. */
export function rankProjects(projects: readonly StoredDocument[]): Ranking {
  const entries = projects.map(({ id, data }) => {
    const doc = new Snapshot(id, data);
    const read = (field: string) => {
      try {
        return doc.get(field);
      } catch (error) {
        if (error instanceof FieldReadError)
          throw new StoreError('failed-precondition', `project "${id}": ${error.message}`);
        throw error;
      }
    };
    const title = read(ProjectKeys.title);
    const team = read(ProjectKeys.teamName);
    const votes = read(ProjectKeys.votes);
    if (typeof votes !== 'number' || !Number.isSafeInteger(votes)) {
      throw new StoreError(
        'failed-precondition',
        `project "${id}": "${ProjectKeys.votes}" must be an integer, but is ${shown(votes)}`,
      );
    }
    return { team: shown(team), title: shown(title), votes };
  });
  const ranked = rankWithPlaces(entries);
  const total = sumVotes(ranked);
  return { total, entries: ranked.map((entry) => ({ ...entry, percentage: formatPercentage(entry.votes, total) })) };
}
