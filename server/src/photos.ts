import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { allPhotoFileNames, cardFile, webpFile } from './photo-files.ts';
import type { PhotoFiles } from './store/types.ts';

export const MAX_PHOTOS = 20;
const FULL_SIZE = 1600;
/** The width of the catalogue's card copy: a card is drawn at most about 400 px wide. */
const CARD_WIDTH = 800;
const THUMB_SIZE = 400;

type ImageKind = 'jpeg' | 'png' | 'webp';

/** Recognises an image by its first bytes, whatever name or type the client gave it. */
export function detectImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}

/** Every copy of a photo, each in JPEG and in WebP. */
export interface EncodedPhoto {
  full: Buffer;
  card: Buffer;
  thumb: Buffer;
  fullWebp: Buffer;
  cardWebp: Buffer;
  thumbWebp: Buffer;
}

// Uploads are all different: libvips' cache of operations would only hold on to memory between them. One thread
// per decode keeps each decode's buffers to one set; photos are decoded one at a time anyway.
sharp.cache(false);
sharp.concurrency(1);

/** The most a photo's long side may be of its short one: past it, a narrow strip costs memory out of all proportion. */
export const MAX_ASPECT_RATIO = 10;

export interface PhotoLimits {
  /** Most pixels in all. */
  maxPhotoPixels: number;
  /** Longest side, in pixels. */
  maxPhotoSide: number;
}

/** An image refused from its header; the message is the client's. */
export class ImageRefusedError extends Error {}

const count = (n: number) => n.toLocaleString('pt-BR');
const megapixels = (n: number) => n.toLocaleString('pt-BR', { maximumFractionDigits: 1 });

/** Why an image of this size is not decoded here, or null when it may be. */
export function sizeRefusal(width: number, height: number, limits: PhotoLimits): string | null {
  const size = `${count(width)} × ${count(height)}`;
  const pixels = width * height;
  if (pixels > limits.maxPhotoPixels) {
    const plural = limits.maxPhotoPixels === 1_000_000 ? '' : 's';
    // Rounded up, so that an image just past the limit never reads as one at it.
    const has = Math.ceil(pixels / 100_000) / 10;
    return `Cada foto pode ter no máximo ${megapixels(limits.maxPhotoPixels / 1_000_000)} megapixel${plural} (esta tem ${megapixels(has)}).`;
  }
  if (Math.max(width, height) > limits.maxPhotoSide) {
    return `Cada lado da foto pode ter no máximo ${count(limits.maxPhotoSide)} pixels (esta tem ${size}).`;
  }
  if (Math.max(width, height) > MAX_ASPECT_RATIO * Math.min(width, height)) {
    return `A foto é estreita demais: o lado maior pode ter no máximo ${MAX_ASPECT_RATIO} vezes o menor (esta tem ${size}).`;
  }
  return null;
}

/** One decode at a time for the whole server: a decoded photo can take hundreds of MB. */
let encoding: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(job: () => Promise<T>): Promise<T> {
  const run = encoding.then(job, job);
  encoding = run.catch(() => undefined);
  return run;
}

interface Pixels {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

/**
 * The pixels every copy is made from: upright, at most the full size, in sRGB and opaque, against white (a
 * JPEG has no transparency, and the WebP copies must look the same).
 */
async function fullPixels(image: Sharp): Promise<Pixels> {
  return image
    .rotate()
    .resize(FULL_SIZE, FULL_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
}

const cardSize = { width: CARD_WIDTH, withoutEnlargement: true } as const;
const thumbSize = { width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true } as const;

/**
 * How hard the encoders work. Photos are made once and sent to every visitor: `careful` squeezes them. The demo
 * draws some hundred pictures at every fresh start: `quick` makes them in a third of the time, a few per cent larger.
 */
export type Effort = 'careful' | 'quick';
const EFFORT = {
  careful: { mozjpeg: true, effort: 4 },
  quick: { mozjpeg: false, effort: 2 },
} as const;

/** How each copy is made from the full-size pixels: each size from those pixels, never one JPEG from another. */
const COPIES: Record<keyof EncodedPhoto, (image: Sharp, e: (typeof EFFORT)[Effort]) => Sharp> = {
  full: (image, e) => image.jpeg({ quality: 82, mozjpeg: e.mozjpeg }),
  card: (image, e) => image.resize(cardSize).jpeg({ quality: 80, mozjpeg: e.mozjpeg }),
  thumb: (image, e) => image.resize(thumbSize).jpeg({ quality: 78, mozjpeg: e.mozjpeg }),
  fullWebp: (image, e) => image.webp({ quality: 80, effort: e.effort }),
  cardWebp: (image, e) => image.resize(cardSize).webp({ quality: 78, effort: e.effort }),
  thumbWebp: (image, e) => image.resize(thumbSize).webp({ quality: 76, effort: e.effort }),
};

/**
 * One after another: run side by side they would take every thread of libuv's pool, which also serves the
 * photo files being read and the password hashes, for the length of an upload.
 */
async function encodeCopies<C extends keyof EncodedPhoto>(
  { data, info }: Pixels,
  copies: C[],
  effort: Effort,
): Promise<Record<C, Buffer>> {
  const out = {} as Record<C, Buffer>;
  for (const copy of copies) out[copy] = await COPIES[copy](sharp(data, { raw: info }), EFFORT[effort]).toBuffer();
  return out;
}

const ALL_COPIES: (keyof EncodedPhoto)[] = ['full', 'thumb', 'card', 'fullWebp', 'cardWebp', 'thumbWebp'];

/** Every copy of a picture already known to be sound (an upload past its checks, the demo's drawings). */
export async function encodePicture(image: Sharp, effort: Effort = 'careful'): Promise<EncodedPhoto> {
  return encodeCopies(await fullPixels(image), ALL_COPIES, effort);
}

/**
 * Re-encodes an upload, turned upright and without its metadata (location included), as every copy the
 * server keeps. Null when the bytes are not an image we take; an image past the limits is refused from its
 * header (ImageRefusedError), before anything is decoded.
 */
export async function encodePhoto(bytes: Buffer, limits: PhotoLimits): Promise<EncodedPhoto | null> {
  const kind = detectImage(bytes);
  if (kind === null) return null;
  // Only the header is read here; sharp's own pixel limit would turn a huge image into "not an image".
  const meta = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  if (meta === null) return null;
  if (meta.format !== kind || !meta.width || !meta.height) return null;
  const refusal = sizeRefusal(meta.width, meta.height, limits);
  if (refusal !== null) throw new ImageRefusedError(refusal);
  return oneAtATime(async () => {
    try {
      // The original is decoded once; every copy comes from its reduced pixels.
      return await encodePicture(sharp(bytes, { limitInputPixels: limits.maxPhotoPixels }));
    } catch {
      return null;
    }
  });
}

/** The copies that a photo stored before they existed lacks. */
export type MissingCopies = Pick<EncodedPhoto, 'card' | 'fullWebp' | 'cardWebp' | 'thumbWebp'>;

/**
 * Those copies, from the photo's full JPEG: already upright, stripped and at most the full size, so it needs
 * no limits of an upload's.
 */
export async function encodeMissingCopies(fullJpeg: Buffer): Promise<MissingCopies> {
  return encodeCopies(await fullPixels(sharp(fullJpeg)), ['card', 'fullWebp', 'cardWebp', 'thumbWebp'], 'careful');
}

const TEMP_SUFFIX = '.tmp';

/** Written under a temporary name, synced, then renamed: a crash never leaves half a photo under its real name. */
async function writeFileDurably(file: string, data: Buffer): Promise<void> {
  const temp = `${file}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
  const handle = await fs.open(temp, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}

/** Each copy's file, named from the row's two. */
export function copyFiles(
  files: Pick<PhotoFiles, 'file' | 'thumbFile'>,
  photo: Partial<EncodedPhoto>,
): [string, Buffer][] {
  const card = cardFile(files.file);
  const named: [string, Buffer | undefined][] = [
    [files.file, photo.full],
    [files.thumbFile, photo.thumb],
    [card, photo.card],
    [webpFile(files.file), photo.fullWebp],
    [webpFile(card), photo.cardWebp],
    [webpFile(files.thumbFile), photo.thumbWebp],
  ];
  return named.filter((entry): entry is [string, Buffer] => entry[1] !== undefined);
}

async function writeCopies(dir: string, copies: [string, Buffer][]): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  // Every file is whole on disk before the row that names it is committed.
  await Promise.all(copies.map(([name, data]) => writeFileDurably(path.join(dir, name), data)));
}

export async function writePhoto(
  dir: string,
  photo: EncodedPhoto,
  name = randomBytes(16).toString('hex'),
): Promise<PhotoFiles> {
  const files = { file: `${name}.jpg`, thumbFile: `${name}-thumb.jpg`, variants: true };
  try {
    await writeCopies(dir, copyFiles(files, photo));
  } catch (err) {
    await removePhotoFiles(dir, [files]);
    throw err;
  }
  return files;
}

/** Writes the copies a stored photo lacks, beside the two files its row names. Gives their names. */
export async function writeMissingCopies(
  dir: string,
  files: Pick<PhotoFiles, 'file' | 'thumbFile'>,
  copies: MissingCopies,
): Promise<string[]> {
  const named = copyFiles(files, copies);
  await writeCopies(dir, named);
  return named.map(([name]) => name);
}

const deletionLocks = new Map<string, Promise<unknown>>();

/**
 * One at a time per upload folder: the deletions of photo rows with their files, and a backup's copy of the
 * database with the files it names. So no backup can name a file that a deletion removes before it is copied.
 */
export function withFilesLocked<T>(dir: string, job: () => Promise<T>): Promise<T> {
  const key = path.resolve(dir);
  const run = (deletionLocks.get(key) ?? Promise.resolve()).then(job, job);
  const tail = run.catch(() => undefined);
  deletionLocks.set(key, tail);
  // The map keeps only a lock in use.
  void tail.then(() => {
    if (deletionLocks.get(key) === tail) deletionLocks.delete(key);
  });
  return run;
}

/** Deletes rows with `remove` (which gives their files, null when there were none) and then the files, locked. */
export function deleteWithFiles<T extends PhotoFiles | PhotoFiles[]>(
  dir: string,
  remove: () => Promise<T | null>,
): Promise<T | null> {
  return withFilesLocked(dir, async () => {
    const files = await remove();
    // Files go only once the rows are gone for good.
    if (files !== null) await removePhotoFiles(dir, Array.isArray(files) ? files : [files]);
    return files;
  });
}

/** Best effort: a file that is already gone is no failure. */
export async function removeFiles(dir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((f) => fs.rm(path.join(dir, path.basename(f)), { force: true })));
}

/** Best effort: a file that is already gone is no failure. */
export async function removePhotoFiles(dir: string, photos: Pick<PhotoFiles, 'file' | 'thumbFile'>[]): Promise<void> {
  // Every copy a photo may have, made or not: one made while its row was being deleted goes too.
  await removeFiles(dir, photos.flatMap(allPhotoFileNames));
}

/** The files the sweep counts as photo files: every copy, in either format. */
export const PHOTO_FILE = /\.(jpg|webp)$/;

/** Where the start-up sweep sets aside files it will not delete, under the upload folder (never served: a dot folder). */
export const ORPHANS_DIR = '.orphans';

export interface SweepSettings {
  /** Vehicles in the database: none while photo files exist looks like the wrong database. */
  vehicles: number;
  /** Most of the photo files (0 to 1) deleted at once; more are set aside. */
  maxShare: number;
  /**
   * Files changed within this many milliseconds are left alone: with a folder shared by several instances,
   * they may be another one's upload in progress, or a photo committed after the names were read.
   */
  sparesYoungerThanMs?: number;
}

export interface SweepResult {
  /** Photo files no row names, and temporary ones, deleted. */
  removed: number;
  /** Photo files no row names, moved to ORPHANS_DIR instead, with how many photo files there were in all. */
  setAside: number;
  photoFiles: number;
  /** Files of ORPHANS_DIR that a row names, put back. */
  restored: number;
  /** Files left in ORPHANS_DIR. */
  waiting: number;
  /** Photos whose rows committed but whose files were still staged (a stop between the two), shown now. */
  published: number;
}

async function fileNames(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

/**
 * Files are written before their rows, so a crash in between leaves files no row names. Run at start-up,
 * before any upload: deletes temporary files and photo files that are not in `keep`. But a database that is not
 * this folder's (a wrong DATABASE_FILE) would name none of them: with no vehicle at all, or more orphans than
 * `maxShare` of the files, they are moved to ORPHANS_DIR instead, and a later start puts back those its rows name.
 */
export async function sweepOrphanFiles(
  dir: string,
  keep: ReadonlySet<string>,
  settings: SweepSettings,
): Promise<SweepResult> {
  const asideDir = path.join(dir, ORPHANS_DIR);
  let restored = 0;
  for (const name of await fileNames(asideDir)) {
    if (!keep.has(name)) continue;
    const target = path.join(dir, name);
    // Photo files never change: one already back in place is the same file.
    if (
      await fs.access(target).then(
        () => true,
        () => false,
      )
    )
      await fs.rm(path.join(asideDir, name), { force: true });
    else await fs.rename(path.join(asideDir, name), target);
    restored++;
  }

  let names = await fileNames(dir);
  if (settings.sparesYoungerThanMs !== undefined) {
    const since = Date.now() - settings.sparesYoungerThanMs;
    const ages = await Promise.all(
      names.map((name) =>
        fs.stat(path.join(dir, name)).then(
          (st) => st.mtimeMs,
          () => Infinity,
        ),
      ),
    );
    names = names.filter((_, i) => ages[i]! < since);
  }
  const temporary = names.filter((name) => name.endsWith(TEMP_SUFFIX));
  const photos = names.filter((name) => PHOTO_FILE.test(name));
  const orphans = photos.filter((name) => !keep.has(name));
  const unsafe = orphans.length > 0 && (settings.vehicles === 0 || orphans.length > settings.maxShare * photos.length);
  if (unsafe) {
    await fs.mkdir(asideDir, { recursive: true });
    for (const name of orphans) await fs.rename(path.join(dir, name), path.join(asideDir, name));
  }
  const doomed = unsafe ? temporary : [...temporary, ...orphans];
  await Promise.all(doomed.map((name) => fs.rm(path.join(dir, name), { force: true })));
  return {
    removed: doomed.length,
    setAside: unsafe ? orphans.length : 0,
    photoFiles: photos.length,
    restored,
    waiting: (await fileNames(asideDir)).length,
    // Files on disk are written under their final names: none waits to be shown.
    published: 0,
  };
}

/** Says loudly what the sweep did, above all when it set files aside. */
export function logSweep(
  log: FastifyBaseLogger,
  { uploadDir, databaseFile }: { uploadDir: string; databaseFile: string },
  sweep: SweepResult,
): void {
  const aside = path.join(uploadDir, ORPHANS_DIR);
  if (sweep.removed > 0) log.warn({ files: sweep.removed }, 'removed photo files that no photo names');
  if (sweep.restored > 0) log.warn({ files: sweep.restored, from: aside }, 'put back photo files set aside earlier');
  if (sweep.setAside > 0) {
    log.warn(
      { files: sweep.setAside, of: sweep.photoFiles, to: aside },
      `PHOTO FILES SET ASIDE: ${sweep.setAside} of the ${sweep.photoFiles} photo files in ${uploadDir} are named by ` +
        `no photo of ${databaseFile}, too many to delete. Is DATABASE_FILE the right one? They wait in ${aside}; ` +
        'a start with the right database puts back those it names.',
    );
  }
  if (sweep.waiting > 0 && sweep.setAside === 0) {
    log.warn(
      { files: sweep.waiting, in: aside },
      'photo files set aside earlier and named by no photo still wait; remove them once they are not needed',
    );
  }
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const INTERFACES_TTL_MS = 10_000;

/** The names this machine answers to when listening on every interface; looked up again every few seconds. */
function interfaceNames(): () => Set<string> {
  let cached: { at: number; names: Set<string> } | null = null;
  return () => {
    if (cached === null || Date.now() - cached.at > INTERFACES_TTL_MS) {
      const names = new Set(LOOPBACK_NAMES);
      for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) names.add(a.address);
      cached = { at: Date.now(), names };
    }
    return cached.names;
  };
}

export interface AddressSettings {
  publicUrl: string | null;
  host: string;
  port: number;
}

/**
 * The origin that photo addresses start with. PUBLIC_URL when set; otherwise the host the client named, but
 * only when it is one of this server's own addresses on its listening port, else that listening origin. So a
 * forged Host header can never make an answer point photos elsewhere.
 */
export function photoOrigin(
  settings: AddressSettings,
  listeningPort: () => number | undefined = () => undefined,
): (request: { protocol: string; host: string }) => string {
  if (settings.publicUrl !== null) {
    const base = settings.publicUrl;
    return () => base;
  }
  const wildcard = WILDCARD_HOSTS.has(settings.host);
  const ownNames = wildcard
    ? interfaceNames()
    : () => new Set([settings.host, ...(LOOPBACK_NAMES.includes(settings.host) ? LOOPBACK_NAMES : [])]);
  const bracket = (h: string) => (h.includes(':') ? `[${h}]` : h);
  return (request) => {
    const port = listeningPort() ?? settings.port;
    const fallback = `http://${wildcard ? 'localhost' : bracket(settings.host)}:${port}`;
    let named: URL;
    try {
      named = new URL(`${request.protocol}://${request.host}`);
    } catch {
      return fallback;
    }
    const hostname = named.hostname.replace(/^\[|\]$/g, '');
    const namedPort = Number(named.port || (named.protocol === 'https:' ? 443 : 80));
    if (named.protocol !== 'http:' && named.protocol !== 'https:') return fallback;
    return namedPort === port && ownNames().has(hostname) ? named.origin : fallback;
  };
}
