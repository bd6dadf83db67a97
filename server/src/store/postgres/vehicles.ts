import { normalizePlate } from '../../text.ts';
import {
  type IdRow,
  type ListedRow,
  type PhotoFilesRow,
  type PhotoRow,
  type StatsRow,
  type VehicleRow,
  LISTED_COLUMNS,
  LISTED_SELECT,
  VEHICLE_JOINS,
  VEHICLE_SELECT,
  VEHICLE_WRITE_COLUMNS,
  toListedVehicle,
  toPhoto,
  toPhotoFiles,
  toStats,
  toVehicle,
  vehicleSlug,
  vehicleWrite,
} from '../rows.ts';
import { TREND_MONTHS } from '../sqlite/trend.ts';
import { IDEMPOTENCY_KEEP_MS, applyPatch } from '../sqlite/vehicles.ts';
import {
  PlateLockedError,
  PlateTakenError,
  type CatalogFilter,
  type ListedVehicle,
  type PhotoFiles,
  type StaffFilter,
  type Vehicle,
  type VehicleData,
  type VehiclePage,
  type VehiclePatch,
  type VehicleStats,
  type VehicleStatus,
} from '../types.ts';
import { type Db, type Sql, isUniqueViolation } from './db.ts';
import { catalogStatements, runCatalog } from './catalog.ts';
import { runStaff, staffStatement } from './staff.ts';

/**
 * Views counted in memory and added in batches: a page view must not wait for a commit. Each batch adds
 * to the stored count, so instances that count the same vehicle do not overwrite each other.
 */
export class PendingViews {
  private counts = new Map<number, number>();
  /** The batch being written: until its commit is known, a read may not have it yet. */
  private inFlight = new Map<number, number>();
  private writing: Promise<void> = Promise.resolve();

  /** Views counted since the start, written or not: a staff answer that shows them is stale once it moves. */
  counted = 0;

  add(vehicleId: number, by: number): void {
    this.counted += by;
    this.counts.set(vehicleId, (this.counts.get(vehicleId) ?? 0) + by);
  }

  /** A vehicle as stored, with the views not yet written added in. */
  onto<V extends ListedVehicle>(v: V): V {
    const pending = (this.counts.get(v.id) ?? 0) + (this.inFlight.get(v.id) ?? 0);
    if (pending !== 0 && v.listing !== null) v.listing.views += pending;
    return v;
  }

  /** Writes what is counted; batches go one after another, and a failed one is counted again. */
  write(db: Db): Promise<void> {
    const next = this.writing.then(async () => {
      if (this.counts.size === 0) return;
      const batch = this.counts;
      this.counts = new Map();
      this.inFlight = batch;
      try {
        await db.tx(
          (sql) =>
            sql.run(
              `UPDATE listings l SET views = l.views + b.n
               FROM unnest($1::bigint[], $2::bigint[]) AS b(id, n) WHERE l.vehicle_id = b.id`,
              [[...batch.keys()], [...batch.values()]],
            ),
          { serial: true },
        );
      } catch (err) {
        for (const [id, n] of batch) this.counts.set(id, (this.counts.get(id) ?? 0) + n);
        throw err;
      } finally {
        this.inFlight = new Map();
      }
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}

/** The panel's figures: counters kept by triggers, and the leads of the period within their date index. */
const STATS_SQL = `SELECT
  (SELECT value FROM counters WHERE name = 'figure_in_stock') AS in_stock,
  (SELECT value FROM counters WHERE name = 'figure_published') AS published,
  (SELECT value FROM counters WHERE name = 'figure_reserved') AS reserved,
  (SELECT value FROM counters WHERE name = 'figure_sold') AS sold,
  (SELECT COUNT(*) FROM leads WHERE created_at >= $1) AS leads`;

/**
 * A vehicle page in one round trip: the vehicle, its photos as one JSON array in `listPhotos`' order,
 * whether the buyer keeps it ($2 is null for a visitor, and then it is false), and its model's newest
 * FIPE months as `fipeTrend` reads them (newest first here).
 */
const VEHICLE_PAGE_SQL = `SELECT ${LISTED_COLUMNS},
    COALESCE((SELECT json_agg(p ORDER BY p.is_cover DESC, p.position, p.id) FROM photos p WHERE p.vehicle_id = v.id),
      '[]') AS page_photos,
    EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = $2 AND f.vehicle_id = v.id) AS page_favorited,
    COALESCE((SELECT json_agg(json_build_array(t.month_key, t.value) ORDER BY t.month_key DESC) FROM (
      SELECT month_key, value FROM fipe_prices
      WHERE fipe_code = v.fipe_code AND model_year = v.model_year AND value IS NOT NULL
      ORDER BY month_key DESC LIMIT ${TREND_MONTHS}) t), '[]') AS page_trend
  FROM vehicles v ${VEHICLE_JOINS} WHERE v.slug = $1`;

interface VehiclePageRow extends ListedRow {
  page_photos: PhotoRow[];
  page_favorited: boolean;
  page_trend: [monthKey: number, value: number][];
}

const INSERT_COLUMNS = ['code', 'created_at', ...VEHICLE_WRITE_COLUMNS] as const;
const INSERT_VEHICLE = `INSERT INTO vehicles (${INSERT_COLUMNS.join(', ')})
  VALUES (${INSERT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`;
const UPDATE_VEHICLE = `UPDATE vehicles SET ${VEHICLE_WRITE_COLUMNS.map((c, i) => `${c} = $${i + 2}`).join(', ')}
  WHERE id = $1`;

const vehicleById = async (sql: Sql, views: PendingViews, id: number): Promise<Vehicle | null> => {
  const r = await sql.get<VehicleRow>(`${VEHICLE_SELECT} WHERE v.id = $1`, [id]);
  return r ? views.onto(toVehicle(r)) : null;
};

/** Within a transaction: the next code, the row, and the plate's uniqueness as its own error. */
async function insertVehicle(sql: Sql, views: PendingViews, data: VehicleData): Promise<Vehicle> {
  const counter = await sql.get<{ value: number }>(
    `UPDATE counters SET value = value + 1 WHERE name = 'vehicle_code' RETURNING value`,
  );
  if (!counter) throw new Error('the vehicle code counter is missing');
  const code = counter.value;
  const now = Date.now();
  const w = { code, created_at: now, ...vehicleWrite(data, vehicleSlug(data, code), now) };
  try {
    const row = await sql.get<IdRow>(
      INSERT_VEHICLE,
      INSERT_COLUMNS.map((c) => w[c]),
    );
    return (await vehicleById(sql, views, row!.id))!;
  } catch (err) {
    if (isUniqueViolation(err, 'vehicles_plate_key')) throw new PlateTakenError();
    throw err;
  }
}

/** Vehicles, their listings, the catalogue, the staff's figures and counted views. */
export function vehicles(db: Db, views: PendingViews) {
  const serial = { serial: true };
  return {
    async flushViews(): Promise<void> {
      await views.write(db);
    },

    async listCatalog(filter: CatalogFilter): Promise<{ items: ListedVehicle[]; total: number }> {
      const { rows, total } = await runCatalog(db, filter);
      return { items: rows.map((r) => views.onto(toListedVehicle(r))), total };
    },

    /** The statements and parameters a catalogue filter runs; for query plans. */
    catalogStatements(filter: CatalogFilter) {
      return catalogStatements(filter);
    },

    async findVehicle(id: number): Promise<Vehicle | null> {
      return vehicleById(db, views, id);
    },

    async findVehicleBySlug(slug: string): Promise<ListedVehicle | null> {
      const r = await db.get<ListedRow>(`${LISTED_SELECT} WHERE v.slug = $1`, [slug]);
      return r ? views.onto(toListedVehicle(r)) : null;
    },

    async findVehiclePage(slug: string, userId: number | null): Promise<VehiclePage | null> {
      const r = await db.getPrepared<VehiclePageRow>('vehicle_page', VEHICLE_PAGE_SQL, [slug, userId]);
      if (!r) return null;
      const { page_photos, page_favorited, page_trend, ...row } = r;
      return {
        vehicle: views.onto(toListedVehicle(row)),
        photos: page_photos.map(toPhoto),
        favorited: page_favorited,
        fipeTrend: page_trend.map(([monthKey, value]) => ({ monthKey, value })).reverse(),
      };
    },

    async findVehicleByPlate(plate: string): Promise<Vehicle | null> {
      const r = await db.get<VehicleRow>(`${VEHICLE_SELECT} WHERE v.plate = $1`, [normalizePlate(plate)]);
      return r ? views.onto(toVehicle(r)) : null;
    },

    async countView(vehicleId: number, by = 1): Promise<void> {
      views.add(vehicleId, by);
    },

    async listVehicles(filter: StaffFilter): Promise<Vehicle[]> {
      return (await runStaff(db, filter)).map((r) => views.onto(toVehicle(r)));
    },

    /** The statement a staff list filter runs, with its parameters; for query plans. */
    staffStatement(filter: StaffFilter) {
      return staffStatement(filter);
    },

    async countVehicles(): Promise<number> {
      return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM vehicles`))?.n ?? 0;
    },

    async vehicleStats(leadsSince: number): Promise<VehicleStats> {
      const r = await db.get<StatsRow>(STATS_SQL, [leadsSince]);
      if (!r) throw new Error('the stats query gave no row');
      return toStats(r);
    },

    async createVehicle(data: VehicleData): Promise<Vehicle> {
      return db.tx((sql) => insertVehicle(sql, views, data), serial);
    },

    // Under the write lock, a retry that arrives while the first create runs waits for it and finds its key.
    async createVehicleOnce(
      data: VehicleData,
      once: { userId: number; key: string },
    ): Promise<{ vehicle: Vehicle; created: boolean }> {
      return db.tx(async (sql) => {
        const now = Date.now();
        await sql.run(`DELETE FROM idempotency_keys WHERE created_at < $1`, [now - IDEMPOTENCY_KEEP_MS]);
        const known = await sql.get<{ vehicle_id: number }>(
          `SELECT vehicle_id FROM idempotency_keys WHERE user_id = $1 AND key = $2`,
          [once.userId, once.key],
        );
        const vehicle = known === undefined ? null : await vehicleById(sql, views, known.vehicle_id);
        if (vehicle) return { vehicle, created: false };
        const made = await insertVehicle(sql, views, data);
        await sql.run(`INSERT INTO idempotency_keys (user_id, key, vehicle_id, created_at) VALUES ($1, $2, $3, $4)`, [
          once.userId,
          once.key,
          made.id,
          now,
        ]);
        return { vehicle: made, created: true };
      }, serial);
    },

    async updateVehicle(id: number, patch: VehiclePatch): Promise<{ before: Vehicle; after: Vehicle } | null> {
      return db.tx(async (sql) => {
        const before = await vehicleById(sql, views, id);
        if (!before) return null;
        const next = applyPatch(before, patch);
        if (patch.plate !== undefined && patch.plate !== null) {
          next.plate = normalizePlate(patch.plate);
          if (before.plate !== null && before.plate !== next.plate) throw new PlateLockedError();
        }
        // Once a listing has been out, its address stays as it was announced.
        const slug = before.listing === null ? vehicleSlug(next, before.code) : before.slug;
        const w = vehicleWrite(next, slug, Date.now());
        try {
          await sql.run(UPDATE_VEHICLE, [id, ...VEHICLE_WRITE_COLUMNS.map((c) => w[c])]);
        } catch (err) {
          if (isUniqueViolation(err, 'vehicles_plate_key')) throw new PlateTakenError();
          throw err;
        }
        return { before, after: (await vehicleById(sql, views, id))! };
      }, serial);
    },

    async setStatus(id: number, status: VehicleStatus): Promise<boolean> {
      // A sold vehicle is featured no more: reactivated, it does not come back to the top unasked.
      const changed = await db.tx(
        (sql) =>
          sql.run(
            `UPDATE vehicles SET status = $1, updated_at = $2,
               featured = CASE WHEN $1 = 'SOLD' THEN 0 ELSE featured END
             WHERE id = $3`,
            [status, Date.now(), id],
          ),
        serial,
      );
      return changed > 0;
    },

    async setPublished(id: number, published: boolean): Promise<{ firstPublication: boolean } | null> {
      return db.tx(async (sql) => {
        if (!(await sql.get<IdRow>(`SELECT id FROM vehicles WHERE id = $1`, [id]))) return null;
        const listing = await sql.get<{ published: number }>(`SELECT published FROM listings WHERE vehicle_id = $1`, [
          id,
        ]);
        const now = Date.now();
        if (!listing) {
          if (!published) return { firstPublication: false };
          await sql.run(
            `INSERT INTO listings (vehicle_id, published, first_published_at, published_at) VALUES ($1, 1, $2, $2)`,
            [id, now],
          );
          return { firstPublication: true };
        }
        if ((listing.published === 1) !== published) {
          await sql.run(
            `UPDATE listings SET published = $1, published_at = CASE WHEN $1 = 1 THEN $2 ELSE published_at END
             WHERE vehicle_id = $3`,
            [published ? 1 : 0, now, id],
          );
        }
        return { firstPublication: false };
      }, serial);
    },

    async claimAnnouncement(id: number): Promise<Vehicle | null> {
      return db.tx(async (sql) => {
        const claimed = await sql.run(
          `UPDATE vehicles SET announced_at = $1
           WHERE id = $2 AND announced_at IS NULL AND status = 'AVAILABLE'
             AND EXISTS (SELECT 1 FROM listings l WHERE l.vehicle_id = vehicles.id AND l.published = 1)`,
          [Date.now(), id],
        );
        return claimed > 0 ? vehicleById(sql, views, id) : null;
      }, serial);
    },

    async setFeatured(id: number, featured: boolean): Promise<boolean> {
      const changed = await db.tx(
        (sql) =>
          sql.run(`UPDATE vehicles SET featured = $1, updated_at = $2 WHERE id = $3`, [
            featured ? 1 : 0,
            Date.now(),
            id,
          ]),
        serial,
      );
      return changed > 0;
    },

    async deleteVehicle(id: number): Promise<PhotoFiles[] | null> {
      // Under the write lock, no photo can be added between the list of files and the deletion.
      return db.tx(async (sql) => {
        const files = await sql.all<PhotoFilesRow>(
          `SELECT file, thumb_file, variants FROM photos WHERE vehicle_id = $1`,
          [id],
        );
        // Photos, favourites, leads and the listing go with it through the foreign keys.
        const changes = await sql.run(`DELETE FROM vehicles WHERE id = $1`, [id]);
        return changes > 0 ? files.map(toPhotoFiles) : null;
      }, serial);
    },
  };
}
