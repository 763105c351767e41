// Firebase Authentication with the Google provider behind the app's AuthClient: the account is
// chosen with Google Identity Services, as in the embedded backend's Google mode, and its ID token
// signs in to Firebase (signInWithCredential). The user is kept on the device too, so start-up
// reads it without waiting for Firebase's code.

import type { Auth, User } from 'firebase/auth';
import type { AuthClient, AuthUser } from '../auth';
import { DeviceKeptUser, type KeyValueStorage, type StorageErrorLog } from '../local_auth';

/** Firebase's Auth, loaded with the Firebase chunk on first use. */
export type AuthLoader = () => Promise<Auth>;

// The SDK's code comes with the Firebase chunk, on first use: imported here at the top, it would
// ride in the first page load of every build, the embedded backend's too.
const sdk = () => import('firebase/auth');

const userOf = (user: User): AuthUser => ({
  email: user.email,
  displayName: user.displayName,
  photoURL: user.photoURL,
});

export class FirebaseAuthClient extends DeviceKeptUser implements AuthClient {
  constructor(
    private readonly loadAuth: AuthLoader,
    storage: KeyValueStorage,
    log?: StorageErrorLog,
    /** Called whenever the user is forgotten: drop what the device kept. */
    onForget?: () => void,
  ) {
    super(storage, log, onForget);
  }

  async signInWithGoogleTokens(
    accessToken: string | null | undefined,
    idToken: string | null | undefined,
  ): Promise<AuthUser | null> {
    const [auth, { GoogleAuthProvider, signInWithCredential }] = await Promise.all([this.loadAuth(), sdk()]);
    const credential = GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null);
    const { user } = await signInWithCredential(auth, credential);
    this.remember(userOf(user));
    return this.currentUser;
  }

  async signOut(): Promise<void> {
    const [auth, { signOut }] = await Promise.all([this.loadAuth(), sdk()]);
    await signOut(auth);
    this.forgetLocally();
  }

  /**
   * Whether Firebase still holds the user the device remembers (its own persistence, no network
   * call). When it does not, the user is forgotten here too and false is the answer.
   */
  async confirmSession(): Promise<boolean> {
    if (this.currentUser === null) return true;
    const auth = await this.loadAuth();
    await auth.authStateReady();
    if (auth.currentUser !== null) return true;
    this.forgetLocally();
    return false;
  }
}
