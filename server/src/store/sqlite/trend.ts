import type Database from 'better-sqlite3';
import type { FipeTrendPoint } from '../types.ts';

/** How many months of a model's FIPE values a vehicle page shows. */
export const TREND_MONTHS = 12;

/** A model's FIPE values through the months, read from the prices the table was stored with. */
export function trend(db: Database.Database) {
  // The primary key (fipe_code, model_year, month_key) serves this as one short range, newest first.
  const points = db.prepare<[string, number, number], { month_key: number; value: number }>(
    `SELECT month_key, value FROM fipe_prices
     WHERE fipe_code = ? AND model_year = ? AND value IS NOT NULL
     ORDER BY month_key DESC LIMIT ?`,
  );
  return {
    async fipeTrend(fipeCode: string, modelYear: number): Promise<FipeTrendPoint[]> {
      return points
        .all(fipeCode, modelYear, TREND_MONTHS)
        .map((r) => ({ monthKey: r.month_key, value: r.value }))
        .reverse();
    },
  };
}
