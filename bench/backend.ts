// The backend the festival benchmarks load, in a process of its own (the load generator must not
// share its thread): the real app on TALLYRA_DATA_DIR, with a small static file to compare with.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { databaseFile, openDatabase } from '../server/db/database';
import { sqliteLayer } from '../server/db/sqlite_layer';
import { readSettings } from '../server/settings';
import { SMALL_FILE } from './static_file';

const staticDir = mkdtempSync(join(tmpdir(), 'tallyra-bench-static-'));
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tallyra</title>');
writeFileSync(
  join(staticDir, SMALL_FILE.slice(1)),
  'A small static file of about a hundred bytes, served by the same server.\n',
);

const reading = readSettings(process.env);
if (!reading.ok) throw new Error(reading.problems.join('\n'));
const db = openDatabase(databaseFile(reading.settings.dataDir));
const app = await buildApp({ db: sqliteLayer(db), staticDir });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (typeof address !== 'object' || address === null) throw new Error('no port');
console.log(`Tallyra is running at http://127.0.0.1:${address.port}`);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
