// How the festival's collections lie in Cloud Firestore, where security rules allow or refuse whole
// documents: a project's "no_of_votes" lives apart from the project, in vote_counts (which only
// administrators read until the announcement), and a vote carries the voter's ballot (the three
// projects and the weight), which lets the rules check the whole vote. The app's Firestore store,
// the organisers' command line and the tests all write through this one mapping.

import { Collections, ProjectKeys, UserKeys } from './records';
import { increment, isIncrement, type DocumentData, type UpdateData, type Write } from './store';

export const FirestoreCollections = {
  counts: 'vote_counts',
  ballots: 'ballots',
  festival: 'festival',
} as const;

/** The festival's settings are one document, festival/settings. */
export const FESTIVAL_SETTINGS_ID = 'settings';

export const BallotKeys = {
  projects: ['project_1', 'project_2', 'project_3'],
  weight: 'weight',
  /** Goes up by one with each vote of the voter (an administrator may reset the voter's mark). */
  round: 'round',
} as const;

/**
 * A write in Firestore's terms: a set may carry an increment too (a counter that starts at 0), and
 * a merge sets the fields it names and keeps the others (an increment then raises the stored number).
 */
export interface LayoutWrite {
  readonly op: Write['op'] | 'merge';
  readonly collection: string;
  readonly id: string;
  readonly data: UpdateData;
}

function split(data: UpdateData): { fields: UpdateData; count: UpdateData | null } {
  const { [ProjectKeys.votes]: votes, ...fields } = data;
  return { fields, count: votes === undefined ? null : { [ProjectKeys.votes]: votes } };
}

/** The writes of a commit as they go to Firestore; `voter` is the signed-in address, if any. */
export function toFirestoreLayout(writes: readonly Write[], voter: string | null): LayoutWrite[] {
  const out: LayoutWrite[] = [];
  const raises: { id: string; by: number }[] = [];
  for (const write of writes) {
    if (write.collection !== Collections.projects) {
      out.push(write);
      continue;
    }
    const { fields, count } = split(write.data);
    // An update of the count alone leaves the project itself untouched.
    if (write.op !== 'update' || Object.keys(fields).length > 0 || count === null) out.push({ ...write, data: fields });
    if (count !== null) {
      out.push({
        op: write.op === 'create' ? 'set' : write.op,
        collection: FirestoreCollections.counts,
        id: write.id,
        data: count,
      });
      const value = count[ProjectKeys.votes];
      if (write.op === 'update' && isIncrement(value)) raises.push({ id: write.id, by: value.$increment });
    }
  }
  const marksOwnVote = writes.some(
    (w) => w.collection === Collections.users && w.id === voter && w.data[UserKeys.hasVoted] === true,
  );
  if (raises.length > 0 && voter !== null && marksOwnVote) out.push(ballotWrite(voter, raises));
  return out;
}

function ballotWrite(voter: string, raises: readonly { id: string; by: number }[]): LayoutWrite {
  const data: Record<string, UpdateData[string]> = {};
  raises.forEach((raise, i) => {
    // A vote of another size gets keys the rules do not know, and is refused as such.
    data[BallotKeys.projects[i] ?? `project_${i + 1}`] = raise.id;
  });
  data[BallotKeys.weight] = raises[0]?.by ?? 0;
  data[BallotKeys.round] = increment(1);
  return { op: 'merge', collection: FirestoreCollections.ballots, id: voter, data };
}

/** A project as the store shows it: with its count when the reader may see it, else without. */
export function withCount(project: DocumentData, count: DocumentData | null | undefined): DocumentData {
  const { [ProjectKeys.votes]: _stored, ...fields } = project;
  if (count === null || count === undefined || !(ProjectKeys.votes in count)) return fields;
  return { ...fields, [ProjectKeys.votes]: count[ProjectKeys.votes] ?? null };
}
