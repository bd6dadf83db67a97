import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { summaryRecord } from '../records.ts';
import { idParam } from '../schemas.ts';
import { visibleVehicle } from './catalog.ts';

const params = { type: 'object', required: ['vehicleId'], properties: { vehicleId: idParam } } as const;

export async function favoriteRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;

  app.get('/favorites', async (request) => {
    const url = ctx.fileUrl(request);
    return (await store.listFavorites(currentUser(request).id)).map((v) => summaryRecord(v, url));
  });

  app.post<{ Params: { vehicleId: number } }>(
    '/favorites/:vehicleId',
    { schema: { params } },
    async (request, reply) => {
      const v = await visibleVehicle(store, request, request.params.vehicleId);
      await store.addFavorite(currentUser(request).id, v.id);
      return reply.code(204).send();
    },
  );

  // Works for vehicles that left the catalogue too, so that a favourite can always be dropped.
  app.delete<{ Params: { vehicleId: number } }>(
    '/favorites/:vehicleId',
    { schema: { params } },
    async (request, reply) => {
      const v = await store.findVehicle(request.params.vehicleId);
      if (!v) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      await store.removeFavorite(currentUser(request).id, v.id);
      return reply.code(204).send();
    },
  );
}
