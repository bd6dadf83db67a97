import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fold, normalizePlate, padCode, slugify } from './text.ts';

export const VEHICLE_STATUSES = ['AVAILABLE', 'RESERVED', 'SOLD', 'HIDDEN'] as const;
export type VehicleStatus = (typeof VEHICLE_STATUSES)[number];

export const USER_ROLES = ['BUYER', 'STAFF', 'ADMIN'] as const;
export type UserRole = (typeof USER_ROLES)[number];
export type StaffRole = Exclude<UserRole, 'BUYER'>;

export interface User {
  id: number;
  name: string;
  email: string;
  role: UserRole;
}

export interface UserWithHash extends User {
  passwordHash: string;
}

export interface NewUser {
  name: string;
  email: string;
  phone: string | null;
  passwordHash: string;
}

export interface Listing {
  published: boolean;
  views: number;
  publishedAt: number | null;
}

export interface PhotoFiles {
  file: string;
  thumbFile: string;
}

export interface StoredPhoto extends PhotoFiles {
  id: number;
  vehicleId: number;
  isCover: boolean;
}

/** The editable data of a vehicle, as staff enter it. */
export interface VehicleData {
  brand: string;
  model: string;
  version: string | null;
  modelYear: number;
  manufactureYear: number;
  km: number;
  color: string | null;
  fuelType: string | null;
  transmission: string | null;
  category: string;
  plate: string | null;
  fipeCode: string | null;
  fipeReference: string | null;
  fipeValue: number | null;
  price: number;
  cost: number | null;
  notes: string | null;
}

export type VehiclePatch = Partial<VehicleData>;

export interface Vehicle extends VehicleData {
  id: number;
  code: number;
  slug: string;
  status: VehicleStatus;
  featured: boolean;
  createdAt: number;
  listing: Listing | null;
  cover: PhotoFiles | null;
  photoCount: number;
  favoriteCount: number;
  leadCount: number;
}

export interface CatalogFilter {
  q?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
  limit: number;
  offset: number;
}

export interface VehicleStats {
  inStock: number;
  published: number;
  reserved: number;
  sold: number;
  leadsLast30Days: number;
}

export interface NewLead {
  vehicleId: number | null;
  userId: number | null;
  platform: string;
}

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: number;
}

export class PlateTakenError extends Error {
  constructor() {
    super('plate already in stock');
  }
}

export class PlateLockedError extends Error {
  constructor() {
    super('vehicle already has a plate');
  }
}

/**
 * Every read and write of the system's data. Routes see only this interface,
 * so another database can stand behind it; hence every method is asynchronous.
 */
export interface Store {
  close(): Promise<void>;

  /** Adds a buyer, null when the e-mail is taken; with a token hash, opens that session in the same transaction. */
  createUser(user: NewUser, tokenHash?: string): Promise<User | null>;
  findUserByEmail(email: string): Promise<UserWithHash | null>;
  findUserByToken(tokenHash: string): Promise<User | null>;
  /** Creates or updates a staff account; says which. */
  saveStaff(account: NewUser & { role: StaffRole }): Promise<'created' | 'updated'>;
  /** Removes the user with favourites, tokens and push registrations; leads stay, unlinked. */
  deleteUser(userId: number): Promise<void>;
  createToken(userId: number, tokenHash: string): Promise<void>;

  listCatalog(filter: CatalogFilter): Promise<{ items: Vehicle[]; total: number }>;
  findVehicle(id: number): Promise<Vehicle | null>;
  findVehicleBySlug(slug: string): Promise<Vehicle | null>;
  findVehicleByPlate(plate: string): Promise<Vehicle | null>;
  countView(vehicleId: number, by?: number): Promise<void>;
  listVehicles(q?: string): Promise<Vehicle[]>;
  countVehicles(): Promise<number>;
  vehicleStats(leadsSince: number): Promise<VehicleStats>;
  createVehicle(data: VehicleData): Promise<Vehicle>;
  updateVehicle(id: number, patch: VehiclePatch): Promise<{ before: Vehicle; after: Vehicle } | null>;
  setStatus(id: number, status: VehicleStatus): Promise<boolean>;
  setPublished(id: number, published: boolean): Promise<{ firstPublication: boolean } | null>;
  setFeatured(id: number, featured: boolean): Promise<boolean>;
  /** Gives the photo files to remove once the deletion is committed, or null for an unknown vehicle. */
  deleteVehicle(id: number): Promise<PhotoFiles[] | null>;

  listPhotos(vehicleId: number): Promise<StoredPhoto[]>;
  /** Adds all or none: 'limit' when the vehicle would pass `max` photos. */
  addPhotos(vehicleId: number, files: PhotoFiles[], max: number): Promise<StoredPhoto[] | 'limit'>;
  setCover(vehicleId: number, photoId: number): Promise<boolean>;
  deletePhoto(vehicleId: number, photoId: number): Promise<PhotoFiles | null>;

  listFavorites(userId: number): Promise<Vehicle[]>;
  isFavorite(userId: number, vehicleId: number): Promise<boolean>;
  addFavorite(userId: number, vehicleId: number): Promise<void>;
  removeFavorite(userId: number, vehicleId: number): Promise<void>;

  addLead(lead: NewLead): Promise<void>;

  savePushToken(token: string, platform: string, userId: number | null): Promise<void>;
  allPushTokens(): Promise<string[]>;
  pushTokensOfFavoriters(vehicleId: number): Promise<string[]>;
  pushReach(): Promise<{ tokens: number; users: number }>;
  addToOutbox(messages: PushMessage[]): Promise<void>;
  listOutbox(): Promise<OutboxEntry[]>;
}

/** Applied in order; `user_version` holds how many have run. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    phone TEXT,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('BUYER', 'STAFF', 'ADMIN')),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    code INTEGER NOT NULL UNIQUE,
    slug TEXT NOT NULL UNIQUE,
    brand TEXT NOT NULL,
    model TEXT NOT NULL,
    version TEXT,
    model_year INTEGER NOT NULL,
    manufacture_year INTEGER NOT NULL,
    km INTEGER NOT NULL,
    color TEXT,
    fuel_type TEXT,
    transmission TEXT,
    category TEXT NOT NULL,
    plate TEXT UNIQUE,
    fipe_code TEXT,
    fipe_reference TEXT,
    fipe_value INTEGER,
    price INTEGER NOT NULL,
    cost INTEGER,
    notes TEXT,
    status TEXT NOT NULL DEFAULT 'AVAILABLE' CHECK (status IN ('AVAILABLE', 'RESERVED', 'SOLD', 'HIDDEN')),
    featured INTEGER NOT NULL DEFAULT 0,
    search_text TEXT NOT NULL,
    admin_search TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE listings (
    vehicle_id INTEGER PRIMARY KEY REFERENCES vehicles(id) ON DELETE CASCADE,
    published INTEGER NOT NULL,
    first_published_at INTEGER NOT NULL,
    published_at INTEGER,
    views INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    file TEXT NOT NULL,
    thumb_file TEXT NOT NULL,
    position INTEGER NOT NULL,
    is_cover INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_vehicle ON photos(vehicle_id, position);
  CREATE UNIQUE INDEX photos_one_cover ON photos(vehicle_id) WHERE is_cover = 1;
  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, vehicle_id)
  );
  CREATE INDEX favorites_vehicle ON favorites(vehicle_id);
  CREATE TABLE leads (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX leads_vehicle ON leads(vehicle_id);
  CREATE INDEX leads_created ON leads(created_at);
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Stock codes (and so slugs) are never handed out twice, even after the newest vehicle is deleted.
  `
  CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO counters (name, value) SELECT 'vehicle_code', COALESCE(MAX(code), 0) FROM vehicles;
  `,
];

const COLUMNS: Record<keyof VehicleData, string> = {
  brand: 'brand',
  model: 'model',
  version: 'version',
  modelYear: 'model_year',
  manufactureYear: 'manufacture_year',
  km: 'km',
  color: 'color',
  fuelType: 'fuel_type',
  transmission: 'transmission',
  category: 'category',
  plate: 'plate',
  fipeCode: 'fipe_code',
  fipeReference: 'fipe_reference',
  fipeValue: 'fipe_value',
  price: 'price',
  cost: 'cost',
  notes: 'notes',
};

const VEHICLE_SELECT = `
  SELECT v.*,
    l.published AS l_published, l.views AS l_views, l.published_at AS l_published_at,
    c.file AS cover_file, c.thumb_file AS cover_thumb,
    (SELECT COUNT(*) FROM photos p WHERE p.vehicle_id = v.id) AS photo_count,
    (SELECT COUNT(*) FROM favorites f WHERE f.vehicle_id = v.id) AS favorite_count,
    (SELECT COUNT(*) FROM leads ld WHERE ld.vehicle_id = v.id) AS lead_count
  FROM vehicles v
  LEFT JOIN listings l ON l.vehicle_id = v.id
  LEFT JOIN photos c ON c.vehicle_id = v.id AND c.is_cover = 1`;

/** What the public catalogue shows: published listings that are not hidden. */
const PUBLIC_WHERE = `l.published = 1 AND v.status <> 'HIDDEN'`;

type Row = Record<string, unknown>;

function toVehicle(r: Row): Vehicle {
  return {
    id: r.id as number,
    code: r.code as number,
    slug: r.slug as string,
    brand: r.brand as string,
    model: r.model as string,
    version: r.version as string | null,
    modelYear: r.model_year as number,
    manufactureYear: r.manufacture_year as number,
    km: r.km as number,
    color: r.color as string | null,
    fuelType: r.fuel_type as string | null,
    transmission: r.transmission as string | null,
    category: r.category as string,
    plate: r.plate as string | null,
    fipeCode: r.fipe_code as string | null,
    fipeReference: r.fipe_reference as string | null,
    fipeValue: r.fipe_value as number | null,
    price: r.price as number,
    cost: r.cost as number | null,
    notes: r.notes as string | null,
    status: r.status as VehicleStatus,
    featured: r.featured === 1,
    createdAt: r.created_at as number,
    listing:
      r.l_published === null || r.l_published === undefined
        ? null
        : { published: r.l_published === 1, views: r.l_views as number, publishedAt: r.l_published_at as number | null },
    cover: r.cover_file ? { file: r.cover_file as string, thumbFile: r.cover_thumb as string } : null,
    photoCount: r.photo_count as number,
    favoriteCount: r.favorite_count as number,
    leadCount: r.lead_count as number,
  };
}

function toPhoto(r: Row): StoredPhoto {
  return {
    id: r.id as number,
    vehicleId: r.vehicle_id as number,
    file: r.file as string,
    thumbFile: r.thumb_file as string,
    isCover: r.is_cover === 1,
  };
}

function words(q: string): string[] {
  return fold(q).split(/\s+/).filter(Boolean);
}

function searchColumns(d: Pick<VehicleData, 'brand' | 'model' | 'version'>) {
  return {
    search_text: fold([d.brand, d.model, d.version ?? ''].join(' ')),
    admin_search: fold([d.brand, d.model].join(' ')),
  };
}

function vehicleSlug(d: Pick<VehicleData, 'brand' | 'model' | 'version' | 'modelYear'>, code: number): string {
  return slugify([d.brand, d.model, d.version, d.modelYear, padCode(code)]);
}

function isUniqueViolation(err: unknown, column: string): boolean {
  return (
    err instanceof Database.SqliteError &&
    err.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    err.message.includes(column)
  );
}

export class SqliteStore implements Store {
  readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let i = current; i < MIGRATIONS.length; i++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[i]!);
        this.db.pragma(`user_version = ${i + 1}`);
      })();
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async createUser(user: NewUser, tokenHash?: string): Promise<User | null> {
    try {
      return this.db.transaction(() => {
        const now = Date.now();
        const info = this.db
          .prepare(
            `INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES (?, ?, ?, ?, 'BUYER', ?)`,
          )
          .run(user.name, user.email, user.phone, user.passwordHash, now);
        const id = Number(info.lastInsertRowid);
        if (tokenHash !== undefined) {
          this.db.prepare(`INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)`).run(tokenHash, id, now);
        }
        return { id, name: user.name, email: user.email, role: 'BUYER' as const };
      })();
    } catch (err) {
      if (isUniqueViolation(err, 'users.email')) return null;
      throw err;
    }
  }

  async findUserByEmail(email: string): Promise<UserWithHash | null> {
    const r = this.db.prepare(`SELECT id, name, email, role, password_hash FROM users WHERE email = ?`).get(email) as
      | Row
      | undefined;
    return r
      ? { id: r.id as number, name: r.name as string, email: r.email as string, role: r.role as UserRole, passwordHash: r.password_hash as string }
      : null;
  }

  async findUserByToken(tokenHash: string): Promise<User | null> {
    const r = this.db
      .prepare(`SELECT u.id, u.name, u.email, u.role FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`)
      .get(tokenHash) as Row | undefined;
    return r ? { id: r.id as number, name: r.name as string, email: r.email as string, role: r.role as UserRole } : null;
  }

  async saveStaff(account: NewUser & { role: StaffRole }): Promise<'created' | 'updated'> {
    return this.db.transaction(() => {
      const existing = this.db.prepare(`SELECT id FROM users WHERE email = ?`).get(account.email) as Row | undefined;
      if (existing) {
        this.db
          .prepare(`UPDATE users SET name = ?, password_hash = ?, role = ? WHERE id = ?`)
          .run(account.name, account.passwordHash, account.role, existing.id);
        // A new password ends the sessions opened with the old one.
        this.db.prepare(`DELETE FROM auth_tokens WHERE user_id = ?`).run(existing.id);
        return 'updated' as const;
      }
      this.db
        .prepare(`INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
        .run(account.name, account.email, account.phone, account.passwordHash, account.role, Date.now());
      return 'created' as const;
    })();
  }

  async deleteUser(userId: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM favorites WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM auth_tokens WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM push_tokens WHERE user_id = ?`).run(userId);
      this.db.prepare(`UPDATE leads SET user_id = NULL WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM users WHERE id = ?`).run(userId);
    })();
  }

  async createToken(userId: number, tokenHash: string): Promise<void> {
    this.db.prepare(`INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)`).run(tokenHash, userId, Date.now());
  }

  async listCatalog(filter: CatalogFilter): Promise<{ items: Vehicle[]; total: number }> {
    const where = [PUBLIC_WHERE];
    const params: unknown[] = [];
    for (const w of words(filter.q ?? '')) {
      where.push(`instr(v.search_text, ?) > 0`);
      params.push(w);
    }
    if (filter.category !== undefined) {
      where.push(`v.category = ?`);
      params.push(filter.category);
    }
    if (filter.minPrice !== undefined) {
      where.push(`v.price >= ?`);
      params.push(filter.minPrice);
    }
    if (filter.maxPrice !== undefined) {
      where.push(`v.price <= ?`);
      params.push(filter.maxPrice);
    }
    const clause = where.join(' AND ');
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM vehicles v JOIN listings l ON l.vehicle_id = v.id WHERE ${clause}`).get(...params) as Row
    ).n as number;
    const rows = this.db
      .prepare(`${VEHICLE_SELECT} WHERE ${clause} ORDER BY v.featured DESC, l.published_at DESC, v.id DESC LIMIT ? OFFSET ?`)
      .all(...params, filter.limit, filter.offset) as Row[];
    return { items: rows.map(toVehicle), total };
  }

  private vehicleById(id: number): Vehicle | null {
    const r = this.db.prepare(`${VEHICLE_SELECT} WHERE v.id = ?`).get(id) as Row | undefined;
    return r ? toVehicle(r) : null;
  }

  async findVehicle(id: number): Promise<Vehicle | null> {
    return this.vehicleById(id);
  }

  async findVehicleBySlug(slug: string): Promise<Vehicle | null> {
    const r = this.db.prepare(`${VEHICLE_SELECT} WHERE v.slug = ?`).get(slug) as Row | undefined;
    return r ? toVehicle(r) : null;
  }

  async findVehicleByPlate(plate: string): Promise<Vehicle | null> {
    const r = this.db.prepare(`${VEHICLE_SELECT} WHERE v.plate = ?`).get(normalizePlate(plate)) as Row | undefined;
    return r ? toVehicle(r) : null;
  }

  async countView(vehicleId: number, by = 1): Promise<void> {
    this.db.prepare(`UPDATE listings SET views = views + ? WHERE vehicle_id = ?`).run(by, vehicleId);
  }

  async listVehicles(q?: string): Promise<Vehicle[]> {
    const terms = words(q ?? '');
    let clause = '';
    const params: unknown[] = [];
    if (terms.length > 0) {
      const byName = terms.map(() => `instr(v.admin_search, ?) > 0`).join(' AND ');
      const plate = normalizePlate(q ?? '');
      clause = `WHERE (${byName}) OR (v.plate IS NOT NULL AND instr(v.plate, ?) > 0)`;
      params.push(...terms, plate);
    }
    const rows = this.db.prepare(`${VEHICLE_SELECT} ${clause} ORDER BY v.created_at DESC, v.id DESC`).all(...params) as Row[];
    return rows.map(toVehicle);
  }

  async countVehicles(): Promise<number> {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM vehicles`).get() as Row).n as number;
  }

  async vehicleStats(leadsSince: number): Promise<VehicleStats> {
    const r = this.db
      .prepare(
        `SELECT
          (SELECT COUNT(*) FROM vehicles WHERE status IN ('AVAILABLE', 'RESERVED')) AS in_stock,
          (SELECT COUNT(*) FROM vehicles v JOIN listings l ON l.vehicle_id = v.id WHERE ${PUBLIC_WHERE}) AS published,
          (SELECT COUNT(*) FROM vehicles WHERE status = 'RESERVED') AS reserved,
          (SELECT COUNT(*) FROM vehicles WHERE status = 'SOLD') AS sold,
          (SELECT COUNT(*) FROM leads WHERE created_at >= ?) AS leads`,
      )
      .get(leadsSince) as Row;
    return {
      inStock: r.in_stock as number,
      published: r.published as number,
      reserved: r.reserved as number,
      sold: r.sold as number,
      leadsLast30Days: r.leads as number,
    };
  }

  async createVehicle(data: VehicleData): Promise<Vehicle> {
    return this.db.transaction(() => {
      const code = (
        this.db.prepare(`UPDATE counters SET value = value + 1 WHERE name = 'vehicle_code' RETURNING value`).get() as Row
      ).value as number;
      const now = Date.now();
      const row: Record<string, unknown> = {
        code,
        slug: vehicleSlug(data, code),
        ...searchColumns(data),
        created_at: now,
        updated_at: now,
      };
      for (const [key, column] of Object.entries(COLUMNS)) row[column] = data[key as keyof VehicleData];
      if (typeof row.plate === 'string') row.plate = normalizePlate(row.plate);
      const columns = Object.keys(row);
      try {
        const info = this.db
          .prepare(`INSERT INTO vehicles (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
          .run(row);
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
      const next: VehicleData = { ...before };
      for (const key of Object.keys(COLUMNS) as Array<keyof VehicleData>) {
        if (patch[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = patch[key];
      }
      if (patch.plate !== undefined && patch.plate !== null) {
        next.plate = normalizePlate(patch.plate);
        if (before.plate !== null && before.plate !== next.plate) throw new PlateLockedError();
      }
      const row: Record<string, unknown> = { id, ...searchColumns(next), updated_at: Date.now() };
      for (const [key, column] of Object.entries(COLUMNS)) row[column] = next[key as keyof VehicleData];
      // Once a listing has been out, its address stays as it was announced.
      if (before.listing === null) row.slug = vehicleSlug(next, before.code);
      const sets = Object.keys(row)
        .filter((c) => c !== 'id')
        .map((c) => `${c} = @${c}`);
      try {
        this.db.prepare(`UPDATE vehicles SET ${sets.join(', ')} WHERE id = @id`).run(row);
      } catch (err) {
        if (isUniqueViolation(err, 'vehicles.plate')) throw new PlateTakenError();
        throw err;
      }
      return { before, after: this.vehicleById(id)! };
    })();
  }

  async setStatus(id: number, status: VehicleStatus): Promise<boolean> {
    return this.db.prepare(`UPDATE vehicles SET status = ?, updated_at = ? WHERE id = ?`).run(status, Date.now(), id).changes > 0;
  }

  async setPublished(id: number, published: boolean): Promise<{ firstPublication: boolean } | null> {
    return this.db.transaction(() => {
      if (!this.db.prepare(`SELECT 1 FROM vehicles WHERE id = ?`).get(id)) return null;
      const listing = this.db.prepare(`SELECT published FROM listings WHERE vehicle_id = ?`).get(id) as Row | undefined;
      const now = Date.now();
      if (!listing) {
        if (!published) return { firstPublication: false };
        this.db
          .prepare(`INSERT INTO listings (vehicle_id, published, first_published_at, published_at) VALUES (?, 1, ?, ?)`)
          .run(id, now, now);
        return { firstPublication: true };
      }
      if ((listing.published === 1) !== published) {
        this.db
          .prepare(`UPDATE listings SET published = ?, published_at = CASE WHEN ? = 1 THEN ? ELSE published_at END WHERE vehicle_id = ?`)
          .run(published ? 1 : 0, published ? 1 : 0, now, id);
      }
      return { firstPublication: false };
    })();
  }

  async setFeatured(id: number, featured: boolean): Promise<boolean> {
    return this.db.prepare(`UPDATE vehicles SET featured = ?, updated_at = ? WHERE id = ?`).run(featured ? 1 : 0, Date.now(), id).changes > 0;
  }

  async deleteVehicle(id: number): Promise<PhotoFiles[] | null> {
    return this.db.transaction(() => {
      const files = (this.db.prepare(`SELECT file, thumb_file FROM photos WHERE vehicle_id = ?`).all(id) as Row[]).map((r) => ({
        file: r.file as string,
        thumbFile: r.thumb_file as string,
      }));
      // Photos, favourites, leads and the listing go with it through the foreign keys.
      const changes = this.db.prepare(`DELETE FROM vehicles WHERE id = ?`).run(id).changes;
      return changes > 0 ? files : null;
    })();
  }

  async listPhotos(vehicleId: number): Promise<StoredPhoto[]> {
    const rows = this.db
      .prepare(`SELECT * FROM photos WHERE vehicle_id = ? ORDER BY is_cover DESC, position, id`)
      .all(vehicleId) as Row[];
    return rows.map(toPhoto);
  }

  async addPhotos(vehicleId: number, files: PhotoFiles[], max: number): Promise<StoredPhoto[] | 'limit'> {
    const result = this.db.transaction(() => {
      const r = this.db
        .prepare(`SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) AS last, COALESCE(MAX(is_cover), 0) AS has_cover FROM photos WHERE vehicle_id = ?`)
        .get(vehicleId) as Row;
      if ((r.n as number) + files.length > max) return 'limit' as const;
      const insert = this.db.prepare(
        `INSERT INTO photos (vehicle_id, file, thumb_file, position, is_cover, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const now = Date.now();
      files.forEach((f, i) => {
        const cover = r.has_cover === 0 && i === 0 ? 1 : 0;
        insert.run(vehicleId, f.file, f.thumbFile, (r.last as number) + i + 1, cover, now);
      });
      return 'ok' as const;
    })();
    return result === 'limit' ? 'limit' : this.listPhotos(vehicleId);
  }

  async setCover(vehicleId: number, photoId: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.db.prepare(`SELECT 1 FROM photos WHERE id = ? AND vehicle_id = ?`).get(photoId, vehicleId)) return false;
      this.db.prepare(`UPDATE photos SET is_cover = 0 WHERE vehicle_id = ? AND is_cover = 1`).run(vehicleId);
      this.db.prepare(`UPDATE photos SET is_cover = 1 WHERE id = ?`).run(photoId);
      return true;
    })();
  }

  async deletePhoto(vehicleId: number, photoId: number): Promise<PhotoFiles | null> {
    return this.db.transaction(() => {
      const r = this.db.prepare(`SELECT * FROM photos WHERE id = ? AND vehicle_id = ?`).get(photoId, vehicleId) as Row | undefined;
      if (!r) return null;
      this.db.prepare(`DELETE FROM photos WHERE id = ?`).run(photoId);
      if (r.is_cover === 1) {
        this.db
          .prepare(
            `UPDATE photos SET is_cover = 1 WHERE id = (SELECT id FROM photos WHERE vehicle_id = ? ORDER BY position, id LIMIT 1)`,
          )
          .run(vehicleId);
      }
      return { file: r.file as string, thumbFile: r.thumb_file as string };
    })();
  }

  async listFavorites(userId: number): Promise<Vehicle[]> {
    const rows = this.db
      .prepare(
        `${VEHICLE_SELECT} JOIN favorites fav ON fav.vehicle_id = v.id
         WHERE fav.user_id = ? AND ${PUBLIC_WHERE} ORDER BY fav.created_at DESC, fav.rowid DESC`,
      )
      .all(userId) as Row[];
    return rows.map(toVehicle);
  }

  async isFavorite(userId: number, vehicleId: number): Promise<boolean> {
    return this.db.prepare(`SELECT 1 FROM favorites WHERE user_id = ? AND vehicle_id = ?`).get(userId, vehicleId) !== undefined;
  }

  async addFavorite(userId: number, vehicleId: number): Promise<void> {
    this.db
      .prepare(`INSERT INTO favorites (user_id, vehicle_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`)
      .run(userId, vehicleId, Date.now());
  }

  async removeFavorite(userId: number, vehicleId: number): Promise<void> {
    this.db.prepare(`DELETE FROM favorites WHERE user_id = ? AND vehicle_id = ?`).run(userId, vehicleId);
  }

  async addLead(lead: NewLead): Promise<void> {
    this.db
      .prepare(`INSERT INTO leads (vehicle_id, user_id, platform, created_at) VALUES (?, ?, ?, ?)`)
      .run(lead.vehicleId, lead.userId, lead.platform, Date.now());
  }

  async savePushToken(token: string, platform: string, userId: number | null): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO push_tokens (token, platform, user_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, user_id = excluded.user_id, updated_at = excluded.updated_at`,
      )
      .run(token, platform, userId, Date.now());
  }

  async allPushTokens(): Promise<string[]> {
    return (this.db.prepare(`SELECT token FROM push_tokens ORDER BY token`).all() as Row[]).map((r) => r.token as string);
  }

  async pushTokensOfFavoriters(vehicleId: number): Promise<string[]> {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT t.token FROM push_tokens t JOIN favorites f ON f.user_id = t.user_id WHERE f.vehicle_id = ? ORDER BY t.token`,
      )
      .all(vehicleId) as Row[];
    return rows.map((r) => r.token as string);
  }

  async pushReach(): Promise<{ tokens: number; users: number }> {
    const r = this.db.prepare(`SELECT COUNT(*) AS tokens, COUNT(DISTINCT user_id) AS users FROM push_tokens`).get() as Row;
    return { tokens: r.tokens as number, users: r.users as number };
  }

  async addToOutbox(messages: PushMessage[]): Promise<void> {
    const insert = this.db.prepare(`INSERT INTO outbox (token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?)`);
    const now = Date.now();
    this.db.transaction(() => {
      for (const m of messages) insert.run(m.to, m.title, m.body, JSON.stringify(m.data), now);
    })();
  }

  async listOutbox(): Promise<OutboxEntry[]> {
    return (this.db.prepare(`SELECT * FROM outbox ORDER BY id`).all() as Row[]).map((r) => ({
      id: r.id as number,
      to: r.token as string,
      title: r.title as string,
      body: r.body as string,
      data: JSON.parse(r.data as string) as Record<string, string>,
      createdAt: r.created_at as number,
    }));
  }
}
