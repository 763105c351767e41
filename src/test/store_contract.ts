// The behaviour every DocumentStore must share, as one suite that each implementation's test file
// runs with its own set-up. The screens are written against these semantics, so a store that passes
// here can stand in for any other.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  increment,
  StoreError,
  type CollectionListener,
  type DocumentData,
  type DocumentSnapshotView,
  type DocumentStore,
  type StoredValue,
  type Unsubscribe,
  type Write,
} from '../domain/store';

/**
 * What a backend's test file supplies for one test. The collections must start out empty, because
 * some tests read or watch them without seeding first. Leaving out `restart` or `breakStream`
 * skips the test that depends on it.
 */
export interface ContractFixture {
  readonly store: DocumentStore;
  /** Puts a document in place behind the store's back (as the organisers' tools do). */
  seed(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Stops and starts the backend over the same data. */
  restart?(): Promise<void>;
  /** Breaks the live streams of the collection the way a lost connection would. */
  breakStream?(collection: string): Promise<void>;
  /**
   * Runs after the test's watches have been unsubscribed, whether the test passed or failed.
   */
  cleanup(): Promise<void>;
}

const ITEMS = 'contract_items';
const OTHERS = 'contract_others';
/**
 * The longest a single take() waits, not a limit for a whole test.
 */
const WAIT_MS = 10_000;

type Row = [string, DocumentData | null];
/**
 * Lists and errors share one queue, so a test can also check the order between them; the key
 * present tells the two apart.
 */
type StreamEvent = { list: Row[] } | { error: Error };

const rows = (docs: DocumentSnapshotView[]): Row[] => docs.map((doc) => [doc.id, doc.data()]);

/** Collects what a watch delivers, in order, and hands it out one event at a time. */
class Recorder implements CollectionListener {
  private readonly events: StreamEvent[] = [];
  /**
   * Resolves the take() that is now waiting, or null if none is. There is room for one waiter, so
   * takes on the same recorder must be awaited one after another.
   */
  private wake: (() => void) | null = null;
  /**
   * Does nothing until watch() replaces it: the recorder has to exist before it can be passed to
   * watchCollection, which returns the real function.
   */
  unsubscribe: Unsubscribe = () => undefined;

  next(documents: DocumentSnapshotView[]): void {
    this.push({ list: rows(documents) });
  }
  error(error: Error): void {
    this.push({ error });
  }

  /**
   * Removes and returns the oldest event, waiting if the queue is empty. An event that arrived
   * before the call is returned without waiting, so tests need not start listening before they
   * write.
   */
  async take(): Promise<StreamEvent> {
    const deadline = Date.now() + WAIT_MS;
    // A loop, because the timer resolves the promise just as an event does. After either one the
    // queue is checked again: an event ends the loop, while a timeout comes back with no time left
    // and throws.
    while (this.events.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('The stream delivered nothing');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // Clearing the timer keeps it from staying pending for the rest of the wait once an event
        // has arrived.
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.events.shift() as StreamEvent;
  }

  /**
   * Strict about the next event: an error in its place fails the test with that error's message,
   * and the event is used up either way.
   */
  async list(): Promise<Row[]> {
    const event = await this.take();
    if ('error' in event) throw new Error(`Expected a list, the stream delivered: ${event.error.message}`);
    return event.list;
  }

  async failure(): Promise<Error> {
    const event = await this.take();
    if ('list' in event) throw new Error(`Expected an error, the stream delivered a list of ${event.list.length}`);
    return event.error;
  }

  /** Skips lists until one satisfies the test (errors are skipped too: a reconnecting stream may add one). */
  async listWhere(test: (list: Row[]) => boolean): Promise<Row[]> {
    // Ends with a matching list or with take() throwing. Each round starts a new wait, so the time
    // limit applies to silence between events, not to the whole search.
    for (;;) {
      const event = await this.take();
      if ('list' in event && test(event.list)) return event.list;
    }
  }

  /**
   * Counts what has been delivered and not yet taken, without waiting. Zero says nothing about
   * events still on their way, so check it after something later has been seen to arrive.
   */
  get pending(): number {
    return this.events.length;
  }

  private push(event: StreamEvent): void {
    // The event is queued before the wake-up so that the waiting take() finds it. The resolver is
    // then dropped, as it belongs to a wait that is over; the next take() sets its own.
    this.events.push(event);
    this.wake?.();
    this.wake = null;
  }
}

/**
 * Turns the outcome into text, so one toBe covers the three cases: the code of a StoreError, a
 * description of some other error, or 'no failure' when the call went through. A mismatch then
 * shows what really happened.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
  }
  return 'no failure';
}

export function describeDocumentStoreContract(name: string, setup: () => Promise<ContractFixture>): void {
  describe(`${name}: DocumentStore contract`, () => {
    let fixture: ContractFixture;
    let store: DocumentStore;
    // Shared by the tests of the suite; afterEach empties it.
    const watches: Recorder[] = [];

    // Subscribes at once. The first event is the collection's current list, so a test has to take
    // that before it can check the effect of a write.
    const watch = (collection = ITEMS): Recorder => {
      const recorder = new Recorder();
      recorder.unsubscribe = store.watchCollection(collection, recorder);
      watches.push(recorder);
      return recorder;
    };
    const read = async (id: string, collection = ITEMS) => (await store.getDocument(collection, id)).data();

    beforeEach(async () => {
      fixture = await setup();
      store = fixture.store;
    });

    afterEach(async () => {
      // splice(0) empties the array while handing over its recorders, so the next test starts with
      // none. A test may have unsubscribed one already, so calling unsubscribe twice must be
      // harmless. This comes before cleanup so that tearing down the backend is not reported to
      // the recorders.
      for (const recorder of watches.splice(0)) recorder.unsubscribe();
      await fixture.cleanup();
    });

    describe('reads', () => {
      // Code-point order differs from UTF-16 order for characters beyond the BMP.
      const ids = ['b', '\u{1F600}', 'B', 'a0', '\uFFFF', 'a', '_', 'Z', 'A', 'aa'];
      // U+1F600 is stored as the surrogates D83D DE00, so comparing UTF-16 units would put it
      // before U+FFFF; by code point, FFFF is less than 1F600 and it comes last. Likewise '_' (5F)
      // falls between 'Z' (5A) and 'a' (61), and 'a0' precedes 'aa'.
      const ordered = ['A', 'B', 'Z', '_', 'a', 'a0', 'aa', 'b', '\uFFFF', '\u{1F600}'];

      it('lists a collection in ascending document-id order, in reads and in the live stream', async () => {
        for (const id of ids) await fixture.seed(ITEMS, id, { id });
        expect((await store.getCollection(ITEMS)).map((doc) => doc.id)).toEqual(ordered);
        expect((await watch().list()).map(([id]) => id)).toEqual(ordered);
      });

      it('lists a collection without documents as empty', async () => {
        expect(await store.getCollection(ITEMS)).toEqual([]);
      });

      it('reads a missing document as not existing, and get() of any field fails naming it', async () => {
        await fixture.seed(ITEMS, 'present', { 'TEAM NAME': 'x' });
        const doc = await store.getDocument(ITEMS, 'absent');
        expect(doc.id).toBe('absent');
        expect(doc.exists).toBe(false);
        expect(doc.data()).toBeNull();
        expect(() => doc.get('TEAM NAME')).toThrow(/TEAM NAME/);
      });

      it('fails get() of a field the document lacks, naming the field', async () => {
        // A stored null and a missing field must stay distinct: get() returns the first and throws
        // for the second.
        await fixture.seed(ITEMS, 'doc', { 'TEAM NAME': 'Alpha', empty: null });
        const doc = await store.getDocument(ITEMS, 'doc');
        expect(doc.exists).toBe(true);
        expect(doc.get('empty')).toBeNull();
        expect(() => doc.get('PROJECT DISCRIPTION')).toThrow(/PROJECT DISCRIPTION/);
      });

      it.each<[string, StoredValue]>([
        ['empty text', ''],
        ['text beyond ASCII', 'Zentaro — é 😀 "quoted" \\ \n'],
        ['true', true],
        ['false', false],
        ['zero', 0],
        ['a negative integer', -7],
        ['the largest safe integer', Number.MAX_SAFE_INTEGER],
        ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
        ['null', null],
      ])('gives back %s exactly as written', async (_label, value) => {
        await store.setDocument(ITEMS, 'doc', { 'no of participants': value });
        const doc = await store.getDocument(ITEMS, 'doc');
        expect(doc.get('no of participants')).toBe(value);
        expect(doc.data()).toEqual({ 'no of participants': value });
      });
    });

    describe('writes', () => {
      it('set creates a missing document and replaces every field of an existing one', async () => {
        await store.setDocument(ITEMS, 'doc', { a: 1, b: 'two' });
        expect(await read('doc')).toEqual({ a: 1, b: 'two' });
        // Shares no field with the first set, so a store that merged would be left with a, b and
        // c.
        await store.setDocument(ITEMS, 'doc', { c: true });
        expect(await read('doc')).toEqual({ c: true });
      });

      it('update changes only the named fields and may add new ones', async () => {
        await fixture.seed(ITEMS, 'doc', { a: 1, b: 'two' });
        await store.updateDocument(ITEMS, 'doc', { b: 'three', c: null });
        expect(await read('doc')).toEqual({ a: 1, b: 'three', c: null });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        expect(await codeOf(store.updateDocument(ITEMS, 'absent', { a: 1 }))).toBe('not-found');
        expect((await store.getDocument(ITEMS, 'absent')).exists).toBe(false);
      });

      it('create makes an absent document and refuses an existing one with already-exists', async () => {
        await store.createDocument(ITEMS, 'new', { a: 1 });
        expect(await read('new')).toEqual({ a: 1 });
        expect(await codeOf(store.createDocument(ITEMS, 'new', { a: 2 }))).toBe('already-exists');
        expect(await read('new')).toEqual({ a: 1 });
      });

      // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, which the read tests require to be kept,
      // so the two cases pin the limit from both sides.
      const refused: [string, unknown][] = [
        ['a fraction', 1.5],
        ['an object', { nested: 1 }],
        ['a list', [1, 2]],
        ['NaN', Number.NaN],
        ['an unsafe integer', 2 ** 53],
        ['undefined', undefined],
      ];
      // The casts get values past the compiler that the types would reject, leaving the store's
      // own check to refuse them. Create aims at 'fresh', which does not exist, so that
      // already-exists cannot be the reason for its failure.
      const writers: [string, (s: DocumentStore, value: unknown) => Promise<unknown>][] = [
        ['set', (s, v) => s.setDocument(ITEMS, 'doc', { v: v as StoredValue })],
        ['update', (s, v) => s.updateDocument(ITEMS, 'doc', { v: v as StoredValue })],
        ['create', (s, v) => s.createDocument(ITEMS, 'fresh', { v: v as StoredValue })],
        ['commit', (s, v) => s.commit([{ op: 'set', collection: ITEMS, id: 'doc', data: { v: v as StoredValue } }])],
      ];
      // Pairs 4 writers with 6 values, giving 24 tests. The two labels come first in each row
      // because the title's %s marks take the arguments in order.
      it.each(writers.flatMap(([op, write]) => refused.map(([what, value]) => [op, what, write, value] as const)))(
        '%s refuses %s with invalid-argument and changes nothing',
        async (_op, _what, write, value) => {
          await fixture.seed(ITEMS, 'doc', { v: 1 });
          expect(await codeOf(write(store, value))).toBe('invalid-argument');
          expect(await read('doc')).toEqual({ v: 1 });
          expect((await store.getDocument(ITEMS, 'fresh')).exists).toBe(false);
        },
      );
    });

    describe('increments', () => {
      it('sums concurrent increments exactly', async () => {
        await fixture.seed(ITEMS, 'project', { no_of_votes: 0 });
        const raises = Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 1 : 10));
        // map starts all 100 updates before any is awaited. The raises alternate 1 and 10, fifty
        // of each, so the sum must be 50 + 500 = 550; two updates working from the same old value
        // would lose a raise and end lower.
        await Promise.all(raises.map((n) => store.updateDocument(ITEMS, 'project', { no_of_votes: increment(n) })));
        expect(await read('project')).toEqual({ no_of_votes: 50 * 1 + 50 * 10 });
      });

      it.each<[string, DocumentData]>([
        ['a stored null', { no_of_votes: null, other: 'kept' }],
        ['an absent field', { other: 'kept' }],
      ])('counts %s as 0', async (_label, before) => {
        await fixture.seed(ITEMS, 'project', before);
        await store.updateDocument(ITEMS, 'project', { no_of_votes: increment(10) });
        expect(await read('project')).toEqual({ no_of_votes: 10, other: 'kept' });
      });

      it('applies increments inside a commit', async () => {
        await fixture.seed(ITEMS, 'p1', { no_of_votes: 3 });
        await fixture.seed(ITEMS, 'p2', { no_of_votes: 4 });
        // Also covers a negative step: 3 + 10 = 13 and 4 - 1 = 3.
        await store.commit([
          { op: 'update', collection: ITEMS, id: 'p1', data: { no_of_votes: increment(10) } },
          { op: 'update', collection: ITEMS, id: 'p2', data: { no_of_votes: increment(-1) } },
        ]);
        expect([await read('p1'), await read('p2')]).toEqual([{ no_of_votes: 13 }, { no_of_votes: 3 }]);
      });
    });

    describe('commit', () => {
      it('applies every write across collections together', async () => {
        await fixture.seed(OTHERS, 'user', { hasVoted: false });
        await store.commit([
          { op: 'set', collection: ITEMS, id: 'a', data: { n: 1 } },
          { op: 'create', collection: ITEMS, id: 'b', data: { n: 2 } },
          { op: 'update', collection: OTHERS, id: 'user', data: { hasVoted: true } },
        ]);
        expect([await read('a'), await read('b'), await read('user', OTHERS)]).toEqual([
          { n: 1 },
          { n: 2 },
          { hasVoted: true },
        ]);
      });

      // The failing write is put last so that a store applying writes as it goes would already
      // have made 'first' and raised 'counted' from 5 to 15 by the time it fails.
      it.each<[string, string, Write]>([
        [
          'an update of a missing document',
          'not-found',
          { op: 'update', collection: OTHERS, id: 'absent', data: { x: 1 } },
        ],
        [
          'a create of an existing document',
          'already-exists',
          { op: 'create', collection: OTHERS, id: 'taken', data: {} },
        ],
      ])('applies nothing when the last write is %s', async (_label, code, last) => {
        await fixture.seed(ITEMS, 'counted', { no_of_votes: 5 });
        await fixture.seed(OTHERS, 'taken', { kept: true });
        const writes: Write[] = [
          { op: 'set', collection: ITEMS, id: 'first', data: { n: 1 } },
          { op: 'update', collection: ITEMS, id: 'counted', data: { no_of_votes: increment(10) } },
          last,
        ];
        expect(await codeOf(store.commit(writes))).toBe(code);
        expect((await store.getDocument(ITEMS, 'first')).exists).toBe(false);
        expect(await read('counted')).toEqual({ no_of_votes: 5 });
        expect(await read('taken', OTHERS)).toEqual({ kept: true });
      });
    });

    describe('live stream', () => {
      it('delivers the whole list first, then a list after every change', async () => {
        await fixture.seed(ITEMS, 'a', { n: 1 });
        const stream = watch();
        expect(await stream.list()).toEqual([['a', { n: 1 }]]);

        await store.setDocument(ITEMS, 'b', { n: 2 });
        expect(await stream.list()).toEqual([
          ['a', { n: 1 }],
          ['b', { n: 2 }],
        ]);
        await store.updateDocument(ITEMS, 'a', { n: increment(1) });
        expect(await stream.list()).toEqual([
          ['a', { n: 2 }],
          ['b', { n: 2 }],
        ]);
        // Two writes in one commit must arrive as a single list. A list showing the state between
        // them would be taken next and fail the comparison.
        await store.commit([
          { op: 'update', collection: ITEMS, id: 'a', data: { n: 3 } },
          { op: 'set', collection: ITEMS, id: 'b', data: { m: 'x' } },
        ]);
        expect(await stream.list()).toEqual([
          ['a', { n: 3 }],
          ['b', { m: 'x' }],
        ]);
        await fixture.seed(ITEMS, 'c', { from: 'outside' });
        expect((await stream.list()).map(([id]) => id)).toEqual(['a', 'b', 'c']);
      });

      it('delivers no list for writes that leave the collection as it was', async () => {
        await fixture.seed(ITEMS, 'a', { n: 1, t: 'x' });
        const stream = watch();
        await stream.list();

        // Same fields in another order, which counts as no change.
        await store.setDocument(ITEMS, 'a', { t: 'x', n: 1 });
        await store.updateDocument(ITEMS, 'a', { n: 1 });
        await store.updateDocument(ITEMS, 'a', { n: increment(0) });
        await store.setDocument(OTHERS, 'elsewhere', { n: 1 });
        await expect(store.updateDocument(ITEMS, 'absent', { n: 1 })).rejects.toThrow();
        // The one write here that changes the collection, used as a marker. The next list taken
        // must show n as 2; had any of the calls above caused a delivery, that list would come out
        // first, still with n as 1.
        await store.updateDocument(ITEMS, 'a', { n: 2 });

        expect(await stream.list()).toEqual([['a', { n: 2, t: 'x' }]]);
      });

      it('keeps each watcher to its own collection and stops delivering once unsubscribed', async () => {
        const items = watch();
        const others = watch(OTHERS);
        const gone = watch();
        // Taking the three opening lists first means that whatever is pending at the end can only
        // come from the later writes.
        await Promise.all([items.list(), others.list(), gone.list()]);
        gone.unsubscribe();

        await store.setDocument(ITEMS, 'a', { n: 1 });
        expect(await items.list()).toEqual([['a', { n: 1 }]]);
        await store.setDocument(OTHERS, 'b', { n: 2 });
        expect(await others.list()).toEqual([['b', { n: 2 }]]);
        // By now a later change has reached the other watcher, so a stray delivery to these two
        // has had time to show up.
        expect(items.pending).toBe(0);
        expect(gone.pending).toBe(0);
      });

      it('delivers an error when the stream breaks, and later changes still arrive', async (context) => {
        // A fixture without this hook has the test reported as skipped rather than passed.
        if (!fixture.breakStream) return context.skip();
        await fixture.seed(ITEMS, 'a', { n: 1 });
        const stream = watch();
        await stream.list();

        await fixture.breakStream(ITEMS);
        expect(await stream.failure()).toBeInstanceOf(Error);

        await store.setDocument(ITEMS, 'b', { n: 2 });
        // Looks for 'b' instead of taking the next event, since a stream that recovers may deliver
        // further errors or a repeated list first.
        await stream.listWhere((list) => list.some(([id]) => id === 'b'));
      });

      it('resubscribes by itself after the backend restarts', async (context) => {
        if (!fixture.restart) return context.skip();
        await fixture.seed(ITEMS, 'a', { n: 1 });
        const stream = watch();
        await stream.list();

        await fixture.restart();
        // The order is fixed here: one error, then one full list, then one list for the change. A
        // second error or a repeated list in between would fail the test.
        expect(await stream.failure()).toBeInstanceOf(Error);
        // The fresh list after reconnecting, whatever it holds.
        expect(await stream.list()).toEqual([['a', { n: 1 }]]);

        await store.updateDocument(ITEMS, 'a', { n: increment(1) });
        expect(await stream.list()).toEqual([['a', { n: 2 }]]);
      });
    });
  });
}
