/*
 * Drives the reachability tracker with hand-fired timers and scripted probe answers. A change of
 * state reaches `seen` through the subscription, while `timers.delays` shows which probes are
 * still waiting, so the tests check both what listeners hear and that at most one probe is
 * scheduled.
 */
import { describe, expect, it } from 'vitest';
import { Connectivity, PROBE_EVERY_MS } from './connectivity';
import { ManualTimers } from '../test/fake_fetch';

function setUp(reachable?: boolean) {
  const timers = new ManualTimers();
  const answers: boolean[] = [];
  let probes = 0;
  const connectivity = new Connectivity(
    async () => {
      probes += 1;
      // With no answer queued a probe counts as unanswered.
      return answers.shift() ?? false;
    },
    { timers, reachable },
  );
  const seen: boolean[] = [];
  // Subscribed after construction, so the starting state never appears in `seen`.
  connectivity.subscribe(() => seen.push(connectivity.getSnapshot()));
  return { timers, answers, connectivity, seen, probes: () => probes };
}

/**
 * A real timeout, unlike the manual ones: it lets the awaited probe settle before the assertions.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Connectivity', () => {
  it('goes offline on an unanswered request and probes until the server answers', async () => {
    const { timers, answers, connectivity, seen, probes } = setUp();
    expect(connectivity.getSnapshot()).toBe(true);
    connectivity.report(true);
    expect(timers.delays).toEqual([]);

    connectivity.report(false);
    // Repeating the known state returns early: one notification, one timer.
    connectivity.report(false);
    expect(seen).toEqual([false]);
    expect(timers.delays).toEqual([PROBE_EVERY_MS]);

    // The first probe fails and schedules another; the second succeeds, notifies and leaves no
    // timer.
    answers.push(false, true);
    timers.fire(PROBE_EVERY_MS);
    await tick();
    expect(probes()).toBe(1);
    expect(timers.delays).toEqual([PROBE_EVERY_MS]);
    timers.fire(PROBE_EVERY_MS);
    await tick();
    expect(seen).toEqual([false, true]);
    expect(timers.delays).toEqual([]);
  });

  it('is back as soon as any request is answered, and stops probing', () => {
    const { timers, connectivity, seen } = setUp();
    connectivity.report(false);
    connectivity.report(true);
    expect(seen).toEqual([false, true]);
    expect(timers.delays).toEqual([]);
  });

  it('probes at once when asked (the browser reports the network back), and only while offline', async () => {
    const { answers, connectivity, seen, probes } = setUp();
    // While online this returns before probing, hence the zero.
    connectivity.checkNow();
    expect(probes()).toBe(0);
    connectivity.report(false);
    answers.push(true);
    // Runs the probe without firing the timer that `report(false)` had set.
    connectivity.checkNow();
    await tick();
    expect(probes()).toBe(1);
    expect(seen).toEqual([false, true]);
  });

  it('starts offline when the browser knows it has no network, and probes from there', () => {
    // The constructor itself schedules the probe, with no failed request needed.
    const { timers, connectivity } = setUp(false);
    expect(connectivity.getSnapshot()).toBe(false);
    expect(timers.delays).toEqual([PROBE_EVERY_MS]);
  });
});
