// How the rose chart's labels share its box: shortened to fit, kept inside, each put at the first
// of its places that is clear of the labels put before it, and the rest listed in a legend. Pure
// numbers, so it can be checked without drawing anything.

/** The labels' size on a phone. */
export const LABEL_FONT_SIZE = 12;
/** The closest a label comes to the edge of the box. */
export const LABEL_MARGIN = 4;
/** The space kept clear between two labels, above and below; beside, half the text size more. */
export const LABEL_GAP = 2;
const ELLIPSIS = '…';
const EPSILON = 1e-6;

/** The drawn width of a bold label's text at a size, in px. */
export type MeasureText = (text: string, fontSize: number) => number;

/** A generous guess at a bold label's width, for where the text cannot be measured. */
export function estimateLabelWidth(text: string, fontSize = LABEL_FONT_SIZE): number {
  return Array.from(text).length * fontSize * 0.62;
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

/**
 * Whether two labels come closer than the gap: LABEL_GAP one above the other, and half their
 * text height side by side, so that two labels on one line never read as one.
 */
export function labelsCollide(a: LabelBox, b: LabelBox): boolean {
  const beside = Math.max(a.height, b.height) / 2;
  return (
    a.left < b.left + b.width + beside - EPSILON &&
    b.left < a.left + a.width + beside - EPSILON &&
    a.top < b.top + b.height + LABEL_GAP - EPSILON &&
    b.top < a.top + a.height + LABEL_GAP - EPSILON
  );
}

/** Whether a box lies wholly inside a `width` × `height` box less the margin. */
export function insideBox(box: LabelBox, width: number, height: number): boolean {
  return (
    box.left >= LABEL_MARGIN - EPSILON &&
    box.top >= LABEL_MARGIN - EPSILON &&
    box.left + box.width <= width - LABEL_MARGIN + EPSILON &&
    box.top + box.height <= height - LABEL_MARGIN + EPSILON
  );
}

/** A line from a sector's tip to its label's box. */
export interface Leader {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** A place a label may take: its box, and the line that ties it to its tip when it is away from it. */
export interface LabelPlace {
  readonly box: LabelBox;
  readonly leader: Leader | null;
}

/**
 * A label to be placed: the places it may take, best first (asked for only when the label is
 * tried), and the count its sector shows.
 */
export interface LabelChoice {
  readonly places: () => readonly LabelPlace[];
  readonly votes: number;
}

/**
 * Whether a line passes through the inside of a box (touching its edge does not count). A line
 * that starts inside the box does not: its tip is under that label already, and the rest of the
 * line shows where it leads.
 */
export function crossesBox(line: Leader, box: LabelBox): boolean {
  const startsInside =
    line.x1 > box.left && line.x1 < box.left + box.width && line.y1 > box.top && line.y1 < box.top + box.height;
  if (startsInside) return false;
  // Liang–Barsky: clip the line's parameter range to each of the box's four slabs.
  const inset = 0.5;
  const [dx, dy] = [line.x2 - line.x1, line.y2 - line.y1];
  let [low, high] = [0, 1];
  const slabs: [number, number][] = [
    [-dx, line.x1 - (box.left + inset)],
    [dx, box.left + box.width - inset - line.x1],
    [-dy, line.y1 - (box.top + inset)],
    [dy, box.top + box.height - inset - line.y1],
  ];
  for (const [p, q] of slabs) {
    if (Math.abs(p) < EPSILON) {
      if (q < 0) return false;
    } else if (p < 0) low = Math.max(low, q / p);
    else high = Math.min(high, q / p);
    if (low > high) return false;
  }
  return true;
}

/**
 * The places taken so far, by square cells, so a new place is checked only against its
 * neighbours: its box clear of their boxes and lines, its line clear of their boxes.
 */
class TakenPlaces {
  private readonly boxes = new Map<number, LabelBox[]>();
  /** Only the long lines: the short ones may cross labels. */
  private readonly leaders = new Map<number, Leader[]>();

  constructor(private readonly cell: number) {}

  clear({ box, leader }: LabelPlace): boolean {
    const around = this.keys(boxRoom(box));
    for (const key of around)
      for (const other of this.boxes.get(key) ?? []) if (labelsCollide(other, box)) return false;
    for (const key of around) for (const line of this.leaders.get(key) ?? []) if (crossesBox(line, box)) return false;
    if (leader !== null && long(leader, box.height)) {
      for (const key of this.keys(lineRoom(leader)))
        for (const other of this.boxes.get(key) ?? []) if (crossesBox(leader, other)) return false;
    }
    return true;
  }

  add({ box, leader }: LabelPlace): void {
    const put = <T>(map: Map<number, T[]>, keys: readonly number[], item: T) => {
      for (const key of keys) {
        const here = map.get(key);
        if (here === undefined) map.set(key, [item]);
        else here.push(item);
      }
    };
    put(this.boxes, this.keys(boxRoom(box)), box);
    if (leader !== null && long(leader, box.height)) put(this.leaders, this.keys(lineRoom(leader)), leader);
  }

  /** The cells an area reaches into, as numbers (a chart is far fewer than 2¹⁶ cells across). */
  private keys({ left, top, right, bottom }: Area): number[] {
    const cell = (v: number) => Math.floor(v / this.cell) + CELL_OFFSET;
    const keys: number[] = [];
    for (let x = cell(left); x <= cell(right); x++)
      for (let y = cell(top); y <= cell(bottom); y++) keys.push(x * 65536 + y);
    return keys;
  }
}
const CELL_OFFSET = 1024;
/** Far more labels than a box has room for once it has refused one. */
const TRIES_AFTER_REFUSAL = 250;

/**
 * Whether a line is too long to cross another label: a short one, as in a stack of labels beside
 * a crowd of tips, still reads; long ones across other labels make a tangle.
 */
function long({ x1, y1, x2, y2 }: Leader, textHeight: number): boolean {
  return Math.hypot(x2 - x1, y2 - y1) > SHORT_LEADER * textHeight;
}
const SHORT_LEADER = 4;

interface Area {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A box with the room kept clear round it. */
function boxRoom(box: LabelBox): Area {
  const room = box.height + LABEL_GAP;
  return {
    left: box.left - room,
    top: box.top - room,
    right: box.left + box.width + room,
    bottom: box.top + box.height + room,
  };
}

function lineRoom({ x1, y1, x2, y2 }: Leader): Area {
  return { left: Math.min(x1, x2), top: Math.min(y1, y2), right: Math.max(x1, x2), bottom: Math.max(y1, y2) };
}

/**
 * The place each label takes, or null for a label that goes to the legend. The labels come in order of importance (the ranking) and each takes the
 * first of its places clear of those taken before it, and of their lines where long. Once one finds no place,
 * no label of a smaller sector is tried: the legend holds the smallest sectors, so a reader finds
 * there every project below the last one labelled. The first label always has a place, nothing
 * being taken. After the first refusal only so many more are tried, which keeps the work in
 * step with what a chart's box can show however many projects there are.
 */
export function chooseLabelPlaces(labels: readonly LabelChoice[], textHeight: number): (LabelPlace | null)[] {
  const taken = new TakenPlaces(Math.max(8, textHeight * 4));
  let refusedAt: number | null = null;
  let triesLeft = TRIES_AFTER_REFUSAL;
  return labels.map(({ places, votes }) => {
    if (refusedAt !== null && (votes < refusedAt || triesLeft-- <= 0)) return null;
    const place = places().find((p) => taken.clear(p));
    if (place === undefined) {
      refusedAt = refusedAt === null ? votes : Math.min(refusedAt, votes);
      return null;
    }
    taken.add(place);
    return place;
  });
}

export interface LegendItem {
  /** The entry's place in the chart's entries. */
  readonly index: number;
  readonly text: string;
  /** Where the item's swatch begins, from the legend's top left corner. */
  readonly x: number;
  readonly y: number;
  /** The swatch, its gap and the text. */
  readonly width: number;
}

export interface LegendLayout {
  readonly items: readonly LegendItem[];
  readonly fontSize: number;
  /** The height of one row; each item's text is centred in it. */
  readonly rowHeight: number;
  readonly columns: number;
  readonly height: number;
}

/** A legend item's colour square and the space after it, in text heights. */
export const SWATCH = 0.8;
export const SWATCH_GAP = 0.4;
const COLUMN_GAP = 1.2;
const ROW = 1.5;

/**
 * The legend's items in columns of one width across `width`, row by row in the given order, each
 * "team: votes" after its colour: as many columns as the widest item leaves room for, or with
 * `columns` that many, each item cut short like a label where it is too wide for its column.
 */
export function layoutLegend(
  entries: readonly { index: number; team: string; votes: number }[],
  width: number,
  fontSize: number,
  measure: MeasureText,
  columns?: number,
): LegendLayout {
  const rowHeight = Math.ceil(fontSize * ROW);
  const lead = fontSize * (SWATCH + SWATCH_GAP);
  const gap = fontSize * COLUMN_GAP;
  const widthOf = (text: string) => lead + measure(text, fontSize);
  const cut = (room: number) =>
    entries.map(({ index, team, votes }) => ({
      index,
      text: fitLabel(team, votes, Math.max(0, room - lead), (t) => measure(t, fontSize)),
    }));
  let texts = cut(width);
  let count = Math.max(1, Math.floor(columns ?? 0));
  let column = (width - (count - 1) * gap) / count;
  if (columns === undefined) {
    column = Math.min(width, Math.max(0, ...texts.map(({ text }) => widthOf(text))));
    count = Math.max(1, Math.floor((width + gap) / (column + gap)));
  } else texts = cut(column);
  const items = texts.map(({ index, text }, i) => ({
    index,
    text,
    x: (i % count) * (column + gap),
    y: Math.floor(i / count) * rowHeight,
    width: widthOf(text),
  }));
  return { items, fontSize, rowHeight, columns: count, height: Math.ceil(items.length / count) * rowHeight };
}

/** The narrowest column a legend is given, in text heights: room for a short name and its votes. */
export const LEGEND_MIN_COLUMN = 7;

/**
 * The legend that fits `room` in height: names whole at the largest text from `fontSize` down to
 * `least`, else at `least` in more columns, names cut to them; where none fits, the last tried.
 */
export function fitLegend(
  entries: readonly { index: number; team: string; votes: number }[],
  width: number,
  room: number,
  [fontSize, least]: readonly [number, number],
  measure: MeasureText,
): LegendLayout {
  let best = layoutLegend(entries, width, fontSize, measure);
  for (let size = fontSize - 2; best.height > room && size >= least; size -= 2) {
    best = layoutLegend(entries, width, size, measure);
  }
  const size = best.fontSize;
  const most = Math.floor((width + size * COLUMN_GAP) / (size * (LEGEND_MIN_COLUMN + COLUMN_GAP)));
  for (let columns = best.columns + 1; best.height > room && columns <= most; columns++) {
    best = layoutLegend(entries, width, size, measure, columns);
  }
  return best;
}
