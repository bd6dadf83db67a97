import { LEAD_COLUMNS, type LeadRow, toLead } from '../rows.ts';
import type { LeadEntry, LeadFilter } from '../types.ts';
import type { Db } from './db.ts';

/** The two pages' statements: every lead since a time; one vehicle's since a time. */
export const PG_LEAD_QUERIES = {
  all: `SELECT ${LEAD_COLUMNS} WHERE l.created_at >= $1
    ORDER BY l.created_at DESC, l.id DESC LIMIT $2 OFFSET $3`,
  ofVehicle: `SELECT ${LEAD_COLUMNS} WHERE l.vehicle_id = $4 AND l.created_at >= $1
    ORDER BY l.created_at DESC, l.id DESC LIMIT $2 OFFSET $3`,
} as const;

/** The purchase leads as the staff read them. */
export function leads(db: Db) {
  return {
    async listLeads(filter: LeadFilter): Promise<LeadEntry[]> {
      const base = [filter.since, filter.limit, filter.offset];
      const rows =
        filter.vehicleId === undefined
          ? await db.all<LeadRow>(PG_LEAD_QUERIES.all, base)
          : await db.all<LeadRow>(PG_LEAD_QUERIES.ofVehicle, [...base, filter.vehicleId]);
      return rows.map(toLead);
    },
  };
}
