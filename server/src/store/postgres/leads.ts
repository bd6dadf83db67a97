import type { LeadEntry, LeadFilter } from '../types.ts';
import type { Db } from './db.ts';

interface LeadRow {
  id: number;
  created_at: number;
  vehicle_id: number | null;
  slug: string | null;
  brand: string | null;
  model: string | null;
  version: string | null;
  model_year: number | null;
  user_id: number | null;
  user_name: string | null;
  store_name: string | null;
  cnpj: string | null;
  phone: string | null;
}

// Each query walks one index from its newest end: by time for every lead, by vehicle and time for one
// vehicle's. The joins are by primary key, so a page costs its own rows whatever the stock.
const LEAD_COLUMNS = `l.id, l.created_at, v.id AS vehicle_id, v.slug, v.brand, v.model, v.version,
  v.model_year, u.id AS user_id, u.name AS user_name, u.store_name, u.cnpj, u.phone
  FROM leads l LEFT JOIN vehicles v ON v.id = l.vehicle_id LEFT JOIN users u ON u.id = l.user_id`;

/** The two pages' statements: every lead since a time; one vehicle's since a time. */
export const PG_LEAD_QUERIES = {
  all: `SELECT ${LEAD_COLUMNS} WHERE l.created_at >= $1
    ORDER BY l.created_at DESC, l.id DESC LIMIT $2 OFFSET $3`,
  ofVehicle: `SELECT ${LEAD_COLUMNS} WHERE l.vehicle_id = $4 AND l.created_at >= $1
    ORDER BY l.created_at DESC, l.id DESC LIMIT $2 OFFSET $3`,
} as const;

function toLead(r: LeadRow): LeadEntry {
  return {
    id: r.id,
    createdAt: r.created_at,
    vehicle:
      r.vehicle_id === null
        ? null
        : {
            id: r.vehicle_id,
            slug: r.slug!,
            brand: r.brand!,
            model: r.model!,
            version: r.version,
            modelYear: r.model_year!,
          },
    buyer: r.user_id === null ? null : { name: r.user_name!, storeName: r.store_name, cnpj: r.cnpj, phone: r.phone },
  };
}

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
