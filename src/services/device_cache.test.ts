// idb tells its request kinds apart by the browser's IndexedDB classes: the fake provides them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbCache } from './device_cache';

describe('IndexedDbCache', () => {
  it('keeps a copy per account and path, across instances on the same device', async () => {
    const factory = new IDBFactory();
    // Each instance opens its database under the default name in the factory it is given, so
    // sharing the factory is what lets a second instance find the first one's entries.
    const cache = new IndexedDbCache(factory, vi.fn());
    await cache.write('a@dorv.example', '/api/collections/past_event', { documents: [{ id: 'x', data: {} }] });
    await cache.write('b@dorv.example', '/api/collections/past_event', { documents: [] });

    const later = new IndexedDbCache(factory, vi.fn());
    expect(await later.read('a@dorv.example', '/api/collections/past_event')).toEqual({
      documents: [{ id: 'x', data: {} }],
    });
    // Both accounts wrote to the same path; the key is the pair of account and path, so the later
    // empty list did not replace the first account's.
    expect(await later.read('b@dorv.example', '/api/collections/past_event')).toEqual({ documents: [] });
    expect(await later.read('a@dorv.example', '/api/documents/users/a')).toBeUndefined();
  });

  it('clears every account, and a write asked for before the clear does not land after it', async () => {
    const cache = new IndexedDbCache(new IDBFactory(), vi.fn());
    await cache.write('a@dorv.example', '/p', 1);
    // Not awaited on purpose: the write notes generation 0 and pauses at open(), then clear()
    // raises it to 1 before the write resumes, so it returns without storing 2.
    const late = cache.write('a@dorv.example', '/q', 2);
    await cache.clear();
    await late;
    expect(await cache.read('a@dorv.example', '/p')).toBeUndefined();
    expect(await cache.read('a@dorv.example', '/q')).toBeUndefined();
    await cache.write('a@dorv.example', '/p', 3);
    expect(await cache.read('a@dorv.example', '/p')).toBe(3);
  });

  it.each([
    ['no IndexedDB at all', undefined],
    [
      'an IndexedDB that refuses to open',
      {
        // Thrown inside the async connect(), this becomes a rejection that open() logs and turns
        // into null, as with a missing factory.
        open: () => {
          throw new DOMException('The user denied permission to access the database.', 'SecurityError');
        },
      } as unknown as IDBFactory,
    ],
  ])('with %s keeps nothing and says so once', async (_case, factory) => {
    const log = vi.fn();
    const cache = new IndexedDbCache(factory, log);
    await cache.write('a@dorv.example', '/p', 1);
    expect(await cache.read('a@dorv.example', '/p')).toBeUndefined();
    await cache.clear();
    // Write, read and clear each call open(), but all share one promise already settled to null.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
