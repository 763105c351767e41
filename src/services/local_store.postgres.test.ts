// The store contract and the live-stream tests over HTTP again, with the backend on PostgreSQL.
import { onPostgres } from '../../server/test/on_postgres';

await onPostgres(() => import('./local_store.test'));
