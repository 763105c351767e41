/*
 * Runs the shared store suite against the in-memory store, building a new store per test and
 * mapping the fixture's hooks onto its direct methods.
 */
import { MemoryDocumentStore } from './memory_store';
import { describeDocumentStoreContract } from './store_contract';

describeDocumentStoreContract('MemoryDocumentStore', async () => {
  const store = new MemoryDocumentStore();
  return {
    store,
    seed: async (collection, id, data) => store.put(collection, id, data),
    breakStream: async (collection) => store.breakStreams(collection, new Error('The live stream broke.')),
    cleanup: async () => undefined,
  };
});
