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

/**
 * How far each box moves down (negative: up) so that no two collide, within an area `height`
 * high less the margin. Boxes keep their order from top to bottom; a crowd spreads both ways
 * from where it was, and a box that collides with nothing stays where it is. Where more boxes
 * share a width than the area can hold, some still overlap.
 */
export function separateLabels(boxes: readonly LabelBox[], height: number): number[] {
  const order = boxes.map((_, i) => i).sort((a, b) => (boxes[a] as LabelBox).top - (boxes[b] as LabelBox).top || a - b);
  const area = { first: LABEL_MARGIN, last: height - LABEL_MARGIN };
  // Spreading only downwards and only upwards each keep every pair clear; so does their mean,
  // since both keep the same order.
  const down = settle(boxes, order, area, 1);
  const up = settle(boxes, [...order].reverse(), area, -1);
  return boxes.map((box, i) => {
    const top = ((down[i] as number) + (up[i] as number)) / 2;
    const inside = Math.max(area.first, Math.min(top, area.last - box.height));
    return inside - box.top;
  });
}

/**
 * Tops with each box, taken in `sequence`, pushed (direction 1: down, -1: up) just clear of those
 * before it that share its width, then pulled back from the edge of the area it ran past.
 */
function settle(
  boxes: readonly LabelBox[],
  sequence: readonly number[],
  area: { first: number; last: number },
  direction: 1 | -1,
): number[] {
  // Plain numbers in `sequence` order: this compares every pair, so it has to be quick.
  const at = sequence.map((i) => boxes[i] as LabelBox);
  const tops = at.map((b) => b.top);
  const heights = at.map((b) => b.height);
  const lefts = at.map((b) => b.left + EPSILON);
  const rights = at.map((b) => b.left + b.width - EPSILON);
  const share = (n: number, m: number) =>
    (lefts[n] as number) < (rights[m] as number) && (lefts[m] as number) < (rights[n] as number);
  const top = (n: number) => tops[n] as number;
  const height = (n: number) => heights[n] as number;
  for (let n = 0; n < at.length; n++) {
    for (let m = 0; m < n; m++) {
      if (!share(n, m)) continue;
      tops[n] =
        direction > 0
          ? Math.max(top(n), top(m) + height(m) + LABEL_GAP)
          : Math.min(top(n), top(m) - height(n) - LABEL_GAP);
    }
  }
  // Then back from the edge it ran past, the other way.
  for (let n = at.length - 1; n >= 0; n--) {
    tops[n] = direction > 0 ? Math.min(top(n), area.last - height(n)) : Math.max(top(n), area.first);
    for (let m = n + 1; m < at.length; m++) {
      if (!share(n, m)) continue;
      tops[n] =
        direction > 0
          ? Math.min(top(n), top(m) - height(n) - LABEL_GAP)
          : Math.max(top(n), top(m) + height(m) + LABEL_GAP);
    }
  }
  const result = boxes.map((b) => b.top);
  sequence.forEach((i, n) => (result[i] = top(n)));
  return result;
}

/** Whether `separateLabels` moves these boxes fully clear of each other. */
function separatesCleanly(boxes: readonly LabelBox[], moves: readonly number[]): boolean {
  const tops = boxes.map((b, i) => ({ ...b, top: b.top + (moves[i] as number) }));
  for (let i = 0; i < tops.length; i++) {
    for (let j = i + 1; j < tops.length; j++) if (labelsCollide(tops[i] as LabelBox, tops[j] as LabelBox)) return false;
  }
  return true;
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
  const batch = (start: number) => {
    const part = boxes.slice(start, start + BATCH);
    return { part, moves: separateLabels(part, height) };
  };
  const first = batch(0);
  const firstClean = separatesCleanly(first.part, first.moves);
  if (firstClean && first.part.length === boxes.length) return first.moves;
  // The longest clean run, found from the short end since it is mostly far shorter than a batch:
  // one box alone always is clean.
  const cleanRun = (n: number) => {
    const part = boxes.slice(0, n);
    return separatesCleanly(part, separateLabels(part, height));
  };
  let low = firstClean ? first.part.length : 1;
  let high = firstClean ? low : first.part.length - 1;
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
  const keep = (i: number, move: number) => {
    const box = boxes[i] as LabelBox;
    moves[i] = move;
    kept.push({ ...box, top: box.top + move });
  };
  separateLabels(boxes.slice(0, low), height).forEach((move, i) => keep(i, move));
  for (let start = 0; start < boxes.length; start += BATCH) {
    const { part, moves: spread } = start === 0 ? first : batch(start);
    part.forEach((box, n) => {
      if (moves[start + n] !== null) return;
      const clear = (move: number) => kept.every((k) => !labelsCollide(k, { ...box, top: box.top + move }));
      const move = [spread[n] as number, 0].find(clear);
      if (move !== undefined) keep(start + n, move);
    });
  }
  return moves;
}
