// Where the rose chart puts each sector and label: pure numbers, so the rules can be checked
// without drawing anything. Angles follow d3-shape's arc: 0 at 12 o'clock, clockwise, radians.

import { scaleLinear } from 'd3-scale';
import {
  estimateLabelWidth,
  fitLabel,
  LABEL_FONT_SIZE,
  LABEL_MARGIN,
  arrangeLabels,
  shiftInside,
  type LabelBox,
} from './polar_labels';

export { estimateLabelWidth, LABEL_FONT_SIZE, LABEL_MARGIN } from './polar_labels';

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
  /** The width the layout gives the text; it is drawn to exactly this width. */
  readonly width: number;
  readonly textAnchor: LabelAnchor;
  readonly dominantBaseline: LabelBaseline;
  /**
   * How far the text is moved from its anchor so all of it stays inside the box and clear of the
   * other labels; 0 when it fits where it is.
   */
  readonly dx: number;
  readonly dy: number;
  /** False for a label left out because no room is left for it clear of those ranked before it. */
  readonly shown: boolean;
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

/** -1, 0 or 1: which side of the centre an offset lies on, level counting as 0. */
function side(offset: number): number {
  return offset > LEVEL ? 1 : offset < -LEVEL ? -1 : 0;
}

export function polarGeometry({
  width,
  height,
  entries,
  labelWidth = estimateLabelWidth,
}: {
  width: number;
  height: number;
  /** In order of importance (the ranking): where labels must be left out, the first ones stay. */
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

  // A label wider than the box is cut short; one near the edge moves inwards just enough.
  const maxLabelWidth = Math.max(0, width - 2 * LABEL_MARGIN);
  const placed = entries.map((entry) => {
    const k = slots.get(entry.title) ?? 0;
    const startAngle = k * turn;
    const endAngle = (k + 1) * turn;
    const outerRadius = at(entry.votes);
    const mid = (startAngle + endAngle) / 2;
    const tipX = outerRadius * Math.sin(mid);
    const tipY = -outerRadius * Math.cos(mid);
    const text = fitLabel(entry.team, entry.votes, maxLabelWidth, labelWidth);
    // The label grows away from the centre along each axis, centred where the tip is level.
    const [across, down] = [side(tipX), side(tipY)];
    const x = cx + tipX;
    const y = cy + tipY;
    const w = labelWidth(text);
    const h = LABEL_FONT_SIZE;
    const left = x - (w * (1 - across)) / 2;
    const top = y - (h * (1 - down)) / 2;
    const dx = shiftInside(left, w, width);
    const dy = shiftInside(top, h, height);
    const box: LabelBox = { left: left + dx, top: top + dy, width: w, height: h };
    const sector = {
      startAngle,
      endAngle,
      innerRadius: base,
      outerRadius,
      color: PALETTE[k % PALETTE.length] ?? PALETTE[0],
    };
    const label = {
      text,
      x,
      y,
      width: w,
      textAnchor: across > 0 ? 'start' : across < 0 ? 'end' : 'middle',
      dominantBaseline: down < 0 ? 'text-after-edge' : down > 0 ? 'hanging' : 'central',
      dx,
      dy,
    } as const;
    return { sector, label, box };
  });
  // Labels crowded round the centre (many low counts) are moved apart; where too many crowd
  // there, the later ones in the list are left out.
  const moves = arrangeLabels(
    placed.map((p) => p.box),
    height,
  );
  const sectors = placed.map(({ sector, label }, i): PolarSector => {
    const move = moves[i] ?? null;
    return { ...sector, label: { ...label, dy: label.dy + (move ?? 0), shown: move !== null } };
  });
  return { cx, cy, R, sectors };
}
