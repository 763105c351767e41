// Home's first reads as start-up sends them ahead are the reads Home makes as it opens: on the real
// services against a real backend, Home opened after the read-ahead asks the server for nothing
// more, and for each of them once.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFestival, signInCookie, startTestServer, type TestServer } from '../../../server/test/app';
import { AccountChooserStore } from '../../app/account_chooser_store';
import { createAppServices, createConnectivity, createSignIn, type Platform } from '../../app/app_services';
import { ReadAhead } from '../../app/read_ahead';
import { IndexedDbCache } from '../../services/device_cache';
import { SIGNED_IN_USER_KEY } from '../../domain/start_script';
import { MemoryKeyValueStorage } from '../../services/local_auth';
import { FakeConsole, FakeMessenger, FakeNavigator } from '../../test/fakes';
import { homeFirstReads } from './first_reads';
import { _HomeScreenState } from './home_controller';
import { _HomeContentState } from './home_page_controller';

/**
 * The plus and the at sign both change under encodeURIComponent: the user record's path ends in
 * ada%2Bhome%40dorv.example. Since the test compares paths as plain strings, the read-ahead and
 * the store must encode the address alike for it to pass.
 */
const MEMBER = 'ada+home@dorv.example';

describe("Home's first reads", () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer();
    seedFestival(server.db, { projects: 2, members: [MEMBER] });
    cookie = await signInCookie(server.url, MEMBER);
  });
  afterAll(() => server.close());

  it('are what Home asks for as it opens, so each goes to the server once', async () => {
    const asked: string[] = [];
    // Notes the request before sending it, so even one that fails is counted. The session cookie
    // is added by hand because Node's fetch keeps no cookies between calls.
    const network = (path: string, init: RequestInit = {}) => {
      asked.push(`${init.method ?? 'GET'} ${path}`);
      return fetch(`${server.url}${path}`, { ...init, headers: { ...(init.headers as object), cookie } });
    };
    const reads = new ReadAhead(network);
    const storage = new MemoryKeyValueStorage();
    storage.setItem(SIGNED_IN_USER_KEY, JSON.stringify({ email: MEMBER, displayName: null, photoURL: null }));
    const platform: Platform = {
      // A request that was sent ahead is answered from that read; anything else falls through to
      // the network and lands in `asked`, which is how an extra read by Home would show up.
      fetch: (path, init) => reads.take(path, init) ?? network(path, init),
      storage,
      cache: new IndexedDbCache(new IDBFactory(), () => undefined),
      online: () => true,
      open: () => undefined,
      console: new FakeConsole(),
      random: () => 0.5,
      gis: { load: () => Promise.reject(new Error('Google is not used here')), loaded: () => null },
    };
    const connectivity = createConnectivity(platform);
    const signIn = createSignIn(platform, connectivity);
    const services = createAppServices({
      platform,
      connectivity,
      signIn,
      navigator: new FakeNavigator(),
      messenger: new FakeMessenger(),
      chooser: new AccountChooserStore(),
    });

    // Must come before the controllers are built: the shell's constructor starts its user-record
    // read at once, and a read not yet sent ahead would go out on its own.
    reads.send(homeFirstReads(MEMBER));
    const shell = new _HomeScreenState(services);
    const content = new _HomeContentState(services);
    await Promise.all([shell.idle(), content.idle()]);

    expect(content.state.pastEvents).toEqual({ status: 'done', events: [] });
    // Both lists are sorted because the order of sending does not matter here. Repeats are kept,
    // so a path asked for twice makes the list longer than the three expected and fails the
    // comparison.
    const gets = asked.filter((request) => request.startsWith('GET '));
    expect(gets.toSorted()).toEqual(
      homeFirstReads(MEMBER)
        .map((path) => `GET ${path}`)
        .toSorted(),
    );
    shell.dispose();
    content.dispose();
  });
});
