import type { TokenRow } from '../rows.ts';
import type { AlertSearch, CatalogFilter, SavedAlert } from '../types.ts';
import { catalogWhere } from './catalog.ts';
import { type Db, Params } from './db.ts';

/** Alert notices are kept this long: the daily limit needs only the current day's. */
const KEEP_NOTICES_MS = 3 * 24 * 60 * 60 * 1000;

/** The class of the advisory locks that make one account's alerts and alert notices one change at a time. */
const ALERT_LOCK = 3;

interface AlertRow {
  id: number;
  search: string;
  created_at: number;
}

const toAlert = (r: AlertRow): SavedAlert => ({
  id: r.id,
  search: JSON.parse(r.search) as AlertSearch,
  createdAt: r.created_at,
});

/** Saved searches, the catalogue check of a new vehicle against them, and the daily limit of their notices. */
export function alerts(db: Db) {
  return {
    async listAlerts(userId: number): Promise<SavedAlert[]> {
      const rows = await db.all<AlertRow>(
        `SELECT id, search, created_at FROM alerts WHERE user_id = $1 ORDER BY created_at, id`,
        [userId],
      );
      return rows.map(toAlert);
    },

    async addAlert(
      userId: number,
      search: AlertSearch,
      key: string,
      max: number,
    ): Promise<{ alert: SavedAlert; created: boolean } | 'limit'> {
      // The account's lock holds the count and the insert together, so two saves at once cannot pass the limit.
      return db.tx(async (sql) => {
        await sql.run(`SELECT pg_advisory_xact_lock($1, $2::int)`, [ALERT_LOCK, userId]);
        const byKey = `SELECT id, search, created_at FROM alerts WHERE user_id = $1 AND search_key = $2`;
        const kept = await sql.get<AlertRow>(byKey, [userId, key]);
        if (kept) return { alert: toAlert(kept), created: false };
        const count = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM alerts WHERE user_id = $1`, [userId]);
        if ((count?.n ?? 0) >= max) return 'limit' as const;
        const row = await sql.get<AlertRow>(
          `INSERT INTO alerts (user_id, search_key, search, created_at) VALUES ($1, $2, $3, $4)
           RETURNING id, search, created_at`,
          [userId, key, JSON.stringify(search), Date.now()],
        );
        return { alert: toAlert(row!), created: true };
      });
    },

    async removeAlert(userId: number, alertId: number): Promise<boolean> {
      return (await db.run(`DELETE FROM alerts WHERE id = $1 AND user_id = $2`, [alertId, userId])) === 1;
    },

    async alertSearches(): Promise<{ key: string; search: AlertSearch }[]> {
      const rows = await db.all<{ search_key: string; search: string }>(
        `SELECT search_key, MIN(search COLLATE "C") AS search FROM alerts
         GROUP BY search_key ORDER BY search_key COLLATE "C"`,
      );
      return rows.map((r) => ({ key: r.search_key, search: JSON.parse(r.search) as AlertSearch }));
    },

    async inCatalogOf(filters: CatalogFilter[], vehicleId: number): Promise<boolean[]> {
      if (filters.length === 0) return [];
      // One round trip: each filter's own conditions, on that row alone.
      const p = new Params();
      const id = p.add(vehicleId);
      const checks = filters.map(
        (f, i) => `EXISTS (SELECT 1 FROM vehicles v WHERE v.id = ${id} AND ${catalogWhere(f, p)}) AS m${i}`,
      );
      const row = await db.get<Record<string, boolean>>(`SELECT ${checks.join(', ')}`, p.values);
      return filters.map((_, i) => row?.[`m${i}`] === true);
    },

    async claimAlertNotices(claim: {
      keys: string[];
      vehicleId: number;
      day: string;
      perDay: number;
      liveSince: number;
    }): Promise<string[]> {
      if (claim.keys.length === 0) return [];
      return db.tx(async (sql) => {
        const now = Date.now();
        await sql.run(`DELETE FROM alert_notices WHERE created_at < $1`, [now - KEEP_NOTICES_MS]);
        const candidates = (
          await sql.all<{ user_id: number }>(
            `SELECT DISTINCT a.user_id FROM alerts a
             JOIN push_tokens p ON p.user_id = a.user_id
             JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
             WHERE a.search_key = ANY($1::text[]) AND s.last_used_at >= $2
             ORDER BY a.user_id`,
            [claim.keys, claim.liveSince],
          )
        ).map((r) => r.user_id);
        if (candidates.length === 0) return [];
        // Each account's lock, in one order (no deadlock between two claims), before its day is counted: two
        // vehicles announced at once on two instances cannot both take an account's last notice of the day.
        for (const userId of candidates) {
          await sql.run(`SELECT pg_advisory_xact_lock($1, $2::int)`, [ALERT_LOCK, userId]);
        }
        // A statement begun after the locks sees every notice the other claims committed.
        const users = (
          await sql.all<{ user_id: number }>(
            `INSERT INTO alert_notices (user_id, vehicle_id, day, created_at)
             SELECT u, $2, $3, $4 FROM unnest($1::bigint[]) AS u
             WHERE (SELECT COUNT(*) FROM alert_notices n WHERE n.user_id = u AND n.day = $3) < $5
               AND EXISTS (SELECT 1 FROM vehicles WHERE id = $2)
             ON CONFLICT (user_id, vehicle_id) DO NOTHING
             RETURNING user_id`,
            [candidates, claim.vehicleId, claim.day, now, claim.perDay],
          )
        ).map((r) => r.user_id);
        if (users.length === 0) return [];
        const tokens = await sql.all<TokenRow>(
          `SELECT DISTINCT p.token FROM push_tokens p
           JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
           WHERE p.user_id = ANY($1::bigint[]) AND s.last_used_at >= $2 ORDER BY p.token`,
          [users, claim.liveSince],
        );
        return tokens.map((r) => r.token);
      });
    },
  };
}
