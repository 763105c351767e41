// Databases on the test cluster: one per suite file, emptied between the tests that share it.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openSyncPostgres } from '../db/postgres/engine';

/** A new, empty database on the cluster; its address. */
export async function createTestDatabase(clusterUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(clusterUrl);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new database with the schema in place (the command line's handle migrates it on opening); its address. */
export async function migratedTestDatabase(clusterUrl: string): Promise<string> {
  const url = await createTestDatabase(clusterUrl);
  openSyncPostgres(url).close();
  return url;
}

/** Empties every table but the schema's own record, so the next test starts from nothing. */
export async function emptyDatabase(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations'",
    );
    if (tables.rows.length > 0) await client.query(`TRUNCATE ${tables.rows.map((t) => t.name).join(', ')}`);
  } finally {
    await client.end();
  }
}
