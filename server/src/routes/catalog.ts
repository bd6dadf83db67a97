import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStaff } from '../auth.ts';
import { CATEGORIES } from '../categories.ts';
import type { AppContext } from '../context.ts';
import { HttpError, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { operation } from '../openapi.ts';
import { detailRecord, summaryRecord } from '../records.ts';
import { categoryKey, searchText, str } from '../schemas.ts';
import { VersionedCache } from '../store/cache.ts';
import {
  CATALOG_SORTS,
  FUEL_KINDS,
  GEARBOX_KINDS,
  type CatalogSort,
  type FuelKind,
  type GearboxKind,
  type ListedVehicle,
  type Store,
  type Vehicle,
} from '../store/types.ts';
import { fold, MAX_SLUG_LENGTH, padCode, vehicleName } from '../text.ts';

export const DEFAULT_PER_PAGE = 30;
export const MAX_PER_PAGE = 60;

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

interface CatalogQuery {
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

export const MIN_YEAR = 1950;
export const MAX_YEAR = 2100;
export const GEARBOX_MESSAGE = 'Câmbio inválido. Use Automático ou Manual, separados por vírgula.';
export const FUEL_MESSAGE =
  'Combustível inválido. Use Flex, Gasolina, Diesel, Elétrico ou Híbrido, separados por vírgula.';
export const YEARS_MESSAGE = 'O ano inicial deve ser menor ou igual ao ano final.';

/** The kinds as the app writes them; the server compares them folded, so any case and accents do. */
const GEARBOX_NAMES = ['Automático', 'Manual'];
const FUEL_NAMES = ['Flex', 'Gasolina', 'Diesel', 'Elétrico', 'Híbrido'];

/** A comma-separated list of kinds, as the document shows it. */
const kindList = (names: string[], description: string, example: string[]) => ({
  type: 'array',
  items: { type: 'string', enum: names },
  uniqueItems: true,
  style: 'form',
  explode: false,
  description,
  examples: [example],
});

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

export async function catalogRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  const answers = new VersionedCache<ReturnType<FastifyReply['serialize']>>(config.catalogCacheSize);
  const recentViews = new RecentViews();

  app.get(
    '/health',
    operation({
      id: 'health',
      summary: 'Check that the server is up',
      tag: 'catalogue',
      security: 'public',
      ok: { status: 200, description: 'The server answers.', record: 'Health' },
    }),
    async () => ({ ok: true }),
  );

  app.get(
    '/categories',
    operation({
      id: 'categories',
      summary: 'List the showcase categories, in chip order',
      tag: 'catalogue',
      security: 'public',
      ok: { status: 200, description: 'Every category.', record: 'Category', list: true },
    }),
    async () => CATEGORIES,
  );

  app.get<{ Querystring: CatalogQuery }>(
    '/catalog',
    {
      ...operation({
        id: 'catalog',
        summary: 'Search the published stock',
        tag: 'catalogue',
        security: 'public',
        querystring: {
          type: 'object',
          properties: {
            q: searchText('Words of make, model or version; accents and case do not matter.'),
            category: { ...categoryKey, description: 'A category `key`.' },
            minPrice: { type: 'integer', minimum: 0, description: 'Lowest price in reais.' },
            maxPrice: { type: 'integer', minimum: 0, description: 'Highest price in reais.', examples: [20000] },
            perPage: {
              type: 'integer',
              description: `Page size, brought within 1 to ${MAX_PER_PAGE}; ${DEFAULT_PER_PAGE} when not given.`,
              examples: [30],
            },
            page: { type: 'integer', minimum: 1, maximum: 10_000, description: 'Page number, from 1.' },
            sort: {
              type: 'string',
              enum: CATALOG_SORTS,
              description:
                'The order: `RECENT` (featured first, then the newest listing; the default), `DISCOUNT` (furthest ' +
                'below the FIPE value first), `PRICE` (cheapest first), `KM` (least mileage first), `YEAR` (newest ' +
                'model year first). Ties go by `id`, so pages never repeat or skip a vehicle.',
            },
            minYear: { type: 'integer', minimum: MIN_YEAR, maximum: MAX_YEAR, description: 'Lowest model year.' },
            maxYear: {
              type: 'integer',
              minimum: MIN_YEAR,
              maximum: MAX_YEAR,
              description: 'Highest model year; not below `minYear`.',
            },
            maxKm: { type: 'integer', minimum: 0, maximum: 9_999_999, description: 'Highest mileage in km.' },
            transmission: {
              ...str(100),
              description:
                'Gearbox kinds, comma-separated: `Automático` (also automatizado and CVT), `Manual`. ' +
                'Case and accents do not matter.',
              examples: ['Automático'],
            },
            fuel: {
              ...str(100),
              description:
                'Fuel kinds, comma-separated: `Flex`, `Gasolina`, `Diesel`, `Elétrico`, `Híbrido`. ' +
                'Case and accents do not matter.',
              examples: ['Flex,Diesel'],
            },
          },
        },
        queryAsDocumented: {
          transmission: kindList(
            GEARBOX_NAMES,
            'Gearbox kinds, comma-separated: `Automático` (also automatizado and CVT), `Manual`. Case and accents ' +
              'do not matter.',
            ['Automático'],
          ),
          fuel: kindList(FUEL_NAMES, 'Fuel kinds, comma-separated. Case and accents do not matter.', [
            'Flex',
            'Diesel',
          ]),
        },
        ok: {
          status: 200,
          description: 'One page of the catalogue and the count of all matches.',
          record: 'CatalogPage',
        },
      }),
    },
    async (request, reply) => {
      const query = request.query;
      const perPage = Math.min(MAX_PER_PAGE, Math.max(1, query.perPage ?? DEFAULT_PER_PAGE));
      const page = query.page ?? 1;
      if (query.minYear !== undefined && query.maxYear !== undefined && query.minYear > query.maxYear) {
        throw new HttpError(400, YEARS_MESSAGE);
      }
      const filter = {
        q: query.q,
        category: query.category,
        minPrice: query.minPrice,
        maxPrice: query.maxPrice,
        // The default order is left out, so its answers share the cache with requests that omit it.
        sort: query.sort === 'RECENT' ? undefined : query.sort,
        minYear: query.minYear,
        maxYear: query.maxYear,
        maxKm: query.maxKm,
        gearbox: kindsOf<GearboxKind>(query.transmission, GEARBOX_KINDS, GEARBOX_MESSAGE),
        fuel: kindsOf<FuelKind>(query.fuel, FUEL_KINDS, FUEL_MESSAGE),
        limit: perPage,
        offset: (page - 1) * perPage,
      };
      const url = ctx.fileUrl(request);
      // Photo addresses depend on the host asked, so it is part of the key.
      const key = `${url('')} ${JSON.stringify(filter)}`;
      const version = store.catalogVersion();
      let body = answers.get(version, key);
      if (body === undefined) {
        const { items, total } = await store.listCatalog(filter);
        body = reply.serialize({ items: items.map((v) => summaryRecord(v, url)), total });
        answers.set(version, key, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Params: { slug: string } }>(
    '/catalog/:slug',
    operation({
      id: 'vehicle',
      summary: 'Open the public page of a vehicle',
      description: 'Counts a view when a buyer opens a published vehicle. Staff may also open drafts and hidden ones.',
      tag: 'catalogue',
      security: 'optional',
      params: {
        type: 'object',
        required: ['slug'],
        properties: {
          slug: {
            ...str(MAX_SLUG_LENGTH, 1),
            description: "The vehicle's route key.",
            examples: ['hyundai-hb20s-comfort-plus-1-6-flex-16v-aut-2018-0001'],
          },
        },
      },
      ok: {
        status: 200,
        description: 'The vehicle, its photos and whether the caller keeps it.',
        record: 'VehicleDetail',
      },
      errors: { 404: ['No such vehicle on the air.', VEHICLE_NOT_FOUND_MESSAGE] },
    }),
    async (request) => {
      const v = await store.findVehicleBySlug(request.params.slug);
      const staff = isStaff(request.user);
      if (!v || (!isPublic(v) && !staff)) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      // Staff previews do not inflate the figures they read in the panel.
      if (isPublic(v) && !staff && !recentViews.seen(request.ip, v.id)) await store.countView(v.id);
      const favorited = request.user ? await store.isFavorite(request.user.id, v.id) : false;
      return detailRecord(v, await store.listPhotos(v.id), favorited, ctx.fileUrl(request));
    },
  );

  app.post<{ Body: { vehicleId?: number | string; platform: string } }>(
    '/catalog/lead',
    operation({
      id: 'lead',
      summary: 'Record a purchase lead and get the chat link',
      description: 'Without `vehicleId`, a lead for the stock as a whole.',
      tag: 'catalogue',
      security: 'optional',
      rateLimit: config.rateLimits.lead,
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['platform'],
        properties: {
          // Sent back in the JSON type the app received it.
          vehicleId: {
            anyOf: [
              { type: 'integer', minimum: 1 },
              { type: 'string', pattern: '^[0-9]{1,15}$' },
            ],
            description: 'The `id` of the vehicle, in the JSON type it came in.',
          },
          platform: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$', description: 'Where the lead came from.' },
        },
        examples: [{ vehicleId: 1, platform: 'android' }],
      },
      ok: { status: 200, description: 'The chat link to open.', record: 'LeadLink' },
      errors: { 404: ['No such vehicle on the air.', VEHICLE_NOT_FOUND_MESSAGE] },
    }),
    async (request) => {
      const { vehicleId, platform } = request.body;
      const v = vehicleId === undefined ? null : await visibleVehicle(store, request, Number(vehicleId));
      await store.addLead({ vehicleId: v?.id ?? null, userId: request.user?.id ?? null, platform });
      return { url: `https://wa.me/${config.whatsappNumber}?text=${encodeURIComponent(chatText(v))}` };
    },
  );
}
