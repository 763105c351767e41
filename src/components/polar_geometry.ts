// Where the rose chart puts each sector, label and legend item: pure numbers, so the rules can be
// checked without drawing anything. Angles follow d3-shape's arc: 0 at 12 o'clock, clockwise, radians.

import { scaleLinear } from 'd3-scale';
import {
  chooseLabelPlaces,
  estimateLabelWidth,
  fitLabel,
  LABEL_FONT_SIZE,
  LABEL_GAP,
  LABEL_MARGIN,
  fitLegend,
  layoutLegend,
  shiftInside,
  type LabelBox,
  type LabelPlace,
  type Leader,
  type LegendLayout,
  type MeasureText,
} from './polar_labels';

export { estimateLabelWidth, LABEL_FONT_SIZE, LABEL_MARGIN, type LegendLayout, type MeasureText } from './polar_labels';

export interface PolarEntry {
  readonly title: string;
  readonly team: string;
  readonly votes: number;
}

export type LabelAnchor = 'start' | 'middle' | 'end';
export type LabelBaseline = 'text-after-edge' | 'central' | 'hanging';

export interface PolarLabel {
  readonly text: string;
  /** The sector's tip. */
  readonly x: number;
  readonly y: number;
  /** The width the layout gives the text; it is drawn to exactly this width. */
  readonly width: number;
  readonly textAnchor: LabelAnchor;
  readonly dominantBaseline: LabelBaseline;
  /**
   * How far the text's anchor is moved from the tip: out along the middle of its slice, clear of
   * the centre and of the other labels, and inside the box; 0 when it fits at the tip.
   */
  readonly dx: number;
  readonly dy: number;
  /** The box the text takes. */
  readonly box: LabelBox;
  /** A line from the tip to the text, for a label moved away from its tip. */
  readonly leader: Leader | null;
  /** False for a label that goes to the legend. */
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
  /** The entries whose labels go to the legend, smallest sectors last, by their place in the entries. */
  readonly legend: readonly number[];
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
/** Labels keep out of the middle of the disc, this share of its radius: tips nearer are labelled further out. */
export const LABEL_HUB = 0.3;
/** The share of that middle no label box reaches into, whichever way it moved. */
export const HUB_CLEAR = 0.8;
const LEVEL = 1e-9;
/** A label may be this many text heights wide where that is more than half its box. */
const LABEL_MAX_EMS = 12;
/** The lines a label may move up or down from its ray, nearest first. */
const SHIFTS = [0, 1, -1, 2, -2, 3, -3, 4, -4, 5, -5, 6, -6];
/** How far, in text heights, a label may move away from the centre's vertical. */
const ASIDE = [0, 1.5];
/** At most this many steps out along a ray, however far it reaches. */
const RADII = 16;

/** -1, 0 or 1: which side of the centre an offset lies on, level counting as 0. */
function side(offset: number): number {
  return offset > LEVEL ? 1 : offset < -LEVEL ? -1 : 0;
}

/** How far from the centre a ray along (ux, uy) stays inside the box less the margin. */
function reach(cx: number, cy: number, ux: number, uy: number, width: number, height: number, margin: number): number {
  const limit = (c: number, u: number, size: number) =>
    u > LEVEL ? (size - margin - c) / u : u < -LEVEL ? (margin - c) / u : Infinity;
  return Math.max(0, Math.min(limit(cx, ux, width), limit(cy, uy, height)));
}

/** How far a point lies from the nearest point of a box (0 inside it). */
export function distanceTo(x: number, y: number, box: LabelBox): number {
  const nearX = Math.min(Math.max(x, box.left), box.left + box.width);
  const nearY = Math.min(Math.max(y, box.top), box.top + box.height);
  return Math.hypot(nearX - x, nearY - y);
}

function leaderOf(x: number, y: number, box: LabelBox, fontSize: number): Leader | null {
  const x2 = Math.min(Math.max(x, box.left), box.left + box.width);
  const y2 = Math.min(Math.max(y, box.top), box.top + box.height);
  return distanceTo(x, y, box) > fontSize / 3 ? { x1: x, y1: y, x2, y2 } : null;
}

export function polarGeometry({
  width,
  height,
  entries,
  labelWidth = estimateLabelWidth,
  fontSize = LABEL_FONT_SIZE,
}: {
  width: number;
  height: number;
  /** In order of importance (the ranking): where labels cannot all be placed, the first ones are. */
  entries: readonly PolarEntry[];
  /** The drawn width of a label's text. */
  labelWidth?: MeasureText;
  /** The labels' text size, in px. */
  fontSize?: number;
}): PolarLayout {
  const cx = width / 2;
  const cy = height / 2;
  const R = Math.max(0, Math.min(width - 2 * PLOT_PADDING, height - 2 * PLOT_PADDING) / 2);
  if (entries.length === 0) return { cx, cy, R, sectors: [], legend: [] };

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

  const measure = (text: string) => labelWidth(text, fontSize);
  const margin = LABEL_MARGIN;
  // A label as wide as the box would leave no room beside it: long names are cut to about half
  // the box, and read whole in the cards.
  const maxLabelWidth = Math.max(0, Math.min(width - 2 * margin, Math.max(width / 2, LABEL_MAX_EMS * fontSize)));
  const h = fontSize;
  const step = Math.max(1, fontSize);
  const line = h + LABEL_GAP;
  const hub = LABEL_HUB * R;

  const planned = entries.map((entry) => {
    const k = slots.get(entry.title) ?? 0;
    const startAngle = k * turn;
    const endAngle = (k + 1) * turn;
    const outerRadius = at(entry.votes);
    const mid = (startAngle + endAngle) / 2;
    const [ux, uy] = [Math.sin(mid), -Math.cos(mid)];
    const x = cx + outerRadius * ux;
    const y = cy + outerRadius * uy;
    const text = fitLabel(entry.team, entry.votes, maxLabelWidth, measure);
    const w = measure(text);
    // The label grows away from the centre along each axis, centred where the tip is level.
    const [across, down] = [side(ux * outerRadius), side(uy * outerRadius)];
    const boxAt = (px: number, py: number, shift: number, aside: number): LabelBox => {
      const left = px - (w * (1 - across)) / 2 + across * aside;
      const top = py - (h * (1 - down)) / 2 + shift;
      return { left: left + shiftInside(left, w, width), top: top + shiftInside(top, h, height), width: w, height: h };
    };
    // Its places, best first: at the tip (or where the tip's ray leaves the middle of the disc),
    // then further out along the ray, then a few lines above or below those, and a little
    // further aside, so that a line to a label moved down or up can pass clear of its neighbours.
    const first = Math.max(outerRadius, hub);
    const last = Math.max(first, reach(cx, cy, ux, uy, width, height, margin));
    const places = () => {
      const found: { place: LabelPlace; cost: number }[] = [];
      const stride = Math.max(step, (last - first) / RADII);
      for (let r = first; ; r = Math.min(last, r + stride)) {
        for (const shift of SHIFTS) {
          for (const aside of across === 0 ? [0] : ASIDE) {
            const box = boxAt(cx + r * ux, cy + r * uy, shift * line, aside * h);
            const cost = r - first + (Math.abs(shift) * 2 + aside) * line;
            found.push({ place: { box, leader: leaderOf(x, y, box, fontSize) }, cost });
          }
        }
        if (r >= last) break;
      }
      // None may reach into the middle of the disc, where the small sectors' labels used to pile up.
      const clear = found.filter(({ place }) => distanceTo(cx, cy, place.box) >= hub * HUB_CLEAR);
      return (clear.length > 0 ? clear : found).sort((a, b) => a.cost - b.cost).map((p) => p.place);
    };
    const sector = {
      startAngle,
      endAngle,
      innerRadius: base,
      outerRadius,
      color: PALETTE[k % PALETTE.length] ?? PALETTE[0],
    };
    return { sector, text, x, y, w, across, down, places, votes: entry.votes };
  });

  const chosen = chooseLabelPlaces(planned, h);
  const legend: number[] = [];
  const sectors = planned.map(({ sector, text, x, y, w, across, down }, i): PolarSector => {
    const place = chosen[i] ?? null;
    if (place === null) legend.push(i);
    const box = place?.box ?? { left: x, top: y, width: w, height: h };
    // The text's anchor in its box: the edge nearest the tip's side of the centre.
    const anchorX = box.left + (w * (1 - across)) / 2;
    const anchorY = box.top + (h * (1 - down)) / 2;
    const label: PolarLabel = {
      text,
      x,
      y,
      width: w,
      textAnchor: across > 0 ? 'start' : across < 0 ? 'end' : 'middle',
      dominantBaseline: down < 0 ? 'text-after-edge' : down > 0 ? 'hanging' : 'central',
      dx: anchorX - x,
      dy: anchorY - y,
      box,
      leader: place?.leader ?? null,
      shown: place !== null,
    };
    return { ...sector, label };
  });
  return { cx, cy, R, sectors, legend };
}

/** The smallest legend text, so that a phone's legend reads as easily as the cards under it. */
export const LEGEND_MIN_FONT_SIZE = 14;
/** The share of a filled box the chart keeps however long its legend grows. */
const CHART_SHARE = 0.4;
/** A filled box's legend text may shrink this far below the labels' to fit. */
const LEGEND_SHRINK = 0.6;

export interface PolarChartLayout {
  /** The chart's own box: the full width, this high; the legend (if any) lies under it. */
  readonly chartHeight: number;
  readonly chart: PolarLayout;
  readonly legend: LegendLayout;
}

/**
 * The chart and, under it, the legend of the labels that do not fit. A chart of a given height
 * keeps it and its legend adds to it. One that fills a box leaves its legend the room it needs
 * under the chart: the chart gives up height, down to 40% of the box, laying its labels out again
 * each time; then the legend's text shrinks and its names are cut into more columns.
 */
export function polarChartLayout({
  width,
  height,
  fill,
  entries,
  labelWidth = estimateLabelWidth,
  fontSize = LABEL_FONT_SIZE,
}: {
  width: number;
  /** The chart's height, or with `fill` the height of the box it shares with its legend. */
  height: number;
  fill: boolean;
  entries: readonly PolarEntry[];
  labelWidth?: MeasureText;
  fontSize?: number;
}): PolarChartLayout {
  const legendSize = Math.max(LEGEND_MIN_FONT_SIZE, fontSize);
  const listed = (chart: PolarLayout) =>
    chart.legend.map((index) => ({ index, team: entries[index]?.team ?? '', votes: entries[index]?.votes ?? 0 }));
  if (!fill) {
    const chart = polarGeometry({ width, height, entries, labelWidth, fontSize });
    return { chartHeight: height, chart, legend: layoutLegend(listed(chart), width, legendSize, labelWidth) };
  }
  const least = Math.round(height * CHART_SHARE);
  const smallest = Math.max(LEGEND_MIN_FONT_SIZE, Math.round(legendSize * LEGEND_SHRINK));
  const lay = (chartHeight: number, sizes: readonly [number, number]) => {
    const chart = polarGeometry({ width, height: chartHeight, entries, labelWidth, fontSize });
    return { chartHeight, chart, legend: fitLegend(listed(chart), width, height - chartHeight, sizes, labelWidth) };
  };
  // A smaller chart fits fewer labels, so its legend grows: step down until both fit.
  for (let chartHeight = height; chartHeight > least; chartHeight = Math.floor(chartHeight - height * 0.1)) {
    const layout = lay(chartHeight, [legendSize, legendSize]);
    if (layout.chartHeight + layout.legend.height <= height) return layout;
  }
  return lay(least, [legendSize, smallest]);
}

/** The labels' size on the big screen: they read from the back of a hall at any resolution. */
export function bigScreenLabelSize(viewportHeight: number): number {
  return Math.max(BIG_SCREEN_MIN_LABEL_SIZE, Math.round(viewportHeight * 0.025));
}
export const BIG_SCREEN_MIN_LABEL_SIZE = 24;
