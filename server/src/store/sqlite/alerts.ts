/*
 * Keeps each account's saved searches and decides which devices hear about a vehicle. Searches are
 * grouped by a key, so one shared by many accounts is listed and tested once. The pieces fit in
 * order: alertSearches gives the distinct searches, inCatalogOf tells which filters contain the
 * vehicle, and claimAlertNotices takes the matching keys, records the notices and returns the push
 * tokens to notify.
 */
import type Database from 'better-sqlite3';
import { CatalogQueries } from '../catalog.ts';
import type { CountRow, TokenRow } from '../rows.ts';
import type { AlertSearch, CatalogFilter, SavedAlert } from '../types.ts';

/** Alert notices are kept this long: the daily limit needs only the current day's. */
const KEEP_NOTICES_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * The search column holds JSON text, which toAlert parses back into an object.
 */
interface AlertRow {
  id: number;
  search: string;
  created_at: number;
}

interface SearchRow {
  search_key: string;
  search: string;
}

interface UserRow {
  user_id: number;
}

const toAlert = (r: AlertRow): SavedAlert => ({
  id: r.id,
  search: JSON.parse(r.search) as AlertSearch,
  createdAt: r.created_at,
});

/**
 * Lists of keys and user ids are passed as one JSON string and unpacked by json_each, so a single
 * prepared statement serves a list of any length.
 */
function prepare(db: Database.Database) {
  return {
    alertsOf: db.prepare<[number], AlertRow>(
      `SELECT id, search, created_at FROM alerts WHERE user_id = ? ORDER BY created_at, id`,
    ),
    alertByKey: db.prepare<[number, string], AlertRow>(
      `SELECT id, search, created_at FROM alerts WHERE user_id = ? AND search_key = ?`,
    ),
    countOf: db.prepare<[number], CountRow>(`SELECT COUNT(*) AS n FROM alerts WHERE user_id = ?`),
    insert: db.prepare<[number, string, string, number]>(
      `INSERT INTO alerts (user_id, search_key, search, created_at) VALUES (?, ?, ?, ?)`,
    ),
    remove: db.prepare<[number, number]>(`DELETE FROM alerts WHERE id = ? AND user_id = ?`),
    searches: db.prepare<[], SearchRow>(
      `SELECT search_key, MIN(search) AS search FROM alerts GROUP BY search_key ORDER BY search_key`,
    ),
    forget: db.prepare<[number]>(`DELETE FROM alert_notices WHERE created_at < ?`),
    // Accounts with a matching search and a device on a live session, each still under the day's limit.
    claim: db.prepare<
      { keys: string; vehicleId: number; day: string; perDay: number; liveSince: number; now: number },
      UserRow
    >(
      `INSERT INTO alert_notices (user_id, vehicle_id, day, created_at)
       SELECT u.user_id, @vehicleId, @day, @now FROM (
         SELECT DISTINCT a.user_id FROM alerts a
         JOIN push_tokens p ON p.user_id = a.user_id
         JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
         WHERE a.search_key IN (SELECT value FROM json_each(@keys)) AND s.last_used_at >= @liveSince
       ) u
       WHERE (SELECT COUNT(*) FROM alert_notices n WHERE n.user_id = u.user_id AND n.day = @day) < @perDay
       ON CONFLICT (user_id, vehicle_id) DO NOTHING
       RETURNING user_id`,
    ),
    tokensOf: db.prepare<[string, number], TokenRow>(
      `SELECT DISTINCT p.token FROM push_tokens p
       JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
       WHERE p.user_id IN (SELECT value FROM json_each(?)) AND s.last_used_at >= ? ORDER BY p.token`,
    ),
  };
}

/** Saved searches, the catalogue check of a new vehicle against them, and the daily limit of their notices. */
export function alerts(db: Database.Database) {
  const sql = prepare(db);
  const catalog = new CatalogQueries(db);
  return {
    async listAlerts(userId: number): Promise<SavedAlert[]> {
      return sql.alertsOf.all(userId).map(toAlert);
    },

    async addAlert(
      userId: number,
      search: AlertSearch,
      key: string,
      max: number,
    ): Promise<{ alert: SavedAlert; created: boolean } | 'limit'> {
      // Immediate: the count and the insert hold the write lock together, so two saves cannot pass the limit.
      return db
        .transaction(() => {
          // Looked up before the limit, so saving the same search again returns the kept alert
          // even when the account is full.
          const kept = sql.alertByKey.get(userId, key);
          if (kept) return { alert: toAlert(kept), created: false };
          // With max 10, an account holding 9 alerts may add one more, and one holding 10 gets
          // 'limit'.
          if ((sql.countOf.get(userId)?.n ?? 0) >= max) return 'limit' as const;
          const info = sql.insert.run(userId, key, JSON.stringify(search), Date.now());
          return { alert: toAlert(sql.alertByKey.get(userId, key)!), created: info.changes === 1 };
        })
        .immediate();
    },

    // The account is part of the condition, so another user's alert id deletes nothing and gives
    // false.
    async removeAlert(userId: number, alertId: number): Promise<boolean> {
      return sql.remove.run(alertId, userId).changes === 1;
    },

    // Accounts sharing a key yield one entry; MIN picks one of their stored texts, so equal keys
    // must stand for equivalent searches.
    async alertSearches(): Promise<{ key: string; search: AlertSearch }[]> {
      return sql.searches.all().map((r) => ({ key: r.search_key, search: JSON.parse(r.search) as AlertSearch }));
    },

    // Results keep the order of the filters, so the caller can pair them by index.
    async inCatalogOf(filters: CatalogFilter[], vehicleId: number): Promise<boolean[]> {
      return filters.map((f) => catalog.includes(f, vehicleId));
    },

    // The notices are committed before the tokens are returned, so they count towards the day's
    // limit even if sending fails later.
    async claimAlertNotices(claim: {
      keys: string[];
      vehicleId: number;
      day: string;
      perDay: number;
      liveSince: number;
    }): Promise<string[]> {
      if (claim.keys.length === 0) return [];
      return db
        .transaction(() => {
          const now = Date.now();
          // Dropping old rows also drops the record that a user was told of a vehicle, so after
          // three days that pair can be claimed again.
          sql.forget.run(now - KEEP_NOTICES_MS);
          // The spread comes first so that the JSON text replaces the keys array. RETURNING gives
          // only rows really inserted: with perDay 3, a user with 2 notices that day is claimed,
          // while one with 3, or one already told of this vehicle, is left out.
          const users = sql.claim.all({ ...claim, keys: JSON.stringify(claim.keys), now }).map((r) => r.user_id);
          if (users.length === 0) return [];
          // One claimed user may have several devices, so there can be more tokens than users; the
          // same session cutoff applies to each device.
          return sql.tokensOf.all(JSON.stringify(users), claim.liveSince).map((r) => r.token);
        })
        .immediate();
    },
  };
}
