// Local sign-in, the embedded backend's stand-in for Google: the account chooser lists the accounts
// the backend knows, the backend signs an ID token for the chosen one, and that token buys a session.
// Who is signed in is kept in a key-value storage (the browser's localStorage in the app) so it
// survives restarts of the app.

import {
  NO_LONGER_SIGNED_IN,
  type AccountChooser,
  type AuthClient,
  type AuthUser,
  type GoogleAccount,
  type GoogleAccountClient,
  type GoogleTokens,
  type LocalAccountInfo,
} from './auth';
import { isRecord, malformed, type HttpClient } from './http';
import { SIGNED_IN_USER_KEY } from '../domain/start_script';
import { StoreError } from '../domain/store';

/** The part of the Web Storage API used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lasts as long as the object: for tests, and where the browser's storage is refused. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Reports a storage that refuses to be read or written; the in-memory state stays right. */
export type StorageErrorLog = (message: string, error: unknown) => void;

export const GOOGLE_ACCOUNT_KEY = 'tallyra.google.account';

function textOrAbsent(value: unknown): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  throw new TypeError('not a text');
}

export function parseUser(value: unknown): AuthUser {
  if (!isRecord(value)) throw new TypeError('not a user');
  return {
    email: textOrAbsent(value.email) ?? null,
    displayName: textOrAbsent(value.displayName) ?? null,
    photoURL: textOrAbsent(value.photoURL) ?? null,
  };
}

/** Reads and writes one JSON value in the storage; a damaged entry reads as nothing. */
export class StorageSlot<T> {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
    private readonly parse: (value: unknown) => T,
    private readonly log: StorageErrorLog | undefined,
  ) {}

  read(): T | null {
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch (error) {
      this.log?.(`Could not read "${this.key}" from storage`, error);
      return null;
    }
    if (text === null) return null;
    try {
      return this.parse(JSON.parse(text));
    } catch (error) {
      this.log?.(`Ignored a damaged "${this.key}" in storage`, error);
      this.write(null);
      return null;
    }
  }

  write(value: T | null): void {
    try {
      if (value === null) this.storage.removeItem(this.key);
      else this.storage.setItem(this.key, JSON.stringify(value));
    } catch (error) {
      this.log?.(`Could not write "${this.key}" to storage`, error);
    }
  }
}

/**
 * The signed-in user as the device keeps it, so start-up knows it without a request. Forgetting
 * it (sign-out, or a session that ended) also drops what the device kept for the user.
 */
export abstract class DeviceKeptUser {
  private user: AuthUser | null;
  private readonly stored: StorageSlot<AuthUser>;

  constructor(
    storage: KeyValueStorage,
    log?: StorageErrorLog,
    private readonly onForget?: () => void,
  ) {
    this.stored = new StorageSlot(storage, SIGNED_IN_USER_KEY, parseUser, log);
    this.user = this.stored.read();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  forgetLocally(): void {
    this.remember(null);
    this.onForget?.();
  }

  protected remember(user: AuthUser | null): void {
    this.user = user;
    this.stored.write(user);
  }
}

export class LocalAuthClient extends DeviceKeptUser implements AuthClient {
  constructor(
    private readonly http: HttpClient,
    storage: KeyValueStorage,
    log?: StorageErrorLog,
    /** Called whenever the user is forgotten (sign-out, or the session ended): drop what the device kept. */
    onForget?: () => void,
  ) {
    super(storage, log, onForget);
  }

  async signInWithGoogleTokens(
    accessToken: string | null | undefined,
    idToken: string | null | undefined,
  ): Promise<AuthUser | null> {
    if (typeof idToken !== 'string' || idToken.length === 0) {
      throw new StoreError('invalid-argument', 'An ID token is needed to sign in.');
    }
    let body: unknown;
    try {
      body = await this.http.request('POST', '/api/auth/session', {
        body: { idToken, accessToken: accessToken ?? null },
      });
    } catch (error) {
      // The backend turned the account away (outside the institution, not on the list of
      // members): nobody is signed in, and the login screen shows the backend's reason.
      if (error instanceof StoreError && error.code === 'permission-denied') this.remember(null);
      throw error;
    }
    const user = this.userFrom(body);
    this.remember(user);
    return user;
  }

  /** Asks the backend whether the session still holds; a 401 forgets the user here too. */
  async checkSession(): Promise<AuthUser | null> {
    let body: unknown;
    try {
      body = await this.http.request('GET', '/api/auth/session');
    } catch (error) {
      if (error instanceof StoreError && error.code === 'unauthenticated') {
        this.forgetLocally();
        return null;
      }
      throw error;
    }
    const user = this.userFrom(body);
    this.remember(user);
    return user;
  }

  async signOut(): Promise<void> {
    try {
      await this.http.request('DELETE', '/api/auth/session');
    } catch (error) {
      // No session on the server: signed out already. Anything else leaves the session alive there,
      // so the user stays signed in here and may try again.
      if (!(error instanceof StoreError && error.code === 'unauthenticated')) throw error;
    }
    this.forgetLocally();
  }

  /** Forgets the user without asking the backend (its session is known to be gone). */
  private userFrom(body: unknown): AuthUser | null {
    if (!isRecord(body)) throw malformed('sign-in answer');
    if (body.user === null || body.user === undefined) return null;
    try {
      return parseUser(body.user);
    } catch {
      throw malformed('sign-in answer');
    }
  }
}

interface SignedInAccount {
  readonly email: string;
  readonly displayName: string | null;
}

function parseSignedIn(value: unknown): SignedInAccount {
  if (!isRecord(value) || typeof value.email !== 'string') throw new TypeError('not an account');
  return { email: value.email, displayName: textOrAbsent(value.displayName) ?? null };
}

/**
 * Which local account is signed in on this device, shared by every LocalGoogleAccountClient: signing
 * out through one client ends the accounts handed out by all of them.
 */
export class LocalGoogleSignInState {
  private account: SignedInAccount | null;
  private readonly stored: StorageSlot<SignedInAccount>;

  constructor(storage: KeyValueStorage, log?: StorageErrorLog) {
    this.stored = new StorageSlot(storage, GOOGLE_ACCOUNT_KEY, parseSignedIn, log);
    this.account = this.stored.read();
  }

  get signedInEmail(): string | null {
    return this.account?.email ?? null;
  }

  set(account: SignedInAccount | null): void {
    this.account = account;
    this.stored.write(account);
  }
}

function parseAccounts(body: unknown): LocalAccountInfo[] {
  if (!isRecord(body) || !Array.isArray(body.accounts)) throw malformed('account list');
  return body.accounts.map((account: unknown) => {
    if (!isRecord(account) || typeof account.email !== 'string') throw malformed('account list');
    try {
      return {
        email: account.email,
        displayName: textOrAbsent(account.displayName) ?? null,
        photoURL: textOrAbsent(account.photoURL) ?? null,
      };
    } catch {
      throw malformed('account list');
    }
  });
}

function parseTokens(body: unknown): GoogleTokens {
  if (!isRecord(body) || typeof body.idToken !== 'string') throw malformed('token answer');
  try {
    return { idToken: body.idToken, accessToken: textOrAbsent(body.accessToken) ?? null };
  } catch {
    throw malformed('token answer');
  }
}

export class LocalGoogleAccountClient implements GoogleAccountClient {
  constructor(
    private readonly http: HttpClient,
    private readonly chooser: AccountChooser,
    private readonly state: LocalGoogleSignInState,
  ) {}

  async signIn(): Promise<GoogleAccount | null> {
    const accounts = parseAccounts(await this.http.request('GET', '/api/auth/accounts'));
    const choice = await this.chooser.choose(accounts);
    if (choice === null) return null;
    if (typeof choice.email !== 'string' || choice.email.length === 0) {
      throw new StoreError('invalid-argument', 'An account needs an e-mail address.');
    }
    const account: SignedInAccount = { email: choice.email, displayName: choice.displayName ?? null };
    this.state.set(account);
    return {
      email: account.email,
      displayName: account.displayName,
      getTokens: () => this.tokensFor(account),
    };
  }

  async signOut(): Promise<void> {
    this.state.set(null);
  }

  private async tokensFor(account: SignedInAccount): Promise<GoogleTokens> {
    if (this.state.signedInEmail !== account.email) throw new Error(NO_LONGER_SIGNED_IN);
    const body: Record<string, string> = { email: account.email };
    if (account.displayName) body.displayName = account.displayName;
    return parseTokens(await this.http.request('POST', '/api/auth/local-token', { body }));
  }
}
