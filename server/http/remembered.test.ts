// What the app keeps in memory of the settings, the sessions, the members' records and the voting
// status never outlives a change: the organisers' command line changes them from a process of its
// own (SQLite) or another connection (PostgreSQL), and the request after the change has been
// announced is judged by it. Through HTTP on a real SQLite file (and again on PostgreSQL).

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, ProjectKeys } from '../../src/domain';
import { SESSIONS_CHANGE, SETTINGS_CHANGE } from '../db/types';
import { Messages } from '../policy';
import { captureCliOn } from '../test/cli';
import {
  apiClient,
  bootTestApp,
  changeAnnounced,
  injectSignIn,
  seedFestival,
  type ApiAnswer,
  type TestApp,
} from '../test/app';
import type { SyncPostgres } from '../db/postgres/sync';
import { chosenTestEngine } from '../test/engine_choice';
import { rememberingLayer } from './remembered';

const ADMIN = 'admin@dorv.example';
const MEMBER = 'member@dorv.example';

let t: TestApp;
beforeEach(async () => {
  t = await bootTestApp();
  seedFestival(t.db, { projects: 3, members: [MEMBER], admins: [ADMIN] });
  // This list holds the administrator alone, so importing it leaves MEMBER out. It must exist
  // before the import case runs its command.
  writeFileSync(join(t.dataDir, 'members.csv'), `${ADMIN}\n`);
});
afterEach(() => t.close());

/**
 * The command runs with the data directory as its working directory, which is why the import case
 * can name members.csv without a path.
 */
const cli = (...argv: string[]) => captureCliOn(t.dataDir, argv, { cwd: t.dataDir, actor: 'organiser' });

const announced = (name: string) => changeAnnounced(t.layer, name);

/**
 * True when each listed project carries the votes field at all, whatever its value. An empty list
 * would also pass, so this says something only because three projects are seeded.
 */
const countsShown = (answer: ApiAnswer) =>
  (answer.body as { documents: { data: Record<string, unknown> }[] }).documents.every(
    (doc) => ProjectKeys.votes in doc.data,
  );

// Each row gives a title, the command to run, the change name to wait for, and the checks on the
// answers before and after. The same member and cookie make both requests, so only the command can
// explain the difference.
describe('what the gate and the policy keep in memory', () => {
  it.each<[string, string[], string, (answer: ApiAnswer) => void, (answer: ApiAnswer) => void]>([
    [
      'a new suffix turns the member away',
      ['festival', 'set', '--suffix', '@else.example'],
      SETTINGS_CHANGE,
      (before) => expect(before.status).toBe(200),
      (after) =>
        expect(after).toMatchObject({
          status: 403,
          body: { error: { message: Messages.notAdmitted('@else.example') } },
        }),
    ],
    [
      'a list of members without them turns the member away',
      ['members', 'import', 'members.csv'],
      SETTINGS_CHANGE,
      (before) => expect(before.status).toBe(200),
      (after) =>
        expect(after).toMatchObject({ status: 403, body: { error: { message: Messages.notOnMemberList(MEMBER) } } }),
    ],
    [
      'an announcement shows the member the counts',
      ['results', 'announce'],
      Collections.votingStatus,
      (before) => expect(countsShown(before)).toBe(false),
      (after) => expect(countsShown(after)).toBe(true),
    ],
    [
      'the end of every session signs the member out',
      ['sessions', 'end', '--all'],
      SESSIONS_CHANGE,
      (before) => expect(before.status).toBe(200),
      (after) => expect(after).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } }),
    ],
  ])('%s from the next request on', async (_what, change, name, before, after) => {
    const member = apiClient(t.app, await injectSignIn(t.app, MEMBER));
    // Twice, so that the second answer is the one made from memory.
    await member.list(Collections.projects);
    before(await member.list(Collections.projects));
    // The wait is set up before the command runs; begun afterwards, it could miss the notice and
    // never end.
    const heard = announced(name);
    expect(cli(...change).code).toBe(0);
    // Without this the next request could overtake the notice on PostgreSQL and rightly still be
    // judged by what was kept.
    await heard;
    after(await member.list(Collections.projects));
  });

  it('leaves a project the command line removed out of every list read sent together after it', async () => {
    const member = apiClient(t.app, await injectSignIn(t.app, MEMBER));
    const ids = (answer: ApiAnswer) => (answer.body as { documents: { id: string }[] }).documents.map((d) => d.id);
    // This read also fills whatever is kept of the list, so the removal has something stale to
    // replace.
    expect(ids(await member.list(Collections.projects))).toContain('p1');
    const heard = announced(Collections.projects);
    expect(cli('projects', 'remove', 'p1').code).toBe(0);
    await heard;
    // The first of them reads the list again; the others must wait for that reading, not answer before it.
    const answers = await Promise.all(Array.from({ length: 8 }, () => member.list(Collections.projects)));
    // With p1 to p3 seeded and p1 removed, all eight answers must hold exactly p2 and p3; a single
    // early answer from the old list fails the test.
    for (const answer of answers) expect(ids(answer)).toEqual(['p2', 'p3']);
  });

  it("takes an administrator's rights away with the mark, from the next request on", async () => {
    const admin = apiClient(t.app, await injectSignIn(t.app, ADMIN));
    // The second round is the one that can be answered from the kept user record, as the first may
    // still have to load it.
    for (let i = 0; i < 2; i++) {
      expect((await admin.list(Collections.users)).status).toBe(200);
      expect(countsShown(await admin.list(Collections.projects))).toBe(true);
    }
    // The mark lives in the user's record, so the notice to wait for is that of the users
    // collection, not of the settings or sessions.
    const heard = announced(Collections.users);
    expect(cli('admin', 'revoke', ADMIN).code).toBe(0);
    await heard;
    expect(await admin.list(Collections.users)).toMatchObject({
      status: 403,
      body: { error: { message: Messages.allUsers } },
    });
    // The same record decides two things: who may list all users, and who sees the votes field.
    // The session itself survives, so this list still succeeds, only without the counts.
    expect(countsShown(await admin.list(Collections.projects))).toBe(false);

    // Granting is checked as well, because a kept record without the mark would otherwise go on
    // refusing a restored administrator.
    const granted = announced(Collections.users);
    expect(cli('admin', 'grant', ADMIN).code).toBe(0);
    await granted;
    expect((await admin.list(Collections.users)).status).toBe(200);
  });

  // Both endings happen inside the app, so there is no notice to wait for: the very next request
  // must already be refused.
  it('refuses a session as soon as it is signed out or replaced by a new sign-in', async () => {
    for (const end of ['sign-out', 'sign-in again'] as const) {
      const cookie = await injectSignIn(t.app, MEMBER);
      const member = apiClient(t.app, cookie);
      // This request puts the session in memory; without it the refusal below would prove only
      // that the database row is gone.
      expect((await member.list(Collections.projects)).status).toBe(200);
      if (end === 'sign-out') {
        expect((await member.call('DELETE', '/api/auth/session')).status).toBe(200);
      } else {
        // The new sign-in is sent with the old cookie, which tells the server which session is
        // being replaced. The client below still holds that old cookie and must get 401.
        const token = await t.app.inject({ method: 'POST', url: '/api/auth/local-token', payload: { email: MEMBER } });
        const again = await t.app.inject({
          method: 'POST',
          url: '/api/auth/session',
          headers: { cookie },
          payload: token.json(),
        });
        expect(again.statusCode).toBe(200);
      }
      expect(await member.list(Collections.projects), end).toMatchObject({ status: 401 });
    }
  });
});

describe('the remembering layer while the change feed is cut off', () => {
  it('answers from the database, not from what it kept', async () => {
    let listening = true;
    // The object inherits everything from the real layer and replaces only its listening method,
    // which reads the variable above each time. The test can thus cut the feed without touching
    // the database connection.
    const layer = rememberingLayer(Object.create(t.layer, { listening: { value: () => listening } }));
    t.db.transact((tx) => tx.settings.set('festival', JSON.stringify({ name: 'First' })));
    // Reading the setting once keeps it in memory, so a later answer of First would show that the
    // kept value was used.
    expect(await layer.settings.get('festival')).toContain('First');
    listening = false;
    // Written where no listener hears it, as a change is while the feed is cut off.
    t.db.settings.set('festival', JSON.stringify({ name: 'Second' }));
    // The kept First has not been dropped, since no change was announced; it is passed over
    // because the layer reports that it is not listening.
    expect(await layer.settings.get('festival')).toContain('Second');
    // Takes this layer's listener off the shared one, which stays open until the hook after each
    // test closes it.
    layer.stop();
  });
});

describe.skipIf(chosenTestEngine().kind !== 'postgres')('while the LISTEN connection is cut off', () => {
  it('is seen as cut, and the request after a change made meanwhile is judged by the database', async () => {
    const member = apiClient(t.app, await injectSignIn(t.app, MEMBER));
    // Fills the memory with the member's session and the settings, so that there is something
    // outdated to distrust after the cut.
    for (let i = 0; i < 2; i++) expect((await member.list(Collections.projects)).status).toBe(200);
    // The activity view shows an idle connection's last statement, which is how the listening one
    // is found. The condition on the backend's own pid keeps the query from ending the connection
    // it runs on.
    (t.db as SyncPostgres).query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    // The process learns of the lost connection a little later, so this asks repeatedly until the
    // layer admits it.
    await expect.poll(() => t.layer.listening?.()).toBe(false);
    // No announcement is awaited here, because with the connection gone none can be counted on;
    // the next request has to read the new suffix from the database.
    expect(cli('festival', 'set', '--suffix', '@else.example').code).toBe(0);
    expect(await member.list(Collections.projects)).toMatchObject({
      status: 403,
      body: { error: { message: Messages.notAdmitted('@else.example') } },
    });
  });
});
