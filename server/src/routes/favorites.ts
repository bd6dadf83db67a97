import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { FAVORITE, FAVORITES, UNFAVORITE } from '../operations/favorites.ts';
import { summaryRecord } from '../records.ts';
import { visibleVehicle } from './catalog.ts';

export async function favoriteRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;

  app.get('/favorites', FAVORITES, async (request) => {
    const url = ctx.fileUrl(request);
    return (await store.listFavorites(currentUser(request).id)).map((v) => summaryRecord(v, url));
  });

  app.post<{ Params: { vehicleId: number } }>('/favorites/:vehicleId', FAVORITE, async (request, reply) => {
    const v = await visibleVehicle(store, request, request.params.vehicleId);
    await store.addFavorite(currentUser(request).id, v.id);
    return reply.code(204).send();
  });

  // Works for vehicles that left the catalogue too, so that a favourite can always be dropped. An unknown
  // id gets the same answer, or the difference would tell which unpublished ids exist.
  app.delete<{ Params: { vehicleId: number } }>('/favorites/:vehicleId', UNFAVORITE, async (request, reply) => {
    await store.removeFavorite(currentUser(request).id, request.params.vehicleId);
    return reply.code(204).send();
  });
}
