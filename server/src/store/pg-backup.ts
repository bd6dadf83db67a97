// Backups of the PostgreSQL store: pg_dump's custom format, one consistent moment, and the photo files on
// disk that moment names. Photos in a bucket are left to the bucket's own versioning.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { writtenPhotoFileNames } from '../photo-files.ts';
import type { PhotoStore } from '../photo-store.ts';
import { BACKUP_PHOTOS_DIR, copyPhotos, stamp, withBackupFolder } from './backup.ts';
import { VARIANTS_VERSION } from './types.ts';

const DUMP = /^corvalto-\d{8}T\d{9}Z(-\d+)?\.dump$/;
/** Beside each dump, the photo files it names, so pruning keeps what the kept dumps need. */
const NAMES = '.photos';
const MAX_RETAKES = 5;

export interface PgBackupResult {
  file: string;
  /** Null when the photos are not on disk (a bucket keeps its own versions). */
  photos: { copied: number; alreadyThere: number; missing: number } | null;
  removed: { snapshots: number; photos: number };
  retakes: number;
}

/** The newest Debian PostgreSQL's own pg_dump (it must not be older than the server), else the one on PATH. */
export function pgBinary(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(root, versions[0]!, 'bin', name) : name;
}

/**
 * The address without its password, and the password apart: it goes to pg_dump through PGPASSWORD, never on
 * a command line (which every user of the machine can read) nor in a log. Without one, libpq reads the
 * pgpass file (PGPASSFILE or ~/.pgpass).
 */
export function splitPassword(url: string): { url: string; env: Record<string, string> } {
  const u = new URL(url);
  let password = decodeURIComponent(u.password);
  u.password = '';
  const param = u.searchParams.get('password');
  if (param !== null) {
    password ||= param;
    u.searchParams.delete('password');
  }
  return { url: u.toString(), env: password === '' ? {} : { PGPASSWORD: password } };
}

export function runPgTool(file: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      // libpq's messages name the host and the user, not the password.
      if (err) reject(new Error(`${path.basename(file)} failed: ${stderr.trim() || err.message}`));
      else resolve();
    });
  });
}

async function photoNames(db: pg.ClientBase): Promise<string[]> {
  const r = await db.query<{ file: string; thumb_file: string; variants: number }>(
    `SELECT file, thumb_file, variants FROM photos`,
  );
  return r.rows.flatMap((p) =>
    writtenPhotoFileNames({ file: p.file, thumbFile: p.thumb_file, variants: p.variants >= VARIANTS_VERSION }).map(
      (n) => path.basename(n),
    ),
  );
}

async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * One dump of the database and, with a photo store, the photo files it names. The dump runs on a snapshot
 * this process holds open (`pg_export_snapshot`), and the photo names are read in that same snapshot. Files
 * are copied first, then those named by the snapshot and added meanwhile; a file the snapshot names that
 * was deleted before its copy makes the dump taken again, so no kept dump names a file the folder lacks.
 */
export async function pgBackupNow(
  databaseUrl: string,
  photos: PhotoStore | null,
  backupDir: string,
  keep: number,
  at = new Date(),
): Promise<PgBackupResult> {
  const photosDir = path.join(backupDir, BACKUP_PHOTOS_DIR);
  await fsp.mkdir(photos === null ? backupDir : photosDir, { recursive: true });
  const { url, env } = splitPassword(databaseUrl);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await withBackupFolder(backupDir, async () => {
      const copiedNow = new Set<string>();
      if (photos !== null) {
        for (const n of (await copyPhotos(await photoNames(client), photos, photosDir)).copied) copiedNow.add(n);
      }
      for (let retakes = 0; ; retakes++) {
        let file = path.join(backupDir, `corvalto-${stamp(at)}.dump`);
        for (let n = 2; await exists(file); n++) file = path.join(backupDir, `corvalto-${stamp(at)}-${n}.dump`);
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        let named: string[];
        try {
          const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id;
          named = photos === null ? [] : await photoNames(client);
          await runPgTool(
            pgBinary('pg_dump'),
            ['--format=custom', `--snapshot=${snapshot}`, `--file=${file}.partial`, `--dbname=${url}`],
            env,
          ).catch(async (err: unknown) => {
            await fsp.rm(`${file}.partial`, { force: true });
            throw err;
          });
        } finally {
          await client.query('COMMIT');
        }
        await fsp.rename(`${file}.partial`, file);
        if (photos === null) {
          return { file, photos: null, removed: await prune(backupDir, keep, false), retakes };
        }
        const late = await copyPhotos(named, photos, photosDir);
        for (const n of late.copied) copiedNow.add(n);
        const stillNamed = new Set(late.absent.length > 0 ? await photoNames(client) : []);
        const deletedMeanwhile = late.absent.filter((n) => !stillNamed.has(n));
        if (deletedMeanwhile.length === 0) {
          await fsp.writeFile(`${file}${NAMES}`, named.join('\n'));
          const copied = named.filter((n) => copiedNow.has(n)).length;
          const photos = {
            copied,
            alreadyThere: named.length - copied - late.absent.length,
            missing: late.absent.length,
          };
          return { file, photos, removed: await prune(backupDir, keep, true), retakes };
        }
        await fsp.rm(file, { force: true });
        if (retakes === MAX_RETAKES) {
          throw new Error(`photo files named by the dump kept being deleted: ${deletedMeanwhile[0]}`);
        }
      }
    });
  } finally {
    await client.end();
  }
}

/** Keeps the newest `keep` dumps and, with photos on disk, the photo files they name. */
async function prune(backupDir: string, keep: number, photos: boolean): Promise<PgBackupResult['removed']> {
  const names = (await fsp.readdir(backupDir)).filter((n) => DUMP.test(n)).sort();
  const old = names.slice(0, Math.max(0, names.length - keep));
  for (const n of old) {
    await fsp.rm(path.join(backupDir, n), { force: true });
    await fsp.rm(path.join(backupDir, n + NAMES), { force: true });
  }
  if (!photos) return { snapshots: old.length, photos: 0 };
  const named = new Set<string>();
  for (const n of names.slice(old.length)) {
    const list = await fsp.readFile(path.join(backupDir, n + NAMES), 'utf8').catch(() => null);
    // A dump whose list is gone: keep every file rather than guess.
    if (list === null) return { snapshots: old.length, photos: 0 };
    for (const name of list.split('\n')) if (name !== '') named.add(name);
  }
  const photosDir = path.join(backupDir, BACKUP_PHOTOS_DIR);
  const unnamed = (await fsp.readdir(photosDir)).filter((n) => !named.has(n));
  for (const n of unnamed) await fsp.rm(path.join(photosDir, n), { force: true });
  return { snapshots: old.length, photos: unnamed.length };
}

export interface PgBackupSchedule {
  databaseUrl: string;
  photos: PhotoStore | null;
  backupDir: string;
  everyMs: number;
  keep: number;
}

/** Runs a dump every `everyMs`, one at a time; gives the function that stops it. */
export function schedulePgBackups(s: PgBackupSchedule, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() =>
      pgBackupNow(s.databaseUrl, s.photos, s.backupDir, s.keep).then(
        (r) => log.info({ file: r.file, photos: r.photos, removed: r.removed }, 'backup written'),
        (err: unknown) => log.error({ err }, 'backup failed'),
      ),
    );
  }, s.everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
