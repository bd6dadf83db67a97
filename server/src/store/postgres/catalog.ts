import { type ListedRow, LISTED_COLUMNS, VEHICLE_JOINS, words } from '../rows.ts';
import type { CatalogFilter, CatalogSort } from '../types.ts';
import { type Sql, Params, containsPattern } from './db.ts';

/**
 * The same orders as on SQLite, nulls placed as SQLite places them (first going up, last going down),
 * each walked by its index. The id settles every tie, so pages neither repeat nor skip a vehicle.
 */
const ORDERS: Record<CatalogSort, string> = {
  RECENT: 'v.spotlight DESC, v.listed_at DESC NULLS LAST, v.id DESC',
  DISCOUNT: 'v.below_fipe DESC NULLS LAST, v.id DESC',
  SAVINGS: 'v.below_fipe_reais DESC NULLS LAST, v.id DESC',
  PRICE: 'v.price, v.id',
  KM: 'v.km, v.id',
  YEAR: 'v.model_year DESC, v.id DESC',
};

const PUBLISHED_COUNT = `SELECT value AS n FROM counters WHERE name = 'figure_published'`;

/** The trigram index knows words of three characters or more; shorter ones are checked on the row. */
const TRIGRAM = 3;

/** Control characters part words, as on SQLite (and a NUL could not be sent at all). */
const CONTROL = /\p{Cc}/gu;

/** Every search word a substring of the folded make, model and version. */
export function wordTerms(column: string, list: string[], p: Params): string[] {
  return list.map((w) =>
    [...w].length >= TRIGRAM ? `${column} LIKE ${p.add(containsPattern(w))}` : `strpos(${column}, ${p.add(w)}) > 0`,
  );
}

/** A filter's conditions on `v`, the same for its pages and for the check of one vehicle (alerts). */
export function catalogWhere(filter: CatalogFilter, p: Params): string {
  const terms = ['v.in_catalog = 1', ...wordTerms('v.search_text', words((filter.q ?? '').replace(CONTROL, ' ')), p)];
  if (filter.category !== undefined) terms.push(`v.category = ${p.add(filter.category)}`);
  if (filter.minPrice !== undefined) terms.push(`v.price >= ${p.add(filter.minPrice)}`);
  if (filter.maxPrice !== undefined) terms.push(`v.price <= ${p.add(filter.maxPrice)}`);
  if (filter.minYear !== undefined) terms.push(`v.model_year >= ${p.add(filter.minYear)}`);
  if (filter.maxYear !== undefined) terms.push(`v.model_year <= ${p.add(filter.maxYear)}`);
  if (filter.maxKm !== undefined) terms.push(`v.km <= ${p.add(filter.maxKm)}`);
  if (filter.gearbox !== undefined) terms.push(`v.gearbox_kind = ANY(${p.add(filter.gearbox)}::text[])`);
  if (filter.fuel !== undefined) terms.push(`v.fuel_kind = ANY(${p.add(filter.fuel)}::text[])`);
  return terms.join(' AND ');
}

/** The page's and the total's statements of a filter, with their parameters. */
export function catalogStatements(filter: CatalogFilter) {
  const order = ORDERS[filter.sort ?? 'RECENT'];
  const p = new Params();
  const where = catalogWhere(filter, p);
  const count = { text: `SELECT COUNT(*) AS n FROM vehicles v WHERE ${where}`, values: [...p.values] };
  const limit = p.add(filter.limit);
  const offset = p.add(filter.offset);
  // Only the page's ids are picked; the full rows are built for those alone.
  const page = {
    text: `SELECT ${LISTED_COLUMNS}
      FROM (SELECT v.id FROM vehicles v WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}) page
      JOIN vehicles v ON v.id = page.id ${VEHICLE_JOINS}
      ORDER BY ${order}`,
    values: p.values,
  };
  return { page, count };
}

export async function runCatalog(sql: Sql, filter: CatalogFilter): Promise<{ rows: ListedRow[]; total: number }> {
  const { page, count } = catalogStatements(filter);
  const rows = await sql.all<ListedRow>(page.text, page.values);
  // A page that is not full ends the list, so it gives the total without counting; the whole catalogue's
  // total is the panel's counter, kept by the triggers, rather than a count of every public row.
  const ended = rows.length < filter.limit && (rows.length > 0 || filter.offset === 0);
  const counting = count.values.length === 0 ? PUBLISHED_COUNT : count.text;
  const total = ended ? filter.offset + rows.length : ((await sql.get<{ n: number }>(counting, count.values))?.n ?? 0);
  return { rows, total };
}
