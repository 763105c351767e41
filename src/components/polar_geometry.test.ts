import { describe, expect, it } from 'vitest';
import { LABEL_MARGIN, PALETTE, polarGeometry, type PolarEntry, type PolarLabel } from './polar_geometry';

const entries = (...votes: number[]): PolarEntry[] =>
  votes.map((v, i) => ({ title: `Project ${i}`, team: `Team ${i}`, votes: v }));

const TURN = 2 * Math.PI;

describe('polarGeometry', () => {
  it.each([
    [390, 300, 195, 150, 140],
    [300, 300, 150, 150, 140],
    [200, 300, 100, 150, 90],
  ])('in a %i×%i box the disc is centred with R = half the shorter side less the inset', (width, height, cx, cy, R) => {
    expect(polarGeometry({ width, height, entries: entries(1, 2) })).toMatchObject({ cx, cy, R });
  });

  it('puts the fewest votes at R/12 and the most at 11R/12, from the radius of 0', () => {
    const { R, sectors } = polarGeometry({ width: 390, height: 300, entries: entries(50, 20, 10) });
    expect(sectors.map((s) => s.outerRadius)).toEqual([
      expect.closeTo((11 * R) / 12, 9),
      expect.closeTo(R * ((20 - 6) / 48), 9),
      expect.closeTo(R / 12, 9),
    ]);
    // The lowest count is at least S/10 here, so every sector starts at the centre.
    expect(sectors.every((s) => s.innerRadius === 0)).toBe(true);
  });

  it('starts sectors at the radius of 0 when the lowest count is near 0', () => {
    // L = 1 − 0.1·9 = 0.1, U = 10.9: the value 0 lies below the centre and is drawn there; 2 lies above.
    const low = polarGeometry({ width: 300, height: 300, entries: entries(10, 1) });
    expect(low.sectors[0]?.innerRadius).toBe(0);
    const R = 140;
    // Lowest 2, highest 102: L = −8, U = 112, so 0 sits at R·8/120.
    const mid = polarGeometry({ width: 300, height: 300, entries: entries(102, 2) });
    expect(mid.sectors.map((s) => s.innerRadius)).toEqual([
      expect.closeTo((R * 8) / 120, 9),
      expect.closeTo((R * 8) / 120, 9),
    ]);
  });

  it('with every count 0, each sector has no area and lies at R/2', () => {
    const { R, sectors } = polarGeometry({ width: 390, height: 300, entries: entries(0, 0, 0) });
    for (const s of sectors) {
      expect(s.innerRadius).toBeCloseTo(R / 2, 9);
      expect(s.outerRadius).toBeCloseTo(R / 2, 9);
    }
  });

  it('draws a single project as a full disc of half the radius', () => {
    const { R, sectors } = polarGeometry({ width: 390, height: 300, entries: entries(5) });
    expect(sectors).toHaveLength(1);
    expect(sectors[0]).toMatchObject({ startAngle: 0, endAngle: TURN, innerRadius: 0 });
    expect(sectors[0]?.outerRadius).toBeCloseTo(R / 2, 9);
  });

  it('splits the turn into equal slices clockwise from 12 o’clock in data order, without gaps', () => {
    const { sectors } = polarGeometry({ width: 390, height: 300, entries: entries(4, 3, 2, 1) });
    expect(sectors.map((s) => [s.startAngle, s.endAngle])).toEqual([
      [0, TURN / 4],
      [TURN / 4, TURN / 2],
      [TURN / 2, (3 * TURN) / 4],
      [(3 * TURN) / 4, TURN],
    ]);
  });

  it('gives entries that share a title one slice and one colour', () => {
    const shared = [
      { title: 'Same', team: 'A', votes: 3 },
      { title: 'Other', team: 'B', votes: 2 },
      { title: 'Same', team: 'C', votes: 1 },
    ];
    const { sectors } = polarGeometry({ width: 300, height: 300, entries: shared });
    expect(sectors.map((s) => [s.startAngle, s.color])).toEqual([
      [0, PALETTE[0]],
      [Math.PI, PALETTE[1]],
      [0, PALETTE[0]],
    ]);
  });

  it('cycles the ten palette colours: the eleventh sector takes the first colour', () => {
    const { sectors } = polarGeometry({ width: 390, height: 300, entries: entries(11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1) });
    expect(sectors.map((s) => s.color)).toEqual([...PALETTE, PALETTE[0]]);
    expect(PALETTE[0]).toBe('#5B8FF9');
    expect(PALETTE[9]).toBe('#FF99C3');
  });

  it('labels each sector "team: votes" at its tip, growing away from the centre', () => {
    const { cx, cy, sectors } = polarGeometry({ width: 300, height: 300, entries: entries(40, 30, 20, 10) });
    // Four slices: their tips lie top-right, bottom-right, bottom-left and top-left.
    expect(sectors.map((s) => [s.label.textAnchor, s.label.dominantBaseline])).toEqual([
      ['start', 'text-after-edge'],
      ['start', 'hanging'],
      ['end', 'hanging'],
      ['end', 'text-after-edge'],
    ]);
    const first = sectors[0];
    expect(first?.label.text).toBe('Team 0: 40');
    const tip = (first?.outerRadius ?? 0) * Math.SQRT1_2;
    expect(first?.label.x).toBeCloseTo(cx + tip, 9);
    expect(first?.label.y).toBeCloseTo(cy - tip, 9);
  });

  it.each([
    [
      'two slices: right and left, level',
      entries(2, 1),
      [
        ['start', 'central'],
        ['end', 'central'],
      ],
    ],
    ['one slice: straight below', entries(7), [['middle', 'hanging']]],
  ])('centres a label along an axis where its tip is level with the centre (%s)', (_name, data, expected) => {
    const { sectors } = polarGeometry({ width: 300, height: 300, entries: data });
    expect(sectors.map((s) => [s.label.textAnchor, s.label.dominantBaseline])).toEqual(expected);
  });

  it('has no sectors without entries', () => {
    expect(polarGeometry({ width: 390, height: 300, entries: [] }).sectors).toEqual([]);
  });

  const perChar = (text: string) => text.length * 7;
  /** Where a label is drawn: its anchor moved by (dx, dy), then laid out as anchored, 12 high. */
  const drawn = (l: PolarLabel) => {
    const w = perChar(l.text);
    const left = l.x + l.dx - { start: 0, middle: w / 2, end: w }[l.textAnchor];
    const top = l.y + l.dy - { hanging: 0, central: 6, 'text-after-edge': 12 }[l.dominantBaseline];
    return { left, right: left + w, top, bottom: top + 12 };
  };
  const expectInside = (box: ReturnType<typeof drawn>, width: number, height: number) => {
    expect(box.left).toBeGreaterThanOrEqual(LABEL_MARGIN - 1e-9);
    expect(box.right).toBeLessThanOrEqual(width - LABEL_MARGIN + 1e-9);
    expect(box.top).toBeGreaterThanOrEqual(LABEL_MARGIN - 1e-9);
    expect(box.bottom).toBeLessThanOrEqual(height - LABEL_MARGIN + 1e-9);
  };

  describe('labels near the edge of the box', () => {
    const ranking: PolarEntry[] = [
      ['Byte Bandits', 11],
      ['Null Pointers', 11],
      ['Kernel Krew', 10],
      ['Git Gurus', 1],
      ['Open Sourcerers', 1],
      ['Stack Smashers', 0],
      ['Pixel Pirates', 0],
      ['The Longest Team Name Of All', 0],
    ].map(([team, votes], i) => ({ title: `P${i}`, team: team as string, votes: votes as number }));

    it.each([
      ['a phone-wide box', 390, 300, ranking],
      ['a square box', 300, 300, ranking],
      ['a flat box', 600, 40, entries(4, 3, 2, 1)],
      ['two level tips', 300, 300, entries(2, 1)],
    ])('stay whole inside %s', (_name, width, height, data) => {
      const { sectors } = polarGeometry({ width, height, entries: data, labelWidth: perChar });
      for (const { label } of sectors) expectInside(drawn(label), width, height);
    });

    it('move only the labels that would be cut off, and only as far as the edge', () => {
      const { sectors } = polarGeometry({ width: 390, height: 300, entries: ranking, labelWidth: perChar });
      const [winner, second] = sectors.map((s) => s.label);
      // The winner's label fits to the right of its tip and stays there.
      expect(winner).toMatchObject({ dx: 0, dy: 0, textAnchor: 'start' });
      // "Null Pointers: 11" would run past the right edge: it ends at the margin instead, still anchored
      // to the right of its tip.
      expect(second?.textAnchor).toBe('start');
      expect(second?.dx).toBeLessThan(0);
      expect(second?.dy).toBe(0);
      expect(drawn(second!).right).toBeCloseTo(390 - LABEL_MARGIN, 9);
    });
  });

  describe('crowded labels', () => {
    const teams = (votes: number[]): PolarEntry[] =>
      votes.map((v, i) => ({ title: `P${i}`, team: `Team number ${i}`, votes: v }));
    const fewVotes = (n: number) => teams(Array.from({ length: n }, (_, i) => Math.max(0, 10 - 3 * i)));
    const overlap = (a: ReturnType<typeof drawn>, b: ReturnType<typeof drawn>) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

    it.each([
      ['eight with five at zero', 390, 300, teams([11, 10, 10, 0, 0, 0, 0, 0])],
      ['the demo ranking', 390, 300, teams([11, 10, 10, 1, 1, 0, 0, 0])],
      ['forty, mostly at zero', 390, 300, fewVotes(40)],
      ['forty-one, one tip straight below', 390, 300, fewVotes(41)],
      ['all at zero in a square box', 300, 300, teams(Array.from({ length: 12 }, () => 0))],
    ])('never overlap, and stay inside the box: %s', (_name, width, height, data) => {
      const { sectors } = polarGeometry({ width, height, entries: data, labelWidth: perChar });
      const boxes = sectors.map((s) => drawn(s.label));
      expect(sectors.map((s) => s.label.text)).toEqual(data.map((e) => `${e.team}: ${e.votes}`));
      expect(sectors.filter((s) => !s.label.shown).map((s) => s.label.text)).toEqual([]);
      for (const box of boxes) expectInside(box, width, height);
      const overlapping = boxes.flatMap((a, i) =>
        boxes
          .slice(i + 1)
          .flatMap((b, j) => (overlap(a, b) ? [[sectors[i]?.label.text, sectors[i + 1 + j]?.label.text]] : [])),
      );
      expect(overlapping).toEqual([]);
    });

    describe('too many to fit', () => {
      const ranking = (n: number, leaders: number[]): PolarEntry[] =>
        Array.from({ length: n }, (_, i) => ({
          title: `P${i}`,
          team: `Team ${String(i).padStart(4, '0')}`,
          votes: leaders[i] ?? 0,
        }));
      const cases: Array<[string, number, number, PolarEntry[]]> = [
        ['200, most at zero', 390, 300, ranking(200, [20, 19, 18, 17, 16])],
        ['2,000, most at zero', 390, 300, ranking(2000, [20, 19, 18, 17, 16])],
        ['200 all at zero', 390, 300, ranking(200, [])],
        ['200 in a wide box', 1200, 300, ranking(200, [9, 9, 3])],
      ];

      it.each(cases)('leave labels out rather than overlap, inside the box: %s', (_name, width, height, data) => {
        const { sectors } = polarGeometry({ width, height, entries: data, labelWidth: perChar });
        expect(sectors).toHaveLength(data.length);
        const shown = sectors.filter((s) => s.label.shown);
        expect(shown.length).toBeGreaterThan(1);
        expect(shown.length).toBeLessThan(data.length);
        const boxes = shown.map((s) => drawn(s.label));
        for (const box of boxes) expectInside(box, width, height);
        const overlapping = boxes.filter((a, i) => boxes.slice(i + 1).some((b) => overlap(a, b)));
        expect(overlapping).toEqual([]);
      });

      it.each(cases)('always show the leaders’ labels, the winner’s first: %s', (_name, width, height, data) => {
        const { sectors } = polarGeometry({ width, height, entries: data, labelWidth: perChar });
        const leaders = Math.max(1, data.filter((e) => e.votes > 0).length);
        expect(sectors.slice(0, leaders).map((s) => [s.label.text, s.label.shown])).toEqual(
          data.slice(0, leaders).map((e) => [`${e.team}: ${e.votes}`, true]),
        );
      });

      it('fill both sides of a crowd, not only the side the ranking reaches first', () => {
        const { sectors } = polarGeometry({ width: 390, height: 300, entries: ranking(200, []), labelWidth: perChar });
        const shown = sectors.filter((s) => s.label.shown).map((s) => s.label.textAnchor);
        expect(shown.filter((a) => a === 'end').length).toBeGreaterThan(5);
        expect(shown.filter((a) => a === 'start').length).toBeGreaterThan(5);
      });
    });

    it('move only the labels caught in a crowd, keeping their order from top to bottom', () => {
      const data = teams([11, 10, 10, 0, 0, 0, 0, 0]);
      const alone = polarGeometry({ width: 390, height: 300, entries: data, labelWidth: perChar });
      const labels = alone.sectors.map((s) => s.label);
      // The leaders' tips lie far apart, and the one zero right of the centre is alone on its side:
      // these labels collide with nothing and keep their height.
      expect(labels.slice(0, 4).map((l) => l.dy)).toEqual([0, 0, 0, 0]);
      // The zeros crowd round the centre on the left; they spread out, still in the order of their tips.
      const left = labels.filter((l) => l.textAnchor === 'end');
      expect(left.some((l) => l.dy !== 0)).toBe(true);
      const byTip = [...left].sort((a, b) => a.y - b.y).map((l) => l.text);
      const byDrawn = [...left].sort((a, b) => drawn(a).top - drawn(b).top).map((l) => l.text);
      expect(byDrawn).toEqual(byTip);
    });

    it('cut a team name too long for the box short, keeping its votes', () => {
      const team = 'The Extraordinary League of Open Source Gentlemen'.repeat(6);
      const data = [...teams([3, 2]), { title: 'Long', team, votes: 0 }];
      const width = 390;
      const { sectors } = polarGeometry({ width, height: 300, entries: data, labelWidth: perChar });
      const long = sectors[2]!.label;
      expect(long.text).toMatch(/^The Extraordinary League.*…: 0$/);
      expect(perChar(long.text)).toBeLessThanOrEqual(width - 2 * LABEL_MARGIN);
      expectInside(drawn(long), width, 300);
      // Labels that fit are left whole.
      expect(sectors.slice(0, 2).map((s) => s.label.text)).toEqual(['Team number 0: 3', 'Team number 1: 2']);
    });
  });
});
