// The app's sign-in services against the embedded backend: in Google mode through a stand-in for
// Google's script (its tokens signed by a key set the backend trusts), in local mode through the
// chooser; and the festival settings the app reads and keeps on the device.

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_GOOGLE_CLIENT_ID, testGoogle, type TestGoogle } from '../../server/test/google';
import { startTestServer, type TestServer } from '../../server/test/app';
import { DEFAULT_FESTIVAL } from '../domain/festival';
import { BackendAccountClient } from './account_client';
import { NO_LONGER_SIGNED_IN } from './auth';
import { BackendFestivalSource } from './festival_source';
import { GisAccounts, type GisId, type GisLoader, type GisPromptMoment } from './google_identity';
import { HttpClient, type FetchLike } from './http';
import { LocalAuthClient, LocalGoogleAccountClient, LocalGoogleSignInState, MemoryKeyValueStorage } from './local_auth';

/**
 * Node's fetch keeps no cookies between requests, so this holds one in a closure and sends it back
 * each time. Without it the session opened by one call would be unknown to the next.
 */
function withCookieJar(inner: FetchLike): FetchLike {
  let cookie: string | null = null;
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await inner(input, { ...init, headers });
    // Only the name=value pair before the first ";" is kept: "sid=abc; Path=/" is stored as
    // "sid=abc", while a cleared "sid=; Max-Age=0" becomes "sid=" and empties the jar. With
    // several cookies in one answer the last one wins.
    for (const c of response.headers.getSetCookie().map((h) => h.split(';')[0] ?? '')) {
      cookie = /=$/.test(c) ? null : c;
    }
    return response;
  };
}

/** Google's script as the app sees it: the chooser "picks" `pick` (null closes it). */
function fakeGis(google: TestGoogle) {
  // Shared by everything below and returned, so a test can check how often the script was loaded,
  // what initialize was given, and whether auto-select was turned off.
  const calls = { initialized: [] as Parameters<GisId['initialize']>[0][], autoSelectOff: 0, loads: 0 };
  let pick: string | null = null;
  const id: GisId = {
    initialize: (config) => void calls.initialized.push(config),
    prompt: (listener) => {
      // Uses the latest initialize config, so initialize has to run before prompt, the order
      // GisAccounts.signIn keeps.
      const config = calls.initialized.at(-1)!;
      // isNotDisplayed is left out on purpose of the optional call in signIn, which then reads the
      // chooser as shown. The dismissal reason is the one signIn does not treat as closing.
      const moment = (skipped: boolean): GisPromptMoment => ({
        isSkippedMoment: () => skipped,
        isDismissedMoment: () => !skipped,
        getDismissedReason: () => 'credential_returned',
      });
      // Answers from a timer, after prompt has returned. The pick is read when the timer fires,
      // not when prompt is called.
      setTimeout(async () => {
        if (pick === null) return listener?.(moment(true));
        // The credential comes before the dismissed moment, so signIn's promise is already
        // resolved when that moment arrives.
        config.callback({ credential: await google.token({ email: pick, name: 'Mona Member' }) });
        listener?.(moment(false));
      }, 0);
    },
    disableAutoSelect: () => void calls.autoSelectOff++,
  };
  // Turned on only by load(), so loaded() gives null until a sign-in has asked for the script.
  let loaded = false;
  const loader: GisLoader = {
    load: async () => {
      calls.loads++;
      loaded = true;
      return id;
    },
    loaded: () => (loaded ? id : null),
  };
  return { loader, calls, choose: (email: string | null) => (pick = email) };
}

/**
 * One key set serves the whole run: it signs the fake's tokens, and its public side goes to each
 * Google-mode server as googleKeys, so those tokens verify.
 */
let google: TestGoogle;
let server: TestServer | null = null;
beforeAll(async () => {
  google = await testGoogle();
});
// Each test starts its own server. Resetting to null keeps a later test whose start fails from
// closing the previous server a second time.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The services share one HttpClient, and so one cookie jar, as well as one storage. A sign-in
 * through auth therefore also opens the session for festival.
 */
function appServices(url: string, gis: GisLoader, storage = new MemoryKeyValueStorage()) {
  const http = new HttpClient({ baseUrl: url, fetch: withCookieJar(globalThis.fetch) });
  const log = vi.fn();
  const festival = new BackendFestivalSource(http, storage, log);
  const auth = new LocalAuthClient(http, storage);
  const chooser = { choose: vi.fn(async () => ({ email: 'member@dorv.example' })) };
  const local = new LocalGoogleAccountClient(http, chooser, new LocalGoogleSignInState(storage));
  const accounts = new BackendAccountClient(festival, local, new GisAccounts(gis));
  return { festival, auth, accounts, chooser, storage, log };
}

describe('Google mode', () => {
  it("signs in with Google's ID token, hinting the institution's domain, and signs out of both", async () => {
    server = await startTestServer({ googleClientId: TEST_GOOGLE_CLIENT_ID, googleKeys: google.keys });
    const gis = fakeGis(google);
    const { auth, accounts, chooser } = appServices(server.url, gis.loader);
    // Mixed case on purpose: the account shows the address as the token spells it, while the user
    // the backend returns has it in lower case.
    gis.choose('Member@dorv.example');

    const account = await accounts.signIn();
    expect(account).toMatchObject({ email: 'Member@dorv.example', displayName: 'Mona Member' });
    expect(gis.calls.initialized[0]).toMatchObject({ client_id: TEST_GOOGLE_CLIENT_ID, hd: 'dorv.example' });
    expect(chooser.choose).not.toHaveBeenCalled();
    const tokens = await account!.getTokens();
    expect(tokens.accessToken).toBeNull();
    const user = await auth.signInWithGoogleTokens(tokens.accessToken, tokens.idToken);
    expect(user?.email).toBe('member@dorv.example');

    await auth.signOut();
    await accounts.signOut();
    // signIn loaded the script, so loaded() gives its id and signing out reaches
    // disableAutoSelect.
    expect(gis.calls.autoSelectOff).toBe(1);
    // The account compares its own credential with the one GisAccounts holds. Sign-out set that to
    // null, so an account object obtained earlier stops giving tokens.
    await expect(account!.getTokens()).rejects.toThrow(NO_LONGER_SIGNED_IN);
  });

  it('gives no account when the chooser is closed', async () => {
    server = await startTestServer({ googleClientId: TEST_GOOGLE_CLIENT_ID, googleKeys: google.keys });
    const gis = fakeGis(google);
    gis.choose(null);
    // A null pick reports a skipped moment, which resolves to null before any token is decoded.
    expect(await appServices(server.url, gis.loader).accounts.signIn()).toBeNull();
  });

  it('turns an address outside the institution away with the reason, signing nobody in', async () => {
    server = await startTestServer({ googleClientId: TEST_GOOGLE_CLIENT_ID, googleKeys: google.keys });
    const gis = fakeGis(google);
    gis.choose('someone@gmail.com');
    const { auth, accounts } = appServices(server.url, gis.loader);
    // The chooser's domain is only a hint, so the account and its tokens still come through here.
    // The refusal comes from the backend when the tokens are exchanged.
    const tokens = await (await accounts.signIn())!.getTokens();
    await expect(auth.signInWithGoogleTokens(tokens.accessToken, tokens.idToken)).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Only emails ending with @dorv.example are allowed.',
    });
    expect(auth.currentUser).toBeNull();
  });
});

describe('local mode', () => {
  it("uses the local chooser and never loads Google's script", async () => {
    server = await startTestServer();
    const gis = fakeGis(google);
    const { accounts, chooser } = appServices(server.url, gis.loader);
    expect((await accounts.signIn())?.email).toBe('member@dorv.example');
    expect(chooser.choose).toHaveBeenCalledTimes(1);
    await accounts.signOut();
    // Checked after sign-out as well, which must not fetch the script either.
    expect(gis.calls.loads).toBe(0);
  });
});

describe('the festival settings in the app', () => {
  it('reads them after sign-in, keeps them on the device, and falls back to them', async () => {
    server = await startTestServer();
    // Written straight into the server's settings, so the app can learn this name only by reading
    // it from the backend.
    server.db.settings.set('festival', JSON.stringify({ ...DEFAULT_FESTIVAL, name: 'Codaria 3.0' }));
    const { festival, auth, accounts, storage, log } = appServices(server.url, fakeGis(google).loader);
    expect(festival.current).toEqual(DEFAULT_FESTIVAL);
    // Before sign-in only the suffix is the app's to read.
    expect(await festival.refresh()).toEqual(DEFAULT_FESTIVAL);
    // The refused read does not reject: refresh() gives the current settings and logs once.
    expect(log).toHaveBeenCalledTimes(1);
    expect((await festival.signInConfig()).allowedEmailSuffix).toBe('@dorv.example');

    const tokens = await (await accounts.signIn())!.getTokens();
    await auth.signInWithGoogleTokens(tokens.accessToken, tokens.idToken);
    // The same call now succeeds, because the cookie jar sends the session opened just above.
    expect((await festival.refresh()).name).toBe('Codaria 3.0');
    // The next start of the app shows them at once, before any request.
    expect(new BackendFestivalSource(new HttpClient({ fetch: globalThis.fetch }), storage, log).current.name).toBe(
      'Codaria 3.0',
    );
  });
});
