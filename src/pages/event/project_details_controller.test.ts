/*
 * Drives the project details controller without rendering, over an in-memory store and a fake
 * media kit. Constructing the controller starts the load and makes the player, so a test either
 * looks at the state straight away or awaits idle() first. The first group covers how matching
 * documents are merged into projectData and what a failed or late load leaves behind. The second
 * covers the player's lifetime, the wake lock and which links may be opened.
 */
import { describe, expect, it } from 'vitest';
import { fakeMediaKit } from '../../test/media_fakes';
import { MemoryDocumentStore } from '../../test/memory_store';
import type { DocumentData } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { _ProjectDetailsState } from './project_details_controller';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. The wake lock checks wait this way.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const LINK = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/**
 * The documents are keyed by id. The load is already under way when this returns, so anything a
 * test does before awaiting idle() happens during it.
 */
function open(docs: Record<string, DocumentData>, teamName = 'Rustaceans', videoLink = LINK) {
  const store = new MemoryDocumentStore({ team_project_details: docs });
  const media = fakeMediaKit();
  const services = createTestServices({ store, media });
  const controller = new _ProjectDetailsState(services, { teamName, videoLink });
  return { store, services, media, controller };
}

describe('_ProjectDetailsState.loadProjectDetails', () => {
  it('starts with "null" for both lines and fills them once the load ends', async () => {
    const { controller } = open({
      p1: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'Ferris', 'PROJECT DISCRIPTION': 'A crab.' },
    });
    expect([controller.projectName, controller.projectDescription]).toEqual(['null', 'null']);
    await controller.idle();
    expect([controller.projectName, controller.projectDescription]).toEqual(['Ferris', 'A crab.']);
  });

  // Traced: "a" gives the first title and description, "b" replaces the title and adds
  // no_of_votes, and "c" is skipped for its team name. The ids are listed out of order to show
  // that the store's order decides, not the literal's.
  it('merges matches in store order: a later key wins, an earlier key it lacks is kept', async () => {
    const { controller } = open({
      // Store order is ascending id: a, then b, then c.
      b: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'Second title', no_of_votes: 5 },
      a: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'First title', 'PROJECT DISCRIPTION': 'First description' },
      c: { 'TEAM NAME': 'Others', 'PROJECT TITLE': 'Not ours', 'PROJECT DISCRIPTION': 'Not ours either' },
    });
    await controller.idle();
    // The whole merged record is compared: fields the screen never shows, such as no_of_votes, are
    // kept too.
    expect(controller.state.projectData).toEqual({
      'TEAM NAME': 'Rustaceans',
      'PROJECT TITLE': 'Second title',
      'PROJECT DISCRIPTION': 'First description',
      no_of_votes: 5,
    });
    expect([controller.projectName, controller.projectDescription]).toEqual(['Second title', 'First description']);
  });

  it.each([
    ['a different case', 'rustaceans'],
    ['a trailing space', 'Rustaceans '],
    ['a leading space', ' Rustaceans'],
    ['a number', 42],
    ['null', null],
  ])('does not match a team name with %s', async (_what, stored) => {
    const { controller } = open(
      { p1: { 'TEAM NAME': stored, 'PROJECT TITLE': 'Wrong' } },
      typeof stored === 'number' ? '42' : 'Rustaceans',
    );
    await controller.idle();
    expect(controller.state.projectData).toEqual({});
    expect(controller.projectName).toBe('null');
  });

  it('writes non-text values in their plain text form', async () => {
    const { controller } = open({
      p1: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 2024, 'PROJECT DISCRIPTION': false },
    });
    await controller.idle();
    // The stored false must come out as "false"; a plain truthiness test would turn it into
    // "null".
    expect([controller.projectName, controller.projectDescription]).toEqual(['2024', 'false']);
  });

  // "a" matches before "b" throws, yet its title must not appear: the merge reaches the state only
  // when the whole pass succeeds.
  it('stops at a document without "TEAM NAME": nothing is shown, the failure is logged', async () => {
    const { services, controller } = open({
      a: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'Merged before the bad one' },
      b: { 'PROJECT TITLE': 'No team name' },
      c: { 'TEAM NAME': 'Rustaceans', 'PROJECT DISCRIPTION': 'Never reached' },
    });
    const before = controller.state;
    await controller.idle();
    // toBe compares identity, so even a setState with equal contents would fail here.
    expect(controller.state).toBe(before);
    expect(services.console.errors).toHaveLength(1);
    expect(String(services.console.errors[0]?.error)).toContain('TEAM NAME');
  });

  it('logs a failed collection read and keeps the nulls', async () => {
    const { store, services, controller } = open({});
    // Set after the load has started, and still in time to fail its read. An empty collection
    // would also leave "null", so the logged error is what tells the two apart.
    store.failWith(new Error('unavailable'));
    await controller.idle();
    expect(controller.projectName).toBe('null');
    expect(services.console.errors).toHaveLength(1);
  });

  it('reads once and writes nothing', async () => {
    const { store, controller } = open({ a: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'Ferris' } });
    await controller.idle();
    store.put('team_project_details', 'a', { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'Edited later' });
    // A later edit is not followed, as the load is a single read and no subscription. put() is the
    // test's own change and does not count among the store's writes.
    expect(controller.projectName).toBe('Ferris');
    expect(store.writes).toEqual([]);
  });

  it('drops the rebuild of a load that ends after the screen closed', async () => {
    const { services, controller } = open({ a: { 'TEAM NAME': 'Rustaceans', 'PROJECT TITLE': 'Ferris' } });
    // Disposing does not cancel the read: idle() still waits for it, and its late setState is
    // logged and leaves the state untouched.
    controller.dispose();
    await controller.idle();
    expect(controller.state.projectData).toEqual({});
    expect(services.console.errors.map((e) => e.message)).toEqual([
      '_ProjectDetailsState: setState() called after dispose()',
    ]);
  });
});

describe('_ProjectDetailsState player and link', () => {
  it('makes one player for the link as stored and disposes it with the screen', () => {
    const { media, controller } = open({}, 'Rustaceans', ' odd link ');
    // The spaces around the link must survive: the player gets it untrimmed.
    expect(media.players.map((p) => p.link)).toEqual([' odd link ']);
    expect(controller._controller).toBe(media.players[0]);
    controller.dispose();
    expect(media.players[0]?.disposed).toBe(true);
  });

  // Plain http passes as well as https. "javascript:alert(1)" is a well-formed URL with another
  // scheme, so checking only that the link parses would let it through.
  it.each([
    [LINK, [LINK]],
    ['http://example.org/video', ['http://example.org/video']],
    ['javascript:alert(1)', []],
    ['not a web address', []],
    ['', []],
  ])('opens %j outside the app only when it is http(s)', (link, opened) => {
    const { services, controller } = open({}, 'Rustaceans', link);
    controller.openPresentationVideo();
    expect(services.opened).toEqual(opened);
    expect(controller.state.projectData).toEqual({});
  });

  it('holds the screen awake while the player plays and lets go when the screen closes', async () => {
    const { media, controller } = open({});
    const player = media.players[0]!;
    player.become('ready');
    player.become('playing');
    // The lock is taken asynchronously, so the count is read only after a flush; the same holds
    // for its release after dispose().
    await flush();
    expect(media.wakeLock.held).toBe(1);
    controller.dispose();
    await flush();
    expect(media.wakeLock.held).toBe(0);
    expect(player.calls).toContain('dispose');
  });
});
