import type Database from 'better-sqlite3';
import type { PlateVehicle } from '../types.ts';

interface PlateRow {
  brand: string;
  model: string;
  version: string | null;
  model_year: number;
  manufacture_year: number;
  color: string | null;
  fuel_type: string | null;
  transmission: string | null;
  fipe_codes: string;
}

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

export function fipeCodes(text: string): string[] {
  try {
    const codes: unknown = JSON.parse(text);
    return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/** Plate identifications kept for a while, so a plate asked again costs the paid service nothing. */
export function plates(db: Database.Database) {
  const sql = prepare(db);
  const save = db.transaction((plate: string, v: PlateVehicle, at: number, forgetBefore: number) => {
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
      const r = sql.cached.get(plate, since);
      if (r === undefined) return null;
      return {
        brand: r.brand,
        model: r.model,
        version: r.version,
        modelYear: r.model_year,
        manufactureYear: r.manufacture_year,
        color: r.color,
        fuelType: r.fuel_type,
        transmission: r.transmission,
        fipeCodes: fipeCodes(r.fipe_codes),
      };
    },

    async savePlate(plate: string, vehicle: PlateVehicle, at: number, forgetBefore: number): Promise<void> {
      save(plate, vehicle, at, forgetBefore);
    },
  };
}
