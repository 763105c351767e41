// A live list on the wire, as the backend sends it and the app holds it: the whole list first
// (`snapshot`), then only what changed (`changes`), each event numbered by the SSE `id` field. A
// `changes` event names the number of the list it applies to (`base`): a client that holds
// another list (an event missed) asks for the whole list again instead of applying it.

import { compareIds, type DocumentData } from './store';

export const LIST_SNAPSHOT_EVENT = 'snapshot';
export const LIST_CHANGES_EVENT = 'changes';

export interface ListDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** The data of a `changes` event: the documents added or changed since `base`, and the ids gone. */
export interface ListChanges<D extends { readonly id: string } = ListDocument> {
  readonly base: number;
  readonly documents: readonly D[];
  readonly removed: readonly string[];
}

/** The list with the changes made: changed documents replaced, new ones in id order, removed ones gone. */
export function applyListChanges<D extends { readonly id: string }>(
  list: readonly D[],
  changes: Pick<ListChanges<D>, 'documents' | 'removed'>,
): D[] {
  const changed = new Map(changes.documents.map((doc) => [doc.id, doc]));
  const removed = new Set(changes.removed);
  const next: D[] = [];
  for (const doc of list) {
    if (removed.has(doc.id)) continue;
    const replaced = changed.get(doc.id);
    next.push(replaced ?? doc);
    changed.delete(doc.id);
  }
  if (changed.size === 0) return next;
  // Documents the list did not hold yet: merged in, keeping the store's id order.
  return [...next, ...changed.values()].sort((a, b) => compareIds(a.id, b.id));
}
