import type { PickedPhoto } from './types';

/** React Native's FormData sends a `{ uri, name, type }` part as that file. */
export async function appendPhoto(form: FormData, field: string, photo: PickedPhoto): Promise<void> {
  const part = { uri: photo.uri, name: photo.name, type: photo.type };
  form.append(field, part as unknown as Blob);
}
