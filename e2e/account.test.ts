// The member's road into the app and out again: sign-in with the e-mail restriction, the home
// shell's tabs, the past events, the profile and sign-out, against the real backend.
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseAccount, expect, openApp, test, topScreen } from './fixtures';

/**
 * Compared with toContainText, so the dialog may hold more than this sentence, such as its title
 * and button, but the sentence itself must appear unbroken.
 */
const REJECTION = 'Only emails ending with @dorv.example are allowed.';

/**
 * Locators look their element up when they are used, so each call stays valid across the reloads
 * and screen changes in these tests.
 */
function signInButton(page: Page) {
  return page.getByRole('button', { name: 'Sign in with Google' });
}

/**
 * Returns only once the address is on screen and the member's record has been answered, so callers
 * may check at once for a button that should be absent.
 */
async function openProfile(page: Page, email: string) {
  const record = page.waitForResponse((r) => r.url().endsWith(`/api/documents/users/${encodeURIComponent(email)}`));
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(topScreen(page).getByText(email)).toBeVisible();
  await record;
}

test('a member signs in through the chooser, lands on Home, and the back control leaves the app', async ({
  page,
  server,
}) => {
  // Gives the browser history an entry from before the app, so that going back has a known page to
  // land on.
  await page.goto('about:blank');
  await server.signIn(page, 'member@dorv.example');
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  await expect(page.getByText('Current Events')).toBeVisible();
  // Exactly one mounted screen shows that Home took the login screen's place instead of being
  // pushed on top of it.
  await expect(page.locator('[data-screen]')).toHaveCount(1);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('an address outside the suffix is turned away and stays signed out after a reload', async ({ page }) => {
  await openApp(page);
  await chooseAccount(page, 'visitor@elsewhere.example');
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText(REJECTION);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(signInButton(page)).toBeVisible();

  // A reload drops whatever the page held in memory, so a session that had been stored in spite of
  // the refusal would show up here.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  await expect(signInButton(page)).toBeVisible();
  // The fetch runs inside the page and so carries its cookies. A 401 shows that the backend has no
  // session for this browser either, whatever the screen displays.
  const status = await page.evaluate(async () => (await fetch('/api/collections/past_event')).status);
  expect(status).toBe(401);
});

test.describe('with a list of members who may vote', () => {
  test.use({ serverScope: 'test' });

  test('an address the list leaves out is told why at sign-in; the panel counts against the list', async ({
    page,
    server,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-members-'));
    try {
      const file = join(dir, 'members.csv');
      // A heading and two rows: these two addresses are the whole list, and they give the 2 in "0
      // of 2 members have voted" below.
      writeFileSync(file, 'Timestamp,Email Address\n2026/09/01,admin@dorv.example\n2026/09/01,9member@dorv.example\n');
      // Awaited inside the try block, so the file is there until the command has finished reading
      // it; the directory is then removed even when the import fails.
      await server.cli('members', 'import', file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await openApp(page);
    await chooseAccount(page, 'member@dorv.example');
    const dialog = page.getByRole('dialog', { name: 'Error' });
    // This address has the permitted ending, so it gets past the suffix rule and is stopped by the
    // list alone. That is why the text differs from REJECTION.
    await expect(dialog).toContainText(
      "member@dorv.example is not on this festival's list of members who may vote. If it should be, ask the organisers.",
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(signInButton(page)).toBeVisible();

    // No reload in between: a refused sign-in must leave the page ready for another account.
    await chooseAccount(page, 'admin@dorv.example');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
    await page.getByRole('tab', { name: 'Profile' }).click();
    await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
    await expect(topScreen(page).getByText('0 of 2 members have voted')).toBeVisible();
  });
});

test('cancelling the chooser changes nothing', async ({ page }) => {
  await openApp(page);
  // The sheet is opened by hand because chooseAccount would go on to pick an account.
  await signInButton(page).click();
  const sheet = page.getByRole('dialog', { name: 'Choose an account' });
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  await expect(signInButton(page)).toBeVisible();
  // No dialog of any name may be left, so cancelling is not reported as an error the way a refused
  // address is.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
});

/** The vertical gap between two elements, the first above the second. */
async function gapBetween(above: Locator, below: Locator): Promise<number> {
  // A box is null for an element that is not visible, and the assertions below would then throw,
  // so callers first wait until both elements are shown.
  const [a, b] = await Promise.all([above.boundingBox(), below.boundingBox()]);
  // With the upper element at y 100 and 50 high, and the lower one at y 170, the gap is 170 - 150
  // = 20. Overlapping elements give a negative number.
  return b!.y - (a!.y + a!.height);
}

for (const [email, shown] of [
  ['admin@dorv.example', true],
  ['member@dorv.example', false],
] as const) {
  // The title is built from the row, so the two tests have different names; Playwright refuses
  // duplicate titles within a file.
  test(`Profile ${shown ? 'offers' : 'hides'} "Admin Control" for ${email}`, async ({ page, server }) => {
    await server.signIn(page, email);
    await openProfile(page, email);
    const screen = topScreen(page);
    await expect(screen.getByRole('button', { name: 'Admin Control' })).toHaveCount(shown ? 1 : 0);
    await expect(screen.getByRole('button', { name: 'Sign Out' })).toBeVisible();

    // 20 between the items; an absent item keeps the gaps on both its sides.
    const name = screen.getByRole('group', { name: 'Name' });
    const mail = screen.getByRole('group', { name: 'Email' });
    const signOut = screen.getByRole('button', { name: 'Sign Out' });
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so fractional layout positions
    // such as 19.7 pass while 19 or 21 fail.
    expect(await gapBetween(name, mail)).toBeCloseTo(20, 0);
    if (shown) {
      const admin = screen.getByRole('button', { name: 'Admin Control' });
      expect(await gapBetween(mail, admin)).toBeCloseTo(20, 0);
      expect(await gapBetween(admin, signOut)).toBeCloseTo(20, 0);
    } else {
      // The hidden button has no height but still has a gap of 20 above and 20 below it, so the
      // address and "Sign Out" stand 40 apart.
      expect(await gapBetween(mail, signOut)).toBeCloseTo(40, 0);
    }
  });
}

test('"Sign Out" leaves a login screen as the only screen', async ({ page, server }) => {
  await page.goto('about:blank');
  await server.signIn(page, 'member@dorv.example');
  // A pushed screen below the profile must go too.
  await page.getByRole('button', { name: /CDX 2\.0/ }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');

  await openProfile(page, 'member@dorv.example');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(signInButton(page)).toBeVisible();

  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  // A single step back has to reach the blank page, so neither Home nor the event screen may
  // remain in the history behind the login screen.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('past events show newest id first, with the default texts for missing fields', async ({ page, server }) => {
  // Only the date is given, so this event must fall back to the default texts for everything else.
  // Its id puts it at the top of the list.
  await server.cli('events', 'set', 'e2025-1', '--date', '5th May 2025');
  await server.signIn(page, 'member@dorv.example');
  const cards = page.getByRole('list', { name: 'Past events' }).getByRole('listitem');
  // This check waits for the list to load; the measuring below does not wait for a complete list.
  await expect(cards).toHaveCount(4);
  // Each card keeps 10 around it, so neighbours stand 20 apart.
  expect(await gapBetween(cards.nth(0), cards.nth(1))).toBeCloseTo(20, 0);
  // An array makes toHaveText compare the number, the order and the whole text of the cards. Name
  // and date run together without a space: "Codaria 1.5" and "2nd February 2024" read as "Codaria
  // 1.52nd February 2024".
  await expect(cards.locator('.MuiAccordionSummary-content')).toHaveText([
    'No Title5th May 2025',
    'Codaria 1.52nd February 2024',
    'Hacktoberfest MeetupNo Date',
    'Codaria 1.018th March 2023',
  ]);

  const onlyDate = cards.nth(0);
  await onlyDate.getByRole('button', { name: /No Title/ }).click();
  await expect(onlyDate.getByText('Description: No Description')).toBeVisible();
  await expect(onlyDate.getByText('Winners: No Winners')).toBeVisible();
  await expect(onlyDate.getByText('Number of Participants: No Participants')).toBeVisible();

  const full = cards.nth(3);
  await full.getByRole('button', { name: /Codaria 1\.0/ }).click();
  await expect(full.getByText('Number of Participants: 120')).toBeVisible();
  // The route is set on the context because the link opens a second page, which a route on this
  // page would not cover. It keeps the test off the network.
  await page.context().route('https://dorv.example/**', (route) => route.fulfill({ body: 'event page' }));
  const popup = page.waitForEvent('popup');
  await full.getByRole('link', { name: 'https://dorv.example/events/codaria-1' }).click();
  const opened = await popup;
  // A new popup may still report a blank address, so its URL is read only after it has loaded.
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://dorv.example/events/codaria-1');

  // Leaving the tab and coming back loads the events anew.
  const reload = page.waitForResponse((r) => r.url().endsWith('/api/collections/past_event'));
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  // Taps while the highlight still moves are ignored, so tap until Home is taken.
  await expect(async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    // The short timeout makes an ignored tap fail quickly, so that toPass soon taps again instead
    // of sitting out the usual wait.
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible({ timeout: 200 });
  }).toPass();
  // The count alone could be met by cards kept from before; the awaited response proves that the
  // events were requested again.
  await reload;
  await expect(cards).toHaveCount(4);
});

test('long unbroken words in a past event wrap inside its card and keep the chevron in view', async ({
  page,
  server,
}) => {
  // 22 letters four times over make a word of 88 letters with no place to break. Being letters
  // only, it can also go into a RegExp below without escaping.
  const name = 'CodariaHackathonFinals'.repeat(4);
  const date = '2022-10-15T09:00:00+02:00/2022-10-16T18:00:00+02:00';
  const description =
    'Recordings: https://media.dorv.example/recordings/2022/codaria-0-9/full-day-stream-with-all-talks-and-demos.mp4';
  // The newest id comes first.
  await server.cli('events', 'set', 'zz', '--name', name, '--date', date, '--description', description);
  // The event goes away even when a check fails, because it would otherwise head the list for
  // other tests on the same server.
  try {
    await server.signIn(page, 'member@dorv.example');
    const card = page.getByRole('list', { name: 'Past events' }).getByRole('listitem').first();
    await card.getByRole('button', { name: new RegExp(name) }).click();
    await expect(card.getByText(`Description: ${description}`)).toBeVisible();
    const cardBox = (await card.boundingBox())!;
    // The card itself must fit the window first; otherwise a card stretched by the long word would
    // still contain all its parts and the loop below would pass.
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    for (const part of [
      card.getByText(name),
      card.getByText(date),
      card.getByText(`Description: ${description}`),
      card.locator('.MuiAccordionSummary-expandIconWrapper'),
    ]) {
      // Only the horizontal edges count, since wrapped text may grow downwards. In a card from x
      // 10 to x 380, a part at x 26 that is 340 wide ends at 366 and passes.
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(cardBox.x);
      expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
  } finally {
    await server.cli('events', 'remove', 'zz');
  }
});
