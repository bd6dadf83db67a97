import { liveSince } from './auth.ts';
import type { Config } from './config.ts';
import { HttpError } from './errors.ts';
import { FUEL_MESSAGE, GEARBOX_MESSAGE } from './operations/catalog.ts';
import { catalogFilter, kindsOf } from './routes/catalog.ts';
import { shopDay } from './routes/push.ts';
import {
  FUEL_KINDS,
  GEARBOX_KINDS,
  type AlertSearch,
  type CatalogFilter,
  type FuelKind,
  type GearboxKind,
  type PushMessage,
  type Store,
  type Vehicle,
} from './store/types.ts';
import { brl, fold, vehicleName } from './text.ts';

export const MAX_ALERTS = 10;
export const ALERT_LIMIT_MESSAGE = `Você já tem ${MAX_ALERTS} alertas. Exclua um para criar outro.`;
export const EMPTY_ALERT_MESSAGE = 'Escolha uma busca ou um filtro para criar o alerta.';
export const PRICES_MESSAGE = 'O preço mínimo deve ser menor ou igual ao preço máximo.';
export const ALERT_NOT_FOUND_MESSAGE = 'Alerta não encontrado.';
export const ALERT_NOTICE_TITLE = 'Chegou um carro do seu alerta';

/** The kinds as the app shows them, so a kept search reads as it was chosen. */
const KIND_NAMES: Record<GearboxKind | FuelKind, string> = {
  automatico: 'Automático',
  manual: 'Manual',
  flex: 'Flex',
  gasolina: 'Gasolina',
  diesel: 'Diesel',
  eletrico: 'Elétrico',
  hibrido: 'Híbrido',
};

/** The order of a search's keys, so equal searches are equal texts. */
const KEYS = ['q', 'category', 'minPrice', 'maxPrice', 'minYear', 'maxYear', 'maxKm', 'transmission', 'fuel'] as const;

function kindText<K extends GearboxKind | FuelKind>(
  raw: string | undefined,
  known: readonly K[],
  message: string,
): string | undefined {
  const kinds = kindsOf(raw, known, message);
  return kinds === undefined || kinds.length === 0 ? undefined : kinds.map((k) => KIND_NAMES[k]).join(',');
}

/**
 * The search as it is kept: blanks gathered, kinds named once each in their own order, unset keys left
 * out. Refuses what the catalogue would refuse, a price range upside down and a search of everything.
 */
export function normalizeSearch(body: AlertSearch): AlertSearch {
  const q = body.q?.replace(/\s+/g, ' ').trim();
  const raw: AlertSearch = {
    q: q === '' ? undefined : q,
    category: body.category,
    minPrice: body.minPrice,
    maxPrice: body.maxPrice,
    minYear: body.minYear,
    maxYear: body.maxYear,
    maxKm: body.maxKm,
    transmission: kindText(body.transmission, GEARBOX_KINDS, GEARBOX_MESSAGE),
    fuel: kindText(body.fuel, FUEL_KINDS, FUEL_MESSAGE),
  };
  if (raw.minPrice !== undefined && raw.maxPrice !== undefined && raw.minPrice > raw.maxPrice) {
    throw new HttpError(400, PRICES_MESSAGE);
  }
  // The catalogue's own checks (the year range among them).
  alertFilter(raw);
  const search: AlertSearch = {};
  for (const key of KEYS) if (raw[key] !== undefined) (search as Record<string, unknown>)[key] = raw[key];
  if (Object.keys(search).length === 0) throw new HttpError(400, EMPTY_ALERT_MESSAGE);
  return search;
}

/** What tells two kept searches apart: case and accents of the words do not. */
export function searchKey(search: AlertSearch): string {
  return JSON.stringify(search.q === undefined ? search : { ...search, q: fold(search.q) });
}

/** The catalogue's filter for a kept search, built as the stock screen's query is. */
export function alertFilter(search: AlertSearch): CatalogFilter {
  return catalogFilter({ ...search, perPage: 1 });
}

export function alertNotice(to: string, v: Vehicle): PushMessage {
  return {
    to,
    title: ALERT_NOTICE_TITLE,
    body: `${vehicleName(v)} por ${brl(v.price)}. Toque para ver.`,
    data: { slug: v.slug },
  };
}

/**
 * The alert notices of a vehicle just announced: each distinct kept search is matched once, through the
 * catalogue's own conditions; every account it matches gets one, within its daily limit.
 */
export async function alertNoticesFor(store: Store, config: Config, v: Vehicle, now = Date.now()) {
  const searches = await store.alertSearches();
  const kept: { key: string; filter: CatalogFilter }[] = [];
  for (const s of searches) {
    try {
      kept.push({ key: s.key, filter: alertFilter(s.search) });
    } catch {
      // A search the catalogue no longer takes matches nothing, rather than stopping the others.
    }
  }
  const hits = await store.inCatalogOf(
    kept.map((k) => k.filter),
    v.id,
  );
  const keys = kept.filter((_, i) => hits[i]).map((k) => k.key);
  const tokens = await store.claimAlertNotices({
    keys,
    vehicleId: v.id,
    day: shopDay(now),
    perDay: config.alertNoticesPerDay,
    liveSince: liveSince(config.sessionIdleDays, now),
  });
  return tokens.map((to) => alertNotice(to, v));
}
