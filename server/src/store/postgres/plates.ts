/*
 * Caches plate lookups, one row per plate. The reader sets how old an answer may be, and each save
 * also clears out rows past a second age limit, so the table is trimmed as new answers arrive.
 */
import { type PlateRow, toPlateVehicle } from '../rows.ts';
import type { PlateVehicle } from '../types.ts';
import type { Db } from './db.ts';

/** Plate identifications kept for a while, so a plate asked again costs the paid service nothing. */
export function plates(db: Db) {
  return {
    // Null means either no row or one fetched before since. The plate is compared exactly as
    // given, so it must be spelled the same way here as in savePlate.
    async cachedPlate(plate: string, since: number): Promise<PlateVehicle | null> {
      const r = await db.get<PlateRow>(
        `SELECT brand, model, version, model_year, manufacture_year, color, fuel_type, transmission, fipe_codes
         FROM plate_lookups WHERE plate = $1 AND fetched_at >= $2`,
        [plate, since],
      );
      return r === undefined ? null : toPlateVehicle(r);
    },

    async savePlate(plate: string, v: PlateVehicle, at: number, forgetBefore: number): Promise<void> {
      await db.tx(async (sql) => {
        await sql.run(`DELETE FROM plate_lookups WHERE fetched_at < $1`, [forgetBefore]);
        // A repeated plate has every column replaced, fetched_at included, so old and new answers
        // never mix and its age starts again from at.
        await sql.run(
          `INSERT INTO plate_lookups (plate, brand, model, version, model_year, manufacture_year, color, fuel_type,
             transmission, fipe_codes, fetched_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
           ON CONFLICT (plate) DO UPDATE SET brand = excluded.brand, model = excluded.model,
             version = excluded.version, model_year = excluded.model_year,
             manufacture_year = excluded.manufacture_year, color = excluded.color, fuel_type = excluded.fuel_type,
             transmission = excluded.transmission, fipe_codes = excluded.fipe_codes, fetched_at = excluded.fetched_at`,
          [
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
          ],
        );
      });
    },
  };
}
