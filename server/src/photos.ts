import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PhotoFiles } from './store/types.ts';

export const MAX_PHOTOS = 20;
const FULL_SIZE = 1600;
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

export interface EncodedPhoto {
  full: Buffer;
  thumb: Buffer;
}

/**
 * Re-encodes an upload as JPEG, turned upright and without its metadata (location
 * included), plus a thumbnail. Null when the bytes are not an image we take.
 */
export async function encodePhoto(bytes: Buffer): Promise<EncodedPhoto | null> {
  const kind = detectImage(bytes);
  if (kind === null) return null;
  try {
    const meta = await sharp(bytes).metadata();
    if (meta.format !== kind) return null;
    const upright = sharp(bytes).rotate();
    const [full, thumb] = await Promise.all([
      upright
        .clone()
        .resize(FULL_SIZE, FULL_SIZE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
      upright
        .clone()
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 78, mozjpeg: true })
        .toBuffer(),
    ]);
    return { full, thumb };
  } catch {
    return null;
  }
}

export async function writePhoto(
  dir: string,
  photo: EncodedPhoto,
  name = randomBytes(16).toString('hex'),
): Promise<PhotoFiles> {
  await fs.mkdir(dir, { recursive: true });
  const files = { file: `${name}.jpg`, thumbFile: `${name}-thumb.jpg` };
  await fs.writeFile(path.join(dir, files.file), photo.full);
  await fs.writeFile(path.join(dir, files.thumbFile), photo.thumb);
  return files;
}

/** Best effort: a file that is already gone is no failure. */
export async function removePhotoFiles(dir: string, photos: PhotoFiles[]): Promise<void> {
  await Promise.all(
    photos.flatMap((p) => [p.file, p.thumbFile]).map((f) => fs.rm(path.join(dir, path.basename(f)), { force: true })),
  );
}
