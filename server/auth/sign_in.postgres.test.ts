// The sign-in suite again, on PostgreSQL: a token is accepted once there too.
import { onPostgres } from '../test/on_postgres';

await onPostgres(() => import('./sign_in.test'));
