// The results chart's labels as the browser lays them out, and the overlaps between them: what
// the chart tests judge, on phones, the projector and with long names.

import type { Locator } from '@playwright/test';

export interface DrawnLabel {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  fontSize: number;
}

/** The chart's labels under root, with their boxes on the page and their font sizes. */
export function drawnLabels(root: Locator): Promise<DrawnLabel[]> {
  return root.getByTestId('polar-label').evaluateAll((nodes) =>
    nodes.map((node) => {
      const { left, right, top, bottom } = node.getBoundingClientRect();
      return {
        text: node.textContent ?? '',
        left,
        right,
        top,
        bottom,
        fontSize: parseFloat(getComputedStyle(node).fontSize),
      };
    }),
  );
}

/** "A / B" for every two labels whose glyph boxes overlap by more than a pixel (touching is fine). */
export function labelClashes(labels: readonly DrawnLabel[]): string[] {
  const clash = (a: DrawnLabel, b: DrawnLabel) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  return labels.flatMap((a, i) =>
    labels
      .slice(i + 1)
      .filter((b) => clash(a, b))
      .map((b) => `${a.text} / ${b.text}`),
  );
}
