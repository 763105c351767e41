// Long team names and titles against the real layout: the voting cards keep at least their shape
// with the title in view, names wrapping whole words on the narrowest phone, the result cards keep their text clear of the votes, and the chart's labels stay
// readable, apart and inside the chart, even with most projects at 0 votes, the rest in its legend.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { drawnLabels, labelClashes } from './chart_boxes';
import { expect, test, topScreen } from './fixtures';
import { openCurrentEvent, pressVote, vote } from './voting_steps';

const LONG_TEAM = 'The Extraordinary League of Open Source Gentlemen';
const LONG = [
  { team: LONG_TEAM, title: 'Gentle Project' },
  { team: `${LONG_TEAM} `.repeat(6).trim(), title: 'Many Words' },
  { team: 'W'.repeat(300), title: 'Unbroken Team' },
  { team: 'Short Team', title: 'T'.repeat(300) },
];

/** Where an element's own box lies, and where its text actually runs (overflow included). */
async function extents(locator: Locator) {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, right, top, bottom } = element.getBoundingClientRect();
      const text = range.getBoundingClientRect();
      return { box: { left, right, top, bottom }, text: { left: text.left, right: text.right } };
    }),
  );
}

type Box = { left: number; right: number; top: number; bottom: number };
const within = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

test('long names keep the voting cards, the result cards and the chart readable', async ({ page, server }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tallyra-long-'));
  try {
    const file = join(dir, 'long.json');
    const rows = LONG.map(({ team, title }) => ({
      'TEAM NAME': team,
      'PROJECT TITLE': title,
      'PROJECT DISCRIPTION': 'A project with a long name.',
      'YOUTUBE VIDEO LINK': 'https://www.youtube.com/watch?v=xxxxxxxxxxx',
    }));
    writeFileSync(file, JSON.stringify(rows));
    await server.cli('projects', 'import', file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await server.signIn(page, 'member@dorv.example');
  await openCurrentEvent(page);

  await test.step('every voting card keeps at least its shape and shows its title, however long the names', async () => {
    await pressVote(page);
    const cards = topScreen(page).getByTestId('vote-card');
    await expect(cards).toHaveCount(12);
    for (const { title } of LONG) {
      const card = cards.filter({ hasText: title });
      const cardBox = (await card.boundingBox())!;
      expect(cardBox.height).toBeGreaterThanOrEqual(cardBox.width / 1.5 - 0.5);
      // The card's children: the team name, the gap, the title.
      const [team, , titleBox] = await extents(card.locator(':scope > *'));
      const bounds = {
        left: cardBox.x,
        right: cardBox.x + cardBox.width,
        top: cardBox.y,
        bottom: cardBox.y + cardBox.height,
      };
      expect(within(team!.box, bounds), `team of ${title.slice(0, 20)}`).toBe(true);
      expect(within(titleBox!.box, bounds), `title ${title.slice(0, 20)}`).toBe(true);
      // Lines are 1.5 times the text size: a name past any real length stops after four lines for
      // the team (18) and three for the title (16).
      expect(team!.box.bottom - team!.box.top).toBeLessThanOrEqual(4 * 27 + 0.5);
      expect(titleBox!.box.bottom - titleBox!.box.top).toBeLessThanOrEqual(3 * 24 + 0.5);
    }
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
  });

  await test.step('result cards keep every text clear of the votes and inside the card', async () => {
    // One vote, so most projects stay at 0 and their labels crowd round the centre.
    await vote(page, ['CampusMap', 'LibreNotes', 'TinyInit']);
    await server.cli('results', 'announce');
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await openCurrentEvent(page);
    await topScreen(page).getByRole('button', { name: 'Results' }).click();
    const cards = topScreen(page).getByTestId('result-card');
    await expect(cards).toHaveCount(12);
    for (const { title } of LONG) {
      const card = cards.filter({ hasText: title.slice(0, 40) });
      const cardBox = (await card.boundingBox())!;
      const [votes] = await extents(card.getByText(/votes \(/));
      const texts = await extents(card.getByText(title.slice(0, 40)).or(card.getByText(/^Team: /)));
      expect(texts).toHaveLength(2);
      for (const { text } of texts) {
        expect(text.right).toBeLessThanOrEqual(votes!.text.left + 0.5);
        expect(text.left).toBeGreaterThanOrEqual(cardBox.x);
      }
      expect(votes!.text.right).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
  });

  await test.step('every project is named on the chart or in its legend, shortened where needed, apart and inside', async () => {
    const screen = topScreen(page);
    const chart = (await screen.getByTestId('polar-chart').boundingBox())!;
    const labels = await drawnLabels(screen);
    // The legend is drawn just after the chart.
    const legendItems = screen.getByTestId('polar-legend-item');
    await expect(legendItems).toHaveCount(12 - labels.length);
    const legend = await legendItems.allTextContents();
    expect([...labels.map((l) => l.text), ...legend].every((text) => /: \d+$/.test(text))).toBe(true);
    expect(labels.some((l) => l.text.startsWith('The Extraordinary') && l.text.endsWith('…: 0'))).toBe(true);
    const bounds = { left: chart.x, right: chart.x + chart.width, top: chart.y, bottom: chart.y + chart.height };
    expect(labels.filter((l) => !within(l, bounds)).map((l) => l.text)).toEqual([]);
    // Glyph boxes may touch; they never overlap by more than a pixel.
    expect(labelClashes(labels)).toEqual([]);
  });
});

test.describe('on a 320-px phone', () => {
  test.use({ viewport: { width: 320, height: 568 }, serverScope: 'test' });

  test('the voting cards wrap team names and titles between whole words, never cutting them', async ({
    page,
    server,
  }) => {
    await server.signIn(page, 'member@dorv.example');
    await openCurrentEvent(page);
    await pressVote(page);
    const cards = topScreen(page).getByTestId('vote-card');
    await expect(cards).toHaveCount(8);
    const texts = await cards.locator(':scope > p').evaluateAll((elements) =>
      elements.map((element) => {
        const node = element.firstChild!;
        const text = node.textContent ?? '';
        // Each word's boxes: a word broken across two lines has two.
        const broken: string[] = [];
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          if (range.getClientRects().length > 1) broken.push(match[0]);
        }
        return { text, broken, clipped: element.scrollHeight > element.clientHeight + 1 };
      }),
    );
    expect(texts).toHaveLength(16);
    expect(texts.map((t) => t.text)).toEqual(expect.arrayContaining(['Stack Smashers', 'Open Sourcerers']));
    expect(texts.filter((t) => t.broken.length > 0 || t.clipped)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('cards-320.png') });
  });
});
