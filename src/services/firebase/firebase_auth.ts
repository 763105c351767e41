// Firebase Authentication with the Google provider behind the app's two sign-in services. The
// account is chosen in Google's sign-in window (signInWithPopup), whose Google credential gives the
// account's tokens; signing in to the backend is signInWithCredential with those tokens. The user
// is kept on the device too, so start-up reads it without waiting for Firebase's code.

import {
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  NO_LONGER_SIGNED_IN,
  type AuthClient,
  type AuthUser,
  type GoogleAccount,
  type GoogleAccountClient,
  type GoogleTokens,
} from '../auth';
import { AUTH_USER_KEY, parseUser, StorageSlot, type KeyValueStorage, type StorageErrorLog } from '../local_auth';

/** Firebase's Auth, loaded with the Firebase chunk on first use. */
export type AuthLoader = () => Promise<Auth>;

const userOf = (user: User): AuthUser => ({
  email: user.email,
  displayName: user.displayName,
  photoURL: user.photoURL,
});

/** Firebase's error codes the user cancels with. */
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

export class FirebaseAuthClient implements AuthClient {
  private user: AuthUser | null;
  private readonly stored: StorageSlot<AuthUser>;

  constructor(
    private readonly loadAuth: AuthLoader,
    storage: KeyValueStorage,
    log?: StorageErrorLog,
    /** Called whenever the user is forgotten: drop what the device kept. */
    private readonly onForget?: () => void,
  ) {
    this.stored = new StorageSlot(storage, AUTH_USER_KEY, parseUser, log);
    this.user = this.stored.read();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async signInWithGoogleTokens(
    accessToken: string | null | undefined,
    idToken: string | null | undefined,
  ): Promise<AuthUser | null> {
    const auth = await this.loadAuth();
    const credential = GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null);
    const { user } = await signInWithCredential(auth, credential);
    this.remember(userOf(user));
    return this.user;
  }

  async signOut(): Promise<void> {
    await signOut(await this.loadAuth());
    this.forgetLocally();
  }

  /**
   * Whether Firebase still holds the user the device remembers (its own persistence, no network
   * call). When it does not, the user is forgotten here too and false is the answer.
   */
  async confirmSession(): Promise<boolean> {
    if (this.user === null) return true;
    const auth = await this.loadAuth();
    await auth.authStateReady();
    if (auth.currentUser !== null) return true;
    this.forgetLocally();
    return false;
  }

  forgetLocally(): void {
    this.remember(null);
    this.onForget?.();
  }

  private remember(user: AuthUser | null): void {
    this.user = user;
    this.stored.write(user);
  }
}

/** Google's account choice through Firebase: the sign-in window of the Google provider. */
export class FirebaseGoogleAccountClient implements GoogleAccountClient {
  /** Shared by every client, as the device's Google sign-in is one. */
  private static generation = 0;

  constructor(private readonly loadAuth: AuthLoader) {}

  async signIn(): Promise<GoogleAccount | null> {
    const auth = await this.loadAuth();
    let tokens: GoogleTokens;
    let email: string;
    let displayName: string | null;
    try {
      const result = await signInWithPopup(auth, new GoogleAuthProvider());
      const credential = GoogleAuthProvider.credentialFromResult(result);
      tokens = { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
      email = result.user.email ?? '';
      displayName = result.user.displayName;
    } catch (error) {
      if (CANCELLED.has(String(codeOf(error)))) return null;
      throw error;
    }
    const signedIn = ++FirebaseGoogleAccountClient.generation;
    return {
      email,
      displayName,
      getTokens: async () => {
        if (signedIn !== FirebaseGoogleAccountClient.generation) throw new Error(NO_LONGER_SIGNED_IN);
        return tokens;
      },
    };
  }

  async signOut(): Promise<void> {
    FirebaseGoogleAccountClient.generation++;
    await signOut(await this.loadAuth());
  }
}
