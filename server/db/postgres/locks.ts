// The advisory locks a group's transaction takes for the documents its commits name: one lock per
// document, in ascending key order on every instance, so two groups never wait for each other in
// a circle. A lock is shared where the group only reads the document or only adds to its numbers
// (those increments are summed and applied at commit under the row's own lock, again in order),
// and exclusive where any commit of the group writes it otherwise. So votes, which read the voting
// status and add to the projects' counts, run side by side; a change of the status waits for them.

import type { DocumentKey } from '../layer';
import { lockKeyOf } from './rows';

export interface DocumentLock {
  /** The document's advisory lock key (`lockKeyOf`). */
  readonly key: bigint;
  readonly shared: boolean;
}

/** Only a write (the default) needs the document to itself. */
const sharedAccess = (touch: DocumentKey): boolean => (touch.access ?? 'write') !== 'write';

/** The locks for a group's touches: one per key, sorted, exclusive if any touch of it writes. */
export function lockPlan(touches: Iterable<DocumentKey>): DocumentLock[] {
  const shared = new Map<bigint, boolean>();
  for (const touch of touches) {
    const key = lockKeyOf(touch);
    shared.set(key, (shared.get(key) ?? true) && sharedAccess(touch));
  }
  return [...shared]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, isShared]) => ({ key, shared: isShared }));
}

/**
 * One statement that takes the locks in the plan's order (unnest keeps the arrays' order). The
 * keys are numbers this process computed, so they go into the text, and can share a round trip
 * with the BEGIN before them.
 */
export function lockStatement(locks: readonly DocumentLock[]): string {
  const keys = locks.map((lock) => lock.key).join(',');
  const modes = locks.map((lock) => (lock.shared ? 't' : 'f')).join(',');
  return (
    'SELECT CASE WHEN s THEN pg_advisory_xact_lock_shared(k) ELSE pg_advisory_xact_lock(k) END ' +
    `FROM unnest('{${keys}}'::bigint[], '{${modes}}'::boolean[]) AS l(k, s)`
  );
}
