/*
 * Tests the rose chart's layout purely as numbers, with nothing drawn. The first half feeds
 * rankings to polarGeometry and checks the vote-to-radius scale, the slices and colours, then
 * where labels land: at their tips, pulled inside the box, moved clear of each other, or handed to
 * the legend. The second half runs polarChartLayout over phone and projector sizes and checks that
 * chart and legend together name every project. Labels are judged by rectangles, which the first
 * half rebuilds from anchor and offset and the second takes straight from the layout. Entries are
 * passed in ranking order, because the layout favours the first ones when space runs out.
 */
import { describe, expect, it } from 'vitest';
import {
  BIG_SCREEN_MIN_LABEL_SIZE,
  bigScreenLabelSize,
  distanceTo,
  HUB_CLEAR,
  LABEL_FONT_SIZE,
  LABEL_HUB,
  LABEL_MARGIN,
  LEGEND_MIN_FONT_SIZE,
  PALETTE,
  polarChartLayout,
  polarGeometry,
  type PolarEntry,
  type PolarLabel,
} from './polar_geometry';
import { insideBox, type LabelBox } from './polar_labels';

/**
 * Each entry gets its own title, which matters because slices are keyed by title: entries(4, 3, 2,
 * 1) yields four slices, while repeated titles would merge into one.
 */
const entries = (...votes: number[]): PolarEntry[] =>
  votes.map((v, i) => ({ title: `Project ${i}`, team: `Team ${i}`, votes: v }));

const TURN = 2 * Math.PI;

// Tests here that pass no labelWidth fall back on the layout's own width estimate. Tips, anchors
// and baselines follow from slice and votes alone, so that estimate has no effect on them.
describe('polarGeometry', () => {
  it.each([
    [390, 300, 195, 150, 140],
    [300, 300, 150, 150, 140],
    [200, 300, 100, 150, 90],
  ])('in a %i×%i box the disc is centred with R = half the shorter side less the inset', (width, height, cx, cy, R) => {
    // The inset is 10 on every side, so a 200×300 box gives (200 − 20) / 2 = 90. The centre stays
    // at half of each side, whichever side limits R.
    expect(polarGeometry({ width, height, entries: entries(1, 2) })).toMatchObject({ cx, cy, R });
  });

  // The scale pads the vote range by a tenth of its spread at both ends. Here the spread is 40, so
  // the domain runs from 6 to 54: 10 votes land at 4/48 = 1/12 of R and 50 votes at 44/48 = 11/12.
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
    // Exact equality is fine here: the scale gives a negative radius for 0, and clamping turns
    // that into 0 itself.
    expect(low.sectors[0]?.innerRadius).toBe(0);
    const R = 140;
    // Lowest 2, highest 102: L = −8, U = 112, so 0 sits at R·8/120.
    const mid = polarGeometry({ width: 300, height: 300, entries: entries(102, 2) });
    // The inner radius is worked out once per chart, so both sectors share it. The project with 2
    // votes still gets a thin ring, from 8/120 to 10/120 of R.
    expect(mid.sectors.map((s) => s.innerRadius)).toEqual([
      expect.closeTo((R * 8) / 120, 9),
      expect.closeTo((R * 8) / 120, 9),
    ]);
  });

  // Equal counts have no spread to scale by, so the layout uses 10 instead. With only zeros the
  // domain becomes −1 to 1, which puts 0 halfway out, and the inner and outer radius coincide.
  it('with every count 0, each sector has no area and lies at R/2', () => {
    const { R, sectors } = polarGeometry({ width: 390, height: 300, entries: entries(0, 0, 0) });
    for (const s of sectors) {
      expect(s.innerRadius).toBeCloseTo(R / 2, 9);
      expect(s.outerRadius).toBeCloseTo(R / 2, 9);
    }
  });

  // One count is also a range without spread: 5 votes give the domain 4 to 6, so the tip is at
  // R/2, while 0 falls below the domain and is clamped to the centre.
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

  // Slices are counted by distinct title, so these three entries give two half turns. There are
  // still three sectors: the first and third lie over each other, each with its own radius and
  // label.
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
    // Colour goes by slice number modulo the palette's length, so slice 10 gets 10 % 10 = 0.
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
    // The first of four slices has its middle at 45° from 12 o'clock, so the tip is the outer
    // radius times √½ to the right and the same distance up. Up means a smaller y.
    const first = sectors[0];
    expect(first?.label.text).toBe('Team 0: 40');
    const tip = (first?.outerRadius ?? 0) * Math.SQRT1_2;
    expect(first?.label.x).toBeCloseTo(cx + tip, 9);
    expect(first?.label.y).toBeCloseTo(cy - tip, 9);
  });

  // With two slices the middles lie at 90° and 270°, where the cosine comes out as a tiny number
  // rather than 0. The layout treats offsets within 1e-9 as level; without that tolerance rounding
  // noise would pick the baseline. One slice has its middle at 180°, where the same holds for the
  // sine and the anchor.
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

  // An empty ranking has to return before the scale is built: the minimum of no votes is Infinity,
  // and a turn cannot be divided among zero slices.
  it('has no sectors without entries', () => {
    expect(polarGeometry({ width: 390, height: 300, entries: [] }).sectors).toEqual([]);
  });

  // A fixed 7 px per character makes every label width predictable by hand, independent of fonts.
  // It ignores the text size that the layout passes as second argument.
  const perChar = (text: string) => text.length * 7;
  /** Where a label is drawn: its anchor moved by (dx, dy), then laid out as anchored, 12 high. */
  const drawn = (l: PolarLabel) => {
    const w = perChar(l.text);
    // Undoes the layout's step from box to anchor. "Team 0: 40" is 10 × 7 = 70 wide, so anchored
    // at its end it starts 70 px left of the anchor. The next line does the same vertically, and
    // its 6 and 12 must agree with the text height the layout uses.
    const left = l.x + l.dx - { start: 0, middle: w / 2, end: w }[l.textAnchor];
    const top = l.y + l.dy - { hanging: 0, central: 6, 'text-after-edge': 12 }[l.dominantBaseline];
    return { left, right: left + w, top, bottom: top + 12 };
  };
  // The slack of 1e-9 absorbs rounding: a label pushed against the margin sits exactly on the
  // limit.
  const expectInside = (box: ReturnType<typeof drawn>, width: number, height: number) => {
    expect(box.left).toBeGreaterThanOrEqual(LABEL_MARGIN - 1e-9);
    expect(box.right).toBeLessThanOrEqual(width - LABEL_MARGIN + 1e-9);
    expect(box.top).toBeGreaterThanOrEqual(LABEL_MARGIN - 1e-9);
    expect(box.bottom).toBeLessThanOrEqual(height - LABEL_MARGIN + 1e-9);
  };

  describe('labels near the edge of the box', () => {
    // Counts from 0 to 11 put the zeros at R/12, under 12 px from the centre in a 390×300 box,
    // while the leaders' tips lie near the rim. Both crowding and cut-off labels come up in one
    // ranking.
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

    // The flat box leaves a disc of radius (40 − 20) / 2 = 10, so there the height limits the
    // labels far more than the width.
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
      // The tip lies at x ≈ 313.6 and the text is 17 × 7 = 119 wide, so unmoved it would end near
      // 433 in a box of 390. Pulling a box back inside adds nothing to a place's cost, so the spot
      // at the tip still ranks first.
      expect(second?.dx).toBeLessThan(0);
      expect(second?.dy).toBe(0);
      expect(drawn(second!).right).toBeCloseTo(390 - LABEL_MARGIN, 9);
    });
  });

  describe('crowded labels', () => {
    const teams = (votes: number[]): PolarEntry[] =>
      votes.map((v, i) => ({ title: `P${i}`, team: `Team number ${i}`, votes: v }));
    // Gives 10, 7, 4 and 1 votes, then zeros, so with forty projects 36 tips share one small
    // circle. An odd count such as 41 has a slice whose middle points straight down, which gives a
    // centred label among the sideways ones.
    const fewVotes = (n: number) => teams(Array.from({ length: n }, (_, i) => Math.max(0, 10 - 3 * i)));
    // Strict comparisons let boxes that merely touch count as apart.
    const overlap = (a: ReturnType<typeof drawn>, b: ReturnType<typeof drawn>) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

    // Forty labels do not fit round a phone's chart: the ones that do not go to the legend
    // rather than pile up round the centre.
    it.each([
      ['eight with five at zero', 390, 300, teams([11, 10, 10, 0, 0, 0, 0, 0]), true],
      ['the demo ranking', 390, 300, teams([11, 10, 10, 1, 1, 0, 0, 0]), true],
      ['forty, mostly at zero', 390, 300, fewVotes(40), false],
      ['forty-one, one tip straight below', 390, 300, fewVotes(41), false],
      ['all at zero in a square box', 300, 300, teams(Array.from({ length: 12 }, () => 0)), true],
    ])('never overlap, and stay inside the box: %s', (_name, width, height, data, allFit) => {
      const { sectors, legend } = polarGeometry({ width, height, entries: data, labelWidth: perChar });
      const boxes = sectors.filter((s) => s.label.shown).map((s) => drawn(s.label));
      // Labels sent to the legend keep their text, so this covers all sectors. It also shows that
      // no name in these cases was cut.
      expect(sectors.map((s) => s.label.text)).toEqual(data.map((e) => `${e.team}: ${e.votes}`));
      expect(sectors.flatMap((s, i) => (s.label.shown ? [] : [i]))).toEqual(legend);
      expect(legend.length === 0).toBe(allFit);
      for (const box of boxes) expectInside(box, width, height);
      const overlapping = boxes.flatMap((a, i) =>
        boxes
          .slice(i + 1)
          .flatMap((b, j) => (overlap(a, b) ? [[sectors[i]?.label.text, sectors[i + 1 + j]?.label.text]] : [])),
      );
      expect(overlapping).toEqual([]);
    });

    describe('too many to fit', () => {
      // Projects past the end of leaders get 0 votes. Padding the number to four digits keeps the
      // labels nearly equal in width, so which ones fit depends on position and rank, not on name
      // length.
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
        // Bounds the count on both sides: a layout that dropped nearly everything would pass the
        // overlap check too.
        expect(shown.length).toBeGreaterThan(1);
        expect(shown.length).toBeLessThan(data.length);
        const boxes = shown.map((s) => drawn(s.label));
        for (const box of boxes) expectInside(box, width, height);
        const overlapping = boxes.filter((a, i) => boxes.slice(i + 1).some((b) => overlap(a, b)));
        expect(overlapping).toEqual([]);
      });

      it.each(cases)('always show the leaders’ labels, the winner’s first: %s', (_name, width, height, data) => {
        const { sectors } = polarGeometry({ width, height, entries: data, labelWidth: perChar });
        // With no votes at all there are no leaders to count, so the first entry alone is held to
        // the promise.
        const leaders = Math.max(1, data.filter((e) => e.votes > 0).length);
        expect(sectors.slice(0, leaders).map((s) => [s.label.text, s.label.shown])).toEqual(
          data.slice(0, leaders).map((e) => [`${e.team}: ${e.votes}`, true]),
        );
      });

      it('fill both sides of a crowd, not only the side the ranking reaches first', () => {
        // Slices 0 to 99 point right and 100 to 199 left, so filling places strictly in ranking
        // order could spend the room on the right first.
        const { sectors } = polarGeometry({ width: 390, height: 300, entries: ranking(200, []), labelWidth: perChar });
        const shown = sectors.filter((s) => s.label.shown).map((s) => s.label.textAnchor);
        expect(shown.filter((a) => a === 'end').length).toBeGreaterThan(5);
        expect(shown.filter((a) => a === 'start').length).toBeGreaterThan(5);
      });
    });

    it('leave the leaders at their tips and move the labels of tips in the middle out along their slice', () => {
      const data = teams([11, 10, 10, 0, 0, 0, 0, 0]);
      const { cx, cy, R, sectors } = polarGeometry({ width: 390, height: 300, entries: data, labelWidth: perChar });
      const labels = sectors.map((s) => s.label);
      // The leaders' tips lie far apart: their labels collide with nothing and stay where they are.
      expect(labels.slice(0, 3).map((l) => [l.dy, l.leader])).toEqual([
        [0, null],
        [0, null],
        [0, null],
      ]);
      // The zeros' tips crowd round the centre; their labels stand clear of the middle of the disc,
      // each tied to its tip by a line that leaves along its slice's middle.
      for (const sector of sectors.slice(3)) {
        const { label } = sector;
        // Here that distance is 0.3 × 0.8 × 140 = 33.6 px. The zeros' tips lie about 11.7 px out,
        // so at least 21.9 px separates tip from text, enough that a leader line exists and can be
        // read without a null check.
        expect(distanceTo(cx, cy, label.box)).toBeGreaterThanOrEqual(LABEL_HUB * HUB_CLEAR * R - 1e-9);
        const leader = label.leader!;
        const mid = (sector.startAngle + sector.endAngle) / 2;
        // Dot product of the leader with the unit vector along the slice's middle, (sin, −cos)
        // because y grows downwards. A positive value means the line heads outwards, though it
        // need not follow the ray exactly.
        const along = (leader.x2 - leader.x1) * Math.sin(mid) - (leader.y2 - leader.y1) * Math.cos(mid);
        expect(along).toBeGreaterThan(0);
      }
    });

    it('cut a team name too long for the box short, keeping its votes', () => {
      const team = 'The Extraordinary League of Open Source Gentlemen'.repeat(6);
      const data = [...teams([3, 2]), { title: 'Long', team, votes: 0 }];
      const width = 390;
      const { sectors } = polarGeometry({ width, height: 300, entries: data, labelWidth: perChar });
      const long = sectors[2]!.label;
      // Cut to about half the box, so that it leaves room for the others beside it.
      expect(long.text).toMatch(/^The Extraordinary Leag.*…: 0$/);
      // Half of 390 is 195 px, which holds 27 characters at 7 px, counting the ellipsis and the
      // votes. The whole name would take 294 characters.
      expect(perChar(long.text)).toBeLessThanOrEqual(width / 2);
      expectInside(drawn(long), width, 300);
      // Labels that fit are left whole.
      expect(sectors.slice(0, 2).map((s) => s.label.text)).toEqual(['Team number 0: 3', 'Team number 1: 2']);
    });
  });
});

describe('polarChartLayout: every project named, on the phones and on the projector', () => {
  // The second name is long enough to put pressure on label widths and legend columns. festival
  // appends the project's number, so repeated names still give distinct teams.
  const NAMES = [
    'Byte Bandits',
    'The Extraordinary League of Open Source Gentlemen',
    'Team 07 Sigma Omega',
    'Git Gurus',
  ];
  /** n projects: two tied at the top, a few with votes, ties of one, and zeros below. */
  const festival = (n: number, votes: (i: number) => number): PolarEntry[] =>
    Array.from({ length: n }, (_, i) => ({
      title: `P${i}`,
      team: `${NAMES[i % NAMES.length]} ${i}`,
      votes: votes(i),
    })).sort((a, b) => b.votes - a.votes);
  // Indexes past the list count as 0, so three projects get 12, 12 and 7 with no zeros, and larger
  // festivals are mostly zeros.
  const tiesAndZeros = (i: number) => [12, 12, 7, 3, 1, 1][i] ?? 0;
  const allZero = () => 0;
  const allTied = () => 4;
  // The big screen's chart card at 1920 × 1080, and at 1280 × 720.
  const SIZES = [
    ['a 390-px phone', { width: 390, height: 300, fill: false, fontSize: LABEL_FONT_SIZE }],
    ['a 320-px phone', { width: 320, height: 300, fill: false, fontSize: LABEL_FONT_SIZE }],
    ['the projector', { width: 700, height: 880, fill: true, fontSize: bigScreenLabelSize(1080) }],
    ['a small projector', { width: 470, height: 580, fill: true, fontSize: bigScreenLabelSize(720) }],
  ] as const;
  // Crosses four sizes, four project counts and three vote patterns into 48 cases. Widths come
  // from the default estimate, since no labelWidth is passed.
  const cases = SIZES.flatMap(([where, size]) =>
    [3, 8, 25, 60].flatMap((n) =>
      (
        [
          ['ties and zeros', tiesAndZeros],
          ['all at zero', allZero],
          ['all tied', allTied],
        ] as const
      ).map(([pattern, votes]) => [`${n} projects, ${pattern}, on ${where}`, size, festival(n, votes)] as const),
    ),
  );
  const overlap = (a: LabelBox, b: LabelBox) =>
    a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

  it.each(cases)('%s', (_name, size, entries) => {
    const { chartHeight, chart, legend } = polarChartLayout({ ...size, entries });
    const shown = chart.sectors.flatMap((s, i) => (s.label.shown ? [i] : []));
    const listed = legend.items.map((item) => item.index);
    // Every project is either labelled or in the legend, never both.
    expect([...shown, ...listed].sort((a, b) => a - b)).toEqual(entries.map((_, i) => i));
    // The legend's layout may cut names and choose columns, but must neither drop nor reorder the
    // entries the chart hands over.
    expect(listed).toEqual(chart.legend);
    // The legend holds the smallest sectors.
    const least = Math.min(...shown.map((i) => entries[i]!.votes));
    // Only a strictly higher count is ruled out, because ties can be split: with everyone on 4
    // votes, some are labelled and others listed.
    expect(listed.filter((i) => entries[i]!.votes > least)).toEqual([]);
    const boxes = shown.map((i) => chart.sectors[i]!.label.box);
    for (const box of boxes) {
      expect(box.height).toBe(size.fontSize);
      // Measured against the chart's own height, not the size's: in a filled box the rest belongs
      // to the legend, and a label reaching below chartHeight would run into it.
      expect(insideBox(box, size.width, chartHeight)).toBe(true);
      // Clear of the middle of the disc, where low counts used to pile up.
      expect(distanceTo(chart.cx, chart.cy, box)).toBeGreaterThanOrEqual(LABEL_HUB * HUB_CLEAR * chart.R - 1e-9);
    }
    const clashes = boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => overlap(a, b)));
    expect(clashes).toEqual([]);
    // The legend's items lie apart, across the chart's width; a filled box holds chart and legend.
    const items = legend.items.map((item) => ({
      left: item.x,
      top: item.y,
      width: item.width,
      height: legend.rowHeight,
    }));
    expect(items.flatMap((a, i) => items.slice(i + 1).filter((b) => overlap(a, b)))).toEqual([]);
    for (const item of items) expect(item.left + item.width).toBeLessThanOrEqual(size.width + 1e-9);
    // On the projector the chart starts at the full 880 px and gives up about a tenth of that per
    // round until the legend fits below, stopping at 40%, or 352 px.
    if (size.fill) {
      // A filled box holds chart and legend, the legend's text shrinking no further than a phone's.
      expect(chartHeight + legend.height).toBeLessThanOrEqual(size.height);
      // Smaller legend text is allowed only at that last height. Labels of 27 px let it go down to
      // 16, and labels of 24 px to 14, which is the floor itself.
      expect(legend.fontSize).toBeGreaterThanOrEqual(LEGEND_MIN_FONT_SIZE);
    } else {
      expect(chartHeight).toBe(size.height);
      // The legend takes the larger of this minimum and the label size, so the equality holds as
      // long as LABEL_FONT_SIZE does not exceed the minimum.
      expect(legend.fontSize).toBe(LEGEND_MIN_FONT_SIZE);
    }
  });

  // A 720-line screen's card is too narrow for eight such names at 24 px: its legend takes some.
  it('labels every project of a small festival on the chart itself, on the phones and the projector', () => {
    // Relies on the order of SIZES: the small projector has to stay last to be left out. Each
    // leftover becomes a string naming size, vote pattern and label, so a failure tells which
    // project missed the chart.
    const left = SIZES.slice(0, 3).flatMap(([where, size]) =>
      [tiesAndZeros, allZero, allTied].flatMap((votes) =>
        polarChartLayout({ ...size, entries: festival(8, votes) }).legend.items.map(
          (item) => `${where}, ${votes.name}: ${item.text}`,
        ),
      ),
    );
    expect(left).toEqual([]);
  });

  // The size is 2.5% of the height, rounded: 720 gives 18 and 768 gives 19, both raised to 24,
  // while 1080 gives 27 and 2160 gives 54 untouched.
  it.each([
    [720, 24],
    [768, 24],
    [1080, 27],
    [2160, 54],
  ])('sizes the big screen’s labels for a %i-px-high screen at %i px, never under 24', (height, expected) => {
    expect(bigScreenLabelSize(height)).toBe(expected);
    expect(expected).toBeGreaterThanOrEqual(BIG_SCREEN_MIN_LABEL_SIZE);
  });
});
