// How the rose chart's labels share its box: shortened to fit, kept inside, and moved apart where
// they would overlap. Pure numbers, so it can be checked without drawing anything.

export const LABEL_FONT_SIZE = 12;
/** The closest a label comes to the edge of the box. */
export const LABEL_MARGIN = 4;
/** The space kept clear between two labels. */
export const LABEL_GAP = 2;
const ELLIPSIS = '…';
/**
 * How many labels are moved apart together: far more than a chart's box can show clear of each
 * other, and few enough that comparing every pair of them stays quick.
 */
const BATCH = 150;
const EPSILON = 1e-6;

/** A generous guess at a bold label's width, for where the text cannot be measured. */
export function estimateLabelWidth(text: string): number {
  return text.length * LABEL_FONT_SIZE * 0.62;
}

/**
 * "team: votes", with the team cut short by an ellipsis when the whole would be wider than
 * `maxWidth`; the votes always stay.
 */
export function fitLabel(team: string, votes: number, maxWidth: number, labelWidth: (text: string) => number): string {
  const suffix = `: ${votes}`;
  const whole = team + suffix;
  if (labelWidth(whole) <= maxWidth) return whole;
  // By code point, so a cut never splits a character.
  const chars = Array.from(team);
  const cut = (n: number) => `${chars.slice(0, n).join('').trimEnd()}${ELLIPSIS}${suffix}`;
  let low = 0;
  let high = chars.length - 1;
  while (low < high) {
    const n = Math.ceil((low + high) / 2);
    if (labelWidth(cut(n)) <= maxWidth) low = n;
    else high = n - 1;
  }
  return cut(low);
}

/**
 * The shift that brings the span [low, low + size] inside [0, limit] less the margin; a span
 * too long to fit starts at the margin, so its beginning stays readable.
 */
export function shiftInside(low: number, size: number, limit: number): number {
  const first = LABEL_MARGIN;
  const last = limit - LABEL_MARGIN;
  if (low + size > last) return Math.max(first, last - size) - low;
  if (low < first) return first - low;
  return 0;
}

export interface LabelBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Whether two boxes share some of their width, so that one must stay clear above the other. */
function shareWidth(a: LabelBox, b: LabelBox): boolean {
  return a.left < b.left + b.width - EPSILON && b.left < a.left + a.width - EPSILON;
}

/**
 * Whether two boxes share some width and come closer than the gap one above the other. Boxes
 * merely side by side do not collide: the labels of the two halves can start arbitrarily close
 * to each other across the middle.
 */
export function labelsCollide(a: LabelBox, b: LabelBox): boolean {
  return (
    shareWidth(a, b) && a.top < b.top + b.height + LABEL_GAP - EPSILON && b.top < a.top + a.height + LABEL_GAP - EPSILON
  );
}

/** A box on its way to its place: where it reaches across, and its top so far. */
interface Span {
  readonly left: number;
  readonly right: number;
  readonly height: number;
  top: number;
}

/** A box with the move that separates it from the others. */
interface Placed {
  readonly box: LabelBox;
  readonly move: number;
}

function spanOf(box: LabelBox): Span {
  return { left: box.left + EPSILON, right: box.left + box.width - EPSILON, height: box.height, top: box.top };
}

function spansShare(a: Span, b: Span): boolean {
  return a.left < b.right && b.left < a.right;
}

/**
 * How far each box moves down (negative: up) so that no two collide, within an area `height`
 * high less the margin. Boxes keep their order from top to bottom; a crowd spreads both ways
 * from where it was, and a box that collides with nothing stays where it is. Where more boxes
 * share a width than the area can hold, some still overlap.
 */
export function separateLabels(boxes: readonly LabelBox[], height: number): number[] {
  return place(boxes, height).map((placed) => placed.move);
}

function place(boxes: readonly LabelBox[], height: number): Placed[] {
  const area = { first: LABEL_MARGIN, last: height - LABEL_MARGIN };
  const spans = boxes.map((box) => ({ box, down: spanOf(box), up: spanOf(box) }));
  // From top to bottom; the sort is stable, so boxes at one height keep their given order.
  const order = [...spans].sort((a, b) => a.box.top - b.box.top);
  // Spreading only downwards and only upwards each keep every pair clear; so does their mean,
  // since both keep the same order.
  settle(
    order.map((s) => s.down),
    area,
    1,
  );
  settle(order.map((s) => s.up).reverse(), area, -1);
  return spans.map(({ box, down, up }) => {
    const top = (down.top + up.top) / 2;
    const inside = Math.max(area.first, Math.min(top, area.last - box.height));
    return { box, move: inside - box.top };
  });
}

/**
 * Moves the tops of these spans, taken in order, each (direction 1: down, -1: up) just clear of
 * those before it that share its width, then pulls them back from the edge of the area they ran
 * past. This compares every pair, so it works on plain numbers.
 */
function settle(sequence: readonly Span[], area: { first: number; last: number }, direction: 1 | -1): void {
  for (const span of sequence) {
    for (const before of sequence) {
      if (before === span) break;
      if (!spansShare(span, before)) continue;
      span.top =
        direction > 0
          ? Math.max(span.top, before.top + before.height + LABEL_GAP)
          : Math.min(span.top, before.top - span.height - LABEL_GAP);
    }
  }
  // Then back from the edge it ran past, the other way: the last first, each clear of those after it.
  const backwards = [...sequence].reverse();
  for (const span of backwards) {
    span.top = direction > 0 ? Math.min(span.top, area.last - span.height) : Math.max(span.top, area.first);
    for (const after of backwards) {
      if (after === span) break;
      if (!spansShare(span, after)) continue;
      span.top =
        direction > 0
          ? Math.min(span.top, after.top - span.height - LABEL_GAP)
          : Math.max(span.top, after.top + after.height + LABEL_GAP);
    }
  }
}

function moved({ box, move }: Placed): LabelBox {
  return { ...box, top: box.top + move };
}

/** Whether these moves leave the boxes fully clear of each other. */
function separatesCleanly(placed: readonly Placed[]): boolean {
  const boxes = placed.map(moved);
  return boxes.every((a, i) => boxes.slice(i + 1).every((b) => !labelsCollide(a, b)));
}

/**
 * How far each box moves down, or null for a box left out because no room is left for it clear
 * of the others. The boxes come in order of importance. The longest run of first ones that can
 * be moved apart (at least the first) is kept as `separateLabels` moves it; then each later one,
 * moved apart among a batch of its neighbours in that order or else where it was, is kept where
 * that is clear of every one kept before it. Moving apart compares every pair, so only a batch at
 * a time is, which keeps the work in step with the number of boxes.
 */
export function arrangeLabels(boxes: readonly LabelBox[], height: number): (number | null)[] {
  const batch = (start: number) => place(boxes.slice(start, start + BATCH), height);
  const first = batch(0);
  const firstClean = separatesCleanly(first);
  if (firstClean && first.length === boxes.length) return first.map((placed) => placed.move);
  // The longest clean run, found from the short end since it is mostly far shorter than a batch:
  // one box alone always is clean.
  const cleanRun = (n: number) => separatesCleanly(place(boxes.slice(0, n), height));
  let low = firstClean ? first.length : 1;
  let high = firstClean ? low : first.length - 1;
  for (let n = 2; low < high && n <= high; n *= 2) {
    if (!cleanRun(n)) high = n - 1;
    else low = n;
  }
  while (low < high) {
    const n = Math.ceil((low + high) / 2);
    if (cleanRun(n)) low = n;
    else high = n - 1;
  }
  const moves: (number | null)[] = boxes.map(() => null);
  const kept: LabelBox[] = [];
  const keep = (i: number, placed: Placed) => {
    moves[i] = placed.move;
    kept.push(moved(placed));
  };
  place(boxes.slice(0, low), height).forEach((placed, i) => keep(i, placed));
  for (let start = 0; start < boxes.length; start += BATCH) {
    const part = start === 0 ? first : batch(start);
    part.forEach(({ box, move: spread }, n) => {
      if (moves[start + n] !== null) return;
      const move = [spread, 0].find((m) => kept.every((k) => !labelsCollide(k, { ...box, top: box.top + m })));
      if (move !== undefined) keep(start + n, { box, move });
    });
  }
  return moves;
}
