/*
 * Drives _AdminControlPageState without rendering it: open() builds the controller over an
 * in-memory store, and the tests call its methods, then compare its state with the store's
 * contents and with what the fake messenger and console recorded. GatedStore can hold back chosen
 * calls, so a test decides in which order loads and writes finish. A hold must be in place before
 * the call it should catch. panel.idle() waits for the controller's work to end, so while a gate
 * is shut the tests use settle(), which returns regardless.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import { StoreError, type DocumentData, type DocumentSnapshotView, type UpdateData } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { _AdminControlPageState, REVOTE_QUESTION } from './admin_control_controller';

// Holds chosen store calls until the test lets them through, to decide which load lands first.
interface Gate {
  /** Lets the earliest waiting call through. */
  next(): Promise<void>;
  /** Lets every waiting and later call through. */
  all(): Promise<void>;
}

/**
 * Gives queued promise callbacks twenty rounds to run, enough for the chains of awaits used here.
 * No timer fires during it, and a call held at a gate stays held.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The overrides wait at the gate before calling super, so a held read returns the data as it
 * stands on release, and a held write touches nothing until then.
 */
class GatedStore extends MemoryDocumentStore {
  /**
   * Resolvers of the waiting calls, oldest first, under keys such as "getCollection users". A key
   * without an entry means that the call passes straight through.
   */
  private readonly gates = new Map<string, (() => void)[]>();

  /**
   * Shuts the gate for one operation on one collection, leaving other collections alone. The queue
   * is shared between the map, which pass() fills, and the returned Gate, which empties it.
   */
  hold(op: 'getDocument' | 'getCollection' | 'updateDocument', collection: string): Gate {
    const key = `${op} ${collection}`;
    const waiting: (() => void)[] = [];
    this.gates.set(key, waiting);
    return {
      next: async () => {
        // With nobody waiting this does nothing; the release is not saved up for a later call. The
        // gate stays shut for whatever comes next.
        waiting.shift()?.();
        await settle();
      },
      all: async () => {
        // The key goes first, so that calls made as a result of the released ones find no gate.
        // Otherwise they would join a queue that nobody empties again.
        this.gates.delete(key);
        for (const release of waiting.splice(0)) release();
        await settle();
      },
    };
  }

  /**
   * Queues the promise's own resolver, so calling the queued function is what lets the caller
   * continue.
   */
  private async pass(op: string, collection: string): Promise<void> {
    const waiting = this.gates.get(`${op} ${collection}`);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
  }

  override async getDocument(collection: string, id: string): Promise<DocumentSnapshotView> {
    await this.pass('getDocument', collection);
    return super.getDocument(collection, id);
  }

  override async getCollection(collection: string): Promise<DocumentSnapshotView[]> {
    await this.pass('getCollection', collection);
    return super.getCollection(collection);
  }

  override async updateDocument(collection: string, id: string, data: UpdateData): Promise<void> {
    await this.pass('updateDocument', collection);
    return super.updateDocument(collection, id, data);
  }
}

const user = (email: string, name: string | null, hasVoted = false): DocumentData => ({
  name,
  email,
  photoURL: null,
  hasVoted,
});

/**
 * Carol is named "Alicia" while her address lacks those letters, so a search that looked at names
 * would give itself away. Bob alone has voted, which makes flips in both directions testable.
 */
const USERS: Record<string, DocumentData> = {
  'alice@dorv.example': user('alice@dorv.example', 'Alice Smith'),
  'bob@dorv.example': user('bob@dorv.example', 'Bob Jones', true),
  'carol@dorv.example': user('carol@dorv.example', 'Alicia Carol'),
};
/**
 * Both on, because a panel without a status shows both off; a loaded record can thus be told from
 * none.
 */
const STATUS = { current_status: { voting_state: true, results_announced: true } };

/**
 * Returns a function that makes the panel, not the panel itself: constructing it starts the loads,
 * so gates and failures have to be set up before panel() is called.
 */
function open(seed: Record<string, Record<string, DocumentData>> = { users: USERS, voting_status: STATUS }) {
  const store = new GatedStore(seed);
  const services = createTestServices({ store });
  return { store, services, panel: () => new _AdminControlPageState(services) };
}

const ids = (panel: _AdminControlPageState) => panel.state.filteredVoters.map((e) => e.id);

describe('opening the panel', () => {
  it('shows both switches on and every member in store order when all loads succeed', async () => {
    const { panel: make } = open();
    const panel = make();
    // Read without any await in between: the loads are under way as soon as the constructor
    // returns.
    expect(panel.state.isLoading).toBe(true);
    await panel.idle();
    expect(panel.state).toMatchObject({ isLoading: false, resultsAnnounced: true, votingState: true });
    expect(ids(panel)).toEqual(['alice@dorv.example', 'bob@dorv.example', 'carol@dorv.example']);
    // With no search text the two lists are the very same array, not equal copies.
    expect(panel.state.filteredVoters).toBe(panel.state.allVoters);
    // Checks that an entry carries these four fields and that the record's photoURL is left out.
    expect(Object.keys(panel.state.allVoters[1]!)).toEqual(['id', 'name', 'email', 'hasVoted']);
    expect(panel.state.allVoters[1]).toEqual({
      id: 'bob@dorv.example',
      name: 'Bob Jones',
      email: 'bob@dorv.example',
      hasVoted: true,
    });
  });

  it('opens on the status when it lands first, then fills in the voters', async () => {
    const { store, panel: make } = open();
    const releaseStatus = store.hold('getDocument', 'voting_status');
    const releaseUsers = store.hold('getCollection', 'users');
    const panel = make();
    await releaseStatus.all();
    expect(panel.state).toMatchObject({ isLoading: false, resultsAnnounced: true, votingState: true });
    // Either load alone is enough to open the panel, so an empty voter list here means "not yet
    // answered", not "no members".
    expect(panel.state.filteredVoters).toEqual([]);
    await releaseUsers.all();
    expect(ids(panel)).toHaveLength(3);
    expect(panel.state.isLoading).toBe(false);
  });

  it('opens on the voters when they land first, switches off until the status arrives', async () => {
    const { store, panel: make } = open();
    const releaseStatus = store.hold('getDocument', 'voting_status');
    const releaseUsers = store.hold('getCollection', 'users');
    const panel = make();
    await releaseUsers.all();
    expect(panel.state).toMatchObject({ isLoading: false, resultsAnnounced: false, votingState: false });
    expect(ids(panel)).toHaveLength(3);
    await releaseStatus.all();
    expect(panel.state).toMatchObject({ resultsAnnounced: true, votingState: true });
  });

  // A status record counts as a whole or not at all. With { results_announced: true } and no
  // voting_state, the valid half is dropped too and resultsAnnounced stays false.
  it.each<[string, DocumentData | undefined]>([
    ['is missing', undefined],
    ['lacks "voting_state"', { results_announced: true }],
    ['lacks "results_announced"', { voting_state: true }],
    ['holds a non-boolean', { results_announced: 'yes', voting_state: true }],
    ['holds null', { results_announced: true, voting_state: null }],
  ])('keeps both switches off when the status record %s; the voters open the panel', async (_, status) => {
    const { store, panel: make } = open(
      status ? { users: USERS, voting_status: { current_status: status } } : { users: USERS },
    );
    const releaseUsers = store.hold('getCollection', 'users');
    const panel = make();
    await settle();
    // The status has been answered by now, but an unusable one does not open the panel, so it is
    // still waiting for the voters.
    expect(panel.state.isLoading).toBe(true);
    await releaseUsers.all();
    await panel.idle();
    expect(panel.state).toMatchObject({ isLoading: false, resultsAnnounced: false, votingState: false });
    expect(ids(panel)).toHaveLength(3);
  });

  it('shows no voter at all when the voter load fails, opening on the status alone', async () => {
    const { store, services, panel: make } = open();
    store.failWith((op) => (op === 'getCollection' ? new StoreError('unavailable', 'offline') : null));
    const panel = make();
    await panel.idle();
    // loadFailed stays false because the status did load; the failure shows only as an empty list
    // and one logged error.
    expect(panel.state).toMatchObject({ isLoading: false, loadFailed: false, votingState: true, allVoters: [] });
    expect(services.console.errors).toHaveLength(1);
  });

  it('says it could not load when neither load opens the panel, and Retry loads again', async () => {
    // No status record is seeded and the voter load fails below, so neither of the two can open
    // the panel.
    const { store, services, panel: make } = open({ users: USERS });
    store.failWith((op) => (op === 'getCollection' ? new StoreError('unavailable', 'offline') : null));
    const panel = make();
    await panel.idle();
    expect(panel.state).toMatchObject({ isLoading: false, loadFailed: true });
    expect(services.console.errors.length).toBeGreaterThan(0);

    store.failWith(null);
    store.put('voting_status', 'current_status', { voting_state: true, results_announced: false });
    panel.retry();
    // Checked before any await: retry() clears the failure and returns to loading in the same
    // step, ahead of the answers.
    expect(panel.state).toMatchObject({ isLoading: true, loadFailed: false });
    await panel.idle();
    expect(panel.state).toMatchObject({ isLoading: false, loadFailed: false, votingState: true });
    expect(ids(panel)).toHaveLength(3);
  });

  it('tells a member who is no administrator that the panel is for administrators only', async () => {
    const { store, panel: make } = open();
    // The code decides the outcome: "permission-denied" closes the panel even though the status
    // loads, where "unavailable" above left it open with no voters.
    store.failWith((op) => (op === 'getCollection' ? new StoreError('permission-denied', 'Forbidden') : null));
    const panel = make();
    await panel.idle();
    expect(panel.state).toMatchObject({ accessDenied: true, isLoading: false, loadFailed: false, allVoters: [] });
  });

  it('gives a malformed record a card of its own without hiding the other members', async () => {
    const { services, panel: make } = open({
      users: {
        'a@dorv.example': user('a@dorv.example', null),
        'b@dorv.example': { name: 'No Flag', email: 'b@dorv.example' },
        'c@dorv.example': { name: 7, email: null, hasVoted: 'no' },
        'd@dorv.example': user('d@dorv.example', 'Dee', true),
      },
    });
    const panel = make();
    await panel.idle();
    // Values of the wrong type are kept as stored, such as the name 7 and the flag 'no', while a
    // missing flag becomes null. One bad record therefore costs nobody else a card.
    expect(panel.state.allVoters).toEqual([
      { id: 'a@dorv.example', name: null, email: 'a@dorv.example', hasVoted: false },
      { id: 'b@dorv.example', name: 'No Flag', email: 'b@dorv.example', hasVoted: null },
      { id: 'c@dorv.example', name: 7, email: null, hasVoted: 'no' },
      { id: 'd@dorv.example', name: 'Dee', email: 'd@dorv.example', hasVoted: true },
    ]);
    // A null name is a valid record; only the broken ones are reported.
    const reported = services.console.errors.map((e) => e.message).join('\n');
    // The ids are looked for in the joined log messages, so the test does not depend on their
    // wording or number.
    expect(reported).not.toContain('a@dorv.example');
    expect(reported).toContain('b@dorv.example');
    expect(reported).toContain('c@dorv.example');

    panel.state.searchText.text = 'dorv';
    // c has no address to compare, so no search text finds it; clearing the text brings it back
    // and gives four again.
    expect(ids(panel)).toEqual(['a@dorv.example', 'b@dorv.example', 'd@dorv.example']);
    panel.state.searchText.text = '';
    expect(ids(panel)).toHaveLength(4);
  });
});

describe('searching by e-mail', () => {
  it.each([
    ['capitals match lower-case e-mails', 'ALICE', ['alice@dorv.example']],
    ['any part of the address', 'OB@DO', ['bob@dorv.example']],
    ['the name is not searched', 'smith', []],
    ['a name-only match stays hidden', 'alicia', []],
    ['text shared by every address', '@dorv.EXAMPLE', ['alice@dorv.example', 'bob@dorv.example', 'carol@dorv.example']],
  ])('%s', async (_, text, expected) => {
    const panel = open().panel();
    await panel.idle();
    panel.state.searchText.text = text;
    expect(ids(panel)).toEqual(expected);
    // toContain compares by identity here, so filtering has to pass on the same entry objects
    // rather than copies of them.
    for (const entry of panel.state.filteredVoters) expect(panel.state.allVoters).toContain(entry);
  });

  it('shows every entry again in load order when the text is cleared', async () => {
    const panel = open().panel();
    await panel.idle();
    panel.state.searchText.text = 'carol';
    expect(ids(panel)).toEqual(['carol@dorv.example']);
    panel.state.searchText.text = '';
    expect(ids(panel)).toEqual(['alice@dorv.example', 'bob@dorv.example', 'carol@dorv.example']);
  });

  it('does not apply text typed before the voters arrived', async () => {
    const { store, panel: make } = open();
    const releaseUsers = store.hold('getCollection', 'users');
    const panel = make();
    // The status lands during this settle and opens the panel, which is how text can be typed
    // before there are any voters.
    await settle();
    expect(panel.state.isLoading).toBe(false);
    panel.state.searchText.text = 'bob';
    expect(ids(panel)).toEqual([]);
    await releaseUsers.all();
    // The field still says "bob", yet all three are shown: an arriving list is not filtered by
    // text that was already there. The next change of text, to "bo", applies the search.
    expect(ids(panel)).toHaveLength(3);
    panel.state.searchText.text = 'bo';
    expect(ids(panel)).toEqual(['bob@dorv.example']);
  });

  it('stops listening once the panel is closed', async () => {
    const panel = open().panel();
    await panel.idle();
    const field = panel.state.searchText;
    panel.dispose();
    field.text = 'bob';
    // The text changed after dispose() but the list did not, so the controller no longer reacts to
    // its field.
    expect(ids(panel)).toHaveLength(3);
    expect(field.isReleased).toBe(true);
  });
});

describe('flipping a voted flag', () => {
  it('writes the flipped flag, then shows it in both lists', async () => {
    const { store, panel: make } = open();
    const panel = make();
    await panel.idle();
    panel.state.searchText.text = 'carol';
    const release = store.hold('updateDocument', 'users');
    const pressed = panel.pressVotedBox('carol@dorv.example', false, 0);
    await Promise.resolve();
    // The write is still held at the gate and the card shows the old flag: unlike the switches, a
    // card waits for the store.
    expect(panel.state.filteredVoters[0]!.hasVoted).toBe(false);
    await release.all();
    await pressed;
    // Compares the whole record, so name, address and photoURL must survive a write that changes
    // the flag alone.
    expect(store.peek('users', 'carol@dorv.example')).toEqual(user('carol@dorv.example', 'Alicia Carol', true));
    expect(panel.state.filteredVoters[0]!.hasVoted).toBe(true);
    const inAll = panel.state.allVoters.find((e) => e.id === 'carol@dorv.example');
    // Both lists must hold the same new entry. If only the filtered list were changed, clearing
    // the search would bring the old flag back.
    expect(inAll).toBe(panel.state.filteredVoters[0]);
    panel.state.searchText.text = '';
    expect(panel.state.filteredVoters[2]).toMatchObject({ id: 'carol@dorv.example', hasVoted: true });
  });

  // The columns are the member, the flag shown, the answer given, the questions expected and the
  // flag stored. In the last row the answer is false and the flag is written all the same, because
  // marking a member as voted asks nothing.
  it.each([
    ['un-marking a voter, confirmed', 'bob@dorv.example', true, true, [REVOTE_QUESTION], false],
    ['un-marking a voter, cancelled', 'bob@dorv.example', true, false, [REVOTE_QUESTION], true],
    ['marking a member as voted', 'alice@dorv.example', false, false, [], true],
  ])('%s', async (_name, id, hasVoted, answer, questions, stored) => {
    const { store, services, panel: make } = open();
    const panel = make();
    await panel.idle();
    services.messenger.answer = answer;
    const index = ids(panel).indexOf(id);
    await panel.pressVotedBox(id, hasVoted, index);
    // Un-marking asks first: the earlier ballot is anonymous and stays counted.
    expect(services.messenger.questions).toEqual(questions);
    expect(store.peek('users', id)?.hasVoted).toBe(stored);
    expect(panel.state.allVoters[index]?.hasVoted).toBe(stored);
  });

  it('leaves the card as it was when the store refuses the write', async () => {
    const { store, services, panel: make } = open();
    const panel = make();
    await panel.idle();
    store.failWith((op) => (op === 'updateDocument' ? new StoreError('permission-denied', 'Refused.') : null));
    const before = panel.state.allVoters;
    await panel.pressVotedBox('bob@dorv.example', true, 1);
    // The identical array, not an equal one: a refused write leaves the list untouched instead of
    // changing it and changing it back.
    expect(panel.state.allVoters).toBe(before);
    expect(panel.state.filteredVoters[1]!.hasVoted).toBe(true);
    expect(services.console.errors).toHaveLength(1);
    expect(services.messenger.snackBars).toEqual(['The voted flag was not changed: Refused.']);
  });

  it('flips the flag once when pressed twice before the first write returns', async () => {
    const { store, panel: make } = open();
    const panel = make();
    await panel.idle();
    const release = store.hold('updateDocument', 'users');
    const first = panel.pressVotedBox('alice@dorv.example', false, 0);
    // Both presses hand over the flag as the card showed it, false, so both write true. Were the
    // second to flip the stored value instead, Alice would end as not voted.
    const second = panel.pressVotedBox('alice@dorv.example', false, 0);
    await release.all();
    await Promise.all([first, second]);
    const written = store.writes.filter((w) => w.collection === 'users').map((w) => w.data);
    expect(written).toEqual([{ hasVoted: true }, { hasVoted: true }]);
    expect(store.peek('users', 'alice@dorv.example')?.hasVoted).toBe(true);
    expect(panel.state.allVoters[0]!.hasVoted).toBe(true);
  });

  it('changes the pressed member, not whoever holds that position after a new search', async () => {
    const { store, panel: make } = open();
    const panel = make();
    await panel.idle();
    panel.state.searchText.text = 'bob';
    const release = store.hold('updateDocument', 'users');
    const pressed = panel.pressVotedBox('bob@dorv.example', true, 0);
    // Position 0 was Bob when pressed and is Alice when the write returns, so the result has to be
    // applied by id.
    panel.state.searchText.text = 'alice';
    await release.all();
    await pressed;
    expect(panel.state.filteredVoters).toEqual([
      expect.objectContaining({ id: 'alice@dorv.example', hasVoted: false }),
    ]);
    // Bob went from true to false and Alice was false already. Applying the flip by position would
    // have left Bob at true.
    expect(panel.state.allVoters.map((e) => e.hasVoted)).toEqual([false, false, false]);
  });
});

describe('the voting switches', () => {
  // as const keeps the names as literal types, so panel[action] and panel.state[key] are checked
  // against the controller's real members.
  it.each([
    ['announceResults', 'resultsAnnounced', 'results_announced'],
    ['activateVoting', 'votingState', 'voting_state'],
  ] as const)('%s moves at once and writes only its own field', async (action, key, field) => {
    const { store, panel: make } = open({
      users: USERS,
      voting_status: { current_status: { voting_state: false, results_announced: false } },
    });
    const panel = make();
    await panel.idle();
    const written = panel[action](true);
    // Read before the write is awaited: the switch moves first and is corrected afterwards if
    // saving fails.
    expect(panel.state[key]).toBe(true);
    await written;
    // The write names a single field, so a change made meanwhile to the other switch by another
    // administrator is not overwritten.
    expect(store.writes).toEqual([
      { op: 'update', collection: 'voting_status', id: 'current_status', data: { [field]: true } },
    ]);
    expect(store.peek('voting_status', 'current_status')).toEqual({
      voting_state: field === 'voting_state',
      results_announced: field === 'results_announced',
    });
  });

  it.each([
    ['announceResults', 'resultsAnnounced'],
    ['activateVoting', 'votingState'],
  ] as const)('%s goes back off with a message when there is no status record to save to', async (action, key) => {
    const { store, services, panel: make } = open({ users: USERS });
    const panel = make();
    await panel.idle();
    const written = panel[action](true);
    expect(panel.state[key]).toBe(true);
    await written;
    expect(panel.state[key]).toBe(false);
    // The failed save must not create a record either. One holding a single field would be
    // unusable, as the loading cases above show.
    expect(store.peek('voting_status', 'current_status')).toBeNull();
    expect(services.messenger.snackBars).toHaveLength(1);
    expect(services.messenger.snackBars[0]).toContain('not saved');
    expect(services.console.errors.length).toBeGreaterThan(0);
  });

  it('returns to the position the store holds when a write is refused', async () => {
    const { store, services, panel: make } = open();
    const panel = make();
    await panel.idle();
    // Meanwhile someone else closed voting.
    store.put('voting_status', 'current_status', { voting_state: false, results_announced: true });
    // Only writes are refused; reading still works, which is how the panel can learn the store's
    // present position.
    store.failWith((op) => (op === 'updateDocument' ? new StoreError('permission-denied', 'Forbidden') : null));
    await panel.activateVoting(true);
    // The panel showed true before the press and the store now holds false. Going back to the
    // panel's own earlier value would give true, so this proves that the store was asked.
    expect(panel.state.votingState).toBe(false);
    expect(services.messenger.snackBars).toEqual(['"Activate Voting" was not saved: Forbidden']);
  });

  it('keeps the last known position when the store can be neither written nor read', async () => {
    const { store, panel: make } = open();
    const panel = make();
    await panel.idle();
    store.failWith(new StoreError('unavailable', 'offline'));
    await panel.announceResults(false);
    // Rereading fails as well, so the switch returns to true, the position it had before the move.
    expect(panel.state.resultsAnnounced).toBe(true);
  });

  it('does not undo newer moves when an older write fails', async () => {
    const {
      store,
      services,
      panel: make,
    } = open({
      users: USERS,
      voting_status: { current_status: { voting_state: false, results_announced: false } },
    });
    const panel = make();
    await panel.idle();
    const writes = store.hold('updateDocument', 'voting_status');
    let calls = 0;
    // calls++ runs only for updateDocument, because && stops at any other operation. The first
    // update therefore fails, later ones pass, and reads are not counted.
    store.failWith((op) =>
      op === 'updateDocument' && calls++ === 0 ? new StoreError('unavailable', 'offline') : null,
    );
    // Three moves in one go, before any write has returned: on, off, on. The last one is what the
    // administrator wants.
    const moves = [panel.activateVoting(true), panel.activateVoting(false), panel.activateVoting(true)];
    await writes.next();
    expect(services.messenger.snackBars).toHaveLength(1);
    // The first write has failed and been reported, but the store still holds false, so undoing it
    // would show false. The switch keeps the newest move instead.
    expect(panel.state.votingState).toBe(true);
    await writes.all();
    await Promise.all(moves);
    expect(panel.state.votingState).toBe(true);
    expect(store.peek('voting_status', 'current_status')?.voting_state).toBe(true);
  });
});

describe('the live turnout', () => {
  it('brings a voter list answered after newer live lists up to the latest of them', async () => {
    let answer = () => {};
    class LateAnswer extends MemoryDocumentStore {
      override async getCollection(collection: string): Promise<DocumentSnapshotView[]> {
        // Reads before waiting, the reverse of GatedStore: the answer is already fixed when the
        // changes below are made, so it arrives outdated.
        const docs = await super.getCollection(collection);
        if (collection === 'users') await new Promise<void>((resolve) => (answer = resolve));
        return docs;
      }
    }
    const store = new LateAnswer({ users: USERS, voting_status: STATUS });
    const panel = new _AdminControlPageState(createTestServices({ store }));
    // Gives the read time to finish and to put its resolver into answer; until then answer does
    // nothing.
    await settle();
    // Read, but not yet answered, when these change.
    store.put('users', 'alice@dorv.example', user('alice@dorv.example', 'Alice Smith', true));
    store.put('users', '0new@dorv.example', user('0new@dorv.example', 'New'));
    await settle();
    answer();
    await panel.idle();
    // The late answer knew neither Alice's vote nor the newcomer. Both must come from the live
    // lists, with the newcomer last although 0new sorts before alice.
    expect(panel.state.allVoters.map((e) => `${e.id} ${String(e.hasVoted)}`)).toEqual([
      'alice@dorv.example true',
      'bob@dorv.example true',
      'carol@dorv.example false',
      '0new@dorv.example false',
    ]);
    expect(panel.state.filteredVoters).toBe(panel.state.allVoters);
  });

  it('counts who has voted per weight, follows every change while open, and stops when closed', async () => {
    const {
      store,
      services,
      panel: make,
    } = open({
      users: { ...USERS, '9dan@dorv.example': user('9dan@dorv.example', 'Dan', true) },
      voting_status: STATUS,
    });
    const panel = make();
    await panel.idle();
    await settle();
    // Bob and Dan have voted, 2 of 4. Dan is the one member at weight 1; the other three, Bob
    // among them, count at weight 10.
    expect(panel.state.turnout).toEqual({
      voted: 2,
      members: 4,
      fullWeight: { voted: 1, members: 3, weight: 10 },
      reducedWeight: { voted: 1, members: 1, weight: 1 },
    });
    // Another member votes elsewhere, and a member signs in for the first time: the turnout
    // follows, and so do the cards: the voted card changes, the newcomer's comes at the end (the
    // others keep their places), shown when the search matches it.
    panel.state.searchText.text = 'ali';
    await store.updateDocument('users', 'alice@dorv.example', { hasVoted: true });
    await store.setDocument('users', '0new@dorv.example', user('0new@dorv.example', 'New'));
    await store.setDocument('users', '0alina@dorv.example', user('0alina@dorv.example', 'Alina'));
    await settle();
    // Two newcomers make 4 + 2 = 6 members, both at full weight, so 3 becomes 5. Alice's vote
    // raises the total from 2 to 3 and the full-weight count from 1 to 2.
    expect(panel.state.turnout).toMatchObject({ voted: 3, members: 6, fullWeight: { voted: 2, members: 5 } });
    const alice = panel.state.filteredVoters.find((e) => e.id === 'alice@dorv.example');
    expect(alice?.hasVoted).toBe(true);
    expect(panel.state.allVoters).toContain(alice);
    // The first four are in the store's order, by id. Sorting again would move the 0 addresses to
    // the front and 0alina before 0new; appending keeps the cards from jumping under the
    // administrator's finger.
    expect(panel.state.allVoters.map((e) => e.id)).toEqual([
      '9dan@dorv.example',
      'alice@dorv.example',
      'bob@dorv.example',
      'carol@dorv.example',
      // In the order they came.
      '0new@dorv.example',
      '0alina@dorv.example',
    ]);
    // "ali" is in the addresses of Alice and Alina. Carol matches by name alone and 0new not at
    // all, so both stay hidden although the list has changed.
    expect(ids(panel)).toEqual(['alice@dorv.example', '0alina@dorv.example']);
    // A removed member's card goes.
    store.put('users', 'alice@dorv.example', null);
    await settle();
    expect(ids(panel)).toEqual(['0alina@dorv.example']);
    expect(panel.state.allVoters).toHaveLength(5);
    // Alice's vote leaves the count together with her record: 3 - 1 = 2.
    expect(panel.state.turnout?.voted).toBe(2);

    panel.dispose();
    await store.updateDocument('users', 'carol@dorv.example', { hasVoted: true });
    await settle();
    // Carol's vote would have made it 3; the unchanged count shows that dispose() ended the live
    // updates.
    expect(panel.state.turnout?.voted).toBe(2);
    expect(services.console.errors).toEqual([]);
  });

  // Each row gives the members setting and the expected count. Without a list, the three dorv
  // addresses count and the organiser's vote does not, so 1 of 3. With one, its four addresses
  // count even if some have no record, and Carol, who is not on it, drops out: Bob's vote makes 1
  // of 4. An unreadable list falls back to the first rule.
  it.each<[string, readonly string[] | null | Error, { voted: number; members: number }]>([
    // An administrator from elsewhere has a user record, but is never one of the members.
    ['whoever has signed in within the suffix, without a list', null, { voted: 1, members: 3 }],
    [
      "the organisers' list, when one is set",
      ['alice@dorv.example', 'bob@dorv.example', 'dave@dorv.example', '9erin@dorv.example'],
      { voted: 1, members: 4 },
    ],
    ['whoever has signed in, when the list cannot be read', new Error('offline'), { voted: 1, members: 3 }],
  ])('counts against %s', async (_case, members, expected) => {
    const { services, panel: make } = open({
      users: { ...USERS, 'organiser@else.example': { ...user('organiser@else.example', 'Org', true), admin: true } },
      voting_status: STATUS,
    });
    // Set before the panel is made, since opening it is what starts the counting. An Error here
    // stands for a list that fails to load, while null means that none is set.
    services.festival.members = members;
    const panel = make();
    await panel.idle();
    await settle();
    expect(panel.state.turnout).toMatchObject(expected);
  });
});
