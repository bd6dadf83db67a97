/*
 * Reads purchase leads for the staff, newest first and one page at a time, either across all
 * vehicles or for a single one.
 */
import type Database from 'better-sqlite3';
import { LEAD_COLUMNS, type LeadRow, toLead } from '../rows.ts';
import type { LeadEntry, LeadFilter } from '../types.ts';

/** The two pages' statements: every lead since a time; one vehicle's since a time. */
export const LEAD_QUERIES = {
  all: `SELECT ${LEAD_COLUMNS} WHERE l.created_at >= ?
    ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
  ofVehicle: `SELECT ${LEAD_COLUMNS} WHERE l.vehicle_id = ? AND l.created_at >= ?
    ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
} as const;

function prepare(db: Database.Database) {
  return {
    all: db.prepare<[number, number, number], LeadRow>(LEAD_QUERIES.all),
    ofVehicle: db.prepare<[number, number, number, number], LeadRow>(LEAD_QUERIES.ofVehicle),
  };
}

/** The purchase leads as the staff read them. */
export function leads(db: Database.Database) {
  const sql = prepare(db);
  return {
    async listLeads(filter: LeadFilter): Promise<LeadEntry[]> {
      // Only undefined selects the query over all vehicles, so an id of 0 would still filter. In
      // both queries the id breaks ties between leads created at the same moment, which keeps the
      // order stable from one offset to the next.
      const rows =
        filter.vehicleId === undefined
          ? sql.all.all(filter.since, filter.limit, filter.offset)
          : sql.ofVehicle.all(filter.vehicleId, filter.since, filter.limit, filter.offset);
      return rows.map(toLead);
    },
  };
}
