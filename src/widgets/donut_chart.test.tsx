/** @vitest-environment jsdom */
import { render } from '@testing-library/react';
import * as donutModule from './donut_arcs';
import { arcPath, DonutChart, donutArcs } from './donut_chart';

/**
 * Checks the donut by reading its drawing back: the SVG paths are turned into start angles, sweeps
 * and radii, and compared with the shares the counts should give. A table of distributions covers
 * the ring, the total and the legend together, while separate tests cover the spoken sentence, the
 * pure arc functions and when the ring is computed again. Angles are in radians on a screen whose
 * y axis points down, so a growing angle runs clockwise.
 */
const TAU = Math.PI * 2;
/**
 * Twelve o'clock: a quarter turn back from three o'clock, where the angle is 0.
 */
const TOP = -Math.PI / 2;

/**
 * Colours are written out rather than taken from the tokens, so a changed token or tint shows up
 * as a failure here. The same strings serve for strokes and legend dots.
 */
const RED = 'rgb(200, 50, 46)';
const ORANGE = 'rgb(234, 122, 22)';
const GOLD = 'rgb(217, 163, 74)';
const GREEN = 'rgb(47, 203, 115)';
const FAINT = 'rgba(49, 93, 118, 0.35)';

interface DrawnArc {
  stroke: string | null;
  /** Screen angle of the first point, 0 at three o'clock, clockwise positive. */
  start: number;
  /** Signed angle covered, summed over the path's arc commands. */
  sweep: number;
  /**
   * The horizontal radius of the last arc command; 0 if the path has none.
   */
  radius: number;
}

/** Reads an arc back from its SVG path: `M x y` followed by `A rx ry rot large sweep x y` commands. */
function readArc(path: Element): DrawnArc {
  const d = path.getAttribute('d') ?? '';
  const numbers = (text: string) =>
    text
      .trim()
      .split(/[\s,]+/)
      .map(Number);
  const move = /^M\s*([^A]+)/.exec(d);
  if (!move?.[1]) throw new Error(`no move in ${d}`);
  const [x0 = 0, y0 = 0] = numbers(move[1]);
  // 66 is the centre of the 132 square. `atan2` gives angles from -π to π, so the difference of
  // two of them can be off by a whole turn.
  const angleAt = (x: number, y: number) => Math.atan2(y - 66, x - 66);
  let previous = angleAt(x0, y0);
  let sweep = 0;
  let radius = 0;
  for (const command of d.matchAll(/A\s*([^A]+)/g)) {
    // The skipped places are the vertical radius and the rotation.
    const [rx = 0, , , large = 0, clockwise = 0, x = 0, y = 0] = numbers(command[1] ?? '');
    radius = rx;
    const next = angleAt(x, y);
    let delta = next - previous;
    // Turns are added until the step has the sign that the direction flag asks for. In a full ring
    // the second half runs from π/2 to -π/2: the difference is -π, which becomes π, and both
    // halves add up to 2π. The small margin makes a step of about zero count as a whole turn.
    if (clockwise) {
      while (delta <= 1e-9) delta += TAU;
    } else {
      while (delta >= -1e-9) delta -= TAU;
    }
    // The large-arc flag must agree with the angle covered, otherwise a browser would draw the
    // other way round the circle. The margin lets an exact half turn pass with the flag at 0.
    expect(Math.abs(delta) > Math.PI + 1e-6).toBe(large === 1);
    sweep += delta;
    previous = next;
  }
  return { stroke: path.getAttribute('stroke'), start: angleAt(x0, y0), sweep, radius };
}

function drawnArcs(container: HTMLElement): DrawnArc[] {
  // Document order is drawing order, which the cases rely on.
  return [...container.querySelectorAll('svg path')].map(readArc);
}

function legend(container: HTMLElement) {
  return [...container.querySelectorAll('[data-legend-row]')].map((row) => ({
    count: row.querySelector('[data-legend-count]')?.textContent,
    word: row.querySelector('[data-legend-word]')?.textContent,
    dot: (row.querySelector('[data-legend-dot]') as HTMLElement | null)?.style.background,
  }));
}

/**
 * `arcs` leaves out words with a zero count, while `rows` lists them, so the two can differ in
 * length.
 */
type Case = {
  name: string;
  entries: Array<[string, number]>;
  total: number;
  arcs: Array<{ stroke: string; start: number; sweep: number }>;
  rows: Array<{ count: string; word: string; dot: string }>;
};

/**
 * An arc starts where the one before it ends, the first at twelve o'clock. Percentages are rounded
 * one by one: 1 and 7 of 8 are 12.5 and 87.5, shown as 13% and 88%, so a legend may add up to 101.
 */
const cases: Case[] = [
  {
    name: 'an empty map gives the faint ring over 0 and no legend',
    entries: [],
    total: 0,
    arcs: [{ stroke: FAINT, start: TOP, sweep: TAU }],
    rows: [],
  },
  {
    name: 'four zeros give the faint ring and four rows at 0 (0%)',
    entries: [
      ['حرجة', 0],
      ['عالية', 0],
      ['متوسطة', 0],
      ['منخفضة', 0],
    ],
    total: 0,
    arcs: [{ stroke: FAINT, start: TOP, sweep: TAU }],
    rows: [
      { count: '0 (0%)', word: 'حرجة', dot: RED },
      { count: '0 (0%)', word: 'عالية', dot: ORANGE },
      { count: '0 (0%)', word: 'متوسطة', dot: GOLD },
      { count: '0 (0%)', word: 'منخفضة', dot: GREEN },
    ],
  },
  {
    name: "one word with all the tickets closes a full ring at twelve o'clock",
    entries: [
      ['حرجة', 0],
      ['عالية', 5],
      ['متوسطة', 0],
    ],
    total: 5,
    arcs: [{ stroke: ORANGE, start: TOP, sweep: TAU }],
    rows: [
      { count: '0 (0%)', word: 'حرجة', dot: RED },
      { count: '5 (100%)', word: 'عالية', dot: ORANGE },
      { count: '0 (0%)', word: 'متوسطة', dot: GOLD },
    ],
  },
  {
    name: 'counts 1 and 7 cover an eighth and seven eighths, 13% and 88%',
    entries: [
      ['حرجة', 1],
      ['منخفضة', 7],
    ],
    total: 8,
    arcs: [
      { stroke: RED, start: TOP, sweep: TAU / 8 },
      { stroke: GREEN, start: TOP + TAU / 8, sweep: (TAU * 7) / 8 },
    ],
    rows: [
      { count: '1 (13%)', word: 'حرجة', dot: RED },
      { count: '7 (88%)', word: 'منخفضة', dot: GREEN },
    ],
  },
  {
    name: 'three ones cover a third each, 33% each',
    entries: [
      ['حرجة', 1],
      ['عالية', 1],
      ['متوسطة', 1],
    ],
    total: 3,
    arcs: [
      { stroke: RED, start: TOP, sweep: TAU / 3 },
      { stroke: ORANGE, start: TOP + TAU / 3, sweep: TAU / 3 },
      { stroke: GOLD, start: TOP + (TAU * 2) / 3, sweep: TAU / 3 },
    ],
    rows: [
      { count: '1 (33%)', word: 'حرجة', dot: RED },
      { count: '1 (33%)', word: 'عالية', dot: ORANGE },
      { count: '1 (33%)', word: 'متوسطة', dot: GOLD },
    ],
  },
  {
    name: 'an unknown word is drawn and listed in green',
    entries: [
      ['طارئة جدا', 3],
      ['urgent', 1],
    ],
    total: 4,
    arcs: [
      { stroke: GREEN, start: TOP, sweep: (TAU * 3) / 4 },
      { stroke: GREEN, start: TOP + (TAU * 3) / 4, sweep: TAU / 4 },
    ],
    rows: [
      { count: '3 (75%)', word: 'طارئة جدا', dot: GREEN },
      { count: '1 (25%)', word: 'urgent', dot: GREEN },
    ],
  },
  {
    name: 'the map order is kept: high 2 then critical 1',
    entries: [
      ['عالية', 2],
      ['حرجة', 1],
    ],
    total: 3,
    arcs: [
      { stroke: ORANGE, start: TOP, sweep: (TAU * 2) / 3 },
      { stroke: RED, start: TOP + (TAU * 2) / 3, sweep: TAU / 3 },
    ],
    rows: [
      { count: '2 (67%)', word: 'عالية', dot: ORANGE },
      { count: '1 (33%)', word: 'حرجة', dot: RED },
    ],
  },
];

/**
 * Sine and cosine drop whole turns, so -π/2 and 3π/2 count as equal. The tolerance leaves room for
 * path coordinates rounded to three decimals.
 */
const sameAngle = (a: number, b: number) => Math.abs(Math.atan2(Math.sin(a - b), Math.cos(a - b))) < 1e-3;

describe('DonutChart', () => {
  it.each(cases)('$name', ({ entries, total, arcs, rows }) => {
    // A `Map` keeps insertion order, so the order of the entries decides that of strokes and
    // legend rows.
    const { container } = render(<DonutChart distribution={new Map(entries)} />);

    expect(container.querySelector('[data-donut-total]')?.textContent).toBe(`إجمالي\n${total}`);

    const drawn = drawnArcs(container);
    // The length comes first: the loop below walks the drawn arcs and would not notice a missing
    // one.
    expect(drawn).toHaveLength(arcs.length);
    drawn.forEach((arc, i) => {
      const want = arcs[i];
      if (!want) throw new Error(`no arc ${i} expected`);
      expect(arc.stroke).toBe(want.stroke);
      // With a radius of 56 and a stroke 14 wide, the ring's outer edge lies at 63, inside the 66
      // from centre to side.
      expect(arc.radius).toBe(56);
      expect(sameAngle(arc.start, want.start)).toBe(true);
      // Compared as a plain number, not with `sameAngle`, which would take a full ring for an
      // empty one.
      expect(arc.sweep).toBeCloseTo(want.sweep, 3);
    });
    expect(legend(container)).toEqual(rows);
  });

  it('draws a 14 wide stroke with flat ends on the 132 square', () => {
    const { container } = render(
      <DonutChart
        distribution={
          new Map([
            ['حرجة', 1],
            ['عالية', 3],
          ])
        }
      />,
    );
    const svg = container.querySelector('svg');
    if (!svg) throw new Error('no ring drawn');
    // One unit of the view box is one unit of the arc geometry, so the stroke width and radius can
    // be compared directly.
    expect(svg.getAttribute('viewBox')).toBe('0 0 132 132');
    for (const path of svg.querySelectorAll('path')) {
      expect(path.getAttribute('stroke-width')).toBe('14');
      // Flat ends stop exactly at the share's angle; round ones would run over the neighbouring
      // strokes.
      expect(path.getAttribute('stroke-linecap')).toBe('butt');
      expect(path.getAttribute('fill')).toBe('none');
    }
  });

  // The sentence uses the same rounding as the legend, and a sum of zero gives one wording whether
  // the map is empty or holds zeros.
  it.each<[string, Map<string, number>, string]>([
    [
      'counts and shares, in the map order',
      new Map([
        ['حرجة', 1],
        ['عالية', 3],
      ]),
      'توزيع البلاغات حسب الأولوية: الإجمالي 4، حرجة 1 بنسبة 25٪، عالية 3 بنسبة 75٪',
    ],
    [
      'shares rounded on their own, as the legend shows them',
      new Map([
        ['حرجة', 1],
        ['منخفضة', 7],
      ]),
      'توزيع البلاغات حسب الأولوية: الإجمالي 8، حرجة 1 بنسبة 13٪، منخفضة 7 بنسبة 88٪',
    ],
    [
      'no tickets for the four words at zero',
      new Map([
        ['حرجة', 0],
        ['عالية', 0],
        ['متوسطة', 0],
        ['منخفضة', 0],
      ]),
      'توزيع البلاغات حسب الأولوية: لا توجد بلاغات',
    ],
    ['no tickets for an empty map', new Map(), 'توزيع البلاغات حسب الأولوية: لا توجد بلاغات'],
  ])('reads as one picture to assistive technology: %s', (_name, distribution, sentence) => {
    const { getByRole } = render(<DonutChart distribution={distribution} />);
    expect(getByRole('img')).toHaveAccessibleName(sentence);
  });
});

describe('donutArcs', () => {
  const box = { width: 132, height: 132 };

  it('is pure: the same map gives the same strokes, an equal new map equal ones', () => {
    const map = new Map([
      ['حرجة', 1],
      ['عالية', 3],
    ]);
    expect(donutArcs(map, box)).toEqual(donutArcs(map, box));
    // Equal by value: a copy of the map with the same entries in the same order must give the same
    // strokes.
    expect(donutArcs(new Map(map), box)).toEqual(donutArcs(map, box));
  });

  // A null word marks the faint ring, which stands for no priority.
  it.each([
    { name: 'an empty sum gives the one faint ring', entries: [['حرجة', 0]] as Array<[string, number]>, words: [null] },
    {
      name: 'a zero count leaves no stroke',
      entries: [
        ['حرجة', 2],
        ['عالية', 0],
        ['منخفضة', 1],
      ] as Array<[string, number]>,
      words: ['حرجة', 'منخفضة'],
    },
  ])('$name', ({ entries, words }) => {
    expect(donutArcs(new Map(entries), box).map((arc) => arc.word)).toEqual(words);
  });

  it('cuts a full turn into two half turns, since one arc command cannot close a circle', () => {
    // A full turn ends at its starting point, and SVG leaves out an arc whose two ends coincide.
    // 2π over π gives two pieces; a quarter turn gives 0.5, rounded up to one.
    expect(arcPath(66, 66, 56, 56, -Math.PI / 2, 2 * Math.PI).match(/A /g)).toHaveLength(2);
    expect(arcPath(66, 66, 56, 56, -Math.PI / 2, Math.PI / 2).match(/A /g)).toHaveLength(1);
  });
});

describe('DonutChart repaints', () => {
  it('draws the ring again only for a different map object', () => {
    // The spy still calls the real function, so the ring is drawn as usual while the calls are
    // counted.
    const arcs = vi.spyOn(donutModule, 'donutArcs');
    try {
      const first = new Map([
        ['حرجة', 2],
        ['عالية', 1],
      ]);
      const { rerender } = render(<DonutChart distribution={first} />);
      expect(arcs).toHaveBeenCalledTimes(1);
      rerender(<DonutChart distribution={first} />);
      expect(arcs).toHaveBeenCalledTimes(1);
      // The copy holds the same counts, so it is the map's identity that decides: changed counts
      // need to arrive in a new map to be drawn.
      rerender(<DonutChart distribution={new Map(first)} />);
      expect(arcs).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation throws, so the spy does not outlive this test.
      arcs.mockRestore();
    }
  });
});
