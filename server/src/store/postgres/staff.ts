import { fold, normalizePlate } from '../../text.ts';
import { type VehicleRow, VEHICLE_COLUMNS, VEHICLE_JOINS, words } from '../rows.ts';
import type { StaffFilter, StaffShow, StaffSort } from '../types.ts';
import { type Sql, Params, containsPattern } from './db.ts';
import { wordTerms } from './catalog.ts';

const SHOWS: Record<StaffShow, string> = {
  LIVE: 'v.live = 1',
  DRAFT: 'v.live = 0',
  RESERVED: `v.status = 'RESERVED'`,
  SOLD: `v.status = 'SOLD'`,
  NO_PHOTO: 'v.has_photo = 0',
};

/** The newest first by default; the id settles ties, so pages neither repeat nor skip a vehicle. */
const ORDERS: Record<StaffSort | 'NEWEST', string> = {
  NEWEST: 'v.created_at DESC, v.id DESC',
  OLDEST: 'v.created_at, v.id',
};

/** The listing code as staff read it off a chat: "42", "0042", "cód. 42", "#42". */
const CODE = /^(?:cod(?:igo)?\.?\s*|#\s*)?(\d{1,9})$/;

/** A piece of a plate, as typed with or without its hyphen. */
const PLATE_PART = /^[A-Z0-9]{3,7}$/;

const CONTROL = /\p{Cc}/gu;

const TRIGRAM = 3;

/** Every word in the name or model year, or the text within the plate, or the listing code. */
function searchWhere(raw: string, p: Params): string | null {
  const q = raw.replace(CONTROL, ' ');
  const any: string[] = [];
  const list = words(q);
  const code = CODE.exec(fold(q).trim());
  // Short words alone are not looked for in the name when the text is a listing code, which says what is meant.
  if (list.length > 0 && (code === null || list.some((w) => [...w].length >= TRIGRAM))) {
    any.push(wordTerms('v.staff_text', list, p).join(' AND '));
  }
  const plate = normalizePlate(q);
  if (PLATE_PART.test(plate)) any.push(`v.plate LIKE ${p.add(containsPattern(plate))}`);
  if (code) any.push(`v.code = ${p.add(Number(code[1]))}`);
  return any.length === 0 ? null : `(${any.map((t) => `(${t})`).join(' OR ')})`;
}

export function staffStatement(filter: StaffFilter) {
  const p = new Params();
  const order = ORDERS[filter.sort ?? 'NEWEST'];
  const terms = [filter.show === undefined ? null : SHOWS[filter.show], searchWhere(filter.q ?? '', p)].filter(
    (t) => t !== null,
  );
  const where = terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '';
  const limit = p.add(filter.limit);
  const offset = p.add(filter.offset);
  return {
    text: `SELECT ${VEHICLE_COLUMNS}
      FROM (SELECT v.id FROM vehicles v ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}) page
      JOIN vehicles v ON v.id = page.id ${VEHICLE_JOINS}
      ORDER BY ${order}`,
    values: p.values,
  };
}

export async function runStaff(sql: Sql, filter: StaffFilter): Promise<VehicleRow[]> {
  const s = staffStatement(filter);
  return sql.all<VehicleRow>(s.text, s.values);
}
