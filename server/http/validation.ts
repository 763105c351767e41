// Request shapes. Names and values are then checked with the same rules every store uses.

import { z } from 'zod';
import { StoreError, type Write } from '../../src/services/store';
import { checkWrite, idProblem } from '../../src/services/store_rules';

/**
 * Request parameters and bodies pass two stages here. The schemas settle the shape alone: which
 * keys there are, and that they hold strings or records. The functions then put names and whole
 * writes through the shared store rules, which refuse by throwing.
 */
const MAX_WRITES_PER_COMMIT = 500;

const fields = z.record(z.string(), z.unknown());

export const collectionParams = z.object({ collection: z.string() });
export const documentParams = z.object({ collection: z.string(), id: z.string() });
export const documentBody = z.strictObject({ data: fields });
export const commitBody = z.strictObject({
  writes: z
    .array(
      z.strictObject({
        op: z.enum(['set', 'update', 'create']),
        collection: z.string(),
        id: z.string(),
        data: fields,
      }),
    )
    .max(MAX_WRITES_PER_COMMIT, `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes.`),
});

export function checkCollectionName(name: string): void {
  const problem = idProblem(name);
  if (problem) throw new StoreError('invalid-argument', `The collection name ${problem}`);
}

/**
 * The collection goes first, so when both names are bad the error speaks of the collection.
 */
export function checkDocumentName(collection: string, id: string): void {
  checkCollectionName(collection);
  const problem = idProblem(id);
  if (problem) throw new StoreError('invalid-argument', `The document id ${problem}`);
}

/** A write whose names and values every store accepts; throws invalid-argument otherwise. */
export function toWrite(raw: {
  op: Write['op'];
  collection: string;
  id: string;
  data: Record<string, unknown>;
}): Write {
  // The cast checks nothing by itself; the write is returned only if checkWrite has not thrown.
  const write = raw as Write;
  checkWrite(write);
  return write;
}
