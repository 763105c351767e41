// The access policy on Cloud Firestore: the shipped rules (deploy/firebase/firestore.rules) on
// Google's emulator, asked the embedded backend's table of cases through the app's own Firestore
// store and the client SDK. Each case is allowed or refused as on the embedded backend, except
// where a case names the difference; a refused request leaves every document as it was.

import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { collection, getDocs, type Firestore } from 'firebase/firestore';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Collections,
  DEFAULT_FESTIVAL,
  FESTIVAL_SETTINGS_ID,
  FirestoreCollections,
  increment,
  toFirestoreLayout,
  type LayoutWrite,
  withCount,
  type DocumentData,
  type Write,
} from '../src/domain';
import { FestivalFirestoreStore } from '../src/services/firebase/festival_store';
import { dataOf, FirestoreDocumentStore } from '../src/services/firebase/firestore_store';
import { firestoreEmulatorMissing, startFirestoreEmulator } from './test/firebase_emulators';
import { festivalSeedWrites, voteWrites, type FestivalSeed } from './test/app';
import {
  ADMIN,
  MEMBER,
  OTHER,
  readCases,
  SEED,
  voteCases,
  writeCases,
  type PolicyRead,
  type PolicyWrite,
  type StateReader,
} from './test/policy_cases';

/**
 * Runs shared policy cases and some Firestore-only ones against the rules on a local emulator. A
 * case seeds the database with the rules switched off, acts through a client signed in as one
 * address, and then compares the stored documents, again read without the rules. Votes and other
 * writes go through the app's store, which hides that a project's count is a document apart; the
 * direct-write cases skip that store and send the stored layout themselves. When the emulator
 * cannot run, a single skipped test gives the reason.
 */
const RULES = new URL('../deploy/firebase/firestore.rules', import.meta.url);
/**
 * What "changed nothing" is judged by: the shared collections and the three that belong to the
 * Firestore layout. A write to a collection left out here would go unnoticed.
 */
const EVERY_COLLECTION = [
  ...Object.values(Collections),
  FirestoreCollections.counts,
  FirestoreCollections.ballots,
  FirestoreCollections.festival,
];

/**
 * Collection name, then document id, then the document's fields.
 */
type State = Record<string, Record<string, DocumentData>>;

const missing = firestoreEmulatorMissing();

// The message is null when the emulator can run. Otherwise it becomes the name of a skipped test,
// so the file reports why instead of failing.
if (missing !== null) {
  it.skip(`on the Firestore emulator: ${missing}`, () => undefined);
} else {
  const emulator = await startFirestoreEmulator();
  // The emulator must be up first, as its host and port go into the environment. Firebase tools
  // treat a project id starting with "demo-" as one without live resources, so nothing here can
  // reach a real project.
  const env: RulesTestEnvironment = await initializeTestEnvironment({
    projectId: 'demo-tallyra-rules',
    firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES, 'utf8') },
  });
  afterAll(async () => {
    // The clients are closed before the emulator they are connected to.
    await env.cleanup();
    await emulator.stop();
  });

  // Runs with the rules off, for seeding and inspection. The library's callback returns nothing,
  // so the result is carried out in a variable and read once the promise has settled.
  const asOrganiser = <T>(run: (store: FirestoreDocumentStore) => Promise<T>): Promise<T> => {
    let result: T | undefined;
    return env
      .withSecurityRulesDisabled(async (context) => {
        result = await run(new FirestoreDocumentStore(context.firestore() as unknown as Firestore));
      })
      .then(() => result as T);
  };

  async function seed(festival: FestivalSeed): Promise<void> {
    // Cleared first, so that marks, counts and ballots of the previous case cannot decide this
    // one. The settings document is seeded too, because the rules take the admitted e-mail suffix
    // from it.
    await env.clearFirestore();
    const settings: Write = {
      op: 'set',
      collection: FirestoreCollections.festival,
      id: FESTIVAL_SETTINGS_ID,
      data: { ...DEFAULT_FESTIVAL },
    };
    await asOrganiser((store) => store.write(toFirestoreLayout([settings, ...festivalSeedWrites(festival)], null)));
  }

  async function everything(): Promise<State> {
    // Reads past the rules, since ballots are refused even to an administrator and could not be
    // compared otherwise.
    return asOrganiser(async (store) => {
      // The store's database handle is not part of its public type, hence the cast; getDocs needs
      // the handle itself.
      const db = (store as unknown as { db: Firestore }).db;
      const state: State = {};
      for (const name of EVERY_COLLECTION) {
        const docs = (await getDocs(collection(db, name))).docs;
        state[name] = Object.fromEntries(docs.map((doc) => [doc.id, dataOf(doc.data()) ?? {}]));
      }
      return state;
    });
  }

  /** The documents as the embedded backend holds them: each project with its count. */
  const reader = (state: State): StateReader => ({
    get: (name, id) => {
      // A project's count is fetched from the counts collection under the same id and joined in,
      // so checks written for the embedded backend find "no_of_votes" on the project. A document
      // that does not exist gives null.
      const data = state[name]?.[id];
      if (data === undefined) return null;
      return name === Collections.projects ? withCount(data, state[FirestoreCollections.counts]?.[id] ?? null) : data;
    },
  });

  /** The app's store for one signed-in address, on a client of its own. */
  function storeOf(email: string | null, verified = true): FestivalFirestoreStore {
    // The address serves as both user id and e-mail claim. The second argument of the store
    // reports the same address, so the app's code and the rules agree on who is asking; null
    // stands for nobody signed in.
    const context =
      email === null
        ? env.unauthenticatedContext()
        : env.authenticatedContext(email, { email, email_verified: verified });
    return new FestivalFirestoreStore(
      new FirestoreDocumentStore(context.firestore() as unknown as Firestore),
      () => email,
    );
  }

  function send(store: FestivalFirestoreStore, write: PolicyWrite): Promise<unknown> {
    // Goes through the store's own method for each kind of write, so a case exercises the store
    // and the rules together.
    switch (write.kind) {
      case 'set':
        return store.setDocument(write.collection, write.id, write.data as DocumentData);
      case 'create':
        return store.createDocument(write.collection, write.id, write.data as DocumentData);
      case 'update':
        return store.updateDocument(write.collection, write.id, write.data as DocumentData);
      case 'commit':
        return store.commit(write.writes as Write[]);
    }
  }

  // Turns a promise into a yes or no. Any rejection counts as refused, whichever layer raised it,
  // which is why the write cases also compare the documents.
  async function refused(promise: Promise<unknown>): Promise<boolean> {
    try {
      await promise;
      return false;
    } catch {
      return true;
    }
  }

  describe('writes on Firestore', () => {
    it.each(writeCases)('$name', async ({ who, write, status, seed: festival, after, onFirestore }) => {
      await seed(festival ?? SEED);
      const before = await everything();
      // A case's own Firestore expectation goes before the embedded backend's status, also when it
      // is false. Without one, 200 means allowed: a 403 gives allowed = false, and the write must
      // then be refused.
      const allowed = onFirestore?.allowed ?? status === 200;
      expect(await refused(send(storeOf(who), write))).toBe(!allowed);
      if (allowed) after?.(reader(await everything()));
      else expect(await everything()).toEqual(before);
    });
  });

  function read(store: FestivalFirestoreStore, what: PolicyRead): Promise<unknown> {
    if (what.kind === 'document') return store.getDocument(what.collection, what.id);
    if (what.kind === 'collection') return store.getCollection(what.collection);
    // Makes one answer out of a live list: the first list resolves, an error rejects, and both
    // stop the listener. The callbacks use "stop", so they must run after watchCollection has
    // returned.
    return new Promise((resolve, reject) => {
      const stop = store.watchCollection(what.collection, {
        next: (list) => {
          stop();
          resolve(list);
        },
        error: (error) => {
          stop();
          reject(error);
        },
      });
    });
  }

  describe('reads on Firestore', () => {
    // Adds a member record for an address outside the admitted suffix, so that a refusal of this
    // visitor is due to the address and not to a missing record.
    beforeEach(() => seed({ ...SEED, members: [...(SEED.members ?? []), 'visitor@elsewhere.example'] }));

    it.each(readCases)('$name', async ({ who, read: what, status }) => {
      expect(await refused(read(storeOf(who), what))).toBe(status !== 200);
    });
  });

  describe('the vote on Firestore', () => {
    it.each(voteCases)('$name', async ({ who, writes, status, seed: festival, onFirestore }) => {
      await seed(festival ?? SEED);
      const before = await everything();
      const allowed = onFirestore?.allowed ?? status === 200;
      // The writes are built for the voter, because a vote names the record it marks.
      const sent = writes(who) as Write[];
      expect(await refused(storeOf(who).commit(sent))).toBe(!allowed);
      if (!allowed) {
        expect(await everything()).toEqual(before);
        return;
      }
      const after = reader(await everything());
      // The weights of the default settings: an address starting with "9" counts 1, others 10.
      const weight = who.startsWith('9') ? 1 : 10;
      const raised = sent.filter((w) => w.collection === Collections.projects).map((w) => w.id);
      // Goes through the projects not voted for as well. A vote of weight 10 for p1, p2 and p3
      // must leave 10, 10, 10, 0, 0.
      for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) {
        expect(after.get(Collections.projects, id)?.no_of_votes).toBe(raised.includes(id) ? weight : 0);
      }
      expect(after.get(Collections.users, who)?.hasVoted).toBe(true);
    });

    it('counts a null "no_of_votes" as 0', async () => {
      await seed(SEED);
      // Puts the null into the counts collection, where this layout keeps the number. Firestore's
      // increment starts from 0 when the field is not a number, so the vote must end at 10.
      await asOrganiser((store) =>
        store.write([{ op: 'update', collection: FirestoreCollections.counts, id: 'p1', data: { no_of_votes: null } }]),
      );
      await storeOf(MEMBER).commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10) as Write[]);
      expect(reader(await everything()).get(Collections.projects, 'p1')?.no_of_votes).toBe(10);
    });

    it('takes a second vote after an administrator resets the mark, and not before', async () => {
      await seed(SEED);
      const member = storeOf(MEMBER);
      const vote = () => member.commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10) as Write[]);
      await vote();
      // The same vote again is refused while the mark stands. After the administrator clears it
      // the vote passes, and since the first one is not taken back the count ends at 10 + 10 = 20.
      expect(await refused(vote())).toBe(true);
      await storeOf(ADMIN).updateDocument(Collections.users, MEMBER, { hasVoted: false });
      await vote();
      expect(reader(await everything()).get(Collections.projects, 'p1')?.no_of_votes).toBe(20);
    });
  });

  describe('a client that writes Firestore directly', () => {
    // These three helpers build the parts of a vote in the stored layout. A complete vote is three
    // raises, the mark and the ballot in one write.
    const raise = (id: string, by: number): LayoutWrite => ({
      op: 'update',
      collection: FirestoreCollections.counts,
      id,
      data: { no_of_votes: increment(by) },
    });
    const mark: LayoutWrite = { op: 'update', collection: Collections.users, id: MEMBER, data: { hasVoted: true } };
    // For p1, p2, p3 and weight 10 this gives project_1 "p1", project_2 "p2", project_3 "p3",
    // weight 10 and a round one higher. It merges, so the round goes on from an earlier ballot and
    // starts at 1 without one.
    const ballot = (projects: string[], weight: number): LayoutWrite => ({
      op: 'merge',
      collection: FirestoreCollections.ballots,
      id: MEMBER,
      data: {
        ...Object.fromEntries(projects.map((id, i) => [`project_${i + 1}`, id])),
        weight,
        round: increment(1),
      },
    });
    // Each list departs from a complete vote in one respect, so its refusal points at one rule. In
    // the case of weight 50, raises and ballot agree with each other and only the member's real
    // weight of 10 contradicts them.
    it.each<[string, LayoutWrite[]]>([
      [
        'a fourth raise beside the ballot',
        [raise('p1', 10), raise('p2', 10), raise('p3', 10), raise('p4', 10), mark, ballot(['p1', 'p2', 'p3'], 10)],
      ],
      [
        'raises larger than the ballot says',
        [raise('p1', 100), raise('p2', 100), raise('p3', 100), mark, ballot(['p1', 'p2', 'p3'], 10)],
      ],
      [
        'a ballot whose projects were not all raised',
        [raise('p1', 10), raise('p2', 10), mark, ballot(['p1', 'p2', 'p3'], 10)],
      ],
      [
        'a ballot without the mark',
        [raise('p1', 10), raise('p2', 10), raise('p3', 10), ballot(['p1', 'p2', 'p3'], 10)],
      ],
      ['the mark and the ballot without raises', [mark, ballot(['p1', 'p2', 'p3'], 10)]],
      [
        'a ballot of its own weight',
        [raise('p1', 50), raise('p2', 50), raise('p3', 50), mark, ballot(['p1', 'p2', 'p3'], 50)],
      ],
      [
        'a ballot that keeps its round',
        [
          raise('p1', 10),
          raise('p2', 10),
          raise('p3', 10),
          mark,
          { ...ballot(['p1', 'p2', 'p3'], 10), data: { ...ballot(['p1', 'p2', 'p3'], 10).data, round: 0 } },
        ],
      ],
    ])('refuses %s', async (_name, writes) => {
      await seed(SEED);
      const before = await everything();
      const context = env.authenticatedContext(MEMBER, { email: MEMBER, email_verified: true });
      // The plain document store, without the festival store around it: the writes arrive as
      // listed, and the rules have to judge them as one unit.
      const raw = new FirestoreDocumentStore(context.firestore() as unknown as Firestore);
      expect(await refused(raw.write(writes))).toBe(true);
      expect(await everything()).toEqual(before);
    });
  });

  describe('what only the platform differs in', () => {
    // Undefined means the count was not shown, which differs from a count of 0.
    const counts = async (email: string) =>
      (await storeOf(email).getCollection(Collections.projects)).map((doc) => doc.data()?.no_of_votes);

    it.each([
      ['a member before the announcement', MEMBER, false, [undefined, undefined, undefined, undefined, undefined]],
      ['an administrator before the announcement', ADMIN, false, [0, 0, 0, 0, 0]],
      ['a member after the announcement', MEMBER, true, [0, 0, 0, 0, 0]],
    ])('shows the counts to %s: %j', async (_who, email, announced, expected) => {
      // Voting is open in the cases before the announcement and closed in the one after it.
      await seed({ ...SEED, status: { voting_state: !announced, results_announced: announced } });
      expect(await counts(email)).toEqual(expected);
    });

    it("follows the projects live: an administrator's list with the counts as votes come in, a member's without", async () => {
      await seed(SEED);
      // Keeps every list delivered, in order. An error is pushed as text among them, so a failing
      // comparison prints its message instead of merely timing out.
      const lists = (email: string) => {
        const seen: (number | null | undefined)[][] = [];
        const stop = storeOf(email).watchCollection(Collections.projects, {
          next: (docs) => seen.push(docs.map((doc) => doc.data()?.no_of_votes as number | null | undefined)),
          error: (error) => seen.push([String(error) as unknown as number]),
        });
        return { seen, stop };
      };
      const admin = lists(ADMIN);
      const member = lists(MEMBER);
      // Both listeners must have their first list before the vote is sent. Polling looks at the
      // latest list, so lists in between do no harm: projects and counts are separate documents
      // and may arrive one after the other.
      await expect.poll(() => admin.seen.at(-1)).toEqual([0, 0, 0, 0, 0]);
      await expect.poll(() => member.seen.at(-1)).toEqual([undefined, undefined, undefined, undefined, undefined]);
      await storeOf(OTHER).commit(voteWrites(OTHER, ['p1', 'p2', 'p3'], 10) as Write[]);
      await expect.poll(() => admin.seen.at(-1)).toEqual([10, 10, 10, 0, 0]);
      // The member's list had no cause to change: nothing of what it shows did.
      expect(member.seen).toHaveLength(1);
      // Stopped so that neither listener runs on into the next case, which clears the database.
      admin.stop();
      member.stop();
    });

    it.each([
      ['a member', MEMBER],
      ['an administrator', ADMIN],
    ])('lets %s read no ballot, not even their own', async (_who, email) => {
      await seed(SEED);
      // Votes first so that the ballot exists; the refusal then concerns reading it and not its
      // absence.
      await storeOf(MEMBER).commit(voteWrites(MEMBER, ['p1', 'p2', 'p3'], 10) as Write[]);
      expect(await refused(storeOf(email).getDocument(FirestoreCollections.ballots, MEMBER))).toBe(true);
    });

    it('admits no address whose ownership Google has not verified', async () => {
      await seed(SEED);
      // The same address asks for the same record twice, and only the verified claim differs, so
      // nothing else can explain the two outcomes.
      expect(await refused(storeOf(MEMBER, false).getDocument(Collections.users, MEMBER))).toBe(true);
      expect(await refused(storeOf(MEMBER, true).getDocument(Collections.users, MEMBER))).toBe(false);
    });

    it('follows the suffix kept in the festival settings', async () => {
      await seed(SEED);
      // Changes the stored suffix while the loaded rules stay the same. The member who fitted the
      // old suffix is now refused and the visitor is admitted, so the rules read the setting at
      // each request.
      await asOrganiser((store) =>
        store.write([
          {
            op: 'update',
            collection: FirestoreCollections.festival,
            id: FESTIVAL_SETTINGS_ID,
            data: { allowedEmailSuffix: '@elsewhere.example' },
          },
        ]),
      );
      expect(await refused(storeOf(MEMBER).getCollection(Collections.projects))).toBe(true);
      expect(await refused(storeOf('visitor@elsewhere.example').getCollection(Collections.projects))).toBe(false);
    });
  });
}
