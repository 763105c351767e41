// Vitest's global set-up: one throwaway PostgreSQL cluster for the whole run, when the server
// binaries are installed; the PostgreSQL suites skip (saying why) when they are not.

import type { TestProject } from 'vitest/node';
import { postgresBinDir, startCluster, type Cluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address, or null when there is none. */
    postgresUrl: string | null;
    /** Why there is no cluster. */
    postgresMissing: string;
  }
}

let cluster: Cluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  const bin = postgresBinDir();
  if (bin === null) {
    const why = 'no PostgreSQL server binaries under /usr/lib/postgresql (install Debian\'s "postgresql")';
    console.warn(`PostgreSQL suites skipped: ${why}.`);
    project.provide('postgresUrl', null);
    project.provide('postgresMissing', why);
    return;
  }
  cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresMissing', '');
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}
