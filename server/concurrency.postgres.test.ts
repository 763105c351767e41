// The simultaneous votes again, on PostgreSQL.
import { onPostgres } from './test/on_postgres';

await onPostgres(() => import('./concurrency.test'));
