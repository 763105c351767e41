import { describe, expect, it } from 'vitest';
import {
  chooseLabelPlaces,
  crossesBox,
  fitLabel,
  fitLegend,
  LABEL_GAP,
  layoutLegend,
  type LabelBox,
  type LabelChoice,
} from './polar_labels';

const perChar = (text: string) => Array.from(text).length * 10;

describe('fitLabel', () => {
  it.each([
    ['a label that fits stays whole', 'Byte Bandits', 11, 170, 'Byte Bandits: 11'],
    [
      'a long name is cut at a word, never leaving a space before the ellipsis',
      'Open Source Gentlemen',
      0,
      90,
      'Open…: 0',
    ],
    ['one unbroken word is cut inside', 'x'.repeat(300), 12, 100, 'xxxxx…: 12'],
    ['a character outside the basic plane is never split', '😀😀😀😀😀😀😀😀', 3, 80, '😀😀😀😀…: 3'],
    ['with no room for any of the name the votes still show', 'Kernel Krew', 1234, 10, '…: 1234'],
  ])('%s', (_name, team, votes, maxWidth, expected) => {
    expect(fitLabel(team, votes, maxWidth, perChar)).toBe(expected);
  });

  it('uses as much of the name as the width allows', () => {
    const text = fitLabel('The Extraordinary League of Open Source Gentlemen', 7, 250, perChar);
    expect(perChar(text)).toBeLessThanOrEqual(250);
    expect(text).toBe('The Extraordinary Lea…: 7');
  });
});

describe('chooseLabelPlaces', () => {
  const box = (left: number, top: number, width = 100): LabelBox => ({ left, top, width, height: 12 });
  /** A label with these boxes to choose from, without lines. */
  const at = (votes: number, ...boxes: LabelBox[]): LabelChoice => ({
    votes,
    places: () => boxes.map((b) => ({ box: b, leader: null })),
  });
  const picks = (labels: LabelChoice[]) =>
    chooseLabelPlaces(labels, 12).map((place, i) =>
      place === null ? null : labels[i]!.places().findIndex((p) => p.box === place.box),
    );

  it('leaves apart boxes, and boxes side by side half a line apart, at their first place', () => {
    const beside = 100 + 6;
    const labels = [
      at(5, box(10, 10)),
      at(4, box(10, 100)),
      at(3, box(10 + beside, 100)),
      at(2, box(10, 10 + 12 + LABEL_GAP)),
    ];
    expect(picks(labels)).toEqual([0, 0, 0, 0]);
  });

  it('moves a label that would touch one before it to its next place, across or above and below', () => {
    const labels = [at(5, box(50, 145)), at(4, box(40, 140), box(40, 120)), at(3, box(150, 145), box(170, 145))];
    expect(picks(labels)).toEqual([0, 1, 1]);
  });

  it('always places the first label, and sends the smallest sectors to the legend once one finds no room', () => {
    const crowd = (votes: number) => at(votes, box(0, 140), box(0, 160));
    // Two places for five labels: the first two take them; the third has none, and the sector
    // smaller than it is not tried even though a place of its own is free; its equal still is.
    const labels = [crowd(9), crowd(8), crowd(7), at(7, box(500, 140)), at(6, box(500, 200))];
    expect(picks(labels)).toEqual([0, 1, null, 0, null]);
  });

  it('keeps long lines clear of other labels, and lets short ones cross', () => {
    const b200 = box(200, 150);
    const leader = (x1: number, y1: number, x2: number, y2: number) => ({ x1, y1, x2, y2 });
    const first: LabelChoice = { votes: 9, places: () => [{ box: box(0, 100), leader: null }] };
    // A line of 60 (five text heights) through the first label's box is refused; one of 30 is not.
    const long: LabelChoice = { votes: 8, places: () => [{ box: box(40, 140), leader: leader(40, 80, 40, 140) }] };
    const short: LabelChoice = { votes: 8, places: () => [{ box: box(40, 115), leader: leader(40, 85, 40, 115) }] };
    expect(chooseLabelPlaces([first, long], 12)[1]).toBeNull();
    expect(chooseLabelPlaces([first, short], 12)[1]).not.toBeNull();
    // A label is not put across a long line already drawn; one beside it is.
    const drawnFirst: LabelChoice = {
      votes: 9,
      places: () => [{ box: b200, leader: leader(50, 50, 200, 150) }],
    };
    expect(picks([drawnFirst, at(7, box(80, 60))])).toEqual([0, null]);
    expect(picks([drawnFirst, at(7, box(80, 20))])).toEqual([0, 0]);
  });

  it('crossesBox: through counts, along an edge or from inside does not', () => {
    const b = box(10, 10, 20);
    expect(crossesBox({ x1: 0, y1: 0, x2: 40, y2: 40 }, b)).toBe(true);
    expect(crossesBox({ x1: 0, y1: 10, x2: 40, y2: 10 }, b)).toBe(false);
    expect(crossesBox({ x1: 0, y1: 0, x2: 5, y2: 40 }, b)).toBe(false);
    expect(crossesBox({ x1: 15, y1: 15, x2: 60, y2: 60 }, b)).toBe(false);
  });
});

describe('legend', () => {
  const entries = (n: number, team = (i: number) => `Team ${i}`) =>
    Array.from({ length: n }, (_, i) => ({ index: i + 3, team: team(i), votes: 0 }));

  it('lays its items out row by row in columns of the widest item, in the given order', () => {
    const legend = layoutLegend(entries(5), 300, 10, perChar);
    // "Team 0: 0" is 90 wide after a lead of 12: two columns with a gap of 12, three rows of 15.
    expect(legend.items.map((item) => [item.index, item.x, item.y])).toEqual([
      [3, 0, 0],
      [4, 114, 0],
      [5, 0, 15],
      [6, 114, 15],
      [7, 0, 30],
    ]);
    expect(legend.height).toBe(45);
  });

  it('cuts a name too wide for the legend, keeping its votes', () => {
    const [item] = layoutLegend(
      entries(1, () => 'x'.repeat(300)),
      200,
      10,
      perChar,
    ).items;
    expect(item?.text).toMatch(/^x+…: 0$/);
    expect(item!.width).toBeLessThanOrEqual(200);
  });

  // Text 0.6 of its size wide per character: "A rather long team name 10: 0" is 29 of them.
  const sized = (text: string, size: number) => Array.from(text).length * size * 0.6;
  it.each([
    // At 20: 372 wide with its swatch, two columns, rows of 30.
    ['fits at its own size, names whole', 20, 300, 20, 2, false],
    // At 16 two columns of ten rows of 24 are 240; at 14 three columns of seven rows of 21 are 147.
    ['shrinks its text to fit, names whole', 20, 220, 14, 3, false],
    // Forty at 14 in three columns are 294 high; five columns of eight rows are 168.
    ['cuts names into more columns where shrinking is not enough', 40, 200, 14, 5, true],
  ])('fitLegend %s', (_name, count, room, size, columns, cut) => {
    const team = (i: number) => `A rather long team name ${i + 10}`;
    const legend = fitLegend(entries(count, team), 900, room, [20, 14], sized);
    expect([legend.fontSize, legend.columns]).toEqual([size, columns]);
    expect(legend.items.some((item) => item.text.includes('…'))).toBe(cut);
    expect(legend.height).toBeLessThanOrEqual(room);
    expect(legend.items).toHaveLength(count);
  });
});
