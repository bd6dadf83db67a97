/*
 * Builds the SQLite side of vehicle storage: a set of prepared statements and an object of methods
 * that run them and map rows to the domain types. Reads go through the row mappers and then
 * through the shared PendingViews, so answers include views still held in memory. Catalogue and
 * staff lists are delegated to their own query classes, while writes that take several steps run
 * in one transaction and read the vehicle back before it ends. Counted views stay in memory until
 * something calls write or flushViews, as no timer is started here. The counters table must
 * already hold its rows: version reads and vehicle creation throw without them.
 */
import type Database from 'better-sqlite3';
import { normalizePlate } from '../../text.ts';
import { CatalogQueries } from '../catalog.ts';
import { StaffQueries } from '../staff.ts';
import {
  type CountRow,
  type IdRow,
  type ListedRow,
  type ListingStateRow,
  type PhotoFilesRow,
  type StatsRow,
  type ValueRow,
  type VehicleInsert,
  type VehicleRow,
  type VehicleUpdate,
  LISTED_SELECT,
  VEHICLE_SELECT,
  VEHICLE_WRITE_COLUMNS,
  toListedVehicle,
  toPhotoFiles,
  toStats,
  toVehicle,
  vehicleSlug,
  vehicleWrite,
} from '../rows.ts';
import {
  PlateLockedError,
  PlateTakenError,
  type CatalogFilter,
  type ListedVehicle,
  type PhotoFiles,
  type StaffFilter,
  type Vehicle,
  type VehicleData,
  type VehiclePatch,
  type VehicleStats,
  type VehicleStatus,
} from '../types.ts';
import { isUniqueViolation } from './shared.ts';

/** How long a create's idempotency key is remembered. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;

/** How often counted views reach the database. */
export const VIEW_FLUSH_MS = 5000;

/** Views counted in memory and written in batches: a page view must not wait for a synced commit. */
export class PendingViews {
  /**
   * Unwritten views by vehicle id. An entry lives from the first add until the next write, so a
   * vehicle without an entry has nothing pending.
   */
  private readonly counts = new Map<number, number>();
  private readonly countView: Database.Statement<[number, number]>;

  constructor(private readonly db: Database.Database) {
    // Preparing needs the listings table to exist, so the schema has to be in place before this is
    // constructed. The amount binds first and the vehicle id second.
    this.countView = db.prepare(`UPDATE listings SET views = views + ? WHERE vehicle_id = ?`);
  }

  /** Views counted since the start, written or not: a staff answer that shows them is stale once it moves. */
  counted = 0;

  add(vehicleId: number, by: number): void {
    // This total is not lowered by write, unlike the map below, so a version built from it does
    // not return to an earlier value when a batch is flushed.
    this.counted += by;
    this.counts.set(vehicleId, (this.counts.get(vehicleId) ?? 0) + by);
  }

  /** A vehicle as stored, with the views not yet written added in. */
  onto<V extends ListedVehicle>(v: V): V {
    const pending = this.counts.get(v.id);
    // Changes the object passed in, so give it a freshly mapped vehicle, once: a second pass would
    // add the pending views again. With 10 stored and 3 pending it shows 13; after write the row
    // holds 13, nothing is pending, and it still shows 13. Without a listing there is no figure to
    // add to.
    if (pending !== undefined && v.listing !== null) v.listing.views += pending;
    return v;
  }

  write(): void {
    // An empty map opens no transaction. On a closed connection the statements would throw, so the
    // method returns and leaves the counts in memory.
    if (this.counts.size === 0 || !this.db.open) return;
    // The entries are copied out first because clear empties the map itself.
    const batch = [...this.counts];
    this.counts.clear();
    // One transaction means one commit for the whole batch, however many vehicles were viewed. An
    // id without a listing row matches nothing, which is no error.
    this.db.transaction(() => {
      for (const [id, n] of batch) this.countView.run(n, id);
    })();
  }
}

/** The panel's figures: counters kept by triggers, and the leads of the period within their date index. */
export const STATS_SQL = `SELECT
  (SELECT value FROM counters WHERE name = 'figure_in_stock') AS in_stock,
  (SELECT value FROM counters WHERE name = 'figure_published') AS published,
  (SELECT value FROM counters WHERE name = 'figure_reserved') AS reserved,
  (SELECT value FROM counters WHERE name = 'figure_sold') AS sold,
  (SELECT COUNT(*) FROM leads WHERE created_at >= ?) AS leads`;

const INSERT_VEHICLE_COLUMNS = ['code', 'created_at', ...VEHICLE_WRITE_COLUMNS] as const;

/**
 * Compiles the statements once for the life of the store. SQLite checks tables and columns at this
 * point, so a missing one fails at startup and not at the first call. Those with pluck give the
 * bare first column instead of a row object.
 */
function prepare(db: Database.Database) {
  return {
    // Moved by triggers on every write a buyer can see, whichever connection makes it.
    catalogVersion: db.prepare<[], number>(`SELECT value FROM counters WHERE name = 'catalog_version'`).pluck(),
    staffVersion: db.prepare<[], number>(`SELECT value FROM counters WHERE name = 'staff_version'`).pluck(),
    vehicleById: db.prepare<[number], VehicleRow>(`${VEHICLE_SELECT} WHERE v.id = ?`),
    // The public page of a vehicle: its record shows none of the staff's tallies.
    vehicleBySlug: db.prepare<[string], ListedRow>(`${LISTED_SELECT} WHERE v.slug = ?`),
    vehicleByPlate: db.prepare<[string], VehicleRow>(`${VEHICLE_SELECT} WHERE v.plate = ?`),
    countVehicles: db.prepare<[], CountRow>(`SELECT COUNT(*) AS n FROM vehicles`),
    stats: db.prepare<[number], StatsRow>(STATS_SQL),
    keyedVehicle: db
      .prepare<[number, string], number>(`SELECT vehicle_id FROM idempotency_keys WHERE user_id = ? AND key = ?`)
      .pluck(),
    keepKey: db.prepare<[number, string, number, number]>(
      `INSERT INTO idempotency_keys (user_id, key, vehicle_id, created_at) VALUES (?, ?, ?, ?)`,
    ),
    pruneKeys: db.prepare<[number]>(`DELETE FROM idempotency_keys WHERE created_at < ?`),
    nextVehicleCode: db.prepare<[], ValueRow>(
      `UPDATE counters SET value = value + 1 WHERE name = 'vehicle_code' RETURNING value`,
    ),
    insertVehicle: db.prepare<VehicleInsert>(
      `INSERT INTO vehicles (${INSERT_VEHICLE_COLUMNS.join(', ')}) VALUES (${INSERT_VEHICLE_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    ),
    updateVehicle: db.prepare<VehicleUpdate>(
      `UPDATE vehicles SET ${VEHICLE_WRITE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
    ),
    // A sold vehicle is featured no more: reactivated, it does not come back to the top unasked.
    setStatus: db.prepare<{ status: VehicleStatus; now: number; id: number }>(
      `UPDATE vehicles SET status = @status, updated_at = @now,
         featured = CASE WHEN @status = 'SOLD' THEN 0 ELSE featured END
       WHERE id = @id`,
    ),
    setFeatured: db.prepare<[number, number, number]>(`UPDATE vehicles SET featured = ?, updated_at = ? WHERE id = ?`),
    vehicleExists: db.prepare<[number], IdRow>(`SELECT id FROM vehicles WHERE id = ?`),
    photoFilesOf: db.prepare<[number], PhotoFilesRow>(
      `SELECT file, thumb_file, variants FROM photos WHERE vehicle_id = ?`,
    ),
    deleteVehicle: db.prepare<[number]>(`DELETE FROM vehicles WHERE id = ?`),

    // Buyers can see it and buy it, and it was never announced.
    claimAnnouncement: db.prepare<[number, number]>(
      `UPDATE vehicles SET announced_at = ?
       WHERE id = ? AND announced_at IS NULL AND status = 'AVAILABLE'
         AND EXISTS (SELECT 1 FROM listings l WHERE l.vehicle_id = vehicles.id AND l.published = 1)`,
    ),

    listingState: db.prepare<[number], ListingStateRow>(`SELECT published FROM listings WHERE vehicle_id = ?`),
    insertListing: db.prepare<[number, number, number]>(
      `INSERT INTO listings (vehicle_id, published, first_published_at, published_at) VALUES (?, 1, ?, ?)`,
    ),
    updateListing: db.prepare<[number, number, number, number]>(
      `UPDATE listings SET published = ?, published_at = CASE WHEN ? = 1 THEN ? ELSE published_at END WHERE vehicle_id = ?`,
    ),
  };
}

/** Vehicles, their listings, the catalogue, the staff's figures and counted views. */
export function vehicles(db: Database.Database, views: PendingViews) {
  const sql = prepare(db);
  const catalog = new CatalogQueries(db);
  const staff = new StaffQueries(db);

  // Full vehicle rows pass through here, so single reads and the staff list agree on views.
  const vehicle = (r: VehicleRow): Vehicle => views.onto(toVehicle(r));

  const vehicleById = (id: number): Vehicle | null => {
    const r = sql.vehicleById.get(id);
    return r ? vehicle(r) : null;
  };

  /** Within a transaction: the next code, the row, and the plate's uniqueness as its own error. */
  const insertVehicle = (data: VehicleData): Vehicle => {
    // The update returns the value after the increment: a counter at 41 becomes 42 and this
    // vehicle gets 42. It runs before the insert because the slug is built from the code. If the
    // insert then fails, the surrounding transaction undoes the increment too.
    const counter = sql.nextVehicleCode.get();
    if (!counter) throw new Error('the vehicle code counter is missing');
    const code = counter.value;
    const now = Date.now();
    try {
      const info = sql.insertVehicle.run({
        code,
        created_at: now,
        ...vehicleWrite(data, vehicleSlug(data, code), now),
      });
      // Reads the row back so the caller gets what the database stored. It cannot be absent: it
      // was inserted on this connection in the same transaction. The driver types the row id as
      // number or bigint, hence the conversion.
      return vehicleById(Number(info.lastInsertRowid))!;
    } catch (err) {
      // Other failures, unique violations on other columns included, pass through unchanged.
      // Throwing also makes the transaction roll back.
      if (isUniqueViolation(err, 'vehicles.plate')) throw new PlateTakenError();
      throw err;
    }
  };

  // The driver works synchronously, so async here mainly turns a throw into a rejected promise.
  // Keep the transaction callbacks free of await: better-sqlite3 needs them to finish in one
  // synchronous run.
  return {
    async catalogVersion(): Promise<string> {
      const value = sql.catalogVersion.get();
      if (value === undefined) throw new Error('the catalogue version counter is missing');
      return String(value);
    },

    /** Moves on every write the staff list shows, and on every view counted since the last was written. */
    async staffVersion(): Promise<string> {
      const value = sql.staffVersion.get();
      if (value === undefined) throw new Error('the staff list version counter is missing');
      // Joins the stored counter and the in-memory total: with the counter at 17 and 4 views
      // counted it gives "17:4", and one more view gives "17:5" without any database write.
      return `${value}:${views.counted}`;
    },

    async flushViews(): Promise<void> {
      views.write();
    },

    async listCatalog(filter: CatalogFilter): Promise<{ items: ListedVehicle[]; total: number }> {
      const { rows, total } = catalog.run(filter);
      return { items: rows.map((r) => views.onto(toListedVehicle(r))), total };
    },

    /** The statements and parameters a catalogue filter runs; for query plans. */
    catalogStatements(filter: CatalogFilter) {
      return catalog.statementsFor(filter);
    },

    async findVehicle(id: number): Promise<Vehicle | null> {
      return vehicleById(id);
    },

    async findVehicleBySlug(slug: string): Promise<ListedVehicle | null> {
      const r = sql.vehicleBySlug.get(slug);
      return r ? views.onto(toListedVehicle(r)) : null;
    },

    async findVehicleByPlate(plate: string): Promise<Vehicle | null> {
      // Normalized in the same way as a plate in updateVehicle, so the spelling typed does not
      // decide the match.
      const r = sql.vehicleByPlate.get(normalizePlate(plate));
      return r ? vehicle(r) : null;
    },

    async countView(vehicleId: number, by = 1): Promise<void> {
      views.add(vehicleId, by);
    },

    async listVehicles(filter: StaffFilter): Promise<Vehicle[]> {
      return staff.run(filter).map(vehicle);
    },

    /** The statement a staff list filter runs, with its parameters; for query plans. */
    staffStatement(filter: StaffFilter) {
      return staff.statementFor(filter);
    },

    async countVehicles(): Promise<number> {
      // COUNT gives a row even for an empty table; the fallback is there for the type, which
      // allows undefined.
      return sql.countVehicles.get()?.n ?? 0;
    },

    async vehicleStats(leadsSince: number): Promise<VehicleStats> {
      // The caller sets the period: leads created exactly at leadsSince are counted.
      const r = sql.stats.get(leadsSince);
      if (!r) throw new Error('the stats query gave no row');
      return toStats(r);
    },

    async createVehicle(data: VehicleData): Promise<Vehicle> {
      return db.transaction(() => insertVehicle(data))();
    },

    async createVehicleOnce(
      data: VehicleData,
      once: { userId: number; key: string },
    ): Promise<{ vehicle: Vehicle; created: boolean }> {
      // Looking up the key, creating the vehicle and keeping the key succeed or fail together, so
      // a failed create leaves no key behind and can be tried again with the same one.
      return db.transaction(() => {
        const now = Date.now();
        // Pruning comes before the lookup, so an expired key cannot match. A key 25 hours old is
        // deleted here, while one exactly 24 hours old still counts. The prune covers the keys of
        // all users.
        sql.pruneKeys.run(now - IDEMPOTENCY_KEEP_MS);
        const known = sql.keyedVehicle.get(once.userId, once.key);
        const vehicle = known === undefined ? null : vehicleById(known);
        // A repeated call returns the vehicle as it is now, later edits included, and ignores the
        // data sent this time.
        if (vehicle) return { vehicle, created: false };
        const made = insertVehicle(data);
        sql.keepKey.run(once.userId, once.key, made.id, now);
        return { vehicle: made, created: true };
      })();
    },

    async updateVehicle(id: number, patch: VehiclePatch): Promise<{ before: Vehicle; after: Vehicle } | null> {
      return db.transaction(() => {
        const before = vehicleById(id);
        if (!before) return null;
        // Gives a new object, so before keeps the old values that are returned to the caller next
        // to the new ones.
        const next = applyPatch(before, patch);
        if (patch.plate !== undefined && patch.plate !== null) {
          next.plate = normalizePlate(patch.plate);
          // Sending the stored plate again is accepted, since both sides are compared in
          // normalized form; a different one is refused before anything is written. A vehicle
          // without a plate can still be given one.
          if (before.plate !== null && before.plate !== next.plate) throw new PlateLockedError();
        }
        // Once a listing has been out, its address stays as it was announced.
        const slug = before.listing === null ? vehicleSlug(next, before.code) : before.slug;
        try {
          sql.updateVehicle.run({ id, ...vehicleWrite(next, slug, Date.now()) });
        } catch (err) {
          if (isUniqueViolation(err, 'vehicles.plate')) throw new PlateTakenError();
          throw err;
        }
        return { before, after: vehicleById(id)! };
      })();
    },

    async setStatus(id: number, status: VehicleStatus): Promise<boolean> {
      // SQLite counts matched rows even when the values stay the same, so false means that no
      // vehicle has this id.
      return sql.setStatus.run({ status, now: Date.now(), id }).changes > 0;
    },

    async setPublished(id: number, published: boolean): Promise<{ firstPublication: boolean } | null> {
      return db.transaction(() => {
        if (!sql.vehicleExists.get(id)) return null;
        const listing = sql.listingState.get(id);
        const now = Date.now();
        // A listing row is created at the first publication and stays when the vehicle is taken
        // off, so its absence means it was never published. Taking off such a vehicle writes
        // nothing.
        if (!listing) {
          if (!published) return { firstPublication: false };
          sql.insertListing.run(id, now, now);
          return { firstPublication: true };
        }
        // Asking for the state it already has skips the update, so publishing twice does not move
        // published_at.
        if ((listing.published === 1) !== published) {
          const flag = published ? 1 : 0;
          // The flag is bound twice: as the new value and as the test that decides whether
          // published_at moves. Published at time 1, taken off at 2 and published again at 3, a
          // listing has published_at 3 and first_published_at 1.
          sql.updateListing.run(flag, flag, now, id);
        }
        return { firstPublication: false };
      })();
    },

    async claimAnnouncement(id: number): Promise<Vehicle | null> {
      // The update carries the conditions itself, so a repeated call finds announced_at set,
      // changes no row and gives null.
      return db.transaction(() => (sql.claimAnnouncement.run(Date.now(), id).changes > 0 ? vehicleById(id) : null))();
    },

    async setFeatured(id: number, featured: boolean): Promise<boolean> {
      return sql.setFeatured.run(featured ? 1 : 0, Date.now(), id).changes > 0;
    },

    async deleteVehicle(id: number): Promise<PhotoFiles[] | null> {
      return db.transaction(() => {
        // The files must be read before the delete, which takes the photo rows with it. An empty
        // array means a vehicle without photos; null means there was no such vehicle.
        const files = sql.photoFilesOf.all(id).map(toPhotoFiles);
        // Photos, favourites, leads and the listing go with it through the foreign keys.
        const changes = sql.deleteVehicle.run(id).changes;
        return changes > 0 ? files : null;
      })();
    },
  };
}

/** The patch's given keys laid over the stored data; an explicit null clears, an absent key keeps. */
export function applyPatch(d: VehicleData, p: VehiclePatch): VehicleData {
  // Tests for undefined alone, where ?? would also replace null. With a stored cost of 30000, a
  // patch of null gives null, 0 gives 0, and a missing key gives 30000.
  const keep = <T>(given: T | undefined, stored: T): T => (given === undefined ? stored : given);
  return {
    brand: keep(p.brand, d.brand),
    model: keep(p.model, d.model),
    version: keep(p.version, d.version),
    modelYear: keep(p.modelYear, d.modelYear),
    manufactureYear: keep(p.manufactureYear, d.manufactureYear),
    km: keep(p.km, d.km),
    color: keep(p.color, d.color),
    fuelType: keep(p.fuelType, d.fuelType),
    transmission: keep(p.transmission, d.transmission),
    category: keep(p.category, d.category),
    plate: keep(p.plate, d.plate),
    fipeCode: keep(p.fipeCode, d.fipeCode),
    fipeReference: keep(p.fipeReference, d.fipeReference),
    fipeValue: keep(p.fipeValue, d.fipeValue),
    price: keep(p.price, d.price),
    cost: keep(p.cost, d.cost),
    notes: keep(p.notes, d.notes),
  };
}
