/*
 * Runs the document store against real SQLite files, from reads and writes to rollback, change
 * notices, migrations and the small tables. A new `temp` and its first connection `db` are set up
 * before each test and cleaned up after it. Further `temp.open()` calls give more connections to
 * the same file, which is how the tests see what was really stored and what one connection learns
 * of another's commits. Where separate connections are not enough, child processes write to the
 * file as well.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareIds, increment, StoreError, type DocumentData, type Write } from '../../src/domain';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { tempDatabases, type TempDatabases } from '../test/databases';
import type { Database, SqliteDatabase } from './types';

let temp: TempDatabases;
let db: Database;

beforeEach(() => {
  temp = tempDatabases();
  db = temp.open();
});
afterEach(() => temp.cleanup());

/**
 * Only builds the write; nothing is stored until a transaction applies it.
 */
const set = (collection: string, id: string, data: DocumentData): Write => ({ op: 'set', collection, id, data });

/**
 * Hands back the error itself so that a test can compare its `code`. Errors of other kinds pass
 * through unchanged and fail the test with their own message.
 */
function storeErrorOf(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  // Outside the `try`, so this error is not caught by the handler above when `fn` does not throw.
  throw new Error('expected a StoreError');
}

describe('reading', () => {
  it('lists a collection in ascending id order by code point, as the store does', () => {
    // U+FF5E sorts after U+1F600 in UTF-16 units but before it by code point.
    const ids = ['b', 'a', 'B', 'aa', 'a b', 'é', '😀', '～', '10', '9'];
    db.transact((tx) => ids.forEach((id) => tx.apply(set('c', id, { id }))));
    const listed = db.list('c').map((d) => d.id);
    // Ids compare as text, so '10' comes before '9', and capitals come before small letters.
    expect(listed).toEqual(['10', '9', 'B', 'a', 'a b', 'aa', 'b', 'é', '～', '😀']);
    // Ties the order SQLite gives to the one `compareIds` gives, so that the two cannot drift
    // apart unnoticed.
    expect(listed).toEqual([...ids].sort(compareIds));
  });

  it('gives back values exactly as stored, integers and key order included', () => {
    const data: DocumentData = {
      zeta: 'text with "quotes" and \n newline',
      empty: '',
      unicode: 'Zentaro 😀 é',
      yes: true,
      no: false,
      zero: 0,
      negative: -5,
      big: Number.MAX_SAFE_INTEGER,
      nothing: null,
      'TEAM NAME': 'spaces and CAPS',
    };
    db.transact((tx) => tx.apply(set('c', 'x', data)));
    // Read through a second connection, so the values come from the file and not from anything
    // `db` may remember.
    const reopened = temp.open();
    const back = reopened.get('c', 'x');
    expect(back).toEqual(data);
    // `toEqual` ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(back ?? {})).toEqual(Object.keys(data));
    expect(Number.isInteger(back?.big)).toBe(true);
    expect(reopened.get('c', 'missing')).toBeNull();
    expect(reopened.list('nothing here')).toEqual([]);
  });

  it('keeps collections apart', () => {
    db.transact((tx) => {
      tx.apply(set('a', 'same', { from: 'a' }));
      tx.apply(set('b', 'same', { from: 'b' }));
    });
    expect(db.get('a', 'same')).toEqual({ from: 'a' });
    expect(db.list('b')).toEqual([{ id: 'same', data: { from: 'b' } }]);
  });
});

describe('writing', () => {
  // One field each of text, number, null and boolean, so the increment cases below find each kind
  // of stored value.
  const before: DocumentData = { name: 'Ada', votes: 3, empty: null, flag: true };
  // Runs after the outer `beforeEach`, which has opened `db` by then.
  beforeEach(() => db.transact((tx) => tx.apply(set('c', 'doc', before))));

  // The expected value is the whole document, so a field that should have stayed and did not fails
  // the test too. For the increment, 3 + 10 gives 13.
  it.each<[string, Write, DocumentData]>([
    ['set replaces every field', set('c', 'doc', { only: 1 }), { only: 1 }],
    [
      'update changes only the named fields',
      { op: 'update', collection: 'c', id: 'doc', data: { name: 'Bea', extra: 'x' } },
      { ...before, name: 'Bea', extra: 'x' },
    ],
    [
      'increment adds to a stored number',
      { op: 'update', collection: 'c', id: 'doc', data: { votes: increment(10) } },
      { ...before, votes: 13 },
    ],
    [
      'increment counts null as 0',
      { op: 'update', collection: 'c', id: 'doc', data: { empty: increment(1) } },
      { ...before, empty: 1 },
    ],
    [
      'increment counts an absent field as 0',
      { op: 'update', collection: 'c', id: 'doc', data: { fresh: increment(-2) } },
      { ...before, fresh: -2 },
    ],
  ])('%s', (_name, write, expected) => {
    db.transact((tx) => tx.apply(write));
    expect(db.get('c', 'doc')).toEqual(expected);
  });

  // The casts get values past the type checker that it would reject, so that the checks at run
  // time are what is tested. A lone surrogate is half of a UTF-16 pair and has no valid UTF-8
  // form.
  it.each<[string, Write, string]>([
    ['update of a missing document', { op: 'update', collection: 'c', id: 'nope', data: { a: 1 } }, 'not-found'],
    ['create of an existing document', { op: 'create', collection: 'c', id: 'doc', data: { a: 1 } }, 'already-exists'],
    [
      'increment of a text',
      { op: 'update', collection: 'c', id: 'doc', data: { name: increment(1) } },
      'failed-precondition',
    ],
    [
      'increment of a boolean',
      { op: 'update', collection: 'c', id: 'doc', data: { flag: increment(1) } },
      'failed-precondition',
    ],
    ['a fractional number', set('c', 'doc', { n: 1.5 }), 'invalid-argument'],
    ['an object value', set('c', 'doc', { n: { deep: 1 } } as unknown as DocumentData), 'invalid-argument'],
    ['an empty id', set('c', '', {}), 'invalid-argument'],
    ['an id with a slash', set('c', 'a/b', {}), 'invalid-argument'],
    ['an id with a lone surrogate', set('c', 'a\uD800', {}), 'invalid-argument'],
    [
      'an unknown operation',
      { op: 'delete', collection: 'c', id: 'doc', data: {} } as unknown as Write,
      'invalid-argument',
    ],
  ])('refuses %s and changes nothing', (_name, write, code) => {
    expect(storeErrorOf(() => db.transact((tx) => tx.apply(write))).code).toBe(code);
    expect(db.get('c', 'doc')).toEqual(before);
    // Still one document: a write refused for its id must not have added a row under that id.
    expect(db.list('c')).toHaveLength(1);
  });

  it('creates a document only when absent', () => {
    db.transact((tx) => tx.apply({ op: 'create', collection: 'c', id: 'new', data: { a: 1 } }));
    expect(db.get('c', 'new')).toEqual({ a: 1 });
  });

  it('commits all or nothing: a failing write undoes the earlier ones of its transaction', () => {
    // The first two writes are valid and touch two collections; only the third fails. Both
    // collections are then checked, so undoing just one of them would show.
    const writes: Write[] = [
      { op: 'update', collection: 'c', id: 'doc', data: { votes: increment(10) } },
      set('other', 'x', { a: 1 }),
      { op: 'update', collection: 'c', id: 'missing', data: { votes: increment(10) } },
    ];
    const heard = vi.fn();
    db.onChange(heard);
    expect(storeErrorOf(() => db.transact((tx) => writes.forEach((w) => tx.apply(w)))).code).toBe('not-found');
    expect(db.get('c', 'doc')).toEqual(before);
    expect(db.get('other', 'x')).toBeNull();
    // Listeners hear of committed changes only, so a transaction that was rolled back stays
    // silent.
    expect(heard).not.toHaveBeenCalled();
  });

  it('rolls back when the function itself throws, and refuses async functions', () => {
    expect(() =>
      db.transact((tx) => {
        tx.apply(set('c', 'doc', { gone: true }));
        throw new Error('changed my mind');
      }),
    ).toThrow('changed my mind');
    // An async body without `await` runs to its end before its promise is handed back. A refusal
    // based on that promise therefore has to undo the write too, which the last expectation
    // checks.
    expect(() =>
      db.transact(async (tx) => {
        tx.apply(set('c', 'doc', { gone: true }));
      }),
    ).toThrow(/synchronous/);
    expect(db.get('c', 'doc')).toEqual(before);
  });

  it('removes documents', () => {
    // `transact` returns what its function returns, here whether there was a document to remove.
    expect(db.transact((tx) => tx.remove('c', 'doc'))).toBe(true);
    expect(db.transact((tx) => tx.remove('c', 'doc'))).toBe(false);
    expect(db.get('c', 'doc')).toBeNull();
  });

  it('refuses a nested transaction', () => {
    expect(() => db.transact(() => db.transact(() => 1))).toThrow(/nested/);
    // The refused nesting must not leave the connection stuck inside the outer transaction.
    expect(db.transact(() => 'still usable')).toBe('still usable');
  });
});

describe('change notification', () => {
  let heard: string[];
  beforeEach(() => {
    db.transact((tx) => {
      tx.apply(set('users', 'a', { hasVoted: false }));
      tx.apply(set('team_project_details', 'p1', { no_of_votes: 0 }));
    });
    heard = [];
    // Subscribed after the starting documents are committed, so `heard` begins empty and holds
    // only what the test itself causes.
    db.onChange((collection) => heard.push(collection));
  });

  // What counts is the net effect of the transaction: setting `hasVoted` to true and back to false
  // tells nobody, and two changed documents in one collection are told once.
  it.each<[string, Write[], string[]]>([
    ['a set of identical data', [set('users', 'a', { hasVoted: false })], []],
    ['an update to the same value', [{ op: 'update', collection: 'users', id: 'a', data: { hasVoted: false } }], []],
    [
      'an increment by 0',
      [{ op: 'update', collection: 'team_project_details', id: 'p1', data: { no_of_votes: increment(0) } }],
      [],
    ],
    [
      'a change undone within the transaction',
      [set('users', 'a', { hasVoted: true }), set('users', 'a', { hasVoted: false })],
      [],
    ],
    [
      'a vote touching two collections',
      [
        { op: 'update', collection: 'team_project_details', id: 'p1', data: { no_of_votes: increment(10) } },
        { op: 'update', collection: 'users', id: 'a', data: { hasVoted: true } },
      ],
      ['team_project_details', 'users'],
    ],
    [
      'two changes in one collection',
      [set('users', 'b', { hasVoted: false }), set('users', 'c', { hasVoted: false })],
      ['users'],
    ],
  ])('after %s tells %j', (_name, writes, expected) => {
    db.transact((tx) => writes.forEach((w) => tx.apply(w)));
    // Sorted because the order in which collections are told is left open; the expected lists must
    // be in sorted order for this. Duplicates survive sorting, so a collection told twice fails.
    expect([...heard].sort()).toEqual(expected);
  });

  it('tells about removals, and not about removing nothing', () => {
    db.transact((tx) => tx.remove('users', 'nobody'));
    expect(heard).toEqual([]);
    db.transact((tx) => tx.remove('users', 'a'));
    expect(heard).toEqual(['users']);
  });

  it('keeps the commit and the other listeners when one listener throws', () => {
    // Keeps the expected report out of the test output and records that it was made.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    db.onChange(() => {
      throw new Error('listener broke');
    });
    // Subscribed after the failing listener, to show that the round goes on past the error.
    const later = vi.fn();
    db.onChange(later);
    expect(() => db.transact((tx) => tx.apply(set('users', 'a', { hasVoted: true })))).not.toThrow();
    expect(db.get('users', 'a')).toEqual({ hasVoted: true });
    // The second argument is the set of ids that changed in that collection.
    expect(later).toHaveBeenCalledWith('users', new Set(['a']));
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('stops telling a listener once it unsubscribes', () => {
    const listener = vi.fn();
    const stop = db.onChange(listener);
    stop();
    db.transact((tx) => tx.apply(set('users', 'a', { hasVoted: true })));
    expect(listener).not.toHaveBeenCalled();
  });

  it("notices another connection's commit through data_version", async () => {
    // Polls every 10 ms, so the watcher finds the commit without being asked.
    const watcher = temp.open({ pollMs: 10 });
    // A set, since the same collection may be told more than once.
    const seen = new Set<string>();
    watcher.onChange((collection) => seen.add(collection));
    const other = temp.open();
    other.transact((tx) => tx.apply(set('team_project_details', 'p2', { no_of_votes: 0 })));
    await vi.waitFor(() => expect(seen.has('team_project_details')).toBe(true), { timeout: 5000 });
    // Every collection is told, since SQLite does not say which one changed.
    expect(seen).toEqual(
      new Set(['users', 'team_project_details', 'voting_status', 'past_event', 'settings', 'sessions', 'audit log']),
    );
    expect(watcher.list('team_project_details').map((d) => d.id)).toEqual(['p1', 'p2']);
  });

  describe("catching up with another connection's commits at once", () => {
    let reader: SqliteDatabase;
    let other: Database;
    let raw: BetterSqlite3.Database;
    let told: string[] = [];
    // Empties `told`, runs the commit, asks once and returns what was heard. This relies on
    // `catchUp` telling its listeners before it returns. The listener looks up `told` at each
    // call, so it writes to the new array and not to an earlier one.
    const heardAfter = (commit: () => void): string[] => {
      told = [];
      commit();
      reader.catchUp();
      return told;
    };
    // Returns the commit as a function, to be run later inside `heardAfter`.
    const vote = (n: number) => () =>
      other.transact((tx) => tx.apply(set('team_project_details', 'p1', { no_of_votes: n })));
    beforeEach(() => {
      reader = temp.open();
      reader.onChange((collection) => told.push(collection));
      other = temp.open();
      // A plain connection without the store around it, for checkpoints and for writes that bypass
      // the store's code.
      raw = new BetterSqlite3(temp.file);
      // Takes in whatever opening the other connections may have changed, so the first ask in a
      // test starts level.
      reader.catchUp();
    });
    // Opened directly and not through `temp`, so it has to be closed here.
    afterEach(() => raw.close());

    it('hears nothing while nobody else commits, however often it asks', () => {
      for (let i = 0; i < 3; i++) expect(heardAfter(() => {})).toEqual([]);
    });

    // Twenty in a row each: the cheap look must miss none.
    it.each<[string, (n: number) => void]>([
      ['one commit', (n) => vote(n)()],
      [
        'a commit right after a checkpoint emptied the WAL',
        (n) => {
          // TRUNCATE cuts the WAL to zero bytes, so the next commit can bring it back to a size it
          // had before; the size alone would not give the commit away.
          raw.pragma('wal_checkpoint(TRUNCATE)');
          vote(n)();
        },
      ],
      [
        'a commit after a checkpoint that restarts the WAL from its start',
        (n) => {
          // After RESTART the next writer begins again at the start of the WAL and overwrites old
          // frames, so a commit need not make the file grow.
          raw.pragma('wal_checkpoint(RESTART)');
          vote(n)();
        },
      ],
      [
        'a commit by a plain connection that is not the app',
        (n) => {
          // Plain SQL, so the notice cannot depend on anything the store does when it writes.
          raw.prepare("UPDATE documents SET data = json_set(data, '$.no_of_votes', ?) WHERE id = 'p1'").run(n);
        },
      ],
    ])('hears %s at the next ask', (_name, commit) => {
      for (let n = 1; n <= 20; n++) {
        // `toContain`, because a commit from elsewhere does not say which collection changed and
        // others may be told along with this one.
        expect(heardAfter(() => commit(n))).toContain('team_project_details');
        // The second ask must be silent: a commit is told once and then counts as seen.
        expect(heardAfter(() => {})).toEqual([]);
      }
      expect(reader.get('team_project_details', 'p1')).toEqual({ no_of_votes: 20 });
    });

    it('hears nothing of its own commits (they were told as they committed)', () => {
      // The reader is told during this call, before `heardAfter` empties the list, so the empty
      // result shows that `catchUp` does not repeat it.
      reader.transact((tx) => tx.apply(set('team_project_details', 'p1', { no_of_votes: 5 })));
      expect(heardAfter(() => {})).toEqual([]);
    });
  });
});

describe('the file', () => {
  it('is in WAL mode and keeps data and schema across reopening', () => {
    db.transact((tx) => tx.apply(set('c', 'x', { a: 1 })));
    db.accounts.upsert({ email: 'a@dorv.example', displayName: 'A', photoURL: null });
    db.close();
    const again = temp.open();
    expect(again.get('c', 'x')).toEqual({ a: 1 });
    expect(again.accounts.list()).toHaveLength(1);
    again.close();
    const raw = new BetterSqlite3(temp.file, { readonly: true });
    // WAL mode is recorded in the file itself, so a plain connection reports it as well.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // One row for each migration, although the file was opened twice: reopening must not record
    // any of them again.
    expect(raw.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.version),
    );
    raw.close();
  });

  it('refuses a file written by a newer schema', () => {
    db.close();
    const raw = new BetterSqlite3(temp.file);
    // The extra version row alone marks the file as newer; its tables are unchanged.
    raw.prepare("INSERT INTO schema_migrations VALUES (99, 'future', 'later')").run();
    raw.close();
    expect(() => openDatabase(temp.file, { pollMs: 0 })).toThrow(/newer/);
  });

  it('refuses a file that is not a database', async () => {
    const { writeFileSync } = await import('node:fs');
    const junk = `${temp.dir}/junk.db`;
    // Repeated until it is far longer than SQLite's 100-byte header, so the file is refused for
    // its content and not for being short.
    writeFileSync(junk, 'this is not sqlite, just text that is long enough to look like a header '.repeat(20));
    expect(() => openDatabase(junk, { pollMs: 0 })).toThrow(/not a database/);
  });

  it('counts every increment when several processes raise one counter at once', async () => {
    db.transact((tx) => tx.apply(set('c', 'counter', { n: 0 })));
    const worker = fileURLToPath(new URL('../test/increment_worker.ts', import.meta.url));
    // Resolves with the worker's exit code, so a worker that failed shows up as something other
    // than 0 in `codes`.
    const run = () =>
      new Promise<number | null>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', worker, temp.file, '100'], { stdio: 'inherit' });
        child.on('error', reject);
        child.on('exit', resolve);
      });
    // This process writes too, between the others' transactions.
    const writer = setInterval(
      () =>
        db.transact((tx) => tx.apply({ op: 'update', collection: 'c', id: 'counter', data: { n: increment(1000) } })),
      5,
    );
    const codes = await Promise.all([run(), run(), run()]);
    // Stopped before the counter is read, and so that it does not fire again once the test has
    // closed its database.
    clearInterval(writer);
    expect(codes).toEqual([0, 0, 0]);
    const n = db.get('c', 'counter')?.n as number;
    // How often the timer fired is unknown, but it adds whole thousands, which the remainder
    // removes: 47300 leaves 300, the three workers' 100 each. One lost increment of a worker would
    // leave 299.
    expect(n % 1000).toBe(300);
  });
});

describe('the small tables', () => {
  // The time is passed in, so no clock is involved. A session with `expiresAt` 2000 is found at
  // 1000 and gone at 2000: the moment of expiry already counts as expired.
  it('finds a session only while it has not expired, and forgets ended ones', () => {
    const row = {
      email: 'a@dorv.example',
      displayName: null,
      photoURL: null,
      expiresAt: 2000,
      signIn: 'local' as const,
    };
    db.sessions.create('hash-a', row);
    db.sessions.create('hash-b', { ...row, expiresAt: 500 });
    expect(db.sessions.find('hash-a', 1000)).toEqual(row);
    expect(db.sessions.find('hash-a', 2000)).toBeNull();
    expect(db.sessions.find('unknown', 0)).toBeNull();
    db.sessions.deleteExpired(1000);
    // Asked at time 0, when the session would still be valid, so null proves that the row was
    // deleted and not just filtered out.
    expect(db.sessions.find('hash-b', 0)).toBeNull();
    expect(db.sessions.find('hash-a', 0)).toEqual(row);
    db.sessions.delete('hash-a');
    expect(db.sessions.find('hash-a', 0)).toBeNull();
  });

  it('keeps accounts in the order they were made and updates them in place', () => {
    // Made in the order z, a, so the expected list differs from alphabetical order. The later
    // update of z must keep its first place.
    db.accounts.upsert({ email: 'z@dorv.example', displayName: 'Zed', photoURL: null });
    db.accounts.upsert({ email: 'a@dorv.example', displayName: null, photoURL: null });
    db.accounts.upsert({ email: 'z@dorv.example', displayName: 'Zed Z', photoURL: 'https://x.example/z.png' });
    expect(db.accounts.list()).toEqual([
      { email: 'z@dorv.example', displayName: 'Zed Z', photoURL: 'https://x.example/z.png' },
      { email: 'a@dorv.example', displayName: null, photoURL: null },
    ]);
    expect(db.accounts.find('nobody@dorv.example')).toBeNull();
  });

  it('stores settings by key', () => {
    expect(db.settings.get('signing-key')).toBeNull();
    db.settings.set('signing-key', 'one');
    db.settings.set('signing-key', 'two');
    // Read through another connection, to show that the second value replaced the first in the
    // file.
    expect(temp.open().settings.get('signing-key')).toBe('two');
  });
});
