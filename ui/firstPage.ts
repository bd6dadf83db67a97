import { api } from '../service/api';
import type { CatalogPage, CatalogQuery, Category, VehicleDetail } from '../service/types';
import { pageData } from './firstPageData';
import { categoriesOf, stockOf, vehicleOf } from './firstPageShape';

// The root layout starts this request and the stock screen takes it: both reach ui/, neither the
// other's folder. So the stock screen's page size and its plain first query are kept here.

/** The stock screen's page size. */
export const CATALOG_PER_PAGE = 30;

/** The stock screen's first query: no search, chip or filter, the default order. */
const FIRST_QUERY: CatalogQuery = { perPage: CATALOG_PER_PAGE };

/** One text per catalogue query, keys in their order: what tells two queries apart. */
export const queryKey = (query: CatalogQuery) => JSON.stringify(query);

/** An early answer older than this is not shown: the stock may have moved since. */
const FRESH_MS = 30_000;

type Early = { key: string; at: number; page: Promise<CatalogPage>; ready: CatalogPage | null };

let early: Early | null = null;

/** When the page's data was first looked at, at app start: it is as old as the page. */
let startedAt: number | null = null;
/** The page's vehicles already drawn: a later visit to the same page asks afresh. */
const taken = new WeakSet<VehicleDetail>();

function pageFresh(): boolean {
  startedAt ??= Date.now();
  return Date.now() - startedAt < FRESH_MS;
}

/**
 * Starts the stock screen's first catalogue request at app start, while the fonts and the session
 * are still loading: the catalogue needs neither. A web page served with that answer in it needs
 * no request at all. Idempotent until the screen takes it.
 */
export function startFirstPage(): void {
  if (early) return;
  const served = pageFresh() ? stockOf(pageData(), queryKey(FIRST_QUERY), queryKey) : null;
  if (served) {
    early = { key: queryKey(FIRST_QUERY), at: startedAt ?? Date.now(), page: Promise.resolve(served), ready: served };
    return;
  }
  const page = api.catalog(FIRST_QUERY);
  const entry: Early = { key: queryKey(FIRST_QUERY), at: Date.now(), page, ready: null };
  // Kept as well as the promise, so a screen that mounts after the answer can draw it at once.
  // The screen sees a failure when it takes the answer; unused, it must not be reported as unhandled.
  page.then(
    (answer) => {
      entry.ready = answer;
    },
    () => undefined,
  );
  early = entry;
}

const usable = (taken: Early | null, query: CatalogQuery): taken is Early =>
  taken != null && taken.key === queryKey(query) && Date.now() - taken.at < FRESH_MS;

/**
 * The early answer when it has already arrived for this query and is still fresh, without taking
 * it: the screen's first draw shows it, and its first load then takes the same answer.
 */
export function arrivedFirstPage(query: CatalogQuery): CatalogPage | null {
  return usable(early, query) ? early.ready : null;
}

/** The early answer when it was asked with this query and is still fresh, once; otherwise a new request. */
export function catalogPage(query: CatalogQuery): Promise<CatalogPage> {
  const taken = early;
  early = null;
  if (usable(taken, query)) return taken.page;
  return api.catalog(query);
}

/** The chip row's categories the page was served with, while the page is fresh; otherwise none. */
export function firstCategories(): Category[] | null {
  return pageFresh() ? categoriesOf(pageData()) : null;
}

/**
 * The vehicle the page was served with, once, when it is the one at this slug and the page is fresh.
 * It is an anonymous visitor's record: its heart is nobody's.
 */
export function takeFirstVehicle(slug: string): VehicleDetail | null {
  const vehicle = pageFresh() ? vehicleOf(pageData(), slug) : null;
  if (!vehicle || taken.has(vehicle)) return null;
  taken.add(vehicle);
  return vehicle;
}
