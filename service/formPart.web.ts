import type { PickedPhoto } from './types';

/** A browser's FormData would send `{ uri, name, type }` as "[object Object]": it needs the file itself. */
export async function appendPhoto(form: FormData, field: string, photo: PickedPhoto): Promise<void> {
  const blob = photo.file ?? (await (await fetch(photo.uri)).blob());
  // A blob fetched back from its URL may have lost its type; the part's type is the photo's.
  const typed = blob.type === photo.type ? blob : new Blob([blob], { type: photo.type });
  form.append(field, typed, photo.name);
}
