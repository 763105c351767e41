/*
 * Runs the shared store contract on a late store whose inner store is in memory, then looks at the
 * time before that inner store has arrived. The later tests count calls of the fetching function
 * and record what a watcher hears. Together they cover a shared fetch, a watch stopped early and a
 * retry after failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { LateDocumentStore } from '../services/late_store';
import type { CollectionListener } from '../domain/store';
import { MemoryDocumentStore } from './memory_store';
import { describeDocumentStoreContract } from './store_contract';

// The late store is the store it loads: the same contract, over a memory store fetched late.
describeDocumentStoreContract('LateDocumentStore', async () => {
  const store = new MemoryDocumentStore();
  return {
    store: new LateDocumentStore(async () => store),
    // Seeding and breaking streams go straight to the memory store, so the contract sees changes
    // that did not pass through the late one.
    seed: async (collection, id, data) => store.put(collection, id, data),
    breakStream: async (collection) => store.breakStreams(collection, new Error('The live stream broke.')),
    cleanup: async () => undefined,
  };
});

describe('LateDocumentStore before its code is in', () => {
  const listener = (): CollectionListener & { errors: Error[]; lists: number } => {
    // The callbacks write to `l` itself, not to `this`, so they still count when called detached
    // from the object.
    const l = {
      errors: [] as Error[],
      lists: 0,
      next: () => void l.lists++,
      error: (e: Error) => void l.errors.push(e),
    };
    return l;
  };

  it('fetches once however many calls wait, and a stream left before it is in never starts', async () => {
    const memory = new MemoryDocumentStore();
    const fetchStore = vi.fn(async () => memory);
    const late = new LateDocumentStore(fetchStore);
    const early = listener();
    const stop = late.watchCollection('items', early);
    // Nothing is awaited between watching and stopping, so the promised store cannot have arrived
    // yet.
    stop();
    await Promise.all([late.getCollection('items'), late.preload(), late.getDocument('items', 'a')]);
    expect(fetchStore).toHaveBeenCalledTimes(1);
    // This write would reach a stream that had started after all; the count below must stay at
    // zero.
    await memory.setDocument('items', 'a', { n: 1 });
    expect(early.lists).toBe(0);
  });

  it('reports a failed fetch to the reader and to the stream, and fetches again next time', async () => {
    const memory = new MemoryDocumentStore();
    const fetchStore = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(memory);
    const late = new LateDocumentStore(fetchStore);
    const watcher = listener();
    late.watchCollection('items', watcher);
    await expect(late.getCollection('items')).rejects.toThrow('Failed to fetch');
    expect(watcher.errors.map((e) => e.message)).toEqual(['Failed to fetch']);
    expect(await late.getCollection('items')).toEqual([]);
    // The watcher and the first read share the failed fetch, and the second read starts another:
    // two calls for three requests.
    expect(fetchStore).toHaveBeenCalledTimes(2);
  });
});
