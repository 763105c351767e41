// The app built for Firebase, on Google's emulators: the Firestore emulator with the shipped rules
// and the Authentication emulator, with a stand-in for Google's account chooser. The built
// files are served as Firebase Hosting would serve them, with /firebase-config.json beside them
// naming the emulators. A visitor outside the institution is turned away, a member votes, an
// administrator announces the results from the panel, and the member sees them with the chart.

import { readFile, stat } from 'node:fs/promises';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { Firestore } from 'firebase/firestore';
import { build } from 'vite';
import {
  DEFAULT_FESTIVAL,
  FESTIVAL_SETTINGS_ID,
  FirestoreCollections,
  toFirestoreLayout,
  type Write,
} from '../src/domain';
import { FirestoreDocumentStore } from '../src/services/firebase/firestore_store';
import { festivalSeedWrites } from '../server/test/app';
import { withoutSignedInLinks } from '../scripts/signed_in_start';
import {
  authEmulatorMissing,
  firestoreEmulatorMissing,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '../server/test/firebase_emulators';
import { TEST_GOOGLE_CLIENT_ID, testGoogle, type TestGoogle } from '../server/test/google';
import { ROOT, topScreen } from './fixtures';
import { standInGoogle } from './gis_stand_in';
import { openCurrentEvent, vote } from './voting_steps';

/**
 * The Authentication emulator, the rules environment and the served web configuration all take
 * this one id. The emulator keeps each project's documents apart, so with differing ids the app
 * would read an empty database instead of the seeded one.
 */
const PROJECT = 'demo-tallyra-e2e';
const MEMBER = 'member@dorv.example';
const ADMIN = 'admin@dorv.example';
const VISITOR = 'visitor@elsewhere.example';
/**
 * Null only when both checks report nothing. The Authentication check runs only if the Firestore
 * one gave no reason, so a skip message names one missing emulator at a time.
 */
const missing = firestoreEmulatorMissing() ?? authEmulatorMissing();

// The tests share one build, one pair of emulators and one database, all made in beforeAll. Serial
// mode keeps them in order in one worker, and a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });
test.skip(missing !== null, `on the Firebase emulators: ${missing}`);

/**
 * Keys keep the leading dot, as extname returns it. An extension not listed here goes out as
 * application/octet-stream, which browsers refuse for module scripts, so a new kind of built file
 * needs an entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The built app as a static host serves it, with the web configuration beside it. */
function serve(dir: string, webConfig: unknown): Promise<{ server: Server; url: string }> {
  // The http server does not wait for an async handler, so the work runs in its own promise, and
  // the catch at its end turns a rejection, such as a malformed percent escape in the path, into a
  // 500.
  const server = createServer((request, response) => {
    void (async () => {
      // The base address only lets URL parse a bare path. The query is dropped and escapes are
      // decoded: '/assets/a%20b.js?v=1' becomes '/assets/a b.js'.
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      if (path === '/firebase-config.json') {
        response.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-cache' });
        response.end(JSON.stringify(webConfig));
        return;
      }
      let file = join(dir, path);
      const found = await stat(file).catch(() => null);
      // Directories and unknown paths both get the app's page, so '/' and a client-side route such
      // as '/screen' open the app. A missing asset is answered the same way, with status 200 and
      // HTML rather than a 404.
      if (found === null || !found.isFile()) file = join(dir, 'index.html');
      // The type is taken from the file after the fallback: '/screen' has no extension of its own,
      // but goes out as text/html because file is now index.html.
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(await readFile(file));
    })().catch(() => {
      response.writeHead(500);
      response.end();
    });
  });
  // Port 0 has the system pick a free port, which is known only once the server listens, so the
  // promise resolves inside the callback with the real port in the url.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

/**
 * Filled step by step in beforeAll. If a step there throws, the later ones stay undefined despite
 * their types, which is why afterAll checks each before using it.
 */
let firestore: Emulator;
let auth: Emulator;
let env: RulesTestEnvironment;
let host: { server: Server; url: string };
let dir: string;
let google: TestGoogle;

test.beforeAll(async () => {
  // Four minutes, for this hook alone: it covers a full production build and the start of two
  // emulators.
  test.setTimeout(240_000);
  dir = mkdtempSync(join(tmpdir(), 'tallyra-firebase-build-'));
  // The build picks its backend from this variable. The old value is put back even if the build
  // fails, and deleted when there was none, since assigning undefined to process.env would store
  // the text 'undefined'.
  const previous = process.env.VITE_TALLYRA_BACKEND;
  process.env.VITE_TALLYRA_BACKEND = 'firebase';
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.VITE_TALLYRA_BACKEND;
    else process.env.VITE_TALLYRA_BACKEND = previous;
  }
  // The emulators do not depend on each other and start together; the steps below need their
  // addresses.
  [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator(PROJECT)]);
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: {
      host: firestore.host,
      port: firestore.port,
      rules: readFileSync(join(ROOT, 'deploy/firebase/firestore.rules'), 'utf8'),
    },
  });
  const settings: Write = {
    op: 'set',
    collection: FirestoreCollections.festival,
    id: FESTIVAL_SETTINGS_ID,
    data: { ...DEFAULT_FESTIVAL },
  };
  // Seeding has no signed-in user, so it runs with the rules off. They are off for this context
  // only: the pages opened later are held to the shipped rules. The four projects seeded here are
  // the four cards and chart sectors counted in the last step.
  await env.withSecurityRulesDisabled(async (context) => {
    const store = new FirestoreDocumentStore(context.firestore() as unknown as Firestore);
    // The administrator's record with the mark, as the organisers' tools make it; the member makes their own.
    await store.write(toFirestoreLayout([settings, ...festivalSeedWrites({ projects: 4, admins: [ADMIN] })], null));
  });
  google = await testGoogle();
  host = await serve(dir, {
    firebase: { apiKey: 'demo-api-key', authDomain: '127.0.0.1', projectId: PROJECT, appId: 'demo-app' },
    googleClientId: TEST_GOOGLE_CLIENT_ID,
    emulators: { auth: `http://${auth.hostPort}`, firestore: firestore.hostPort },
  });
});

// This also runs after a failed beforeAll. The rules environment is cleaned up before the
// emulators stop, because its clients are connected to one of them.
test.afterAll(async () => {
  if (host) await new Promise((resolve) => host.server.close(resolve));
  await env?.cleanup();
  await Promise.all([firestore?.stop(), auth?.stop()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A phone of its own, signed in with Google's account chooser (a stand-in whose ID tokens the
 * Authentication emulator takes as Google's).
 */
async function signIn(browser: Browser, email: string): Promise<Page> {
  // A fresh context has its own storage, so the member and the administrator can be signed in at
  // the same time. With service workers blocked, files come from the host, not from a precache.
  // The caller closes the context.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await standInGoogle(page, google, [email]);
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  // Returns right after the choice without waiting for its outcome, which differs: a visitor gets
  // an error dialog, others a screen. Each caller waits for what it expects.
  await page.getByRole('dialog', { name: 'Google account chooser' }).getByRole('button', { name: email }).click();
  return page;
}

test('the first page load carries none of Firebase: its SDK is a chunk of its own', async () => {
  // As a first visit loads it: the links for a member signed in on the device are not followed.
  const html = withoutSignedInLinks(readFileSync(join(dir, 'index.html'), 'utf8'));
  // Matching href as well as src counts preloaded modules along with scripts. '/assets/index-1.js'
  // is captured as 'assets/index-1.js', ready to join to the build folder.
  const firstLoad = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
  expect(firstLoad.length).toBeGreaterThan(0);
  // The service's host name is a string literal, which minifying keeps, so it marks the chunks
  // that hold the SDK.
  const sdk = (file: string) => readFileSync(join(dir, file), 'utf8').includes('firestore.googleapis.com');
  expect(firstLoad.filter(sdk)).toEqual([]);
  // The marker must turn up in some chunk, or the empty list above would prove nothing.
  expect(readdirSync(join(dir, 'assets')).some((file) => file.endsWith('.js') && sdk(`assets/${file}`))).toBe(true);
});

test('a festival on Firebase: turned away, a vote, the announcement and the results', async ({ browser }) => {
  await test.step('a visitor outside the institution is turned away at the login screen', async () => {
    const page = await signIn(browser, VISITOR);
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await expect(dialog).toContainText('Only emails ending with @dorv.example are allowed.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await page.context().close();
  });

  // Opened outside the steps because this page stays signed in while the administrator works, and
  // is used again in the last step.
  const member = await signIn(browser, MEMBER);
  await test.step('a member signs in and votes for three projects', async () => {
    await expect(member.getByRole('tab', { name: 'Home' })).toBeVisible();
    await openCurrentEvent(member);
    await vote(member, ['Project 1', 'Project 2', 'Project 3']);
  });

  await test.step('the administrator announces the results from the panel', async () => {
    const admin = await signIn(browser, ADMIN);
    await admin.getByRole('tab', { name: 'Profile' }).click();
    await topScreen(admin).getByRole('button', { name: 'Admin Control' }).click();
    const panel = topScreen(admin);
    // The member's record came from their own sign-in, so seeing it here shows that the panel
    // reads what another session wrote.
    await expect(panel.getByText(MEMBER)).toBeVisible();
    const announce = panel.getByRole('switch', { name: 'Announce Results' });
    await announce.click();
    await expect(announce).toBeChecked();
    await admin.context().close();
  });

  await test.step('the member sees the results with the chart', async () => {
    // The event is left and opened again, so that it is shown afresh after the announcement.
    await topScreen(member).getByRole('button', { name: 'Back' }).click();
    await openCurrentEvent(member);
    await topScreen(member).getByRole('button', { name: 'Results' }).click();
    const screen = topScreen(member);
    await expect(screen).toHaveAttribute('data-screen', 'ResultsScreen');
    // Four cards for three votes: the project the member passed over is listed too.
    await expect(screen.getByTestId('result-card')).toHaveCount(4);
    await expect(screen.getByText('Total Votes: 30')).toBeVisible();
    await expect(screen.getByTestId('polar-sector')).toHaveCount(4);
  });
});
