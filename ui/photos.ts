import * as ImagePicker from 'expo-image-picker';

import type { PickedPhoto } from '../service/types';
import { libraryAccess } from './libraryAccess';

export const MAX_PHOTOS = 20;

export const LIBRARY_REFUSED_MESSAGE = 'Autorize o acesso às fotos para anexar imagens ao anúncio';

/** What `toPicked` reads of a library asset; the platforms may leave `fileName` and `mimeType` null. */
export type LibraryAsset = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  /** Only on the web: the picked file itself. */
  file?: Blob | null;
};

const TYPE_BY_EXTENSION: Record<string, string> = { png: 'image/png', webp: 'image/webp' };

/** The file descriptor the upload sends for one chosen image. */
export function toPicked(asset: LibraryAsset): PickedPhoto {
  const lastSegment = asset.uri.slice(asset.uri.lastIndexOf('/') + 1);
  const fileName = asset.fileName || lastSegment || 'foto.jpg';
  const name = fileName.includes('.') ? fileName : `${fileName}.jpg`;
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const mimeType = asset.mimeType ?? '';
  const type = mimeType.startsWith('image/') ? mimeType : (TYPE_BY_EXTENSION[extension] ?? 'image/jpeg');
  const picked: PickedPhoto = { uri: asset.uri, name, type };
  // A browser's FormData needs the real file; a `blob:` uri alone would have to be fetched back.
  if (asset.file) picked.file = asset.file;
  return picked;
}

/** Opens the photo library for at most `limit` images; empty when cancelled or when no room is left. */
export async function pickFromLibrary(limit: number): Promise<PickedPhoto[]> {
  // A selectionLimit of 0 means "no limit" to the picker, so with no room left it is never opened.
  if (limit <= 0) return [];
  if (!(await libraryAccess())) throw new Error(LIBRARY_REFUSED_MESSAGE);
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: limit,
    quality: 0.75,
    exif: false,
  });
  if (result.canceled) return [];
  // The web picker and some Android pickers ignore selectionLimit.
  return (result.assets ?? []).slice(0, limit).map(toPicked);
}
