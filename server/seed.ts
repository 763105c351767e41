// The demo festival an empty database starts with, so a newcomer can sign in and vote at once.

import { COLLECTION_NAMES, Collections, CURRENT_STATUS_ID, type DocumentData, newUserRecord } from '../src/domain';
import { AuditActions } from './audit';
import type { Database, LocalAccount } from './db/types';
import { PAST_EVENT_PROJECTS } from './festival/archive';

type Project = [team: string, title: string, description: string, videoId: string];

/**
 * The order matters: a project's place in this list becomes its document id, so inserting one in
 * the middle shifts the ids of those after it.
 */
const PROJECTS: Project[] = [
  [
    'Byte Bandits',
    'CampusMap',
    'An offline-first map of the campus with indoor routes, built on OpenStreetMap data.',
    'Qm3vX8kLr2A',
  ],
  [
    'Null Pointers',
    'LibreNotes',
    'Shared lecture notes in Markdown with live collaboration and version history.',
    'b7TzR1wPq0c',
  ],
  ['Kernel Krew', 'TinyInit', 'A minimal init system for single-board computers, written in Rust.', 'Zp4Nf9sHd3E'],
  ['Git Gurus', 'PatchPal', 'A friendly review bot that explains failing checks on pull requests.', 'h2Ks8YvLm5Q'],
  ['Open Sourcerers', 'MessMenu', 'The canteen menu with allergen filters and a weekly vote on dishes.', 'Wc6Jd0uTr7B'],
  [
    'Stack Smashers',
    'LabQueue',
    'A fair queue for lab help sessions that teaching assistants run from their phones.',
    'xR9gP3nVe1L',
  ],
  [
    'Pixel Pirates',
    'AltText Studio',
    'Suggests image descriptions for course slides to improve accessibility.',
    'Ty5Mb2qWc8K',
  ],
  ['Lambda Lions', 'GreenCommute', 'Carpool matching for day scholars, with a privacy-first design.', 'n0Fh7ZsXa4D'],
];

/**
 * The keys are the document ids. The three entries are complete to different degrees (all fields,
 * a name only, a name with date and link), so the demo also shows events with fields left out.
 */
const PAST_EVENTS: Record<string, DocumentData> = {
  'e2023-1': {
    'Event name': 'Codaria 1.0',
    date: '18th March 2023',
    description: 'The first festival of student open-source projects: a day of demos, talks and a hack sprint.',
    winners: 'Team Segfault Society (OpenAttendance)',
    'no of participants': 120,
    link: 'https://dorv.example/events/codaria-1',
  },
  'e2023-2': { 'Event name': 'Hacktoberfest Meetup' },
  'e2024-1': {
    'Event name': 'Codaria 1.5',
    date: '2nd February 2024',
    link: 'https://dorv.example/events/codaria-1-5',
  },
};

/**
 * Each of these can sign in locally, but only the administrator is given a user record below. The
 * last address is outside the admitted suffix, which lets a newcomer see how such an account is
 * treated.
 */
const DEMO_ACCOUNTS: readonly LocalAccount[] = [
  { email: 'admin@dorv.example', displayName: 'Ada Admin', photoURL: null },
  { email: 'member@dorv.example', displayName: 'Mona Member', photoURL: null },
  { email: '9member@dorv.example', displayName: 'Nina Ninth', photoURL: null },
  { email: 'visitor@elsewhere.example', displayName: 'Victor Visitor', photoURL: null },
];

/**
 * Has to be one of the addresses above; the seeding looks it up there and throws when it is
 * missing.
 */
const DEMO_ADMIN = 'admin@dorv.example';

/**
 * Seeds the demo festival into a database with no documents; returns whether it did. An organiser
 * who asks for it (`actor`) finds it in the audit log.
 */
export function seedDemo(db: Database, actor?: string): boolean {
  return db.transact((tx) => {
    // Checked inside the write transaction, so two processes starting together seed once. A
    // database with a history (archived festivals, an audit log) is never taken for a new one.
    if ([...COLLECTION_NAMES, PAST_EVENT_PROJECTS].some((collection) => tx.list(collection).length > 0)) return false;
    // The audit log is kept apart from the collections, so the check above cannot see it. A
    // database whose documents were all removed but whose log has entries is therefore left alone.
    if (db.audit.list().length > 0) return false;
    // Ids count from 1 with two digits: index 0 gives p01 and index 7 gives p08, so they sort as
    // text in the order of the list.
    PROJECTS.forEach(([team, title, description, videoId], index) => {
      tx.apply({
        op: 'create',
        collection: Collections.projects,
        id: `p${String(index + 1).padStart(2, '0')}`,
        data: {
          'TEAM NAME': team,
          'PROJECT TITLE': title,
          'PROJECT DISCRIPTION': description,
          'YOUTUBE VIDEO LINK': `https://www.youtube.com/watch?v=${videoId}`,
          no_of_votes: 0,
        },
      });
    });
    // Voting is open from the start and the results are held back, which is what lets a newcomer
    // vote without an administrator's help.
    tx.apply({
      op: 'create',
      collection: Collections.votingStatus,
      id: CURRENT_STATUS_ID,
      data: { voting_state: true, results_announced: false },
    });
    for (const [id, data] of Object.entries(PAST_EVENTS)) {
      tx.apply({ op: 'create', collection: Collections.pastEvents, id, data });
    }
    // Accounts are written through the database object, not the transaction's own methods. The
    // checks for emptiness do not look at accounts, so some may exist already, which is why this
    // is an upsert and not a create.
    for (const account of DEMO_ACCOUNTS) db.accounts.upsert(account);
    const admin = DEMO_ACCOUNTS.find((a) => a.email === DEMO_ADMIN);
    if (admin === undefined) throw new Error(`The demo accounts lack the administrator ${DEMO_ADMIN}.`);
    // The admin mark comes after the spread, so it holds whatever the new record contains.
    tx.apply({
      op: 'create',
      collection: Collections.users,
      id: admin.email,
      data: { ...newUserRecord(admin), admin: true },
    });
    // Without an actor nothing is logged. With one, the entry records 8 projects and the
    // administrator's address, and it also keeps a later call from seeding again, even if every
    // document has been removed by then.
    if (actor !== undefined) {
      tx.audit({ actor, action: AuditActions.demoSeeded, after: { projects: PROJECTS.length, admin: admin.email } });
    }
    return true;
  });
}
