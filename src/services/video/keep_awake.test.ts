/*
 * Drives a fake player and a fake wake lock through state changes and page visibility, then counts
 * the locks granted and still held. Requests settle through promises, so a test waits with flush
 * before it looks at the outcome. The cases around a pending request use hold and resolvePending
 * to change the player's state before the lock is granted.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../../test/fakes';
import { FakePlayer, FakeWakeLock } from '../../test/media_fakes';
import { KeepScreenAwake } from './keep_awake';
import type { PlayerState } from './player';

/**
 * A zero timeout fires after the promise callbacks already queued, so the handlers on request()
 * have run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const player = new FakePlayer('https://youtu.be/dQw4w9WgXcQ');
  const wakeLock = new FakeWakeLock();
  const console = new FakeConsole();
  const keepAwake = new KeepScreenAwake(player, wakeLock, console);
  return { player, wakeLock, console, keepAwake };
}

describe('KeepScreenAwake', () => {
  // Each state is flushed before the next, so no request is still pending at a change. "Playing
  // again" expects 1, not 2, because the pause gave back the first lock.
  it.each<[string, PlayerState[], number]>([
    ['loading', [], 0],
    ['ready, not yet playing', ['ready'], 0],
    ['playing', ['ready', 'playing'], 1],
    ['paused', ['ready', 'playing', 'paused'], 0],
    ['playing again after a pause', ['ready', 'playing', 'paused', 'playing'], 1],
    ['ended', ['ready', 'playing', 'ended'], 0],
    ['failed while playing', ['ready', 'playing', 'error'], 0],
  ])('holds the lock only while playing: %s', async (_what, states, held) => {
    const { player, wakeLock } = setup();
    for (const state of states) {
      player.become(state);
      await flush();
    }
    expect(wakeLock.held).toBe(held);
  });

  // The change to "ready" finds no handle to release, and the second "playing" stops at the
  // requesting flag. The single grant then arrives while the video plays, so it is kept.
  it('asks only once while a request is under way', async () => {
    const { player, wakeLock } = setup();
    wakeLock.hold = true;
    player.become('playing');
    player.become('ready');
    player.become('playing');
    wakeLock.resolvePending();
    await flush();
    expect(wakeLock.handles).toHaveLength(1);
    expect(wakeLock.held).toBe(1);
  });

  // The pause has nothing to release yet. The grant handler has to look at the player again, or
  // the lock would stay held on a paused video.
  it('releases a lock granted after the video was paused', async () => {
    const { player, wakeLock } = setup();
    wakeLock.hold = true;
    player.become('playing');
    player.become('paused');
    wakeLock.resolvePending();
    await flush();
    expect(wakeLock.handles).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
  });

  it('releases on dispose, including a lock granted afterwards, and ignores the player from then on', async () => {
    const { player, wakeLock, keepAwake } = setup();
    player.become('playing');
    await flush();
    wakeLock.hold = true;
    keepAwake.dispose();
    // Checked without a flush: dispose must start the release before it returns.
    expect(wakeLock.held).toBe(0);
    player.become('paused');
    player.become('playing');
    wakeLock.showPage();
    wakeLock.resolvePending();
    await flush();
    expect(wakeLock.held).toBe(0);
    expect(keepAwake.holding).toBe(false);
  });

  // Hiding the page drops the lock without any change in the player. The old handle then counts as
  // released, so the visibility callback alone leads to a second request.
  it('asks again when the page comes back while the video still plays', async () => {
    const { player, wakeLock } = setup();
    player.become('playing');
    await flush();
    wakeLock.hidePage();
    expect(wakeLock.held).toBe(0);
    wakeLock.showPage();
    await flush();
    expect(wakeLock.held).toBe(1);
    expect(wakeLock.handles).toHaveLength(2);
  });

  it('does not ask when the page comes back with the video paused', async () => {
    const { player, wakeLock } = setup();
    player.become('playing');
    await flush();
    player.become('paused');
    wakeLock.hidePage();
    wakeLock.showPage();
    await flush();
    // The handle count matters here: held would also be 0 if a lock had been wrongly requested and
    // then released.
    expect(wakeLock.handles).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
  });

  // A refusal must clear the requesting flag, or the later "playing" would return early and never
  // ask. Nothing retries by itself; the next state change does it.
  it('logs a refused lock and keeps working', async () => {
    const { player, wakeLock, console } = setup();
    wakeLock.failure = new Error('NotAllowedError');
    player.become('playing');
    await flush();
    expect(console.errors.map((e) => e.message)).toEqual(['Could not keep the screen awake']);
    wakeLock.failure = undefined;
    player.become('paused');
    player.become('playing');
    await flush();
    expect(wakeLock.held).toBe(1);
  });

  it('does nothing where the platform has no wake lock', async () => {
    const { player, wakeLock, console } = setup();
    // With null in place of a handle nothing is stored, so the pause finds nothing to release and
    // no error is logged.
    wakeLock.failure = null;
    player.become('playing');
    await flush();
    player.become('paused');
    expect(wakeLock.handles).toEqual([]);
    expect(console.errors).toEqual([]);
  });
});
