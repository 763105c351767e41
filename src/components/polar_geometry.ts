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
  /** The anchor: the sector's tip. */
  readonly x: number;
  readonly y: number;
  readonly textAnchor: LabelAnchor;
  readonly dominantBaseline: LabelBaseline;
  /** How far the text is moved from its anchor so all of it stays inside the box; 0 when it fits. */
  readonly dx: number;
  readonly dy: number;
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
export const LABEL_FONT_SIZE = 12;
/** The closest a label comes to the edge of the box. */
export const LABEL_MARGIN = 4;
const LEVEL = 1e-9;

/** A generous guess at a bold label's width, for where the text cannot be measured. */
export function estimateLabelWidth(text: string): number {
  return text.length * LABEL_FONT_SIZE * 0.62;
}

/** -1, 0 or 1: which side of the centre an offset lies on, level counting as 0. */
function side(offset: number): number {
  return offset > LEVEL ? 1 : offset < -LEVEL ? -1 : 0;
}

/**
 * The shift that brings the span [low, low + size] inside [0, limit] less the margin; a span
 * too long to fit starts at the margin, so its beginning stays readable.
 */
function shiftInside(low: number, size: number, limit: number): number {
  const first = LABEL_MARGIN;
  const last = limit - LABEL_MARGIN;
  if (low + size > last) return Math.max(first, last - size) - low;
  if (low < first) return first - low;
  return 0;
}

export function polarGeometry({
  width,
  height,
  entries,
  labelWidth = estimateLabelWidth,
}: {
  width: number;
  height: number;
  entries: readonly PolarEntry[];
  /** The drawn width of a label's text. */
  labelWidth?: (text: string) => number;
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
    const tipX = outerRadius * Math.sin(mid);
    const tipY = -outerRadius * Math.cos(mid);
    const text = `${entry.team}: ${entry.votes}`;
    // The label grows away from the centre along each axis, centred where the tip is level.
    const [across, down] = [side(tipX), side(tipY)];
    const x = cx + tipX;
    const y = cy + tipY;
    // Near the box's edge a long label would be cut off; it moves inwards just enough instead.
    const w = labelWidth(text);
    const h = LABEL_FONT_SIZE;
    return {
      startAngle,
      endAngle,
      innerRadius: base,
      outerRadius,
      color: PALETTE[k % PALETTE.length] as string,
      label: {
        text,
        x,
        y,
        textAnchor: across > 0 ? 'start' : across < 0 ? 'end' : 'middle',
        dominantBaseline: down < 0 ? 'text-after-edge' : down > 0 ? 'hanging' : 'central',
        dx: shiftInside(x - (w * (1 - across)) / 2, w, width),
        dy: shiftInside(y - (h * (1 - down)) / 2, h, height),
      },
    };
  });
  return { cx, cy, R, sectors };
}
