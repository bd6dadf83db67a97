/*
 * Keeps buyers' favourites and contact leads. Reads go straight to the pool, while each write is a
 * single statement inside `db.tx` under the write lock. Vehicles read for the favourites list pass
 * through `views.onto` before they are returned.
 */
import { PUBLIC_WHERE } from '../sqlite/shared.ts';
import { type VehicleRow, VEHICLE_SELECT, toVehicle } from '../rows.ts';
import type { NewLead, Vehicle } from '../types.ts';
import type { Db } from './db.ts';
import type { PendingViews } from './vehicles.ts';

/** What buyers keep and ask for: favourites and contact leads. */
export function buyers(db: Db, views: PendingViews) {
  // Shared by the three writes below: `db.tx` takes WRITE_LOCK before their statement, so they
  // queue with the other serial writes.
  const serial = { serial: true };
  return {
    // A favourite whose vehicle fails PUBLIC_WHERE is left out here, though its row stays and
    // `isFavorite` still answers true. `fav.seq` orders favourites saved in the same millisecond.
    async listFavorites(userId: number): Promise<Vehicle[]> {
      const rows = await db.all<VehicleRow>(
        `${VEHICLE_SELECT} JOIN favorites fav ON fav.vehicle_id = v.id
         WHERE fav.user_id = $1 AND ${PUBLIC_WHERE} ORDER BY fav.created_at DESC, fav.seq DESC`,
        [userId],
      );
      return rows.map((r) => views.onto(toVehicle(r)));
    },

    async isFavorite(userId: number, vehicleId: number): Promise<boolean> {
      const r = await db.get(`SELECT 1 FROM favorites WHERE user_id = $1 AND vehicle_id = $2`, [userId, vehicleId]);
      return r !== undefined;
    },

    // Adding a stored favourite again changes nothing: it keeps its first `created_at`, and so its
    // place in the list.
    async addFavorite(userId: number, vehicleId: number): Promise<void> {
      await db.tx(
        (sql) =>
          sql.run(
            `INSERT INTO favorites (user_id, vehicle_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
            [userId, vehicleId, Date.now()],
          ),
        serial,
      );
    },

    async removeFavorite(userId: number, vehicleId: number): Promise<void> {
      await db.tx(
        (sql) => sql.run(`DELETE FROM favorites WHERE user_id = $1 AND vehicle_id = $2`, [userId, vehicleId]),
        serial,
      );
    },

    async addLead(lead: NewLead): Promise<void> {
      await db.tx(
        (sql) =>
          sql.run(`INSERT INTO leads (vehicle_id, user_id, platform, created_at) VALUES ($1, $2, $3, $4)`, [
            lead.vehicleId,
            lead.userId,
            lead.platform,
            Date.now(),
          ]),
        serial,
      );
    },
  };
}
