// Opens PostgreSQL for one backend instance: migrates (under an advisory lock, so instances that
// start together migrate once), then serves through a pool. Every connection commits with
// synchronous_commit on, so an acknowledged vote is on the server's disk; statements that hang
// are cut off, and a database that cannot be reached fails fast, so requests answer 503.

import pg from 'pg';
import { seedDemo } from '../../seed';
import type { Engine } from '../layer';
import { PostgresLayer } from './layer';
import { SyncPostgres } from './sync';

export const DEFAULT_POOL_SIZE = 10;
/** The reads' pool: the live streams' views are read once per change, not once per stream. */
const READ_POOL_SIZE = 4;
const STATEMENT_TIMEOUT_MS = 5000;
/**
 * How long a request waits for a connection: pg's pool counts the wait for a free one too, so
 * this is long enough for a burst queued behind the pool. A database that refuses or drops
 * connections fails at once; only an address that swallows them waits this long.
 */
const CONNECT_TIMEOUT_MS = 10_000;

export interface PostgresOptions {
  /** Connections per instance; default 10. */
  poolSize?: number;
}

/** The connection settings every connection of an instance (or the command line) uses. */
export function connectionConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    application_name: 'tallyra',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A transaction left open by a stalled instance must not hold its locks for long.
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS * 2,
    options: '-c synchronous_commit=on',
  };
}

/** The address with any password left out, for messages. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'PostgreSQL';
  }
}

/** The command line's (and the start-up's) synchronous handle, migrated. */
export function openSyncPostgres(url: string): SyncPostgres {
  const db = new SyncPostgres(connectionConfig(url));
  try {
    db.migrate();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export async function openPostgresLayer(url: string, options: PostgresOptions = {}): Promise<PostgresLayer> {
  const config = connectionConfig(url);
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? DEFAULT_POOL_SIZE });
  const readPool = new pg.Pool({ ...config, max: READ_POOL_SIZE });
  const layer = new PostgresLayer({ pool, readPool, connection: config });
  try {
    await layer.listen();
    return layer;
  } catch (error) {
    await layer.close();
    throw error;
  }
}

export async function openPostgresEngine(url: string, options: PostgresOptions = {}): Promise<Engine> {
  openSyncPostgres(url).close();
  const layer = await openPostgresLayer(url, options);
  return {
    layer,
    where: describeUrl(url),
    async seedDemo() {
      const db = openSyncPostgres(url);
      try {
        return seedDemo(db);
      } finally {
        db.close();
      }
    },
  };
}
