import { TREND_MONTHS } from '../sqlite/trend.ts';
import type { FipeTrendPoint } from '../types.ts';
import type { Db } from './db.ts';

/** A model's FIPE values through the months, read from the prices the table was stored with. */
export function trend(db: Db) {
  return {
    async fipeTrend(fipeCode: string, modelYear: number): Promise<FipeTrendPoint[]> {
      // The primary key (fipe_code, model_year, month_key) serves this as one short range, newest first.
      const rows = await db.allPrepared<{ month_key: number; value: number }>(
        'fipe_trend',
        `SELECT month_key, value FROM fipe_prices
         WHERE fipe_code = $1 AND model_year = $2 AND value IS NOT NULL
         ORDER BY month_key DESC LIMIT $3`,
        [fipeCode, modelYear, TREND_MONTHS],
      );
      return rows.map((r) => ({ monthKey: r.month_key, value: r.value })).reverse();
    },
  };
}
