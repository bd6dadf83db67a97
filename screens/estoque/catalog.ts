import type { CatalogQuery, VehicleSummary } from '../../service/types';
import { CATALOG_PER_PAGE, queryKey } from '../../ui/firstPage';
import { filterCount, filterKeys, NO_FILTERS, type StockFilters } from './filters';

export { queryKey };

/** The page size (the early first page's); the next page is asked for as the list nears its end. */
export const PER_PAGE = CATALOG_PER_PAGE;

export type PriceRange = { key: string; label: string } & ({ max: number; min?: never } | { min: number; max?: never });

export const PRICE_RANGES = [
  { key: '20', label: 'Até 20 mil', max: 20000 },
  { key: '30', label: 'Até 30 mil', max: 30000 },
  { key: '40', label: 'Até 40 mil', max: 40000 },
  { key: '50', label: 'Até 50 mil', max: 50000 },
  { key: '70', label: 'Até 70 mil', max: 70000 },
  { key: '85', label: 'Até 85 mil', max: 85000 },
  { key: '100+', label: 'Acima de 100 mil', min: 100000 },
] as const satisfies readonly PriceRange[];

export type PriceRangeKey = (typeof PRICE_RANGES)[number]['key'];

export function priceRangeOf(key: string | null): PriceRange | undefined {
  return key == null ? undefined : PRICE_RANGES.find((range) => range.key === key);
}

/**
 * The catalogue query; keys are set in query-string order and absent ones are left out. The sort
 * and filters follow the fixed keys, so with none set the query is the plain one.
 */
export function catalogQuery(
  query: string,
  category: string | null,
  priceRange: string | null,
  filters: StockFilters = NO_FILTERS,
): CatalogQuery {
  const range = priceRangeOf(priceRange);
  const out: Partial<CatalogQuery> = {};
  // The search goes as typed: blanks included, nothing trimmed.
  if (query !== '') out.q = query;
  if (category != null) out.category = category;
  if (range?.max != null) out.maxPrice = range.max;
  if (range?.min != null) out.minPrice = range.min;
  out.perPage = PER_PAGE;
  return { ...out, ...filterKeys(filters) } as CatalogQuery;
}

/** The query of a later page: the first page's query with `page` right after `perPage`. */
export function pageQuery(first: CatalogQuery, page: number): CatalogQuery {
  if (page <= 1) return first;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(first)) {
    if (key === 'page') continue;
    out[key] = value;
    if (key === 'perPage') out.page = page;
  }
  return out as CatalogQuery;
}

/** Whether more pages remain: not once the total is reached or a page came back short. */
export function hasMore(pages: number, lastPageSize: number, total: number): boolean {
  return lastPageSize >= PER_PAGE && pages * PER_PAGE < total;
}

/** Appends a later page, leaving out vehicles already listed (the stock may shift between pages). */
export function appendPage(items: VehicleSummary[], next: VehicleSummary[]): VehicleSummary[] {
  const seen = new Set(items.map((v) => v.id));
  return [...items, ...next.filter((v) => !seen.has(v.id))];
}

/** A blanks-only search counts as a filter, and so does any sort or filter of the sheet. */
export function filterActive(
  query: string,
  category: string | null,
  priceRange: string | null,
  filters: StockFilters = NO_FILTERS,
): boolean {
  return query !== '' || category != null || priceRange != null || filterCount(filters) > 0;
}

export type Showcase = { featured: VehicleSummary | null; listed: VehicleSummary[] };

/** Without a filter the first vehicle is the week's highlight and leaves the ordinary list. */
export function showcase(items: VehicleSummary[], active: boolean): Showcase {
  if (active || items.length === 0) return { featured: null, listed: items };
  return { featured: items[0], listed: items.slice(1) };
}

/** Pressing the selected chip again clears it. */
export function toggle<T>(current: T | null, key: T): T | null {
  return current === key ? null : key;
}

/** The count line, split so the figure can be coloured; the figure is never grouped. */
export function countLine(total: number): { figure: string; rest: string } {
  return { figure: String(total), rest: total === 1 ? ' veículo abaixo da FIPE' : ' veículos abaixo da FIPE' };
}
