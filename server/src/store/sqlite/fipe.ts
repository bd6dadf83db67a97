/*
 * Stores FIPE reference data in SQLite by month: the months themselves, raw level bodies, and
 * prices by code and model year. It also carries a month's prices over to the vehicles. The
 * factory prepares its statements once, and the methods it returns share them and the one
 * connection. Month keys order time, so "newest" means the highest key. Repeated saves are
 * upserts, and writes of several rows run in one transaction. Repricing starts from the vehicles
 * whose reference differs from the month; applying the batch writes that reference, which takes
 * them off the next list.
 */
import type Database from 'better-sqlite3';
import type { FipeLevelRow, FipeMonthRow, FipePriceRow, FipeRepricing, StoredFipeLevel } from '../types.ts';

interface MonthRow {
  month_key: number;
  month: string;
  upstream_code: string | null;
}

/**
 * A row can exist with a null value, so the presence of a row and the presence of a price are two
 * separate facts.
 */
interface PriceRow {
  value: number | null;
  vehicle_type: string | null;
  year_code: string | null;
  month_key: number;
}

/**
 * SQLite compiles each statement against the schema here, so the tables must exist before the
 * factory is called.
 */
function prepare(db: Database.Database) {
  return {
    months: db.prepare<[], MonthRow>(`SELECT month_key, month, upstream_code FROM fipe_months ORDER BY month_key DESC`),
    // An imported month keeps the service's code once the service names it.
    saveMonth: db.prepare<[number, string, string | null, number]>(
      `INSERT INTO fipe_months (month_key, month, upstream_code, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (month_key) DO UPDATE SET upstream_code = COALESCE(excluded.upstream_code, upstream_code)`,
    ),
    level: db
      .prepare<[string, number], string>(`SELECT body FROM fipe_levels WHERE level = ? AND month_key = ?`)
      .pluck(),
    newestLevel: db.prepare<[string], { body: string; month_key: number }>(
      `SELECT body, month_key FROM fipe_levels WHERE level = ? ORDER BY month_key DESC LIMIT 1`,
    ),
    saveLevel: db.prepare<[string, number, string, number]>(
      `INSERT INTO fipe_levels (level, month_key, body, stored_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (level, month_key) DO UPDATE SET body = excluded.body, stored_at = excluded.stored_at`,
    ),
    missingLevels: db
      .prepare<[number, number], string>(
        `SELECT DISTINCT level FROM fipe_levels WHERE month_key < ? AND level NOT IN (
         SELECT level FROM fipe_levels WHERE month_key = ?) ORDER BY level`,
      )
      .pluck(),
    price: db.prepare<[string, number, number], PriceRow>(
      `SELECT value, vehicle_type, year_code, month_key FROM fipe_prices
       WHERE fipe_code = ? AND model_year = ? AND month_key = ?`,
    ),
    // Where the code was last found: its vehicle type and year code, to ask for it by code again.
    priceHint: db.prepare<[string, number], PriceRow>(
      `SELECT value, vehicle_type, year_code, month_key FROM fipe_prices
       WHERE fipe_code = ? AND model_year = ? AND vehicle_type IS NOT NULL AND year_code IS NOT NULL
       ORDER BY month_key DESC LIMIT 1`,
    ),
    newestMonthOfCode: db
      .prepare<[string], string>(
        `SELECT m.month FROM fipe_prices p JOIN fipe_months m ON m.month_key = p.month_key
       WHERE p.fipe_code = ? AND p.value IS NOT NULL ORDER BY p.month_key DESC LIMIT 1`,
      )
      .pluck(),
    savePrice: db.prepare<[string, number, number, string | null, string | null, number | null, number]>(
      `INSERT INTO fipe_prices (fipe_code, model_year, month_key, vehicle_type, year_code, value, stored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (fipe_code, model_year, month_key) DO UPDATE SET
         vehicle_type = COALESCE(excluded.vehicle_type, vehicle_type),
         year_code = COALESCE(excluded.year_code, year_code),
         value = COALESCE(excluded.value, value), stored_at = excluded.stored_at`,
    ),
    toReprice: db.prepare<[string], { id: number; fipe_code: string; model_year: number }>(
      `SELECT id, fipe_code, model_year FROM vehicles
       WHERE status <> 'SOLD' AND fipe_code IS NOT NULL AND fipe_code <> ''
         AND (fipe_reference IS NULL OR fipe_reference <> ?)
       ORDER BY id`,
    ),
    reprice: db.prepare<[number, string, number, number]>(
      `UPDATE vehicles SET fipe_value = ?, fipe_reference = ?, updated_at = ? WHERE id = ? AND status <> 'SOLD'`,
    ),
    saveHistory: db.prepare<[number, number, string, number]>(
      `INSERT INTO fipe_history (vehicle_id, month_key, month, value) VALUES (?, ?, ?, ?)
       ON CONFLICT (vehicle_id, month_key) DO UPDATE SET value = excluded.value, month = excluded.month`,
    ),
    history: db.prepare<[number], { month: string; value: number }>(
      `SELECT month, value FROM fipe_history WHERE vehicle_id = ? ORDER BY month_key`,
    ),
    state: db.prepare<[string], number>(`SELECT value FROM fipe_state WHERE name = ?`).pluck(),
    saveState: db.prepare<[string, number]>(
      `INSERT INTO fipe_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    ),
  };
}

const toMonth = (r: MonthRow): FipeMonthRow => ({ key: r.month_key, month: r.month, code: r.upstream_code });

/** The FIPE table as read from its source, month by month, and each vehicle's value through the months. */
export function fipe(db: Database.Database) {
  const sql = prepare(db);
  // Opens no transaction of its own, so callers wrap it. On a repeated code, year and month, a
  // null field leaves the stored one alone: saving value null over 52000 keeps 52000 and only
  // renews the storing time.
  const savePrices = (prices: FipePriceRow[], now: number) => {
    for (const p of prices) {
      sql.savePrice.run(p.fipeCode, p.modelYear, p.monthKey, p.vehicleType, p.yearCode, p.value, now);
    }
  };
  return {
    async fipeMonths(): Promise<FipeMonthRow[]> {
      return sql.months.all().map(toMonth);
    },

    // For a month already stored only the code can change; its label and first-seen time stay as
    // they were.
    async saveFipeMonths(months: FipeMonthRow[]): Promise<void> {
      const now = Date.now();
      db.transaction(() => {
        for (const m of months) sql.saveMonth.run(m.key, m.month, m.code, now);
      })();
    },

    async fipeLevel(level: string, monthKey: number): Promise<string | null> {
      return sql.level.get(level, monthKey) ?? null;
    },

    // Looks across all months, so the caller must read the returned month key to know how old the
    // body is.
    async newestFipeLevel(level: string): Promise<StoredFipeLevel | null> {
      const row = sql.newestLevel.get(level);
      return row ? { body: row.body, monthKey: row.month_key } : null;
    },

    /** Levels, their prices and their month in one transaction: a table is stored whole or not at all. */
    async fipeLevelsMissingIn(monthKey: number): Promise<string[]> {
      // The key is bound twice: once to look at earlier months, once to exclude what this month
      // has. With levels A and B stored under month 10 and only A under month 11, asking for 11
      // gives B. Levels known only from later months are not reported.
      return sql.missingLevels.all(monthKey, monthKey);
    },

    // Every level is filed under the month given, while each price carries its own month key, so
    // the caller keeps the two in agreement.
    async saveFipeLevels(month: FipeMonthRow, levels: FipeLevelRow[], prices: FipePriceRow[]): Promise<void> {
      const now = Date.now();
      db.transaction(() => {
        sql.saveMonth.run(month.key, month.month, month.code, now);
        for (const l of levels) sql.saveLevel.run(l.level, month.key, l.body, now);
        savePrices(prices, now);
      })();
    },

    async saveFipePrices(prices: FipePriceRow[]): Promise<void> {
      db.transaction(() => savePrices(prices, Date.now()))();
    },

    /** Undefined when never asked for that month; a null value when the source did not know it. */
    async fipePrice(fipeCode: string, modelYear: number, monthKey: number) {
      const row = sql.price.get(fipeCode, modelYear, monthKey);
      return row === undefined ? undefined : { value: row.value };
    },

    async fipePriceHint(fipeCode: string, modelYear: number) {
      const row = sql.priceHint.get(fipeCode, modelYear);
      // The query filters out null types and year codes, which is what makes the two non-null
      // assertions hold.
      return row === undefined ? null : { vehicleType: row.vehicle_type!, yearCode: row.year_code! };
    },

    // Rows without a value are passed over, so a month in which the code was looked up in vain
    // does not count.
    async newestFipeMonthOf(fipeCode: string): Promise<string | null> {
      return sql.newestMonthOfCode.get(fipeCode) ?? null;
    },

    // Compares the month's label as text, so the argument must be spelled exactly as the repricing
    // writes it, or vehicles already done are listed again.
    async vehiclesToReprice(month: string) {
      return sql.toReprice.all(month).map((r) => ({ id: r.id, fipeCode: r.fipe_code, modelYear: r.model_year }));
    },

    /**
     * The month's values in one transaction, so the catalogue's cache turns over once for the batch;
     * a vehicle sold meanwhile keeps the value it was sold with.
     */
    async applyFipeRepricing(batch: FipeRepricing): Promise<number> {
      const now = Date.now();
      return db.transaction(() => {
        let moved = 0;
        for (const u of batch.values) {
          // No row changes when the vehicle is gone or sold; skipping then keeps the history free
          // of a value the vehicle never took. SQLite counts matched rows, so a vehicle whose
          // price stayed the same still counts as moved.
          if (sql.reprice.run(u.value, batch.month.month, now, u.vehicleId).changes === 0) continue;
          // One history point per vehicle and month: applying the same month twice overwrites the
          // point instead of adding another.
          sql.saveHistory.run(u.vehicleId, batch.month.key, batch.month.month, u.value);
          moved++;
        }
        return moved;
      })();
    },

    async fipeHistory(vehicleId: number): Promise<{ month: string; value: number }[]> {
      return sql.history.all(vehicleId);
    },

    async fipeState(name: string): Promise<number | null> {
      // Only an absent name becomes null; a stored 0 comes back as 0.
      return sql.state.get(name) ?? null;
    },

    async setFipeState(name: string, value: number): Promise<void> {
      sql.saveState.run(name, value);
    },
  };
}
