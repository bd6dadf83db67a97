import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { operation } from '../openapi.ts';
import { summaryRecord } from '../records.ts';
import { idParam } from '../schemas.ts';
import { visibleVehicle } from './catalog.ts';

const params = { type: 'object', required: ['vehicleId'], properties: { vehicleId: idParam } } as const;

export async function favoriteRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;

  app.get(
    '/favorites',
    operation({
      id: 'favorites',
      summary: "List the signed-in user's favourites",
      description: 'Newest first; only vehicles the public can open.',
      tag: 'favourites',
      security: 'user',
      ok: { status: 200, description: 'The favourite vehicles.', record: 'VehicleSummary', list: true },
    }),
    async (request) => {
      const url = ctx.fileUrl(request);
      return (await store.listFavorites(currentUser(request).id)).map((v) => summaryRecord(v, url));
    },
  );

  app.post<{ Params: { vehicleId: number } }>(
    '/favorites/:vehicleId',
    operation({
      id: 'favorite',
      summary: 'Add a vehicle to the favourites',
      description: 'Adding one that is already there changes nothing.',
      tag: 'favourites',
      security: 'user',
      params,
      ok: { status: 204, description: 'The vehicle is among the favourites.' },
      errors: { 404: ['No such vehicle, or not on the air.', VEHICLE_NOT_FOUND_MESSAGE] },
    }),
    async (request, reply) => {
      const v = await visibleVehicle(store, request, request.params.vehicleId);
      await store.addFavorite(currentUser(request).id, v.id);
      return reply.code(204).send();
    },
  );

  // Works for vehicles that left the catalogue too, so that a favourite can always be dropped. An unknown
  // id gets the same answer, or the difference would tell which unpublished ids exist.
  app.delete<{ Params: { vehicleId: number } }>(
    '/favorites/:vehicleId',
    operation({
      id: 'unfavorite',
      summary: 'Drop a vehicle from the favourites',
      description: 'Works for vehicles that left the catalogue too; an id that is no favourite changes nothing.',
      tag: 'favourites',
      security: 'user',
      params,
      ok: { status: 204, description: 'The vehicle is not among the favourites.' },
    }),
    async (request, reply) => {
      await store.removeFavorite(currentUser(request).id, request.params.vehicleId);
      return reply.code(204).send();
    },
  );
}
