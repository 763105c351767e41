// Sign-in on Firebase Authentication, through the login screen's own controller, on firebase-tools'
// Authentication emulator. The emulator takes an unsigned Google ID token for the Google provider,
// so a stand-in account chooser gives those where Google's sign-in window would.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import { authEmulatorMissing, startAuthEmulator } from '../../../server/test/firebase_emulators';
import type { AppServices } from '../../app/services';
import { _LoginScreenState } from './login_page_controller';
import { createTestServices } from '../../test/fakes';
import { NO_LONGER_SIGNED_IN, type GoogleAccount, type GoogleAccountClient } from '../../services/auth';
import { MemoryKeyValueStorage } from '../../services/local_auth';
import { FirebaseAuthClient } from '../../services/firebase/firebase_auth';

/**
 * The emulator and every app made below must use the same project id, or the apps would look for
 * their users in another project.
 */
const PROJECT = 'demo-tallyra-auth';
/**
 * Null when the emulator can run, otherwise the reason it cannot, which goes into the name of the
 * skipped test.
 */
const missing = authEmulatorMissing();

/** Google's sign-in window as the emulator's Google provider sees it: an unsigned ID token. */
class EmulatorGoogleAccounts implements GoogleAccountClient {
  /**
   * Public so that a test can see whether the controller's sign-out reached the Google side as
   * well.
   */
  signedIn = false;
  constructor(private readonly account: { email: string; name?: string } | null) {}
  async signIn(): Promise<GoogleAccount | null> {
    if (this.account === null) return null;
    const { email, name } = this.account;
    this.signedIn = true;
    // The claims go as plain JSON, which the emulator accepts as an ID token. `sub` is built from
    // the address, so the same address is the same Google account on each sign-in. An undefined
    // `name` is left out by `JSON.stringify`.
    const idToken = JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name });
    return {
      email,
      displayName: name ?? null,
      // Checked when the tokens are asked for, not when the account is chosen, so an account
      // obtained earlier stops giving tokens after a sign-out.
      getTokens: async () => {
        if (!this.signedIn) throw new Error(NO_LONGER_SIGNED_IN);
        return { idToken, accessToken: null };
      },
    };
  }
  async signOut(): Promise<void> {
    this.signedIn = false;
  }
}

if (missing !== null) {
  // Vitest fails a file that holds no tests; the skipped one avoids that and puts the reason in
  // the report.
  it.skip(`on the Authentication emulator: ${missing}`, () => undefined);
} else {
  // Awaited at the top level, so the emulator is up before the tests below are registered. They
  // share it, and nothing here clears its accounts between tests.
  const emulator = await startAuthEmulator(PROJECT);
  const apps: FirebaseApp[] = [];
  afterAll(async () => {
    // The apps go first, while the emulator they are connected to still runs.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator.stop();
  });

  let n = 0;
  /** A device: Firebase's own state and the app's storage. */
  function device(storage = new MemoryKeyValueStorage()) {
    // Each app needs its own name. Firebase hands back the existing app for a repeated name with
    // the same options, and two devices would then share one signed-in user.
    const app = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT }, `device-${++n}`);
    apps.push(app);
    const auth: Auth = getAuth(app);
    // Must come before the first use of `auth`, as Firebase does not allow the switch to the
    // emulator once requests have been made.
    connectAuthEmulator(auth, `http://${emulator.hostPort}`, { disableWarnings: true });
    const client = new FirebaseAuthClient(async () => auth, storage);
    return { auth, client, storage };
  }

  function login(client: FirebaseAuthClient, accounts: GoogleAccountClient) {
    const services = createTestServices();
    // Only the two sign-in parts are replaced. The navigator and messenger are the same objects as
    // in `services`, so the tests can read there what the controller did.
    const app: AppServices = { ...services, auth: client, createGoogleAccountClient: () => accounts };
    return { services, controller: new _LoginScreenState(app) };
  }

  describe('the login screen on Firebase Authentication', () => {
    it('signs an admitted member in: Firebase holds the user and the device remembers it', async () => {
      const { auth, client, storage } = device();
      const { services, controller } = login(
        client,
        new EmulatorGoogleAccounts({ email: 'member@dorv.example', name: 'Mia Member' }),
      );
      await controller.signInWithGoogle();
      expect(services.navigator.calls).toEqual([{ op: 'replaceNamed', route: '/home' }]);
      expect(client.currentUser).toMatchObject({ email: 'member@dorv.example', displayName: 'Mia Member' });
      expect(auth.currentUser?.email).toBe('member@dorv.example');
      // A restart reads the user without waiting for Firebase.
      const again = new FirebaseAuthClient(() => new Promise<Auth>(() => undefined), storage);
      expect(again.currentUser?.email).toBe('member@dorv.example');
    });

    it.each([
      ['another domain', 'visitor@elsewhere.example'],
      ['the suffix in the middle', 'a@dorv.example.evil.example'],
      ['a domain that only ends like it', 'member@xdorv.example'],
    ])('turns away %s and leaves Firebase signed out', async (_case, email) => {
      const { auth, client } = device();
      const accounts = new EmulatorGoogleAccounts({ email });
      const { services, controller } = login(client, accounts);
      await controller.signInWithGoogle();
      expect(services.messenger.dialogs).toEqual([
        { title: 'Error', message: 'Only emails ending with @dorv.example are allowed.' },
      ]);
      expect(services.navigator.calls).toEqual([]);
      // A rejected account has to be gone in three places: the client, Firebase itself and the
      // Google account chooser.
      expect(client.currentUser).toBeNull();
      expect(auth.currentUser).toBeNull();
      expect(accounts.signedIn).toBe(false);
    });

    it("shows Firebase's refusal of a broken credential in the error dialog", async () => {
      const { client } = device();
      const broken: GoogleAccountClient = {
        // The address has the admitted suffix, so the broken token is the only cause for this
        // sign-in to fail.
        signIn: async () => ({ email: 'm@dorv.example', getTokens: async () => ({ idToken: 'not a token' }) }),
        signOut: async () => undefined,
      };
      const { services, controller } = login(client, broken);
      await controller.signInWithGoogle();
      expect(services.messenger.dialogs).toEqual([
        { title: 'Error', message: expect.stringMatching(/^Error signing in with Google: .+/) },
      ]);
      expect(client.currentUser).toBeNull();
    });

    it('forgets the user on sign-out, and when Firebase no longer holds it', async () => {
      const first = device();
      const { controller } = login(first.client, new EmulatorGoogleAccounts({ email: 'member@dorv.example' }));
      await controller.signInWithGoogle();
      expect(await first.client.confirmSession()).toBe(true);
      await first.client.signOut();
      expect(first.client.currentUser).toBeNull();
      expect(first.auth.currentUser).toBeNull();

      // A device that remembers a user Firebase has not (its own storage was cleared).
      const storage = new MemoryKeyValueStorage();
      // Written before the client is built, which then reports this user at once. `confirmSession`
      // asks Firebase, finds no user there, returns false and drops the remembered one.
      storage.setItem('tallyra.auth.user', JSON.stringify({ email: 'member@dorv.example' }));
      const stale = device(storage);
      expect(stale.client.currentUser?.email).toBe('member@dorv.example');
      expect(await stale.client.confirmSession()).toBe(false);
      expect(stale.client.currentUser).toBeNull();
    });
  });
}
