// The app in Chromium against the real backend: what a first visit downloads before the login
// screen works, how long the sign-in button takes to show against a blank page from the same
// server (it comes with the page, drawn at build time), and how the results
// screen and the admin search hold up with a festival's worth of data against a small one.
import type { Browser, Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { Collections, CURRENT_STATUS_ID } from '../src/domain/records';
import { project, seedFestival } from '../server/test/app';
import { withoutSignedInLinks } from '../scripts/signed_in_start';
import {
  appCopy,
  BLANK_PAGE,
  launch,
  phoneContext,
  signIn,
  startTestServer,
  waitForScreen,
  type TestServer,
} from './browser';
import { reportFigure, runCase, type Case } from './harness';

const SIGN_IN = 'Sign in with Google';
const KIB = 1024;

declare global {
  interface Window {
    shownAt?: number;
    pressedAt?: number;
  }
}

/** Notes when the blank page's content or the sign-in button first appears, one frame later. */
function watchFirstContent(label: string): void {
  const found = () =>
    document.getElementById('blank') !== null ||
    [...document.querySelectorAll('button')].some((b) => b.textContent?.includes(label));
  const observer = new MutationObserver(() => {
    if (window.shownAt !== undefined || !found()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.shownAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** A first visit to path; the time from navigation start until its content was drawn. */
async function firstVisit(browser: Browser, server: TestServer, path: string): Promise<{ page: Page; ms: number }> {
  const context = await phoneContext(browser, server.url);
  await context.addInitScript(watchFirstContent, SIGN_IN);
  const page = await context.newPage();
  await page.goto(path);
  const ms = await page.waitForFunction(() => window.shownAt).then((handle) => handle.jsonValue() as Promise<number>);
  return { page, ms };
}

async function timeVisit(browser: Browser, server: TestServer, path: string): Promise<number> {
  const { page, ms } = await firstVisit(browser, server, path);
  await page.context().close();
  return ms;
}

/**
 * The first load: the page and the scripts and style sheets it names (start-up and everything it
 * imports, preloaded), which is what the login screen needs before its button signs in; their
 * gzipped size. What the page names for a member signed in on the device is not loaded here. The other screens' code comes later, at idle moments, and is not counted.
 */
async function firstScreenBytes(server: TestServer): Promise<boolean> {
  const get = async (url: string) =>
    Buffer.from(await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
  const page = await get(`${server.url}/`);
  const named = [
    ...withoutSignedInLinks(page.toString()).matchAll(
      /<(?:script[^>]* src|link rel="(?:modulepreload|stylesheet)"[^>]* href)="(\/[^"]+)"/g,
    ),
  ].map((match) => match[1] ?? '');
  let gzipped = gzipSync(page, { level: 9 }).length;
  const files = [`index.html ${(gzipped / KIB).toFixed(1)}`];
  for (const path of new Set(named)) {
    const size = gzipSync(await get(`${server.url}${path}`), { level: 9 }).length;
    gzipped += size;
    files.push(`${path.replace('/assets/', '')} ${(size / KIB).toFixed(1)}`);
  }
  return reportFigure(
    'gzipped page, JavaScript and CSS of the first load (the login screen working)',
    gzipped / KIB,
    'KiB',
    110,
    `\n       ${files.join(', ')}`,
  );
}

/** A server whose results are announced, with this many projects holding varied votes. */
async function resultsServer(dist: string, projects: number): Promise<TestServer> {
  const server = await startTestServer({ staticDir: dist });
  seedFestival(server.db, { projects: 0, status: { voting_state: false, results_announced: true } });
  server.db.transact((tx) => {
    for (let n = 1; n <= projects; n++) {
      const data = { ...project(n), no_of_votes: (n * 7919) % 1000 };
      tx.apply({ op: 'set', collection: Collections.projects, id: `p${String(n).padStart(4, '0')}`, data });
    }
    tx.apply({
      op: 'set',
      collection: Collections.votingStatus,
      id: CURRENT_STATUS_ID,
      data: { voting_state: false, results_announced: true },
    });
  });
  return server;
}

/** Signed in and on the current-event screen, from where "Results" opens the results. */
async function onCurrentEvent(browser: Browser, server: TestServer): Promise<Page> {
  const page = await (await phoneContext(browser, server.url)).newPage();
  await signIn(page, server, 'member@dorv.example');
  await page.getByText('CDX 2.0').click();
  await waitForScreen(page, 'CurrentEvent');
  await page.getByRole('button', { name: 'Results' }).waitFor();
  return page;
}

/** "Results" pressed until every card and the chart are drawn; then back to the current event. */
async function openResults(page: Page, projects: number): Promise<number> {
  await page.getByRole('button', { name: 'Results' }).click();
  const ms = await page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const screen = document.querySelector('[data-screen="ResultsScreen"]:not([inert])');
          const drawn =
            screen !== null &&
            screen.querySelectorAll('[data-testid="result-card"]').length === count &&
            screen.querySelector('[data-testid="polar-chart"]') !== null;
          requestAnimationFrame(drawn ? () => resolve(performance.now() - (window.pressedAt ?? 0)) : check);
        };
        check();
      }),
    projects,
  );
  await page.locator('[data-screen]:not([inert])').getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'CurrentEvent');
  return ms;
}

/** A server with an administrator and this many members in all. */
async function membersServer(dist: string, members: number): Promise<TestServer> {
  const server = await startTestServer({ staticDir: dist });
  const emails = Array.from({ length: members - 1 }, (_, i) => `member${i}@dorv.example`);
  seedFestival(server.db, { projects: 8, members: emails, admins: ['admin@dorv.example'] });
  return server;
}

async function onAdminPanel(browser: Browser, server: TestServer): Promise<Page> {
  const page = await (await phoneContext(browser, server.url)).newPage();
  await signIn(page, server, 'admin@dorv.example');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Admin Control' }).click();
  await waitForScreen(page, 'AdminControlPage');
  await page.getByTestId('voter-card').first().waitFor();
  return page;
}

const QUERIES = ['m', 'me', 'mem', 'memb', 'membe', 'member', 'member4', 'member42', 'member4', ''];

/** Types the queries into the search field one keystroke each; the time until each is laid out. */
function typeQueries(page: Page): Promise<number> {
  return page.evaluate(async (queries) => {
    const input = document.querySelector<HTMLInputElement>('[data-screen="AdminControlPage"] input[type="text"]');
    if (input === null) throw new Error('No search field on the admin panel');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    if (setValue === undefined) throw new Error('The browser has no value setter on inputs');
    let total = 0;
    for (const query of queries) {
      const start = performance.now();
      setValue.call(input, query);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await Promise.resolve();
      void document.body.offsetHeight; // the layout the next frame draws
      total += performance.now() - start;
    }
    return total;
  }, QUERIES);
}

export async function pageBenchmarks(): Promise<boolean> {
  const dist = appCopy();
  const browser = await launch();
  const servers: TestServer[] = [];
  const serve = async (server: Promise<TestServer>) => {
    const started = await server;
    servers.push(started);
    return started;
  };
  try {
    const plain = await serve(startTestServer({ staticDir: dist.dir }));
    let ok = await firstScreenBytes(plain);

    const firstOpen: Case = {
      name: 'first visit: time to the sign-in button vs a blank page from the same server',
      goal: 1.5,
      rounds: 21,
      baseline: () => timeVisit(browser, plain, BLANK_PAGE),
      subject: () => timeVisit(browser, plain, '/'),
    };
    ok = (await runCase(firstOpen)) && ok;

    const [fewProjects, manyProjects] = [10, 1000];
    const few = await onCurrentEvent(browser, await serve(resultsServer(dist.dir, fewProjects)));
    const many = await onCurrentEvent(browser, await serve(resultsServer(dist.dir, manyProjects)));
    const results: Case = {
      name: `results screen, ${manyProjects} projects vs ${fewProjects}`,
      goal: 5,
      rounds: 9,
      baseline: () => openResults(few, fewProjects),
      subject: () => openResults(many, manyProjects),
    };
    ok = (await runCase(results)) && ok;

    const [fewMembers, manyMembers] = [10, 5000];
    const small = await onAdminPanel(browser, await serve(membersServer(dist.dir, fewMembers)));
    const large = await onAdminPanel(browser, await serve(membersServer(dist.dir, manyMembers)));
    const search: Case = {
      name: `admin search in the browser, ${QUERIES.length} keystrokes, ${manyMembers} members vs ${fewMembers}`,
      goal: 2,
      baseline: () => typeQueries(small),
      subject: () => typeQueries(large),
    };
    ok = (await runCase(search)) && ok;
    return ok;
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    dist.remove();
  }
}
