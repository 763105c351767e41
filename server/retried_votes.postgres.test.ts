// Votes sent again after a lost answer, on PostgreSQL.
import { onPostgres } from './test/on_postgres';

await onPostgres(() => import('./retried_votes.test'));
