import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import type { PhotoStoreConfig } from './config.ts';
import { allPhotoFileNames } from './photo-files.ts';
import {
  copyFiles,
  PHOTO_FILE,
  type EncodedPhoto,
  type MissingCopies,
  type SweepResult,
  type SweepSettings,
} from './photos.ts';
import type { PhotoStore } from './photo-store.ts';
import type { PhotoFiles } from './store/types.ts';

type Named = Pick<PhotoFiles, 'file' | 'thumbFile'>;
type S3Settings = Extract<PhotoStoreConfig, { kind: 's3' }>;

// Under S3_PREFIX, only PUBLIC is readable by everyone (the bucket's policy, or the CDN in front); the other two
// are the server's.
export const PUBLIC_PREFIX = 'photos/';
/** Uploads until their rows commit. */
export const STAGING_PREFIX = 'staging/';
/** What the sweep sets aside instead of deleting. */
export const ORPHANS_PREFIX = 'orphans/';

/** Past this, a staged upload whose row never committed is dead: no request lasts that long. */
export const STAGING_MAX_AGE_MS = 6 * 3_600_000;

// Names are random and never reused, so a copy may be kept for good anywhere on its way.
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Requests to the bucket under way at once for one job. */
const PARALLEL = 8;
/** The most keys one DeleteObjects takes. */
const DELETE_BATCH = 1000;

const contentType = (name: string) => (name.endsWith('.webp') ? 'image/webp' : 'image/jpeg');
const baseName = (name: string) => path.posix.basename(name);

async function inPool<T>(items: T[], job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await job(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
}

function isMissing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)
  );
}

export interface S3PhotoStoreOptions {
  /** The clock that ages staged uploads; tests move it. */
  now?: () => number;
}

/**
 * Every copy of every photo as an object of one bucket. An upload is written under STAGING_PREFIX and copied
 * to PUBLIC_PREFIX only once its row commits, so an upload that fails leaves nothing anyone can see; a stop
 * between the two is finished by the next start's sweep, which finds the row naming a staged file.
 */
export class S3PhotoStore implements PhotoStore {
  readonly publicUrl: string;
  readonly versioned = true;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly now: () => number;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly shown: string;
  private readonly staging: string;
  private readonly aside: string;

  constructor(settings: S3Settings, options: S3PhotoStoreOptions = {}) {
    this.bucket = settings.bucket;
    this.shown = settings.prefix + PUBLIC_PREFIX;
    this.staging = settings.prefix + STAGING_PREFIX;
    this.aside = settings.prefix + ORPHANS_PREFIX;
    this.publicUrl = settings.publicUrl;
    this.now = options.now ?? Date.now;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId !== null && settings.secretAccessKey !== null
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where S3 demands them: several S3-compatible services refuse the SDK's newer default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private put(key: string, body: Buffer): Promise<unknown> {
    return this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ContentType: contentType(key),
        CacheControl: CACHE_CONTROL,
      }),
    );
  }

  /** A move from disk writes a photo straight under its shown name: its rows are committed already. */
  async putShown(name: string, body: Buffer): Promise<void> {
    await this.put(this.shown + path.basename(name), body);
  }

  /** The bytes of a shown photo, or null when there is none: how a move checks what it wrote. */
  async sizeOfShown(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.shown + path.basename(name) }),
      );
      return head.ContentLength ?? null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** The source's type and cache headers come with it. */
  private async copy(from: string, to: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: to,
        CopySource: `${this.bucket}/${from.split('/').map(encodeURIComponent).join('/')}`,
      }),
    );
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const failed = answer.Errors ?? [];
      if (failed.length > 0) {
        throw new Error(
          `the bucket kept ${failed.length} objects asked to be deleted: ${failed[0]!.Key} (${failed[0]!.Code})`,
        );
      }
    }
  }

  /** The names under a prefix, with when each was written. */
  private async list(prefix: string): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(prefix.length);
        // Something in a folder of its own under the prefix is not ours.
        if (name && !name.includes('/')) found.set(name, object.LastModified?.getTime() ?? 0);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return found;
  }

  async stage(photo: EncodedPhoto, name?: string): Promise<PhotoFiles> {
    const stem = name ?? randomBytes(16).toString('hex');
    const files = { file: `${stem}.jpg`, thumbFile: `${stem}-thumb.jpg`, variants: true };
    try {
      await inPool(copyFiles(files, photo), ([file, data]) => this.put(this.staging + file, data).then(() => {}));
    } catch (err) {
      await this.discard([files]).catch(() => {});
      throw err;
    }
    return files;
  }

  // Under the lock deletions take, so that a deletion cannot run between a copy and its staged file going.
  publish(photos: Named[]): Promise<void> {
    return this.withLock(() => this.show(photos));
  }

  private async show(photos: Named[]): Promise<void> {
    await inPool(photos.flatMap(allPhotoFileNames), async (file) => {
      try {
        await this.copy(this.staging + file, this.shown + file);
      } catch (err) {
        // Another instance's sweep may have shown it first and taken the staged copy away.
        if (!isMissing(err) || !(await this.exists(this.shown + file))) throw err;
      }
    });
    await this.deleteKeys(photos.flatMap(allPhotoFileNames).map((file) => this.staging + file));
  }

  discard(photos: Named[]): Promise<void> {
    return this.deleteKeys(photos.flatMap(allPhotoFileNames).map((file) => this.staging + file));
  }

  async read(name: string): Promise<Buffer> {
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.shown + baseName(name) }),
    );
    if (answer.Body === undefined) throw new Error(`the bucket answered no body for ${name}`);
    return Buffer.from(await answer.Body.transformToByteArray());
  }

  // A stored photo's row already names these copies: they go straight to their final keys, as on disk.
  async writeMissingCopies(files: Named, copies: MissingCopies): Promise<string[]> {
    const named = copyFiles(files, copies);
    await inPool(named, ([file, data]) => this.put(this.shown + file, data).then(() => {}));
    return named.map(([file]) => file);
  }

  // A row deleted while its upload was still being shown may have left staged copies too.
  removeFiles(names: string[]): Promise<void> {
    return this.deleteKeys(names.map(baseName).flatMap((name) => [this.shown + name, this.staging + name]));
  }

  withLock<T>(job: () => Promise<T>): Promise<T> {
    const run = this.lock.then(job, job);
    this.lock = run.catch(() => undefined);
    return run;
  }

  deleteWithFiles<T extends PhotoFiles | PhotoFiles[]>(remove: () => Promise<T | null>): Promise<T | null> {
    return this.withLock(async () => {
      const files = await remove();
      // Files go only once the rows are gone for good.
      if (files !== null) {
        const rows: PhotoFiles[] = Array.isArray(files) ? files : [files];
        await this.removeFiles(rows.flatMap(allPhotoFileNames));
      }
      return files;
    });
  }

  async copyTo(name: string, target: string): Promise<void> {
    try {
      await fs.writeFile(target, await this.read(name));
    } catch (err) {
      if (isMissing(err)) throw Object.assign(new Error(`no photo ${name} in the bucket`), { code: 'ENOENT' });
      throw err;
    }
  }

  /**
   * Staged files a row names were committed and not yet shown (a stop between the two): shown now. Those no
   * row names are left while a request may still commit them, and removed once older than any request lasts.
   * `shown` is updated with what is shown here.
   */
  private async settleStaging(
    staged: Map<string, number>,
    named: ReadonlySet<string>,
    shown: Map<string, number>,
  ): Promise<{ published: number; removed: number }> {
    const committed = [...staged.keys()].filter((name) => named.has(name));
    const stale = [...staged].filter(([name, at]) => !named.has(name) && this.now() - at > STAGING_MAX_AGE_MS);
    await inPool(committed, async (name) => {
      if (!shown.has(name)) await this.copy(this.staging + name, this.shown + name);
      shown.set(name, this.now());
    });
    await this.deleteKeys([...committed, ...stale.map(([name]) => name)].map((name) => this.staging + name));
    return { published: committed.length, removed: stale.length };
  }

  async tidy(keep: () => Promise<ReadonlySet<string>>): Promise<{ published: number; removed: number }> {
    const staged = await this.list(this.staging);
    // Most of the time nothing is staged: the database is not asked.
    if (staged.size === 0) return { published: 0, removed: 0 };
    const shown = new Map<string, number>();
    for (const name of staged.keys()) if (await this.exists(this.shown + name)) shown.set(name, 0);
    return this.settleStaging(staged, await keep(), shown);
  }

  async sweep(keep: () => Promise<ReadonlySet<string>>, settings: SweepSettings): Promise<SweepResult> {
    // The first call to the bucket of a start: a wrong bucket, address or key shows here, and stops the start.
    const [shown, staged, aside] = await Promise.all([
      this.list(this.shown),
      this.list(this.staging),
      this.list(this.aside),
    ]).catch((err: unknown) => {
      const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`the photo bucket s3://${this.bucket}/${this.shown} cannot be listed (${why})`, { cause: err });
    });
    const named = await keep();

    let restored = 0;
    for (const name of [...aside.keys()].filter((n) => named.has(n))) {
      // Photo files never change: one already back in place is the same file.
      if (!shown.has(name)) await this.copy(this.aside + name, this.shown + name);
      await this.deleteKeys([this.aside + name]);
      aside.delete(name);
      shown.set(name, this.now());
      restored++;
    }

    const settled = await this.settleStaging(staged, named, shown);

    const photos = [...shown.keys()].filter((name) => PHOTO_FILE.test(name));
    const orphans = photos.filter((name) => !named.has(name));
    const unsafe =
      orphans.length > 0 && (settings.vehicles === 0 || orphans.length > settings.maxShare * photos.length);
    if (unsafe) {
      await inPool(orphans, (name) => this.copy(this.shown + name, this.aside + name));
      for (const name of orphans) aside.set(name, this.now());
    }
    await this.deleteKeys(orphans.map((name) => this.shown + name));
    return {
      removed: settled.removed + (unsafe ? 0 : orphans.length),
      setAside: unsafe ? orphans.length : 0,
      photoFiles: photos.length,
      restored,
      waiting: aside.size,
      published: settled.published,
    };
  }

  logSweep(log: FastifyBaseLogger, databaseFile: string, sweep: SweepResult): void {
    const bucket = this.bucket;
    const aside = `s3://${bucket}/${this.aside}`;
    if (sweep.removed > 0) log.warn({ files: sweep.removed, bucket }, 'removed photo files that no photo names');
    if (sweep.published > 0) {
      log.warn(
        { files: sweep.published, bucket },
        'showed photo files whose rows committed but that were still staged',
      );
    }
    if (sweep.restored > 0) log.warn({ files: sweep.restored, from: aside }, 'put back photo files set aside earlier');
    if (sweep.setAside > 0) {
      log.warn(
        { files: sweep.setAside, of: sweep.photoFiles, to: aside },
        `PHOTO FILES SET ASIDE: ${sweep.setAside} of the ${sweep.photoFiles} photo files in s3://${bucket}/${this.shown} ` +
          `are named by no photo of ${databaseFile}, too many to delete. Is the database the right one? They wait in ` +
          `${aside}; a start with the right database puts back those it names.`,
      );
    }
    if (sweep.waiting > 0 && sweep.setAside === 0) {
      log.warn(
        { files: sweep.waiting, in: aside },
        'photo files set aside earlier and named by no photo still wait; remove them once they are not needed',
      );
    }
  }

  close(): void {
    this.client.destroy();
  }
}
