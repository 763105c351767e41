/*
 * Checks what the demo seeding writes into an empty database and when it refuses to write at all.
 * Every test opens a fresh temporary database, seeds it and reads the result back through the same
 * database object. The refusal tests first put in a single document or audit entry, then expect
 * false and none of the demo data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FESTIVAL, isAdmittedEmail } from '../src/domain';
import { tempDatabases, type TempDatabases } from './test/databases';
import type { Database, Tx } from './db/types';
import { seedDemo } from './seed';

let temp: TempDatabases;
let db: Database;
beforeEach(() => {
  temp = tempDatabases();
  db = temp.open();
});
afterEach(() => temp.cleanup());

describe('seedDemo', () => {
  it('makes a festival a newcomer can vote in at once', () => {
    expect(seedDemo(db)).toBe(true);
    const projects = db.list('team_project_details');
    expect(projects).toHaveLength(8);
    for (const key of ['TEAM NAME', 'PROJECT TITLE']) {
      // A set drops duplicates, so a size of 8 means that no two projects share a team name or a
      // title.
      expect(new Set(projects.map((p) => p.data[key])).size).toBe(8);
    }
    for (const { data } of projects) {
      expect(data['YOUTUBE VIDEO LINK']).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/);
      expect(data['PROJECT DISCRIPTION']).toEqual(expect.any(String));
      expect(data.no_of_votes).toBe(0);
    }
    // The whole document is compared, so a further field in a new status would fail here too.
    expect(db.get('voting_status', 'current_status')).toEqual({ voting_state: true, results_announced: false });
  });

  it('has one full past event, one with only a name and one with a link', () => {
    seedDemo(db);
    const events = db.list('past_event');
    expect(events.map((e) => e.id)).toEqual(['e2023-1', 'e2023-2', 'e2024-1']);
    const [full, bare, linked] = events.map((e) => e.data);
    // Both lists are sorted because only the presence of the fields matters, not the order they
    // are stored in.
    expect(Object.keys(full ?? {}).sort()).toEqual(
      ['Event name', 'date', 'description', 'link', 'no of participants', 'winners'].sort(),
    );
    expect(full?.['no of participants']).toBe(120);
    expect(Object.keys(bare ?? {})).toEqual(['Event name']);
    expect(linked?.link).toMatch(/^https:\/\//);
  });

  it('adds the local accounts, one of them admin and one outside the institution', () => {
    seedDemo(db);
    const accounts = db.accounts.list();
    // The accounts are expected in the order they were seeded; sorted by address, the one starting
    // with 9 would come first.
    expect(accounts.map((a) => [a.email, a.displayName])).toEqual([
      ['admin@dorv.example', 'Ada Admin'],
      ['member@dorv.example', 'Mona Member'],
      ['9member@dorv.example', 'Nina Ninth'],
      ['visitor@elsewhere.example', 'Victor Visitor'],
    ]);
    // Being outside the institution is judged by the app's own rule, which also shows that an
    // address starting with a digit is admitted.
    expect(accounts.filter((a) => !isAdmittedEmail(a.email, DEFAULT_FESTIVAL)).map((a) => a.email)).toEqual([
      'visitor@elsewhere.example',
    ]);
    // Of the four accounts only the administrator gets a user record, as the admin mark has to be
    // stored somewhere; it starts as not having voted.
    expect(db.list('users')).toEqual([
      {
        id: 'admin@dorv.example',
        data: { name: 'Ada Admin', email: 'admin@dorv.example', photoURL: null, hasVoted: false, admin: true },
      },
    ]);
  });

  it('leaves a database that already holds documents alone', () => {
    // One document in one collection is enough to stop the seeding, even though there are no
    // projects and no status yet.
    db.transact((tx) => tx.apply({ op: 'set', collection: 'past_event', id: 'mine', data: { 'Event name': 'Ours' } }));
    expect(seedDemo(db)).toBe(false);
    expect(db.list('team_project_details')).toEqual([]);
    expect(db.list('past_event').map((e) => e.id)).toEqual(['mine']);
    expect(db.accounts.list()).toEqual([]);
  });

  // Neither kind of history shows in the collections the app itself works with: the audit log is
  // no collection, and archived projects are looked for by a name of their own.
  it.each([
    ['an audit log', (tx: Tx) => tx.audit({ actor: 'command line (organiser)', action: 'project removed' })],
    [
      'archived projects',
      (tx: Tx) => tx.apply({ op: 'set', collection: 'past_event_projects', id: 'p0001', data: { event: 'e2026-1' } }),
    ],
  ])('never takes a database with a history, here %s, for a new one', (_what, history) => {
    db.transact(history);
    expect(seedDemo(db)).toBe(false);
    expect(db.list('team_project_details')).toEqual([]);
    expect(db.list('users')).toEqual([]);
  });
});
