import { describe, expect, it } from 'vitest';
import {
  arrangeLabels,
  fitLabel,
  LABEL_GAP,
  LABEL_MARGIN,
  labelsCollide,
  separateLabels,
  type LabelBox,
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

describe('separateLabels', () => {
  const box = (left: number, top: number, width = 100): LabelBox => ({ left, top, width, height: 12 });
  const moved = (boxes: LabelBox[], moves: number[]) => boxes.map((b, i) => ({ ...b, top: b.top + (moves[i] ?? 0) }));
  const noneCollide = (boxes: LabelBox[]) =>
    boxes.every((a, i) => boxes.slice(i + 1).every((b) => !labelsCollide(a, b)));

  it('leaves apart boxes, and boxes side by side at one height, where they are', () => {
    const boxes = [box(10, 10), box(10, 100), box(111, 100), box(10, 10 + 12 + LABEL_GAP)];
    expect(separateLabels(boxes, 300)).toEqual([0, 0, 0, 0]);
  });

  it('spreads two overlapping boxes equally both ways, the upper one staying above', () => {
    const moves = separateLabels([box(50, 145), box(40, 140)], 300);
    const apart = 12 + LABEL_GAP - 5;
    expect(moves[0]).toBeCloseTo(apart / 2, 9);
    expect(moves[1]).toBeCloseTo(-apart / 2, 9);
  });

  it('keeps a crowd against the edge inside the area, in its order', () => {
    const boxes = [box(0, 280), box(5, 282), box(10, 284)];
    const placed = moved(boxes, separateLabels(boxes, 300));
    expect(noneCollide(placed)).toBe(true);
    expect(placed.map((b) => b.top)).toEqual([...placed.map((b) => b.top)].sort((a, b) => a - b));
    expect(Math.max(...placed.map((b) => b.top + b.height))).toBeCloseTo(300 - LABEL_MARGIN, 9);
  });

  it('keeps every box inside the area even when there are too many to stack', () => {
    const boxes = Array.from({ length: 40 }, (_, i) => box(0, 140 + (i % 3)));
    const placed = moved(boxes, separateLabels(boxes, 300));
    for (const b of placed) {
      expect(b.top).toBeGreaterThanOrEqual(LABEL_MARGIN - 1e-9);
      expect(b.top + b.height).toBeLessThanOrEqual(300 - LABEL_MARGIN + 1e-9);
    }
  });
});

describe('arrangeLabels', () => {
  const box = (left: number, top: number, width = 100): LabelBox => ({ left, top, width, height: 12 });
  const placedOf = (boxes: LabelBox[], moves: (number | null)[]) =>
    boxes.flatMap((b, i) => (moves[i] === null ? [] : [{ ...b, top: b.top + (moves[i] as number) }]));

  it('moves boxes that fit exactly as separateLabels does, leaving none out', () => {
    const boxes = [box(0, 280), box(5, 282), box(10, 284), box(200, 10)];
    expect(arrangeLabels(boxes, 300)).toEqual(separateLabels(boxes, 300));
  });

  it('leaves out the last boxes of a stack too tall for the area, keeping the first ones clear', () => {
    const boxes = Array.from({ length: 40 }, (_, i) => box(0, 140 + (i % 3)));
    const moves = arrangeLabels(boxes, 300);
    const kept = moves.flatMap((m, i) => (m === null ? [] : [i]));
    // 292 high holds 21 boxes of 12 with a gap of 2 between them.
    expect(kept).toEqual(Array.from({ length: 21 }, (_, i) => i));
    const placed = placedOf(boxes, moves);
    expect(placed.every((a, i) => placed.slice(i + 1).every((b) => !labelsCollide(a, b)))).toBe(true);
    for (const b of placed) {
      expect(b.top).toBeGreaterThanOrEqual(LABEL_MARGIN - 1e-9);
      expect(b.top + b.height).toBeLessThanOrEqual(300 - LABEL_MARGIN + 1e-9);
    }
  });

  it('still keeps a later box that has room of its own', () => {
    const crowd = Array.from({ length: 30 }, (_, i) => box(0, 140 + (i % 3)));
    const moves = arrangeLabels([...crowd, box(500, 140)], 300);
    expect(moves[30]).toBe(0);
  });

  it('always keeps the first box, even in an area too small for it', () => {
    expect(arrangeLabels([box(0, 10), box(0, 10)], 10)[0]).not.toBeNull();
  });
});
