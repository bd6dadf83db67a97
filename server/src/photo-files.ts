import type { PhotoFiles } from './store/types.ts';

// A photo's row names its full JPEG and its thumbnail; its other copies are named from those two, so the
// database needs no column per copy and every place that handles files derives the same names:
//   x.jpg → x.card.jpg, x.webp, x.card.webp        x-thumb.jpg → x-thumb.webp

const stem = (name: string) => name.replace(/\.jpe?g$/i, '');

export const cardFile = (file: string): string => `${stem(file)}.card.jpg`;
export const webpFile = (name: string): string => `${stem(name)}.webp`;

/** The copies made beside the two the row names. */
export function variantFiles(p: Pick<PhotoFiles, 'file' | 'thumbFile'>): string[] {
  const card = cardFile(p.file);
  return [card, webpFile(p.file), webpFile(card), webpFile(p.thumbFile)];
}

/** Every file that may belong to a photo, written or not yet: what deletion removes and the sweep keeps. */
export function allPhotoFileNames(p: Pick<PhotoFiles, 'file' | 'thumbFile'>): string[] {
  return [p.file, p.thumbFile, ...variantFiles(p)];
}

/** The files a photo has on disk: its copies only once its row says they are all written. */
export function writtenPhotoFileNames(p: PhotoFiles): string[] {
  return p.variants ? allPhotoFileNames(p) : [p.file, p.thumbFile];
}

/** What the records point at: WebP copies, and the card copy for catalogue cards, once they are written. */
export function photoAddresses(p: PhotoFiles): { full: string; thumb: string; card: string } {
  if (!p.variants) return { full: p.file, thumb: p.thumbFile, card: p.file };
  return { full: webpFile(p.file), thumb: webpFile(p.thumbFile), card: webpFile(cardFile(p.file)) };
}
