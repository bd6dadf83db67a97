import type { CatalogQuery, CatalogSort, VehicleSummary } from '../../service/types';

export const SORTS = [
  { key: 'RECENT', label: 'Mais recentes' },
  { key: 'DISCOUNT', label: 'Maior desconto' },
  { key: 'SAVINGS', label: 'Maior margem' },
  { key: 'PRICE', label: 'Menor preço' },
  { key: 'KM', label: 'Menor quilometragem' },
  { key: 'YEAR', label: 'Mais novos' },
] as const satisfies readonly { key: CatalogSort; label: string }[];

export const KM_LIMITS = [
  { key: '30', label: '30 mil', max: 30000 },
  { key: '60', label: '60 mil', max: 60000 },
  { key: '100', label: '100 mil', max: 100000 },
] as const;
export type KmLimit = (typeof KM_LIMITS)[number]['key'];

/** Sent as the server knows them; it folds case and accents. */
export const GEARBOXES = ['Automático', 'Manual'] as const;
export type Gearbox = (typeof GEARBOXES)[number];
export const FUELS = ['Flex', 'Gasolina', 'Diesel', 'Elétrico', 'Híbrido'] as const;
export type Fuel = (typeof FUELS)[number];

export const MIN_YEAR = 1950;
export const MAX_YEAR = 2100;

/** The sort and filters beyond the search and the chips; years as typed. */
export type StockFilters = {
  sort: CatalogSort;
  minYear: string;
  maxYear: string;
  maxKm: KmLimit | null;
  gearbox: readonly Gearbox[];
  fuel: readonly Fuel[];
};

export const NO_FILTERS: StockFilters = {
  sort: 'RECENT',
  minYear: '',
  maxYear: '',
  maxKm: null,
  gearbox: [],
  fuel: [],
};

/** A typed year, or none when blank; `undefined` when it is no year of the range. */
function yearOf(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^[0-9]{4}$/.test(trimmed)) return undefined;
  const year = Number(trimmed);
  return year >= MIN_YEAR && year <= MAX_YEAR ? year : undefined;
}

/** What keeps the choices from being sent, or none. */
export function filtersProblem(f: StockFilters): string | null {
  const from = yearOf(f.minYear);
  const to = yearOf(f.maxYear);
  if (from === undefined || to === undefined)
    return `Informe o ano com quatro dígitos, entre ${MIN_YEAR} e ${MAX_YEAR}.`;
  if (from != null && to != null && from > to) return 'O ano inicial deve ser menor ou igual ao final.';
  return null;
}

/** The keys after the fixed ones, in this order; each left out while unset. */
export function filterKeys(f: StockFilters): Partial<CatalogQuery> {
  const out: Partial<CatalogQuery> = {};
  const from = yearOf(f.minYear);
  const to = yearOf(f.maxYear);
  const km = KM_LIMITS.find((limit) => limit.key === f.maxKm);
  if (f.sort !== 'RECENT') out.sort = f.sort;
  if (from != null) out.minYear = from;
  if (to != null) out.maxYear = to;
  if (km) out.maxKm = km.max;
  // In the lists' own order, whatever the order of the taps, so equal choices send equal queries.
  const gearbox = GEARBOXES.filter((g) => f.gearbox.includes(g));
  const fuel = FUELS.filter((g) => f.fuel.includes(g));
  if (gearbox.length > 0) out.transmission = gearbox.join(',');
  if (fuel.length > 0) out.fuel = fuel.join(',');
  return out;
}

/** The badge's figure: one per group set (the year range is one), the sort when not the default. */
export function filterCount(f: StockFilters): number {
  const keys = filterKeys(f);
  return [keys.sort, keys.minYear ?? keys.maxYear, keys.maxKm, keys.transmission, keys.fuel].filter(
    (key) => key !== undefined,
  ).length;
}

/** Adds or takes away one value of a group where several may be chosen. */
export function toggleIn<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

/** The years already known with those of these vehicles, newest first, without repeats. */
export function addYears(years: readonly number[], items: readonly VehicleSummary[]): number[] {
  const all = [...new Set([...years, ...items.map((v) => v.modelYear)])].sort((a, b) => b - a);
  // Unchanged years keep the list itself, so nothing redraws for them.
  return all.length === years.length ? (years as number[]) : all;
}

/** The count button's text, or none while the count is not known. */
export function countLabel(count: number | null, failed: boolean): string | null {
  if (failed) return 'Ver veículos';
  if (count == null) return null;
  if (count === 0) return 'Nenhum veículo com esses filtros';
  return count === 1 ? 'Ver 1 veículo' : `Ver ${count} veículos`;
}
