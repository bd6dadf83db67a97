/*
 * Stores the FIPE table in PostgreSQL and carries its values over to the vehicles. Months, level
 * bodies and prices are upserted, so a month can be saved again as more of it becomes known. For a
 * new month, `vehiclesToReprice` names the vehicles still on another reference, and
 * `applyFipeRepricing` writes their values together with the history that `fipeHistory` reads
 * back. Months are ordered by the numeric `month_key`; the text label is for display and for
 * matching a vehicle's reference.
 */
import type { FipeLevelRow, FipeMonthRow, FipePriceRow, FipeRepricing, StoredFipeLevel } from '../types.ts';
import type { Db, Sql } from './db.ts';

interface MonthRow {
  month_key: number;
  month: string;
  upstream_code: string | null;
}

/**
 * The queries below select only some of these columns, so a field that a query does not name is
 * undefined at run time, whatever the type says.
 */
interface PriceRow {
  value: number | null;
  vehicle_type: string | null;
  year_code: string | null;
  month_key: number;
}

// An imported month keeps the service's code once the service names it.
const SAVE_MONTHS = `INSERT INTO fipe_months (month_key, month, upstream_code, seen_at)
  SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::bigint[])
  ON CONFLICT (month_key) DO UPDATE SET upstream_code = COALESCE(excluded.upstream_code, fipe_months.upstream_code)`;

const toMonth = (r: MonthRow): FipeMonthRow => ({ key: r.month_key, month: r.month, code: r.upstream_code });

/**
 * Runs on the caller's transaction. For a month already stored only the code can change: its label
 * and `seen_at` stay as first written.
 */
async function saveMonths(sql: Sql, months: FipeMonthRow[], now: number): Promise<void> {
  // One statement cannot touch a row twice, so a month named twice is saved once (its code, if any, kept).
  const byKey = new Map<number, FipeMonthRow>();
  for (const m of months) {
    const first = byKey.get(m.key);
    // The first label wins, and the last code that is not null. Key 7 given as ("a", null), then
    // ("b", "x"), then ("c", null) ends as ("a", "x").
    byKey.set(m.key, { key: m.key, month: first?.month ?? m.month, code: m.code ?? first?.code ?? null });
  }
  const list = [...byKey.values()];
  if (list.length === 0) return;
  // `unnest` pairs the four arrays by position, so they must have one length; that is why `now` is
  // repeated for each month.
  await sql.run(SAVE_MONTHS, [
    list.map((m) => m.key),
    list.map((m) => m.month),
    list.map((m) => m.code),
    list.map(() => now),
  ]);
}

/**
 * A null never erases what is known: a stored value of 50000 met by a null stays 50000, and only
 * `stored_at` moves. With one statement per price, a key repeated in the list is merged in turn
 * instead of failing the upsert.
 */
async function savePrices(sql: Sql, prices: FipePriceRow[], now: number): Promise<void> {
  for (const p of prices) {
    await sql.run(
      `INSERT INTO fipe_prices (fipe_code, model_year, month_key, vehicle_type, year_code, value, stored_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (fipe_code, model_year, month_key) DO UPDATE SET
         vehicle_type = COALESCE(excluded.vehicle_type, fipe_prices.vehicle_type),
         year_code = COALESCE(excluded.year_code, fipe_prices.year_code),
         value = COALESCE(excluded.value, fipe_prices.value), stored_at = excluded.stored_at`,
      [p.fipeCode, p.modelYear, p.monthKey, p.vehicleType, p.yearCode, p.value, now],
    );
  }
}

/** The FIPE table as read from its source, month by month, and each vehicle's value through the months. */
export function fipe(db: Db) {
  return {
    async fipeMonths(): Promise<FipeMonthRow[]> {
      const rows = await db.all<MonthRow>(
        `SELECT month_key, month, upstream_code FROM fipe_months ORDER BY month_key DESC`,
      );
      return rows.map(toMonth);
    },

    async saveFipeMonths(months: FipeMonthRow[]): Promise<void> {
      await db.tx((sql) => saveMonths(sql, months, Date.now()));
    },

    // Looks at that exact month only; null means the level is not stored for it. `newestFipeLevel`
    // is the one that falls back to other months.
    async fipeLevel(level: string, monthKey: number): Promise<string | null> {
      const r = await db.get<{ body: string }>(`SELECT body FROM fipe_levels WHERE level = $1 AND month_key = $2`, [
        level,
        monthKey,
      ]);
      return r?.body ?? null;
    },

    // The month comes back with the body, so the caller can tell how old the copy is.
    async newestFipeLevel(level: string): Promise<StoredFipeLevel | null> {
      const row = await db.get<{ body: string; month_key: number }>(
        `SELECT body, month_key FROM fipe_levels WHERE level = $1 ORDER BY month_key DESC LIMIT 1`,
        [level],
      );
      return row ? { body: row.body, monthKey: row.month_key } : null;
    },

    // Levels known from earlier months but not yet stored for this one. With A and B stored for
    // month 5 and only A for month 6, asking for 6 gives B; levels first seen after month 6 do not
    // count. The "C" collation keeps the order independent of the database's locale.
    async fipeLevelsMissingIn(monthKey: number): Promise<string[]> {
      const rows = await db.all<{ level: string }>(
        `SELECT DISTINCT level COLLATE "C" AS level FROM fipe_levels WHERE month_key < $1 AND level NOT IN (
           SELECT level FROM fipe_levels WHERE month_key = $1) ORDER BY 1`,
        [monthKey],
      );
      return rows.map((r) => r.level);
    },

    /** Levels, their prices and their month in one transaction: a table is stored whole or not at all. */
    async saveFipeLevels(month: FipeMonthRow, levels: FipeLevelRow[], prices: FipePriceRow[]): Promise<void> {
      // One time stamps the month, the levels and the prices of the whole save.
      const now = Date.now();
      await db.tx(
        async (sql) => {
          await saveMonths(sql, [month], now);
          for (const l of levels) {
            await sql.run(
              `INSERT INTO fipe_levels (level, month_key, body, stored_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (level, month_key) DO UPDATE SET body = excluded.body, stored_at = excluded.stored_at`,
              [l.level, month.key, l.body, now],
            );
          }
          // Each price is stored under its own `monthKey`, not under the `month` argument, so the
          // caller must keep the two in agreement.
          await savePrices(sql, prices, now);
        },
        { serial: true },
      );
    },

    // Writes no month row: `newestFipeMonthOf` joins `fipe_months`, so a price counts there only
    // once its month has been saved too.
    async saveFipePrices(prices: FipePriceRow[]): Promise<void> {
      // A stored price moves the catalogue's version (a vehicle page shows the trend): under the write lock.
      await db.tx((sql) => savePrices(sql, prices, Date.now()), { serial: true });
    },

    /** Undefined when never asked for that month; a null value when the source did not know it. */
    async fipePrice(fipeCode: string, modelYear: number, monthKey: number) {
      const row = await db.get<PriceRow>(
        `SELECT value FROM fipe_prices WHERE fipe_code = $1 AND model_year = $2 AND month_key = $3`,
        [fipeCode, modelYear, monthKey],
      );
      return row === undefined ? undefined : { value: row.value };
    },

    // Where the code was last found: its vehicle type and year code, to ask for it by code again.
    async fipePriceHint(fipeCode: string, modelYear: number) {
      const row = await db.get<PriceRow>(
        `SELECT vehicle_type, year_code FROM fipe_prices
         WHERE fipe_code = $1 AND model_year = $2 AND vehicle_type IS NOT NULL AND year_code IS NOT NULL
         ORDER BY month_key DESC LIMIT 1`,
        [fipeCode, modelYear],
      );
      // The query's two IS NOT NULL tests are what make these assertions hold; dropping one would
      // let nulls out as strings.
      return row === undefined ? null : { vehicleType: row.vehicle_type!, yearCode: row.year_code! };
    },

    // Months where the source had no value are passed over: with month 8 stored as null and month
    // 7 as 51000, the label of month 7 is returned.
    async newestFipeMonthOf(fipeCode: string): Promise<string | null> {
      const row = await db.get<{ month: string }>(
        `SELECT m.month FROM fipe_prices p JOIN fipe_months m ON m.month_key = p.month_key
         WHERE p.fipe_code = $1 AND p.value IS NOT NULL ORDER BY p.month_key DESC LIMIT 1`,
        [fipeCode],
      );
      return row?.month ?? null;
    },

    // `month` is the label that `applyFipeRepricing` writes to `fipe_reference`, compared as exact
    // text. A repriced vehicle therefore drops out, and a run cut short resumes with the rest; a
    // label spelled differently would select every unsold vehicle with a code again.
    async vehiclesToReprice(month: string) {
      const rows = await db.all<{ id: number; fipe_code: string; model_year: number }>(
        `SELECT id, fipe_code, model_year FROM vehicles
         WHERE status <> 'SOLD' AND fipe_code IS NOT NULL AND fipe_code <> ''
           AND (fipe_reference IS NULL OR fipe_reference <> $1)
         ORDER BY id`,
        [month],
      );
      return rows.map((r) => ({ id: r.id, fipeCode: r.fipe_code, modelYear: r.model_year }));
    },

    /**
     * The month's values in one transaction, so the catalogue's cache turns over once for the batch;
     * a vehicle sold meanwhile keeps the value it was sold with.
     */
    async applyFipeRepricing(batch: FipeRepricing): Promise<number> {
      const now = Date.now();
      return db.tx(
        async (sql) => {
          let moved = 0;
          for (const u of batch.values) {
            // The status is tested in the update itself, because the vehicle may have been sold
            // since `vehiclesToReprice` listed it.
            const changed = await sql.run(
              `UPDATE vehicles SET fipe_value = $1, fipe_reference = $2, updated_at = $3
               WHERE id = $4 AND status <> 'SOLD'`,
              [u.value, batch.month.month, now, u.vehicleId],
            );
            // No row changed means the vehicle is sold or gone, so it gets no history entry
            // either.
            if (changed === 0) continue;
            await sql.run(
              `INSERT INTO fipe_history (vehicle_id, month_key, month, value) VALUES ($1, $2, $3, $4)
               ON CONFLICT (vehicle_id, month_key) DO UPDATE SET value = excluded.value, month = excluded.month`,
              [u.vehicleId, batch.month.key, batch.month.month, u.value],
            );
            moved++;
          }
          // Counts the updates made, even where the value came out the same: five vehicles of
          // which two were sold meanwhile give 3.
          return moved;
        },
        { serial: true },
      );
    },

    async fipeHistory(vehicleId: number): Promise<{ month: string; value: number }[]> {
      return db.all<{ month: string; value: number }>(
        `SELECT month, value FROM fipe_history WHERE vehicle_id = $1 ORDER BY month_key`,
        [vehicleId],
      );
    },

    // Null means the name was never set; a stored 0 comes back as 0, since `??` replaces only null
    // and undefined.
    async fipeState(name: string): Promise<number | null> {
      return (await db.get<{ value: number }>(`SELECT value FROM fipe_state WHERE name = $1`, [name]))?.value ?? null;
    },

    // The last write wins: the new value replaces the old one without being compared to it.
    async setFipeState(name: string, value: number): Promise<void> {
      await db.run(
        `INSERT INTO fipe_state (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [name, value],
      );
    },
  };
}
