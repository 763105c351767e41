// Picks the engine for a server: PostgreSQL when a database address is set, else the SQLite
// file in the data directory. Either way the database is migrated and ready when this returns.

import { seedDemo } from '../seed';
import { databaseFile, openDatabase } from './database';
import type { DataLayer } from './layer';
import { sqliteLayer } from './sqlite_layer';

export interface Engine {
  readonly layer: DataLayer;
  /** Where the data is, for the start-up message (never with a password). */
  readonly where: string;
  /** Seeds the demo festival into an empty database, once however many instances start. */
  seedDemo(): Promise<boolean>;
}

export async function openEngine(settings: {
  dataDir: string;
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
}): Promise<Engine> {
  if (settings.databaseUrl !== undefined) {
    const { openPostgresEngine } = await import('./postgres/engine');
    return openPostgresEngine(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  const file = databaseFile(settings.dataDir);
  const db = openDatabase(file);
  return { layer: sqliteLayer(db), where: file, seedDemo: async () => seedDemo(db) };
}
