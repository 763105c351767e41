// The festival's year again, on PostgreSQL (the command line through its synchronous handle).
import { onPostgres } from './test/on_postgres';

await onPostgres(() => import('./festival_year.test'));
