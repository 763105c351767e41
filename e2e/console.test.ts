// The organisers' console at phone size against the real backend: an administrator runs the
// festival from Organiser Tools (its name, a form's sheet through the preview, one project's video
// link, a new administrator, a screen link opened on a projector, the audit log, the results CSV),
// and a member's session is refused by every console route.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, selectTab, test, topScreen } from './fixtures';
import { openCurrentEvent } from './voting_steps';

const ADMIN = 'admin@dorv.example';
const MEMBER = 'member@dorv.example';
/**
 * Used for nothing but the grant, so filtering the audit log by this address leaves exactly one
 * entry.
 */
const NEW_ADMIN = 'helper@dorv.example';

/**
 * The sheet has two columns the import does not use, a quoted field with a comma inside it, and
 * both the long and the short form of a video link. The empty last element ends the text with a
 * newline.
 */
const SHEET = [
  'Timestamp,Email Address,TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK',
  '2026-12-01 10:00,a@dorv.example,Team Aurora,Northern Lights,"Lights, in the north",https://www.youtube.com/watch?v=aaaaaaaaaaa',
  '2026-12-01 10:05,b@dorv.example,Team Borealis,Polar Winds,Winds at the pole,https://youtu.be/bbbbbbbbbbb',
  '',
].join('\n');

/**
 * Starts from a page that shows the tab bar. After each press it waits for the new screen's name,
 * because `topScreen` means whichever screen is on top at that moment, and the next button must be
 * sought on the new one.
 */
async function openConsole(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'AdminControlPage');
  await topScreen(page).getByRole('button', { name: 'Organiser Tools' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'OrganiserTools');
}

/**
 * Waits for the tab to be selected before handing back the content. The returned locator is not
 * tied to `name`: it finds whichever section is open when it is used, so each step calls this
 * again instead of keeping an earlier result.
 */
async function section(page: Page, name: string) {
  await topScreen(page).getByRole('tab', { name }).click();
  await expect(topScreen(page).getByRole('tab', { name, selected: true })).toBeVisible();
  return topScreen(page).getByTestId('console-section');
}

// The steps build on one another. The project edited is one the import added, and the audit step
// expects an entry for each kind of change made before it.
test('an administrator runs the festival from Organiser Tools on a phone', async ({ page, browser, server }) => {
  await server.signIn(page, ADMIN);
  await openConsole(page);

  await test.step("the festival's name, saved, shows on the current event", async () => {
    const festival = await section(page, 'Festival');
    // Without `exact`, any label that merely contains "name" would match as well.
    const name = festival.getByLabel('Name', { exact: true });
    // Waits for the stored name to appear in the field before typing over it.
    await expect(name).toHaveValue('Codaria 2.0');
    await name.fill('Codaria 3.0');
    await festival.getByRole('button', { name: 'Save' }).click();
    await expect(festival.getByRole('status')).toHaveText('Saved.');
    // Two steps back lead out of the console to the tabs, where the name can be checked as a
    // visitor to the event sees it. Afterwards the console is opened again, because the following
    // steps call `section` straight away.
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'AdminControlPage');
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await selectTab(page, 'Home');
    await openCurrentEvent(page);
    await expect(topScreen(page).getByText('Codaria 3.0')).toBeVisible();
    await page.goBack();
    await openConsole(page);
  });

  await test.step("a form's sheet imported through the preview", async () => {
    const projects = await section(page, 'Projects');
    // The file is given from memory, so no temporary file is needed. Choosing it only opens the
    // preview; the import waits for the button.
    await projects.getByLabel('Choose a CSV file to import').setInputFiles({
      name: 'responses.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(SHEET),
    });
    const preview = projects.getByTestId('import-preview');
    await expect(preview).toContainText('2 added, 0 changed, 0 left as they are.');
    // Rows are numbered as in the sheet, with the header as row 1, so the first project is row 2.
    await expect(preview).toContainText('Row 2: Team Aurora — Northern Lights');
    await expect(preview).toContainText('Columns not used: Timestamp, Email Address');
    // Nothing is stored while the preview is open.
    await expect(projects.getByTestId('console-project').filter({ hasText: 'Team Aurora' })).toHaveCount(0);
    await preview.getByRole('button', { name: 'Import' }).click();
    // The preview closing marks the end of the import; only then are the two projects looked for
    // in the list.
    await expect(preview).toBeHidden();
    await expect(projects.getByTestId('console-project').filter({ hasText: 'Team Aurora' })).toBeVisible();
    await expect(projects.getByTestId('console-project').filter({ hasText: 'Team Borealis' })).toBeVisible();
  });

  await test.step("one project's video link edited", async () => {
    const projects = await section(page, 'Projects');
    await projects.getByRole('button', { name: 'Edit Team Aurora' }).click();
    // The dialog is sought on the page rather than in the section, since it need not be drawn
    // inside it.
    const form = page.getByRole('dialog', { name: /Edit project/ });
    await form.getByLabel('Video link').fill('https://www.youtube.com/watch?v=ccccccccccc');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toBeHidden();
    await expect(projects.getByTestId('console-project').filter({ hasText: 'Team Aurora' })).toContainText(
      'https://www.youtube.com/watch?v=ccccccccccc',
    );
  });

  await test.step('an administrator granted and listed', async () => {
    const people = await section(page, 'People');
    // The number is left out of the expected text, so this step does not depend on how many
    // ballots the server holds.
    await expect(people.getByTestId('console-turnout')).toContainText('members have voted');
    await people.getByLabel('E-mail').fill(NEW_ADMIN);
    await people.getByRole('button', { name: 'Grant' }).click();
    await expect(people.getByTestId('console-admin').filter({ hasText: NEW_ADMIN })).toBeVisible();
  });

  await test.step('a screen link opens the big screen on a projector', async () => {
    const screen = await section(page, 'Screen');
    await screen.getByRole('button', { name: 'Create screen link' }).click();
    const link = (await screen.getByTestId('screen-link').textContent()) ?? '';
    // The pattern allows nothing between `/screen` and `#key=`, so a link made without choosing a
    // past event carries no `past` parameter. The `$` makes the key end the link.
    expect(link).toMatch(/\/screen#key=[A-Za-z0-9_-]{43}$/);
    await expect(screen.getByRole('img', { name: 'QR code of the screen link' })).toBeVisible();
    // A separate context keeps the administrator's session off the projector, so the display opens
    // by the link alone.
    const projector = await browser.newContext({ viewport: { width: 1920, height: 1080 }, serviceWorkers: 'block' });
    const display = await projector.newPage();
    await display.goto(link);
    await expect(display.locator('[data-phase]')).toHaveAttribute('data-phase', 'waiting');
    await projector.close();
  });

  await test.step("the changes in the audit log, under the administrator's e-mail", async () => {
    const audit = await section(page, 'Audit');
    const entries = audit.getByTestId('audit-entry');
    for (const action of [
      'screen link made',
      'admin granted',
      'project edited',
      'projects imported',
      'festival setting changed',
    ]) {
      // An action may have several entries; the newest of them has to name the administrator who
      // made the change.
      await expect(entries.filter({ hasText: action }).first()).toContainText(ADMIN);
    }
    // The log runs newest first, and making the screen link was the last change before this step.
    await expect(entries.first()).toContainText('screen link made');
    await audit.getByLabel('Filter').fill(NEW_ADMIN);
    await expect(entries).toHaveCount(1);
  });

  await test.step('the results CSV downloaded', async () => {
    const results = await section(page, 'Results');
    await expect(results.getByRole('list', { name: 'Ranking' })).toContainText('Team Aurora');
    // The wait for the download is set up before the click. Clicking first could let the event
    // pass before anyone listens for it, and the wait would then run into its timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      results.getByRole('link', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('results.csv');
    // Without a saved file the path is null; the empty string then makes the read fail here
    // instead of passing null on.
    const text = await readFile((await download.path()) ?? '', 'utf8');
    // The CSV's lines end in CR LF. Splitting on both keeps a stray carriage return out of the
    // header comparison.
    expect(text.split('\r\n')[0]).toBe('rank,team,title,votes,percentage');
    expect(text).toContain('Team Aurora,Northern Lights');
  });

  await test.step('a write made offline is refused at once and changes nothing', async () => {
    // The section is opened while still online, so that only the save meets the lost connection.
    const festival = await section(page, 'Festival');
    await page.context().setOffline(true);
    await festival.getByLabel('Episode').fill('Never saved');
    await festival.getByRole('button', { name: 'Save' }).click();
    await expect(festival.getByRole('alert')).toHaveText('You are offline.');
    await page.context().setOffline(false);
    // The backend is asked through the command line, after the connection is back, so the answer
    // comes from what is stored and not from what the form shows.
    expect((await server.cli('festival', 'show')).stdout).not.toContain('Never saved');
  });
});

test("a member's session is refused by every console route", async ({ page, server }) => {
  await server.signIn(page, MEMBER);
  // The requests are made inside the page so that they carry the member's session, as the app's
  // own would.
  const answers = await page.evaluate(async () => {
    // The list is kept by hand: a console route is covered here only once it has been added.
    const calls: [string, string][] = [
      ['GET', '/api/console/festival'],
      ['GET', '/api/console/stream'],
      ['PUT', '/api/console/festival'],
      ['POST', '/api/console/festival/reset-preview'],
      ['POST', '/api/console/festival/reset'],
      ['POST', '/api/console/festival/archive'],
      ['POST', '/api/console/projects'],
      ['POST', '/api/console/projects/remove'],
      ['POST', '/api/console/projects/import'],
      ['POST', '/api/console/members/import'],
      ['POST', '/api/console/admins/grant'],
      ['POST', '/api/console/admins/revoke'],
      ['POST', '/api/console/screen-links'],
      ['POST', '/api/console/screen-links/revoke'],
      ['GET', '/api/console/audit'],
      ['GET', '/api/console/audit.csv'],
      ['GET', '/api/console/results'],
      ['POST', '/api/console/results/verify'],
      ['GET', '/api/console/results.csv'],
    ];
    return Promise.all(
      calls.map(async ([method, url]) => {
        // `fetch` throws if a GET has a body, so only the other methods get one. The body is valid
        // JSON but empty of content, and the expected answer is still 403: the role must be
        // refused before a complaint about missing fields.
        const init: RequestInit =
          method === 'GET' ? {} : { method, headers: { 'content-type': 'application/json' }, body: '{}' };
        // Method, address and status go into one string, so a failed check names its route. The
        // status is known once the headers arrive and the body is not read, so even the stream
        // route cannot hold this up by staying open.
        return `${method} ${url} ${(await fetch(url, init)).status}`;
      }),
    );
  });
  for (const answer of answers) expect(answer).toMatch(/ 403$/);
});

test.describe('on a laptop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the sections open with the keyboard, the content kept to a readable width', async ({ page, server }) => {
    await server.signIn(page, ADMIN);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
    const open = topScreen(page).getByRole('button', { name: 'Organiser Tools' });
    // Focus and Enter instead of a click, to show that the button works from the keyboard.
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'OrganiserTools');
    await topScreen(page).getByRole('tab', { name: 'Festival' }).focus();
    // Each round moves one tab to the right from Festival, so the names must be in the order of
    // the tabs. A tab added between them would put the later names out of step.
    for (const name of ['Projects', 'People', 'Screen', 'Audit', 'Results']) {
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect(topScreen(page).getByRole('tab', { name, selected: true })).toBeVisible();
    }
    // One Tab press leaves the tab strip and lands on the first control of the Results section.
    // That holds only while the strip takes a single stop in the tab order.
    await page.keyboard.press('Tab');
    await expect(topScreen(page).getByRole('button', { name: 'Verify' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(topScreen(page).getByTestId('verify-result')).toContainText('ballots');
    // Measures the block two levels above the button, so another wrapper around the button would
    // change what is measured. A missing ancestor gives 0, which the first check below rejects;
    // the upper limit alone would let it pass.
    const width = await topScreen(page)
      .getByRole('button', { name: 'Verify' })
      .evaluate((button) => button.parentElement?.parentElement?.getBoundingClientRect().width ?? 0);
    expect(width).toBeGreaterThan(0);
    expect(width).toBeLessThanOrEqual(960);
  });

  test('the admin panel and the console are columns of at most 960 px, centred on the screen', async ({
    page,
    server,
  }) => {
    /** The element's box against the screen's: its width and how far off centre it sits. */
    const placement = async (locator: ReturnType<Page['locator']>) => {
      const screen = (await topScreen(page).boundingBox())!;
      const box = (await locator.boundingBox())!;
      // The gaps are taken against the screen's own box, not the window. On a screen 1280 px wide,
      // a 960 px column at 160 leaves 160 on both sides and is 0 off centre. At 170 it leaves 170
      // and 150, so the result is 20, twice the shift.
      const left = box.x - screen.x;
      const right = screen.x + screen.width - (box.x + box.width);
      return { width: box.width, offCentre: Math.abs(left - right) };
    };
    await server.signIn(page, ADMIN);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
    const panel = topScreen(page).getByTestId('admin-panel').locator(':scope > div').first();
    // Wait for the panel first: `boundingBox()` is null for an element that is not visible, and
    // `placement` counts on having one.
    await expect(panel).toBeVisible();
    const inPanel = await placement(panel);
    expect(inPanel.width).toBeLessThanOrEqual(960);
    // The lower bound shows that the column really widens on a laptop; a narrow phone-sized column
    // would also meet the upper limit.
    expect(inPanel.width).toBeGreaterThan(900);
    expect(inPanel.offCentre).toBeLessThanOrEqual(1);
    await topScreen(page).getByRole('button', { name: 'Organiser Tools' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'OrganiserTools');
    // The tab strip's parent is the console's column, so that is what gets measured, not the strip
    // itself.
    const { width, offCentre } = await placement(topScreen(page).getByRole('tablist').locator('xpath=..'));
    expect(width).toBeLessThanOrEqual(960);
    expect(width).toBeGreaterThan(900);
    expect(offCentre).toBeLessThanOrEqual(1);
  });
});
