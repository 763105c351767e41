// The phone that loses the network, in two forms:
// - the installed app: the service worker is allowed here (the other files block it), so after a
//   first visit a reload with the browser offline starts the app from its precache, and every read
//   comes from the device's cache;
// - the server away while the page itself still loads (every /api request and the health check
//   aborted): the same offline start, without the service worker.
// In both, the banner says so, writes fail at once, and the server's data returns by itself.
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, selectTab, test, topScreen, type TallyraServer } from './fixtures';
import { openCurrentEvent, pressVote } from './voting_steps';

const BANNER = 'Offline — showing what was last loaded.';
const MEMBER = 'member@dorv.example';

test.use({ serverScope: 'test' });

async function openProjects(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'View Projects' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProjectsPage');
}

async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
}

/** Signed in, the home page, the current event and the projects seen once, back on Home. */
async function visitOnline(page: Page, server: TallyraServer): Promise<void> {
  await server.signIn(page, MEMBER);
  await expect(topScreen(page).getByText('Codaria 1.5')).toBeVisible();
  await openCurrentEvent(page);
  await expect(topScreen(page).getByRole('button', { name: 'Vote', exact: true })).toBeVisible();
  await openProjects(page);
  await expect(topScreen(page).getByText('CampusMap')).toBeVisible();
  await back(page);
  await back(page);
}

/** While the member is offline, the organisers change the festival. */
async function changeWhileOffline(server: TallyraServer): Promise<void> {
  const file = join(server.dataDir, 'late_project.json');
  writeFileSync(
    file,
    JSON.stringify([
      {
        id: 'p99',
        'TEAM NAME': 'Latecomers',
        'PROJECT TITLE': 'NightOwl',
        'PROJECT DISCRIPTION': 'Added while the member was offline.',
        'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      },
    ]),
  );
  await server.cli('projects', 'import', file);
  await server.cli('events', 'set', 'e2099-1', '--name', 'Offline Meetup');
}

/** "Vote" offline says so at once: no voting screen to pick projects on, and nothing changes. */
async function voteOffline(page: Page, server: TallyraServer): Promise<void> {
  await openCurrentEvent(page);
  await pressVote(page);
  const offline = page.getByRole('dialog', { name: 'Offline' });
  await expect(offline).toContainText('You are offline.');
  await offline.getByRole('button', { name: 'OK' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'CurrentEvent');
  const members = await server.cli('members', 'list');
  expect(members.stdout).toMatch(/^member@dorv\.example\s+Mona Member\s+no\s*$/m);
  expect(members.stdout).toContain('0 voted.');
  const results = await server.cli('results');
  expect(results.stdout).toContain('Total Votes: 0');
  await back(page);
}

/** Online again: the banner goes by itself, and the lists are the server's. */
async function backOnline(page: Page): Promise<void> {
  await expect(page.getByText(BANNER)).toBeHidden({ timeout: 15_000 });
  await expect(topScreen(page).getByText('Offline Meetup')).toHaveCount(0);
  await selectTab(page, 'Profile');
  await selectTab(page, 'Home');
  await expect(topScreen(page).getByText('Offline Meetup')).toBeVisible();
  await openCurrentEvent(page);
  await openProjects(page);
  await expect(topScreen(page).getByText('NightOwl')).toBeVisible();
}

/** The home shell from the cache with the banner, then the projects list from the cache. */
async function startsOffline(page: Page): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
  await expect(page.getByText(BANNER)).toBeVisible();
  await expect(topScreen(page).getByText('CDX 2.0')).toBeVisible();
  await expect(topScreen(page).getByText('Codaria 1.5')).toBeVisible();
  await expect(topScreen(page).getByText('Offline Meetup')).toHaveCount(0);
  await openCurrentEvent(page);
  await openProjects(page);
  await expect(topScreen(page).getByText('CampusMap')).toBeVisible();
  await expect(topScreen(page).getByText('NightOwl')).toHaveCount(0);
  await back(page);
  await back(page);
}

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts offline from its precache with the last reads, refuses a vote, and recovers', async ({
    page,
    context,
    server,
  }) => {
    await visitOnline(page, server);
    // The worker has installed the app: the next navigation is answered from its precache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await changeWhileOffline(server);
    await page.reload();
    await startsOffline(page);
    await voteOffline(page, server);

    await context.setOffline(false);
    await backOnline(page);
  });
});

test('with the server away, the app still starts on what the device kept, and picks the server up again', async ({
  page,
  server,
}) => {
  await visitOnline(page, server);
  const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  await page.route('**/api/**', away);
  await page.route('**/healthz', away);
  await changeWhileOffline(server);
  await page.reload();
  await startsOffline(page);
  await voteOffline(page, server);

  await page.unroute('**/api/**', away);
  await page.unroute('**/healthz', away);
  await backOnline(page);
});
