// The big screen's stream and its links again, on PostgreSQL.
import { onPostgres } from '../test/on_postgres';

await onPostgres(() => import('./screen_routes.test'));
