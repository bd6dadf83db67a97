import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { writtenPhotoFileNames } from '../photo-files.ts';
import { DiskPhotoStore, type PhotoStore } from '../photo-store.ts';
import { VARIANTS_VERSION } from './types.ts';

/** Copies of the database are named by their time, so that their names sort as they were taken. */
const SNAPSHOT = /^corvalto-\d{8}T\d{9}Z(-\d+)?\.db$/;
const PARTIAL = '.partial';
export const BACKUP_PHOTOS_DIR = 'uploads';

export interface BackupResult {
  /** The copy of the database just written. */
  file: string;
  /** `missing`: files the copy names that were not in the upload folder, nor deleted since (lost before). */
  photos: { copied: number; alreadyThere: number; missing: number };
  /** Older copies removed to keep the last `keep`, and photo files that no kept copy names. */
  removed: { snapshots: number; photos: number };
  /** Copies of the database taken again because another process deleted photos during the first. */
  retakes: number;
}

export function stamp(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace('.', '');
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** The photo files a database names. */
function namedPhotoFiles(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // A copy taken before photos had their card and WebP copies has no column for them.
    const columns = db.prepare(`SELECT name FROM pragma_table_info('photos')`).pluck().all() as string[];
    const variants = columns.includes('variants') ? 'variants' : '0 AS variants';
    const rows = db.prepare(`SELECT file, thumb_file, ${variants} FROM photos`).all() as {
      file: string;
      thumb_file: string;
      variants: number;
    }[];
    // Only the copies a row says are written: those still to be made are no loss.
    return rows.flatMap((r) =>
      writtenPhotoFileNames({ file: r.file, thumbFile: r.thumb_file, variants: r.variants >= VARIANTS_VERSION }).map(
        (name) => path.basename(name),
      ),
    );
  } finally {
    db.close();
  }
}

/** Written under a temporary name and renamed: what carries the final name is always whole. */
async function copyWhole(photos: PhotoStore, name: string, to: string): Promise<void> {
  await photos.copyTo(name, to + PARTIAL);
  await fs.rename(to + PARTIAL, to);
}

interface CopyCount {
  copied: string[];
  /** Named but not in the upload folder. */
  absent: string[];
}

/** Copies the files the backup folder lacks; photo files never change, so one copy serves every snapshot. */
export async function copyPhotos(names: string[], photos: PhotoStore, photosDir: string): Promise<CopyCount> {
  const count: CopyCount = { copied: [], absent: [] };
  for (const name of names) {
    const target = path.join(photosDir, name);
    if (await exists(target)) continue;
    try {
      await copyWhole(photos, name, target);
      count.copied.push(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      count.absent.push(name);
    }
  }
  return count;
}

/** SQLite's online backup: one consistent moment, safe while the server writes. */
async function snapshot(databaseFile: string, to: string): Promise<void> {
  const source = new Database(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(to + PARTIAL);
  } finally {
    source.close();
  }
  await fs.rename(to + PARTIAL, to);
}

/** Another process deleting photos takes no lock of ours: a copy that lost a file to it is taken again. */
const MAX_RETAKES = 5;

/**
 * Writes a consistent copy of the database and every photo file it names, and keeps the last `keep` copies.
 * The files the database names are copied first, outside any lock; then, inside the lock that deletions take,
 * the database is copied and the few files added meanwhile follow. So no deletion can remove a file between the
 * copy that names it and the copy of the file itself.
 */
export async function backupNow(
  databaseFile: string,
  /** Where the photos are; a folder is the upload folder. */
  photoFiles: PhotoStore | string,
  backupDir: string,
  keep: number,
  at = new Date(),
): Promise<BackupResult> {
  const photos = typeof photoFiles === 'string' ? new DiskPhotoStore(photoFiles) : photoFiles;
  // A bucket that keeps its own versions is the photos' backup: the copy is of the database alone.
  const photoFilesOf = (file: string) => (photos.versioned ? [] : namedPhotoFiles(file));
  const photosDir = path.join(backupDir, BACKUP_PHOTOS_DIR);
  await fs.mkdir(photosDir, { recursive: true });
  return withBackupFolder(backupDir, async () => {
    const copiedNow = new Set((await copyPhotos(photoFilesOf(databaseFile), photos, photosDir)).copied);
    for (let retakes = 0; ; retakes++) {
      let file = path.join(backupDir, `corvalto-${stamp(at)}.db`);
      for (let n = 2; await exists(file); n++) file = path.join(backupDir, `corvalto-${stamp(at)}-${n}.db`);
      const { named, late } = await photos.withLock(async () => {
        await snapshot(databaseFile, file);
        const names = photoFilesOf(file);
        return { named: names, late: await copyPhotos(names, photos, photosDir) };
      });
      for (const name of late.copied) copiedNow.add(name);
      // Those the live database still names were lost before this backup: no new copy brings them back.
      const stillNamed = new Set(late.absent.length > 0 ? photoFilesOf(databaseFile) : []);
      const deletedMeanwhile = late.absent.filter((name) => !stillNamed.has(name));
      if (deletedMeanwhile.length === 0) {
        const copied = named.filter((name) => copiedNow.has(name)).length;
        const photos = {
          copied,
          alreadyThere: named.length - copied - late.absent.length,
          missing: late.absent.length,
        };
        return { file, photos, removed: await prune(backupDir, keep), retakes };
      }
      await fs.rm(file, { force: true });
      if (retakes === MAX_RETAKES) {
        throw new Error(`photo files named by the copy of the database kept being deleted: ${deletedMeanwhile[0]}`);
      }
    }
  });
}

const LOCK_FILE = '.backup-lock';

/** One backup at a time into a folder, across processes: the pruning of one would remove the files another copied. */
export async function withBackupFolder<T>(backupDir: string, job: () => Promise<T>): Promise<T> {
  const lock = path.join(backupDir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.writeFile(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw backupRunning(lock);
      // A lock left by a process that is gone is taken over.
      const holder = Number(await fs.readFile(lock, 'utf8').catch(() => ''));
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) throw backupRunning(lock);
      await fs.rm(lock, { force: true });
    }
  }
  try {
    return await job();
  } finally {
    await fs.rm(lock, { force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function backupRunning(lock: string): Error {
  return new Error(`another backup is writing into this folder (${lock})`);
}

/** Keeps the newest `keep` copies of the database and the photo files they name. */
async function prune(backupDir: string, keep: number): Promise<BackupResult['removed']> {
  const names = (await fs.readdir(backupDir)).filter((n) => SNAPSHOT.test(n)).sort();
  const old = names.slice(0, Math.max(0, names.length - keep));
  await Promise.all(old.map((n) => fs.rm(path.join(backupDir, n), { force: true })));
  const named = new Set(names.slice(old.length).flatMap((n) => namedPhotoFiles(path.join(backupDir, n))));
  const photosDir = path.join(backupDir, BACKUP_PHOTOS_DIR);
  const unnamed = (await fs.readdir(photosDir)).filter((n) => !named.has(n));
  await Promise.all(unnamed.map((n) => fs.rm(path.join(photosDir, n), { force: true })));
  return { snapshots: old.length, photos: unnamed.length };
}

export interface BackupSchedule {
  databaseFile: string;
  photos: PhotoStore;
  backupDir: string;
  everyMs: number;
  keep: number;
}

/** Runs a backup every `everyMs`, one at a time; gives the function that stops it. */
export function scheduleBackups(s: BackupSchedule, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() =>
      backupNow(s.databaseFile, s.photos, s.backupDir, s.keep).then(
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
