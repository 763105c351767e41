// The first screen comes with the page: the login screen is in the HTML the server sends, styled,
// and start-up takes that same markup over rather than drawing it again, with nothing moving. A
// member signed in on this device, and the big screen, never see it flash by.
import type { Page } from '@playwright/test';
import { chooseAccount, expect, test, topScreen } from './fixtures';

const SIGN_IN = { name: 'Sign in with Google' } as const;

interface Watched {
  shifts: number[];
  /** The first sign-in button the parser put into the page. */
  builtButton: Element | null;
  /** Whether a sign-in button was visible in any frame drawn so far. */
  loginSeen: boolean;
}

/** Before any script of the page: layout shifts, the built-in button, and every frame's look. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.shifts = [];
    w.builtButton = null;
    w.loginSeen = false;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
    const visibleButton = () =>
      [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.includes('Sign in with Google') && b.checkVisibility({ visibilityProperty: true }),
      );
    new MutationObserver(() => {
      w.builtButton ??=
        [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Sign in')) ?? null;
    }).observe(document, { childList: true, subtree: true });
    const frame = () => {
      if (visibleButton() !== undefined) w.loginSeen = true;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const watched = <K extends keyof Watched>(page: Page, key: K) =>
  page.evaluate((k) => (window as unknown as Watched)[k] as unknown, key);

/** Holds the app's scripts back until released: the page as it is before any of them runs. */
async function holdScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Where the login screen's parts lie on the page. */
function layout(page: Page) {
  return page.evaluate(() =>
    ['img', 'h1', 'main p', 'button'].flatMap((selector) =>
      [...document.querySelectorAll(selector)].map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { selector, x, y, width, height };
      }),
    ),
  );
}

/** Console errors and refusals of the content security policy, for the end of a test. */
function problems(page: Page): string[] {
  const found: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy/.test(message.text())) found.push(message.text());
  });
  page.on('pageerror', (error) => found.push(error.message));
  return found;
}

test('the page as sent shows the login screen; start-up takes it over as it is, and sign-in works', async ({
  page,
}, testInfo) => {
  const errors = problems(page);
  const images: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image') images.push(new URL(request.url()).pathname);
  });
  await watch(page);
  const release = await holdScripts(page);
  // Not waiting for the load event, which waits for the held scripts.
  await page.goto('/', { waitUntil: 'commit' });

  await test.step('before any script runs', async () => {
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
    await expect(page.getByRole('heading', { name: 'DORV OPEN SOURCE SOCIETY' })).toBeVisible();
    await expect(page.getByText('Code together. Ship in the open.')).toBeVisible();
    await expect(page.getByRole('button', SIGN_IN)).toBeVisible();
    await expect(page.getByRole('img', { name: 'Codaria logo' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
  });
  const before = await layout(page);
  const drawnBefore = await page.screenshot({ path: testInfo.outputPath('before-scripts.png') });

  release();
  await expect
    .poll(() => page.getByRole('button', SIGN_IN).evaluate((b) => Object.keys(b).some((k) => k.startsWith('__react'))))
    .toBe(true);
  const drawnAfter = await page.screenshot({ path: testInfo.outputPath('after-start.png') });
  expect(drawnAfter.equals(drawnBefore), 'the page looks the same, pixel for pixel').toBe(true);
  // The same elements, where they were: hydrated, not drawn again.
  expect(
    await page.evaluate(() => (window as unknown as Watched).builtButton === document.querySelector('button')),
  ).toBe(true);
  expect(await layout(page)).toEqual(before);
  expect(await watched(page, 'shifts')).toEqual([]);

  // The WebP each image is shown in, never its PNG fallback as well.
  expect(images.filter((path) => /^\/assets\/images\/.*\.png$/.test(path))).toEqual([]);

  await chooseAccount(page, 'member@dorv.example');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
  expect(errors).toEqual([]);
});

test('the login screen is set in its own faces from the page, exactly as in Roboto, with no font file asked for before start-up', async ({
  page,
}) => {
  const errors = problems(page);
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('button', SIGN_IN)).toBeVisible();
  const faces = () =>
    page.evaluate(() =>
      [...document.fonts].filter((f) => f.family === 'Login Roboto').map((f) => `${f.weight} ${f.status}`),
    );
  expect(await faces()).toEqual(['400 loaded', '700 loaded']);
  expect(fonts).toEqual([]);

  // Start-up asks for the full faces, for the screens after this one; the login screen keeps its own.
  release();
  await expect.poll(() => fonts.filter((path) => /roboto-latin-(400|700)-normal/.test(path)).length).toBe(2);
  const widths = await page.evaluate(async () => {
    await Promise.all([document.fonts.load('400 16px Roboto'), document.fonts.load('700 16px Roboto')]);
    return ['h1', 'main p', 'button'].map((selector) => {
      const element = document.querySelector(selector);
      if (element === null) throw new Error(`No ${selector} on the login screen`);
      const family = getComputedStyle(element).fontFamily;
      // Each face alone: a character the login faces lack would be drawn in another font, in another width.
      const width = (face: string) => {
        const copy = element.cloneNode(true) as HTMLElement;
        Object.assign(copy.style, { fontFamily: face, position: 'absolute', width: 'auto', whiteSpace: 'nowrap' });
        element.parentElement?.append(copy);
        const measured = copy.getBoundingClientRect().width;
        copy.remove();
        return measured;
      };
      return { selector, family, own: width('"Login Roboto"'), roboto: width('Roboto') };
    });
  });
  for (const { selector, family, own, roboto } of widths) {
    expect(family, selector).toMatch(/^"Login Roboto", Roboto,/);
    expect(own, selector).toBe(roboto);
  }
  expect(await faces()).toEqual(['400 loaded', '700 loaded']);
  expect(errors).toEqual([]);
});

test('the sign-in button works from the keyboard, shows where the focus is, and says it is signing in', async ({
  page,
}) => {
  await page.goto('/');
  const button = page.getByRole('button', SIGN_IN);
  await expect.poll(() => button.evaluate((b) => Object.keys(b).some((k) => k.startsWith('__react')))).toBe(true);
  await page.keyboard.press('Tab');
  await expect(button).toBeFocused();
  // The browser's own button: a ring that shows on the login page's grey, not only a shadow.
  expect(await button.evaluate((b) => getComputedStyle(b).outlineStyle)).toBe('solid');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(sheet).toBeVisible();
  // Meanwhile the card shows the spinner, named for screen readers, where the button was (under
  // the sheet, which hides the rest of the page from them while it is open).
  await expect(page.locator('main [role="progressbar"][aria-label="Signing in"]')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(button).toBeVisible();
  await button.press(' ');
  await expect(sheet).toBeVisible();
});

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('the login screen shows, styled, with a line saying the app needs JavaScript', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page.getByRole('button', SIGN_IN)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'DORV OPEN SOURCE SOCIETY' })).toBeVisible();
    // On top, where the page's first line would be (locators do not look into <noscript>).
    const onTop = await page.evaluate(() => document.elementFromPoint(195, 12)?.textContent?.trim());
    expect(onTop).toBe('Tallyra needs JavaScript to run.');
    // The kit's look, not the browser's: the button is the login screen's white pill.
    const button = page.getByRole('button', SIGN_IN);
    expect(await button.evaluate((b) => getComputedStyle(b).borderRadius)).toBe('28px');
    await page.screenshot({ path: testInfo.outputPath('no-javascript.png') });
  });
});

test.describe('starts that never show the login screen', () => {
  test.use({ serverScope: 'test' });

  for (const { start, path, signedIn, shows } of [
    { start: 'a member signed in on this device', path: '/', signedIn: true, shows: 'HomeScreen' },
    { start: 'the big screen', path: '/screen', signedIn: false, shows: null },
  ]) {
    test(`${start}: nothing of it in any frame, before or after the scripts`, async ({ page, signIn }) => {
      const errors = problems(page);
      if (signedIn) await signIn(page, 'member@dorv.example');
      await watch(page);
      const release = await holdScripts(page);
      await page.goto(path, { waitUntil: 'commit' });
      // The built-in markup is there, hidden by the page's own start script.
      await expect(page.locator('html')).toHaveClass(/login-hidden/);
      await expect(page.getByRole('button', SIGN_IN)).toBeHidden();
      release();
      if (shows !== null) await expect(topScreen(page)).toHaveAttribute('data-screen', shows);
      else await expect(page.locator('#root')).not.toBeEmpty();
      await expect(page.locator('html')).not.toHaveClass(/login-hidden/);
      await expect(page.getByRole('button', SIGN_IN)).toHaveCount(0);
      expect(await watched(page, 'loginSeen')).toBe(false);
      expect(errors.filter((e) => /Content Security Policy|hydrat/i.test(e))).toEqual([]);
    });
  }

  test('a damaged sign-in entry on the device: the login screen shows after all', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('tallyra.auth.user', '{not json'));
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
    await expect(page.getByRole('button', SIGN_IN)).toBeVisible();
  });
});
