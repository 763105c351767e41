// How the rose chart's labels share its box: shortened to fit, kept inside, and moved apart where
// they would overlap. Pure numbers, so it can be checked without drawing anything.

export const LABEL_FONT_SIZE = 12;
/** The closest a label comes to the edge of the box. */
export const LABEL_MARGIN = 4;
/** The space kept clear between two labels. */
export const LABEL_GAP = 2;
const ELLIPSIS = '…';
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
  const tops = boxes.map((box) => box.top);
  const box = (i: number) => boxes[i] as LabelBox;
  const top = (i: number) => tops[i] as number;
  /** The top that keeps box `i` clear on the far side (in `towards`) of box `j`. */
  const clearOf = (i: number, j: number, towards: 1 | -1) =>
    towards > 0 ? top(j) + box(j).height + LABEL_GAP : top(j) - box(i).height - LABEL_GAP;
  const further = (a: number, b: number, towards: 1 | -1) => (towards > 0 ? Math.max(a, b) : Math.min(a, b));
  for (let n = 0; n < sequence.length; n++) {
    const i = sequence[n] as number;
    for (const j of sequence.slice(0, n)) {
      if (shareWidth(box(i), box(j))) tops[i] = further(top(i), clearOf(i, j, direction), direction);
    }
  }
  const back = direction > 0 ? -1 : 1;
  for (let n = sequence.length - 1; n >= 0; n--) {
    const i = sequence[n] as number;
    const edge = direction > 0 ? area.last - box(i).height : area.first;
    tops[i] = further(top(i), edge, back);
    for (const j of sequence.slice(n + 1)) {
      if (shareWidth(box(i), box(j))) tops[i] = further(top(i), clearOf(i, j, back), back);
    }
  }
  return tops;
}
