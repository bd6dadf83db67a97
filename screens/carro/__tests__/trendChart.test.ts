/*
 * Checks the geometry and labels of the FIPE chart, and the rule for showing it. trendChart takes
 * the trend, the asking price, a width and a height, and returns plot coordinates or null.
 * shownTrend decides separately, by the number of points, whether a trend is offered.
 */
import type { FipeTrend } from '../../../service/types';
import { monthLabel, shownTrend, trendChart } from '../trendChart';

const trend = (points: [string, number][]): FipeTrend => ({
  points: points.map(([month, value]) => ({ month, value })),
  sentence: 'A FIPE deste modelo caiu 3% em 6 meses',
});

describe('the FIPE chart', () => {
  // A month outside 1 to 12 comes back unchanged instead of failing.
  it.each([
    ['2026-01', 'jan/26'],
    ['2026-12', 'dez/26'],
    ['2030-03', 'mar/30'],
    ['2026-13', '2026-13'],
  ])('%s is written %s', (month, label) => expect(monthLabel(month)).toBe(label));

  it('spaces the months as the calendar does, a missing month leaving its gap', () => {
    const chart = trendChart(
      trend([
        ['2026-01', 100],
        ['2026-02', 90],
        ['2026-05', 80],
      ]),
      85,
      400,
      100,
    )!;
    // January to May is four months over a width of 400, so 100 each: February lands at 100 and
    // May at 400. Even spacing by index would put February at 200.
    expect(chart.points.map((p) => p.x)).toEqual([0, 100, 400]);
    expect(chart.firstMonth).toBe('jan/26');
    expect(chart.lastMonth).toBe('mai/26');
  });

  it('higher values draw higher, and the price sits between them', () => {
    const chart = trendChart(
      trend([
        ['2026-01', 100_000],
        ['2026-02', 95_000],
        ['2026-03', 90_000],
      ]),
      80_000,
      300,
      100,
    )!;
    const [a, b, c] = chart.points.map((p) => p.y);
    // y grows downwards, so the highest value has the smallest y.
    expect(a! < b! && b! < c!).toBe(true);
    // The price is the lowest figure: under the line, inside the plot.
    expect(chart.priceY).toBeGreaterThan(c!);
    expect(chart.priceY).toBeLessThan(100);
    expect(a).toBeGreaterThan(0);
  });

  it('a flat year is drawn flat in the middle, not stretched over the plot', () => {
    const chart = trendChart(
      trend([
        ['2026-01', 50_000],
        ['2026-02', 50_100],
        ['2026-03', 50_000],
      ]),
      50_000,
      300,
      100,
    )!;
    const ys = chart.points.map((p) => p.y);
    // Scaling to the values' own range would spread a difference of 100 in 50.000 over much of the
    // 100-high plot.
    expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(10);
  });

  it.each<[string, FipeTrend | null | undefined, boolean]>([
    ['absent', undefined, false],
    ['null', null, false],
    [
      'two months',
      trend([
        ['2026-01', 1],
        ['2026-02', 1],
      ]),
      false,
    ],
    [
      'three months',
      trend([
        ['2026-01', 1],
        ['2026-02', 1],
        ['2026-03', 1],
      ]),
      true,
    ],
  ])('shown when %s: %p', (_, given, shown) => {
    expect(shownTrend(given) !== null).toBe(shown);
  });

  it('draws nothing without room or with one readable month', () => {
    const t = trend([
      ['2026-01', 100],
      ['bad', 90],
      ['2026-03', 80],
    ]);
    // Two readable months remain in this trend, so the null here comes from the zero width. The
    // next chart has room but only one readable month.
    expect(trendChart(t, 85, 0, 100)).toBeNull();
    expect(
      trendChart(
        trend([
          ['2026-01', 100],
          ['x', 1],
          ['y', 2],
        ]),
        85,
        300,
        100,
      ),
    ).toBeNull();
  });
});
