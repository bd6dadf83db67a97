import type { FipeTrend } from '../../service/types';

// The FIPE chart's geometry, apart from drawing: months spaced as the calendar spaces them.

const SHORT_MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];

/** Fewer months than this draw no line worth reading. */
export const MIN_TREND_MONTHS = 3;

/** The trend a page shows: none when absent or with fewer than three months. */
export function shownTrend(trend: FipeTrend | null | undefined): FipeTrend | null {
  return trend != null && trend.points.length >= MIN_TREND_MONTHS && trend.sentence !== '' ? trend : null;
}

/** "2026-07" → months since year 0; null for anything else. */
function monthIndex(month: string): number | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return null;
  const index = Number(m[2]) - 1;
  return index >= 0 && index < 12 ? Number(m[1]) * 12 + index : null;
}

/** "2026-07" → "jul/26", as the axis writes it. */
export function monthLabel(month: string): string {
  const index = monthIndex(month);
  if (index === null) return month;
  return `${SHORT_MONTHS[index % 12]}/${String(Math.floor(index / 12) % 100).padStart(2, '0')}`;
}

export type Point = { x: number; y: number };

export type TrendChart = {
  /** The FIPE values, oldest first, in the plot's own pixels. */
  points: Point[];
  /** The height of the listing's price, drawn as a flat line. */
  priceY: number;
  firstMonth: string;
  lastMonth: string;
};

/** The least share of the plot's height the values span, so a flat year does not fill it with noise. */
const MIN_SPAN = 0.04;

/**
 * The line of the FIPE values and the flat line of the price in a plot of `width` × `height`
 * pixels; null with fewer than two readable months or no room to draw.
 */
export function trendChart(trend: FipeTrend, price: number, width: number, height: number): TrendChart | null {
  const points = trend.points.flatMap((p) => {
    const index = monthIndex(p.month);
    return index === null || !Number.isFinite(p.value) ? [] : [{ index, value: p.value, month: p.month }];
  });
  if (points.length < 2 || width <= 0 || height <= 0) return null;
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const months = last.index - first.index;
  if (months <= 0) return null;
  let low = Math.min(price, ...points.map((p) => p.value));
  let high = Math.max(price, ...points.map((p) => p.value));
  const room = Math.max(high - low, high * MIN_SPAN);
  // A little air above and below, so neither line runs along the edge.
  const middle = (high + low) / 2;
  low = middle - room * 0.6;
  high = middle + room * 0.6;
  const y = (value: number) => ((high - value) / (high - low)) * height;
  return {
    points: points.map((p) => ({ x: ((p.index - first.index) / months) * width, y: y(p.value) })),
    priceY: y(price),
    firstMonth: monthLabel(first.month),
    lastMonth: monthLabel(last.month),
  };
}
