// The fold of appended increments into their documents: one transaction, in one round trip, that
// locks the rows of documents with deltas (in one order, so two instances folding at once take
// turns instead of deadlocking), then, in a statement of its own that sees every delta committed
// by then, deletes those documents' deltas and adds their sums into the rows. Deleted and added in
// one transaction, a delta is in the table or in its document, never both and never neither: a
// crash or a failure at any point leaves the total as it was. The rows' lock does not stop new
// increments (their foreign key check only shares the row), so votes go on during a fold.

import type pg from 'pg';
import { LOCK_SPACE, WRITERS_LOCK } from './schema';

/** At most this many documents a fold; a fold that took as many is followed by another. */
export const FOLD_BATCH = 500;

const FOLD_SETTING = 'tallyra.fold';

/**
 * Under the writers' lock shared, as every commit: the command line's transactions, which read
 * and write documents whole, never see a fold half-way. No outside input is in the text.
 */
const FOLD = `BEGIN;
SELECT pg_advisory_xact_lock_shared(${LOCK_SPACE}, ${WRITERS_LOCK});
SELECT set_config('${FOLD_SETTING}', COALESCE((
  SELECT json_agg(json_build_object('collection', locked.collection, 'id', locked.id))::text FROM (
    SELECT d.collection, d.id FROM documents AS d
    WHERE (d.collection, d.id) IN (
      SELECT collection, id FROM document_deltas GROUP BY collection, id LIMIT ${FOLD_BATCH})
    ORDER BY d.collection, d.id FOR NO KEY UPDATE
  ) AS locked), '[]'), true);
WITH held AS (
  SELECT * FROM json_to_recordset(current_setting('${FOLD_SETTING}')::json) AS k(collection text, id text)
), taken AS (
  DELETE FROM document_deltas AS x USING held AS k
  WHERE x.collection = k.collection AND x.id = k.id
  RETURNING x.collection, x.id, x.field, x.by, x.seq
), raise AS (
  SELECT collection, id, field, sum(by) AS by, min(seq) AS n FROM taken GROUP BY collection, id, field
)
UPDATE documents AS d SET data = (
  SELECT '{' || string_agg(to_json(f.key)::text || ':' || f.value::text, ',' ORDER BY f.o) || '}'
  FROM (
    SELECT e.key, CASE WHEN r.by IS NULL THEN e.value
      ELSE to_json(CASE WHEN json_typeof(e.value) = 'null' THEN 0 ELSE e.value::text::bigint END + r.by) END AS value,
      e.o
    FROM json_each(d.data::json) WITH ORDINALITY AS e(key, value, o)
    LEFT JOIN raise AS r ON r.collection = d.collection AND r.id = d.id AND r.field = e.key
    UNION ALL
    SELECT r.field, to_json(r.by), 1e9 + r.n FROM raise AS r
    WHERE r.collection = d.collection AND r.id = d.id AND d.data::json -> r.field IS NULL
  ) AS f
)
FROM (SELECT DISTINCT collection, id FROM raise) AS raised
WHERE d.collection = raised.collection AND d.id = raised.id;
COMMIT`;

/**
 * Folds the deltas of up to `FOLD_BATCH` documents on this connection; answers how many documents
 * it folded. A field absent from the row comes last, in the order it was first raised, and null
 * counts as 0, as on every read (`withDeltas`).
 */
export async function foldDeltas(client: pg.ClientBase): Promise<number> {
  try {
    const results = (await client.query(FOLD)) as unknown as pg.QueryResult[];
    return results.at(-2)?.rowCount ?? 0;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
