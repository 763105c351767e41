// Plain SQL on the chosen test engine's database, past the data layer: what someone reading the
// live database (not the app) would see, and what a statement typed by hand would do.

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { databaseFile } from '../db/database';
import { chosenTestEngine } from './engine_choice';

export interface RawSql {
  readonly engine: 'sqlite' | 'postgres';
  /** The rows of one statement. */
  all(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A raw connection to the database a test server in `dataDir` (or on the test database) runs on. */
export async function openRawSql(dataDir: string): Promise<RawSql> {
  const engine = chosenTestEngine();
  if (engine.kind === 'sqlite') {
    const raw = new BetterSqlite3(databaseFile(dataDir));
    return {
      engine: 'sqlite',
      all: async (sql) => {
        const statement = raw.prepare(sql);
        if (statement.reader) return statement.all() as Record<string, unknown>[];
        statement.run();
        return [];
      },
      close: async () => void raw.close(),
    };
  }
  const client = new pg.Client(engine.url);
  await client.connect();
  return {
    engine: 'postgres',
    all: async (sql) => (await client.query<Record<string, unknown>>(sql)).rows,
    close: () => client.end(),
  };
}
