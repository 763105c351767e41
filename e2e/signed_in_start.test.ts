// A start for a member signed in on this device: Home's code and Home's first reads go out with
// the page, before start-up's own code has even arrived, and Home then asks for none of those
// reads again. A first visit with no one signed in asks for neither.
import type { Page } from '@playwright/test';
import { expect, test, topScreen } from './fixtures';

const MEMBER = 'member@dorv.example';
const FIRST_READS = [
  'GET /api/collections/past_event',
  `GET /api/documents/users/${encodeURIComponent(MEMBER)}`,
  'GET /api/festival',
];

test.use({ serviceWorkers: 'block' });

/** Every request the page makes, as "METHOD /path". */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(`${request.method()} ${new URL(request.url()).pathname}`));
  return seen;
}

/** Holds start-up's code back until released. */
async function holdStartUp(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const reads = (seen: string[]) => seen.filter((request) => FIRST_READS.includes(request)).toSorted();
const homeCode = (seen: string[]) => seen.filter((request) => /^GET \/assets\/home-[\w-]+\.js$/.test(request));

test("a member signed in: Home's code and reads go out before start-up runs, and each read once", async ({
  page,
  signIn,
}) => {
  await signIn(page, MEMBER);
  const seen = requests(page);
  const release = await holdStartUp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => reads(seen)).toEqual(FIRST_READS);
  await expect.poll(() => homeCode(seen)).toHaveLength(1);
  release();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'HomeScreen');
  // Drawn from those answers.
  await expect(page.getByText('Past Events')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading past events' })).toHaveCount(0);
  expect(reads(seen)).toEqual(FIRST_READS);
});

test('no one signed in: neither Home’s code nor its reads before the login screen is up', async ({ page }) => {
  const seen = requests(page);
  const release = await holdStartUp(page);
  // By then the page has asked for all it names, and the entry has run.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  expect(homeCode(seen)).toEqual([]);
  expect(reads(seen)).toEqual([]);
  release();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LoginScreen');
  expect(seen.filter((request) => request === 'GET /api/festival')).toEqual([]);
});
