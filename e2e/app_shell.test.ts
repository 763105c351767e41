// The app's frame in a real browser: the navigation stack and the browser's back control, the end
// of a session, the bundled fonts and the installable shell. (Start-up without the server:
// offline.test.ts.)
import type { Request } from '@playwright/test';
import { chooseAccount, expect, openApp, test, topScreen } from './fixtures';
import { openCurrentEvent, pressVote, vote } from './voting_steps';

test('pushed screens have a back control; the browser back pops them and keeps the ones below', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'member@dorv.example');
  const home = topScreen(page);
  await expect(home.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await page.getByText('CDX 2.0').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
  // The home screen stays mounted underneath, out of reach.
  await expect(page.locator('[data-screen="HomeScreen"]')).toHaveAttribute('inert', '');

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
  // A popped screen has to leave the document, not just be hidden; only Home may remain.
  await expect(page.locator('[data-screen]')).toHaveCount(1);

  await page.getByText('CDX 2.0').click();
  // The same pop again, this time by the app's own button, which must lead to the same state as
  // the browser's back.
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
  await expect(page.locator('[data-screen]')).toHaveCount(1);

  // Home is the root: one more back leaves the app.
  await page.goBack();
  // Only leaving the app's own host is checked, since the page that came before it is not fixed in
  // this test.
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test('a session the backend no longer accepts ends on a fresh login screen with a notice', async ({
  page,
  context,
  signIn,
}) => {
  // Home's own start-up requests (the member's record, the past events) must be answered first:
  // the cookies cleared while they are under way would end the session before the click.
  // (One answered may lead to the next, so quiet means none under way for a while.)
  const pending = new Set<Request>();
  let changedAt = Date.now();
  // Applies a change to the set and notes the time, so that one condition can ask both whether
  // anything is under way and how long it has been quiet.
  const track = (change: () => void) => {
    change();
    changedAt = Date.now();
  };
  page.on('request', (request) => {
    // An event stream stays open for as long as the screen listens, so counting it would keep the
    // set from ever becoming empty.
    if (request.url().includes('/api/') && request.resourceType() !== 'eventsource') track(() => pending.add(request));
  });
  page.on('requestfinished', (request) => track(() => pending.delete(request)));
  // A failed request is over too; left in the set, it would block the wait below until it timed
  // out.
  page.on('requestfailed', (request) => track(() => pending.delete(request)));
  await signIn(page, 'member@dorv.example');
  await expect(page.getByText('CDX 2.0')).toBeVisible();
  // With the last change at 1000 ms, the condition first holds at 1301 ms, provided that nothing
  // is pending. A follow-up request restarts the count.
  await expect.poll(() => pending.size === 0 && Date.now() - changedAt > 300).toBe(true);
  // The page is not told of this: it still looks signed in until its next request is refused.
  await context.clearCookies();
  // The current-event screen reads the store as it opens.
  await page.getByText('CDX 2.0').click();
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  // After a reload the login screen must come up again, so the ended session is not picked up from
  // anything stored.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
});

test('the fonts and images ship with the app: nothing comes from elsewhere', async ({ page, signIn, server }) => {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Data URLs carry their content in themselves and fetch nothing, so they do not count as
    // foreign.
    if (!url.startsWith(server.url) && !url.startsWith('data:')) foreign.push(url);
  });
  await signIn(page, 'member@dorv.example');
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    // Browsers fetch a font only when some text needs it, so both are requested explicitly before
    // the check.
    await Promise.all([document.fonts.load('32px jjjj'), document.fonts.load('16px Roboto')]);
    return { jjjj: document.fonts.check('32px jjjj'), roboto: document.fonts.check('16px Roboto') };
  });
  expect(loaded).toEqual({ jjjj: true, roboto: true });
  const backdrop = page.locator('[data-frame-backdrop] img');
  // The natural width is 0 until an image has been decoded, so this also proves that the picture
  // really loaded.
  await expect(backdrop).toHaveJSProperty('naturalWidth', 300);
  // Checked last, once fonts and images have had their chance to cause a request.
  expect(foreign).toEqual([]);
});

test('is installable: a manifest with its icons, and a service worker that never caches the API', async ({
  page,
  request,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Tallyra', start_url: '/', display: 'standalone' });
  const purposes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
    expect((await request.get(icon.src)).headers()['content-type']).toContain('image/png');
    purposes.add(`${icon.sizes} ${icon.purpose}`);
  }
  // The order does not matter and further icons are allowed, but these three pairs of size and
  // purpose must be present.
  expect([...purposes]).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

  const worker = await (await request.get('/sw.js')).text();
  expect(worker).toMatch(/\.woff2/);
  expect(worker).toMatch(/index\.html/);
  // A precached file is listed with its url, so no entry may begin with "api/".
  expect(worker).not.toMatch(/url:\s*"api\//);
  // Unescaped, the worker must contain /^\/api(\/|$)/, which matches "/api" and "/api/x" but not
  // "/apidocs".
  expect(worker).toContain('/^\\/api(\\/|$)/');
});

test('only the content scrolls: the backdrop stays where it is, filling the body', async ({ page, signIn }) => {
  // A low window makes the content taller than its frame; without that there would be nothing to
  // scroll.
  await page.setViewportSize({ width: 390, height: 480 });
  await signIn(page, 'member@dorv.example');
  await expect(page.getByText('Past Events')).toBeVisible();
  const screenLayer = topScreen(page);
  const backdrop = screenLayer.locator('[data-frame-backdrop]').first();
  const content = screenLayer.locator('[data-frame-content]').first();
  const before = await backdrop.boundingBox();
  // The frame's content layer scrolls, or a scroller the screen puts inside it.
  const scrolled = await content.evaluate((layer) => {
    // The layer comes before its descendants, so it is chosen if it scrolls itself. An element
    // counts only if its style allows scrolling and its content overflows.
    const scrollers = [layer, ...layer.querySelectorAll('*')].filter(
      (element) =>
        /auto|scroll/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight,
    );
    const scroller = scrollers[0];
    if (scroller === undefined) return 0;
    scroller.scrollTop = 200;
    // Browsers clamp the position, so the value read back is the distance really scrolled: with
    // 120 to spare, 200 becomes 120. With no scroller at all the 0 above makes the test fail.
    return scroller.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  expect(await backdrop.boundingBox()).toEqual(before);
  // The content layer must cover the same box as the backdrop, so scrolling moves what is inside
  // it and not the layer.
  expect(await content.boundingBox()).toEqual(before);
});

test('the back control closes an open sheet or dialog first, and pops a screen only when none is open', async ({
  page,
}) => {
  await page.goto('about:blank');
  await openApp(page);
  const signInButton = page.getByRole('button', { name: 'Sign in with Google' });

  await test.step('back cancels the account chooser: the sign-in is called off, nothing is shown', async () => {
    await signInButton.click();
    const sheet = page.getByRole('dialog', { name: 'Choose an account' });
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
    // An enabled button shows that the sign-in has ended and is not still waiting for a choice.
    await expect(signInButton).toBeEnabled();
  });

  await test.step('back closes a dialog over a screen and leaves the screen where it is', async () => {
    await chooseAccount(page, '9member@dorv.example');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
    await openCurrentEvent(page);
    await vote(page, ['CampusMap', 'LibreNotes', 'TinyInit']);
    // The member has just voted, so pressing "Vote" again brings up the "Voted!" dialog needed
    // here.
    await pressVote(page);
    const voted = page.getByRole('dialog', { name: 'Voted!' });
    await expect(voted).toBeVisible();
    await page.goBack();
    await expect(voted).toBeHidden();
    // One step back was spent on the dialog alone; had it also popped the screen, Home would be on
    // top.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
  });

  await test.step('with nothing open, each back pops one screen, then leaves the app', async () => {
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    // Two steps lead from the event screen through Home to the blank page. An entry left over from
    // the closed sheet or dialog would use up a step and break this.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
