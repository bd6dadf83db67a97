import type Database from 'better-sqlite3';
import { type CountRow, type ListedRow, LISTED_COLUMNS, VEHICLE_JOINS, words } from './rows.ts';
import type { CatalogFilter, CatalogSort } from './types.ts';

/**
 * Featured first while available (`spotlight`), then the newest publication; the id settles ties.
 * Served by a backward index walk.
 */
export const CATALOG_ORDER = 'v.spotlight DESC, v.listed_at DESC, v.id DESC';

/**
 * Each order with the index that walks it. The id settles every tie, so pages neither repeat nor
 * skip a vehicle; a vehicle that is not below the FIPE value comes after every one that is.
 */
const ORDERS: Record<CatalogSort, { order: string; index: string }> = {
  RECENT: { order: CATALOG_ORDER, index: 'vehicles_catalog' },
  DISCOUNT: { order: 'v.below_fipe DESC, v.id DESC', index: 'vehicles_catalog_discount' },
  SAVINGS: { order: 'v.below_fipe_reais DESC, v.id DESC', index: 'vehicles_catalog_savings' },
  PRICE: { order: 'v.price, v.id', index: 'vehicles_catalog_cheapest' },
  KM: { order: 'v.km, v.id', index: 'vehicles_catalog_km' },
  YEAR: { order: 'v.model_year DESC, v.id DESC', index: 'vehicles_catalog_year' },
};

/** The trigram index only knows words of three characters or more; shorter ones are checked row by row. */
const TRIGRAM = 3;

/**
 * From this many matches on, a search's page walks the catalogue's order and checks each row's text,
 * stopping after the page: cheaper than sorting every match. Below it, the matches are sorted.
 */
const WALK_FROM = 500;

interface Params {
  match?: string;
  /** Every search word as a JSON array, for the row-by-row check. */
  words?: string;
  short?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
  minYear?: number;
  maxYear?: number;
  maxKm?: number;
  /** The kinds as JSON arrays. */
  gearbox?: string;
  fuel?: string;
}

type PageStatement = Database.Statement<Params & { limit: number; offset: number }, ListedRow>;

interface Statements {
  total: Database.Statement<Params, CountRow>;
  page: PageStatement;
  /** For a search: the page by walking the order, checking every word with instr(). */
  walk: PageStatement | null;
}

/** A search word as an FTS5 phrase: with the trigram tokenizer, a substring of the text. */
function phrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** Control characters part words: SQLite's query parser stops at a NUL, even inside a phrase. */
const CONTROL = /\p{Cc}/gu;

/** The parameters a filter binds, and the statement shape they need: only the given filters enter the SQL. */
function catalogParams(filter: CatalogFilter): { shape: string; sort: CatalogSort; params: Params } {
  const all = words((filter.q ?? '').replace(CONTROL, ' '));
  const long = all.filter((w) => [...w].length >= TRIGRAM);
  const short = all.filter((w) => [...w].length < TRIGRAM);
  const params: Params = {};
  if (long.length > 0) params.match = long.map(phrase).join(' ');
  if (all.length > 0) params.words = JSON.stringify(all);
  if (short.length > 0) params.short = JSON.stringify(short);
  if (filter.category !== undefined) params.category = filter.category;
  if (filter.minPrice !== undefined) params.minPrice = filter.minPrice;
  if (filter.maxPrice !== undefined) params.maxPrice = filter.maxPrice;
  if (filter.minYear !== undefined) params.minYear = filter.minYear;
  if (filter.maxYear !== undefined) params.maxYear = filter.maxYear;
  if (filter.maxKm !== undefined) params.maxKm = filter.maxKm;
  if (filter.gearbox !== undefined) params.gearbox = JSON.stringify(filter.gearbox);
  if (filter.fuel !== undefined) params.fuel = JSON.stringify(filter.fuel);
  const sort = filter.sort ?? 'RECENT';
  return { shape: [sort, ...Object.keys(params)].join(','), sort, params };
}

const HAS_WORDS = (list: string) =>
  `NOT EXISTS (SELECT 1 FROM json_each(@${list}) w WHERE instr(v.search_text, w.value) = 0)`;

function where(params: Params, walk = false): string {
  const terms = ['v.in_catalog = 1'];
  if (walk) {
    terms.push(HAS_WORDS('words'));
  } else {
    if (params.match !== undefined) {
      terms.push('v.id IN (SELECT rowid FROM vehicle_search WHERE vehicle_search MATCH @match)');
    }
    if (params.short !== undefined) terms.push(HAS_WORDS('short'));
  }
  if (params.category !== undefined) terms.push('v.category = @category');
  if (params.minPrice !== undefined) terms.push('v.price >= @minPrice');
  if (params.maxPrice !== undefined) terms.push('v.price <= @maxPrice');
  if (params.minYear !== undefined) terms.push('v.model_year >= @minYear');
  if (params.maxYear !== undefined) terms.push('v.model_year <= @maxYear');
  if (params.maxKm !== undefined) terms.push('v.km <= @maxKm');
  if (params.gearbox !== undefined) terms.push('v.gearbox_kind IN (SELECT value FROM json_each(@gearbox))');
  if (params.fuel !== undefined) terms.push('v.fuel_kind IN (SELECT value FROM json_each(@fuel))');
  return terms.join(' AND ');
}

function pageSql(filter: string, index: string, order: string): string {
  // Only the page's ids are picked; the full rows are built for those alone.
  return `SELECT ${LISTED_COLUMNS}
    FROM (SELECT v.id FROM vehicles v ${index} WHERE ${filter} ORDER BY ${order} LIMIT @limit OFFSET @offset) page
    JOIN vehicles v ON v.id = page.id ${VEHICLE_JOINS}
    ORDER BY ${order}`;
}

function prepare(db: Database.Database, sort: CatalogSort, params: Params): Statements {
  // The order's index is named outright, so a page stops after its rows whatever the planner
  // would guess for a price range. The other filters are read from the index's trailing columns.
  const { order, index } = ORDERS[sort];
  const ordered =
    sort === 'RECENT' && params.category !== undefined ? 'INDEXED BY vehicles_catalog_category' : `INDEXED BY ${index}`;
  const search = params.match !== undefined;
  return {
    total: db.prepare(`SELECT COUNT(*) AS n FROM vehicles v WHERE ${where(params)}`),
    page: db.prepare(pageSql(where(params), search ? '' : ordered, order)),
    walk: params.words !== undefined ? db.prepare(pageSql(where(params, true), ordered, order)) : null,
  };
}

/** The catalogue's statements, one pair per combination of filters, each prepared once on first use. */
export class CatalogQueries {
  private readonly statements = new Map<string, Statements>();
  private readonly single = new Map<string, Database.Statement<Params & { id: number }, unknown>>();

  constructor(private readonly db: Database.Database) {}

  /** The statements a filter runs, with the parameters they bind. */
  statementsFor(filter: CatalogFilter): Statements & { params: Params } {
    const { shape, sort, params } = catalogParams(filter);
    let s = this.statements.get(shape);
    if (!s) {
      s = prepare(this.db, sort, params);
      this.statements.set(shape, s);
    }
    return { ...s, params };
  }

  /**
   * Whether one vehicle is among a filter's matches: the same conditions as its pages, on that row alone.
   * A search checks its words as the walk does, which needs no pass over the search index.
   */
  includes(filter: CatalogFilter, vehicleId: number): boolean {
    const { shape, params } = catalogParams(filter);
    let s = this.single.get(shape);
    if (!s) {
      s = this.db.prepare(`SELECT 1 FROM vehicles v WHERE v.id = @id AND ${where(params, params.words !== undefined)}`);
      this.single.set(shape, s);
    }
    return s.get({ ...params, id: vehicleId }) !== undefined;
  }

  run(filter: CatalogFilter): { rows: ListedRow[]; total: number } {
    const { params, ...s } = this.statementsFor(filter);
    const bind = { ...params, limit: filter.limit, offset: filter.offset };
    if (params.match !== undefined) {
      // The trigram index counts a search's matches; how many decides how the page is found.
      const total = s.total.get(params)?.n ?? 0;
      const rows = total >= WALK_FROM && s.walk ? s.walk.all(bind) : s.page.all(bind);
      return { rows, total };
    }
    const rows = (s.walk ?? s.page).all(bind);
    // A page that is not full ends the list, so it gives the total without counting.
    const ended = rows.length < filter.limit && (rows.length > 0 || filter.offset === 0);
    const total = ended ? filter.offset + rows.length : (s.total.get(params)?.n ?? 0);
    return { rows, total };
  }
}
