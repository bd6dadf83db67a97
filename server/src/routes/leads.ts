/*
 * Answers the leads of the last `LEADS_DAYS` days, one page at a time, optionally for a single
 * vehicle.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { LEADS, LEADS_DAYS } from '../operations/leads.ts';
import { leadRecord } from '../records.ts';
import { STAFF_PER_PAGE } from '../schemas.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export async function leadRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store } = ctx;

  app.get<{ Querystring: { vehicleId?: number; page?: number; perPage?: number } }>(
    '/leads',
    LEADS,
    async (request) => {
      const { vehicleId, page = 1, perPage = STAFF_PER_PAGE } = request.query;
      // A rolling window counted back from the moment of the request, not from midnight.
      const since = Date.now() - LEADS_DAYS * DAY_MS;
      // Pages count from 1: page 3 with 20 per page skips 40 leads.
      const found = await store.listLeads({ since, vehicleId, limit: perPage, offset: (page - 1) * perPage });
      return found.map(leadRecord);
    },
  );
}
