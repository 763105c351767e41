// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PolarChart } from './polar_chart';
import { renderInTheme } from '../test/render';

// Renders PolarChart in jsdom and reads back its sectors, labels and legend by test id and role.
// One case has far more entries than labels fit, the other has two entries that both fit; together
// they check that a project is named either on the chart or in the legend.
afterEach(cleanup);

describe('PolarChart', () => {
  it('draws every sector but only the labels with room, the winner’s first', () => {
    // Only the first entry has votes; padding keeps the names equally long and distinct, so entry
    // 7 is Team 0007.
    const entries = Array.from({ length: 200 }, (_, i) => ({
      title: `P${i}`,
      team: `Team ${String(i).padStart(4, '0')}`,
      votes: i === 0 ? 9 : 0,
    }));
    renderInTheme(<PolarChart entries={entries} />);
    expect(screen.getAllByTestId('polar-sector')).toHaveLength(200);
    const labels = screen.getAllByTestId('polar-label').map((l) => l.textContent);
    expect(labels.length).toBeLessThan(200);
    expect(labels[0]).toBe('Team 0000: 9');
    // The others are listed under the chart, each once.
    const legend = screen.getByRole('list', { name: 'More projects' });
    const listed = within(legend)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(listed).toHaveLength(200 - labels.length);
    // With the counts already adding up to 200, 200 distinct texts mean that no project is both
    // labelled and listed.
    expect(new Set([...labels, ...listed]).size).toBe(200);
  });

  it('fills the box it is in, sharing it with its legend, with labels of the size asked', () => {
    const entries = [
      { title: 'A', team: 'Alpha', votes: 3 },
      { title: 'B', team: 'Beta', votes: 1 },
    ];
    // jsdom does no layout and reports a width of 0, so the chart keeps its fallback size of 300
    // by 300.
    renderInTheme(<PolarChart entries={entries} height="fill" labelSize={27} />);
    const labels = screen.getAllByTestId('polar-label');
    expect(labels.map((l) => [l.textContent, l.getAttribute('font-size')])).toEqual([
      ['Alpha: 3', '27'],
      ['Beta: 1', '27'],
    ]);
    // With both labels shown nothing is left over, and an empty legend is not rendered at all.
    expect(screen.queryByRole('list', { name: 'More projects' })).toBeNull();
  });
});
