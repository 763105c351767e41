// The group commit on PostgreSQL when the database refuses part of it: a ballot insert or a COMMIT
// that fails (planted as triggers in the test's own database). A group's writes go out in one
// statement, so a refused ballot fails its whole group: nobody's vote is counted, and no commit
// is answered as done.

import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { Collections } from '../../../src/domain';
import { authorizeAndApply, touchedBy } from '../../policy';
import { festivalSeedWrites, voteWrites } from '../../test/app';
import { migratedTestDatabase } from '../../test/postgres_databases';
import type { Tx, UncheckedWrite } from '../types';
import { openPostgresLayer } from './engine';
import type { PostgresLayer } from './layer';

const clusterUrl = inject('postgresUrl');
const MEMBER = 'member@dorv.example';
const OTHER = 'other@dorv.example';

/** The member votes for p1, p2 and p3; the other member for p2, p3 and p4. */
const votesOf = (email: string) =>
  voteWrites(email, email === MEMBER ? ['p1', 'p2', 'p3'] : ['p2', 'p3', 'p4'], 10) as UncheckedWrite[];
const vote = (layer: PostgresLayer, email: string) =>
  layer.commit((tx: Tx) => authorizeAndApply(tx, email, votesOf(email)), touchedBy(email, votesOf(email)));

describe.skipIf(clusterUrl === null)('the group commit on PostgreSQL that fails', () => {
  let databaseUrl: string;
  let layer: PostgresLayer;
  let raw: pg.Client;

  beforeAll(async () => {
    databaseUrl = await migratedTestDatabase(clusterUrl as string);
    layer = await openPostgresLayer(databaseUrl);
    raw = new pg.Client({ connectionString: databaseUrl });
    await raw.connect();
    await raw.query(`CREATE FUNCTION refuse() RETURNS trigger AS $$
                       BEGIN RAISE EXCEPTION 'disk I/O error'; END $$ LANGUAGE plpgsql`);
  });
  afterAll(async () => {
    await raw?.end();
    await layer?.close();
  });
  beforeEach(async () => {
    await raw.query('DROP TRIGGER IF EXISTS refuse_ballot ON ballots');
    await raw.query('DROP TRIGGER IF EXISTS poison ON documents');
    await raw.query('DELETE FROM documents');
    await layer.commit((tx) => {
      for (const write of festivalSeedWrites({ projects: 4, members: [MEMBER, OTHER] })) tx.apply(write);
    });
  });

  const counts = async () => {
    const rows = await layer.list(Collections.projects);
    return rows.map((row) => row.data.no_of_votes);
  };
  const ballots = async () => Number((await raw.query('SELECT COUNT(*) AS n FROM ballots')).rows[0].n);

  it('counts no vote of a group whose ballot insert fails', async () => {
    const before = await ballots();
    await raw.query(`CREATE TRIGGER refuse_ballot BEFORE INSERT ON ballots FOR EACH ROW
                       WHEN (NEW.project_1 = 'p1') EXECUTE FUNCTION refuse()`);
    const results = await Promise.allSettled([vote(layer, MEMBER), vote(layer, OTHER)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await counts()).toEqual([0, 0, 0, 0]);
    expect((await layer.get(Collections.users, MEMBER))?.hasVoted).toBe(false);
    expect((await layer.get(Collections.users, OTHER))?.hasVoted).toBe(false);
    expect(await ballots()).toBe(before);

    await raw.query('DROP TRIGGER refuse_ballot ON ballots');
    await expect(vote(layer, OTHER)).resolves.toMatchObject({ receipt: expect.any(String) });
    expect(await counts()).toEqual([0, 10, 10, 10]);
    expect(await ballots()).toBe(before + 1);
  });

  it('answers no commit as done when COMMIT fails, and keeps none of the group', async () => {
    const before = await ballots();
    // A deferred constraint trigger runs at COMMIT: a write of the document "poison" fails it.
    await raw.query(`CREATE CONSTRAINT TRIGGER poison AFTER INSERT ON documents
                       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
                       WHEN (NEW.id = 'poison') EXECUTE FUNCTION refuse()`);
    const results = await Promise.allSettled([
      vote(layer, MEMBER),
      layer.commit(
        (tx) => tx.apply({ op: 'set', collection: 'marks', id: 'poison', data: {} }),
        [{ collection: 'marks', id: 'poison' }],
      ),
      vote(layer, OTHER),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const result of results) expect((result as PromiseRejectedResult).reason.message).toBe('disk I/O error');
    expect(await counts()).toEqual([0, 0, 0, 0]);
    expect(await ballots()).toBe(before);
    expect(await layer.get('marks', 'poison')).toBeNull();

    await expect(vote(layer, MEMBER)).resolves.toMatchObject({ receipt: expect.any(String) });
    expect(await counts()).toEqual([10, 10, 10, 0]);
  });
});
