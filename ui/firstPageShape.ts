import type { CatalogPage, CatalogQuery, Category, VehicleDetail } from '../service/types';

// The page's data is checked before a screen draws it: a page from an older server, a proxy's
// rewrite or a hand-edited copy must fall back to the request, never draw half a record.

type Check = (value: unknown) => boolean;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text: Check = (v) => typeof v === 'string';
const whole: Check = (v) => Number.isSafeInteger(v);
const id: Check = (v) => whole(v) || (typeof v === 'string' && v !== '');
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null || check(v);
const status: Check = (v) => v === 'AVAILABLE' || v === 'RESERVED' || v === 'SOLD' || v === 'HIDDEN';
const bool: Check = (v) => typeof v === 'boolean';

const hasFields = (value: unknown, fields: Record<string, Check>): boolean =>
  isObject(value) && Object.entries(fields).every(([key, check]) => check(value[key]));

const summaryFields: Record<string, Check> = {
  id,
  slug: text,
  brand: text,
  model: text,
  version: optional(text),
  modelYear: whole,
  km: whole,
  transmission: optional(text),
  fuelType: optional(text),
  price: whole,
  fipeValue: optional(whole),
  savings: optional(whole),
  belowFipePercent: optional(whole),
  status,
  cover: optional(text),
  photoCount: optional(whole),
};

const photoFields: Record<string, Check> = { id, url: text, thumbUrl: optional(text), isCover: optional(bool) };

const detailFields: Record<string, Check> = {
  id,
  slug: text,
  favorited: optional(bool),
  status,
  brand: text,
  model: text,
  version: optional(text),
  modelYear: whole,
  manufactureYear: whole,
  km: whole,
  transmission: optional(text),
  fuelType: optional(text),
  color: optional(text),
  code: whole,
  price: whole,
  fipeValue: optional(whole),
  belowFipePercent: optional(whole),
  savings: optional(whole),
  fipeReference: optional(text),
  notes: optional(text),
  photos: (v) => Array.isArray(v) && v.every((p) => hasFields(p, photoFields)),
};

export function isCatalogPage(value: unknown): value is CatalogPage {
  return (
    isObject(value) &&
    whole(value.total) &&
    (value.total as number) >= 0 &&
    Array.isArray(value.items) &&
    value.items.every((item) => hasFields(item, summaryFields))
  );
}

export function isCategories(value: unknown): value is Category[] {
  return Array.isArray(value) && value.every((c) => hasFields(c, { key: text, label: text }));
}

/** The page's first catalogue page when it answers this query, keys in their order. */
export function stockOf(data: unknown, queryKey: string, keyOf: (q: CatalogQuery) => string): CatalogPage | null {
  if (!isObject(data) || !isObject(data.catalog)) return null;
  const { query, page } = data.catalog;
  if (!isObject(query) || keyOf(query as CatalogQuery) !== queryKey) return null;
  return isCatalogPage(page) ? page : null;
}

export function categoriesOf(data: unknown): Category[] | null {
  return isObject(data) && isCategories(data.categories) && data.categories.length > 0 ? data.categories : null;
}

/** The page's vehicle when it is the one at this slug. */
export function vehicleOf(data: unknown, slug: string): VehicleDetail | null {
  if (!isObject(data) || !hasFields(data.vehicle, detailFields)) return null;
  const vehicle = data.vehicle as VehicleDetail & { slug: string };
  return vehicle.slug === slug ? vehicle : null;
}
