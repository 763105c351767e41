/*
 * Exercises the local sign-in classes, first against scripted HTTP answers and at the end against
 * a real test server. Queued replies go through an HttpClient into the client under test, and the
 * assertions then look at its state, the key-value storage and the recorded requests. A restart of
 * the app is played by building a new client on the same storage, since the stored user or account
 * is read in the constructor. For that reason storage has to be seeded before a client is built,
 * and replies are queued before the call that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIGNED_IN_USER_KEY } from '../domain/start_script';
import { startTestServer } from '../../server/test/app';
import { NO_LONGER_SIGNED_IN, type AccountChooser, type LocalAccountInfo } from './auth';
import { FakeFetch, jsonReply } from '../test/fake_fetch';
import { HttpClient, UNREACHABLE_MESSAGE, type FetchLike } from './http';
import {
  LocalAuthClient,
  LocalGoogleAccountClient,
  LocalGoogleSignInState,
  MemoryKeyValueStorage,
  type KeyValueStorage,
} from './local_auth';
import { LocalDocumentStore } from './local_store';

/**
 * The photo is an explicit null because parseUser turns absent fields into null, and toEqual tells
 * null from undefined.
 */
const MEMBER = { email: 'member@dorv.example', displayName: 'Member One', photoURL: null };
const ACCOUNTS: LocalAccountInfo[] = [
  MEMBER,
  { email: 'admin@dorv.example', displayName: 'Admin', photoURL: 'https://example.test/a.png' },
];

/**
 * Answers with one fixed choice, where null stands for a cancelled chooser. Each list offered is
 * recorded in `seen`, so an empty `seen` shows that the chooser was not opened.
 */
function chooserOf(choice: { email: string; displayName?: string | null } | null) {
  const seen: (readonly LocalAccountInfo[])[] = [];
  const chooser: AccountChooser = {
    choose: async (accounts) => {
      seen.push(accounts);
      return choice;
    },
  };
  return { chooser, seen };
}

/**
 * Passing the storage of an earlier call gives a restarted app: the same stored entries, but a new
 * client and a new fake with no requests recorded.
 */
function setUp(storage: KeyValueStorage = new MemoryKeyValueStorage()) {
  const fake = new FakeFetch();
  const http = new HttpClient({ fetch: fake.fetch });
  const log = vi.fn();
  return { fake, http, storage, log, auth: new LocalAuthClient(http, storage, log) };
}

describe('LocalAuthClient', () => {
  it('keeps the signed-in user across restarts of the app until sign-out', async () => {
    const storage = new MemoryKeyValueStorage();
    const first = setUp(storage);
    expect(first.auth.currentUser).toBeNull();
    first.fake.reply(jsonReply(200, { user: MEMBER }));
    const user = await first.auth.signInWithGoogleTokens('access', 'id-token');
    expect(user).toEqual(MEMBER);
    expect(first.fake.calls[0]).toMatchObject({
      method: 'POST',
      url: '/api/auth/session',
      body: { idToken: 'id-token', accessToken: 'access' },
    });

    const restarted = setUp(storage);
    // No reply has been queued on this fake yet: the user comes from storage alone, without a
    // request.
    expect(restarted.auth.currentUser).toEqual(MEMBER);

    restarted.fake.reply(new Response(null, { status: 204 }));
    await restarted.auth.signOut();
    expect(restarted.fake.calls[0]).toMatchObject({ method: 'DELETE', url: '/api/auth/session' });
    expect(restarted.auth.currentUser).toBeNull();
    // A third client reads the storage afresh, which shows that sign-out removed the stored entry
    // and not just the user held in memory.
    expect(setUp(storage).auth.currentUser).toBeNull();
  });

  // The first and last cases fail in the request itself. The middle one is a successful answer
  // that fails later, when parseUser meets 42 where a text belongs. In all three the error leaves
  // signInWithGoogleTokens before it remembers a user.
  it.each([
    [
      'a refused token',
      jsonReply(401, { error: { code: 'unauthenticated', message: 'The sign-in token is not valid.' } }),
    ],
    ['a malformed answer', jsonReply(200, { user: { email: 42 } })],
    ['no server', new TypeError('fetch failed')],
  ])('on %s fails and stays signed out', async (_label, reply) => {
    const { fake, auth, storage } = setUp();
    fake.reply(reply);
    await expect(auth.signInWithGoogleTokens('a', 'i')).rejects.toThrow();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(SIGNED_IN_USER_KEY)).toBeNull();
  });

  it('refuses to sign in without an ID token, without asking the backend', async () => {
    const { fake, auth } = setUp();
    await expect(auth.signInWithGoogleTokens('access', null)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(fake.calls).toEqual([]);
  });

  it('takes a 401 on sign-out as signed out already', async () => {
    const { fake, auth } = setUp();
    // Replies are used in order: the first answers the sign-in, the second the sign-out.
    fake.reply(jsonReply(200, { user: MEMBER }), jsonReply(401, { error: { code: 'unauthenticated', message: 'x' } }));
    await auth.signInWithGoogleTokens('a', 'i');
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
  });

  it('stays signed in when the backend cannot be told about the sign-out', async () => {
    const { fake, auth } = setUp();
    fake.reply(jsonReply(200, { user: MEMBER }), new TypeError('fetch failed'));
    await auth.signInWithGoogleTokens('a', 'i');
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'unavailable', message: UNREACHABLE_MESSAGE });
    // signOut rethrows before it reaches forgetLocally, because the session may still be alive on
    // the server and the user must be able to try again.
    expect(auth.currentUser).toEqual(MEMBER);
  });

  it('forgets the user locally without asking the backend', async () => {
    const storage = new MemoryKeyValueStorage();
    storage.setItem(SIGNED_IN_USER_KEY, JSON.stringify(MEMBER));
    const { fake, auth } = setUp(storage);
    auth.forgetLocally();
    expect(auth.currentUser).toBeNull();
    expect(setUp(storage).auth.currentUser).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  // The last column is the display name expected afterwards, with null for a forgotten user. The
  // stored member has a name, so null cannot come from a user who merely lacks one.
  it.each([
    ['a 401 forgets the user', jsonReply(401, { error: { code: 'unauthenticated', message: 'x' } }), null],
    ['a live session refreshes the user', jsonReply(200, { user: { ...MEMBER, displayName: 'New' } }), 'New'],
  ])('checks the session with the backend: %s', async (_label, reply, name) => {
    const storage = new MemoryKeyValueStorage();
    storage.setItem(SIGNED_IN_USER_KEY, JSON.stringify(MEMBER));
    const { fake, auth } = setUp(storage);
    fake.reply(reply);
    await auth.checkSession();
    expect(auth.currentUser?.displayName ?? null).toBe(name);
  });

  // Each text fails at a later step than the one before: '{' in JSON.parse, '"member"' as valid
  // JSON that is not a record, and the last one at the type check of its e-mail field.
  // StorageSlot.read catches all three the same way.
  it.each([
    ['not JSON', '{'],
    ['not a user', '"member"'],
    ['a user with a number for its e-mail', '{"email": 1}'],
  ])('reads a damaged stored user (%s) as signed out, and logs it', (_label, text) => {
    const storage = new MemoryKeyValueStorage();
    storage.setItem(SIGNED_IN_USER_KEY, text);
    const { auth, log } = setUp(storage);
    expect(auth.currentUser).toBeNull();
    expect(log).toHaveBeenCalled();
  });

  it('still works for this run when the storage refuses to be used', async () => {
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const { fake, auth, log } = setUp(refusing);
    fake.reply(jsonReply(200, { user: MEMBER }));
    expect(await auth.signInWithGoogleTokens('a', 'i')).toEqual(MEMBER);
    // The user is set in memory before the write is tried, so a failed write costs only the memory
    // across restarts.
    expect(auth.currentUser).toEqual(MEMBER);
    // One entry is for the failed read in the constructor, the other for the failed write during
    // sign-in.
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('LocalGoogleAccountClient', () => {
  function google(
    choice: { email: string; displayName?: string | null } | null,
    storage = new MemoryKeyValueStorage(),
  ) {
    const fake = new FakeFetch();
    const http = new HttpClient({ fetch: fake.fetch });
    const state = new LocalGoogleSignInState(storage);
    const { chooser, seen } = chooserOf(choice);
    return { fake, http, state, seen, storage, client: new LocalGoogleAccountClient(http, chooser, state) };
  }

  it('offers the backend accounts and gets the tokens of the chosen one', async () => {
    // The chosen account is deliberately absent from ACCOUNTS: signIn accepts any non-empty e-mail
    // from the chooser, not just the listed ones.
    const { fake, client, seen } = google({ email: 'new@dorv.example', displayName: 'New Person' });
    fake.reply(
      jsonReply(200, { accounts: ACCOUNTS }),
      jsonReply(200, { idToken: 'id-token', accessToken: 'access-token' }),
    );
    const account = await client.signIn();
    expect(seen).toEqual([ACCOUNTS]);
    expect(account).toMatchObject({ email: 'new@dorv.example', displayName: 'New Person' });
    // The second reply is used only here, as signing in fetches the list and leaves the tokens
    // until they are asked for.
    expect(await account?.getTokens()).toEqual({ idToken: 'id-token', accessToken: 'access-token' });
    expect(fake.calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', '/api/auth/accounts', undefined],
      ['POST', '/api/auth/local-token', { email: 'new@dorv.example', displayName: 'New Person' }],
    ]);
  });

  it('gives null when the chooser is cancelled, and signs nobody in', async () => {
    const { fake, client, state } = google(null);
    fake.reply(jsonReply(200, { accounts: ACCOUNTS }));
    expect(await client.signIn()).toBeNull();
    expect(state.signedInEmail).toBeNull();
    // The single request is the one for the account list, which has to come before the chooser can
    // open.
    expect(fake.calls).toHaveLength(1);
  });

  it.each([
    ['no accounts list', { users: [] }],
    ['an account without an e-mail', { accounts: [{ displayName: 'x' }] }],
  ])('fails on %s without opening the chooser', async (_label, body) => {
    // This chooser would pick a valid account if it were asked, so the failure can only come from
    // checking the list.
    const { fake, client, seen } = google(MEMBER);
    fake.reply(jsonReply(200, body));
    await expect(client.signIn()).rejects.toMatchObject({ code: 'internal' });
    expect(seen).toEqual([]);
  });

  it('ends the accounts of every client when any of them signs out', async () => {
    const storage = new MemoryKeyValueStorage();
    const fake = new FakeFetch();
    const http = new HttpClient({ fetch: fake.fetch });
    const state = new LocalGoogleSignInState(storage);
    const login = new LocalGoogleAccountClient(http, chooserOf(MEMBER).chooser, state);
    // Both clients get the same state object, and that sharing is what lets a sign-out through one
    // end the accounts of the other.
    const profile = new LocalGoogleAccountClient(http, chooserOf(null).chooser, state);
    fake.reply(jsonReply(200, { accounts: ACCOUNTS }));
    const account = await login.signIn();

    await profile.signOut();
    await expect(account?.getTokens()).rejects.toThrow(new Error(NO_LONGER_SIGNED_IN));
    // Still just the list request: the signed-in e-mail is compared before any token is requested.
    expect(fake.calls).toHaveLength(1);
  });

  it('keeps the chosen account across restarts of the app', async () => {
    const { fake, client, storage } = google(MEMBER);
    fake.reply(jsonReply(200, { accounts: ACCOUNTS }));
    await client.signIn();
    expect(new LocalGoogleSignInState(storage).signedInEmail).toBe(MEMBER.email);
    await client.signOut();
    expect(new LocalGoogleSignInState(storage).signedInEmail).toBeNull();
  });
});

/** Node's fetch keeps no cookies; the browser would keep the session cookie like this. */
function withCookieJar(inner: FetchLike): FetchLike {
  let cookie: string | null = null;
  return async (input, init = {}) => {
    // Copies the caller's headers, so adding the cookie does not change the object that was passed
    // in.
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await inner(input, { ...init, headers });
    // Keeps just the name=value pair, since attributes such as Path do not belong in a Cookie
    // request header.
    const set = response.headers.getSetCookie().map((c) => c.split(';')[0] ?? '');
    for (const c of set) cookie = /=$/.test(c) || /Max-Age=0/i.test(c) ? null : c;
    return response;
  };
}

describe('local sign-in against the embedded backend', () => {
  it('signs in through the chooser, reads as the member, and signs out', async () => {
    const server = await startTestServer();
    try {
      // The HTTP client and the document store must share this one wrapped fetch. The cookie set
      // at sign-in is held in its closure, and the store's reads would go out without a session
      // otherwise.
      const fetch = withCookieJar(globalThis.fetch);
      const http = new HttpClient({ baseUrl: server.url, fetch });
      const storage = new MemoryKeyValueStorage();
      const auth = new LocalAuthClient(http, storage);
      const google = new LocalGoogleAccountClient(
        http,
        chooserOf({ email: 'member@dorv.example' }).chooser,
        new LocalGoogleSignInState(storage),
      );
      const onUnauthorized = vi.fn();
      const store = new LocalDocumentStore({ baseUrl: server.url, fetch, onUnauthorized });

      const account = await google.signIn();
      const tokens = await account!.getTokens();
      const user = await auth.signInWithGoogleTokens(tokens.accessToken, tokens.idToken);
      expect(user?.email).toBe('member@dorv.example');
      expect(new LocalAuthClient(http, storage).currentUser?.email).toBe('member@dorv.example');
      expect((await store.getDocument('users', 'member@dorv.example')).id).toBe('member@dorv.example');

      await auth.signOut();
      // Separate from the sign-out above: that one ends the backend session, while this one clears
      // the chosen account without a request. The token refusal at the end of the test depends on
      // it.
      await google.signOut();
      expect(auth.currentUser).toBeNull();
      await expect(store.getDocument('users', 'member@dorv.example')).rejects.toMatchObject({
        code: 'unauthenticated',
      });
      // Once, for the read refused after sign-out; the earlier read was made with a live session.
      expect(onUnauthorized).toHaveBeenCalledTimes(1);
      await expect(account!.getTokens()).rejects.toThrow(NO_LONGER_SIGNED_IN);
    } finally {
      // Runs when an expectation fails too, so the server does not outlive the test.
      await server.close();
    }
  });
});
