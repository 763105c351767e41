// Where the rose chart puts each sector and label: pure numbers, so the rules can be checked
// without drawing anything. Angles follow d3-shape's arc: 0 at 12 o'clock, clockwise, radians.

import { scaleLinear } from 'd3-scale';

export interface PolarEntry {
  readonly title: string;
  readonly team: string;
  readonly votes: number;
}

export type LabelAnchor = 'start' | 'middle' | 'end';
export type LabelBaseline = 'text-after-edge' | 'central' | 'hanging';

export interface PolarLabel {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly textAnchor: LabelAnchor;
  readonly dominantBaseline: LabelBaseline;
}

export interface PolarSector {
  readonly startAngle: number;
  readonly endAngle: number;
  readonly innerRadius: number;
  readonly outerRadius: number;
  readonly color: string;
  readonly label: PolarLabel;
}

export interface PolarLayout {
  readonly cx: number;
  readonly cy: number;
  readonly R: number;
  readonly sectors: readonly PolarSector[];
}

export const PALETTE = [
  '#5B8FF9',
  '#5AD8A6',
  '#5D7092',
  '#F6BD16',
  '#6F5EF9',
  '#6DC8EC',
  '#945FB9',
  '#FF9845',
  '#1E9493',
  '#FF99C3',
] as const;

/** Inset of the plot region from every side of the box. */
export const PLOT_PADDING = 10;
const LEVEL = 1e-9;

export function polarGeometry({
  width,
  height,
  entries,
}: {
  width: number;
  height: number;
  entries: readonly PolarEntry[];
}): PolarLayout {
  const cx = width / 2;
  const cy = height / 2;
  const R = Math.max(0, Math.min(width - 2 * PLOT_PADDING, height - 2 * PLOT_PADDING) / 2);
  if (entries.length === 0) return { cx, cy, R, sectors: [] };

  // One slice per distinct title, in data order; entries sharing a title share its slice.
  const slots = new Map<string, number>();
  for (const { title } of entries) if (!slots.has(title)) slots.set(title, slots.size);
  const turn = (2 * Math.PI) / slots.size;

  const votes = entries.map((e) => e.votes);
  const lowest = Math.min(...votes);
  const highest = Math.max(...votes);
  const spread = highest === lowest ? 10 : highest - lowest;
  const radius = scaleLinear()
    .domain([lowest - 0.1 * spread, highest + 0.1 * spread])
    .range([0, R]);
  // Below the centre is drawn at the centre; the rim bounds the other side (only negative counts reach it).
  const at = (v: number) => Math.min(R, Math.max(0, radius(v)));
  const base = at(0);

  const sectors = entries.map((entry): PolarSector => {
    const k = slots.get(entry.title) ?? 0;
    const startAngle = k * turn;
    const endAngle = (k + 1) * turn;
    const outerRadius = at(entry.votes);
    const mid = (startAngle + endAngle) / 2;
    const dx = outerRadius * Math.sin(mid);
    const dy = -outerRadius * Math.cos(mid);
    return {
      startAngle,
      endAngle,
      innerRadius: base,
      outerRadius,
      color: PALETTE[k % PALETTE.length] as string,
      label: {
        text: `${entry.team}: ${entry.votes}`,
        x: cx + dx,
        y: cy + dy,
        // The label grows away from the centre along each axis, centred where the tip is level.
        textAnchor: dx > LEVEL ? 'start' : dx < -LEVEL ? 'end' : 'middle',
        dominantBaseline: dy < -LEVEL ? 'text-after-edge' : dy > LEVEL ? 'hanging' : 'central',
      },
    };
  });
  return { cx, cy, R, sectors };
}
