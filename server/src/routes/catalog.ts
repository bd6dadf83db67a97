import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isStaff } from '../auth.ts';
import { CATEGORIES } from '../categories.ts';
import type { AppContext } from '../context.ts';
import { HttpError, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { detailRecord, summaryRecord } from '../records.ts';
import { categoryKey, str } from '../schemas.ts';
import type { Store, Vehicle } from '../store/types.ts';
import { MAX_SLUG_LENGTH, padCode } from '../text.ts';

export const DEFAULT_PER_PAGE = 30;
export const MAX_PER_PAGE = 60;

export function isPublic(v: Vehicle): boolean {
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
  const name = [v.brand, v.model, v.version, v.modelYear].filter((p) => p !== null && p !== '').join(' ');
  return `Olá! Tenho interesse no ${name} (cód. ${padCode(v.code)}), que vi no app da Corvalto.`;
}

interface CatalogQuery {
  q?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
  perPage?: number;
  page?: number;
}

export async function catalogRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;

  app.get('/health', { config: { access: 'public' } }, async () => ({ ok: true }));

  app.get('/categories', { config: { access: 'public' } }, async () => CATEGORIES);

  app.get<{ Querystring: CatalogQuery }>(
    '/catalog',
    {
      config: { access: 'public' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: str(100),
            category: categoryKey,
            minPrice: { type: 'integer', minimum: 0 },
            maxPrice: { type: 'integer', minimum: 0 },
            perPage: { type: 'integer' },
            page: { type: 'integer', minimum: 1, maximum: 10_000 },
          },
        },
      },
    },
    async (request) => {
      const query = request.query;
      const perPage = Math.min(MAX_PER_PAGE, Math.max(1, query.perPage ?? DEFAULT_PER_PAGE));
      const page = query.page ?? 1;
      const { items, total } = await store.listCatalog({
        q: query.q,
        category: query.category,
        minPrice: query.minPrice,
        maxPrice: query.maxPrice,
        limit: perPage,
        offset: (page - 1) * perPage,
      });
      const url = ctx.fileUrl(request);
      return { items: items.map((v) => summaryRecord(v, url)), total };
    },
  );

  app.get<{ Params: { slug: string } }>(
    '/catalog/:slug',
    {
      config: { access: 'public' },
      schema: { params: { type: 'object', required: ['slug'], properties: { slug: str(MAX_SLUG_LENGTH, 1) } } },
    },
    async (request) => {
      const v = await store.findVehicleBySlug(request.params.slug);
      const staff = isStaff(request.user);
      if (!v || (!isPublic(v) && !staff)) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      // Staff previews do not inflate the figures they read in the panel.
      if (isPublic(v) && !staff) await store.countView(v.id);
      const favorited = request.user ? await store.isFavorite(request.user.id, v.id) : false;
      return detailRecord(v, await store.listPhotos(v.id), favorited, ctx.fileUrl(request));
    },
  );

  app.post<{ Body: { vehicleId?: number | string; platform: string } }>(
    '/catalog/lead',
    {
      config: { access: 'public', rateLimit: { max: config.rateLimits.lead, timeWindow: '1 minute' } },
      schema: {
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
            },
            platform: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$' },
          },
        },
      },
    },
    async (request) => {
      const { vehicleId, platform } = request.body;
      const v = vehicleId === undefined ? null : await visibleVehicle(store, request, Number(vehicleId));
      await store.addLead({ vehicleId: v?.id ?? null, userId: request.user?.id ?? null, platform });
      return { url: `https://wa.me/${config.whatsappNumber}?text=${encodeURIComponent(chatText(v))}` };
    },
  );
}
