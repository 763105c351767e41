// The store contract on Google's Firestore emulator, in a project whose rules let anything through:
// the festival's rules are the policy suite's.

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, setDoc, type Firestore } from 'firebase/firestore';
import { afterAll, it } from 'vitest';
import { firestoreEmulatorMissing, startFirestoreEmulator } from '../../../server/test/firebase_emulators';
import { describeDocumentStoreContract } from '../../test/store_contract';
import { FirestoreDocumentStore } from './firestore_store';

const missing = firestoreEmulatorMissing();

if (missing !== null) {
  it.skip(`on the Firestore emulator: ${missing}`, () => undefined);
} else {
  const emulator = await startFirestoreEmulator();
  const env: RulesTestEnvironment = await initializeTestEnvironment({
    projectId: 'demo-tallyra-contract',
    firestore: {
      host: emulator.host,
      port: emulator.port,
      rules: "rules_version = '2';\nservice cloud.firestore { match /{document=**} { allow read, write: if true; } }",
    },
  });
  afterAll(async () => {
    await env.cleanup();
    await emulator.stop();
  });

  let client = 0;
  describeDocumentStoreContract('FirestoreDocumentStore', async () => {
    // A client of its own for each case, so nothing one case cached is seen by the next.
    const db = env.authenticatedContext(`contract-${++client}`).firestore() as unknown as Firestore;
    return {
      store: new FirestoreDocumentStore(db),
      seed: (collection, id, data) =>
        env.withSecurityRulesDisabled((context) =>
          setDoc(doc(context.firestore() as unknown as Firestore, collection, id), data),
        ),
      cleanup: () => env.clearFirestore(),
    };
  });
}
