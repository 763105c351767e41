// Where new projects get their ids: the one allocation every operation that makes a project uses.

import { Collections } from '../../src/domain';
import type { Tx } from '../db/types';

/**
 * `wanted` new ids after the highest pN in use or `reserved`, in order. The store lists documents
 * in id order, so all of them get one width, wide enough for the last number and never under four
 * digits: p0009 … p0150 keep the order they were made in.
 */
export function allocateProjectIds(tx: Tx, wanted: number, reserved: Iterable<string> = []): string[] {
  // BigInt: a long id from a file must not turn the count into 1e+21 or stop it counting.
  let next = 1n;
  for (const id of [...tx.list(Collections.projects).map((doc) => doc.id), ...reserved]) {
    const digits = /^p(\d+)$/.exec(id)?.[1];
    if (digits !== undefined && BigInt(digits) >= next) next = BigInt(digits) + 1n;
  }
  // Every taken pN is below `next`, so no allocated id can collide with one.
  const width = Math.max(4, String(next + BigInt(wanted) - 1n).length);
  return Array.from({ length: wanted }, () => `p${String(next++).padStart(width, '0')}`);
}
