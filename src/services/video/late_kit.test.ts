/*
 * Checks that the late kit refuses to work before load has resolved, forwards calls to the real
 * kit afterwards, and fetches once unless a fetch fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { lateMediaKit } from './late_kit';
import type { MediaKit, VideoPlayer } from './player';

const player = { state: 'loading' } as VideoPlayer;
const realKit: MediaKit = {
  createPlayer: vi.fn(() => player),
  wakeLock: { request: vi.fn(async () => null), onVisible: vi.fn(() => () => {}) },
};
const context = { console: { error: () => {}, log: () => {}, warn: () => {} } } as never;

describe('lateMediaKit', () => {
  it('hands out nothing before its code is in, then the real kit, fetched once', async () => {
    const fetchKit = vi.fn(async () => realKit);
    const late = lateMediaKit(fetchKit);
    // The error is thrown by the call itself, not through a promise, so the call has to sit inside
    // a function.
    expect(() => late.kit.createPlayer('https://youtu.be/x', context)).toThrow('not loaded yet');
    // The second call gets the promise of the first, which is why one fetch serves both.
    await Promise.all([late.load(), late.load()]);
    expect(late.kit.createPlayer('https://youtu.be/x', context)).toBe(player);
    expect(realKit.createPlayer).toHaveBeenCalledWith('https://youtu.be/x', context);
    await late.kit.wakeLock.request();
    expect(realKit.wakeLock.request).toHaveBeenCalled();
    expect(fetchKit).toHaveBeenCalledTimes(1);
  });

  // The failure reaches the caller and also clears the remembered promise. Without that, the
  // second load would return the same rejection.
  it('fetches again after a failed fetch', async () => {
    const fetchKit = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(realKit);
    const late = lateMediaKit(fetchKit);
    await expect(late.load()).rejects.toThrow('offline');
    await late.load();
    expect(late.kit.createPlayer('https://youtu.be/x', context)).toBe(player);
    expect(fetchKit).toHaveBeenCalledTimes(2);
  });
});
