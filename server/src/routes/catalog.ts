import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isStaff } from '../auth.ts';
import { CATEGORIES } from '../categories.ts';
import { CachedAnswer } from '../compression.ts';
import type { AppContext } from '../context.ts';
import { HttpError, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { fipeTrendOf } from '../fipe/trend.ts';
import {
  CATALOG,
  CATEGORIES_LIST,
  DEFAULT_PER_PAGE,
  FUEL_MESSAGE,
  GEARBOX_MESSAGE,
  HEALTH,
  leadOperation,
  MAX_PER_PAGE,
  VEHICLE_PAGE,
  YEARS_MESSAGE,
} from '../operations/catalog.ts';
import { detailRecord, summaryRecord, type FileUrl } from '../records.ts';
import { VersionedCache } from '../store/cache.ts';
import {
  FUEL_KINDS,
  GEARBOX_KINDS,
  type CatalogFilter,
  type CatalogSort,
  type FuelKind,
  type GearboxKind,
  type ListedVehicle,
  type Store,
  type Vehicle,
} from '../store/types.ts';
import { NameList, suggestSearch } from '../search/suggest.ts';
import { bothKinds, searchWords } from '../search/words.ts';
import { fold, padCode, vehicleName } from '../text.ts';

export function isPublic(v: ListedVehicle): boolean {
  return v.listing !== null && v.listing.published && v.status !== 'HIDDEN';
}

/** A vehicle as the caller may see it: drafts and hidden ones only for staff. */
export async function visibleVehicle(store: Store, request: FastifyRequest, id: number): Promise<Vehicle> {
  const v = await store.findVehicle(id);
  if (!v || (!isPublic(v) && !isStaff(request.user))) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
  return v;
}

function chatText(v: Vehicle | null): string {
  if (!v) return 'Olá! Vim pelo app da Corvalto e quero saber mais sobre os veículos do estoque.';
  return `Olá! Tenho interesse no ${vehicleName(v)} (cód. ${padCode(v.code)}), que vi no app da Corvalto.`;
}

const HOUR_MS = 60 * 60 * 1000;
/** Beyond this many remembered visits the oldest are forgotten, so memory stays bounded. */
const MAX_RECENT_VIEWS = 200_000;

/** Visits counted in the last hour, by address and vehicle, so a reload or a bot does not inflate views. */
export class RecentViews {
  private readonly seenAt = new Map<string, number>();

  /** True when this address's visit to the vehicle was already counted within the hour; otherwise remembers it. */
  seen(address: string, vehicleId: number, now = Date.now()): boolean {
    const key = `${address} ${vehicleId}`;
    const at = this.seenAt.get(key);
    if (at !== undefined && now - at < HOUR_MS) return true;
    // Re-inserted, so the map stays in time order and the expired ones sit at its start.
    this.seenAt.delete(key);
    this.seenAt.set(key, now);
    for (const [k, t] of this.seenAt) {
      if (now - t < HOUR_MS && this.seenAt.size <= MAX_RECENT_VIEWS) break;
      this.seenAt.delete(k);
    }
    return false;
  }
}

export interface CatalogQuery {
  q?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
  perPage?: number;
  page?: number;
  sort?: CatalogSort;
  minYear?: number;
  maxYear?: number;
  maxKm?: number;
  transmission?: string;
  fuel?: string;
}

/**
 * A comma-separated list of kinds, each compared folded ("Automático", "automatico" and
 * "AUTOMÁTICO" are one); in the kinds' own order and without repeats, so equal lists share a cache entry.
 */
export function kindsOf<K extends string>(
  raw: string | undefined,
  known: readonly K[],
  message: string,
): K[] | undefined {
  if (raw === undefined || raw === '') return undefined;
  const chosen = new Set<string>();
  for (const part of raw.split(',')) {
    const kind = fold(part.trim());
    if (!(known as readonly string[]).includes(kind)) throw new HttpError(400, message);
    chosen.add(kind);
  }
  return known.filter((k) => chosen.has(k));
}

/**
 * The store's filter for a catalogue query as `GET /api/catalog` takes it. Year, gearbox and fuel
 * words of the search become those filters (several years make a range), intersected with the ones
 * given explicitly; every other word stays text. An intersection that is empty matches nothing.
 */
export function catalogFilter(query: CatalogQuery): CatalogFilter {
  const perPage = Math.min(MAX_PER_PAGE, Math.max(1, query.perPage ?? DEFAULT_PER_PAGE));
  const page = query.page ?? 1;
  if (query.minYear !== undefined && query.maxYear !== undefined && query.minYear > query.maxYear) {
    throw new HttpError(400, YEARS_MESSAGE);
  }
  const words = searchWords(query.q);
  let { minYear, maxYear } = query;
  if (words.years.length > 0) {
    minYear = Math.max(minYear ?? -Infinity, Math.min(...words.years));
    maxYear = Math.min(maxYear ?? Infinity, Math.max(...words.years));
  }
  return {
    q: words.text.length > 0 ? words.text.join(' ') : undefined,
    category: query.category,
    minPrice: query.minPrice,
    maxPrice: query.maxPrice,
    // The default order is left out, so its answers share the cache with requests that omit it.
    sort: query.sort === 'RECENT' ? undefined : query.sort,
    minYear,
    maxYear,
    maxKm: query.maxKm,
    gearbox: bothKinds(kindsOf<GearboxKind>(query.transmission, GEARBOX_KINDS, GEARBOX_MESSAGE), words.gearbox),
    fuel: bothKinds(kindsOf<FuelKind>(query.fuel, FUEL_KINDS, FUEL_MESSAGE), words.fuel),
    limit: perPage,
    offset: (page - 1) * perPage,
  };
}

/** The makes and models on the air, read again only when the catalogue's version moves. */
export class CatalogNames {
  private cached: { version: string; names: Promise<NameList> } | null = null;

  constructor(private readonly store: Store) {}

  /** `version` is the catalogue's, read by the caller before its answer. */
  get(version: string): Promise<NameList> {
    if (this.cached?.version !== version) {
      const names = this.store.catalogNames().then((list) => new NameList(list));
      // A failed read is not kept: the next search asks again.
      names.catch(() => {
        if (this.cached?.names === names) this.cached = null;
      });
      this.cached = { version, names };
    }
    return this.cached.names;
  }
}

/**
 * What `GET /api/catalog` answers for a filter: the web pages embed the same record. A search `q`
 * that found nothing, given with the makes and models, gets the search to offer instead, if any.
 */
export async function catalogAnswer(
  store: Store,
  filter: CatalogFilter,
  url: FileUrl,
  search?: { q: string | undefined; names: CatalogNames; version: string },
): Promise<{ items: ReturnType<typeof summaryRecord>[]; total: number; suggestion?: string }> {
  const { items, total } = await store.listCatalog(filter);
  const answer = { items: items.map((v) => summaryRecord(v, url)), total };
  if (total > 0 || filter.q === undefined || search === undefined) return answer;
  const suggestion = suggestSearch(search.q, await search.names.get(search.version));
  return suggestion === null ? answer : { ...answer, suggestion };
}

export async function catalogRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  const answers = new VersionedCache<CachedAnswer>(config.catalogCacheSize);
  const names = new CatalogNames(store);
  const { recentViews } = ctx;

  app.get('/health', HEALTH, async () => ({ ok: true }));

  app.get('/categories', CATEGORIES_LIST, async () => CATEGORIES);

  app.get<{ Querystring: CatalogQuery }>('/catalog', CATALOG, async (request, reply) => {
    const filter = catalogFilter(request.query);
    const url = ctx.fileUrl(request);
    // Photo addresses depend on the host asked, so it is part of the key; so is the search as typed,
    // which a suggestion repeats.
    const key = `${url('')} ${JSON.stringify([request.query.q ?? null, filter])}`;
    const version = await store.catalogVersion();
    let answer = answers.get(version, key);
    if (answer === undefined) {
      const found = await catalogAnswer(store, filter, url, { q: request.query.q, names, version });
      answer = new CachedAnswer(reply.serialize(found));
      answers.set(version, key, answer);
    }
    return answer.send(request, reply, 'application/json; charset=utf-8');
  });

  app.get<{ Params: { slug: string } }>('/catalog/:slug', VEHICLE_PAGE, async (request) => {
    const page = await store.findVehiclePage(request.params.slug, request.user?.id ?? null);
    const staff = isStaff(request.user);
    if (!page || (!isPublic(page.vehicle) && !staff)) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
    const { vehicle: v, photos, favorited, fipeTrend } = page;
    // Staff previews do not inflate the figures they read in the panel.
    if (isPublic(v) && !staff && !(await recentViews.seen(request.ip, v.id))) await store.countView(v.id);
    return detailRecord(v, photos, favorited, ctx.fileUrl(request), fipeTrendOf(fipeTrend));
  });

  app.post<{ Body: { vehicleId?: number | string; platform: string } }>(
    '/catalog/lead',
    leadOperation(config),
    async (request) => {
      const { vehicleId, platform } = request.body;
      const v = vehicleId === undefined ? null : await visibleVehicle(store, request, Number(vehicleId));
      await store.addLead({ vehicleId: v?.id ?? null, userId: request.user?.id ?? null, platform });
      return { url: `https://wa.me/${config.whatsappNumber}?text=${encodeURIComponent(chatText(v))}` };
    },
  );
}
