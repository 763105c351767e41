// Where new projects get their ids: the one allocation every operation that makes a project uses.
// An id is issued once for ever: a project of next year's festival never takes the id of one
// whose ballots belong to an earlier festival. The highest number issued is kept in a document of
// its own (written like any document, on every engine and in the console's commits too), so
// neither removing a project nor archiving a festival frees its id.

import { Collections, StoreError } from '../../src/domain';
import type { Tx } from '../db/types';
import { PAST_EVENT_PROJECTS } from '../festival/archive';

/** Never read by members: the policy knows no such collection. */
const ISSUED = { collection: 'issued_ids', id: 'projects', key: 'highest' } as const;

const numberOf = (id: string): bigint | null => {
  const digits = /^p(\d+)$/.exec(id)?.[1];
  // BigInt: a long id from a file must not turn the count into 1e+21 or stop it counting.
  return digits === undefined ? null : BigInt(digits);
};

/**
 * `wanted` new ids after the highest pN ever issued, in use or `reserved` (ids a file gives its
 * new projects), in order; all of them are recorded as issued in the same transaction. A
 * reserved id an earlier festival's project had is refused. The store lists documents in id
 * order, so all of them get one width, wide enough for the last number and never under four
 * digits: p0009 … p0150 keep the order they were made in.
 */
export function allocateProjectIds(tx: Tx, wanted: number, reserved: Iterable<string> = []): string[] {
  const given = [...reserved];
  for (const id of given) {
    if (tx.get(PAST_EVENT_PROJECTS, id) !== null) {
      throw new StoreError('already-exists', `the id "${id}" belonged to a project of an earlier festival`);
    }
  }
  // As text: the number may pass what a stored integer holds exactly.
  const stored = tx.get(ISSUED.collection, ISSUED.id)?.[ISSUED.key];
  const issued = typeof stored === 'string' && /^\d+$/.test(stored) ? BigInt(stored) : 0n;
  let highest = issued;
  const taken = [Collections.projects, PAST_EVENT_PROJECTS].flatMap((c) => tx.list(c).map((doc) => doc.id));
  for (const id of [...taken, ...given]) {
    const n = numberOf(id);
    if (n !== null && n > highest) highest = n;
  }
  // Every taken pN is at most `highest`, so no allocated id can collide with one.
  const last = highest + BigInt(wanted);
  const width = Math.max(4, String(last).length);
  if (last !== issued) {
    tx.apply({ op: 'set', collection: ISSUED.collection, id: ISSUED.id, data: { [ISSUED.key]: String(last) } });
  }
  return Array.from({ length: wanted }, (_, i) => `p${String(highest + 1n + BigInt(i)).padStart(width, '0')}`);
}
