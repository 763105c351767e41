// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PolarChart } from './polar_chart';
import { renderInTheme } from '../test/render';

describe('PolarChart', () => {
  it('draws every sector but only the labels with room, the winner’s first', () => {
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
  });
});
