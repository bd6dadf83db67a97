/*
 * Keeps buyers' favourites and records their contact leads, each method running a single statement
 * without an explicit transaction. Favourites are unique rows that can be added or removed
 * repeatedly without error, whereas each lead is a new row. Vehicles read here pass through the
 * PendingViews object shared with the vehicles area.
 */
import type Database from 'better-sqlite3';
import { type VehicleRow, VEHICLE_SELECT, toVehicle } from '../rows.ts';
import type { NewLead, Vehicle } from '../types.ts';
import { PUBLIC_WHERE } from './shared.ts';
import type { PendingViews } from './vehicles.ts';

function prepare(db: Database.Database) {
  return {
    favoritesOf: db.prepare<[number], VehicleRow>(
      `${VEHICLE_SELECT} JOIN favorites fav ON fav.vehicle_id = v.id
       WHERE fav.user_id = ? AND ${PUBLIC_WHERE} ORDER BY fav.created_at DESC, fav.rowid DESC`,
    ),
    favorite: db.prepare<[number, number], { user_id: number }>(
      `SELECT user_id FROM favorites WHERE user_id = ? AND vehicle_id = ?`,
    ),
    addFavorite: db.prepare<[number, number, number]>(
      `INSERT INTO favorites (user_id, vehicle_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    removeFavorite: db.prepare<[number, number]>(`DELETE FROM favorites WHERE user_id = ? AND vehicle_id = ?`),
    insertLead: db.prepare<[number | null, number | null, string, number]>(
      `INSERT INTO leads (vehicle_id, user_id, platform, created_at) VALUES (?, ?, ?, ?)`,
    ),
  };
}

/** What buyers keep and ask for: favourites and contact leads. */
export function buyers(db: Database.Database, views: PendingViews) {
  const sql = prepare(db);
  return {
    // A favourite whose vehicle fails PUBLIC_WHERE is missing from this list, yet its row remains
    // and isFavorite still returns true. Rowid settles the order of favourites added in the same
    // millisecond.
    async listFavorites(userId: number): Promise<Vehicle[]> {
      return sql.favoritesOf.all(userId).map((r) => views.onto(toVehicle(r)));
    },

    async isFavorite(userId: number, vehicleId: number): Promise<boolean> {
      return sql.favorite.get(userId, vehicleId) !== undefined;
    },

    // Adding a favourite twice keeps the first row and its time, so the vehicle does not move up
    // the list.
    async addFavorite(userId: number, vehicleId: number): Promise<void> {
      sql.addFavorite.run(userId, vehicleId, Date.now());
    },

    async removeFavorite(userId: number, vehicleId: number): Promise<void> {
      sql.removeFavorite.run(userId, vehicleId);
    },

    // Both vehicleId and userId may be null.
    async addLead(lead: NewLead): Promise<void> {
      sql.insertLead.run(lead.vehicleId, lead.userId, lead.platform, Date.now());
    },
  };
}
