/*
 * Checks the current event's controller with an in-memory store and fake services: the episode
 * texts, the live announcement, the vote gate, the note that the member has voted, and the offline
 * answers. `setUp` seeds the status and the member's record and then records store operations and
 * loading changes. Opening the screen reads the store too, so tests that count what a press does
 * first await `opened`, which empties those records. Outcomes are read from the controller's state
 * and from the dialogs, routes and log entries the fakes collect.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../domain/store';
import { MemoryDocumentStore } from '../../test/memory_store';
import { createTestServices } from '../../test/fakes';
import { _CurrentEventState } from './current_event_controller';
import { ALREADY_VOTED_DIALOG, OFFLINE_DIALOG, VOTING_CLOSED_DIALOG } from './vote_dialogs';

const EMAIL = 'member@dorv.example';
const member = { email: EMAIL, displayName: 'Member' };

/** A store with the status document (or none) and the member's record (or none). */
function setUp(status: DocumentData | null, user: DocumentData | null, signedIn = true) {
  // A null argument leaves its collection out of the seed altogether, so "no document" differs
  // from a document with a missing field.
  const seed: Record<string, Record<string, DocumentData>> = {};
  if (status) seed.voting_status = { current_status: status };
  if (user) seed.users = { [EMAIL]: user };
  const store = new MemoryDocumentStore(seed);
  const reads: string[] = [];
  // The failure hook serves as a recorder here: it notes each operation as "op:collection" and
  // returns null, which lets the operation go on.
  store.failWith((op, collection) => {
    reads.push(`${op}:${collection}`);
    return null;
  });
  const services = createTestServices({ store, user: signedIn ? member : null });
  const controller = new _CurrentEventState(services);
  const loading: boolean[] = [];
  // Notes `isLoading` at every notification, not only when it changes, so an expected [true,
  // false] also proves that nothing else was announced in between.
  controller.subscribe(() => loading.push(controller.state.isLoading));
  /** Lets the opening read finish and forgets what it did, so a test sees only the gate. */
  const opened = async () => {
    // The opening work must be over before the records are emptied, or its late reads would be
    // counted as the gate's.
    await controller.idle();
    // Emptied in place, because the tests hold these same arrays; a new array would leave them
    // looking at the old one.
    reads.length = 0;
    loading.length = 0;
  };
  return { services, controller, reads, loading, opened };
}

/**
 * `hasVoted` is unknown and the result is cast, so that tests can store values a proper record
 * would not hold, such as null, 0 or "yes".
 */
const userRecord = (hasVoted: unknown): DocumentData =>
  ({ name: 'Member', email: EMAIL, photoURL: null, hasVoted }) as DocumentData;

describe('the episode texts', () => {
  it('shows the texts last known at once, then the ones the organisers hold now', async () => {
    const services = createTestServices({ user: member });
    // The backend's texts are made to differ from those on the device, so that the two steps below
    // can be told apart.
    services.festival.onBackend = { ...services.festival.current, name: 'Codaria 3.0', date: 'Date: 14th March 2027' };
    const controller = new _CurrentEventState(services);
    // Read before anything is awaited: the page has texts to draw from its first moment.
    expect(controller.state.texts.name).toBe('Codaria 2.0');
    await controller.idle();
    expect(controller.state.texts).toMatchObject({ name: 'Codaria 3.0', date: 'Date: 14th March 2027' });
    expect(services.festival.refreshes).toBe(1);
  });
});

describe('the voting status, followed while the screen is open', () => {
  // No status document counts as not announced.
  it.each([
    ['announced', { voting_state: false, results_announced: true }, true],
    ['not announced', { voting_state: true, results_announced: false }, false],
    ['no status document', null, false],
  ])('%s → resultsAnnounced %s', async (_name, status, expected) => {
    const { controller } = setUp(status, null);
    await controller.idle();
    // Compares the whole state, so a field added to it must be added here too.
    expect(controller.state).toEqual({
      texts: expect.any(Object),
      isLoading: false,
      resultsAnnounced: expected,
      hasVoted: false,
      receipt: null,
    });
  });

  it('shows "Results" the moment they are announced and "Vote" again when withdrawn, without reopening', async () => {
    const { controller, services } = setUp({ voting_state: true, results_announced: false }, userRecord(false));
    await controller.idle();
    // One entry for each notification from here on, so a needless redraw would show as an extra
    // entry.
    const shown: boolean[] = [];
    controller.subscribe(() => shown.push(controller.state.resultsAnnounced));
    const status = (results_announced: boolean) => ({ voting_state: false, results_announced });

    await services.store.updateDocument('voting_status', 'current_status', status(true));
    // Nothing is waited for after the write: the change has reached the controller by the time the
    // update resolves.
    expect(controller.state.resultsAnnounced).toBe(true);
    await services.store.updateDocument('voting_status', 'current_status', status(false));
    expect(controller.state.resultsAnnounced).toBe(false);
    // A change that leaves the announcement as it was draws nothing new.
    await services.store.updateDocument('voting_status', 'current_status', { voting_state: true });
    // Putting null in place of the status also leaves the announcement false, so it adds no entry.
    services.store.put('voting_status', 'current_status', null);
    await controller.idle();
    // Four writes but two entries, since only the first two changed what is shown.
    expect(shown).toEqual([true, false]);
  });

  it('keeps what it shows through a broken stream and a malformed status, and stops with the screen', async () => {
    const { controller, services } = setUp({ voting_state: false, results_announced: true }, null);
    await controller.idle();
    services.store.breakStreams('voting_status', new Error('offline'));
    // "yes" is no boolean, so it neither counts as an announcement nor withdraws the one on show.
    services.store.put('voting_status', 'current_status', { voting_state: false, results_announced: 'yes' });
    expect(controller.state.resultsAnnounced).toBe(true);
    // One entry for the broken stream and one for the malformed status.
    expect(services.console.errors).toHaveLength(2);

    controller.dispose();
    // A well-formed withdrawal, which would have changed the state had the screen still been open.
    services.store.put('voting_status', 'current_status', { voting_state: true, results_announced: false });
    expect(controller.state.resultsAnnounced).toBe(true);
  });

  it.each([
    ['absent', { voting_state: true }],
    ['not a boolean', { voting_state: true, results_announced: 'yes' }],
  ])('a results_announced that is %s keeps "Vote" offered and is logged', async (_name, status) => {
    const { controller, services } = setUp(status, null);
    await controller.idle();
    expect(controller.state.resultsAnnounced).toBe(false);
    // A document without a usable field is logged, whereas having no status document at all is not
    // an error.
    expect(services.console.errors).toHaveLength(1);
    // The member has pressed nothing yet, so there is no dialog to answer with.
    expect(services.messenger.dialogs).toEqual([]);
  });
});

describe('voted: the vote gate', () => {
  // The columns are the status, the record's `hasVoted`, the expected dialog and the expected
  // routes. A closed vote is told before an earlier vote, so a member who has voted also gets the
  // closed dialog then. No status document counts as open voting, and the member's record alone
  // decides.
  it.each([
    ['voting closed, not voted', { voting_state: false, results_announced: false }, false, VOTING_CLOSED_DIALOG, []],
    ['voting closed, already voted', { voting_state: false, results_announced: false }, true, VOTING_CLOSED_DIALOG, []],
    ['open, already voted', { voting_state: true, results_announced: false }, true, ALREADY_VOTED_DIALOG, []],
    ['open, not voted', { voting_state: true, results_announced: false }, false, null, ['/vote']],
    ['no status document, not voted', null, false, null, ['/vote']],
    ['no status document, already voted', null, true, ALREADY_VOTED_DIALOG, []],
    // The backend refuses a vote once the results are out; "Vote" may still show for a moment.
    [
      'results announced, voting open',
      { voting_state: true, results_announced: true },
      false,
      VOTING_CLOSED_DIALOG,
      [],
    ],
  ])('%s', async (_name, status, hasVoted, dialog, routes) => {
    const { controller, services, loading, reads, opened } = setUp(status, userRecord(hasVoted));
    await opened();

    await controller.voted();

    expect(services.messenger.dialogs).toEqual(dialog ? [dialog] : []);
    expect(services.navigator.calls).toEqual(routes.map((route) => ({ op: 'pushNamed', route })));
    // The spinner comes on once and goes off once, whichever way the gate ends.
    expect(loading).toEqual([true, false]);
    // A closed vote stops before the member's record is read.
    expect(reads.includes('getDocument:users')).toBe(dialog !== VOTING_CLOSED_DIALOG);
    // A refusal by the gate is an ordinary answer and is not logged.
    expect(services.console.errors).toEqual([]);
  });

  it('ends quietly when the member has no user record', async () => {
    // Voting is open, so the gate gets as far as the member's record and finds none.
    const { controller, services, loading, opened } = setUp({ voting_state: true, results_announced: false }, null);
    await opened();
    await controller.voted();
    expect(services.messenger.dialogs).toEqual([]);
    expect(services.navigator.calls).toEqual([]);
    expect(loading).toEqual([true, false]);
  });

  it('without a signed-in account only sets and clears isLoading', async () => {
    // The record exists in the store, yet it must not be read, because no account says whose it
    // is.
    const { controller, services, loading, reads, opened } = setUp(null, userRecord(false), false);
    await opened();
    await controller.voted();
    expect(loading).toEqual([true, false]);
    // Not even the voting status is read.
    expect(reads).toEqual([]);
    expect(services.messenger.dialogs).toEqual([]);
    expect(services.navigator.calls).toEqual([]);
  });

  it('reads hasVoted afresh on every press', async () => {
    const { controller, services } = setUp(null, userRecord(false));
    await controller.voted();
    // The vote is recorded in the store between the two presses, without the controller having
    // cast it.
    services.store.put('users', EMAIL, userRecord(true));
    await controller.voted();
    // One route from the first press and one dialog from the second; a remembered answer would
    // have opened the vote twice.
    expect(services.navigator.calls).toEqual([{ op: 'pushNamed', route: '/vote' }]);
    expect(services.messenger.dialogs).toEqual([ALREADY_VOTED_DIALOG]);
  });

  // The last column is the field that the message must name. The rows about `hasVoted` have no
  // status document, so the gate passes the status and reaches the record. Zero is refused like
  // any other value that is not a boolean, and is not taken for false.
  it.each([
    ['voting_state absent', { results_announced: false }, userRecord(false), /voting_state/],
    [
      'voting_state not a boolean',
      { voting_state: 'open', results_announced: false },
      userRecord(false),
      /voting_state/,
    ],
    ['voting_state null', { voting_state: null, results_announced: false }, userRecord(false), /voting_state/],
    ['hasVoted absent', null, { name: 'Member', email: EMAIL, photoURL: null }, /hasVoted/],
    ['hasVoted null', null, userRecord(null), /hasVoted/],
    ['hasVoted not a boolean', null, userRecord(0), /hasVoted/],
  ])('%s: an "Error" dialog, logged, and "Vote" back', async (_name, status, user, reason) => {
    const { controller, services } = setUp(status, user);
    await controller.idle();
    await controller.voted();
    expect(services.messenger.dialogs).toHaveLength(1);
    expect(services.messenger.dialogs[0]?.title).toBe('Error');
    expect(services.messenger.dialogs[0]?.message).toMatch(/^Could not check whether you can vote: /);
    expect(services.messenger.dialogs[0]?.message).toMatch(reason);
    // The entry comes from the press, as opening with these records logs nothing.
    expect(services.console.errors).toHaveLength(1);
    expect(services.navigator.calls).toEqual([]);
    expect(controller.state.isLoading).toBe(false);
  });

  it.each(['voting_status', 'users'])('a failed read of %s gives the "Error" dialog', async (failing) => {
    const { controller, services } = setUp(null, userRecord(false));
    await controller.idle();
    // Set only after the opening reads are done, so the gate alone meets the failure. Each run
    // fails one of the gate's two reads and lets the other through.
    services.store.failWith((_op, collection) => (collection === failing ? new Error('offline') : null));
    await controller.voted();
    // The text of the caught error follows the fixed opening words, here "offline" from the hook
    // above.
    expect(services.messenger.dialogs).toEqual([
      { title: 'Error', message: 'Could not check whether you can vote: offline' },
    ]);
    expect(controller.state.isLoading).toBe(false);
  });

  // One row for each way the gate could end, a route or either dialog, so each ending is held back
  // once the screen has closed.
  it.each([
    ['would open voting', null, false],
    ['would say voted', null, true],
    ['would say closed', { voting_state: false, results_announced: false }, false],
  ])('shows and opens nothing when the screen closed before the reads completed (%s)', async (_n, status, hasVoted) => {
    const { controller, services } = setUp(status, userRecord(hasVoted));
    await controller.idle();
    // Not awaited yet: the screen is to close while the gate's reads are still under way.
    const gate = controller.voted();
    controller.dispose();
    await gate;
    expect(services.navigator.calls).toEqual([]);
    expect(services.messenger.dialogs).toEqual([]);
  });
});

describe('"You have voted."', () => {
  const RECEIPT = 'K7QF-M2XD-9PWA-3HTN';

  // The member's record decides and the kept receipt only adds to it, so a receipt without a
  // recorded vote is not shown. On opening, a malformed record just counts as not voted and is not
  // logged; the same record met by a press gives the "Error" dialog.
  it.each([
    ['voted, receipt kept here', userRecord(true), RECEIPT, { hasVoted: true, receipt: RECEIPT }],
    ['voted on another device', userRecord(true), null, { hasVoted: true, receipt: null }],
    // A receipt from before a reset is no vote in this festival.
    ['not voted, an old receipt kept', userRecord(false), RECEIPT, { hasVoted: false, receipt: null }],
    ['no record', null, null, { hasVoted: false, receipt: null }],
    ['a malformed record', userRecord('yes'), RECEIPT, { hasVoted: false, receipt: null }],
  ])('on opening, %s', async (_name, user, kept, expected) => {
    const store = new MemoryDocumentStore(user ? { users: { [EMAIL]: user } } : {});
    const services = createTestServices({ store, user: member });
    // Kept before the controller is made, as a receipt from an earlier visit would be.
    if (kept) services.ballots.recordVote(EMAIL, kept);
    const controller = new _CurrentEventState(services);
    await controller.idle();
    expect(controller.state).toMatchObject(expected);
    expect(services.console.errors).toEqual([]);
  });

  it('appears with the receipt as soon as this device casts the vote, for this member only', async () => {
    const { controller, services } = setUp(null, userRecord(false));
    await controller.idle();
    // Another member's vote on the same device must not show a receipt to this one.
    services.ballots.recordVote('other@dorv.example', 'AAAA-AAAA-AAAA-AAAB');
    expect(controller.state).toMatchObject({ hasVoted: false, receipt: null });
    services.ballots.recordVote(EMAIL, RECEIPT);
    // The stored record still says not voted, so the note comes from the vote cast here and not
    // from a new read.
    expect(controller.state).toMatchObject({ hasVoted: true, receipt: RECEIPT });
  });

  it('appears when the gate finds the member has voted, and not after the screen closed', async () => {
    const { controller, services } = setUp(null, userRecord(false));
    await controller.idle();
    services.store.put('users', EMAIL, userRecord(true));
    await controller.voted();
    // The press answers with the dialog and also corrects the page, which had opened before the
    // vote was recorded.
    expect(controller.state.hasVoted).toBe(true);

    const closed = setUp(null, userRecord(false));
    await closed.controller.idle();
    closed.controller.dispose();
    // The same call that brought up the note in the test above; here the closed screen must ignore
    // it.
    closed.services.ballots.recordVote(EMAIL, RECEIPT);
    expect(closed.controller.state.hasVoted).toBe(false);
  });

  it('a failed read of the record shows no note and is logged', async () => {
    const store = new MemoryDocumentStore({ users: { [EMAIL]: userRecord(true) } });
    // Only reads of the member's record fail, so the one log entry below belongs to that read.
    store.failWith((_op, collection) => (collection === 'users' ? new Error('offline') : null));
    const services = createTestServices({ store, user: member });
    const controller = new _CurrentEventState(services);
    await controller.idle();
    // The record does say voted, but an unread record gives no note rather than a guess.
    expect(controller.state.hasVoted).toBe(false);
    expect(services.console.errors).toHaveLength(1);
  });
});

describe('"Vote" offline', () => {
  it('says "You are offline." at once, reading nothing', async () => {
    const { controller, services, loading, reads, opened } = setUp(null, userRecord(false));
    await opened();
    // Lost only after opening, so that the press is the first to notice.
    services.network.reachable = false;
    await controller.voted();
    expect(services.messenger.dialogs).toEqual([OFFLINE_DIALOG]);
    expect(reads).toEqual([]);
    // The network is asked before the spinner comes on, so `isLoading` is not touched at all.
    expect(loading).toEqual([]);
    expect(services.navigator.calls).toEqual([]);
  });

  // In both rows voting is open and the member has not voted, so the gate would open the vote if
  // it trusted the answers. The rows differ only in which read finds the server gone.
  it.each([
    ['voting_status', { voting_state: true, results_announced: false }],
    ['users', { voting_state: true, results_announced: false }],
  ])('says so when the %s read finds the server gone (answered from the device)', async (failing, status) => {
    const { controller, services, opened } = setUp(status, userRecord(false));
    await opened();
    // The store answers from its cache once the request has found no server.
    services.store.failWith((_op, collection) => {
      // The network goes while the read is under way, and null lets the read succeed. The gate
      // therefore cannot rely on its check before the press and has to look again after reading.
      if (collection === failing) services.network.reachable = false;
      return null;
    });
    await controller.voted();
    expect(services.messenger.dialogs).toEqual([OFFLINE_DIALOG]);
    expect(services.navigator.calls).toEqual([]);
    expect(controller.state.isLoading).toBe(false);
  });

  it('says so when a read fails because the server is gone', async () => {
    const { controller, services, opened } = setUp(null, userRecord(false));
    await opened();
    // Unlike the case above, the read itself fails here.
    services.store.failWith(() => {
      services.network.reachable = false;
      return new Error('Cannot reach the Tallyra server.');
    });
    await controller.voted();
    // The same kind of failure gives the "Error" dialog while the network is reachable; with the
    // server gone, the offline dialog takes its place and is the only one.
    expect(services.messenger.dialogs).toEqual([OFFLINE_DIALOG]);
    expect(controller.state.isLoading).toBe(false);
  });
});

describe('navigation', () => {
  it('"View Projects" and "Results" push their routes', () => {
    // Neither a status nor a record is needed: both buttons open their pages at once, without
    // passing the gate.
    const { controller, services } = setUp(null, null);
    controller.openProjects();
    controller.openResults();
    expect(services.navigator.calls).toEqual([
      { op: 'pushNamed', route: '/projects' },
      { op: 'pushNamed', route: '/results' },
    ]);
  });
});
