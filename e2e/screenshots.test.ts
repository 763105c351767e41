// Screenshots of every screen at the phone viewport, written to docs/screenshots/<screen>.png.
// Run with `npm run screenshots`. One short test per screen: reach it, then shoot().
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT, expect, openApp, test, topScreen } from './fixtures';
import { openCurrentEvent, pageFor, selectProjects, vote } from './voting_steps';
import { blockYouTube, standInYouTube } from './youtube_stand_in';

/**
 * Brings the app to one screen per test, waits for content that proves the screen is ready, and
 * overwrites that screen's PNG through shoot(). The tests share the server's state and lean on
 * their order: the two votes cast for the results shot are still counted when the big screen shows
 * its turnout. Tests that announce the results withdraw them again, so the next one starts with
 * them unpublished.
 */
const OUT = join(ROOT, 'docs', 'screenshots');

/** Waits until fonts, images and spinners have settled, then writes the screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Images that are already complete are skipped: their load event has passed, and waiting for
    // it would never end.
    await Promise.all(
      [...document.images].map((image) =>
        image.complete ? undefined : new Promise((done) => image.addEventListener('load', done, { once: true })),
      ),
    );
  });
  // Retries until the top screen has no progress indicator left; a screen that keeps one fails
  // here and writes no picture.
  await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
  mkdirSync(OUT, { recursive: true });
  // Stopped animations and a hidden text caret keep the picture from depending on the moment it is
  // taken.
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

// Keeps the tests in the order written and skips the rest after a failure, since later shots count
// votes cast by earlier tests.
test.describe.configure({ mode: 'serial' });

test('login', async ({ page }) => {
  await openApp(page);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await shoot(page, 'login');
});

test('home', async ({ page, signIn }) => {
  await signIn(page, 'member@dorv.example');
  await expect(page.getByText('Past Events')).toBeVisible();
  await shoot(page, 'home');
});

test('profile', async ({ page, signIn }) => {
  await signIn(page, 'admin@dorv.example');
  // Profile may be offered as a tab or as a button; first() settles on one if both match, where a
  // strict locator would refuse to click.
  await page
    .getByRole('tab', { name: 'Profile' })
    .or(page.getByRole('button', { name: 'Profile' }))
    .first()
    .click();
  await expect(page.getByRole('button', { name: 'Admin Control' })).toBeVisible();
  await shoot(page, 'profile');
});

test('account_chooser', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  await shoot(page, 'account_chooser');
});

test('offline', async ({ page, signIn }) => {
  await signIn(page, 'member@dorv.example');
  await expect(page.getByText('Codaria 1.5')).toBeVisible();
  const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  // Only the API and the health check are cut off, so the reload still gets the page itself. The
  // cut must come after Codaria 1.5 has been shown once, as the offline screen can only repeat
  // what was loaded before.
  await page.route('**/api/**', away);
  await page.route('**/healthz', away);
  await page.reload();
  await expect(page.getByText('Offline — showing what was last loaded.')).toBeVisible();
  await expect(page.getByText('Codaria 1.5')).toBeVisible();
  await shoot(page, 'offline');
});

test('admin', async ({ page, browser, server, signIn }) => {
  // Two more members signed in once, so the panel has several cards to show.
  for (const email of ['member@dorv.example', '9member@dorv.example']) {
    // A separate context gives each member a session of their own, leaving the page used for the
    // shot free to sign in as the administrator.
    const context = await browser.newContext({ baseURL: server.url });
    await server.signIn(await context.newPage(), email);
    await context.close();
  }
  await signIn(page, 'admin@dorv.example');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Admin Control' }).click();
  // Three cards: the two members signed in above and the administrator.
  await expect(topScreen(page).getByTestId('voter-card')).toHaveCount(3);
  await shoot(page, 'admin');
});

test('current_event', async ({ page, signIn }) => {
  await signIn(page, 'member@dorv.example');
  await openCurrentEvent(page);
  await expect(topScreen(page).getByRole('button', { name: 'Vote', exact: true })).toBeVisible();
  await shoot(page, 'current_event');
});

test('voting', async ({ page, signIn }) => {
  await signIn(page, 'member@dorv.example');
  await openCurrentEvent(page);
  // The shot stops at the selection. This member's vote is cast later, in screen_waiting, whose
  // turnout depends on it.
  await selectProjects(page, ['CampusMap', 'LibreNotes', 'TinyInit']);
  await shoot(page, 'voting');
});

test('results', async ({ page, browser, server, signIn }) => {
  // Two votes of different weights, so the chart has sectors of several lengths.
  const ninth = await pageFor(browser, server, '9member@dorv.example');
  await openCurrentEvent(ninth);
  await vote(ninth, ['CampusMap', 'PatchPal', 'MessMenu']);
  await ninth.context().close();
  await signIn(page, 'admin@dorv.example');
  await openCurrentEvent(page);
  await vote(page, ['CampusMap', 'LibreNotes', 'TinyInit']);
  // Announced only after both votes are in. The event is then left and opened again before Results
  // is pressed.
  await server.cli('results', 'announce');
  try {
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await openCurrentEvent(page);
    await topScreen(page).getByRole('button', { name: 'Results' }).click();
    await expect(topScreen(page).getByText('Total Votes: 33')).toBeVisible();
    await shoot(page, 'results');
  } finally {
    // Runs even when the shot fails; the big-screen tests that follow begin with the turnout,
    // before any results are out.
    await server.cli('results', 'withdraw');
  }
});

test('projects', async ({ page, signIn }) => {
  await blockYouTube(page);
  await signIn(page, 'member@dorv.example');
  await openCurrentEvent(page);
  await topScreen(page).getByRole('button', { name: 'View Projects' }).click();
  await expect(topScreen(page).getByText('Byte Bandits', { exact: true })).toBeVisible();
  await shoot(page, 'projects');
});

test('project_details', async ({ page, signIn }) => {
  // The stand-in embed plays offline, so the shot shows the player as a viewer meets it.
  await standInYouTube(page);
  await signIn(page, 'member@dorv.example');
  await openCurrentEvent(page);
  await topScreen(page).getByRole('button', { name: 'View Projects' }).click();
  await topScreen(page).getByText('Null Pointers', { exact: true }).click();
  await expect(topScreen(page).getByText('Project Name: LibreNotes')).toBeVisible();
  // shoot() waits for this document's images but not for what an iframe draws, so the player's own
  // state has to say that the video is on.
  await expect(topScreen(page).getByTestId('video-player')).toHaveAttribute('data-state', 'playing');
  await shoot(page, 'project_details');
});

test.describe('the big screen, at a projector', () => {
  // With a scale factor of 1, one CSS pixel is one image pixel, so these pictures come out at
  // exactly 1920 by 1080.
  test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

  test('screen_waiting', async ({ page, browser, server, signIn }) => {
    // The results shot has the ninth member and the administrator voted already.
    const voter = await pageFor(browser, server, 'member@dorv.example');
    await openCurrentEvent(voter);
    await vote(voter, ['CampusMap', 'LibreNotes', 'TinyInit']);
    await voter.context().close();
    await signIn(page, 'admin@dorv.example');
    await page.goto('/screen');
    // Ninth member, administrator and the member above make three. Run without the results test
    // before it, this would find only the one vote cast here.
    await expect(page.getByTestId('turnout')).toHaveText('3 members have voted');
    await shoot(page, 'screen_waiting');
  });

  test('screen_results', async ({ page, server, signIn }) => {
    await signIn(page, 'admin@dorv.example');
    await page.goto('/screen');
    // The screen must be up and showing the turnout before the announcement, because nothing
    // reloads it afterwards: the chart has to appear by itself, within 15 seconds.
    await expect(page.getByTestId('turnout')).toBeVisible();
    await server.cli('results', 'announce');
    try {
      await expect(page.getByTestId('screen-chart')).toHaveAttribute('data-shown', 'true', { timeout: 15_000 });
      // The chart fades in; let it finish before the shot.
      await page.waitForTimeout(1000);
      await shoot(page, 'screen_results');
    } finally {
      // Leaves the results unpublished again, whether or not the chart appeared in time.
      await server.cli('results', 'withdraw');
    }
  });
});
