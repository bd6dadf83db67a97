import type Database from 'better-sqlite3';
import { fold, normalizePlate } from '../text.ts';
import { type VehicleRow, VEHICLE_COLUMNS, VEHICLE_JOINS, words } from './rows.ts';
import type { StaffFilter, StaffShow, StaffSort } from './types.ts';

/** Each filter with the index that holds it first, so a page is read in order and stops after its rows. */
const SHOWS: Record<StaffShow, { where: string; index: string }> = {
  LIVE: { where: 'v.live = 1', index: 'vehicles_staff_live' },
  DRAFT: { where: 'v.live = 0', index: 'vehicles_staff_live' },
  RESERVED: { where: `v.status = 'RESERVED'`, index: 'vehicles_staff_status' },
  SOLD: { where: `v.status = 'SOLD'`, index: 'vehicles_staff_status' },
  NO_PHOTO: { where: 'v.has_photo = 0', index: 'vehicles_staff_photo' },
};

/** The newest first by default; the id settles ties, so pages neither repeat nor skip a vehicle. */
const ORDERS: Record<StaffSort | 'NEWEST', string> = {
  NEWEST: 'v.created_at DESC, v.id DESC',
  OLDEST: 'v.created_at, v.id',
};

/** The trigram index only knows words of three characters or more; shorter ones are checked row by row. */
const TRIGRAM = 3;

/**
 * From this many matches on, a search's page walks the list's order and checks each row, stopping
 * after the page: cheaper than sorting every match. Below it, the matches are sorted.
 */
const WALK_FROM = 500;

/** The listing code as staff read it off a chat: "42", "0042", "cód. 42", "#42". */
const CODE = /^(?:cod(?:igo)?\.?\s*|#\s*)?(\d{1,9})$/;

/** A piece of a plate, as typed with or without its hyphen. */
const PLATE_PART = /^[A-Z0-9]{3,7}$/;

/** Each word as `w0`, `w1`…; the long ones also as one FTS5 query; the plate and the code when the text can be one. */
type Params = Record<string, string | number>;

interface Search {
  params: Params;
  /** The names of the word parameters, short and long. */
  short: string[];
  long: string[];
  text: boolean;
  plate: boolean;
  code: boolean;
}

const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** What a search looks for: every word in the name or year, or the text within the plate, or a listing code. */
/** Control characters part words: SQLite's query parser stops at a NUL, even inside a phrase. */
const CONTROL = /\p{Cc}/gu;

function searchOf(raw: string): Search {
  const q = raw.replace(CONTROL, ' ');
  const params: Params = {};
  const short: string[] = [];
  const long: string[] = [];
  const longWords: string[] = [];
  words(q).forEach((w, i) => {
    params[`w${i}`] = w;
    if ([...w].length >= TRIGRAM) {
      long.push(`w${i}`);
      longWords.push(w);
    } else short.push(`w${i}`);
  });
  if (longWords.length > 0) params.text = `staff_text : (${longWords.map(phrase).join(' ')})`;
  const plate = normalizePlate(q);
  if (PLATE_PART.test(plate)) {
    params.plate = `plate : ${phrase(plate)}`;
    params.plateText = plate;
  }
  const code = CODE.exec(fold(q).trim());
  if (code) params.code = Number(code[1]);
  return {
    params,
    short,
    long,
    text: params.text !== undefined,
    plate: params.plate !== undefined,
    code: params.code !== undefined,
  };
}

const hasWords = (column: string, names: string[]) => names.map((n) => `instr(${column}, @${n}) > 0`).join(' AND ');

/**
 * How the page is found. `all`: the list in order. `index`: the matches come from the trigram index
 * and the code's, and only they are sorted. `walk`: the list read in order, each row checked, up to
 * the end of the page: for short words, which no index knows, and for searches that match many.
 */
type Mode = 'all' | 'index' | 'walk';

function matchesSql(s: Search, mode: Mode): string | null {
  if (mode === 'all') return null;
  if (mode === 'walk') {
    const checks: string[] = [];
    if (s.short.length + s.long.length > 0) checks.push(hasWords('v.staff_text', [...s.long, ...s.short]));
    if (s.plate) checks.push('instr(v.plate, @plateText) > 0');
    if (s.code) checks.push('v.code = @code');
    return `(${checks.map((c) => `(${c})`).join(' OR ')})`;
  }
  const sources: string[] = [];
  if (s.text) {
    const short = s.short.length > 0 ? ` AND ${hasWords('staff_text', s.short)}` : '';
    sources.push(`SELECT rowid FROM vehicle_staff_search WHERE vehicle_staff_search MATCH @text${short}`);
  }
  if (s.plate) sources.push('SELECT rowid FROM vehicle_staff_search WHERE vehicle_staff_search MATCH @plate');
  if (s.code) sources.push('SELECT id FROM vehicles WHERE code = @code');
  return `v.id IN (${sources.join(' UNION ')})`;
}

type PageStatement = Database.Statement<Params, VehicleRow>;

function prepare(db: Database.Database, filter: StaffFilter, s: Search, mode: Mode): PageStatement {
  const show = filter.show === undefined ? undefined : SHOWS[filter.show];
  const order = ORDERS[filter.sort ?? 'NEWEST'];
  const terms = [show?.where, matchesSql(s, mode)].filter((t) => t !== undefined && t !== null);
  const where = terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '';
  // The order's index is named outright where the list is read in order: the planner cannot know
  // that a page stops after its rows. Matches from the index are few, and sorted.
  const indexed = mode === 'index' ? '' : `INDEXED BY ${show?.index ?? 'vehicles_staff'}`;
  // Only the page's ids are picked; the full rows, with their tallies, are built for those alone
  // (CROSS JOIN keeps the page as the outer loop, so the stock is not walked a second time).
  return db.prepare(`SELECT ${VEHICLE_COLUMNS}
    FROM (SELECT v.id FROM vehicles v ${indexed} ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset) page
    CROSS JOIN vehicles v ON v.id = page.id ${VEHICLE_JOINS}
    ORDER BY ${order}`);
}

/** The staff list's statements, one per shape of filter, each prepared once on first use. */
export class StaffQueries {
  private readonly statements = new Map<string, PageStatement>();
  private readonly manyMatches: Database.Statement<Params, number>;

  constructor(private readonly db: Database.Database) {
    this.manyMatches = db
      .prepare<Params, number>(
        `SELECT COUNT(*) >= ${WALK_FROM} FROM (SELECT rowid FROM vehicle_staff_search
         WHERE vehicle_staff_search MATCH @text LIMIT ${WALK_FROM})`,
      )
      .pluck();
  }

  private modeOf(s: Search): Mode {
    if (!s.text && s.short.length === 0 && !s.plate && !s.code) return 'all';
    // Short words alone are checked row by row, unless the text is a listing code, which says what is meant.
    if (!s.text) return s.code ? 'index' : 'walk';
    return this.manyMatches.get({ text: s.params.text! }) === 1 ? 'walk' : 'index';
  }

  /** The statement a filter runs, with the parameters it binds. */
  statementFor(filter: StaffFilter): { page: PageStatement; params: Params } {
    const s = searchOf(filter.q ?? '');
    const mode = this.modeOf(s);
    const shape = [mode, filter.show, filter.sort, s.short.length, s.long.length, s.text, s.plate, s.code].join();
    let page = this.statements.get(shape);
    if (!page) {
      page = prepare(this.db, filter, s, mode);
      this.statements.set(shape, page);
    }
    return { page, params: { ...s.params, limit: filter.limit, offset: filter.offset } };
  }

  run(filter: StaffFilter): VehicleRow[] {
    const { page, params } = this.statementFor(filter);
    return page.all(params);
  }
}
