// What the app keeps in memory, again on PostgreSQL: a change made on another connection is
// judged by from the first request after its notice.
import { onPostgres } from '../test/on_postgres';

await onPostgres(() => import('./remembered.test'));
