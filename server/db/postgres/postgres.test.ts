// PostgreSQL as several instances see it: one schema next to SQLite's, migrations and the seed
// once however many start together, duplicate votes through two instances, changes reaching
// every instance's streams (from the command line too, and after the change feed was cut), and a
// 503 that says so when the database cannot be reached.

import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { DEFAULT_FESTIVAL, StoreError, voteWeight } from '../../../src/domain';
import { buildApp } from '../../app';
import { generateSigningKey } from '../../auth/tokens';
import { runCli } from '../../cli/run';
import { Messages } from '../../policy';
import { EventReader, seedFestival, signInCookie, voteWrites } from '../../test/app';
import { createTestDatabase, migratedTestDatabase } from '../../test/postgres_databases';
import { watchSnapshots } from '../../test/snapshots';
import { MIGRATIONS } from '../migrations';
import { checkAgainstBallots } from '../../operations/results';
import type { Tx } from '../types';
import { UNREACHABLE } from './errors';
import { connectionConfig, openPostgresLayer, openSyncPostgres } from './engine';
import { PostgresLayer } from './layer';
import { inlined } from './rows';
import { POSTGRES_MIGRATIONS } from './schema';

/**
 * The URL comes from Vitest's `provide`/`inject`. When it is null, the suites marked `skipIf` are
 * skipped, while the comparison of the migration lists and the test of an unreachable database
 * still run, as neither needs a server. The casts to `string` below rely on that skip.
 */
const clusterUrl = inject('postgresUrl');
const NO_STATIC = join(tmpdir(), 'tallyra-no-build');
const run = promisify(execFile);

interface Instance {
  url: string;
  app: FastifyInstance;
  layer: PostgresLayer;
}

/**
 * Port 0 lets the system pick a free port, so several instances can listen at once in this one
 * process. The real port is known only after `listen`, which is why the address is read back
 * afterwards.
 */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const layer = await openPostgresLayer(databaseUrl);
  const app = await buildApp({ db: layer, staticDir: NO_STATIC, streamLimits: { heartbeatMs: 60_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node's `address()` gives null when the server is not listening and a string for a pipe or
  // socket path. This check leaves the object form, the one with a port.
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, app, layer };
}

/**
 * The app closes before the layer, because requests it is still finishing may need the database.
 */
async function stopInstance(instance: Instance): Promise<void> {
  await instance.app.close();
  await instance.layer.close();
}

/**
 * Returns the raw response without looking at its status, since a 403 is an expected answer in
 * some tests. The base URL decides which instance gets the commit.
 */
const post = (base: string, cookie: string, writes: unknown[]) =>
  fetch(`${base}/api/commit`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });

describe('the PostgreSQL schema', () => {
  it('has every SQLite migration, under the same version and name', () => {
    // `toEqual` compares position by position, so a migration added to one list only, renamed, or
    // placed in another order fails here.
    expect(POSTGRES_MIGRATIONS.map((m) => [m.version, m.name])).toEqual(MIGRATIONS.map((m) => [m.version, m.name]));
  });
});

describe.skipIf(clusterUrl === null)('several instances on one PostgreSQL database', () => {
  let databaseUrl: string;
  let a: Instance;
  let b: Instance;
  // Both instances and the tests of this suite share this one database, so a test that relies on
  // its contents seeds it first. The test of simultaneous starts makes a fresh database of its own
  // instead.
  beforeAll(async () => {
    databaseUrl = await migratedTestDatabase(clusterUrl as string);
    [a, b] = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)]);
  });
  afterAll(async () => {
    // If `beforeAll` failed, `a` and `b` are still undefined. The filter keeps the cleanup from
    // throwing on them and hiding the first error.
    await Promise.all([a, b].filter(Boolean).map(stopInstance));
  });

  it('migrate and seed once when several start at the same moment', async () => {
    const fresh = await createTestDatabase(clusterUrl as string);
    const script = fileURLToPath(new URL('../../test/postgres_start.ts', import.meta.url));
    // Three separate Node processes race for the same empty database, so nothing held in one
    // process's memory can decide which of them seeds. `run` rejects when a process exits with an
    // error, so a start that fails also fails the test.
    const starts = await Promise.all(
      [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', script, fresh], { encoding: 'utf8' })),
    );
    // Which process wins is not fixed, so the outputs are sorted before comparing: exactly one may
    // report that it seeded.
    expect(starts.map((s) => s.stdout.trim()).sort()).toEqual(['not seeded', 'not seeded', 'seeded']);
    const db = openSyncPostgres(fresh);
    try {
      // A migration recorded twice would appear as an extra row and break the equality. The query
      // sorts by version, so this also needs `POSTGRES_MIGRATIONS` to be listed in ascending
      // order.
      expect(db.query('SELECT version FROM schema_migrations ORDER BY version').map((r) => r.version)).toEqual(
        POSTGRES_MIGRATIONS.map((m) => m.version),
      );
      expect(db.list('team_project_details')).toHaveLength(8);
      expect(db.accounts.list().map((account) => account.email)).toContain('admin@dorv.example');
    } finally {
      db.close();
    }
  });

  it('count one member’s two votes, sent to two instances at once, once', async () => {
    const db = openSyncPostgres(databaseUrl);
    const email = 'twice@dorv.example';
    seedFestival(db, { projects: 5, members: [email] });
    // Signed in on A; the session is in the database, so B knows it too.
    const cookie = await signInCookie(a.url, email);
    // One round could pass by lucky timing, so the race is run five times. Each round first clears
    // the member's `hasVoted` and sets the five counts back to 0, which lets the sum below be
    // checked per round.
    for (let round = 0; round < 5; round++) {
      db.transact((tx) => {
        tx.apply({ op: 'update', collection: 'users', id: email, data: { hasVoted: false } });
        for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) {
          tx.apply({ op: 'update', collection: 'team_project_details', id, data: { no_of_votes: 0 } });
        }
      });
      // Both votes come from the same member and overlap in p3. They are sent without waiting for
      // each other, so the two instances have to settle through the database which one counts.
      const answers = await Promise.all([
        post(a.url, cookie, voteWrites(email, ['p1', 'p2', 'p3'], 10)),
        post(b.url, cookie, voteWrites(email, ['p3', 'p4', 'p5'], 10)),
      ]);
      // Either instance may win, so the statuses are sorted and the refused answer is looked up by
      // its status, not by its position.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 403]);
      const refused = answers.find((r) => r.status === 403)!;
      expect(await refused.json()).toEqual({ error: { code: 'permission-denied', message: Messages.alreadyVoted } });
      // One accepted vote adds 10 to each of three projects, so the sum is 30. Two accepted votes
      // would give 60, and a refused vote that left some of its increments behind would give a
      // value above 30 as well.
      const total = db.list('team_project_details').reduce((sum, p) => sum + (p.data.no_of_votes as number), 0);
      expect(total).toBe(30);
    }
    db.close();
  });

  it('bring a vote through one instance to the streams of the other within a second', async () => {
    const db = openSyncPostgres(databaseUrl);
    const voter = 'streamvoter@dorv.example';
    const watcher = 'watcher@dorv.example';
    // An administrator: members see no counts before the announcement.
    seedFestival(db, { projects: 5, members: [voter], admins: [watcher] });
    db.close();
    const stream = await watchSnapshots(
      `${b.url}/api/collections/team_project_details/stream`,
      await signInCookie(b.url, watcher),
    );
    try {
      // Waiting for all five projects at 0 makes sure the stream is open and has delivered its
      // starting state before the vote. The 10 awaited below can then only come from that vote.
      await stream.until((docs) => docs.length === 5 && docs.every((d) => d.data.no_of_votes === 0));
      const cookie = await signInCookie(a.url, voter);
      expect(
        (await post(a.url, cookie, voteWrites(voter, ['p1', 'p2', 'p3'], voteWeight(voter, DEFAULT_FESTIVAL)))).status,
      ).toBe(200);
      const seen = await stream.until((docs) => docs.find((d) => d.id === 'p1')?.data.no_of_votes === 10, 1000);
      // p4 was not voted for, so the same snapshot that shows p1 at 10 must still show it at 0.
      expect(seen.find((d) => d.id === 'p4')?.data.no_of_votes).toBe(0);
    } finally {
      stream.close();
    }
  });

  it('name the users a commit changed to the other instances, so only their owners’ streams are checked again', async () => {
    const db = openSyncPostgres(databaseUrl);
    seedFestival(db, { projects: 2, members: ['named1@dorv.example', 'named2@dorv.example'] });
    const heard: [string, string[] | null][] = [];
    // The listener sits on instance B, while the writes below come from A and from a synchronous
    // connection. Null stands for a whole collection; a set of ids is copied into a sorted array
    // so that it can be compared.
    const stop = b.layer.onChange((collection, ids) => heard.push([collection, ids ? [...ids].sort() : null]));
    const until = (collection: string) => vi.waitFor(() => expect(heard.some(([c]) => c === collection)).toBe(true));
    try {
      // Without this wait, the seed's notice could arrive after the list is cleared for the first
      // case and be counted as the vote's.
      await until('users'); // the seed's own notice
      const cases: { what: string; write: () => Promise<unknown> | void; hears: [string, string[] | null] }[] = [
        {
          what: 'a vote on another instance',
          write: () =>
            a.layer.commit((tx) => {
              // One commit touches two collections, so both sides of the rule are seen at once:
              // `users` arrives with the one changed id, `team_project_details` with null.
              tx.apply({ op: 'update', collection: 'users', id: 'named1@dorv.example', data: { hasVoted: true } });
              tx.apply({ op: 'update', collection: 'team_project_details', id: 'p1', data: { no_of_votes: 1 } });
            }),
          hears: ['users', ['named1@dorv.example']],
        },
        {
          what: 'the command line',
          write: () =>
            db.transact((tx) =>
              tx.apply({ op: 'update', collection: 'users', id: 'named2@dorv.example', data: { name: 'N' } }),
            ),
          hears: ['users', ['named2@dorv.example']],
        },
      ];
      for (const { what, write, hears } of cases) {
        // Emptied in place, because the listener pushes into this same array.
        heard.length = 0;
        await write();
        await until(hears[0]);
        // Exactly one notice for the collection is expected. A second one, or one that names more
        // users than the write changed, fails.
        expect(
          heard.filter(([c]) => c === hears[0]),
          what,
        ).toEqual([hears]);
        // Collections other than the users are named whole.
        for (const [collection, ids] of heard) if (collection !== 'users') expect(ids, what).toBeNull();
      }
    } finally {
      stop();
      db.close();
    }
  });

  it('bring the command line’s change to every instance, also after the change feed was cut off', async () => {
    const db = openSyncPostgres(databaseUrl);
    const watcher = 'cliwatcher@dorv.example';
    seedFestival(db, { projects: 3, members: [watcher] });
    const cookie = await signInCookie(a.url, watcher);
    const streams = await Promise.all(
      [a, b].map((i) => watchSnapshots(`${i.url}/api/collections/voting_status/stream`, cookie)),
    );
    // Builds a predicate for `until`: `state(true)` waits for open voting, `state(false)` for
    // closed. With an empty list `docs[0]` is undefined, which matches neither, so the wait simply
    // goes on.
    const state = (open: boolean) => (docs: { data: Record<string, unknown> }[]) => docs[0]?.data.voting_state === open;
    try {
      // Both streams must show voting open before the close is issued; otherwise a stream that
      // started late could show the closed state as its first snapshot and prove nothing about the
      // change feed.
      await Promise.all(streams.map((s) => s.until(state(true))));
      const err: string[] = [];
      expect(
        runCli(['voting', 'close', '--database-url', databaseUrl], { out: () => undefined, err: (l) => err.push(l) }),
      ).toBe(0);
      expect(err).toEqual([]);
      await Promise.all(streams.map((s) => s.until(state(false), 1000)));

      // Every instance's LISTEN connection is cut; the feed comes back by itself and catches up.
      db.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
      );
      expect(
        runCli(['voting', 'open', '--database-url', databaseUrl], { out: () => undefined, err: (l) => err.push(l) }),
      ).toBe(0);
      // The limit is 5000 here instead of 1000, because the feed may first have to reconnect. The
      // change may have been committed while nobody was listening, so the instances have to pick
      // it up after reconnecting as well.
      await Promise.all(streams.map((s) => s.until(state(true), 5000)));
    } finally {
      streams.forEach((s) => s.close());
      db.close();
    }
  });
});

describe.skipIf(clusterUrl === null)('the festival settings on PostgreSQL', () => {
  it('end the streams of a member a new suffix no longer admits, on every instance', async () => {
    const url = await createTestDatabase(clusterUrl as string);
    const member = 'member@dorv.example';
    const db = openSyncPostgres(url);
    seedFestival(db, { projects: 2, members: [member] });
    db.close();
    // The instances start only after the seed is committed and its connection closed, so the first
    // snapshots already hold p1 and p2.
    const instances = await Promise.all([startInstance(url), startInstance(url)]);
    const readers: EventReader[] = [];
    try {
      const cookie = await signInCookie(instances[0].url, member);
      // Readers are added one by one as they open, so that `finally` can close the ones already
      // open if a later one fails. Both use the cookie from the first instance, as sessions are
      // kept in the database.
      for (const instance of instances) {
        readers.push(await EventReader.open(`${instance.url}/api/collections/team_project_details/stream`, cookie));
      }
      // The first snapshot has to be consumed here, or the `nextEvent` below would return it
      // instead of the end.
      for (const reader of readers) expect(await reader.nextSnapshotIds()).toEqual(['p1', 'p2']);
      const quiet = { out: () => undefined, err: () => undefined };
      expect(runCli(['festival', 'set', '--suffix', '@uni.example', '--force', '--database-url', url], quiet)).toBe(0);
      for (const reader of readers) {
        const end = await reader.nextEvent();
        expect(end?.event).toBe('end');
        expect(JSON.parse(end!.data!)).toMatchObject({ error: { code: 'permission-denied' } });
      }
    } finally {
      readers.forEach((reader) => reader.close());
      await Promise.all(instances.map(stopInstance));
    }
  });

  // Each case names a console request and, in `opens`, the stream it must end. The suffix and the
  // uploaded list, which holds only the administrator, both shut out the member; the third case
  // ends streams opened through a screen link.
  it.each([
    {
      change: "a new suffix saved in one instance's console",
      route: '/api/console/festival',
      method: 'PUT',
      body: { changes: { allowedEmailSuffix: '@uni.example' } },
      opens: '/api/collections/team_project_details/stream',
    },
    {
      change: "a list of who may vote uploaded in one instance's console",
      route: '/api/console/members/import',
      method: 'POST',
      body: { fileName: 'members.txt', text: 'admin@dorv.example\n', apply: true },
      opens: '/api/collections/team_project_details/stream',
    },
    {
      change: "the screen links revoked in one instance's console",
      route: '/api/console/screen-links/revoke',
      method: 'POST',
      body: {},
      opens: '/api/screen/stream',
    },
  ])('end what $change no longer admits, on every instance', async ({ route, method, body, opens }) => {
    const url = await createTestDatabase(clusterUrl as string);
    const member = 'member@dorv.example';
    const admin = 'admin@dorv.example';
    const db = openSyncPostgres(url);
    seedFestival(db, { projects: 2, members: [member], admins: [admin] });
    db.close();
    const instances = await Promise.all([startInstance(url), startInstance(url)]);
    const readers: EventReader[] = [];
    try {
      const adminCookie = await signInCookie(instances[0].url, admin);
      // Organiser requests go to the first instance only, while readers are open on both. The
      // second instance's reader can therefore end only if the change gets across.
      const organiser = (path: string, verb: string, payload: unknown) =>
        fetch(`${instances[0].url}${path}`, {
          method: verb,
          headers: { cookie: adminCookie, 'content-type': 'application/json' },
          body: JSON.stringify(payload),
        });
      let cookie = await signInCookie(instances[0].url, member);
      // A screen stream is opened with a screen link's cookie, not the member's. The link is made
      // on the first instance and its key traded on the second, so the link has to work across
      // instances too.
      if (opens === '/api/screen/stream') {
        const made = (await (await organiser('/api/console/screen-links', 'POST', {})).json()) as { link: string };
        // The key travels in the link's fragment: everything after `#key=` is what the screen
        // sends.
        const traded = await fetch(`${instances[1].url}/api/screen/key`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ key: made.link.split('#key=')[1] }),
        });
        // `getSetCookie` returns whole Set-Cookie headers with their attributes. A request may
        // send back only the `name=value` part, which is the text before the first semicolon.
        cookie = traded.headers.getSetCookie().map((c) => c.split(';')[0]!)[0]!;
      }
      for (const instance of instances) {
        readers.push(await EventReader.open(`${instance.url}${opens}`, cookie));
        // Shows that the cookie really opens the stream before anything is revoked, and takes the
        // snapshot out of the way so that the next event read is the end.
        expect((await readers.at(-1)!.nextEvent())?.event).toBe('snapshot');
      }
      expect((await organiser(route, method, body)).status).toBe(200);
      for (const reader of readers) {
        const end = await reader.nextEvent();
        expect(end?.event).toBe('end');
        expect(JSON.parse(end!.data!)).toMatchObject({ error: { code: 'permission-denied' } });
      }
    } finally {
      readers.forEach((reader) => reader.close());
      await Promise.all(instances.map(stopInstance));
    }
  });

  it('keep a command line commit and the other listeners when one listener throws', async () => {
    const db = openSyncPostgres(await createTestDatabase(clusterUrl as string));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The throwing listener is registered before the one that must still be called, so an error
      // that broke off the round of notices would be noticed.
      db.onChange(() => {
        throw new Error('listener broke');
      });
      const later = vi.fn();
      db.onChange(later);
      // The commit already stands when listeners are told of it. An error from one of them must
      // not reach the caller, who would take the write for failed.
      expect(() =>
        db.transact((tx) => tx.apply({ op: 'set', collection: 'users', id: 'a', data: { hasVoted: true } })),
      ).not.toThrow();
      expect(db.get('users', 'a')).toEqual({ hasVoted: true });
      expect(later).toHaveBeenCalledWith('users', new Set(['a']));
      expect(errors).toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      db.close();
    }
  });
});

describe.skipIf(clusterUrl === null)('commits on PostgreSQL', () => {
  it('that arrive together keep each their own all-or-nothing, also when they read what they did not name', async () => {
    const url = await migratedTestDatabase(clusterUrl as string);
    const layer = await openPostgresLayer(url);
    const counter = { collection: 'c', id: 'n' };
    // An increment instead of a computed value: the 30 commits below all raise the same counter,
    // and each raise has to add to what the others left.
    const raise = { op: 'update', collection: 'c', id: 'n', data: { n: { $increment: 1 } } } as const;
    try {
      await layer.commit((tx) => tx.apply({ op: 'set', collection: 'c', id: 'n', data: { n: 0 } }), [counter]);
      // `allSettled` is needed because some of the commits are meant to fail. The conditions
      // overlap on purpose-relevant cases: commits 10 and 25 both read a document they did not
      // name and are then refused.
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          layer.commit(
            (tx) => {
              tx.apply(raise);
              // Every third one reads a document it did not name (loaded and locked meanwhile) …
              if (i % 3 === 1) tx.get('other', `d${i}`);
              tx.apply({ op: 'set', collection: 'log', id: `e${i}`, data: { i } });
              // … and every fifth is refused after it wrote: none of its writes may stay.
              if (i % 5 === 0) throw new StoreError('permission-denied', `no ${i}`);
              return i;
            },
            [counter, { collection: 'log', id: `e${i}` }],
          ),
        ),
      );
      const refused = results.flatMap((r, i) => (r.status === 'rejected' ? [i] : []));
      expect(refused).toEqual([0, 5, 10, 15, 20, 25]);
      // Thirty commits less the six refused ones leave 24. A refused commit whose raise stayed
      // would push the number higher, and a lost update would make it lower.
      expect(await layer.get('c', 'n')).toEqual({ n: 24 });
      // The sort is numeric, since the default one compares as text and would put 10 before 2. The
      // log must hold the accepted commits' entries and no others.
      expect((await layer.list('log')).map((d) => d.data.i).sort((a, b) => Number(a) - Number(b))).toEqual(
        Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 5 !== 0),
      );
    } finally {
      await layer.close();
    }
  });
});

describe.skipIf(clusterUrl === null)('values a commit writes into its statements on PostgreSQL', () => {
  const ids = ["it's", 'back\\slash', 'é "quoted" ☃', "x'); DROP TABLE documents; --", "E'\\x27", '{"a":1}'];

  it('read back as they were bound', async () => {
    const client = new pg.Client(connectionConfig(clusterUrl as string));
    await client.connect();
    try {
      // These values are awkward inside an array literal: unquoted, `NULL` would become a null,
      // braces and commas would be read as structure, and outer spaces would be dropped.
      const values = [...ids, '', 'NULL', '{a,b}', ' spaced ', 'a"b\\c'];
      const statement = {
        text: 'SELECT $1::text[] AS texts, $2::bigint[] AS numbers, $3::text AS one, $4::bigint AS n, $5::text AS none',
        values: [values, [0, -3, 2 ** 53 - 1], ids[3], 12, null],
      };
      // The result with bound parameters is the reference, and the inlined text must return the
      // same rows. Comparing rows with rows leaves aside how the driver converts bigint. The last
      // check compares the reference with the input, so that two equally wrong answers cannot
      // pass.
      const bound = (await client.query(statement.text, statement.values)).rows;
      expect((await client.query(inlined(statement))).rows).toEqual(bound);
      expect(bound[0]).toMatchObject({ texts: values, one: ids[3], none: null });
    } finally {
      await client.end();
    }
  });

  it('refuse only the commit that writes an id PostgreSQL cannot hold, not the others of its group', async () => {
    const url = await migratedTestDatabase(clusterUrl as string);
    const layer = await openPostgresLayer(url);
    // PostgreSQL's text type cannot hold the character U+0000, so no row with this id can exist.
    const nul = { collection: 'c', id: 'a\u0000b' };
    const fine = { collection: 'c', id: 'fine' };
    try {
      // The three commits start in the same turn, so they can end up in one group. Setting the
      // impossible id is an invalid argument, updating it finds no document, and the third commit
      // must succeed beside both.
      const [refused, missing, kept] = await Promise.allSettled([
        layer.commit((tx) => tx.apply({ op: 'set', ...nul, data: {} }), [nul]),
        layer.commit((tx) => tx.apply({ op: 'update', ...nul, data: { n: 1 } }), [nul]),
        layer.commit((tx) => tx.apply({ op: 'set', ...fine, data: { ok: true } }), [fine]),
      ]);
      expect(refused).toMatchObject({ status: 'rejected', reason: { code: 'invalid-argument' } });
      expect(missing).toMatchObject({ status: 'rejected', reason: { code: 'not-found' } });
      expect(kept).toMatchObject({ status: 'fulfilled' });
      // Reading is milder than writing: an id or collection name with U+0000 gives null or an
      // empty list, not an error.
      expect(await layer.get(nul.collection, nul.id)).toBeNull();
      expect(await layer.list('c\u0000')).toEqual([]);
      expect(await layer.list('c')).toEqual([{ id: 'fine', data: { ok: true } }]);
    } finally {
      await layer.close();
    }
  });

  it('load and keep whatever their ids and data hold, however quoted', async () => {
    const url = await migratedTestDatabase(clusterUrl as string);
    const layer = await openPostgresLayer(url);
    // The collection name carries a quote too, so both parts of a document's key are tried.
    const named = ids.map((id) => ({ collection: "c'ol", id }));
    try {
      await layer.commit((tx) => {
        for (const [n, { collection, id }] of named.entries()) {
          tx.apply({ op: 'set', collection, id, data: { n, id } });
        }
      }, named);
      // Named again: loaded with the group's locks, each found as written.
      const found = await layer.commit((tx) => named.map(({ collection, id }) => tx.get(collection, id)), named);
      expect(found).toEqual(ids.map((id, n) => ({ n, id })));
      expect((await layer.list("c'ol")).length).toBe(ids.length);
    } finally {
      await layer.close();
    }
  });
});

describe.skipIf(clusterUrl === null)("the organisers' operations in the API's commits on PostgreSQL", () => {
  // Mirrors a member's vote: 10 is added to each chosen project and the ballot is cast in the same
  // transaction, so counts and ballots stay in step. The ballot's receipt is returned.
  const vote = (tx: Tx, projects: string[]) => {
    for (const id of projects) {
      tx.apply({ op: 'update', collection: 'team_project_details', id, data: { no_of_votes: { $increment: 10 } } });
    }
    return tx.castBallot(projects, 10);
  };
  // What a vote names in advance: the projects and the voting status (the ballot's festival).
  const named = [
    ...['p1', 'p2', 'p3', 'p4'].map((id) => ({ collection: 'team_project_details', id })),
    { collection: 'voting_status', id: 'current_status' },
  ];

  /** The layer, with the text of every statement its commits send. */
  async function recordedLayer(url: string): Promise<{ layer: PostgresLayer; sent: string[] }> {
    const sent: string[] = [];
    const config = connectionConfig(url);
    const pool = new pg.Pool(config);
    // The pool emits `connect` for each new client, so wrapping `query` here catches the
    // statements of all its connections. The original is bound to its client first, because it is
    // called as a plain function afterwards.
    pool.on('connect', (client) => {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      client.query = ((...args: unknown[]) => {
        const [first] = args;
        // `query` accepts either a string or an object with a `text` field, and both forms are
        // recorded as text.
        sent.push(typeof first === 'string' ? first : String((first as { text?: unknown }).text));
        return query(...args);
      }) as typeof client.query;
    });
    const layer = new PostgresLayer({ pool, connection: config });
    await layer.listen();
    return { layer, sent };
  }

  it('that arrive together see what the earlier ones left, and a refused one leaves nothing', async () => {
    const url = await createTestDatabase(clusterUrl as string);
    const db = openSyncPostgres(url);
    seedFestival(db, { projects: 4 });
    db.screenLinks.add('old link', 1);
    const layer = await openPostgresLayer(url);
    try {
      // The results are read by position; the gap in the pattern skips the commit that sets the
      // colour to blue. The order of the commits matters, since the expectations below follow from
      // each one seeing its predecessors.
      const [receipt, check, , refused, seen, revoked] = await Promise.allSettled([
        layer.commit((tx) => vote(tx, ['p1', 'p2', 'p3']), named),
        layer.commit((tx) => checkAgainstBallots(tx)),
        layer.commit((tx) => tx.settings.set('colour', 'blue')),
        layer.commit((tx) => {
          tx.settings.set('colour', 'red');
          tx.screenLinks.revokeAll();
          throw new StoreError('permission-denied', 'refused after it wrote');
        }),
        layer.commit((tx) => {
          tx.screenLinks.add('new link', 2);
          return tx.settings.get('colour');
        }),
        layer.commit((tx) => tx.screenLinks.revokeAll()),
        layer.commit((tx) => tx.screenLinks.add('later link', 3)),
      ]);
      expect(receipt).toMatchObject({ status: 'fulfilled' });
      // The tally counts the group's own ballot, not yet written when it was asked.
      expect(check).toMatchObject({ status: 'fulfilled', value: { ballots: 1, differences: [], removed: [] } });
      expect(refused).toMatchObject({ status: 'rejected' });
      expect(seen).toEqual({ status: 'fulfilled', value: 'blue' });
      // Two links are revoked: the old one from the seed and the new one added just before. Had
      // the refused commit's revocation stayed, only the new link would be left to count. The
      // later link is added afterwards and survives.
      expect(revoked).toEqual({ status: 'fulfilled', value: 2 });
      expect(db.settings.get('colour')).toBe('blue');
      expect(db.query('SELECT key_hash FROM screen_links').map((r) => r.key_hash)).toEqual(['later link']);
      expect(db.ballots.count('')).toBe(1);
    } finally {
      await layer.close();
      db.close();
    }
  });

  it('read neither the ballots nor the screen links nor the sessions for a vote, and the ballots for a check', async () => {
    const url = await createTestDatabase(clusterUrl as string);
    const db = openSyncPostgres(url);
    seedFestival(db, { projects: 4 });
    db.close();
    const { layer, sent } = await recordedLayer(url);
    // The pattern matches reads only, so the `INSERT INTO ballots` of a vote does not count as
    // one.
    const reads = () => sent.filter((text) => /FROM (ballots|screen_links|sessions)\b/.test(text));
    try {
      await Promise.all(Array.from({ length: 10 }, () => layer.commit((tx) => vote(tx, ['p1', 'p2', 'p4']), named)));
      // Makes sure the votes were really recorded; with nothing captured, the empty list of reads
      // below would pass without proving anything.
      expect(sent.some((text) => text.includes('INSERT INTO ballots'))).toBe(true);
      expect(reads()).toEqual([]);
      const check = await layer.commit((tx) => checkAgainstBallots(tx));
      expect(check).toMatchObject({ ballots: 10, differences: [] });
      expect(reads().length).toBeGreaterThan(0);
    } finally {
      await layer.close();
    }
  });
});

describe.skipIf(clusterUrl === null)('the command line on PostgreSQL', () => {
  const cli = (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    // Output and errors are collected per call, so each expectation sees the lines of its own
    // command only.
    const code = runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('seeds, grants, keeps the audit log and verifies the counts against the ballots', async () => {
    const url = await createTestDatabase(clusterUrl as string);
    expect(cli('seed', '--database-url', url)).toMatchObject({ code: 0, out: expect.stringMatching(/8 projects/) });
    // Seeding again is not an error: the exit code stays 0 and only the message differs. The audit
    // log checked below holds a single seed entry, so the second run adds none.
    expect(cli('seed', '--database-url', url)).toMatchObject({ code: 0, out: expect.stringMatching(/nothing seeded/) });
    expect(cli('admin', 'grant', 'member@dorv.example', '--database-url', url).code).toBe(0);
    const db = openSyncPostgres(url);
    try {
      expect(db.get('users', 'member@dorv.example')?.admin).toBe(true);
      expect(db.audit.list().map((entry) => entry.action)).toEqual(['demo festival seeded', 'admin granted']);
    } finally {
      db.close();
    }
    expect(cli('results', 'verify', '--database-url', url)).toMatchObject({ code: 0 });
  });

  it('refuses an address that is not PostgreSQL’s, changing nothing', () => {
    expect(cli('voting', 'close', '--database-url', 'mysql://somewhere/db')).toMatchObject({
      code: 2,
      err: expect.stringMatching(/postgres:\/\//),
    });
  });
});

describe.skipIf(clusterUrl === null)('a PostgreSQL connection', () => {
  it('commits durably and has a statement timeout', async () => {
    const client = new pg.Client(connectionConfig(clusterUrl as string));
    await client.connect();
    try {
      // SHOW takes no bound parameters, so the name goes into the text. The result's column is
      // named after the setting, hence the lookup by `name`.
      const setting = async (name: string) => (await client.query(`SHOW ${name}`)).rows[0][name] as string;
      // With `on`, a commit is reported only after its log record has been flushed to disk, so an
      // acknowledged vote survives a crash of the server process.
      expect(await setting('synchronous_commit')).toBe('on');
      expect(await setting('statement_timeout')).toBe('5s');
    } finally {
      await client.end();
    }
  });

  it('gives the command line each query its own answer, whatever wakes it early', async () => {
    const db = openSyncPostgres(await createTestDatabase(clusterUrl as string));
    // Another thread wakes the waiting command line over and over, as a late wake-up meant for an
    // earlier query would: it must go back to sleep until its own answer is there.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    // `Atomics.notify` wakes waiters without changing the value, so these are wake-ups with no
    // answer behind them. `flag` is taken from the instance by reflection and shared with the
    // worker; `stop` is what ends the loop.
    const waker = new Worker(
      'const { flag, stop } = require("node:worker_threads").workerData; while (!Atomics.load(stop, 0)) Atomics.notify(flag, 0);',
      { eval: true, workerData: { flag: Reflect.get(db, 'flag') as Int32Array, stop } },
    );
    try {
      // Each query asks for its own number, so an answer belonging to another query shows up as a
      // wrong value and a missing one as NaN.
      const answers = Array.from({ length: 500 }, (_, n) => Number(db.query('SELECT $1::int AS n', [n])[0]?.n));
      expect(answers).toEqual(Array.from({ length: 500 }, (_, n) => n));
    } finally {
      // The loop is told to stop and the worker is gone before the connection closes, so nothing
      // touches the shared flag during the close.
      Atomics.store(stop, 0, 1);
      await waker.terminate();
      db.close();
    }
  });
});

describe('a PostgreSQL database that cannot be reached', () => {
  it('answers 503 with a clear message, and the health check says so', async () => {
    // Nothing listens on port 1.
    const config = { ...connectionConfig('postgres://postgres@127.0.0.1:1/none'), connectionTimeoutMillis: 500 };
    const layer = new PostgresLayer({ pool: new pg.Pool(config), connection: config });
    const app = await buildApp({
      db: layer,
      staticDir: NO_STATIC,
      // The signing key would be read from the database; the test gives one.
      signingKey: await generateSigningKey(),
    });
    try {
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(503);
      const read = await app.inject({
        method: 'GET',
        url: '/api/collections/team_project_details',
        headers: { cookie: `tallyra_session=${'a'.repeat(43)}` },
      });
      expect(read.statusCode).toBe(503);
      // The whole body is compared, so details of the driver's connection error must not appear in
      // the answer.
      expect(read.json()).toEqual({ error: { code: 'unavailable', message: UNREACHABLE } });
    } finally {
      await app.close();
      await layer.close();
    }
  });
});
