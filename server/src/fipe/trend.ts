import type { FipeTrendPoint } from '../store/types.ts';

/** Fewer months than this draw no line worth reading. */
export const TREND_MIN_MONTHS = 3;
/** How far back the sentence looks from the newest month. */
export const TREND_SPAN_MONTHS = 6;
/** Months shown: those within this many ending at the newest, so an old stray price draws no long flat line. */
const WINDOW_MONTHS = 12;
/** A change this small or smaller, in whole per cent, reads as stable. */
const STABLE_PERCENT = 1;

export interface FipeTrend {
  /** Oldest first; `month` is "2026-01". */
  points: { month: string; value: number }[];
  sentence: string;
}

export function monthOfKey(key: number): string {
  return `${Math.floor(key / 12)}-${String((key % 12) + 1).padStart(2, '0')}`;
}

/** Whole per cent of `base`, halves away from zero, in integers so an exact half is not lost. */
function percentChange(base: number, value: number): number {
  const diff = Math.abs(value - base);
  const whole = Math.floor((diff * 200 + base) / (2 * base));
  return value < base ? -whole : whole;
}

/**
 * The chart and its sentence for a model's stored months (oldest first), or null when fewer than three
 * fall within the year ending at the newest. The sentence compares the newest month with the stored
 * month nearest to six months before it (the older one on a tie), and says how many months apart they are.
 */
export function fipeTrendOf(stored: FipeTrendPoint[]): FipeTrend | null {
  const priced = stored.filter((p) => p.value > 0);
  const newest = priced.at(-1);
  if (newest === undefined) return null;
  const shown = priced.filter((p) => p.monthKey > newest.monthKey - WINDOW_MONTHS);
  if (shown.length < TREND_MIN_MONTHS) return null;
  const target = newest.monthKey - TREND_SPAN_MONTHS;
  let base = shown[0]!;
  for (const p of shown.slice(0, -1)) {
    if (Math.abs(p.monthKey - target) < Math.abs(base.monthKey - target)) base = p;
  }
  const months = newest.monthKey - base.monthKey;
  const span = months === 1 ? '1 mês' : `${months} meses`;
  const change = percentChange(base.value, newest.value);
  const verb =
    Math.abs(change) <= STABLE_PERCENT ? 'está estável' : change < 0 ? `caiu ${-change}%` : `subiu ${change}%`;
  return {
    points: shown.map((p) => ({ month: monthOfKey(p.monthKey), value: p.value })),
    sentence: `A FIPE deste modelo ${verb} em ${span}`,
  };
}
