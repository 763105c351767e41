/*
 * Drives the big screen's controller without a network or a real clock. A fake feed keeps the
 * listener the controller registers, so a test can push snapshots and errors into it, and
 * hand-fired timers stand in for the pauses of the reveal and the retries. Each controller has to
 * be idle before a test sends anything, because the feed has no listener until the controller has
 * opened its stream. The pure text and ranking helpers are checked first, then the live festival,
 * the trade of a link key, and a past event's results.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/fake_fetch';
import type { LiveListener } from '../../services/live_stream';
import type { PastEventScreen, ScreenFeed, ScreenSnapshot } from '../../services/screen_feed';
import { StoreError } from '../../domain/store';
import { FakeConsole } from '../../test/fakes';
import {
  _BigScreenState,
  CHART_DELAY_MS,
  MAX_SHOWN_PLACES,
  publicAddress,
  RETRY_MS,
  revealDelay,
  shownPlaces,
  turnoutText,
} from './big_screen_controller';

/**
 * Records what the controller asks for and holds the current listener. Unsubscribing sets the
 * listener back to null, which is how the tests see that a stream was closed.
 */
class FakeFeed implements ScreenFeed {
  listener: LiveListener<ScreenSnapshot> | null = null;
  watches = 0;
  readonly links: string[] = [];
  /**
   * Looked up at each call, so a test can replace it between attempts: fail first, succeed on the
   * retry.
   */
  linkAnswer: () => Promise<void> = () => Promise.resolve();
  useLink(key: string): Promise<void> {
    // Recorded before the answer is known, so failed attempts count in links too.
    this.links.push(key);
    return this.linkAnswer();
  }
  watch(listener: LiveListener<ScreenSnapshot>) {
    this.watches += 1;
    this.listener = listener;
    // Compares identities first, so a late unsubscribe from an earlier watch cannot detach the
    // listener of a newer one.
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
  send(screen: ScreenSnapshot) {
    // Without a listener the snapshot is dropped silently, so sending before the stream opens or
    // after it closes has no effect.
    this.listener?.next(screen);
  }
  /** The past events asked for, and the listener of the last. */
  readonly pastAsked: string[] = [];
  /**
   * Kept apart from the festival's listener, so a test can tell which of the two streams was
   * opened.
   */
  pastListener: LiveListener<PastEventScreen> | null = null;
  watchPastEvent(id: string, listener: LiveListener<PastEventScreen>) {
    this.pastAsked.push(id);
    this.pastListener = listener;
    return () => {
      if (this.pastListener === listener) this.pastListener = null;
    };
  }
}

/**
 * The null publicOrigin leaves the page's own origin to decide the address; the address cases
 * override it.
 */
const waiting = (turnout = 0): ScreenSnapshot => ({
  festival: { name: 'Codaria 2.0', episode: 'Episode:3 (Zentaro)' },
  publicOrigin: null,
  votingOpen: true,
  turnout,
  results: null,
});

/** Results for teams T1… with the given votes, already ranked. */
const announced = (votes: number[], turnout = 3): ScreenSnapshot => ({
  ...waiting(turnout),
  results: {
    total: votes.reduce((a, b) => a + b, 0),
    entries: votes.map((v, i) => ({ team: `T${i + 1}`, title: `Title ${i + 1}`, votes: v })),
  },
});

/**
 * Builds a controller and lets its start-up work settle, so on return a link key has been traded
 * and the stream is open. Because the feed is created in here with an accepting link answer, tests
 * of a failing link build their controller themselves.
 */
async function setUp(linkKey: string | null = null, pastEvent: string | null = null) {
  const feed = new FakeFeed();
  const timers = new ManualTimers();
  const console = new FakeConsole();
  let forgotten = 0;
  const controller = new _BigScreenState({
    feed,
    timers,
    console,
    pageOrigin: 'http://127.0.0.1:8080',
    linkKey,
    // Counts the calls, so a test can tell one removal of the key from none or several.
    forgetLinkKey: () => (forgotten += 1),
    pastEvent,
  });
  await controller.idle();
  // forgotten is returned as a function because a plain number would be frozen at its value here.
  return { controller, feed, timers, console, forgotten: () => forgotten };
}

/** Runs the reveal to its end; the places shown after each step, as team names. */
function runReveal(controller: _BigScreenState, timers: ManualTimers): { steps: string[][]; waited: number } {
  const steps: string[][] = [];
  let waited = 0;
  // Firing one step makes the controller schedule the next, so the loop runs until nothing is
  // pending. Four places take five rounds: one for each place and one for the chart.
  while (timers.delays.length > 0) {
    // Read before firing, since firing changes the pending list.
    const delay = timers.delays[0]!;
    waited += delay;
    timers.fire(delay);
    const places = shownPlaces(controller.state.screen);
    // The same index rule as on the page: with four places and two revealed, indexes 2 and 3
    // remain, giving T3 and T4. The chart's step adds no place, so the last list appears twice.
    steps.push(places.filter((_, i) => i >= places.length - controller.state.revealed).map((p) => p.team));
  }
  return { steps, waited };
}

describe('the texts', () => {
  // Zero takes the plural, and only a count of one changes both the noun and the verb.
  it.each([
    [0, '0 members have voted'],
    [1, '1 member has voted'],
    [2, '2 members have voted'],
    [312, '312 members have voted'],
  ])('turnout %i reads "%s"', (count, text) => {
    expect(turnoutText(count)).toBe(text);
  });

  // A configured public origin goes before the page's own, and a loopback host gives null from
  // either source. The last row guards against a mere prefix test: "127.example" is a host name,
  // not an address in 127/8, and must be accepted. Accepted origins come back with a trailing
  // slash.
  it.each([
    ['the public origin', 'https://vote.uni.example', 'http://127.0.0.1:8080', 'https://vote.uni.example/'],
    ['the page on a hall address', null, 'http://192.168.1.5:8080', 'http://192.168.1.5:8080/'],
    ['the page on 127.0.0.1', null, 'http://127.0.0.1:8080', null],
    ['the page on another 127/8 address', null, 'http://127.1.2.3:8080', null],
    ['the page on localhost', null, 'http://localhost:8080', null],
    ['the page on a .localhost name', null, 'http://screen.localhost:8080', null],
    ['the page on [::1]', null, 'http://[::1]:8080', null],
    ['a loopback public origin', 'http://localhost:8080', 'http://localhost:8080', null],
    ['a host merely starting with 127', null, 'https://127.example', 'https://127.example/'],
  ])('the address from %s', (_name, publicOrigin, pageOrigin, expected) => {
    expect(publicAddress({ ...waiting(), publicOrigin }, pageOrigin)).toBe(expected);
  });

  // Shares are taken of all 60 votes and returned as text with two decimals: 10 / 60 gives
  // "16.67".
  it('labels and shares the places as the results screen does, and shows at most ten', () => {
    const places = shownPlaces(announced([30, 20, 10]));
    expect(places.map((p) => [p.label, p.percentage])).toEqual([
      ['Winner', '50.00'],
      ['1st Runner-up', '33.33'],
      ['2nd Runner-up', '16.67'],
    ]);
    // 25 teams with the distinct counts 25 down to 1, so only the limit shortens the list.
    expect(shownPlaces(announced(Array.from({ length: 25 }, (_, i) => 25 - i)))).toHaveLength(MAX_SHOWN_PLACES);
  });

  // A place is one more than the number of teams with a higher count, so a tie uses up the places
  // after it: 42, 42, 16 has no 1st Runner-up, and after three winners the next team is "Position
  // 4".
  it.each([
    ['two at the top', [42, 42, 16], ['Joint Winner', 'Joint Winner', '2nd Runner-up']],
    ['three at the top', [5, 5, 5, 1], ['Joint Winner', 'Joint Winner', 'Joint Winner', 'Position 4']],
    ['a tie for second', [9, 4, 4, 2], ['Winner', '1st Runner-up', '1st Runner-up', 'Position 4']],
  ])('equal counts share a place: %s', (_name, votes, labels) => {
    expect(shownPlaces(announced(votes)).map((p) => p.label)).toEqual(labels);
  });
});

describe('the big screen', () => {
  // An open stream is not enough to leave the opening phase; the first snapshot does that.
  it('waits with the turnout and follows it live', async () => {
    const { controller, feed } = await setUp();
    expect(controller.state.phase).toBe('opening');
    feed.send(waiting(2));
    expect(controller.state).toMatchObject({ phase: 'live', revealed: 0, chartShown: false });
    expect(controller.state.screen?.turnout).toBe(2);
    feed.send(waiting(3));
    expect(controller.state.screen?.turnout).toBe(3);
  });

  it('reveals the ranking from the last place up to the winner, then the chart', async () => {
    const { controller, feed, timers } = await setUp();
    feed.send(waiting());
    feed.send(announced([40, 30, 20, 10]));
    // The announcement alone shows no place: even the last one waits for its timer.
    expect(controller.state.revealed).toBe(0);
    const { steps } = runReveal(controller, timers);
    expect(steps).toEqual([
      ['T4'],
      ['T3', 'T4'],
      ['T2', 'T3', 'T4'],
      ['T1', 'T2', 'T3', 'T4'],
      ['T1', 'T2', 'T3', 'T4'],
    ]);
    expect(controller.state.chartShown).toBe(true);
  });

  // The counts lie on both sides of the limit. 40 projects are cut to 10 places and take 11 steps
  // with the chart, so the total wait stays bounded however many projects there are.
  it.each([1, 2, 3, 8, 10, 40])('ends the reveal of %i projects within 10 seconds', async (count) => {
    const { controller, feed, timers } = await setUp();
    feed.send(announced(Array.from({ length: count }, (_, i) => count - i)));
    const { steps, waited } = runReveal(controller, timers);
    expect(steps).toHaveLength(Math.min(count, MAX_SHOWN_PLACES) + 1);
    expect(waited).toBeLessThanOrEqual(10_000);
    expect(controller.state.chartShown).toBe(true);
  });

  // The arguments are the places already out and the places in all. With 3 of 4 out the next is
  // the winner; with 4 of 4 out only the chart is left.
  it('keeps the winner for last, after a longer pause than the places before', () => {
    expect(revealDelay(3, 4)).toBeGreaterThan(revealDelay(2, 4));
    expect(revealDelay(4, 4)).toBe(CHART_DELAY_MS);
  });

  it('goes back to waiting when the results are withdrawn, mid-reveal or after', async () => {
    const { controller, feed, timers } = await setUp();
    feed.send(announced([3, 2, 1]));
    // One step into the reveal, so the withdrawal arrives while the next timer is still pending.
    timers.fire(timers.delays[0]!);
    expect(controller.state.revealed).toBe(1);
    feed.send(waiting(3));
    expect(controller.state).toMatchObject({ revealed: 0, chartShown: false });
    expect(controller.state.screen?.results).toBeNull();
    // A timer left running would go on revealing places after the results were withdrawn.
    expect(timers.delays).toEqual([]);
    // Announced again: the ceremony starts over.
    feed.send(announced([3, 2, 1]));
    expect(runReveal(controller, timers).steps).toHaveLength(4);
  });

  // A recount must reach the hall without hiding places already shown. With 13 of 16 votes the
  // winner's share becomes 81.25, and no timer is started.
  it('updates the counts of revealed results in place without starting over', async () => {
    const { controller, feed, timers } = await setUp();
    feed.send(announced([3, 2, 1]));
    runReveal(controller, timers);
    feed.send(announced([13, 2, 1]));
    expect(controller.state).toMatchObject({ revealed: 3, chartShown: true });
    expect(shownPlaces(controller.state.screen)[0]?.percentage).toBe('81.25');
    expect(timers.delays).toEqual([]);
  });

  it('says when it has lost the backend, keeps what it showed, and carries on when it is back', async () => {
    const { controller, feed, timers } = await setUp();
    feed.send(announced([3, 2, 1]));
    runReveal(controller, timers);
    // For this code the subscription stays in place: the later snapshot arrives through the same
    // listener, and the watch count is still 1.
    feed.listener?.error(new StoreError('unavailable', 'The live stream broke: the server shut down.'));
    expect(controller.state).toMatchObject({ connectionLost: true, phase: 'live', chartShown: true });
    expect(controller.state.screen?.results?.total).toBe(6);
    // The snapshot after a reconnect repeats results already revealed, so it must clear the banner
    // without replaying the ceremony.
    feed.send(announced([3, 2, 1]));
    expect(controller.state).toMatchObject({ connectionLost: false, revealed: 3, chartShown: true });
    expect(feed.watches).toBe(1);
  });

  // Both codes are final for the screen. Results already on show are cleared, and the null
  // listener shows that the controller closed the stream itself.
  it.each([
    ['unauthenticated', 'Please sign in first.'],
    ['permission-denied', 'This screen link is not valid or has been revoked.'],
  ] as const)('is refused on %s and shows nothing more', async (code, message) => {
    const { controller, feed } = await setUp();
    feed.send(announced([3, 2, 1]));
    feed.listener?.error(new StoreError(code, message));
    expect(controller.state).toMatchObject({ phase: 'refused', screen: null, message });
    expect(feed.listener).toBeNull();
  });

  // Here the controller drops the stream and opens a new one after its own pause. The error's
  // message is kept in the state for the banner to show.
  it('asks again later after a failure the stream does not retry', async () => {
    const { controller, feed, timers } = await setUp();
    feed.listener?.error(new StoreError('failed-precondition', 'project "p3": no votes'));
    expect(controller.state).toMatchObject({ connectionLost: true, message: 'project "p3": no votes' });
    expect(feed.listener).toBeNull();
    timers.fire(RETRY_MS);
    // Opening the stream again is asynchronous, so the second watch can be counted only once the
    // controller is idle.
    await controller.idle();
    expect(feed.watches).toBe(2);
  });

  // Disposed in the middle of a reveal, when both a stream and a timer are there to be released.
  it('stops its stream and timers when disposed', async () => {
    const { controller, feed, timers } = await setUp();
    feed.send(announced([3, 2, 1]));
    controller.dispose();
    expect(feed.listener).toBeNull();
    expect(timers.delays).toEqual([]);
  });
});

describe('a screen link', () => {
  it('is traded for the cookie and taken out of the address before the stream opens', async () => {
    const { feed, forgotten } = await setUp('k'.repeat(43));
    expect(feed.links).toEqual(['k'.repeat(43)]);
    expect(forgotten()).toBe(1);
    expect(feed.watches).toBe(1);
  });

  // The rejecting answer has to be in place before the controller is constructed, because
  // construction starts the trade. No stream is opened after a refused key.
  it('that is revoked is refused, and forgotten', async () => {
    const feed = new FakeFeed();
    feed.linkAnswer = () =>
      Promise.reject(new StoreError('permission-denied', 'This screen link is not valid or has been revoked.'));
    const controller = new _BigScreenState({
      feed,
      timers: new ManualTimers(),
      console: new FakeConsole(),
      pageOrigin: 'http://x',
      linkKey: 'k'.repeat(43),
      forgetLinkKey: () => {},
      pastEvent: null,
    });
    await controller.idle();
    expect(controller.state).toMatchObject({ phase: 'refused', message: /revoked/ });
    expect(feed.watches).toBe(0);
  });

  // An unreachable backend is not a refusal: the phase stays "opening" with the connection marked
  // lost, and the same key is sent again after the pause. Once it has been accepted, later retries
  // go straight to the stream, so links stays at 2 while watches rises to 2.
  it('is tried again while the backend cannot be reached, then used once', async () => {
    const feed = new FakeFeed();
    const timers = new ManualTimers();
    feed.linkAnswer = () => Promise.reject(new StoreError('unavailable', 'Cannot reach the Tallyra server.'));
    const controller = new _BigScreenState({
      feed,
      timers,
      console: new FakeConsole(),
      pageOrigin: 'http://x',
      linkKey: 'k'.repeat(43),
      forgetLinkKey: () => {},
      pastEvent: null,
    });
    await controller.idle();
    expect(controller.state).toMatchObject({ phase: 'opening', connectionLost: true });
    feed.linkAnswer = () => Promise.resolve();
    timers.fire(RETRY_MS);
    await controller.idle();
    expect(feed.links).toHaveLength(2);
    expect(feed.watches).toBe(1);
    // A later failure of the stream does not trade the key again.
    feed.listener?.error(new StoreError('failed-precondition', 'later'));
    timers.fire(RETRY_MS);
    await controller.idle();
    expect(feed.links).toHaveLength(2);
    expect(feed.watches).toBe(2);
  });
});

describe("a past event's final results", () => {
  // Borrows the ranking from announced; the assertion is needed because a snapshot's results may
  // be null by type, though announced always fills them.
  const past = (votes: number[]): PastEventScreen => ({
    event: { id: 'e2025-1', name: 'Codaria 1.0', date: '12 March 2025' },
    results: announced(votes).results!,
  });

  // The key is traded in this mode as well, but only the past event's stream is opened. All three
  // places and the chart are out with the first answer. 12 of 30 votes give "40.00" for both
  // winners, and the third team is 2nd Runner-up.
  it('shows them all at once with the chart, labelled as the results screen labels them, and never the festival', async () => {
    const { controller, feed, timers } = await setUp('k'.repeat(43), 'e2025-1');
    expect(feed.links).toEqual(['k'.repeat(43)]);
    expect(feed.pastAsked).toEqual(['e2025-1']);
    expect(feed.watches).toBe(0);
    feed.pastListener?.next(past([12, 12, 6]));
    expect(controller.state).toMatchObject({ phase: 'live', screen: null, revealed: 3, chartShown: true });
    expect(shownPlaces(controller.state.past).map((p) => [p.team, p.label, p.percentage])).toEqual([
      ['T1', 'Joint Winner', '40.00'],
      ['T2', 'Joint Winner', '40.00'],
      ['T3', '2nd Runner-up', '20.00'],
    ]);
    // No ceremony to time.
    expect(timers.delays).toEqual([]);
  });

  // Results are on show before the error arrives, so the case proves that a refusal clears them.
  // The code is kept in refusal, from which the page picks its hint.
  it.each([
    {
      what: 'an unknown past event',
      error: new StoreError('not-found', 'No final results are kept for this past event.'),
    },
    { what: 'a revoked link', error: new StoreError('permission-denied', 'This screen link has been revoked.') },
  ])('is refused for $what, with nothing left on show', async ({ error }) => {
    const { controller, feed, timers } = await setUp(null, 'e2025-1');
    feed.pastListener?.next(past([3, 1]));
    feed.pastListener?.error(error);
    expect(controller.state).toMatchObject({
      phase: 'refused',
      past: null,
      message: error.message,
      refusal: error.code,
    });
    // Final: not asked again.
    expect(timers.delays).toEqual([]);
    expect(feed.pastAsked).toHaveLength(1);
  });

  // Losing the connection is not final, so the ranking stays, here with its total of 3 + 1 votes,
  // and only the connection flag changes.
  it('keeps them on show while the connection is down', async () => {
    const { controller, feed } = await setUp(null, 'e2025-1');
    feed.pastListener?.next(past([3, 1]));
    feed.pastListener?.error(new StoreError('unavailable', 'Cannot reach the Tallyra server.'));
    expect(controller.state).toMatchObject({ phase: 'live', connectionLost: true });
    expect(controller.state.past?.results.total).toBe(4);
  });
});
