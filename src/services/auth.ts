// The two sign-in services. The two-step flow (choose an account and get its tokens, then sign in
// to the backend with them) is the same for the embedded backend and for Firebase.

export interface AuthUser {
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly photoURL?: string | null;
}

export interface GoogleTokens {
  readonly accessToken?: string | null;
  readonly idToken?: string | null;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName?: string | null;
  /** Fails with "User is no longer signed in." once the account was signed out. */
  getTokens(): Promise<GoogleTokens>;
}

export interface GoogleAccountClient {
  /** The chosen account, or null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** Signs the account out of the app, whichever client instance signed it in. */
  signOut(): Promise<void>;
}

export interface AuthClient {
  /** Read without waiting; kept across restarts of the app until signOut(). */
  readonly currentUser: AuthUser | null;
  signInWithGoogleTokens(
    accessToken: string | null | undefined,
    idToken: string | null | undefined,
  ): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}

export const NO_LONGER_SIGNED_IN = 'User is no longer signed in.';

/** An account the embedded backend knows, as the local account chooser lists it. */
export interface LocalAccountInfo {
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The "Choose an account" sheet of the local sign-in: the chosen account, or null on "Cancel". */
export interface AccountChooser {
  choose(accounts: readonly LocalAccountInfo[]): Promise<{ email: string; displayName?: string | null } | null>;
}
