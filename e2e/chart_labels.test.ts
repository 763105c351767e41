// The results chart's labels in the real layout, with the demo's eight projects and with sixty, on
// the two phones and on the projector: no two labels overlap, every label stays inside the chart,
// every project is either labelled or in the legend under it, and the projector's labels are at
// least 24 px.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { drawnLabels, labelClashes } from './chart_boxes';
import { expect, test, topScreen, type TallyraServer } from './fixtures';
import { openCurrentEvent, pageFor, vote } from './voting_steps';

const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];
const PROJECTOR = { width: 1920, height: 1080 };

/** The chart's labels and legend items as the browser lays them out. */
async function drawnChart(root: Locator) {
  const chart = (await root.getByTestId('polar-chart').boundingBox())!;
  const labels = await drawnLabels(root);
  const legend = await root.getByTestId('polar-legend-item').allTextContents();
  const sectors = await root.getByTestId('polar-sector').count();
  return { chart, labels, legend, sectors };
}

/** Checks the chart's promises and returns how many labels it drew. */
async function expectReadableChart(root: Locator, minFontSize: number): Promise<number> {
  // The legend is drawn just after the chart.
  await expect
    .poll(async () => {
      const { labels, legend, sectors } = await drawnChart(root);
      return labels.length + legend.length - sectors;
    })
    .toBe(0);
  const { chart, labels, legend, sectors } = await drawnChart(root);
  expect(labels.length).toBeGreaterThan(0);
  // Every project is named once: on the chart or in its legend.
  expect(labels.length + legend.length).toBe(sectors);
  expect(new Set([...labels.map((l) => l.text), ...legend]).size).toBe(sectors);
  expect(labels.filter((l) => l.fontSize < minFontSize).map((l) => l.text)).toEqual([]);
  const outside = labels.filter(
    (l) =>
      l.left < chart.x - 0.5 ||
      l.right > chart.x + chart.width + 0.5 ||
      l.top < chart.y - 0.5 ||
      l.bottom > chart.y + chart.height + 0.5,
  );
  expect(outside.map((l) => l.text)).toEqual([]);
  // Glyph boxes may touch; they never overlap by more than a pixel.
  expect(labelClashes(labels)).toEqual([]);
  return labels.length;
}

async function openResults(page: Page): Promise<void> {
  await page.goto('/');
  await openCurrentEvent(page);
  await topScreen(page).getByRole('button', { name: 'Results' }).click();
  await expect(topScreen(page).getByTestId('result-card').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

async function projectorScreen(browser: Browser, server: TallyraServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: PROJECTOR, serviceWorkers: 'block' });
  const page = await context.newPage();
  await server.signIn(page, 'admin@dorv.example');
  await page.goto('/screen');
  return page;
}

async function importZeros(server: TallyraServer, count: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-chart-'));
  try {
    const file = join(dir, 'more.json');
    const rows = Array.from({ length: count }, (_, i) => ({
      'TEAM NAME': `Team ${String(i + 1).padStart(2, '0')} ${['Alpha', 'Lambda', 'Sigma Omega'][i % 3]}`,
      'PROJECT TITLE': `Project ${i + 1}`,
      'PROJECT DISCRIPTION': 'One of many.',
      'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=xxxxxxxxxxx',
    }));
    writeFileSync(file, JSON.stringify(rows));
    await server.cli('projects', 'import', file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe.configure({ mode: 'serial' });

test('the chart keeps every label readable on the phones and the projector, with 8 projects and with 60', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  // Two votes: a tie at the top, ones and zeros below.
  const ninth = await pageFor(browser, server, '9member@dorv.example');
  await openCurrentEvent(ninth);
  await vote(ninth, ['CampusMap', 'PatchPal', 'MessMenu']);
  await ninth.context().close();
  await server.signIn(page, 'member@dorv.example');
  await openCurrentEvent(page);
  await vote(page, ['CampusMap', 'LibreNotes', 'TinyInit']);

  for (const count of [8, 60]) {
    await test.step(`${count} projects`, async () => {
      if (count > 8) await importZeros(server, count - 8);
      await server.cli('results', 'announce');
      try {
        for (const phone of PHONES) {
          await page.setViewportSize(phone);
          await openResults(page);
          const root = topScreen(page);
          await expect(root.getByTestId('polar-sector')).toHaveCount(count);
          const shown = await expectReadableChart(root, 12);
          if (count === 8) expect(shown).toBe(8);
          else await expect(root.getByTestId('polar-legend')).toBeVisible();
          await page.screenshot({
            path: test.info().outputPath(`results-${count}-${phone.width}.png`),
            fullPage: true,
          });
          if (count > 8) await expectAccessible(page, `results with a legend at ${phone.width} px`);
        }
        const screen = await projectorScreen(browser, server);
        const chart = screen.getByTestId('screen-chart');
        await expect(chart).toHaveAttribute('data-shown', 'true', { timeout: 30_000 });
        // The chart fades in; measure and shoot it as it stands at the end.
        await screen.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
        await screen.screenshot({ path: test.info().outputPath(`screen-${count}.png`) });
        await expectReadableChart(chart, 24);
        // The chart fills its card.
        const card = (await chart.boundingBox())!;
        const drawn = (await chart.getByTestId('polar-chart').boundingBox())!;
        expect(drawn.width).toBeGreaterThan(card.width * 0.9);
        expect(drawn.height).toBeGreaterThan(card.height * 0.6);
        await screen.context().close();
      } finally {
        await server.cli('results', 'withdraw');
      }
    });
  }
});
