import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';

/** Copies of the database are named by their time, so that their names sort as they were taken. */
const SNAPSHOT = /^corvalto-\d{8}T\d{9}Z(-\d+)?\.db$/;
const PARTIAL = '.partial';
export const BACKUP_PHOTOS_DIR = 'uploads';

export interface BackupResult {
  /** The copy of the database just written. */
  file: string;
  photos: { copied: number; alreadyThere: number; missing: number };
  /** Older copies removed to keep the last `keep`, and photo files that no kept copy names. */
  removed: { snapshots: number; photos: number };
}

function stamp(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace('.', '');
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** The photo files a database copy names. */
function photoFilesOf(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT file, thumb_file FROM photos').all() as { file: string; thumb_file: string }[];
    return rows.flatMap((r) => [path.basename(r.file), path.basename(r.thumb_file)]);
  } finally {
    db.close();
  }
}

/** Written under a temporary name and renamed: what carries the final name is always whole. */
async function copyWhole(from: string, to: string): Promise<void> {
  await fs.copyFile(from, to + PARTIAL);
  await fs.rename(to + PARTIAL, to);
}

/**
 * Writes a consistent copy of the database through SQLite's online backup (safe while the server runs),
 * then copies the photo files that copy names and the backup folder lacks (photo files never change, so
 * one copy serves every snapshot), and keeps the last `keep` copies.
 */
export async function backupNow(
  databaseFile: string,
  uploadDir: string,
  backupDir: string,
  keep: number,
  at = new Date(),
): Promise<BackupResult> {
  const photosDir = path.join(backupDir, BACKUP_PHOTOS_DIR);
  await fs.mkdir(photosDir, { recursive: true });

  let file = path.join(backupDir, `corvalto-${stamp(at)}.db`);
  for (let n = 2; await exists(file); n++) file = path.join(backupDir, `corvalto-${stamp(at)}-${n}.db`);
  const source = new Database(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(file + PARTIAL);
  } finally {
    source.close();
  }
  await fs.rename(file + PARTIAL, file);

  const photos = { copied: 0, alreadyThere: 0, missing: 0 };
  for (const name of photoFilesOf(file)) {
    const target = path.join(photosDir, name);
    if (await exists(target)) {
      photos.alreadyThere++;
      continue;
    }
    try {
      await copyWhole(path.join(uploadDir, name), target);
      photos.copied++;
    } catch (err) {
      // Deleted since the copy of the database was taken.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      photos.missing++;
    }
  }
  return { file, photos, removed: await prune(backupDir, keep) };
}

/** Keeps the newest `keep` copies of the database and the photo files they name. */
async function prune(backupDir: string, keep: number): Promise<BackupResult['removed']> {
  const names = (await fs.readdir(backupDir)).filter((n) => SNAPSHOT.test(n)).sort();
  const old = names.slice(0, Math.max(0, names.length - keep));
  await Promise.all(old.map((n) => fs.rm(path.join(backupDir, n), { force: true })));
  const named = new Set(names.slice(old.length).flatMap((n) => photoFilesOf(path.join(backupDir, n))));
  const photosDir = path.join(backupDir, BACKUP_PHOTOS_DIR);
  const unnamed = (await fs.readdir(photosDir)).filter((n) => !named.has(n));
  await Promise.all(unnamed.map((n) => fs.rm(path.join(photosDir, n), { force: true })));
  return { snapshots: old.length, photos: unnamed.length };
}

export interface BackupSchedule {
  databaseFile: string;
  uploadDir: string;
  backupDir: string;
  everyMs: number;
  keep: number;
}

/** Runs a backup every `everyMs`, one at a time; gives the function that stops it. */
export function scheduleBackups(s: BackupSchedule, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() =>
      backupNow(s.databaseFile, s.uploadDir, s.backupDir, s.keep).then(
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
