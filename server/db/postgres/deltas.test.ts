// Counts on PostgreSQL raised by appended increments and folded in later: exact on every read
// while groups of two instances and folds of both race, each increment folded once; a crash
// before the fold, or a fold that fails at COMMIT, leaves the totals; an increment of a document
// removed meanwhile is refused instead of lost; a count written whole replaces the increments
// read into it; and a database from before keeps its counts.

import pg from 'pg';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { Collections, DEFAULT_FESTIVAL, voteWeight } from '../../../src/domain';
import { checkAgainstBallots } from '../../operations/results';
import { authorizeAndApply, touchedBy } from '../../policy';
import { seedFestival, voteWrites } from '../../test/app';
import { createTestDatabase } from '../../test/postgres_databases';
import type { UncheckedWrite } from '../types';
import { foldDeltas } from './deltas';
import { connectionConfig, openPostgresLayer, openSyncPostgres } from './engine';
import { PostgresLayer } from './layer';
import { POSTGRES_MIGRATIONS } from './schema';

/**
 * Null when no cluster is provided; the whole suite is then skipped.
 */
const clusterUrl = inject('postgresUrl');
const PROJECTS = ['p1', 'p2', 'p3', 'p4'];

const members = (n: number) => Array.from({ length: n }, (_, i) => `m${i}@dorv.example`);
/**
 * Three neighbouring projects, wrapping round: voter 0 takes p1, p2 and p3, voter 3 takes p4, p1
 * and p2. Any four voters in a row give each project three votes.
 */
const choiceOf = (i: number) => [PROJECTS[i % 4]!, PROJECTS[(i + 1) % 4]!, PROJECTS[(i + 2) % 4]!];
const writesOf = (email: string, i: number) =>
  voteWrites(email, choiceOf(i), voteWeight(email, DEFAULT_FESTIVAL)) as UncheckedWrite[];
const vote = (layer: PostgresLayer, email: string, i: number) =>
  layer.commit((tx) => authorizeAndApply(tx, email, writesOf(email, i)), touchedBy(email, writesOf(email, i)));

/** What the votes of these members add to each project. */
function expectedCounts(voters: readonly string[]): number[] {
  const counts = new Map(PROJECTS.map((id) => [id, 0]));
  // The position in the list picks the choice, so the voters must come in the same order, with the
  // same index, as they were given to `vote`.
  voters.forEach((email, i) => {
    for (const id of choiceOf(i)) counts.set(id, counts.get(id)! + voteWeight(email, DEFAULT_FESTIVAL));
  });
  return PROJECTS.map((id) => counts.get(id)!);
}

describe.skipIf(clusterUrl === null)('counts raised by appended increments on PostgreSQL', () => {
  const opened: { close(): unknown }[] = [];
  afterEach(async () => {
    // Closed in reverse order of opening, so layers and clients go before the handle the festival
    // opened first; `splice(0)` empties the list for the next test.
    for (const handle of opened.splice(0).reverse()) await handle.close();
  });

  async function festival(voters: readonly string[]) {
    const url = await createTestDatabase(clusterUrl as string);
    // Opening the synchronous handle also migrates the new database, so it must come before the
    // seeding and the raw queries.
    const db = openSyncPostgres(url);
    opened.push(db);
    seedFestival(db, { projects: PROJECTS.length, members: [...voters] });
    const raw = new pg.Client(connectionConfig(url));
    await raw.connect();
    opened.push({ close: () => raw.end() });
    // The counts as the rows hold them, without increments still waiting; `counted` reads through
    // a handle, which adds those in. A gap between the two means increments not yet folded.
    // Ordered by id, the result lines up with PROJECTS.
    const stored = async () =>
      (
        await raw.query<{ data: string }>('SELECT data FROM documents WHERE collection = $1 ORDER BY id', [
          Collections.projects,
        ])
      ).rows.map((row) => (JSON.parse(row.data) as { no_of_votes: number }).no_of_votes);
    // The driver returns a bigint count as a string, hence `Number`.
    const deltas = async () => Number((await raw.query('SELECT count(*) AS n FROM document_deltas')).rows[0].n);
    // Takes the synchronous handle or a layer: `Promise.resolve` brings a plain list and a
    // promised one to the same form.
    const counted = (source: { list(c: string): unknown }) =>
      Promise.resolve(source.list(Collections.projects) as { data: { no_of_votes: unknown } }[]).then((list) =>
        list.map((doc) => doc.data.no_of_votes),
      );
    return { url, db, raw, stored, deltas, counted };
  }

  it('are exact on every read while two instances vote and fold at once, each increment folded once', async () => {
    const voters = members(120);
    const { url, db, stored, deltas, counted } = await festival(voters);
    const [a, b] = await Promise.all([openPostgresLayer(url), openPostgresLayer(url)]);
    opened.push(a, b);
    // Two more folders besides the instances' own, each on a connection of its own, all the while.
    const folders = await Promise.all(
      [0, 1].map(async () => {
        // A fold is a transaction from BEGIN to COMMIT, and a transaction belongs to its
        // connection, so the two folders cannot share one.
        const client = new pg.Client(connectionConfig(url));
        await client.connect();
        opened.push({ close: () => client.end() });
        return client;
      }),
    );
    // Stops the folding loops. It has to be cleared before `folding` is awaited, or that wait
    // would not end.
    let voting = true;
    const folding = folders.map(async (client) => {
      while (voting) await foldDeltas(client);
    });
    const reads: number[][] = [];
    // Even voters go through one instance and odd ones through the other. Each half still chooses
    // all four projects, so both raise the same counts. The votes are not awaited yet, so the
    // reads below run among them.
    const votes = voters.map((email, i) => vote(i % 2 === 0 ? a : b, email, i));
    // Reads in between see every count as a whole number of votes, never one counted twice.
    for (let n = 0; n < 5; n++) reads.push((await counted(a)) as number[]);
    await Promise.all(votes);
    voting = false;
    await Promise.all(folding);

    const expected = expectedCounts(voters);
    // How many votes a read has caught is a matter of timing, so only the upper bound can be
    // asserted here; the exact totals follow once all votes are in.
    for (const read of reads) read.forEach((count, i) => expect(count).toBeLessThanOrEqual(expected[i]!));
    expect(await counted(a)).toEqual(expected);
    expect(await counted(b)).toEqual(expected);
    expect(db.transact((tx) => checkAgainstBallots(tx))).toMatchObject({ ballots: voters.length, differences: [] });
    // The loops may have stopped before the last increments were appended, so one more fold clears
    // the rest. Four projects fit easily in one batch of `FOLD_BATCH` documents.
    await foldDeltas(folders[0]!);
    expect(await deltas()).toBe(0);
    expect(await stored()).toEqual(expected);
  });

  it('keep their totals through a crash before the fold and a fold that fails, and fold once restarted', async () => {
    const voters = members(12);
    const { url, db, raw, stored, deltas, counted } = await festival(voters);
    const layer = await openPostgresLayer(url);
    await Promise.all(voters.map((email, i) => vote(layer, email, i)));
    // Stopped before its fold: the increments are appended, the rows as they were.
    await layer.close();
    const expected = expectedCounts(voters);
    // Each project was chosen by 9 of the 12 voters, yet its row still holds the seeded 0: the
    // whole total lies in the increments, and a read has to add them.
    expect(await stored()).toEqual([0, 0, 0, 0]);
    expect(await deltas()).toBeGreaterThan(0);
    expect(await counted(db)).toEqual(expected);
    expect(db.transact((tx) => checkAgainstBallots(tx))).toMatchObject({ differences: [] });

    // A fold refused at COMMIT keeps every increment where it was.
    await raw.query(`CREATE FUNCTION refuse() RETURNS trigger AS $$
                       BEGIN RAISE EXCEPTION 'disk I/O error'; END $$ LANGUAGE plpgsql`);
    // Deferred, the trigger fires only at COMMIT, after the fold has both deleted the increments
    // and updated the rows, so the two changes have to be undone together.
    await raw.query(`CREATE CONSTRAINT TRIGGER refuse_fold AFTER UPDATE ON documents
                       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse()`);
    const folder = new pg.Client(connectionConfig(url));
    await folder.connect();
    opened.push({ close: () => folder.end() });
    await expect(foldDeltas(folder)).rejects.toThrow('disk I/O error');
    expect(await stored()).toEqual([0, 0, 0, 0]);
    // With the rows still at 0, this total can only come from increments that the rollback put
    // back.
    expect(await counted(db)).toEqual(expected);
    // Dropped before the restart, or the new instance's fold would be refused as well.
    await raw.query('DROP TRIGGER refuse_fold ON documents');

    // An instance that starts folds what was left.
    const restarted = await openPostgresLayer(url);
    opened.push(restarted);
    // The layer opens without waiting for its fold to finish, so the empty table is polled for.
    await vi.waitFor(async () => expect(await deltas()).toBe(0), { timeout: 5000 });
    expect(await stored()).toEqual(expected);
    expect(await counted(restarted)).toEqual(expected);
  });

  it('refuse a vote whose project is removed before its increment lands, counting nothing of it', async () => {
    const voters = members(2);
    const { url, db, raw, counted } = await festival(voters);
    // The layer's pool, with the project removed just before the group's writes go out.
    const config = connectionConfig(url);
    // Built by hand instead of through `openPostgresLayer`, so that its connections can be wrapped
    // before the layer uses them.
    const pool = new pg.Pool(config);
    let removeFirst = true;
    pool.on('connect', (client) => {
      // Bound before the property is replaced, so the wrapper calls the driver's own method and
      // not itself.
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
      client.query = (async (...args: unknown[]) => {
        const [text] = args;
        if (removeFirst && typeof text === 'string' && text.includes('INSERT INTO document_deltas')) {
          // Cleared before the delete is awaited, so neither another connection nor the group's
          // second run removes the project again.
          removeFirst = false;
          // Sent on another connection, the delete is committed before the insert goes out. The
          // increment of p1 then breaks its foreign key, which `isConflict` counts as a conflict,
          // so the commits run again.
          await raw.query("DELETE FROM documents WHERE collection = $1 AND id = 'p1'", [Collections.projects]);
        }
        return query(...args);
      }) as typeof client.query;
    });
    const layer = new PostgresLayer({ pool, connection: config });
    opened.push(layer);
    // `openPostgresLayer` does this for a layer it builds; one built by hand needs the call
    // itself.
    await layer.listen();
    // The first votes for p1, p2 and p3; the second for p2, p3 and p4, in the same group.
    const [first, second] = await Promise.allSettled([vote(layer, voters[0]!, 0), vote(layer, voters[1]!, 1)]);
    // Run again with the project gone, the vote is judged as any vote for a missing project.
    expect(first).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
    // Sharing a group with the refused vote must not cost the second voter theirs.
    expect(second).toMatchObject({ status: 'fulfilled' });
    const weight = voteWeight(voters[1], DEFAULT_FESTIVAL);
    // Three counts, as p1 is gone: p2, p3 and p4. The first voter had chosen p2 and p3 too, so any
    // part of that vote left behind would show there.
    expect(await counted(db)).toEqual([weight, weight, weight]);
    expect(db.get(Collections.users, voters[0]!)?.hasVoted).toBe(false);
    expect(db.ballots.count('')).toBe(1);
  });

  it('are replaced, not added to, by a command line write of the count before they are folded', async () => {
    const voters = members(6);
    const { url, db, deltas, counted } = await festival(voters);
    const layer = await openPostgresLayer(url);
    await Promise.all(voters.map((email, i) => vote(layer, email, i)));
    // Closed before its fold, so the write below meets a row still without its votes.
    await layer.close();
    expect(await deltas()).toBeGreaterThan(0);
    db.transact((tx) => {
      // This read includes the waiting increments: of the six voters, numbers 0, 2, 3 and 4 chose
      // p1, so `was` must record those four weights and not the stored 0.
      const p1 = tx.get(Collections.projects, 'p1');
      tx.apply({
        op: 'update',
        collection: Collections.projects,
        id: 'p1',
        data: { no_of_votes: 0, was: p1?.no_of_votes ?? null },
      });
    });
    const [was, ...others] = expectedCounts(voters);
    // If the increments of p1 outlived the write, they would be added to the new 0 and the old
    // total would come back.
    expect(db.get(Collections.projects, 'p1')).toMatchObject({ no_of_votes: 0, was });
    const restarted = await openPostgresLayer(url);
    opened.push(restarted);
    await vi.waitFor(async () => expect(await deltas()).toBe(0), { timeout: 5000 });
    // Checked again after the fold, which must bring the other projects' increments into their
    // rows and add nothing to p1.
    expect(await counted(restarted)).toEqual([0, ...others]);
  });

  it('leave a database migrated from before with the counts it had', async () => {
    const url = await createTestDatabase(clusterUrl as string);
    const raw = new pg.Client(connectionConfig(url));
    await raw.connect();
    opened.push({ close: () => raw.end() });
    // The record of applied migrations is written by hand, so that opening the database below
    // takes versions 1 to 6 as done and applies only the later ones.
    await raw.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    for (const migration of POSTGRES_MIGRATIONS.filter((m) => m.version <= 6)) {
      await raw.query(migration.sql);
      await raw.query("INSERT INTO schema_migrations VALUES ($1, $2, 'before')", [migration.version, migration.name]);
    }
    // One count is a number and the other null, and the fields stand in different orders; the rows
    // go in as text, past the layer.
    const before = [
      { id: 'p1', data: '{"title":"One","no_of_votes":41}' },
      { id: 'p2', data: '{"no_of_votes":null,"title":"Two"}' },
    ];
    for (const { id, data } of before) {
      await raw.query('INSERT INTO documents VALUES ($1, $2, $3)', [Collections.projects, id, data]);
    }
    const db = openSyncPostgres(url);
    opened.push(db);
    // Opening has migrated the database by now, and both documents must read as they were, the
    // null included.
    expect(db.list(Collections.projects)).toEqual(before.map(({ id, data }) => ({ id, data: JSON.parse(data) })));
    const layer = await openPostgresLayer(url);
    opened.push(layer);
    await layer.commit(
      (tx) =>
        tx.apply({
          op: 'update',
          collection: Collections.projects,
          id: 'p2',
          data: { no_of_votes: { $increment: 3 } },
        }),
      [{ collection: Collections.projects, id: 'p2', access: 'add' }],
    );
    expect(await layer.get(Collections.projects, 'p1')).toEqual({ title: 'One', no_of_votes: 41 });
    // The null counts as 0, so the increment makes it 3, whether this read finds it folded already
    // or still waiting.
    expect(await layer.get(Collections.projects, 'p2')).toEqual({ no_of_votes: 3, title: 'Two' });
  });
});
