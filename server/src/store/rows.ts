import { fold, normalizePlate, padCode, slugify } from '../text.ts';
import type {
  LeadEntry,
  OutboxEntry,
  PlateVehicle,
  QueuedMail,
  PhotoFiles,
  StoredPhoto,
  User,
  UserRole,
  UserWithHash,
  ListedVehicle,
  Vehicle,
  VehicleData,
  VehicleStats,
  VehicleStatus,
} from './types.ts';
import { VARIANTS_VERSION } from './types.ts';

// Rows as SQLite hands them back. Booleans are 0/1; enumerated texts are held to their values by CHECK constraints.

export interface UserRow {
  id: number;
  name: string;
  email: string;
  role: UserRole;
  cnpj: string | null;
  store_name: string | null;
}

export interface UserWithHashRow extends UserRow {
  password_hash: string;
}

export interface IdRow {
  id: number;
}

export interface CountRow {
  n: number;
}

export interface ValueRow {
  value: number;
}

export interface TokenRow {
  token: string;
}

export interface PushReachRow {
  tokens: number;
  users: number;
}

export interface ListingStateRow {
  published: number;
}

export interface PhotoFilesRow {
  file: string;
  thumb_file: string;
  variants: number;
}

export interface PhotoRow extends PhotoFilesRow {
  id: number;
  vehicle_id: number;
  position: number;
  is_cover: number;
  created_at: number;
}

export interface PhotoTallyRow {
  n: number;
  last: number;
  has_cover: number;
}

export interface StatsRow {
  in_stock: number;
  published: number;
  reserved: number;
  sold: number;
  leads: number;
}

export interface OutboxRow {
  id: number;
  token: string;
  title: string;
  body: string;
  /** JSON text of the notice's data. */
  data: string;
  created_at: number;
  attempts: number;
  sent_at: number | null;
}

/** The columns that hold a vehicle's editable data. */
export interface VehicleDataColumns {
  brand: string;
  model: string;
  version: string | null;
  model_year: number;
  manufacture_year: number;
  km: number;
  color: string | null;
  fuel_type: string | null;
  transmission: string | null;
  category: string;
  plate: string | null;
  fipe_code: string | null;
  fipe_reference: string | null;
  fipe_value: number | null;
  price: number;
  cost: number | null;
  notes: string | null;
}

/** What a write of a vehicle's data sets besides the data itself. */
export interface VehicleWrite extends VehicleDataColumns {
  slug: string;
  search_text: string;
  admin_search: string;
  updated_at: number;
}

export interface VehicleInsert extends VehicleWrite {
  code: number;
  created_at: number;
}

export interface VehicleUpdate extends VehicleWrite {
  id: number;
}

export interface VehicleTableRow extends VehicleInsert {
  id: number;
  status: VehicleStatus;
  featured: number;
}

/** A row of the catalogue's pages: the vehicle with its listing, cover and photo count. */
export interface ListedRow extends VehicleTableRow {
  l_published: number | null;
  l_views: number | null;
  l_published_at: number | null;
  cover_file: string | null;
  cover_thumb: string | null;
  cover_variants: number | null;
  photo_count: number;
}

/** A row of VEHICLE_SELECT: a listed row and the staff's tallies. */
export interface VehicleRow extends ListedRow {
  favorite_count: number;
  lead_count: number;
}

/** The columns of a ListedRow, over `vehicles v` joined with VEHICLE_JOINS. */
export const LISTED_COLUMNS = `v.*,
    l.published AS l_published, l.views AS l_views, l.published_at AS l_published_at,
    c.file AS cover_file, c.thumb_file AS cover_thumb, c.variants AS cover_variants,
    (SELECT COUNT(*) FROM photos p WHERE p.vehicle_id = v.id) AS photo_count`;

/** The columns of a VehicleRow. */
export const VEHICLE_COLUMNS = `${LISTED_COLUMNS},
    (SELECT COUNT(*) FROM favorites f WHERE f.vehicle_id = v.id) AS favorite_count,
    (SELECT COUNT(*) FROM leads ld WHERE ld.vehicle_id = v.id) AS lead_count`;

export const VEHICLE_JOINS = `
  LEFT JOIN listings l ON l.vehicle_id = v.id
  LEFT JOIN photos c ON c.vehicle_id = v.id AND c.is_cover = 1`;

export const VEHICLE_SELECT = `SELECT ${VEHICLE_COLUMNS} FROM vehicles v ${VEHICLE_JOINS}`;

/** A ListedRow's select, for the public pages that show no tallies. */
export const LISTED_SELECT = `SELECT ${LISTED_COLUMNS} FROM vehicles v ${VEHICLE_JOINS}`;

/** The columns a vehicle write sets, in the order of its SQL. */
export const VEHICLE_WRITE_COLUMNS = [
  'brand',
  'model',
  'version',
  'model_year',
  'manufacture_year',
  'km',
  'color',
  'fuel_type',
  'transmission',
  'category',
  'plate',
  'fipe_code',
  'fipe_reference',
  'fipe_value',
  'price',
  'cost',
  'notes',
  'slug',
  'search_text',
  'admin_search',
  'updated_at',
] as const satisfies readonly (keyof VehicleWrite)[];

export function toUser(r: UserRow): User {
  return { id: r.id, name: r.name, email: r.email, role: r.role, cnpj: r.cnpj, storeName: r.store_name };
}

export function toUserWithHash(r: UserWithHashRow): UserWithHash {
  return { ...toUser(r), passwordHash: r.password_hash };
}

export function toListedVehicle(r: ListedRow): ListedVehicle {
  return {
    id: r.id,
    code: r.code,
    slug: r.slug,
    brand: r.brand,
    model: r.model,
    version: r.version,
    modelYear: r.model_year,
    manufactureYear: r.manufacture_year,
    km: r.km,
    color: r.color,
    fuelType: r.fuel_type,
    transmission: r.transmission,
    category: r.category,
    plate: r.plate,
    fipeCode: r.fipe_code,
    fipeReference: r.fipe_reference,
    fipeValue: r.fipe_value,
    price: r.price,
    cost: r.cost,
    notes: r.notes,
    status: r.status,
    featured: r.featured === 1,
    createdAt: r.created_at,
    // The listing's columns are NOT NULL, so a null here means no listing row.
    listing:
      r.l_published === null
        ? null
        : { published: r.l_published === 1, views: r.l_views ?? 0, publishedAt: r.l_published_at },
    cover:
      r.cover_file !== null && r.cover_thumb !== null
        ? { file: r.cover_file, thumbFile: r.cover_thumb, variants: (r.cover_variants ?? 0) >= VARIANTS_VERSION }
        : null,
    photoCount: r.photo_count,
  };
}

export function toVehicle(r: VehicleRow): Vehicle {
  return { ...toListedVehicle(r), favoriteCount: r.favorite_count, leadCount: r.lead_count };
}

export function toPhotoFiles(r: PhotoFilesRow): PhotoFiles {
  return { file: r.file, thumbFile: r.thumb_file, variants: r.variants >= VARIANTS_VERSION };
}

export function toPhoto(r: PhotoRow): StoredPhoto {
  return { id: r.id, vehicleId: r.vehicle_id, ...toPhotoFiles(r), isCover: r.is_cover === 1 };
}

export function toStats(r: StatsRow): VehicleStats {
  return { inStock: r.in_stock, published: r.published, reserved: r.reserved, sold: r.sold, leadsLast30Days: r.leads };
}

export function toOutboxEntry(r: OutboxRow): OutboxEntry {
  const data: Record<string, string> = JSON.parse(r.data);
  return {
    id: r.id,
    to: r.token,
    title: r.title,
    body: r.body,
    data,
    createdAt: r.created_at,
    attempts: r.attempts,
    sentAt: r.sent_at,
  };
}

export function words(q: string): string[] {
  return fold(q).split(/\s+/).filter(Boolean);
}

export function vehicleSlug(d: Pick<VehicleData, 'brand' | 'model' | 'version' | 'modelYear'>, code: number): string {
  return slugify([d.brand, d.model, d.version, d.modelYear, padCode(code)]);
}

/** The columns of a vehicle write; the slug is given, as a published listing keeps its own. */
export function vehicleWrite(d: VehicleData, slug: string, now: number): VehicleWrite {
  return {
    brand: d.brand,
    model: d.model,
    version: d.version,
    model_year: d.modelYear,
    manufacture_year: d.manufactureYear,
    km: d.km,
    color: d.color,
    fuel_type: d.fuelType,
    transmission: d.transmission,
    category: d.category,
    plate: d.plate === null ? null : normalizePlate(d.plate),
    fipe_code: d.fipeCode,
    fipe_reference: d.fipeReference,
    fipe_value: d.fipeValue,
    price: d.price,
    cost: d.cost,
    notes: d.notes,
    slug,
    search_text: fold([d.brand, d.model, d.version ?? ''].join(' ')),
    admin_search: fold([d.brand, d.model].join(' ')),
    updated_at: now,
  };
}

// The leads, the mail outbox and the plate identifications, read alike from either store.

export interface LeadRow {
  id: number;
  created_at: number;
  vehicle_id: number | null;
  slug: string | null;
  brand: string | null;
  model: string | null;
  version: string | null;
  model_year: number | null;
  user_id: number | null;
  user_name: string | null;
  store_name: string | null;
  cnpj: string | null;
  phone: string | null;
}

// Each query walks one index from its newest end: by time for every lead, by vehicle and time for one
// vehicle's. The joins are by primary key, so a page costs its own rows whatever the stock.
export const LEAD_COLUMNS = `l.id, l.created_at, v.id AS vehicle_id, v.slug, v.brand, v.model, v.version,
  v.model_year, u.id AS user_id, u.name AS user_name, u.store_name, u.cnpj, u.phone
  FROM leads l LEFT JOIN vehicles v ON v.id = l.vehicle_id LEFT JOIN users u ON u.id = l.user_id`;

export function toLead(r: LeadRow): LeadEntry {
  return {
    id: r.id,
    createdAt: r.created_at,
    vehicle:
      r.vehicle_id === null
        ? null
        : {
            id: r.vehicle_id,
            slug: r.slug!,
            brand: r.brand!,
            model: r.model!,
            version: r.version,
            modelYear: r.model_year!,
          },
    buyer: r.user_id === null ? null : { name: r.user_name!, storeName: r.store_name, cnpj: r.cnpj, phone: r.phone },
  };
}

export interface MailRow {
  id: number;
  replace_key: string | null;
  user_id: number | null;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  last_error: string | null;
}

export const MAIL_COLUMNS = `id, replace_key, user_id, recipient, subject, text_body, html_body, created_at, expires_at, attempts, last_error`;

export function toMail(r: MailRow): QueuedMail {
  return {
    id: r.id,
    to: r.recipient,
    subject: r.subject,
    text: r.text_body,
    html: r.html_body,
    expiresAt: r.expires_at,
    replaceKey: r.replace_key,
    userId: r.user_id,
    createdAt: r.created_at,
    attempts: r.attempts,
    lastError: r.last_error,
  };
}

export interface PlateRow {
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

function fipeCodes(text: string): string[] {
  try {
    const codes: unknown = JSON.parse(text);
    return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/** A plate's stored identification; a damaged list of FIPE codes reads as none. */
export function toPlateVehicle(r: PlateRow): PlateVehicle {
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
}
