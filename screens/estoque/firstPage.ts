import { api } from '../../service/api';
import type { CatalogPage, CatalogQuery } from '../../service/types';
import { catalogQuery, queryKey } from './catalog';

/** An early answer older than this is not shown: the stock may have moved since. */
const FRESH_MS = 30_000;

let early: { key: string; at: number; page: Promise<CatalogPage> } | null = null;

/**
 * Starts the stock screen's first catalogue request at app start, while the fonts and the session
 * are still loading: the catalogue needs neither. Idempotent until the screen takes it.
 */
export function startFirstPage(): void {
  if (early) return;
  const query = catalogQuery('', null, null);
  const page = api.catalog(query);
  // The screen sees the failure when it takes the answer; unused, it must not be reported as unhandled.
  page.catch(() => undefined);
  early = { key: queryKey(query), at: Date.now(), page };
}

/** The early answer when it was asked with this query and is still fresh, once; otherwise a new request. */
export function catalogPage(query: CatalogQuery): Promise<CatalogPage> {
  const taken = early;
  early = null;
  if (taken && taken.key === queryKey(query) && Date.now() - taken.at < FRESH_MS) return taken.page;
  return api.catalog(query);
}
