/*
 * Caches vehicle details by plate in SQLite. Reads accept only entries fetched since a time the
 * caller gives, and each save also clears out old entries, so the table is trimmed by normal use.
 * Saving a known plate replaces all its details and its fetch time.
 */
import type Database from 'better-sqlite3';
import { type PlateRow, toPlateVehicle } from '../rows.ts';
import type { PlateVehicle } from '../types.ts';

function prepare(db: Database.Database) {
  return {
    cached: db.prepare<[string, number], PlateRow>(
      `SELECT brand, model, version, model_year, manufacture_year, color, fuel_type, transmission, fipe_codes
       FROM plate_lookups WHERE plate = ? AND fetched_at >= ?`,
    ),
    save: db.prepare<
      [
        string,
        string,
        string,
        string | null,
        number,
        number,
        string | null,
        string | null,
        string | null,
        string,
        number,
      ]
    >(
      `INSERT INTO plate_lookups (plate, brand, model, version, model_year, manufacture_year, color, fuel_type,
         transmission, fipe_codes, fetched_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (plate) DO UPDATE SET brand = excluded.brand, model = excluded.model, version = excluded.version,
         model_year = excluded.model_year, manufacture_year = excluded.manufacture_year, color = excluded.color,
         fuel_type = excluded.fuel_type, transmission = excluded.transmission, fipe_codes = excluded.fipe_codes,
         fetched_at = excluded.fetched_at`,
    ),
    forget: db.prepare<[number]>(`DELETE FROM plate_lookups WHERE fetched_at < ?`),
  };
}

/** Plate identifications kept for a while, so a plate asked again costs the paid service nothing. */
export function plates(db: Database.Database) {
  const sql = prepare(db);
  // Built once and reused for each save; the cleanup and the new entry are committed together or
  // not at all.
  const save = db.transaction((plate: string, v: PlateVehicle, at: number, forgetBefore: number) => {
    // Applies to every plate, not just the one being saved. It runs first, so the entry written
    // next stays even if its own time is before the limit.
    sql.forget.run(forgetBefore);
    sql.save.run(
      plate,
      v.brand,
      v.model,
      v.version,
      v.modelYear,
      v.manufactureYear,
      v.color,
      v.fuelType,
      v.transmission,
      JSON.stringify(v.fipeCodes),
      at,
    );
  });
  return {
    async cachedPlate(plate: string, since: number): Promise<PlateVehicle | null> {
      // An unknown plate and one fetched before the limit both give null. A stale row is left in
      // place here, for a later save to replace or remove.
      const r = sql.cached.get(plate, since);
      return r === undefined ? null : toPlateVehicle(r);
    },

    async savePlate(plate: string, vehicle: PlateVehicle, at: number, forgetBefore: number): Promise<void> {
      save(plate, vehicle, at, forgetBefore);
    },
  };
}
