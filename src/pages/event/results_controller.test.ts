/*
 * Drives ResultsScreenState over an in-memory store and checks the state it leaves behind. The
 * constructor already starts a read, so the helpers wait for idle() before handing the controller
 * over, and a test that repairs its data calls fetchResults() again on the same controller. Votes,
 * share and place are compared as one string per card, which ties each label to the entry it
 * belongs to. The later blocks repeat this for a past event's archived counts and check the labels
 * given when the list is empty.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import type { DocumentData } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { ResultsScreenState } from './results_controller';

/**
 * The count is typed unknown and the record is cast, so that a test can store a null, fractional
 * or text count that readInt has to reject.
 */
const project = (team: string, title: string, votes: unknown): DocumentData =>
  ({ 'TEAM NAME': team, 'PROJECT TITLE': title, 'PROJECT DISCRIPTION': '', no_of_votes: votes }) as DocumentData;

/**
 * The constructor drops the promise of its first read, so idle() is the way to wait for it. State
 * looked at any earlier would still be the initial spinner with an empty list.
 */
async function open(projects: Record<string, DocumentData>) {
  const store = new MemoryDocumentStore({ team_project_details: projects });
  const services = createTestServices({ store });
  const controller = new ResultsScreenState(services);
  await controller.idle();
  return { controller, services, store };
}

/** Each card's votes, share and place, as the screen shows them. */
const cards = (c: ResultsScreenState) =>
  c.state.results.map((e, i) => `${e.votes} ${c.percentageOf(i)} ${c.getPositionLabel(i)}`);

describe('fetchResults', () => {
  it('ranks by votes, totals them and gives each share and place', async () => {
    const { controller } = await open({
      a: project('Ten', 'Low', 10),
      b: project('Thirty', 'High', 30),
      c: project('Twenty', 'Mid', 20),
    });
    expect(controller.state.isLoading).toBe(false);
    expect(controller.state.totalVotes).toBe(60);
    // The shares are of the total 60, to two decimals: 30 / 60 is 50.00, 20 / 60 is 33.33 and 10 /
    // 60 is 16.67.
    expect(cards(controller)).toEqual(['30 50.00 Winner', '20 33.33 1st Runner-up', '10 16.67 2nd Runner-up']);
    // Entries are built in this key order, copied as stored.
    expect(Object.entries(controller.state.results[0] ?? {})).toEqual([
      ['project_title', 'High'],
      ['team_name', 'Thirty'],
      ['votes', 30],
    ]);
  });

  it.each([
    ['a third and two thirds', [1, 2], ['2 66.67 Winner', '1 33.33 1st Runner-up']],
    ['all votes on one', [5], ['5 100.00 Winner']],
    [
      'no votes at all: every project shares the top',
      [0, 0, 0, 0],
      ['0 0.00 Joint Winner', '0 0.00 Joint Winner', '0 0.00 Joint Winner', '0 0.00 Joint Winner'],
    ],
    [
      'two at the top share it, the next place skips',
      [42, 10, 42],
      ['42 44.68 Joint Winner', '42 44.68 Joint Winner', '10 10.64 2nd Runner-up'],
    ],
    [
      'a tie for second',
      [50, 42, 42, 1, 0],
      ['50 37.04 Winner', '42 31.11 1st Runner-up', '42 31.11 1st Runner-up', '1 0.74 Position 4', '0 0.00 Position 5'],
    ],
  ])('%s', async (_name, votes, expected) => {
    // Numbering ids, teams and titles by index keeps tied projects distinct. For [42, 10, 42] the
    // total is 94, so both leaders get 42 / 94 = 44.68, and the 10 takes the third place because
    // two cards stand ahead of it.
    const projects = Object.fromEntries(votes.map((v, i) => [`p${i}`, project(`T${i}`, `P${i}`, v)]));
    const { controller } = await open(projects);
    expect(cards(controller)).toEqual(expected);
    expect(controller.state.totalVotes).toBe(votes.reduce((a, b) => a + b, 0));
  });

  it('an empty collection gives no cards and a total of 0', async () => {
    const { controller } = await open({});
    expect(controller.state).toMatchObject({ isLoading: false, results: [], totalVotes: 0 });
  });

  it.each([
    ['no "no_of_votes"', { 'TEAM NAME': 'T', 'PROJECT TITLE': 'P' }, /no_of_votes/],
    ['a null count', project('T', 'P', null), /no_of_votes/],
    ['a fractional count', project('T', 'P', 1.5), /no_of_votes/],
    ['a text count', project('T', 'P', '7'), /no_of_votes/],
    ['no "TEAM NAME"', { 'PROJECT TITLE': 'P', no_of_votes: 1 }, /TEAM NAME/],
    ['no "PROJECT TITLE"', { 'TEAM NAME': 'T', no_of_votes: 1 }, /PROJECT TITLE/],
  ])('a project with %s keeps the spinner, shows no partial list, and offers a retry', async (_n, broken, reason) => {
    // A good project sits beside the broken one. Building the entries throws before setState
    // receives any results, so the 4 votes of "a" must not show up in the list or the total.
    const { controller, services, store } = await open({ a: project('Fine', 'Fine', 4), z: broken });
    expect(controller.state).toMatchObject({ isLoading: true, results: [], totalVotes: 0 });
    expect(controller.state.loadError).toMatch(reason);
    expect(services.console.errors).toHaveLength(1);

    store.put('team_project_details', 'z', project('Fixed', 'Fixed', 2));
    await controller.fetchResults();
    // The retry reads the whole collection again, giving 4 + 2 = 6, and fetchResults() clears the
    // old loadError before it reads.
    expect(controller.state).toMatchObject({ isLoading: false, totalVotes: 6, loadError: null });
  });

  it('a failed read keeps the spinner with a retry', async () => {
    // The fault is set before the controller exists, because the read started by the constructor
    // is the one that has to fail.
    const store = new MemoryDocumentStore({ team_project_details: { a: project('T', 'P', 1) } }).failWith(
      new Error('offline'),
    );
    const services = createTestServices({ store });
    const controller = new ResultsScreenState(services);
    await controller.idle();
    expect(controller.state).toMatchObject({ isLoading: true, loadError: 'Could not load the results: offline' });
    store.failWith(null);
    await controller.fetchResults();
    expect(controller.state.isLoading).toBe(false);
  });

  it('refuses a total that cannot be counted exactly rather than show a rounded one', async () => {
    // Each count passes the integer check on its own. Only their sum, 2^53, leaves the range in
    // which a number holds every integer exactly.
    const { controller } = await open({
      a: project('A', 'A', Number.MAX_SAFE_INTEGER),
      b: project('B', 'B', 1),
    });
    expect(controller.state.isLoading).toBe(true);
    expect(controller.state.loadError).toMatch(/too large/);
  });
});

describe("a past event's final results", () => {
  const entry = (team: string, votes: unknown) => ({ project_title: `${team} App`, team_name: team, votes }) as never;

  // The store holds a current project with 99 votes, which would lead the list if the past event's
  // id were ignored. Without `results` no event is registered, so the lookup has nothing to
  // return.
  async function openPast(id: string, results?: unknown[]) {
    const store = new MemoryDocumentStore({ team_project_details: { a: project('Now', 'Current', 99) } });
    const services = createTestServices({ store });
    if (results) services.pastEvents.events.set(id, { name: 'Codaria 2.0', results: results as never });
    const controller = new ResultsScreenState(services, id);
    await controller.idle();
    return { controller, services };
  }

  it('ranks the archived counts, not the current festival, with the same shares and places', async () => {
    const { controller, services } = await openPast('e2026-1', [
      entry('Beta', 20),
      entry('Alpha', 30),
      entry('Gamma', 20),
    ]);
    expect(services.pastEvents.asked).toEqual(['e2026-1']);
    expect(controller.state.pastEvent).toEqual({ id: 'e2026-1', name: 'Codaria 2.0' });
    // Out of 70 votes, 30 is 42.86 and 20 is 28.57. The two equal counts share second place, and
    // Beta and Gamma both carry its label.
    expect(cards(controller)).toEqual(['30 42.86 Winner', '20 28.57 1st Runner-up', '20 28.57 1st Runner-up']);
    expect(controller.state.totalVotes).toBe(70);
  });

  it.each([
    ['none are kept', undefined, /No final results are kept/],
    ['a count is not an integer', [entry('Alpha', 3), entry('Beta', null)], /votes/],
  ])('keeps the spinner with the reason when %s', async (_case, results, reason) => {
    const { controller } = await openPast('e2026-1', results);
    expect(controller.state).toMatchObject({ isLoading: true, results: [] });
    expect(controller.state.loadError).toMatch(reason);
  });
});

describe('getPositionLabel', () => {
  it.each([
    [-1, 'Position 0'],
    [0, 'Winner'],
    [1, '1st Runner-up'],
    [2, '2nd Runner-up'],
    [3, 'Position 4'],
    [9, 'Position 10'],
  ])('%i → %s', async (index, label) => {
    // With no results there is no computed place at any index, so each call falls through to the
    // plain label for index + 1. That is why -1 gives "Position 0".
    const { controller } = await open({});
    expect(controller.getPositionLabel(index)).toBe(label);
  });
});
