// The organisers' console again, on PostgreSQL (the command line through its synchronous handle).
import { onPostgres } from '../test/on_postgres';

await onPostgres(() => import('./console_routes.test'));
