// Sign-in with Google against the real backend in Google mode: Google's script is answered by a
// stand-in at Google's own address, whose tokens are signed by a key set the backend trusts.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_GOOGLE_CLIENT_ID, testGoogle } from '../server/test/google';
import { expect, openApp, test, topScreen } from './fixtures';
import { standInGoogle } from './gis_stand_in';
import { openCurrentEvent, vote } from './voting_steps';

/**
 * Signs in through the browser with tokens the test signs itself. The key set is made once as the
 * module loads and written to a file, whose path reaches the backend through serverEnv; the file
 * must exist before the server fixture starts the backend. The same google object signs the tokens
 * in the page's route, so they match those keys. Both tests share one backend, since the default
 * scope is per file, but each has its own page and cookies.
 */
const google = await testGoogle();
const keysFile = join(mkdtempSync(join(tmpdir(), 'tallyra-google-')), 'jwks.json');
writeFileSync(keysFile, JSON.stringify(google.jwks));

test.use({
  serverEnv: { TALLYRA_GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID, TALLYRA_TEST_GOOGLE_KEYS: keysFile },
});

const MEMBER = 'member@dorv.example';

test('a member signs in with Google, votes, and signs out of both', async ({ page }) => {
  await standInGoogle(page, google, [MEMBER, 'someone@gmail.com']);
  const googleScripts: string[] = [];
  // Attached before the app opens, so that a script request during the first load would be
  // counted.
  page.on('request', (r) => {
    if (r.url().startsWith('https://accounts.google.com/gsi/client')) googleScripts.push(r.url());
  });
  await openApp(page);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  // Nothing of Google's is loaded before the member asks to sign in.
  expect(googleScripts).toEqual([]);

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Google account chooser' });
  await chooser.getByRole('button', { name: MEMBER }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
  // toMatchObject compares array lengths, so the single entry also shows that initialize ran just
  // once.
  expect(await page.evaluate(() => (window as unknown as { __gis: unknown }).__gis)).toMatchObject({
    initialized: [{ client_id: TEST_GOOGLE_CLIENT_ID, hd: 'dorv.example', auto_select: false }],
  });
  // Read through the context, because an httpOnly cookie does not show in document.cookie.
  const cookies = await page.context().cookies();
  expect(cookies.find((c) => c.name.includes('tallyra_session'))).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

  await openCurrentEvent(page);
  await vote(page, ['CampusMap', 'LibreNotes', 'TinyInit']);

  await page.goBack();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await topScreen(page).getByRole('button', { name: 'Sign Out' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  // The counter lives on window, so it can be read here only while no full page load has happened
  // since sign-in.
  expect(
    await page.evaluate(() => (window as unknown as { __gis: { autoSelectOff: number } }).__gis.autoSelectOff),
  ).toBe(1);
  // The page's fetch sends its cookies, so a 401 shows that the session ended on the backend and
  // not just on the screen.
  const status = await page.evaluate(async () => (await fetch('/api/collections/past_event')).status);
  expect(status).toBe(401);
});

test('a closed chooser changes nothing; an address outside the suffix is turned away', async ({ page }) => {
  await standInGoogle(page, google, ['someone@gmail.com']);
  await openApp(page);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Google account chooser' });
  await chooser.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  // Counts dialogs of every name, so an error dialog after closing the chooser would fail here
  // too.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  // The locator is resolved anew on each use, so it finds the second sheet although the first was
  // removed.
  await chooser.getByRole('button', { name: 'someone@gmail.com' }).click();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText('Only emails ending with @dorv.example are allowed.');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
});
