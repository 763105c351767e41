// Live collection streams on a real port: the list on open and after real changes only,
// heartbeats, and the end of the stream at sign-out, on withdrawn access and at shutdown.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_LIFETIME_MS } from './auth/sessions';
import { runCli } from './cli/run';
import { setFestival } from './operations/festival_settings';
import { openDatabase } from './db/database';
import { TOO_MANY_MEMBER_STREAMS, TOO_MANY_STREAMS } from './streams';
import {
  EventReader,
  project,
  seedFestival,
  signInCookie,
  startTestServer,
  voteWrites,
  type SseEvent,
  type TestServer,
} from './test/app';

/**
 * Used both for a full list and for the documents of a changes event. The fields stay loosely
 * typed so that a test can check that one of them is absent.
 */
type Listed = { id: string; data: Record<string, unknown> }[];
/** The list as the app holds it after the next event. */
const documentsOf = async (reader: EventReader): Promise<Listed> => (await reader.nextList()).documents;

const MEMBER = 'member@dorv.example';
/** A project as a member sees it before the announcement. */
const without = ({ no_of_votes: _counts, ...rest }: Record<string, unknown>) => rest;
const ADMIN = 'admin@dorv.example';

/**
 * Tests that need other limits close this server and assign a new one. The helpers read the
 * variable when they are called, so they follow the replacement, and afterEach closes whichever
 * server is current.
 */
let server: TestServer;
/**
 * Holds the readers opened through stream(), so that a test that fails halfway still has its
 * connections closed.
 */
const readers: EventReader[] = [];
/**
 * Without a cookie the request goes out with no session. Open streams through this helper rather
 * than EventReader directly, or afterEach will not know about them.
 */
async function stream(collection: string, cookie?: string) {
  const reader = await EventReader.open(`${server.url}/api/collections/${collection}/stream`, cookie);
  readers.push(reader);
  return reader;
}
/**
 * Writes straight to the server's database in this process, with no HTTP request and no sign-in.
 * Calling it twice with the same arguments leaves the document as it was, which the first test
 * relies on.
 */
const setProject = (id: string, votes: number) =>
  server.db.transact((tx) =>
    tx.apply({ op: 'set', collection: 'team_project_details', id, data: { 'TEAM NAME': id, no_of_votes: votes } }),
  );

beforeEach(async () => {
  // At 100 seconds no heartbeat falls within a short test, so a call to next() that expects the
  // end of the stream does not meet a ping instead.
  server = await startTestServer({ streamLimits: { heartbeatMs: 100_000 } });
  // Gives p1 and p2, the starting list that many expectations below are written against.
  seedFestival(server.db, { projects: 2, members: [MEMBER], admins: [ADMIN] });
});
afterEach(async () => {
  // splice(0) hands over the readers and empties the array in one step, so the next test starts
  // with none. They are closed before the server they are connected to.
  for (const reader of readers.splice(0)) reader.close();
  await server.close();
});

describe('a collection stream', () => {
  it('sends the whole list on open, then after every change that alters it', async () => {
    const reader = await stream('team_project_details', await signInCookie(server.url, MEMBER));
    expect(reader.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await reader.nextSnapshotIds()).toEqual(['p1', 'p2']);
    setProject('p0', 0);
    // p0 was written last but comes first: the list is in order of id, not of insertion.
    expect(await reader.nextSnapshotIds()).toEqual(['p0', 'p1', 'p2']);
    // A write that leaves everything as it was gives no event: the next one is the real change.
    setProject('p0', 0);
    // A real change, but in another collection, so it must not reach this stream either. Had
    // either write sent a list, the next read would return p0, p1, p2 without p3.
    server.db.transact((tx) =>
      tx.apply({ op: 'set', collection: 'past_event', id: 'e1', data: { 'Event name': 'x' } }),
    );
    setProject('p3', 5);
    expect(await reader.nextSnapshotIds()).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  /** A member's vote of p1…p3 through the API. */
  const vote = (cookie: string) =>
    fetch(`${server.url}/api/commit`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [
          ...['p1', 'p2', 'p3'].map((id) => ({
            op: 'update',
            collection: 'team_project_details',
            id,
            data: { no_of_votes: { $increment: 10 } },
          })),
          { op: 'update', collection: 'users', id: MEMBER, data: { hasVoted: true } },
        ],
      }),
    });
  // Gives one entry per document in the event, and undefined where the field is missing, so a
  // hidden count can be told apart from a count of 0.
  const countsOf = (event: SseEvent | null) =>
    (JSON.parse(event!.data!) as { documents: { data: { no_of_votes?: number } }[] }).documents.map(
      (d) => d.data.no_of_votes,
    );

  it("sends the votes of a commit made through the API to an administrator's stream", async () => {
    const cookie = await signInCookie(server.url, MEMBER);
    // The vote names p1 to p3 while the shared setup seeds two projects, so a third must exist
    // before the vote is sent.
    seedFestival(server.db, { projects: 3 });
    const reader = await stream('team_project_details', await signInCookie(server.url, ADMIN));
    await reader.nextSnapshotIds();
    expect((await vote(cookie)).status).toBe(200);
    // One event carries all three counts, each raised from 0 to 10, because the commit's writes
    // take effect together. An event per write would show 10 for p1 alone first.
    expect(countsOf(await reader.nextEvent())).toEqual([10, 10, 10]);
  });

  it("keeps the counts out of a member's stream until the announcement, and hides them again at withdrawal", async () => {
    const cookie = await signInCookie(server.url, MEMBER);
    seedFestival(server.db, { projects: 3 });
    const reader = await stream('team_project_details', cookie);
    expect(countsOf(await reader.nextEvent())).toEqual([undefined, undefined, undefined]);
    // A vote changes only counts: the member's list stays as it was, so no event is sent for it.
    expect((await vote(cookie)).status).toBe(200);
    // Writes to voting_status, not to the projects. The project stream must still react, because
    // this flag decides which fields a member is shown.
    const announce = (value: boolean) =>
      server.db.transact((tx) =>
        tx.apply({
          op: 'update',
          collection: 'voting_status',
          id: 'current_status',
          data: { results_announced: value },
        }),
      );
    announce(true);
    // The votes cast before the announcement appear now, in the first event since the opening
    // list.
    expect(countsOf(await reader.nextEvent())).toEqual([10, 10, 10]);
    announce(false);
    expect(countsOf(await reader.nextEvent())).toEqual([undefined, undefined, undefined]);
  });

  it('sees changes another process writes to the same file, and only in the collection that changed', async () => {
    const cookie = await signInCookie(server.url, MEMBER);
    const reader = await stream('team_project_details', cookie);
    const untouched = await stream('past_event', cookie);
    await reader.nextSnapshotIds();
    expect(await untouched.nextSnapshotIds()).toEqual([]);
    // A second connection to the same database file stands in for the other process: its write
    // does not pass through the server's own database object.
    const other = openDatabase(join(server.dataDir, 'tallyra.db'), { pollMs: 0 });
    try {
      other.transact((tx) =>
        tx.apply({ op: 'set', collection: 'team_project_details', id: 'p9', data: { no_of_votes: 0 } }),
      );
    } finally {
      // Closed even when the write throws, so that the file is not still held open when the server
      // shuts down.
      other.close();
    }
    expect(await reader.nextSnapshotIds()).toEqual(['p1', 'p2', 'p9']);
    // The other process's write was announced to every collection; the unchanged list was not resent.
    server.db.transact((tx) => tx.apply({ op: 'set', collection: 'past_event', id: 'e1', data: {} }));
    expect(await untouched.nextSnapshotIds()).toEqual(['e1']);
  });

  it('sends heartbeats', async () => {
    // The shared server's heartbeat is too slow to wait for, so it is replaced by one that pings
    // every 20 ms. The new database is empty and has to be seeded again.
    await server.close();
    server = await startTestServer({ streamLimits: { heartbeatMs: 20 } });
    seedFestival(server.db, { members: [MEMBER] });
    const reader = await stream('past_event', await signInCookie(server.url, MEMBER));
    expect((await reader.next())?.event).toBe('snapshot');
    // A heartbeat is an SSE comment, with neither event name nor data, so a client's event
    // handlers are not called for it.
    expect(await reader.next()).toEqual({ event: null, data: null, comment: 'ping' });
  });

  // Each row gives the words for the test's title, the email to sign in with (null for no session)
  // and the expected status.
  it.each([
    ['nobody signed in', null, 401],
    ['a visitor outside the suffix', 'visitor@elsewhere.example', 403],
    ['a member, for every user record', MEMBER, 403],
  ])('refuses %s before streaming', async (_who, email, status) => {
    // A member may stream the projects, so the third case has to ask for users to be refused. The
    // other two are refused even for the projects.
    const collection = email === MEMBER ? 'users' : 'team_project_details';
    const cookie = email ? await signInCookie(server.url, email) : undefined;
    // Plain fetch instead of EventReader, because a refusal is an ordinary JSON answer with a
    // status of its own and not an event stream.
    const answer = await fetch(`${server.url}/api/collections/${collection}/stream`, {
      headers: cookie ? { cookie } : {},
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error: { message: expect.any(String) } });
  });
});

describe('after its first list, a collection stream', () => {
  const vote = (cookie: string) =>
    fetch(`${server.url}/api/commit`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10) }),
    });
  // An update keeps the fields it does not name, so the votes and the other project data survive
  // the new name.
  const rename = (id: string, name: string) =>
    server.db.transact((tx) =>
      tx.apply({ op: 'update', collection: 'team_project_details', id, data: { 'TEAM NAME': name } }),
    );
  // Checks that a changes event follows directly on the list the client holds. If the base event
  // has id 4, this one must have id 5 and name 4 as its base; with a gap between them, the client
  // would apply the changes to the wrong list.
  const changesOf = (event: SseEvent | null, base: SseEvent) => {
    expect(event).toMatchObject({ event: 'changes', id: String(Number(base.id) + 1) });
    const data = JSON.parse(event!.data!) as { base: number; documents: Listed; removed: string[] };
    expect(data.base).toBe(Number(base.id));
    return data;
  };

  it("is sent only a vote's changed documents; a member's audience is sent nothing for it, and never a count", async () => {
    // With 30 projects, an event holding three documents is clearly the changed part and not the
    // whole list.
    seedFestival(server.db, { projects: 30 });
    const member = await signInCookie(server.url, MEMBER);
    const admins = await stream('team_project_details', await signInCookie(server.url, ADMIN));
    const members = await stream('team_project_details', member);
    const adminFirst = (await admins.nextEvent())!;
    const memberFirst = (await members.nextEvent())!;
    expect(JSON.parse(adminFirst.data!).documents).toHaveLength(30);

    expect((await vote(member)).status).toBe(200);
    const voted = changesOf(await admins.nextEvent(), adminFirst);
    expect(voted.documents.map((d) => [d.id, d.data.no_of_votes])).toEqual([
      ['p1', 10],
      ['p2', 10],
      ['p3', 10],
    ]);
    expect(voted.removed).toEqual([]);
    // A changed document is sent complete, not just the field that changed, so the client can
    // replace its copy without merging.
    expect(voted.documents[0]!.data).toEqual({ ...project(1), no_of_votes: 10 });

    // Had the vote sent the members anything, it would come before this change.
    rename('p2', 'Renamed');
    // The member's version is one above the first although two changes were made: the vote did not
    // advance it. Versions therefore count changes of what an audience sees, not writes to the
    // collection.
    const renamed = changesOf(await members.nextEvent(), memberFirst);
    expect(renamed.documents).toEqual([{ id: 'p2', data: { ...without(project(2)), 'TEAM NAME': 'Renamed' } }]);
    // Looks at the list after the change has been applied to it, so a count that came with either
    // the snapshot or the change would show up here.
    expect(members.heldList().some((d) => 'no_of_votes' in d.data)).toBe(false);
    expect((await admins.nextList()).documents.find((d) => d.id === 'p2')?.data).toMatchObject({
      'TEAM NAME': 'Renamed',
      no_of_votes: 10,
    });
  });

  it('is sent additions and removals as changes, while a new stream gets the whole list first', async () => {
    const cookie = await signInCookie(server.url, ADMIN);
    const open = await stream('team_project_details', cookie);
    const first = (await open.nextEvent())!;
    // Both writes share one transaction, so the removal and the addition arrive in a single event,
    // one version above the first.
    server.db.transact((tx) => {
      tx.remove('team_project_details', 'p1');
      tx.apply({ op: 'set', collection: 'team_project_details', id: 'p0', data: { 'TEAM NAME': 'Zero' } });
    });
    const changed = changesOf(await open.nextEvent(), first);
    expect(changed).toMatchObject({ documents: [{ id: 'p0', data: { 'TEAM NAME': 'Zero' } }], removed: ['p1'] });
    // The reader drops p1 and puts p0 in its place by id, ahead of p2, rather than at the end.
    expect(open.heldList().map((d) => d.id)).toEqual(['p0', 'p2']);

    const late = await stream('team_project_details', cookie);
    const whole = (await late.nextEvent())!;
    // The new stream's snapshot carries the version the open stream has already reached, not a
    // count starting afresh. Both streams now hold the same base, so the next changes event fits
    // both.
    expect(whole).toMatchObject({ event: 'snapshot', id: String(Number(first.id) + 1) });
    expect(JSON.parse(whole.data!)).toEqual({ documents: server.db.list('team_project_details') });
    rename('p2', 'Two');
    for (const reader of [open, late]) {
      expect((await reader.nextEvent())?.event).toBe('changes');
      expect(reader.heldList().map((d) => d.data['TEAM NAME'])).toEqual(['Zero', 'Two']);
    }
  });
});

describe('the end of a stream', () => {
  it('comes with sign-out, for that session only', async () => {
    const mine = await signInCookie(server.url, MEMBER);
    // A second sign-in by the same member gives a separate session, which is what lets the test
    // tell ending a session from ending everything the member has open.
    const theirs = await signInCookie(server.url, MEMBER);
    const ending = await stream('team_project_details', mine);
    const staying = await stream('team_project_details', theirs);
    await ending.nextSnapshotIds();
    await staying.nextSnapshotIds();
    const out = await fetch(`${server.url}/api/auth/session`, { method: 'DELETE', headers: { cookie: mine } });
    expect(out.status).toBe(200);
    expect(await ending.nextEvent()).toMatchObject({ event: 'end', data: JSON.stringify({ reason: 'signed-out' }) });
    // null means that the server closed the connection after the end event, not just that it sent
    // one.
    expect(await ending.next()).toBeNull();
    setProject('p3', 0);
    // The other session's stream still delivers changes, so it was left open and working.
    expect(await staying.nextSnapshotIds()).toEqual(['p1', 'p2', 'p3']);
  });

  it("comes when an admin's mark is withdrawn, on the next change of the users", async () => {
    const reader = await stream('users', await signInCookie(server.url, ADMIN));
    expect(await reader.nextSnapshotIds()).toEqual([ADMIN, MEMBER]);
    // This write is itself a change of the users, so it triggers the check that ends the stream.
    // The admin gets the end event in place of the list that shows the change.
    server.db.transact((tx) => tx.apply({ op: 'update', collection: 'users', id: ADMIN, data: { admin: false } }));
    const end = await reader.nextEvent();
    expect(end?.event).toBe('end');
    expect(JSON.parse(end!.data!)).toMatchObject({ error: { code: 'permission-denied' } });
    expect(await reader.next()).toBeNull();
  });

  // The command line writes through a connection of its own; the backend's own process too.
  const quiet = () => ({ dataDir: server.dataDir, cwd: server.dataDir, out: () => undefined, err: () => undefined });
  const SUFFIX_REFUSAL = 'Only emails ending with @uni.example are allowed.';
  // Each row holds a title, the change and the exact message the stream must end with. The changes
  // are functions because the server does not exist yet when the table is built; they run once a
  // stream is open.
  const admissionChanges: [string, () => void, string][] = [
    [
      'festival set --suffix',
      () => expect(runCli(['festival', 'set', '--suffix', '@uni.example', '--force'], quiet())).toBe(0),
      SUFFIX_REFUSAL,
    ],
    [
      'a change in this process',
      () =>
        expect(
          server.db.transact((tx) => setFestival(tx, { allowedEmailSuffix: '@uni.example' }, true, 'test')).outcome,
        ).toBe('updated'),
      SUFFIX_REFUSAL,
    ],
    [
      'a list of members without the owner',
      () => {
        // The file goes into the data directory, which quiet() also gives as the working
        // directory, so the bare file name in the next command finds it. It lists the admin alone,
        // which leaves the stream's owner out.
        writeFileSync(join(server.dataDir, 'members.txt'), `${ADMIN}\n`);
        expect(runCli(['members', 'import', 'members.txt'], quiet())).toBe(0);
      },
      `${MEMBER} is not on this festival's list of members who may vote. If it should be, ask the organisers.`,
    ],
  ];
  it.each(admissionChanges)(
    'comes when the admission no longer admits the owner (%s)',
    async (_how, change, message) => {
      const reader = await stream('team_project_details', await signInCookie(server.url, MEMBER));
      expect(await reader.nextSnapshotIds()).toEqual(['p1', 'p2']);
      // None of these changes touches a project, so the event that follows can come only from
      // checking the owner's admission again, not from a new list.
      change();
      const end = await reader.nextEvent();
      expect(end?.event).toBe('end');
      expect(JSON.parse(end!.data!)).toMatchObject({ error: { code: 'permission-denied', message } });
      expect(await reader.next()).toBeNull();
    },
  );

  it('comes at shutdown, and a client that leaves is forgotten', async () => {
    const cookie = await signInCookie(server.url, MEMBER);
    const leaving = await stream('past_event', cookie);
    await leaving.nextEvent();
    const staying = await stream('past_event', cookie);
    await staying.nextEvent();
    expect(server.app.streams.size).toBe(2);
    leaving.close();
    // The server learns of the client's departure some time after close() is called, so the test
    // polls. If the stream were never forgotten, the test would run into its time limit.
    while (server.app.streams.size > 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // Not awaited yet: the end event is read while the shutdown is under way, and the promise is
    // awaited afterwards to see it finish.
    const closing = server.app.close();
    expect(await staying.nextEvent()).toMatchObject({ event: 'end' });
    await closing;
  });

  it('resumes after a restart on the same data', async () => {
    const cookie = await signInCookie(server.url, MEMBER);
    const before = await stream('team_project_details', cookie);
    await before.nextSnapshotIds();
    await server.restart();
    expect(await before.nextEvent()).toMatchObject({ event: 'end' });
    // The same cookie is accepted after the restart, so the session was kept with the data. The
    // old stream has ended, and the client has to open a new one.
    const after = await stream('team_project_details', cookie);
    expect(await after.nextSnapshotIds()).toEqual(['p1', 'p2']);
  });
});

describe('fan-out to many streams', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('reads a change once for all streams, only the document it names, with no session lookup per stream', async () => {
    const sessions = await Promise.all([MEMBER, MEMBER, ADMIN].map((email) => signInCookie(server.url, email)));
    // i % 3 deals the twelve streams out evenly: four per session, so eight show the member's view
    // and four the admin's. Both views have to be served from the one read.
    const open = await Promise.all(
      Array.from({ length: 12 }, (_, i) => stream('team_project_details', sessions[i % 3])),
    );
    for (const reader of open) await reader.nextSnapshotIds();
    // The spies are set after every stream has its first list, so the reads and session lookups
    // needed for opening are not counted.
    const lists = vi.spyOn(server.db, 'list');
    const gets = vi.spyOn(server.db, 'get');
    const lookups = vi.spyOn(server.db.sessions, 'find');
    setProject('p3', 1);
    for (const reader of open) expect(await reader.nextSnapshotIds()).toEqual(['p1', 'p2', 'p3']);
    expect(lists).not.toHaveBeenCalled();
    // One read of one document for twelve streams and two views. A read per stream would give
    // twelve calls, and a read per view two.
    expect(gets.mock.calls).toEqual([['team_project_details', 'p3']]);
    expect(lookups).not.toHaveBeenCalled();
  });

  it('coalesces a burst of changes, and the last list is the latest (counts: an admin)', async () => {
    const reader = await stream('team_project_details', await signInCookie(server.url, ADMIN));
    await reader.nextSnapshotIds();
    const changes = 30;
    // Thirty writes about a millisecond apart, with the votes running from 1 to 30, so each list
    // shows which write it reflects.
    for (let n = 1; n <= changes; n++) {
      setProject('p1', n);
      await sleep(1);
    }
    let received = 0;
    // How many lists arrive depends on timing, so the loop reads until it sees the last count. A
    // lost final change would show as a timeout.
    for (;;) {
      received += 1;
      const votes = (await documentsOf(reader)).find((d) => d.id === 'p1')?.data.no_of_votes;
      if (votes === changes) break;
    }
    expect(received).toBeLessThan(changes);
    // Nothing older follows: the next list is the next change.
    setProject('p2', 99);
    const next = await documentsOf(reader);
    expect(next.map((d) => d.data.no_of_votes)).toEqual([changes, 99]);
  });

  it('keeps a few streams per session: one more ends the oldest, which is told why', async () => {
    const cookie = await signInCookie(server.url, MEMBER);
    // The same member in another session: its stream must survive, which shows that this cap is
    // counted per session.
    const other = await stream('past_event', await signInCookie(server.url, MEMBER));
    await other.nextEvent();
    const mine: EventReader[] = [];
    for (let i = 0; i < 9; i++) {
      mine.push(await stream('past_event', cookie));
      // Waiting for each first event before opening the next stream fixes the order of opening, so
      // mine[0] is certain to be the oldest.
      await mine[i]!.nextEvent();
    }
    const end = await mine[0]!.nextEvent();
    expect(end?.event).toBe('end');
    expect(JSON.parse(end!.data!)).toEqual({ error: { code: 'failed-precondition', message: TOO_MANY_STREAMS } });
    // Nine of this session plus the other one make ten, less the one that was ended. Eight per
    // session are kept.
    expect(server.app.streams.size).toBe(9);
    server.db.transact((tx) => tx.apply({ op: 'set', collection: 'past_event', id: 'e1', data: {} }));
    for (const reader of [other, ...mine.slice(1)]) expect(await reader.nextSnapshotIds()).toEqual(['e1']);
  });

  it('keeps a few streams per member over all their sessions: new sessions do not buy more', async () => {
    const other = await stream('past_event', await signInCookie(server.url, ADMIN));
    await other.nextEvent();
    const mine: EventReader[] = [];
    // Three sign-ins, six streams each: each session is within its own cap, the member is not.
    for (let s = 0; s < 3; s++) {
      const cookie = await signInCookie(server.url, MEMBER);
      for (let i = 0; i < 6; i++) {
        const reader = await stream('past_event', cookie);
        await reader.nextEvent();
        mine.push(reader);
      }
    }
    // The three sessions open 18 streams and 16 are kept, so the 17th and 18th each end the oldest
    // one left. Both of those belong to the first session, although it held just six.
    for (const oldest of mine.slice(0, 2)) {
      const end = await oldest.nextEvent();
      expect(JSON.parse(end!.data!)).toEqual({
        error: { code: 'failed-precondition', message: TOO_MANY_MEMBER_STREAMS },
      });
    }
    // The member's 16 and the admin's one, which does not count towards the member's cap.
    expect(server.app.streams.size).toBe(17);
    server.db.transact((tx) => tx.apply({ op: 'set', collection: 'past_event', id: 'e1', data: {} }));
    for (const reader of [other, ...mine.slice(2)]) expect(await reader.nextSnapshotIds()).toEqual(['e1']);
  });

  it('ends a stream when its session expires', async () => {
    await server.close();
    // The server takes its time from this variable, so the test can jump a whole session lifetime
    // without waiting. Timers still run in real time.
    let clock = Date.now();
    server = await startTestServer({ now: () => clock, streamLimits: { heartbeatMs: 20 } });
    seedFestival(server.db, { members: [MEMBER] });
    const reader = await stream('past_event', await signInCookie(server.url, MEMBER));
    await reader.nextEvent();
    clock += SESSION_LIFETIME_MS;
    // No write follows the jump of the clock, so the stream ends without needing a change to its
    // list.
    expect(await reader.nextEvent()).toMatchObject({ event: 'end' });
    expect(await reader.next()).toBeNull();
  });
});

describe('a client that stops reading', () => {
  // The long text makes each document more than 500 bytes, so the 2000 written by bigList come to
  // over a megabyte, enough for unread data to pile up.
  const bigProject = (n: number, votes: number) => ({
    ...project(n),
    'PROJECT DISCRIPTION': 'x'.repeat(500),
    no_of_votes: votes,
  });
  // One transaction for all 2000 documents makes this a single change for the streams instead of
  // 2000.
  const bigList = (votes: number) =>
    server.db.transact((tx) => {
      for (let n = 1; n <= 2000; n++) {
        tx.apply({
          op: 'set',
          collection: 'team_project_details',
          id: `p${n}`,
          data: bigProject(n, n === 1 ? votes : 0),
        });
      }
    });
  /** A change of the first project as long as half the list: a stream is sent that much for it. */
  const bigChange = (votes: number) =>
    server.db.transact((tx) =>
      tx.apply({
        op: 'update',
        collection: 'team_project_details',
        id: 'p1',
        data: { no_of_votes: votes, 'PROJECT DISCRIPTION': `${votes}`.padEnd(600_000, 'x') },
      }),
    );

  it('is not queued lists without limit: it gets the latest one once it reads again', async () => {
    await server.close();
    // Writes come 5 ms apart, longer than this 1 ms window, so changes are merged because the
    // client is not reading and not merely because they came close together.
    server = await startTestServer({ streamLimits: { coalesceMs: 1 } });
    seedFestival(server.db, { admins: [ADMIN] });
    bigList(0);
    // The size in bytes of the whole list as an admin is sent it, used as the measure for the
    // limit below.
    const frame = Buffer.byteLength(JSON.stringify({ documents: server.db.list('team_project_details') }));
    // Nothing is read from this stream until all the changes are made, not even its first list.
    const stalled = await stream('team_project_details', await signInCookie(server.url, ADMIN));
    const changes = 40;
    for (let votes = 1; votes <= changes; votes++) {
      bigChange(votes);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // At most the list in flight and one more wait in the server, whatever the number of changes.
    expect(server.app.streams.bufferedBytes()).toBeLessThan(2 * frame + 65_536);
    let received = 0;
    for (;;) {
      received += 1;
      // p1 sorts before p10, p100 and the rest, so it is the first document.
      const p1 = (await documentsOf(stalled))[0];
      if (p1?.data.no_of_votes === changes) break;
    }
    expect(received).toBeLessThan(changes);
  });

  it('is closed when it stays behind too long, and then forgotten', async () => {
    await server.close();
    // A stream may stay behind for 50 ms here. The short heartbeat and coalescing times keep the
    // server active often enough for the test to end quickly.
    server = await startTestServer({ streamLimits: { coalesceMs: 1, heartbeatMs: 20, stalledMs: 50 } });
    seedFestival(server.db, { admins: [ADMIN] });
    bigList(0);
    const stalled = await stream('team_project_details', await signInCookie(server.url, ADMIN));
    expect(server.app.streams.size).toBe(1);
    // The first changes may still fit into the network buffers, so large ones are sent until the
    // server falls behind. The loop stops early once the stream is gone.
    for (let votes = 1; votes <= 20 && server.app.streams.size > 0; votes++) {
      bigChange(votes);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The limit on being behind may run out only after the last change, so the test waits for the
    // removal instead of expecting it at once.
    while (server.app.streams.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // What was waiting for the closed stream is dropped with it and no longer counted.
    expect(server.app.streams.bufferedBytes()).toBe(0);
    stalled.close();
  });
});
