// Copies a shop's data from the embedded SQLite file into an empty PostgreSQL database, and its photo files
// to where the PostgreSQL setup reads them.
import { randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { writtenPhotoFileNames } from '../photo-files.ts';
import type { S3PhotoStore } from '../photo-store-s3.ts';
import { migratePostgres } from './postgres/schema.ts';
import { migrate } from './schema.ts';
import { VARIANTS_VERSION } from './types.ts';

/**
 * Every table, parents before children. A new table is one line here; its columns are read from the source.
 * `counters` is filled by the migrations and is overwritten rather than inserted into.
 */
export const MOVED_TABLES: readonly string[] = [
  'users',
  'auth_tokens',
  'vehicles',
  'listings',
  'photos',
  'favorites',
  'leads',
  'push_tokens',
  'outbox',
  'broadcasts',
  'idempotency_keys',
  'alerts',
  'alert_notices',
  'password_resets',
  'mail_outbox',
  'plate_lookups',
  'fipe_months',
  'fipe_levels',
  'fipe_prices',
  'fipe_history',
  'fipe_state',
  'counters',
];

/** Pre-filled by the migrations, so they do not make a target count as written to. */
const SEEDED_BY_MIGRATIONS = new Set(['counters']);

/**
 * The tables whose triggers keep the catalogue's flags and the panel's figures row by row: they are off
 * during the load (a set-based pass recomputes what they keep, see `recomputeDerived`), since firing them
 * for every row of a large stock takes minutes. Other tables' triggers, a new table's among them, stay on.
 */
const RECOMPUTED = ['vehicles', 'listings', 'photos', 'favorites', 'leads'];

/** Where photo files go. A bucket is another implementation of these two calls. */
export interface PhotoTarget {
  /** Bytes of the file stored under that name, or null when there is none. */
  sizeOf(name: string): Promise<number | null>;
  put(name: string, from: string): Promise<void>;
}

export function diskPhotoTarget(dir: string): PhotoTarget {
  return {
    async sizeOf(name) {
      return fs.stat(path.join(dir, name)).then(
        (s) => s.size,
        () => null,
      );
    },
    async put(name, from) {
      await fs.mkdir(dir, { recursive: true });
      // Written under a temporary name and renamed: what carries the final name is always whole.
      const to = path.join(dir, name);
      await fs.copyFile(from, `${to}.partial`);
      await fs.rename(`${to}.partial`, to);
    },
  };
}

/** The bucket of `PHOTO_STORE=s3`: files go straight under the shown prefix, since nothing serves the new database before the move commits. */
export function bucketPhotoTarget(bucket: Pick<S3PhotoStore, 'putShown' | 'sizeOfShown'>): PhotoTarget {
  return {
    sizeOf: (name) => bucket.sizeOfShown(name),
    put: async (name, from) => bucket.putShown(name, await fs.readFile(from)),
  };
}

export interface MoveOptions {
  sqliteFile: string;
  postgresUrl: string;
  /** The photo files of the SQLite setup. */
  uploadDir: string;
  /** Null leaves the files where they are (a folder both setups read). */
  photos: PhotoTarget | null;
  /** How many photo files are checked at the target after the copy. */
  sample?: number;
  log?: (line: string) => void;
}

export interface MoveResult {
  rows: Record<string, number>;
  photos: { named: number; copied: number; alreadyThere: number; missing: string[]; checked: number };
}

export class MoveError extends Error {
  /** True when the rows were already committed (a photo of the sample did not match). */
  afterCommit = false;
}

/** A database address as it may be printed: without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    for (const key of [...u.searchParams.keys()]) if (/pass/i.test(key)) u.searchParams.set(key, '***');
    return u.toString();
  } catch {
    return '(endereço inválido)';
  }
}

type Row = Record<string, unknown>;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** PostgreSQL's text holds no NUL; the store turns one into U+FFFD, and so does the move. */
const value = (v: unknown) => (typeof v === 'string' && v.includes('\0') ? v.replace(/\0/g, '\uFFFD') : v);

function sourceColumns(db: Database.Database, table: string): string[] {
  // hidden 2 and 3 are generated columns, which the target computes itself.
  const cols = db.prepare(`SELECT name, hidden FROM pragma_table_xinfo(?)`).all(table) as {
    name: string;
    hidden: number;
  }[];
  return cols.filter((c) => c.hidden === 0).map((c) => c.name);
}

async function targetColumns(client: pg.PoolClient, table: string): Promise<Set<string>> {
  const r = await client.query<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'`,
    [table],
  );
  return new Set(r.rows.map((c) => c.name));
}

/** Rows per INSERT: within PostgreSQL's 65,535 parameters, and a few hundred at most. */
const batchOf = (columns: number) => Math.max(1, Math.min(500, Math.floor(60_000 / columns)));

async function copyTable(db: Database.Database, client: pg.PoolClient, table: string): Promise<number> {
  const columns = sourceColumns(db, table);
  const known = await targetColumns(client, table);
  const lost = columns.filter((c) => !known.has(c));
  // A column the target lacks would be data dropped without a word.
  if (lost.length > 0) throw new MoveError(`a tabela ${table} do PostgreSQL não tem a coluna ${lost.join(', ')}`);
  const names = columns.map(quote).join(', ');
  const conflict = table === 'counters' ? ` ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value` : '';
  const insert = (rows: Row[]) => {
    const params: unknown[] = [];
    const tuples = rows.map(
      (r) => `(${columns.map((c) => (params.push(value(r[c])), `$${params.length}`)).join(', ')})`,
    );
    // Identity columns keep the source's ids.
    return client.query(
      `INSERT INTO ${quote(table)} (${names}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}${conflict}`,
      params,
    );
  };
  const batch = batchOf(columns.length);
  let pending: Row[] = [];
  let count = 0;
  // rowid order is the order of inserting, which the target's own ordering columns (seq) then follow.
  for (const row of db.prepare(`SELECT ${names} FROM ${quote(table)} ORDER BY rowid`).iterate() as Iterable<Row>) {
    pending.push(row);
    count++;
    if (pending.length === batch) {
      await insert(pending);
      pending = [];
    }
  }
  if (pending.length > 0) await insert(pending);
  return count;
}

/** Sets every identity sequence past the ids copied, and past any id SQLite ever handed out. */
async function setSequences(db: Database.Database, client: pg.PoolClient): Promise<void> {
  const hasSequences = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get() !== undefined;
  const used = new Map(
    hasSequences
      ? (db.prepare(`SELECT name, seq FROM sqlite_sequence`).all() as { name: string; seq: number }[]).map((r) => [
          r.name,
          r.seq,
        ])
      : [],
  );
  const identities = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of identities.rows) {
    const max = await client.query<{ m: string | null }>(
      `SELECT MAX(${quote(column)})::text AS m FROM ${quote(table)}`,
    );
    const last = Math.max(Number(max.rows[0]?.m ?? 0), column === 'id' ? (used.get(table) ?? 0) : 0);
    if (last > 0) {
      await client.query(`SELECT setval(pg_get_serial_sequence($1, $2), $3)`, [quote(table), column, last]);
    }
  }
}

/**
 * What the catalogue's and the panel's triggers keep, computed over the whole tables at once, as the
 * triggers would have left it row by row; then both cache versions move, so no instance serves an old answer.
 */
export async function recomputeDerived(client: pg.PoolClient): Promise<void> {
  // One pass, writing only the rows whose copied flags differ (none, when SQLite's triggers kept them).
  await client.query(`
    WITH flags AS (
      SELECT v.id, f.live, f.listed_at, f.has_photo,
        CASE WHEN f.live = 1 AND v.status <> 'HIDDEN' THEN 1 ELSE 0 END AS in_catalog,
        CASE WHEN v.featured = 1 AND v.status = 'AVAILABLE' AND f.live = 1 AND v.status <> 'HIDDEN'
          THEN 1 ELSE 0 END AS spotlight
      FROM vehicles v
      LEFT JOIN listings l ON l.vehicle_id = v.id
      CROSS JOIN LATERAL (SELECT
        CASE WHEN l.published = 1 THEN 1 ELSE 0 END AS live,
        l.published_at AS listed_at,
        CASE WHEN EXISTS (SELECT 1 FROM photos p WHERE p.vehicle_id = v.id) THEN 1 ELSE 0 END AS has_photo) f
    )
    UPDATE vehicles v SET live = f.live, listed_at = f.listed_at, has_photo = f.has_photo,
      in_catalog = f.in_catalog, spotlight = f.spotlight
    FROM flags f
    WHERE f.id = v.id AND (v.live, v.listed_at, v.has_photo, v.in_catalog, v.spotlight)
      IS DISTINCT FROM (f.live, f.listed_at, f.has_photo, f.in_catalog, f.spotlight)`);
  await client.query(`
    UPDATE counters c SET value = f.value FROM (
      SELECT 'figure_in_stock' AS name, COUNT(*) FILTER (WHERE status IN ('AVAILABLE', 'RESERVED')) AS value FROM vehicles
      UNION ALL SELECT 'figure_published', COUNT(*) FILTER (WHERE in_catalog = 1) FROM vehicles
      UNION ALL SELECT 'figure_reserved', COUNT(*) FILTER (WHERE status = 'RESERVED') FROM vehicles
      UNION ALL SELECT 'figure_sold', COUNT(*) FILTER (WHERE status = 'SOLD') FROM vehicles
      UNION ALL SELECT 'vehicle_code', GREATEST(COALESCE(MAX(code), 0),
        COALESCE((SELECT value FROM counters WHERE name = 'vehicle_code'), 0)) FROM vehicles
    ) f WHERE c.name = f.name`);
  await client.query(`SELECT bump_counter('catalog_version', 1), bump_counter('staff_version', 1)`);
}

async function countOf(client: pg.PoolClient, table: string): Promise<number> {
  const r = await client.query<{ n: string }>(`SELECT COUNT(*)::text AS n FROM ${quote(table)}`);
  return Number(r.rows[0]!.n);
}

function photoNames(db: Database.Database): string[] {
  const rows = db.prepare(`SELECT file, thumb_file, variants FROM photos ORDER BY id`).all() as {
    file: string;
    thumb_file: string;
    variants: number;
  }[];
  return rows.flatMap((r) =>
    writtenPhotoFileNames({ file: r.file, thumbFile: r.thumb_file, variants: r.variants >= VARIANTS_VERSION }).map(
      (n) => path.basename(n),
    ),
  );
}

async function sizeOnDisk(file: string): Promise<number | null> {
  return fs.stat(file).then(
    (s) => s.size,
    () => null,
  );
}

/**
 * Copies every table in one transaction (a failure leaves the target as empty as it was, so the move can
 * simply be run again), then checks each table's count and a sample of the photo files. Photo files are
 * copied before the commit: a file copied for rows that then fail to commit is harmless, a row without its
 * file is not. The source is read inside one read transaction: one consistent moment.
 */
export async function moveToPostgres(o: MoveOptions): Promise<MoveResult> {
  const log = o.log ?? (() => undefined);
  const db = new Database(o.sqliteFile, { fileMustExist: true });
  const pool = new pg.Pool({ connectionString: o.postgresUrl, max: 1 });
  try {
    db.pragma('busy_timeout = 5000');
    // The source is brought to this server's schema first, so its columns are the ones the target knows.
    migrate(db);
    await migratePostgres(pool);
    // A table left off the list would stay behind without a word. SQLite's full-text indexes (virtual
    // tables and their shadow tables) are derived from the vehicles, which PostgreSQL indexes its own way.
    const all = db
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all() as {
      name: string;
      sql: string | null;
    }[];
    const virtual = all.filter((t) => /^CREATE VIRTUAL/i.test(t.sql ?? '')).map((t) => t.name);
    const sourceTables = all.map((t) => t.name).filter((n) => !virtual.some((v) => n === v || n.startsWith(`${v}_`)));
    const unlisted = sourceTables.filter((t) => !MOVED_TABLES.includes(t));
    if (unlisted.length > 0) {
      throw new MoveError(`a tabela ${unlisted.join(', ')} do SQLite não está na lista das que a migração copia`);
    }
    const client = await pool.connect();
    try {
      for (const table of MOVED_TABLES) {
        if (SEEDED_BY_MIGRATIONS.has(table)) continue;
        if ((await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`)).rowCount! > 0) {
          throw new MoveError(`o banco PostgreSQL de destino já tem dados (tabela ${table}); use um banco vazio`);
        }
      }
      db.exec('BEGIN');
      const rows: Record<string, number> = {};
      const names = photoNames(db);
      const photos = { named: names.length, copied: 0, alreadyThere: 0, missing: [] as string[], checked: 0 };
      try {
        await client.query('BEGIN');
        try {
          for (const t of RECOMPUTED) await client.query(`ALTER TABLE ${quote(t)} DISABLE TRIGGER USER`);
          for (const table of MOVED_TABLES) {
            const started = Date.now();
            rows[table] = await copyTable(db, client, table);
            log(`${table}: ${rows[table]} linhas (${Date.now() - started} ms)`);
          }
          // Still without the triggers: they would fire for every row the recomputation touches.
          await recomputeDerived(client);
          for (const t of RECOMPUTED) await client.query(`ALTER TABLE ${quote(t)} ENABLE TRIGGER USER`);
          await setSequences(db, client);
          for (const table of MOVED_TABLES) {
            const there = await countOf(client, table);
            // The migrations' own rows stay beside the copied ones.
            if (SEEDED_BY_MIGRATIONS.has(table) ? there < rows[table]! : there !== rows[table]) {
              throw new MoveError(`a tabela ${table} tem ${there} linhas no destino e ${rows[table]} na origem`);
            }
          }
          if (o.photos !== null) {
            for (const name of names) {
              const from = path.join(o.uploadDir, name);
              const size = await sizeOnDisk(from);
              if (size === null) photos.missing.push(name);
              else if ((await o.photos.sizeOf(name)) === size) photos.alreadyThere++;
              else {
                await o.photos.put(name, from);
                photos.copied++;
              }
            }
            log(`fotos: ${photos.copied} copiadas, ${photos.alreadyThere} já estavam no destino`);
          }
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      } finally {
        db.exec('COMMIT');
      }
      if (o.photos !== null) photos.checked = await checkSample(names, photos.missing, o, o.photos);
      else photos.missing = await missingOnDisk(names, o.uploadDir);
      return { rows, photos };
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
    db.close();
  }
}

/** A random sample of the files copied, each compared by size with its source. */
async function checkSample(names: string[], missing: string[], o: MoveOptions, target: PhotoTarget): Promise<number> {
  const absent = new Set(missing);
  const present = names.filter((n) => !absent.has(n));
  const size = Math.min(present.length, o.sample ?? 20);
  for (let i = 0; i < size; i++) {
    const j = i + randomInt(present.length - i);
    [present[i], present[j]] = [present[j]!, present[i]!];
    const name = present[i]!;
    const expected = await sizeOnDisk(path.join(o.uploadDir, name));
    if ((await target.sizeOf(name)) !== expected) {
      const err = new MoveError(`a foto ${name} não confere no destino`);
      err.afterCommit = true;
      throw err;
    }
  }
  return size;
}

/** One listing of the folder rather than a call per file: a large stock names tens of thousands. */
async function missingOnDisk(names: string[], dir: string): Promise<string[]> {
  const there = new Set(await fs.readdir(dir).catch(() => [] as string[]));
  return names.filter((n) => !there.has(n));
}
