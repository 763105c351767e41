// The policy table again, on PostgreSQL.
import { onPostgres } from './test/on_postgres';

await onPostgres(() => import('./policy.test'));
