// axe-core over the page as it stands: a serious or critical violation fails the test, and so
// does any breach of the rules this app once broke (title, landmarks, lists, scroll regions,
// contrast), whatever impact axe gives it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const ALWAYS_FAIL = new Set([
  'document-title',
  'region',
  'list',
  'listitem',
  'scrollable-region-focusable',
  'color-contrast',
  'landmark-one-main',
]);

export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Let transitions (dialogs fading in, the pill moving) end, so colours are measured as shown.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_FAIL.has(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  // Soft, so one run of a journey reports every state that fails, not just the first.
  expect.soft(failing, `axe on ${state}`).toEqual([]);
}
