/*
 * Lets the signed-in user list, save and delete search alerts. Each handler passes the current
 * user's id to the store, and saved alerts leave through one mapping, so listing and creating
 * answer with the same shape.
 */
import type { FastifyInstance } from 'fastify';
import { ALERT_LIMIT_MESSAGE, ALERT_NOT_FOUND_MESSAGE, MAX_ALERTS, normalizeSearch, searchKey } from '../alerts.ts';
import { currentUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { ALERTS, CREATE_ALERT, REMOVE_ALERT } from '../operations/alerts.ts';
import type { AlertSearch, SavedAlert } from '../store/types.ts';

export function alertRecord(a: SavedAlert) {
  const s = a.search;
  // An absent criterion becomes null, since JSON would drop an undefined key. `??` keeps a zero: a
  // `minPrice` of 0 stays 0.
  return {
    id: a.id,
    q: s.q ?? null,
    category: s.category ?? null,
    minPrice: s.minPrice ?? null,
    maxPrice: s.maxPrice ?? null,
    minYear: s.minYear ?? null,
    maxYear: s.maxYear ?? null,
    maxKm: s.maxKm ?? null,
    transmission: s.transmission ?? null,
    fuel: s.fuel ?? null,
    createdAt: new Date(a.createdAt).toISOString(),
  };
}

export async function alertRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;

  app.get('/alerts', ALERTS, async (request) => (await store.listAlerts(currentUser(request).id)).map(alertRecord));

  app.post<{ Body: AlertSearch }>('/alerts', CREATE_ALERT, async (request, reply) => {
    const search = normalizeSearch(request.body);
    // The key is built from the normalized search, not from the raw body. The maximum goes along
    // with the insert, and a `limit` result becomes a 409.
    const saved = await store.addAlert(currentUser(request).id, search, searchKey(search), MAX_ALERTS);
    if (saved === 'limit') throw new HttpError(409, ALERT_LIMIT_MESSAGE);
    return reply.code(201).send(alertRecord(saved.alert));
  });

  app.delete<{ Params: { id: number } }>('/alerts/:id', REMOVE_ALERT, async (request, reply) => {
    if (!(await store.removeAlert(currentUser(request).id, request.params.id)))
      throw new HttpError(404, ALERT_NOT_FOUND_MESSAGE);
    return reply.code(204).send();
  });
}
