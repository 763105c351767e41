// Runs a suite file again on PostgreSQL: a database of its own on the run's test cluster, then the
// suite itself. Without a cluster, one skipped test says why.

import { inject, it } from 'vitest';
import { chooseTestEngine } from './engine_choice';
import { createTestDatabase } from './postgres_databases';

/** Call at the top level of a *.postgres.test.ts file; `load` imports the suite. */
export async function onPostgres(load: () => Promise<unknown>): Promise<void> {
  const url = inject('postgresUrl');
  if (url === null) {
    it.skip(`on PostgreSQL: ${inject('postgresMissing')}`, () => undefined);
    return;
  }
  chooseTestEngine({ kind: 'postgres', url: await createTestDatabase(url) });
  await load();
}
