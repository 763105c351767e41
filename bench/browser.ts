// What the page benchmarks share: Debian's Chromium at a phone's viewport, the built app served by
// a real backend from a copy that also holds a blank page, and the local sign-in.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInCookie, startTestServer, type TestServer } from '../server/test/app';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const BLANK_PAGE = '/blank.html';

/** The built app plus a blank page beside it, so both come from the same server the same way. */
export function appCopy(): { dir: string; remove: () => void } {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('The app is not built: run `npm run build` first.');
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-bench-dist-'));
  cpSync(DIST, dir, { recursive: true });
  writeFileSync(
    join(dir, 'blank.html'),
    '<!doctype html><html lang="en"><title></title><main id="blank"></main></html>',
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

/** A fresh context is a first visit: no cookies, no HTTP cache, no service worker. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    // A service worker would answer from its cache; every visit here is a first one.
    serviceWorkers: 'block',
  });
  // tsx names the functions it compiles with a helper that the page lacks; these are sent there.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  // The moment a press ends, for timing what it starts (the app's push buttons act on release).
  await context.addInitScript(() => {
    document.addEventListener('pointerup', () => ((window as { pressedAt?: number }).pressedAt = performance.now()), {
      capture: true,
    });
  });
  return context;
}

/** The screen on top of the navigation stack. */
export const topScreen = (page: Page) => page.locator('[data-screen]:not([inert])');

export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-screen="${screen}"]:not([inert])`).waitFor();
}

/** Signs in through the account chooser (the account is made first over HTTP) and waits for Home. */
export async function signIn(page: Page, server: TestServer, email: string): Promise<void> {
  await signInCookie(server.url, email);
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page
    .getByRole('dialog', { name: 'Choose an account' })
    .getByRole('button', { name: email, exact: true })
    .click();
  await waitForScreen(page, 'HomeScreen');
}

export { startTestServer, type TestServer };
