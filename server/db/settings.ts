/*
 * Stores string settings by key in one table, overwriting on a repeated key.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { SettingsRepository } from './types';

/**
 * Both statements are prepared at once, so the settings table must already exist.
 */
export function settingsRepository(sqlite: BetterSqlite3.Database): SettingsRepository {
  const select = sqlite.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
  const upsert = sqlite.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return {
    get: (key) => select.get(key) ?? null,
    set(key, value) {
      upsert.run(key, value);
    },
  };
}
