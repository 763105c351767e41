/*
 * Runs the voting controller against an in-memory store and checks its state as well as what
 * reaches the store, messenger, navigator and console. The tests follow a member's path: the
 * shuffle, the read started on construction, the selection by title, then submitVote with its
 * weights, receipts, refusals and early closing. setUp builds fresh services for each call, and
 * its fixed random source makes the card order predictable. Selections are made once idle() has
 * settled the first read, and faults meant for the submission are set after that, so that the
 * cards are there to choose from.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../../services/auth';
import { MemoryDocumentStore } from '../../test/memory_store';
import { StoreError, type DocumentData } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import {
  shuffleInPlace,
  TOO_MANY_SELECTED,
  VOTE_SUBMITTED_DIALOG,
  voteSubmittedDialog,
  _VotingState,
} from './vote_controller';
import { VOTING_CLOSED_DIALOG } from './vote_dialogs';

/**
 * The default of 0 applies only when the count is left out; an explicit null is kept and stored as
 * null.
 */
const project = (team: string, title: string, votes: unknown = 0): DocumentData =>
  ({
    'TEAM NAME': team,
    'PROJECT TITLE': title,
    'PROJECT DISCRIPTION': `About ${title}`,
    'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=abc',
    no_of_votes: votes,
  }) as DocumentData;

const EMAIL = 'member@dorv.example';
const userRecord = (email: string): DocumentData => ({ name: 'M', email, photoURL: null, hasVoted: false });

/** Five projects (one with a null count) and the member's record; the identity shuffle unless told. */
function setUp(
  options: {
    user?: AuthUser | null;
    projects?: Record<string, DocumentData>;
    random?: () => number;
  } = {},
) {
  // Undefined means the option was not given, while null means nobody is signed in. A plain ??
  // here would turn that null into the default member.
  const user = options.user === undefined ? { email: EMAIL } : options.user;
  // The member's record is filed under the email address. With no account the users collection
  // starts empty.
  const store = new MemoryDocumentStore({
    team_project_details: options.projects ?? {
      p1: project('Alpha', 'Apollo', 3),
      p2: project('Beta', 'Borealis', null),
      p3: project('Gamma', 'Cassini', 0),
      p4: project('Delta', 'Dawn', 7),
      p5: project('Epsilon', 'Europa', 1),
    },
    users: user?.email ? { [user.email]: userRecord(user.email) } : {},
  });
  // random() = 0.999… keeps every item in place (j = i at each step).
  const services = createTestServices({ store, user, random: options.random ?? (() => 0.999999) });
  // Construction starts the first read, so the store and the random source must be ready by now.
  const controller = new _VotingState(services);
  return { services, store, controller };
}

/**
 * Reads the counts from the store rather than from the controller, so the checks see what was
 * really committed.
 */
const votesOf = (store: MemoryDocumentStore) =>
  Object.fromEntries(
    ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => [id, store.peek('team_project_details', id)?.no_of_votes]),
  );

describe('shuffleInPlace', () => {
  it('gives every order of three items exactly once over all draws', () => {
    // Fisher–Yates is a bijection from draws to orders; an off-by-one (e.g. never j = i) loses orders.
    const orders = new Set<string>();
    for (const first of [0, 1, 2]) {
      for (const second of [0, 1]) {
        // Three items need two draws, one among three places and one among two. Each draw is the
        // middle of its range, well away from rounding at the edges: first = 1 gives 0.5, and 0.5
        // * 3 = 1.5 rounds down to 1.
        const draws = [(first + 0.5) / 3, (second + 0.5) / 2];
        // A new array is needed for each round because the shuffle changes the one it is given.
        // The draws are used up in call order.
        orders.add(shuffleInPlace(['a', 'b', 'c'], () => draws.shift() ?? 0).join(''));
      }
    }
    // There are 3 * 2 = 6 pairs of draws and six possible orders, so a single repeated order would
    // leave the set one short.
    expect([...orders].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
  });

  it.each([
    ['a draw of exactly 1', () => 1],
    ['a draw that is not a number', () => NaN],
  ])('stays a permutation with %s', (_name, random) => {
    // Scaled by 4, a draw of 1 would point at index 4, one past the end, and NaN at no index at
    // all. A swap with either would bring undefined into the list and lose an item.
    expect(shuffleInPlace([1, 2, 3, 4], random).sort()).toEqual([1, 2, 3, 4]);
  });
});

describe('fetchProjects', () => {
  it('shows every project in the order of the shuffle, and a new order with new draws', async () => {
    const a = setUp();
    const b = setUp({ random: () => 0 });
    await Promise.all([a.controller.idle(), b.controller.idle()]);
    expect(a.controller.state.cards.map((c) => c.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    // A draw of 0 swaps the last open place with the first at every step: p5 p2 p3 p4 p1, then p4
    // p2 p3 p5 p1, then p3 p2 p4 p5 p1, then p2 p3 p4 p5 p1. The net effect is a rotation by one.
    expect(b.controller.state.cards.map((c) => c.id)).toEqual(['p2', 'p3', 'p4', 'p5', 'p1']);
    // The documents must keep the same order as the cards, because that order decides which of two
    // projects with one title receives the vote.
    expect(b.controller.state.projects.map((d) => d.id)).toEqual(['p2', 'p3', 'p4', 'p5', 'p1']);
    expect(b.controller.state.cards[4]).toEqual({ id: 'p1', teamName: 'Alpha', title: 'Apollo' });
    expect(b.controller.state.isLoading).toBe(false);
  });

  it('shows the progress indicator while the read runs', () => {
    const { controller } = setUp();
    // Nothing is awaited before this check, so it sees the state set during construction, before
    // the read can settle.
    expect(controller.state.isLoading).toBe(true);
  });

  it.each([
    ['the read fails', (s: MemoryDocumentStore) => s.failWith(new Error('offline')), /offline/],
    [
      'a project has no team name',
      (s: MemoryDocumentStore) => s.put('team_project_details', 'p9', { 'PROJECT TITLE': 'Nameless', no_of_votes: 0 }),
      /TEAM NAME/,
    ],
  ])('when %s: a message, isLoading cleared, logged, and a retry that works', async (_name, breakIt, reason) => {
    const { controller, services, store } = setUp();
    // The first read succeeds, so the fault strikes a controller that already has cards, and the
    // single logged error below can only come from the second read.
    await controller.idle();
    breakIt(store);
    await controller.fetchProjects();
    expect(controller.state.isLoading).toBe(false);
    expect(controller.state.loadError).toMatch(reason);
    expect(services.console.errors).toHaveLength(1);

    // Both repairs run in both cases. Lifting a fault that was never set changes nothing, and
    // putting null removes p9, which brings the list back to five.
    store.failWith(null);
    store.put('team_project_details', 'p9', null);
    await controller.fetchProjects();
    expect(controller.state.loadError).toBeNull();
    expect(controller.state.cards).toHaveLength(5);
  });
});

describe('toggleSelection', () => {
  // The last column counts refusals. In the final row Europa is refused while three titles are
  // held, Dawn's second tap frees a place, and Europa's next tap joins at the end, after Cassini.
  it.each([
    ['selects in tap order', ['Apollo', 'Dawn', 'Cassini'], ['Apollo', 'Dawn', 'Cassini'], 0],
    ['a second tap deselects', ['Apollo', 'Dawn', 'Apollo'], ['Dawn'], 0],
    ['a fourth project is refused', ['Apollo', 'Dawn', 'Cassini', 'Europa'], ['Apollo', 'Dawn', 'Cassini'], 1],
    [
      'after a deselect another fits',
      ['Apollo', 'Dawn', 'Cassini', 'Europa', 'Dawn', 'Europa'],
      ['Apollo', 'Cassini', 'Europa'],
      1,
    ],
  ])('%s', async (_name, taps, selected, snackBars) => {
    const { controller, services } = setUp();
    await controller.idle();
    for (const title of taps) controller.toggleSelection(title);
    expect(controller.state.selectedProjects).toEqual(selected);
    // For rows without a refusal this is an empty array, so they also check that no snack bar
    // appeared.
    expect(services.messenger.snackBars).toEqual(Array(snackBars).fill(TOO_MANY_SELECTED));
  });

  it("the refusal's snack bar ends when the voting screen closes, not on the screen below", async () => {
    const { controller, services } = setUp();
    await controller.idle();
    for (const title of ['Apollo', 'Dawn', 'Cassini', 'Europa']) controller.toggleSelection(title);
    // Checked before dispose() too, so that the withdrawal below is known to come from closing the
    // screen.
    expect(services.messenger.withdrawn).toEqual([]);
    controller.dispose();
    expect(services.messenger.withdrawn).toEqual([TOO_MANY_SELECTED]);
  });

  it('ignores taps while a submission runs', async () => {
    const { controller, store } = setUp();
    await controller.idle();
    for (const title of ['Apollo', 'Dawn', 'Cassini']) controller.toggleSelection(title);
    // Deliberately not awaited: isSubmitting has to be set before submitVote first yields, or a
    // tap in the same turn could still change the selection.
    const submission = controller.submitVote();
    expect(controller.state.isSubmitting).toBe(true);
    // Apollo's tap would deselect it and Europa's would then fit, so a lock that missed either one
    // shows up in the selection below.
    controller.toggleSelection('Apollo');
    controller.toggleSelection('Europa');
    expect(controller.state.selectedProjects).toEqual(['Apollo', 'Dawn', 'Cassini']);
    await submission;
    // The weight here is 10: Apollo goes from 3 to 13, Dawn from 7 to 17 and Cassini from 0 to 10,
    // while Europa keeps its 1.
    expect(votesOf(store)).toMatchObject({ p1: 13, p4: 17, p3: 10, p5: 1 });
  });
});

/**
 * Waits for the cards, taps each title once and submits. Taps toggle, so a title the caller has
 * already selected must be left out of `titles`, or it would be deselected.
 */
async function selectAndSubmit(controller: _VotingState, titles: string[]) {
  await controller.idle();
  for (const title of titles) controller.toggleSelection(title);
  await controller.submitVote();
}

describe('submitVote', () => {
  it('raises the three counts, marks the member, closes the screen, then thanks', async () => {
    const { controller, services, store } = setUp();
    const order: string[] = [];
    // Both fakes write into one shared list, because their separate logs could not show that the
    // screen closes before the dialog opens. In the other order the pop might act on the dialog.
    services.navigator.pop = () => void order.push('pop');
    services.messenger.showDialog = (d) => void order.push(`dialog:${d.title}:${d.message}`);

    await selectAndSubmit(controller, ['Apollo', 'Borealis', 'Dawn']);

    // A null count takes its first vote as 0 plus the weight.
    expect(votesOf(store)).toEqual({ p1: 13, p2: 10, p3: 0, p4: 17, p5: 1 });
    expect(store.peek('users', EMAIL)?.hasVoted).toBe(true);
    expect(order).toEqual(['pop', `dialog:${VOTE_SUBMITTED_DIALOG.title}:${VOTE_SUBMITTED_DIALOG.message}`]);
    expect(controller.state.isSubmitting).toBe(false);
    expect(services.messenger.snackBars).toEqual([]);
  });

  // The prefix counts only at the start of the address: "9member" weighs 1, "member9" weighs 10.
  // With nobody signed in, the lower weight applies.
  it.each([
    ['an address beginning with "9"', { email: '9member@dorv.example' }, 'false', 1],
    ['an address with a "9" further on', { email: 'member9@dorv.example' }, 'true', 10],
    ['an ordinary address', { email: EMAIL }, 'true', 10],
    ['no signed-in account', null, 'false', 1],
  ])('weight for %s', async (_name, user, flag, weight) => {
    const { controller, services, store } = setUp({ user });
    await selectAndSubmit(controller, ['Apollo', 'Cassini', 'Europa']);
    expect(services.console.lines).toEqual([flag]);
    // Borealis was not chosen, so its null must stay null and not be turned into 0 along the way.
    expect(votesOf(store)).toEqual({ p1: 3 + weight, p2: null, p3: weight, p4: 7, p5: 1 + weight });
  });

  it('votes for projects shown without counts, as members see them while voting runs', async () => {
    const hidden = (team: string, title: string) => {
      // Destructuring leaves the field out altogether, which differs from storing it as null or
      // undefined.
      const { no_of_votes: _hidden, ...rest } = project(team, title);
      return rest;
    };
    const { controller, services, store } = setUp({
      projects: { p1: hidden('Alpha', 'Apollo'), p2: hidden('Beta', 'Borealis'), p3: hidden('Gamma', 'Cassini') },
    });
    await selectAndSubmit(controller, ['Apollo', 'Borealis', 'Cassini']);
    expect(services.messenger.dialogs).toEqual([VOTE_SUBMITTED_DIALOG]);
    // Filtered by collection because the same submission also writes to the member's record. Each
    // chosen project is written once, in the order of selection.
    expect(store.writes.filter((w) => w.collection === 'team_project_details').map((w) => w.id)).toEqual([
      'p1',
      'p2',
      'p3',
    ]);
  });

  it("shows the ballot's receipt in the thank-you dialog and keeps it on the device", async () => {
    const { controller, services, store } = setUp();
    store.commitResult = () => ({ receipt: 'K7QF-M2XD-9PWA-3HTN' });
    await selectAndSubmit(controller, ['Apollo', 'Borealis', 'Dawn']);
    expect(services.messenger.dialogs).toEqual([voteSubmittedDialog('K7QF-M2XD-9PWA-3HTN')]);
    // The wording is checked as text too, since the comparison above would pass whatever
    // voteSubmittedDialog returned.
    expect(services.messenger.dialogs[0]?.message).toMatch(
      /^Thank you for voting!\n\nYour receipt: K7QF-M2XD-9PWA-3HTN\n/,
    );
    expect(services.ballots.keptReceipt(EMAIL)).toBe('K7QF-M2XD-9PWA-3HTN');
  });

  it('keeps the receipt even when the member left the screen before the answer came', async () => {
    const { controller, services, store } = setUp();
    store.commitResult = () => ({ receipt: 'K7QF-M2XD-9PWA-3HTN' });
    await controller.idle();
    for (const title of ['Apollo', 'Borealis', 'Dawn']) controller.toggleSelection(title);
    const submission = controller.submitVote();
    // The screen closes while the commit is still on its way. The receipt must be kept all the
    // same, because no dialog will show it to the member.
    controller.dispose();
    await submission;
    expect(services.ballots.keptReceipt(EMAIL)).toBe('K7QF-M2XD-9PWA-3HTN');
    expect(services.messenger.dialogs).toEqual([]);
  });

  it('weighs by the prefix and weights the backend holds at submission, not those read earlier', async () => {
    const { controller, services, store } = setUp({ user: { email: 'guest.gil@dorv.example' } });
    // The backend's settings now differ from the ones read earlier. By the earlier prefix this
    // address would count in full, at 10; by the new one it weighs 2, so Apollo goes from 3 to 5
    // and Europa from 1 to 3.
    services.festival.onBackend = { ...services.festival.current, unitWeightPrefix: 'guest.', reducedWeight: 2 };
    await selectAndSubmit(controller, ['Apollo', 'Cassini', 'Europa']);
    expect(services.console.lines).toEqual(['false']);
    expect(votesOf(store)).toEqual({ p1: 5, p2: null, p3: 2, p4: 7, p5: 3 });
  });

  it('writes no voted flag when nobody is signed in', async () => {
    const { controller, store } = setUp({ user: null });
    await selectAndSubmit(controller, ['Apollo', 'Cassini', 'Europa']);
    // Looks only at the users collection, since the three projects are still written for a visitor
    // without an account.
    expect(store.writes.filter((w) => w.collection === 'users')).toEqual([]);
  });

  it.each([
    [
      'the store refuses the commit',
      {},
      (s: MemoryDocumentStore) => s.failWith(new StoreError('failed-precondition', 'Voting is closed.')),
      'Error submitting vote: Voting is closed.',
    ],
    [
      'the last chosen project has a count that is not an integer',
      { p3: project('Gamma', 'Cassini', 'seven') },
      () => {},
      'Error submitting vote: Field "no_of_votes" of project "p3" is not an integer',
    ],
    [
      "the member's record is missing",
      {},
      (s: MemoryDocumentStore) => s.put('users', EMAIL, null),
      'Error submitting vote: No document to update: users/member@dorv.example',
    ],
  ])(
    'when %s: nothing changes, the reason is shown and logged, the selection stays',
    async (_n, patch, breakIt, line) => {
      // The patch is spread last, so its p3 replaces the sound one. As Cassini is chosen last,
      // writing the counts one by one would already have raised two of them before the bad one was
      // found.
      const projects: Record<string, DocumentData> = {
        p1: project('Alpha', 'Apollo', 3),
        p2: project('Beta', 'Borealis', null),
        p3: project('Gamma', 'Cassini', 0),
        ...patch,
      };
      const { controller, services, store } = setUp({ projects });
      await controller.idle();
      breakIt(store);
      // Copied after the fault is in place, so that the comparison is with the data the submission
      // itself meets.
      const before = { p1: store.peek('team_project_details', 'p1'), p3: store.peek('team_project_details', 'p3') };

      await selectAndSubmit(controller, ['Apollo', 'Borealis', 'Cassini']);

      expect(store.peek('team_project_details', 'p1')).toEqual(before.p1);
      expect(store.peek('team_project_details', 'p2')?.no_of_votes).toBeNull();
      expect(store.peek('team_project_details', 'p3')).toEqual(before.p3);
      // In the missing-record case there is nothing to read hasVoted from, and the fallback makes
      // that count as not voted.
      expect(store.peek('users', EMAIL)?.hasVoted ?? false).toBe(false);
      expect(services.messenger.snackBars).toEqual([line]);
      // The weight flag is logged before the commit is tried, so it comes ahead of the error line
      // even when the vote fails.
      expect(services.console.lines).toEqual(['true', line]);
      expect(services.navigator.calls).toEqual([]);
      expect(services.messenger.dialogs).toEqual([]);
      expect(controller.state).toMatchObject({
        isSubmitting: false,
        selectedProjects: ['Apollo', 'Borealis', 'Cassini'],
      });
    },
  );

  // The refusal code alone does not say why the vote failed, so the controller's answer depends on
  // the status read back. Only a confirmed announcement brings the dialog; an unannounced or
  // unreadable status falls back to the snack bar with the refusal's own text.
  it.each([
    ['the results were announced meanwhile', true, null, 'dialog'],
    ['a count that cannot be raised, nothing announced', false, null, 'snack bar'],
    ['the status cannot be read back', true, new Error('offline'), 'snack bar'],
  ])('a failed-precondition refusal when %s: the %s', async (_n, announced, readFault, shown) => {
    const { controller, services, store } = setUp();
    store.put('voting_status', 'current_status', { voting_state: true, results_announced: announced });
    await controller.idle();
    const refusal = new StoreError('failed-precondition', 'Voting is closed: the results are announced.');
    // The fault depends on the operation: commits are refused, reads of the status fail only in
    // the row that supplies an error, and other reads go through.
    store.failWith((op, collection) => (op === 'commit' ? refusal : collection === 'voting_status' ? readFault : null));

    await selectAndSubmit(controller, ['Apollo', 'Borealis', 'Cassini']);

    const line = 'Error submitting vote: Voting is closed: the results are announced.';
    expect(services.messenger.dialogs).toEqual(shown === 'dialog' ? [VOTING_CLOSED_DIALOG] : []);
    expect(services.messenger.snackBars).toEqual(shown === 'dialog' ? [] : [line]);
    // The reason is logged in each case, even where the dialog takes the place of the snack bar.
    expect(services.console.lines).toContain(line);
    expect(store.peek('users', EMAIL)?.hasVoted).toBe(false);
    expect(services.navigator.calls).toEqual([]);
    expect(controller.state).toMatchObject({
      isSubmitting: false,
      selectedProjects: ['Apollo', 'Borealis', 'Cassini'],
    });
  });

  it('raises only the first of two projects sharing a title, in shuffled order', async () => {
    const projects = {
      a: project('First', 'Twin', 0),
      b: project('Second', 'Twin', 0),
      c: project('Gamma', 'Cassini', 0),
      d: project('Delta', 'Dawn', 0),
    };
    // Draws of 0 rotate the list: b, c, d, a — so "b" comes first.
    const { controller, store } = setUp({ projects, random: () => 0 });
    await controller.idle();
    controller.toggleSelection('Twin');
    expect(controller.state.selectedProjects).toEqual(['Twin']);
    // Twin is already selected and is left out here, since a second tap would remove it.
    await selectAndSubmit(controller, ['Cassini', 'Dawn']);
    const count = (id: string) => store.peek('team_project_details', id)?.no_of_votes;
    // The title matches "b" first, so only "b" gets the weight of 10 and "a" stays at 0.
    expect([count('a'), count('b'), count('c'), count('d')]).toEqual([0, 10, 10, 10]);
  });

  it('finishes the writes but shows nothing when the screen was closed meanwhile', async () => {
    const { controller, services, store } = setUp();
    await controller.idle();
    for (const title of ['Apollo', 'Cassini', 'Europa']) controller.toggleSelection(title);
    const submission = controller.submitVote();
    controller.dispose();
    await submission;
    expect(votesOf(store)).toMatchObject({ p1: 13, p3: 10, p5: 11 });
    // A late pop would act on whatever screen is showing by then, so a closed controller must not
    // navigate, though its votes still count.
    expect(services.navigator.calls).toEqual([]);
    expect(services.messenger.dialogs).toEqual([]);
  });
});
