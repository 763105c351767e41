// Every screen, dialog, sheet and snack bar of the app through axe-core, at the usual phone size
// and at the smallest one (320 × 568): a member's road from sign-in to the results, and an
// administrator's panel and the Organiser Tools (also at a laptop's size); and the hall's big screen
// at a projector's size.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { chooseAccount, expect, openApp, selectTab, test, topScreen, type TallyraServer } from './fixtures';
import { openCurrentEvent, pressVote, selectProjects } from './voting_steps';
import { blockYouTube, standInYouTube } from './youtube_stand_in';

/**
 * The loop at the end runs the member's, the administrator's and the Organiser Tools' roads once
 * for each of these sizes.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

// The roads cast votes, close voting and announce results, and each expects to begin before any of
// that has happened, so they cannot follow one another on the same server state.
test.use({ serverScope: 'test' });

/**
 * The dialog is measured while it is open, so the check comes before OK. Waiting for it to go
 * keeps it from covering the next step's buttons or being measured with the next state.
 */
async function closeDialog(page: Page, title: string, state: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, state);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * The name is awaited before the spinner: a count of zero is met at once by a screen that has
 * finished loading, so asking for it first could be answered by the screen being left.
 */
async function screen(page: Page, name: string): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-screen', name);
  await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
}

/**
 * One session walks through all the states in order, and later ones rest on earlier ones: the
 * already-voted dialog and the ballot check need the vote submitted here, and the results need the
 * announcement. Moving a step means checking what the following ones expect to find.
 */
async function memberRoad(page: Page, server: TallyraServer): Promise<void> {
  await openApp(page);
  await expectAccessible(page, 'the login screen');

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(sheet).toBeVisible();
  await expectAccessible(page, 'the account chooser');
  await sheet.getByRole('button', { name: 'Use another account' }).click();
  // Next is pressed with nothing typed, which is what brings up the refusal measured below.
  await sheet.getByRole('button', { name: 'Next' }).click();
  await expect(sheet.getByText('Enter an email address.')).toBeVisible();
  await expectAccessible(page, 'the account chooser, another account, with a refused address');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();

  // The refused address comes first, while the page is still signed out, and the same login screen
  // then serves the member.
  await chooseAccount(page, 'visitor@elsewhere.example');
  await closeDialog(page, 'Error', 'the rejection dialog');

  await chooseAccount(page, 'member@dorv.example');
  await screen(page, 'HomeScreen');
  // The tap unfolds the past event, and its link is awaited so that axe measures the opened card.
  await topScreen(page).getByText('Codaria 1.5').click();
  await expect(topScreen(page).getByRole('link')).toBeVisible();
  await expectAccessible(page, 'home with a past event opened');

  await selectTab(page, 'Profile');
  await expect(topScreen(page).getByText('member@dorv.example')).toBeVisible();
  await expectAccessible(page, 'the profile of a member');
  await selectTab(page, 'Home');

  await openCurrentEvent(page);
  await screen(page, 'CurrentEvent');
  await expectAccessible(page, 'the current event');

  // Voting is closed behind the back of a screen that is already open, so the refusal appears when
  // Vote is pressed. It is opened again before the projects are chosen, as the rest of the road
  // needs a real vote.
  await server.cli('voting', 'close');
  await pressVote(page);
  await closeDialog(page, 'Voting Closed', 'the voting-closed dialog');
  await server.cli('voting', 'open');

  await selectProjects(page, ['CampusMap', 'LibreNotes', 'TinyInit']);
  // A fourth choice on top of the three already made brings up the snack bar. The three stay
  // chosen, and they are what is submitted below.
  await topScreen(page).getByTestId('vote-card').filter({ hasText: 'PatchPal' }).click();
  await expect(page.getByText('You can only select up to 3 projects.')).toBeVisible();
  await expectAccessible(page, 'the voting screen with three chosen and the snack bar');
  await topScreen(page).getByRole('button', { name: 'Submit Vote' }).click();
  await closeDialog(page, 'Vote Submitted', 'the vote-submitted dialog');
  // The same member presses Vote again straight after submitting, which leads to the already-voted
  // dialog instead of the voting screen.
  await pressVote(page);
  await closeDialog(page, 'Voted!', 'the already-voted dialog');

  await standInYouTube(page);
  await topScreen(page).getByRole('button', { name: 'View Projects' }).click();
  await screen(page, 'ProjectsPage');
  await expect(topScreen(page).getByText('CampusMap')).toBeVisible();
  await expectAccessible(page, 'the projects list');
  await topScreen(page).getByText('CampusMap').click();
  await screen(page, 'ProjectDetails');
  await expect(topScreen(page).locator('iframe')).toBeVisible();
  await expectAccessible(page, 'the project details with its video');
  await back(page);
  // The later route wins: the embed is blocked from here on.
  await blockYouTube(page);
  await topScreen(page).getByText('LibreNotes').click();
  await expect(topScreen(page).getByText('Error while playing video')).toBeVisible();
  await expectAccessible(page, 'the project details with a video that cannot play');
  await back(page);
  await back(page);

  await server.cli('results', 'announce');
  // The two steps back above led from the details through the list to the current event. This
  // third one reaches home, so that the event is opened anew after the announcement.
  await back(page);
  await openCurrentEvent(page);
  await topScreen(page).getByRole('button', { name: 'Results' }).click();
  await screen(page, 'ResultsScreen');
  await expectAccessible(page, 'the results');
  await topScreen(page).getByRole('button', { name: 'Check my ballot' }).click();
  await expect(topScreen(page).getByTestId('checked-ballot')).toBeVisible();
  await expectAccessible(page, 'the results with the ballot checked');
  await back(page);
  await back(page);

  // Offline: the banner over a screen that could not load its section.
  await page.context().setOffline(true);
  await selectTab(page, 'Profile');
  await selectTab(page, 'Home');
  await expect(page.getByText('Offline — showing what was last loaded.')).toBeVisible();
  await expectAccessible(page, 'home offline, with the banner');
  await page.context().setOffline(false);
  // The connection must be back before the cookies are cleared, or the next tap would meet the
  // offline state and not the ended session.
  await expect(page.getByText('Offline — showing what was last loaded.')).toBeHidden({ timeout: 15_000 });

  // The session ends: a fresh login screen with its notice.
  await page.context().clearCookies();
  // Clearing the cookies changes nothing on the page by itself; this tap makes the app notice that
  // the session is gone.
  await topScreen(page).getByText('CDX 2.0').click();
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await expectAccessible(page, 'the login screen after the session ended');
}

async function adminRoad(page: Page, server: TallyraServer): Promise<void> {
  for (const email of ['member@dorv.example', '9member@dorv.example']) {
    // A context of its own keeps each member's cookies apart from the administrator's page.
    // Signing in once is enough to put them on the panel, so the context is closed straight away.
    const other = await page.context().browser()!.newContext({ baseURL: server.url, serviceWorkers: 'block' });
    await server.signIn(await other.newPage(), email);
    await other.close();
  }
  await server.signIn(page, 'admin@dorv.example');
  await selectTab(page, 'Profile');
  const admin = topScreen(page).getByRole('button', { name: 'Admin Control' });
  await expect(admin).toBeVisible();
  await expectAccessible(page, 'the profile of an administrator');
  await admin.click();
  await screen(page, 'AdminControlPage');
  // The two members signed in above and the administrator make three.
  await expect(topScreen(page).getByTestId('voter-card')).toHaveCount(3);
  // No address breaks mid-word, however narrow the phone.
  for (const email of ['admin@dorv.example', 'member@dorv.example', '9member@dorv.example']) {
    const lines = await topScreen(page)
      .getByText(email, { exact: true })
      .evaluate((element) => {
        // A range over the text gives a rectangle for each line it is laid out on, so the number
        // of different tops is the number of lines. Tops of 100.2 and 100.4 both round to 100 and
        // count as one; a wrapped address with tops 100 and 120 would give two.
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
    expect(lines, email).toBe(1);
  }
  const card = topScreen(page).getByTestId('voter-card').filter({ hasText: '9member@dorv.example' });
  // The first press marks the member as voted without asking. The second, on the same button,
  // would undo that and so raises the question, which is cancelled to leave the mark in place.
  await card.getByRole('button').click();
  await expect(card.getByText('Voted', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the admin panel, one member voted, the others not');
  await card.getByRole('button').click();
  const question = page.getByRole('dialog', { name: 'Let them vote again?' });
  await expect(question).toBeVisible();
  await expectAccessible(page, 'the question before a re-vote');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  // Typed in capitals against an address in small letters, the search must ignore case to narrow
  // the three cards to one.
  await topScreen(page).getByLabel('Search by Email').fill('9MEMBER');
  await expect(topScreen(page).getByTestId('voter-card')).toHaveCount(1);
  await expectAccessible(page, 'the admin panel searched');
}

/** The organisers' console: each section, a confirmation, the project form and the import preview. */
async function consoleRoad(page: Page, server: TallyraServer): Promise<void> {
  await server.signIn(page, 'admin@dorv.example');
  await selectTab(page, 'Profile');
  await topScreen(page).getByRole('button', { name: 'Admin Control' }).click();
  await screen(page, 'AdminControlPage');
  await topScreen(page).getByRole('button', { name: 'Organiser Tools' }).click();
  await screen(page, 'OrganiserTools');
  // A locator is looked up afresh at each use, so this one follows whichever section the loop has
  // opened.
  const section = topScreen(page).getByTestId('console-section');
  for (const name of ['Festival', 'Projects', 'People', 'Screen', 'Audit', 'Results']) {
    await topScreen(page).getByRole('tab', { name }).click();
    // As in screen(), the tab must be selected before the spinner is looked for, or the previous
    // section could satisfy the check.
    await expect(topScreen(page).getByRole('tab', { name, selected: true })).toBeVisible();
    await expect(section.getByRole('progressbar')).toHaveCount(0);
    await expectAccessible(page, `Organiser Tools, ${name}`);
    if (name === 'Festival') {
      await section.getByRole('button', { name: 'Reset the rehearsal' }).click();
      const dialog = page.getByRole('dialog', { name: 'Reset the rehearsal?' });
      await expect(dialog).toBeVisible();
      await expectAccessible(page, "Organiser Tools, the reset's confirmation");
      // Cancelled, so the sections visited next still have the festival's data.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toBeHidden();
    }
    if (name === 'Projects') {
      await section.getByRole('button', { name: 'Add project' }).click();
      const form = page.getByRole('dialog', { name: 'Add a project' });
      // Saving the untouched form is refused, and its alert is the state to measure.
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(form.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'Organiser Tools, the project form refused');
      await form.getByRole('button', { name: 'Cancel' }).click();
      // The file is built in memory: a header and one row whose video link, 'nope', is no link,
      // giving the preview its problem. The road stops at the preview and does not confirm the
      // import.
      await section.getByLabel('Choose a CSV file to import').setInputFiles({
        name: 'sheet.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(
          'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK\nTeam Z,Title Z,About,nope\n',
        ),
      });
      await expect(section.getByTestId('import-preview')).toBeVisible();
      await expectAccessible(page, 'Organiser Tools, an import preview with a problem');
    }
    if (name === 'Screen') {
      await section.getByRole('button', { name: 'Create screen link' }).click();
      await expect(section.getByTestId('screen-link')).toBeVisible();
      await expectAccessible(page, 'Organiser Tools, a screen link');
    }
  }
}

/** The hall's projector page, in each of its phases. */
async function bigScreenRoad(page: Page, server: TallyraServer): Promise<void> {
  // Opened before anyone signs in, the page shows its refused phase. After the sign-in it has to
  // be loaded again to reach the waiting one.
  await page.goto('/screen');
  const screen = page.locator('[data-screen="BigScreen"]');
  await expect(screen).toHaveAttribute('data-phase', 'refused');
  await expectAccessible(page, 'the big screen, refused');
  await server.signIn(page, 'admin@dorv.example');
  await page.goto('/screen');
  await expect(screen).toHaveAttribute('data-phase', 'waiting');
  await expectAccessible(page, 'the big screen, waiting');
  // Nothing reloads the page after the announcement: the open screen must move from waiting to
  // results on its own.
  await server.cli('results', 'announce');
  await expect(screen).toHaveAttribute('data-phase', 'results');
  // The phase alone does not show that the reveal is over, so the chart's own mark is awaited, for
  // up to 20 seconds, before axe measures the finished picture.
  await expect(screen.getByTestId('screen-chart')).toHaveAttribute('data-shown', 'true', { timeout: 20_000 });
  await expectAccessible(page, 'the big screen, the results revealed');
}

test.describe('at 1280 × 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the Organiser Tools pass axe on a laptop', async ({ page, server }) => {
    await consoleRoad(page, server);
  });
});

test.describe('at 1920 × 1080', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the big screen passes axe', async ({ page, server }) => {
    await bigScreenRoad(page, server);
  });
});

for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test("a member's road: every screen and dialog passes axe", async ({ page, server }) => {
      // Some twenty states, each measured by axe: more than one journey's usual time.
      test.slow();
      await memberRoad(page, server);
    });

    test("an administrator's panel passes axe", async ({ page, server }) => {
      await adminRoad(page, server);
    });

    test('the Organiser Tools pass axe', async ({ page, server }) => {
      await consoleRoad(page, server);
    });
  });
}
