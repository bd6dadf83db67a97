import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import {
  deleteWithFiles,
  logSweep,
  removeFiles,
  removePhotoFiles,
  sweepOrphanFiles,
  withFilesLocked,
  writeMissingCopies,
  writePhoto,
  type EncodedPhoto,
  type MissingCopies,
  type SweepResult,
  type SweepSettings,
} from './photos.ts';
import { S3PhotoStore } from './photo-store-s3.ts';
import type { PhotoFiles } from './store/types.ts';

type Named = Pick<PhotoFiles, 'file' | 'thumbFile'>;

/**
 * Where every copy of every photo is kept: the upload folder, or a bucket. The routes, the sweep, the backup
 * and the background copies go through this alone, so none of them knows which.
 */
export interface PhotoStore {
  /** Null when this server serves the photos itself at /uploads; else the base of their addresses. */
  readonly publicUrl: string | null;
  /** Whether the store keeps past versions of its files itself (a versioned bucket): backups then copy no photo. */
  readonly versioned: boolean;
  /** Writes every copy of a new photo where no address shows it until `publish`. */
  stage(photo: EncodedPhoto, name?: string): Promise<PhotoFiles>;
  /** Shows staged photos: called only once the rows that name them are committed. */
  publish(photos: Named[]): Promise<void>;
  /** Removes staged photos whose rows were never committed. Best effort. */
  discard(photos: Named[]): Promise<void>;
  /** A file's bytes; rejects when it is missing. */
  read(name: string): Promise<Buffer>;
  /** Writes the copies a stored photo lacks, beside the two its row names; gives their names. */
  writeMissingCopies(files: Named, copies: MissingCopies): Promise<string[]>;
  /** Best effort: a file that is already gone is no failure. */
  removeFiles(names: string[]): Promise<void>;
  /** Deletes rows with `remove` (which gives their files, null when there were none) and then the files. */
  deleteWithFiles<T extends PhotoFiles | PhotoFiles[]>(remove: () => Promise<T | null>): Promise<T | null>;
  /** One at a time with deletions: a backup's copy of the database and of the files it names. */
  withLock<T>(job: () => Promise<T>): Promise<T>;
  /** Copies a file out to `target` on disk, for a backup; rejects with ENOENT when it is missing. */
  copyTo(name: string, target: string): Promise<void>;
  /**
   * The start-up sweep: files no row names, and leftovers of uploads that never committed. `keep` is asked
   * only after the files are listed, so a photo another instance publishes meanwhile is never taken for an orphan.
   */
  sweep(keep: () => Promise<ReadonlySet<string>>, settings: SweepSettings): Promise<SweepResult>;
  /**
   * What a long-running server does now and then between starts: shows uploads committed but left staged, and
   * removes staged ones that can no longer commit. Gives how many of each.
   */
  tidy(keep: () => Promise<ReadonlySet<string>>): Promise<{ published: number; removed: number }>;
  /** Says loudly what the sweep did, above all when it set files aside. */
  logSweep(log: FastifyBaseLogger, databaseFile: string, sweep: SweepResult): void;
  close(): void;
}

/** Files in the upload folder, written under their final names before their rows, as the server always did. */
export class DiskPhotoStore implements PhotoStore {
  readonly publicUrl = null;
  readonly versioned = false;

  constructor(readonly dir: string) {}

  stage(photo: EncodedPhoto, name?: string): Promise<PhotoFiles> {
    return writePhoto(this.dir, photo, name);
  }

  // Served as soon as they are written: names are random, so nobody can ask for them before their row says so.
  async publish(): Promise<void> {}

  discard(photos: Named[]): Promise<void> {
    return removePhotoFiles(this.dir, photos);
  }

  read(name: string): Promise<Buffer> {
    return fs.readFile(path.join(this.dir, path.basename(name)));
  }

  writeMissingCopies(files: Named, copies: MissingCopies): Promise<string[]> {
    return writeMissingCopies(this.dir, files, copies);
  }

  removeFiles(names: string[]): Promise<void> {
    return removeFiles(this.dir, names);
  }

  deleteWithFiles<T extends PhotoFiles | PhotoFiles[]>(remove: () => Promise<T | null>): Promise<T | null> {
    return deleteWithFiles(this.dir, remove);
  }

  withLock<T>(job: () => Promise<T>): Promise<T> {
    return withFilesLocked(this.dir, job);
  }

  copyTo(name: string, target: string): Promise<void> {
    return fs.copyFile(path.join(this.dir, path.basename(name)), target);
  }

  async sweep(keep: () => Promise<ReadonlySet<string>>, settings: SweepSettings): Promise<SweepResult> {
    await fs.mkdir(this.dir, { recursive: true });
    return sweepOrphanFiles(this.dir, await keep(), settings);
  }

  // Files on disk are never staged, and a crash's temporary files wait for the next start's sweep.
  async tidy(): Promise<{ published: number; removed: number }> {
    return { published: 0, removed: 0 };
  }

  logSweep(log: FastifyBaseLogger, databaseFile: string, sweep: SweepResult): void {
    logSweep(log, { uploadDir: this.dir, databaseFile }, sweep);
  }

  close(): void {}
}

export function openPhotoStore(config: Pick<Config, 'photoStore' | 'uploadDir'>): PhotoStore {
  return config.photoStore.kind === 's3' ? new S3PhotoStore(config.photoStore) : new DiskPhotoStore(config.uploadDir);
}
