// idb tells its request kinds apart by the browser's IndexedDB classes: the fake provides them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeConsole, FakeMessenger, FakeNavigator } from '../test/fakes';
import { IndexedDbCache } from '../services/device_cache';
import { MemoryKeyValueStorage } from '../services/local_auth';
import { AccountChooserStore } from './account_chooser_store';
import {
  UNKNOWN_BACKEND,
  SESSION_ENDED,
  browserStorage,
  createAppServices,
  createConnectivity,
  createSignIn,
  initialiseBackend,
  type Platform,
} from './app_services';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Builds the services with the app's own factory functions and replaces only the platform,
 * navigator and messenger. `routes` plays the backend. The stored accounts are written first, so
 * they are already there when the sign-in state is created on this storage.
 */
function setup(routes: (path: string, init?: RequestInit) => Response | Promise<Response>, signedIn: boolean) {
  const storage = new MemoryKeyValueStorage();
  if (signedIn) {
    storage.setItem('tallyra.auth.user', JSON.stringify({ email: 'member@dorv.example' }));
    storage.setItem('tallyra.google.account', JSON.stringify({ email: 'member@dorv.example' }));
  }
  const opened: string[] = [];
  // A new factory for each setup gives each test an empty database of its own.
  const cache = new IndexedDbCache(new IDBFactory(), () => undefined);
  const platform: Platform = {
    // Being async, this turns a throw inside `routes` into a rejected promise, which is how the
    // real fetch reports a failed network.
    fetch: async (input, init) => routes(input, init),
    storage,
    cache,
    online: () => true,
    open: (url) => opened.push(url),
    console: new FakeConsole(),
    random: () => 0.5,
    gis: { load: () => Promise.reject(new Error('Google is not used here')), loaded: () => null },
  };
  const connectivity = createConnectivity(platform);
  const signIn = createSignIn(platform, connectivity);
  const navigator = new FakeNavigator();
  const messenger = new FakeMessenger();
  const services = createAppServices({
    platform,
    connectivity,
    signIn,
    navigator,
    messenger,
    chooser: new AccountChooserStore(),
  });
  return { services, navigator, messenger, storage, opened, cache, connectivity };
}

const unauthorized = () => json(401, { error: { code: 'unauthenticated', message: 'Sign in first.' } });

describe('the real services', () => {
  it('on a 401 while signed in: forgets the user, returns to a fresh login screen and says why', async () => {
    const { services, navigator, messenger, storage } = setup(unauthorized, true);
    expect(services.auth.currentUser).not.toBeNull();
    // The store's code is imported on first use, so this read also covers the handler being passed
    // through the late store.
    await expect(services.store.getDocument('users', 'member@dorv.example')).rejects.toThrow();
    expect(services.auth.currentUser).toBeNull();
    expect(storage.getItem('tallyra.auth.user')).toBeNull();
    expect(storage.getItem('tallyra.google.account')).toBeNull();
    expect(navigator.calls).toEqual([{ op: 'resetTo', screen: { screen: 'LoginScreen' } }]);
    expect(messenger.snackBars).toEqual([SESSION_ENDED]);
    // Later 401s of calls already under way do not reset again.
    await expect(services.store.getCollection('past_event')).rejects.toThrow();
    // The first 401 cleared `currentUser`, and the handler returns early when that is null.
    expect(navigator.calls).toHaveLength(1);
    expect(messenger.snackBars).toHaveLength(1);
  });

  it('leaves a 401 to the screen when nobody is believed signed in', async () => {
    const { services, navigator, messenger } = setup(unauthorized, false);
    // The read still rejects: only the reset and the snack bar are left out, so the screen can
    // show the error itself.
    await expect(services.store.getDocument('users', 'x@dorv.example')).rejects.toThrow();
    expect(navigator.calls).toEqual([]);
    expect(messenger.snackBars).toEqual([]);
  });

  it("keeps the member's reads on the device, answers them offline, and forgets them at sign-out", async () => {
    let up = true;
    const routes = (_path: string, init?: RequestInit) => {
      // The real fetch rejects with a TypeError when it gets no response at all, unlike a 401,
      // which is an answer.
      if (!up) throw new TypeError('Failed to fetch');
      if (init?.method === 'DELETE') return json(200, {});
      return json(200, { documents: [{ id: 'e1', data: { 'Event name': 'Codaria 1.0' } }] });
    };
    const { services, cache, connectivity } = setup(routes, true);
    await services.store.getCollection('past_event');
    // Leaves time for the device's copy to be written before the network goes away.
    await new Promise((resolve) => setTimeout(resolve, 20));

    up = false;
    // `routes` now throws, so this list can come only from the device.
    expect((await services.store.getCollection('past_event')).map((d) => d.id)).toEqual(['e1']);
    // The same failed read reported the backend as out of reach; no probe was started by the test.
    expect(connectivity.getSnapshot()).toBe(false);

    up = true;
    await services.auth.signOut();
    // Sign-out talks to the backend through the shared HTTP client, and its answered request
    // reports the backend as reachable again.
    expect(connectivity.getSnapshot()).toBe(true);
    // Sign-out starts clearing the cache without waiting for it, so the check needs a pause first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await cache.read('member@dorv.example', '/api/collections/past_event')).toBeUndefined();
  });

  it('forgets what the device kept when the session ends', async () => {
    let status = 200;
    const routes = () => (status === 200 ? json(200, { documents: [] }) : unauthorized());
    const { services, cache } = setup(routes, true);
    await services.store.getCollection('past_event');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Shows that there was something to forget; otherwise the last check would pass even if
    // nothing had ever been kept. Copies are looked up by account and path together.
    expect(await cache.read('member@dorv.example', '/api/collections/past_event')).toEqual({ documents: [] });
    // `routes` reads `status` on each call, so the session ends between two reads of the same
    // collection.
    status = 401;
    await expect(services.store.getCollection('past_event')).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await cache.read('member@dorv.example', '/api/collections/past_event')).toBeUndefined();
  });

  it('opens addresses through the platform and passes on the random source', () => {
    const { services, opened } = setup(unauthorized, false);
    services.openUrl('https://example.org/');
    expect(opened).toEqual(['https://example.org/']);
    expect(services.random()).toBe(0.5);
  });
});

describe('browserStorage', () => {
  it("uses the browser's storage when it is allowed", () => {
    const storage = new MemoryKeyValueStorage();
    // `toBe` compares identity: the browser's storage is handed over as it is, not wrapped or
    // copied.
    expect(browserStorage({ localStorage: storage as unknown as Storage }, new FakeConsole())).toBe(storage);
  });

  it.each([
    [
      'the storage itself',
      {
        // A getter is needed here, because in this case merely touching the property throws,
        // before any method is called.
        get localStorage(): Storage {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      },
    ],
    [
      'reading from it',
      {
        localStorage: {
          // Here the property can be reached and only reading fails. `browserStorage` catches this
          // case by making a trial read before it returns the storage.
          getItem: () => {
            throw new DOMException('Access is denied.', 'SecurityError');
          },
        } as unknown as Storage,
      },
    ],
  ])('falls back to a storage of its own, logged, when the browser refuses %s', (_case, win) => {
    const log = new FakeConsole();
    const storage = browserStorage(win, log);
    // The value must survive a round trip, which shows the fallback really stores it, and the
    // refusal is logged once, not again on each use.
    storage.setItem('k', 'v');
    expect(storage.getItem('k')).toBe('v');
    expect(log.errors).toHaveLength(1);
  });
});

describe('initialiseBackend', () => {
  it('needs nothing from the network for the embedded backend', () => {
    // Without an argument the check runs on this build's own configuration.
    expect(() => initialiseBackend()).not.toThrow();
  });

  it('needs nothing from the network for Firebase either: its code and configuration come on first use', () => {
    expect(() => initialiseBackend({ backend: 'firebase' })).not.toThrow();
  });

  it('refuses a backend this build does not know', () => {
    // The cast gets a value past the type checker that could otherwise reach the function only
    // from a wrongly configured build.
    expect(() => initialiseBackend({ backend: 'elsewhere' as 'local' })).toThrow(UNKNOWN_BACKEND);
  });
});
