// The projects list against the real backend: it follows the organisers' command line live, a row
// opens its details, and back returns to the list as it was. YouTube is never reached.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, topScreen } from './fixtures';
import { blockYouTube, standInYouTube } from './youtube_stand_in';

const DEMO_TEAMS = [
  'Byte Bandits',
  'Null Pointers',
  'Kernel Krew',
  'Git Gurus',
  'Open Sourcerers',
  'Stack Smashers',
  'Pixel Pirates',
  'Lambda Lions',
];

/**
 * Needs a screen showing CDX 2.0 on top, as it begins by clicking that text. Each data-screen
 * check waits for the change of screen, so the next click cannot land on the one being left.
 */
async function openProjects(page: Page) {
  await topScreen(page).getByText('CDX 2.0').click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
  await topScreen(page).getByRole('button', { name: 'View Projects' }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-screen', 'ProjectsPage');
  await expect(screen.getByRole('heading', { name: 'Projects List' })).toBeVisible();
  return screen;
}

/**
 * Looks at whichever screen is on top when it is used, so it gives the projects only while the
 * list is showing, not from the details screen.
 */
function rows(page: Page) {
  return topScreen(page).getByRole('listitem');
}

test('the list follows the command line live, opens details, and comes back as it was', async ({ page, server }) => {
  await blockYouTube(page);
  await server.signIn(page, 'member@dorv.example');
  const list = await openProjects(page);

  await test.step('the demo projects are listed', async () => {
    await expect(rows(page)).toHaveCount(DEMO_TEAMS.length);
    // Attached asks only for presence in the DOM. The exact match keeps longer text that contains
    // a team's name from counting as a second hit, which a strict locator would refuse.
    for (const team of DEMO_TEAMS) await expect(list.getByText(team, { exact: true })).toBeAttached();
  });

  let newId = '';
  await test.step('a project imported meanwhile appears without any user action', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyra-projects-'));
    try {
      const file = join(dir, 'projects.csv');
      // The quoted description holds both a comma and a line break, so the import must honour CSV
      // quoting. The last step of this test checks that the break survived.
      writeFileSync(
        file,
        'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK\n' +
          'Quantum Quokkas,QuokkaQuiz,"A quiz app for lectures,\nwith live answers.",https://youtu.be/qqqqqqqqqqq\n',
      );
      const result = await server.cli('projects', 'import', file);
      // Takes the first id after "New ids:". Output without that line gives an empty id, and the
      // next check then fails here instead of at a long wait for the row.
      newId = /New ids: (\S+)/.exec(result.stdout)?.[1] ?? '';
      expect(newId).not.toBe('');
    } finally {
      // The import has been awaited by now, so the file is no longer needed; the directory goes
      // even if the command or the id check failed.
      rmSync(dir, { recursive: true, force: true });
    }
    await expect(list.getByText('Quantum Quokkas', { exact: true })).toBeAttached();
    await expect(rows(page)).toHaveCount(DEMO_TEAMS.length + 1);
  });

  await test.step('a project removed meanwhile disappears', async () => {
    await server.cli('projects', 'remove', 'p01');
    // p01 is the Byte Bandits' project. The count below is 8 + 1 imported - 1 removed = 8: the
    // same number as at the start, but a different set of teams, hence the check by name first.
    await expect(list.getByText('Byte Bandits', { exact: true })).toHaveCount(0);
    await expect(rows(page)).toHaveCount(DEMO_TEAMS.length);
  });

  const scroller = list.getByTestId('projects-list');
  // Declared outside the steps because one step fills these in and the next compares against them.
  let scrolledTo = 0;
  let shownBefore: string[] = [];
  await test.step('a tapped row opens its details with title and description', async () => {
    scrolledTo = await scroller.evaluate((element) => {
      // The browser clamps scrollTop to the furthest possible offset, so the value read back is
      // the real one. It must be above 0: a list too short to scroll would make the comparison
      // after Back pass with 0 on both sides.
      element.scrollTop = element.scrollHeight;
      return element.scrollTop;
    });
    expect(scrolledTo).toBeGreaterThan(0);
    shownBefore = await rows(page).allTextContents();
    // Clicking scrolls a row into view if it is out of sight, so this row must already show at the
    // bottom of the list; otherwise the offset noted above would no longer be the one to return
    // to.
    await list.getByText('Lambda Lions', { exact: true }).click();
    const details = topScreen(page);
    await expect(details).toHaveAttribute('data-screen', 'ProjectDetails');
    await expect(details.getByText('Team Name: Lambda Lions')).toBeVisible();
    await expect(details.getByText('Project Name: GreenCommute')).toBeVisible();
    await expect(
      details.getByText('Project Description: Carpool matching for day scholars, with a privacy-first design.'),
    ).toBeVisible();
    await expect(details.getByRole('button', { name: 'click to view Presentation video' })).toBeVisible();
    // The blocked embed is loaded but kept out of sight: only the progress indicator shows.
    const player = details.getByTestId('video-player');
    await expect(player).toHaveAttribute('data-state', 'loading');
    await expect(player.getByRole('progressbar', { name: 'Loading video' })).toBeVisible();
    await expect(player.locator('iframe')).toHaveCount(1);
    // The opacity sits on the iframe's parent. Playwright counts a fully transparent element as
    // visible, so a visibility check could not show that the embed is hidden.
    await expect(player.locator('iframe').locator('..')).toHaveCSS('opacity', '0');
  });

  await test.step('back returns to the list as it was, and the player is gone', async () => {
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProjectsPage');
    // This and the next read happen once, without retries, which is why the wait for ProjectsPage
    // comes first.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(scrolledTo);
    expect(await rows(page).allTextContents()).toEqual(shownBefore);
    // Searches the whole page, not just the top screen, so a player left behind on a covered
    // screen would be found too.
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  await test.step('an imported description keeps its line break; a video that cannot load shows the error', async () => {
    await list.getByText('Quantum Quokkas', { exact: true }).click();
    const details = topScreen(page);
    await expect(details.getByText('Project Name: QuokkaQuiz')).toBeVisible();
    await expect(details.getByRole('alert')).toHaveText('Error while playing video');
    await expect(details.getByRole('progressbar')).toHaveCount(0);
    // Text matching folds white space, so this finds the description whether or not its line break
    // is kept. The style and innerText checks below tell the difference: innerText follows the
    // rendering and would give a space if the break were collapsed.
    const description = details.getByText('Project Description: A quiz app for lectures, with live answers.');
    await expect(description).toBeVisible();
    await expect(description).toHaveCSS('white-space', 'pre-line');
    expect(await description.evaluate((element) => (element as HTMLElement).innerText)).toBe(
      'Project Description: A quiz app for lectures,\nwith live answers.',
    );
  });
});

test('the player embeds the video, follows the embed, and stops when the screen is left', async ({ page, server }) => {
  await standInYouTube(page);
  const consoleLines: string[] = [];
  // Attached before signing in, because console messages sent earlier are not replayed to a new
  // listener.
  page.on('console', (message) => consoleLines.push(message.text()));
  await server.signIn(page, 'member@dorv.example');
  await openProjects(page);
  await topScreen(page).getByText('Kernel Krew', { exact: true }).click();
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-screen', 'ProjectDetails');

  const player = details.getByTestId('video-player');
  await expect(player).toHaveAttribute('data-state', 'playing');
  const iframe = player.locator('iframe');
  await expect(iframe).toBeVisible();
  await expect(player.getByRole('progressbar')).toHaveCount(0);
  // A missing src makes the URL constructor throw, which fails the test here. Origin and path are
  // compared apart from the query, so the order of the parameters does not matter.
  const src = new URL((await iframe.getAttribute('src')) ?? '');
  expect(`${src.origin}${src.pathname}`).toBe('https://www.youtube-nocookie.com/embed/Zp4Nf9sHd3E');
  expect(src.searchParams.get('autoplay')).toBe('1');
  expect(src.searchParams.get('loop')).toBe('0');

  // frames() is a snapshot and does not wait, so it has to come after the checks that the iframe
  // is visible and playing.
  const embed = page.frames().find((frame) => frame.url().startsWith('https://www.youtube-nocookie.com/embed/'));
  expect(embed).toBeDefined();
  // The function runs inside the embed's own frame and reads the list kept there; polling allows
  // for a command that arrives after the player already reports playing.
  await expect
    .poll(() => embed!.evaluate(() => (window as unknown as { received: string[] }).received))
    .toContain('setPlaybackQuality');
  // Full screen is granted once, by the allow attribute; a second grant makes the browser complain.
  expect(consoleLines.filter((line) => /allowfullscreen/i.test(line))).toEqual([]);

  await details.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProjectsPage');
  await expect(page.locator('iframe')).toHaveCount(0);
});

test('a video that cannot load shows its error within seconds, and the link to it still opens', async ({
  page,
  server,
}) => {
  await blockYouTube(page);
  await server.signIn(page, 'member@dorv.example');
  await openProjects(page);
  await topScreen(page).getByText('Kernel Krew', { exact: true }).click();
  const details = topScreen(page);
  await expect(details).toHaveAttribute('data-screen', 'ProjectDetails');
  const player = details.getByTestId('video-player');
  // The embed's request failed at once: no long spinner before the error.
  await expect(player.getByText('Error while playing video')).toBeVisible({ timeout: 5000 });
  await expect(player).toHaveAttribute('data-state', 'error');

  // Set on the context, not the page, because the link opens a new page that a route on this one
  // would not cover.
  await page.context().route('https://www.youtube.com/**', (route) => route.fulfill({ body: 'the video elsewhere' }));
  // Start waiting before the click and await it only afterwards, or a popup that opens quickly
  // could be missed.
  const popup = page.waitForEvent('popup');
  await details.getByRole('button', { name: 'click to view Presentation video' }).click();
  expect((await popup).url()).toMatch(/^https:\/\/(www\.)?youtube\.com\//);
});
