// The integrity suite again, on PostgreSQL.
import { onPostgres } from './test/on_postgres';

await onPostgres(() => import('./integrity.test'));
