import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { normalizePlate } from '../text.ts';
import {
  type CountRow,
  type IdRow,
  type ListedRow,
  type ListingStateRow,
  type OutboxRow,
  type PhotoFilesRow,
  type PhotoRow,
  type PhotoTallyRow,
  type PushReachRow,
  type StatsRow,
  type TokenRow,
  type UserRow,
  type UserWithHashRow,
  type ValueRow,
  type VehicleInsert,
  type VehicleRow,
  type VehicleUpdate,
  LISTED_SELECT,
  VEHICLE_SELECT,
  VEHICLE_WRITE_COLUMNS,
  toOutboxEntry,
  toPhoto,
  toPhotoFiles,
  toStats,
  toUser,
  toUserWithHash,
  toListedVehicle,
  toVehicle,
  vehicleSlug,
  vehicleWrite,
  words,
} from './rows.ts';
import { CatalogQueries } from './catalog.ts';
import { migrate } from './schema.ts';
import {
  PlateLockedError,
  PlateTakenError,
  type CatalogFilter,
  type ListedVehicle,
  type NewLead,
  type NewUser,
  type OutboxEntry,
  type PhotoFiles,
  type PushMessage,
  type PushOwner,
  type PushSaveResult,
  type StaffRole,
  type Store,
  type StoredPhoto,
  type User,
  type UserWithHash,
  type Vehicle,
  type VehicleData,
  type VehiclePatch,
  type VehicleStats,
  type VehicleStatus,
} from './types.ts';

/** What the public catalogue shows: published listings that are not hidden. */
const PUBLIC_WHERE = `l.published = 1 AND v.status <> 'HIDDEN'`;

/** How often counted views reach the database. */
export const VIEW_FLUSH_MS = 5000;

interface AdminSearchParams {
  terms: string;
  plate: string;
}

const INSERT_VEHICLE_COLUMNS = ['code', 'created_at', ...VEHICLE_WRITE_COLUMNS] as const;

function isUniqueViolation(err: unknown, column: string): boolean {
  return err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE' && err.message.includes(column);
}

/** A session's last use is written at most this often, so that a busy session does not write on every request. */
export const SESSION_RENEW_MS = 60 * 60 * 1000;

interface SessionRow extends UserRow {
  last_used_at: number;
}

interface PushBindingRow {
  user_id: number | null;
  live: number | null;
}

/** Every statement the store runs, prepared once when it opens. */
function prepareStatements(db: Database.Database) {
  return {
    insertBuyer: db.prepare<[string, string, string | null, string, number]>(
      `INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES (?, ?, ?, ?, 'BUYER', ?)`,
    ),
    insertStaff: db.prepare<[string, string, string | null, string, StaffRole, number]>(
      `INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    userByEmail: db.prepare<[string], UserWithHashRow>(
      `SELECT id, name, email, role, password_hash FROM users WHERE email = ?`,
    ),
    userIdByEmail: db.prepare<[string], IdRow>(`SELECT id FROM users WHERE email = ?`),
    userByToken: db.prepare<[string, number], SessionRow>(
      `SELECT u.id, u.name, u.email, u.role, t.last_used_at
       FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.last_used_at >= ?`,
    ),
    renewToken: db.prepare<[number, string]>(`UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?`),
    deleteToken: db.prepare<[string]>(`DELETE FROM auth_tokens WHERE token_hash = ?`),
    deleteIdleTokens: db.prepare<[number]>(`DELETE FROM auth_tokens WHERE last_used_at < ?`),
    updateStaff: db.prepare<[string, string, StaffRole, number]>(
      `UPDATE users SET name = ?, password_hash = ?, role = ? WHERE id = ?`,
    ),
    insertToken: db.prepare<[string, number, number, number]>(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
    ),
    deleteTokensOf: db.prepare<[number]>(`DELETE FROM auth_tokens WHERE user_id = ?`),
    deleteFavoritesOf: db.prepare<[number]>(`DELETE FROM favorites WHERE user_id = ?`),
    deletePushTokensOf: db.prepare<[number]>(`DELETE FROM push_tokens WHERE user_id = ?`),
    unlinkLeadsOf: db.prepare<[number]>(`UPDATE leads SET user_id = NULL WHERE user_id = ?`),
    deleteUser: db.prepare<[number]>(`DELETE FROM users WHERE id = ?`),

    vehicleById: db.prepare<[number], VehicleRow>(`${VEHICLE_SELECT} WHERE v.id = ?`),
    // The public page of a vehicle: its record shows none of the staff's tallies.
    vehicleBySlug: db.prepare<[string], ListedRow>(`${LISTED_SELECT} WHERE v.slug = ?`),
    vehicleByPlate: db.prepare<[string], VehicleRow>(`${VEHICLE_SELECT} WHERE v.plate = ?`),
    // Every word in the name (so no words lists everything), or the typed text within the plate.
    adminVehicles: db.prepare<AdminSearchParams, VehicleRow>(
      `${VEHICLE_SELECT}
       WHERE NOT EXISTS (SELECT 1 FROM json_each(@terms) w WHERE instr(v.admin_search, w.value) = 0)
         OR (v.plate IS NOT NULL AND instr(v.plate, @plate) > 0)
       ORDER BY v.created_at DESC, v.id DESC`,
    ),
    countVehicles: db.prepare<[], CountRow>(`SELECT COUNT(*) AS n FROM vehicles`),
    stats: db.prepare<[number], StatsRow>(
      `SELECT
        (SELECT COUNT(*) FROM vehicles WHERE status IN ('AVAILABLE', 'RESERVED')) AS in_stock,
        (SELECT COUNT(*) FROM vehicles v JOIN listings l ON l.vehicle_id = v.id WHERE ${PUBLIC_WHERE}) AS published,
        (SELECT COUNT(*) FROM vehicles WHERE status = 'RESERVED') AS reserved,
        (SELECT COUNT(*) FROM vehicles WHERE status = 'SOLD') AS sold,
        (SELECT COUNT(*) FROM leads WHERE created_at >= ?) AS leads`,
    ),
    nextVehicleCode: db.prepare<[], ValueRow>(
      `UPDATE counters SET value = value + 1 WHERE name = 'vehicle_code' RETURNING value`,
    ),
    insertVehicle: db.prepare<VehicleInsert>(
      `INSERT INTO vehicles (${INSERT_VEHICLE_COLUMNS.join(', ')}) VALUES (${INSERT_VEHICLE_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    ),
    updateVehicle: db.prepare<VehicleUpdate>(
      `UPDATE vehicles SET ${VEHICLE_WRITE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
    ),
    setStatus: db.prepare<[VehicleStatus, number, number]>(
      `UPDATE vehicles SET status = ?, updated_at = ? WHERE id = ?`,
    ),
    setFeatured: db.prepare<[number, number, number]>(`UPDATE vehicles SET featured = ?, updated_at = ? WHERE id = ?`),
    vehicleExists: db.prepare<[number], IdRow>(`SELECT id FROM vehicles WHERE id = ?`),
    deleteVehicle: db.prepare<[number]>(`DELETE FROM vehicles WHERE id = ?`),
    countView: db.prepare<[number, number]>(`UPDATE listings SET views = views + ? WHERE vehicle_id = ?`),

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

    photoFilesOf: db.prepare<[number], PhotoFilesRow>(`SELECT file, thumb_file FROM photos WHERE vehicle_id = ?`),
    allPhotoFiles: db.prepare<[], PhotoFilesRow>(`SELECT file, thumb_file FROM photos`),
    photosOf: db.prepare<[number], PhotoRow>(
      `SELECT * FROM photos WHERE vehicle_id = ? ORDER BY is_cover DESC, position, id`,
    ),
    photoTally: db.prepare<[number], PhotoTallyRow>(
      `SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) AS last, COALESCE(MAX(is_cover), 0) AS has_cover FROM photos WHERE vehicle_id = ?`,
    ),
    insertPhoto: db.prepare<[number, string, string, number, number, number]>(
      `INSERT INTO photos (vehicle_id, file, thumb_file, position, is_cover, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    photo: db.prepare<[number, number], PhotoRow>(`SELECT * FROM photos WHERE id = ? AND vehicle_id = ?`),
    clearCover: db.prepare<[number]>(`UPDATE photos SET is_cover = 0 WHERE vehicle_id = ? AND is_cover = 1`),
    setCover: db.prepare<[number]>(`UPDATE photos SET is_cover = 1 WHERE id = ?`),
    deletePhoto: db.prepare<[number]>(`DELETE FROM photos WHERE id = ?`),
    promoteFirstPhoto: db.prepare<[number]>(
      `UPDATE photos SET is_cover = 1 WHERE id = (SELECT id FROM photos WHERE vehicle_id = ? ORDER BY position, id LIMIT 1)`,
    ),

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

    pushBinding: db.prepare<[number, string], PushBindingRow>(
      `SELECT p.user_id, t.last_used_at >= ? AS live
       FROM push_tokens p LEFT JOIN auth_tokens t ON t.token_hash = p.session_hash WHERE p.token = ?`,
    ),
    savePushToken: db.prepare<[string, string, number | null, string | null, number]>(
      `INSERT INTO push_tokens (token, platform, user_id, session_hash, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, user_id = excluded.user_id,
         session_hash = excluded.session_hash, updated_at = excluded.updated_at`,
    ),
    freeOldPushTokens: db.prepare<[number, number, number]>(
      `UPDATE push_tokens SET user_id = NULL, session_hash = NULL
       WHERE user_id = ? AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ),
    allPushTokens: db.prepare<[], TokenRow>(`SELECT token FROM push_tokens ORDER BY token`),
    pushTokensOfFavoriters: db.prepare<[number], TokenRow>(
      `SELECT DISTINCT t.token FROM push_tokens t JOIN favorites f ON f.user_id = t.user_id WHERE f.vehicle_id = ? ORDER BY t.token`,
    ),
    pushReach: db.prepare<[], PushReachRow>(
      `SELECT COUNT(*) AS tokens, COUNT(DISTINCT user_id) AS users FROM push_tokens`,
    ),
    insertOutbox: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO outbox (token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    outbox: db.prepare<[], OutboxRow>(`SELECT * FROM outbox ORDER BY id`),
    dueOutbox: db.prepare<[number, number], OutboxRow>(
      `SELECT * FROM outbox WHERE sent_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`,
    ),
    markOutboxSent: db.prepare<[number, number]>(`UPDATE outbox SET sent_at = ? WHERE id = ?`),
    rescheduleOutbox: db.prepare<[number, string, number]>(
      `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?`,
    ),
    dropOutbox: db.prepare<[number]>(`DELETE FROM outbox WHERE id = ?`),
    removePushToken: db.prepare<[string]>(`DELETE FROM push_tokens WHERE token = ?`),
    dropOutboxOf: db.prepare<[string]>(`DELETE FROM outbox WHERE token = ? AND sent_at IS NULL`),
    pruneOutbox: db.prepare<[number, number]>(
      `DELETE FROM outbox WHERE (sent_at IS NOT NULL AND sent_at < ?) OR created_at < ?`,
    ),

    broadcastsOn: db.prepare<[string], CountRow>(`SELECT COUNT(*) AS n FROM broadcasts WHERE day = ?`),
    insertBroadcast: db.prepare<[string, number]>(`INSERT INTO broadcasts (day, created_at) VALUES (?, ?)`),
    deleteBroadcast: db.prepare<[number]>(`DELETE FROM broadcasts WHERE id = ?`),
  };
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly catalog: CatalogQueries;
  /** Moved by triggers on every write a buyer can see, whichever connection makes it. */
  private readonly catalogVersionRead: Database.Statement<[], number>;
  /** Views counted since the last flush, by vehicle id. */
  private readonly pendingViews = new Map<number, number>();
  private readonly flushTimer: NodeJS.Timeout;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.sql = prepareStatements(this.db);
    this.catalog = new CatalogQueries(this.db);
    this.catalogVersionRead = this.db
      .prepare<[], number>(`SELECT value FROM counters WHERE name = 'catalog_version'`)
      .pluck();
    this.flushTimer = setInterval(() => this.writeViews(), VIEW_FLUSH_MS);
    this.flushTimer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.flushTimer);
    if (!this.db.open) return;
    this.writeViews();
    this.db.close();
  }

  /** A vehicle as stored, with the views not yet written added in. */
  private vehicle(r: VehicleRow): Vehicle {
    return this.withPendingViews(toVehicle(r));
  }

  private withPendingViews<V extends ListedVehicle>(v: V): V {
    const pending = this.pendingViews.get(v.id);
    if (pending !== undefined && v.listing !== null) v.listing.views += pending;
    return v;
  }

  catalogVersion(): string {
    const value = this.catalogVersionRead.get();
    if (value === undefined) throw new Error('the catalogue version counter is missing');
    return String(value);
  }

  private writeViews(): void {
    if (this.pendingViews.size === 0 || !this.db.open) return;
    const batch = [...this.pendingViews];
    this.pendingViews.clear();
    this.db.transaction(() => {
      for (const [id, n] of batch) this.sql.countView.run(n, id);
    })();
  }

  async flushViews(): Promise<void> {
    this.writeViews();
  }

  async createUser(user: NewUser, tokenHash?: string): Promise<User | null> {
    try {
      return this.db.transaction(() => {
        const now = Date.now();
        const info = this.sql.insertBuyer.run(user.name, user.email, user.phone, user.passwordHash, now);
        const id = Number(info.lastInsertRowid);
        if (tokenHash !== undefined) this.sql.insertToken.run(tokenHash, id, now, now);
        return { id, name: user.name, email: user.email, role: 'BUYER' as const };
      })();
    } catch (err) {
      if (isUniqueViolation(err, 'users.email')) return null;
      throw err;
    }
  }

  async findUserByEmail(email: string): Promise<UserWithHash | null> {
    const r = this.sql.userByEmail.get(email);
    return r ? toUserWithHash(r) : null;
  }

  async findUserByToken(tokenHash: string, idleSince: number): Promise<User | null> {
    const r = this.sql.userByToken.get(tokenHash, idleSince);
    if (!r) return null;
    const now = Date.now();
    if (now - r.last_used_at >= SESSION_RENEW_MS) this.sql.renewToken.run(now, tokenHash);
    return toUser(r);
  }

  async saveStaff(account: NewUser & { role: StaffRole }): Promise<'created' | 'updated'> {
    return this.db.transaction(() => {
      const existing = this.sql.userIdByEmail.get(account.email);
      if (existing) {
        this.sql.updateStaff.run(account.name, account.passwordHash, account.role, existing.id);
        // A new password ends the sessions opened with the old one.
        this.sql.deleteTokensOf.run(existing.id);
        return 'updated' as const;
      }
      this.sql.insertStaff.run(
        account.name,
        account.email,
        account.phone,
        account.passwordHash,
        account.role,
        Date.now(),
      );
      return 'created' as const;
    })();
  }

  async deleteUser(userId: number): Promise<void> {
    this.db.transaction(() => {
      this.sql.deleteFavoritesOf.run(userId);
      // Before the sessions: ending them frees their push tokens, which would then stay behind.
      this.sql.deletePushTokensOf.run(userId);
      this.sql.deleteTokensOf.run(userId);
      this.sql.unlinkLeadsOf.run(userId);
      this.sql.deleteUser.run(userId);
    })();
  }

  async createToken(userId: number, tokenHash: string): Promise<void> {
    const now = Date.now();
    this.sql.insertToken.run(tokenHash, userId, now, now);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.sql.deleteToken.run(tokenHash);
  }

  async deleteIdleTokens(idleSince: number): Promise<number> {
    return this.sql.deleteIdleTokens.run(idleSince).changes;
  }

  async listCatalog(filter: CatalogFilter): Promise<{ items: ListedVehicle[]; total: number }> {
    const { rows, total } = this.catalog.run(filter);
    return { items: rows.map((r) => this.withPendingViews(toListedVehicle(r))), total };
  }

  /** The statements and parameters a catalogue filter runs; for query plans. */
  catalogStatements(filter: CatalogFilter) {
    return this.catalog.statementsFor(filter);
  }

  private vehicleById(id: number): Vehicle | null {
    const r = this.sql.vehicleById.get(id);
    return r ? this.vehicle(r) : null;
  }

  async findVehicle(id: number): Promise<Vehicle | null> {
    return this.vehicleById(id);
  }

  async findVehicleBySlug(slug: string): Promise<ListedVehicle | null> {
    const r = this.sql.vehicleBySlug.get(slug);
    return r ? this.withPendingViews(toListedVehicle(r)) : null;
  }

  async findVehicleByPlate(plate: string): Promise<Vehicle | null> {
    const r = this.sql.vehicleByPlate.get(normalizePlate(plate));
    return r ? this.vehicle(r) : null;
  }

  async countView(vehicleId: number, by = 1): Promise<void> {
    // Kept in memory and written in batches: a page view must not wait for a synced commit.
    this.pendingViews.set(vehicleId, (this.pendingViews.get(vehicleId) ?? 0) + by);
  }

  async listVehicles(q?: string): Promise<Vehicle[]> {
    const rows = this.sql.adminVehicles.all({ terms: JSON.stringify(words(q ?? '')), plate: normalizePlate(q ?? '') });
    return rows.map((r) => this.vehicle(r));
  }

  async countVehicles(): Promise<number> {
    return this.sql.countVehicles.get()?.n ?? 0;
  }

  async vehicleStats(leadsSince: number): Promise<VehicleStats> {
    const r = this.sql.stats.get(leadsSince);
    if (!r) throw new Error('the stats query gave no row');
    return toStats(r);
  }

  async createVehicle(data: VehicleData): Promise<Vehicle> {
    return this.db.transaction(() => {
      const counter = this.sql.nextVehicleCode.get();
      if (!counter) throw new Error('the vehicle code counter is missing');
      const code = counter.value;
      const now = Date.now();
      try {
        const info = this.sql.insertVehicle.run({
          code,
          created_at: now,
          ...vehicleWrite(data, vehicleSlug(data, code), now),
        });
        return this.vehicleById(Number(info.lastInsertRowid))!;
      } catch (err) {
        if (isUniqueViolation(err, 'vehicles.plate')) throw new PlateTakenError();
        throw err;
      }
    })();
  }

  async updateVehicle(id: number, patch: VehiclePatch): Promise<{ before: Vehicle; after: Vehicle } | null> {
    return this.db.transaction(() => {
      const before = this.vehicleById(id);
      if (!before) return null;
      const next = applyPatch(before, patch);
      if (patch.plate !== undefined && patch.plate !== null) {
        next.plate = normalizePlate(patch.plate);
        if (before.plate !== null && before.plate !== next.plate) throw new PlateLockedError();
      }
      // Once a listing has been out, its address stays as it was announced.
      const slug = before.listing === null ? vehicleSlug(next, before.code) : before.slug;
      try {
        this.sql.updateVehicle.run({ id, ...vehicleWrite(next, slug, Date.now()) });
      } catch (err) {
        if (isUniqueViolation(err, 'vehicles.plate')) throw new PlateTakenError();
        throw err;
      }
      return { before, after: this.vehicleById(id)! };
    })();
  }

  async setStatus(id: number, status: VehicleStatus): Promise<boolean> {
    return this.sql.setStatus.run(status, Date.now(), id).changes > 0;
  }

  async setPublished(id: number, published: boolean): Promise<{ firstPublication: boolean } | null> {
    return this.db.transaction(() => {
      if (!this.sql.vehicleExists.get(id)) return null;
      const listing = this.sql.listingState.get(id);
      const now = Date.now();
      if (!listing) {
        if (!published) return { firstPublication: false };
        this.sql.insertListing.run(id, now, now);
        return { firstPublication: true };
      }
      if ((listing.published === 1) !== published) {
        const flag = published ? 1 : 0;
        this.sql.updateListing.run(flag, flag, now, id);
      }
      return { firstPublication: false };
    })();
  }

  async claimAnnouncement(id: number): Promise<Vehicle | null> {
    return this.db.transaction(() =>
      this.sql.claimAnnouncement.run(Date.now(), id).changes > 0 ? this.vehicleById(id) : null,
    )();
  }

  async setFeatured(id: number, featured: boolean): Promise<boolean> {
    return this.sql.setFeatured.run(featured ? 1 : 0, Date.now(), id).changes > 0;
  }

  async deleteVehicle(id: number): Promise<PhotoFiles[] | null> {
    return this.db.transaction(() => {
      const files = this.sql.photoFilesOf.all(id).map(toPhotoFiles);
      // Photos, favourites, leads and the listing go with it through the foreign keys.
      const changes = this.sql.deleteVehicle.run(id).changes;
      return changes > 0 ? files : null;
    })();
  }

  async allPhotoFiles(): Promise<PhotoFiles[]> {
    return this.sql.allPhotoFiles.all().map(toPhotoFiles);
  }

  async listPhotos(vehicleId: number): Promise<StoredPhoto[]> {
    return this.sql.photosOf.all(vehicleId).map(toPhoto);
  }

  async addPhotos(vehicleId: number, files: PhotoFiles[], max: number): Promise<StoredPhoto[] | 'limit' | 'missing'> {
    const result = this.db.transaction(() => {
      // The vehicle may have been deleted while the photos were encoding.
      if (!this.sql.vehicleExists.get(vehicleId)) return 'missing' as const;
      const tally = this.sql.photoTally.get(vehicleId) ?? { n: 0, last: 0, has_cover: 0 };
      if (tally.n + files.length > max) return 'limit' as const;
      const now = Date.now();
      files.forEach((f, i) => {
        const cover = tally.has_cover === 0 && i === 0 ? 1 : 0;
        this.sql.insertPhoto.run(vehicleId, f.file, f.thumbFile, tally.last + i + 1, cover, now);
      });
      return 'ok' as const;
    })();
    return result === 'ok' ? this.listPhotos(vehicleId) : result;
  }

  async setCover(vehicleId: number, photoId: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.sql.photo.get(photoId, vehicleId)) return false;
      this.sql.clearCover.run(vehicleId);
      this.sql.setCover.run(photoId);
      return true;
    })();
  }

  async deletePhoto(vehicleId: number, photoId: number): Promise<PhotoFiles | null> {
    return this.db.transaction(() => {
      const r = this.sql.photo.get(photoId, vehicleId);
      if (!r) return null;
      this.sql.deletePhoto.run(photoId);
      if (r.is_cover === 1) this.sql.promoteFirstPhoto.run(vehicleId);
      return toPhotoFiles(r);
    })();
  }

  async listFavorites(userId: number): Promise<Vehicle[]> {
    return this.sql.favoritesOf.all(userId).map((r) => this.vehicle(r));
  }

  async isFavorite(userId: number, vehicleId: number): Promise<boolean> {
    return this.sql.favorite.get(userId, vehicleId) !== undefined;
  }

  async addFavorite(userId: number, vehicleId: number): Promise<void> {
    this.sql.addFavorite.run(userId, vehicleId, Date.now());
  }

  async removeFavorite(userId: number, vehicleId: number): Promise<void> {
    this.sql.removeFavorite.run(userId, vehicleId);
  }

  async addLead(lead: NewLead): Promise<void> {
    this.sql.insertLead.run(lead.vehicleId, lead.userId, lead.platform, Date.now());
  }

  async savePushToken(
    token: string,
    platform: string,
    owner: PushOwner | null,
    rules: { liveSince: number; perUser: number },
  ): Promise<PushSaveResult> {
    return this.db.transaction((): PushSaveResult => {
      const bound = this.sql.pushBinding.get(rules.liveSince, token);
      // A live session keeps its device against anyone but its own user.
      if (bound?.live === 1 && (owner === null || bound.user_id !== owner.userId)) return 'kept';
      this.sql.savePushToken.run(token, platform, owner?.userId ?? null, owner?.tokenHash ?? null, Date.now());
      if (owner === null) return 'free';
      this.sql.freeOldPushTokens.run(owner.userId, owner.userId, rules.perUser);
      return 'bound';
    })();
  }

  async allPushTokens(): Promise<string[]> {
    return this.sql.allPushTokens.all().map((r) => r.token);
  }

  async pushTokensOfFavoriters(vehicleId: number): Promise<string[]> {
    return this.sql.pushTokensOfFavoriters.all(vehicleId).map((r) => r.token);
  }

  async pushReach(): Promise<{ tokens: number; users: number }> {
    return this.sql.pushReach.get() ?? { tokens: 0, users: 0 };
  }

  async addToOutbox(messages: PushMessage[]): Promise<void> {
    const now = Date.now();
    this.db.transaction(() => {
      for (const m of messages) this.sql.insertOutbox.run(m.to, m.title, m.body, JSON.stringify(m.data), now);
    })();
  }

  async listOutbox(): Promise<OutboxEntry[]> {
    return this.sql.outbox.all().map(toOutboxEntry);
  }

  async dueOutbox(now: number, limit: number): Promise<OutboxEntry[]> {
    return this.sql.dueOutbox.all(now, limit).map(toOutboxEntry);
  }

  async markOutboxSent(ids: number[], at: number): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.sql.markOutboxSent.run(at, id);
    })();
  }

  async rescheduleOutbox(retries: { id: number; nextAttemptAt: number; error: string }[]): Promise<void> {
    this.db.transaction(() => {
      for (const r of retries) this.sql.rescheduleOutbox.run(r.nextAttemptAt, r.error.slice(0, 500), r.id);
    })();
  }

  async dropOutbox(ids: number[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.sql.dropOutbox.run(id);
    })();
  }

  async removePushTokens(tokens: string[]): Promise<number> {
    return this.db.transaction(() => {
      let known = 0;
      for (const token of tokens) {
        known += this.sql.removePushToken.run(token).changes;
        this.sql.dropOutboxOf.run(token);
      }
      return known;
    })();
  }

  async pruneOutbox(sentBefore: number, queuedBefore: number): Promise<number> {
    return this.sql.pruneOutbox.run(sentBefore, queuedBefore).changes;
  }

  async claimBroadcast(day: string, perDay: number): Promise<number | null> {
    return this.db.transaction(() => {
      if ((this.sql.broadcastsOn.get(day)?.n ?? 0) >= perDay) return null;
      return Number(this.sql.insertBroadcast.run(day, Date.now()).lastInsertRowid);
    })();
  }

  async releaseBroadcast(id: number): Promise<void> {
    this.sql.deleteBroadcast.run(id);
  }
}

/** The patch's given keys laid over the stored data; an explicit null clears, an absent key keeps. */
function applyPatch(d: VehicleData, p: VehiclePatch): VehicleData {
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
