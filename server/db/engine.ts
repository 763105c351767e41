// The engines a server runs on, and the one its settings pick: PostgreSQL when a database address
// is set, else the SQLite file in the data directory. Either way the database is migrated and
// ready when openEngine returns.

import type { Settings } from '../settings';
import { seedDemo } from '../seed';
import { databaseFile, openDatabase } from './database';
import type { Engine } from './layer';
import { sqliteLayer } from './sqlite_layer';

export type EngineSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>;

const ENGINES = {
  async sqlite(settings: EngineSettings): Promise<Engine> {
    const file = databaseFile(settings.dataDir);
    const db = openDatabase(file);
    return { layer: sqliteLayer(db), where: file, seedDemo: async () => seedDemo(db) };
  },
  async postgres({ databaseUrl, databasePoolSize }: EngineSettings): Promise<Engine> {
    if (databaseUrl === undefined) throw new Error('PostgreSQL needs TALLYRA_DATABASE_URL');
    // Loaded only when picked: a server on SQLite never loads the PostgreSQL client.
    const { openPostgresEngine } = await import('./postgres/engine');
    return openPostgresEngine(databaseUrl, { poolSize: databasePoolSize });
  },
} satisfies Record<string, (settings: EngineSettings) => Promise<Engine>>;

function engineFor(settings: Pick<Settings, 'databaseUrl'>): keyof typeof ENGINES {
  return settings.databaseUrl !== undefined ? 'postgres' : 'sqlite';
}

export function openEngine(settings: EngineSettings): Promise<Engine> {
  return ENGINES[engineFor(settings)](settings);
}
