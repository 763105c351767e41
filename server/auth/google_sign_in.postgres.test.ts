// Sign-in with Google's tokens again, on PostgreSQL: a token opens one session there too.
import { onPostgres } from '../test/on_postgres';

await onPostgres(() => import('./google_sign_in.test'));
