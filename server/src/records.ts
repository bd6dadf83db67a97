/*
 * Turns rows from the store into the plain objects that answers are made of. The builders touch no
 * database and keep no state: the caller loads the rows and passes in the function that makes file
 * addresses. Fields are copied one by one, so a column added to the store stays private until a
 * builder names it. Savings, percentage and margin are computed on each call from the price at
 * hand. Key order is part of the result and has to match the schemas.
 */
import { belowFipePercent, margin, savings } from './figures.ts';
import type { FipeTrend } from './fipe/trend.ts';
import { photoAddresses } from './photo-files.ts';
import type { LeadEntry, ListedVehicle, StoredPhoto, User, Vehicle } from './store/types.ts';
import { vehicleName } from './text.ts';

/** Turns a stored file name into an absolute address on the answering host. */
export type FileUrl = (file: string) => string;

/**
 * Names its five fields instead of spreading the row, so anything else stored on a user stays out
 * of the answer.
 */
export function userRecord(user: User) {
  return { name: user.name, email: user.email, role: user.role, cnpj: user.cnpj, storeName: user.storeName };
}

/**
 * The stored row gives file names only; `photoAddresses` picks them and `url` makes them absolute.
 */
export function photoRecord(photo: StoredPhoto, url: FileUrl) {
  const at = photoAddresses(photo);
  return { id: photo.id, url: url(at.full), thumbUrl: url(at.thumb), isCover: photo.isCover };
}

/**
 * Keeps null for a draft, so it is not mistaken for a listing with `published: false`.
 */
function listingRecord(v: Vehicle) {
  return v.listing === null ? null : { published: v.listing.published, views: v.listing.views };
}

/**
 * The public card: it leaves out plate, cost and margin, which the staff records carry.
 */
export function summaryRecord(v: ListedVehicle, url: FileUrl) {
  return {
    id: v.id,
    slug: v.slug,
    brand: v.brand,
    model: v.model,
    version: v.version,
    modelYear: v.modelYear,
    km: v.km,
    transmission: v.transmission,
    fuelType: v.fuelType,
    price: v.price,
    fipeValue: v.fipeValue,
    savings: savings(v.price, v.fipeValue),
    belowFipePercent: belowFipePercent(v.price, v.fipeValue),
    status: v.status,
    // A card is drawn at most about 400 px wide: the 800 px copy covers screens of twice the density.
    cover: v.cover ? url(photoAddresses(v.cover).card) : null,
    photoCount: v.photoCount,
  };
}

/** The trend, when the model has one, comes last: it is the one key a record may leave out. */
export function detailRecord(
  v: ListedVehicle,
  photos: StoredPhoto[],
  favorited: boolean,
  url: FileUrl,
  trend: FipeTrend | null = null,
) {
  // Photos keep the order the caller loaded them in. The spread at the end adds no key at all for
  // a null trend, since the schema takes an object there and not null.
  return {
    id: v.id,
    slug: v.slug,
    favorited,
    status: v.status,
    brand: v.brand,
    model: v.model,
    version: v.version,
    modelYear: v.modelYear,
    manufactureYear: v.manufactureYear,
    km: v.km,
    transmission: v.transmission,
    fuelType: v.fuelType,
    color: v.color,
    code: v.code,
    category: v.category,
    price: v.price,
    fipeValue: v.fipeValue,
    belowFipePercent: belowFipePercent(v.price, v.fipeValue),
    savings: savings(v.price, v.fipeValue),
    fipeReference: v.fipeReference,
    notes: v.notes,
    photos: photos.map((p) => photoRecord(p, url)),
    ...(trend ? { fipeTrend: trend } : {}),
  };
}

/**
 * Staff only, as it shows plate and margin.
 */
export function adminRecord(v: Vehicle, url: FileUrl) {
  return {
    id: v.id,
    slug: v.slug,
    brand: v.brand,
    model: v.model,
    version: v.version,
    modelYear: v.modelYear,
    plate: v.plate,
    code: v.code,
    status: v.status,
    featured: v.featured,
    price: v.price,
    fipeValue: v.fipeValue,
    belowFipePercent: belowFipePercent(v.price, v.fipeValue),
    margin: margin(v.price, v.cost),
    // A staff row draws its picture 64 px square: the thumbnail is already several times that.
    cover: v.cover ? url(photoAddresses(v.cover).thumb) : null,
    _count: { photos: v.photoCount, favorites: v.favoriteCount, leads: v.leadCount },
    listing: listingRecord(v),
  };
}

/**
 * Gives the editor stored values, cost included, and no derived figures.
 */
export function adminDetailRecord(v: Vehicle, photos: StoredPhoto[], url: FileUrl) {
  return {
    id: v.id,
    slug: v.slug,
    code: v.code,
    status: v.status,
    featured: v.featured,
    brand: v.brand,
    model: v.model,
    version: v.version,
    modelYear: v.modelYear,
    manufactureYear: v.manufactureYear,
    color: v.color,
    fuelType: v.fuelType,
    transmission: v.transmission,
    km: v.km,
    price: v.price,
    cost: v.cost,
    fipeValue: v.fipeValue,
    fipeCode: v.fipeCode,
    fipeReference: v.fipeReference,
    category: v.category,
    notes: v.notes,
    plate: v.plate,
    listing: listingRecord(v),
    photos: photos.map((p) => photoRecord(p, url)),
  };
}

/**
 * The stored time is in milliseconds and goes out as a UTC string; an invalid number would make
 * `toISOString` throw. The version appears only inside `name`, and the buyer's `phone` is sent as
 * `whatsapp`.
 */
export function leadRecord(lead: LeadEntry) {
  const { vehicle: v, buyer: b } = lead;
  return {
    id: lead.id,
    createdAt: new Date(lead.createdAt).toISOString(),
    vehicle:
      v === null
        ? null
        : { id: v.id, slug: v.slug, name: vehicleName(v), brand: v.brand, model: v.model, modelYear: v.modelYear },
    buyer: b === null ? null : { name: b.name, storeName: b.storeName, cnpj: b.cnpj, whatsapp: b.phone },
  };
}
