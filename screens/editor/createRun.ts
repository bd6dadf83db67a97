import type { api } from '../../service/api';
import type { Id, Photo, PickedPhoto, VehicleCreate, VehicleUpdate } from '../../service/types';
import type { Pending } from './editorState';
import { PUBLISHING, SAVING_VEHICLE, uploadProgress } from './texts';

export type CreateApi = Pick<
  typeof api,
  | 'createVehicle'
  | 'updateVehicle'
  | 'adminVehicle'
  | 'uploadPhotosInBatches'
  | 'setPublished'
  | 'removePhoto'
  | 'setCover'
>;

export type CreateJob = {
  pending: Pending | null;
  body: VehicleCreate;
  /** The update that brings a vehicle created before in line with `body`. */
  retryBody: () => VehicleUpdate;
  createKey: string;
  photos: readonly PickedPhoto[];
  publish: boolean;
  report: (progress: string) => void;
  /** Called on every change of what the server holds, so a failure after it leaves a retry that goes on from there. */
  keep: (pending: Pending) => void;
};

const idOf = (pending: Pending, photo: PickedPhoto) => pending.stored.find(([known]) => known === photo)?.[1];

/**
 * Pairs the vehicle's stored photos with the chosen ones: the known pairs stay, and photos stored
 * without the app having seen the answer (a batch whose answer was lost) are matched, in order, with
 * what the last upload was handed.
 */
async function reconcile(client: CreateApi, pending: Pending): Promise<{ pending: Pending; photos: Photo[] }> {
  const photos = (await client.adminVehicle(pending.id)).photos;
  const ids = photos.map((photo) => String(photo.id));
  const known = pending.stored.filter(([, id]) => ids.includes(String(id)));
  const knownIds = known.map(([, id]) => String(id));
  const unseen = photos.filter((photo) => !knownIds.includes(String(photo.id)));
  const waiting = pending.queued.filter((photo) => !known.some(([p]) => p === photo));
  const matched = unseen.slice(0, waiting.length).map((photo, i) => [waiting[i], photo.id] as const);
  return { pending: { ...pending, stored: [...known, ...matched], queued: [] }, photos };
}

/**
 * Creates the vehicle (always unpublished), sends its photos three at a time and publishes it when
 * asked. A job that finds a vehicle left by an earlier failed save goes on with it: the changed
 * values are sent as an update, photos sent then but removed since are deleted, the rest go up, and
 * the first chosen photo is made the cover.
 */
export async function runCreate(client: CreateApi, job: CreateJob): Promise<void> {
  const { photos, report, keep } = job;
  report(SAVING_VEHICLE);
  let pending = job.pending;
  const retried = pending !== null && (pending.stored.length > 0 || pending.queued.length > 0);
  if (!pending) {
    const created = await client.createVehicle(job.body, job.createKey);
    pending = { id: created.id, body: job.body, stored: [], queued: [] };
    keep(pending);
  } else if (JSON.stringify(pending.body) !== JSON.stringify(job.body)) {
    await client.updateVehicle(pending.id, job.retryBody());
    pending = { ...pending, body: job.body };
    keep(pending);
  }
  const id: Id = pending.id;

  const setCover = async (pending: Pending, stored: Photo[]) => {
    const coverId = idOf(pending, photos[0]);
    const cover = stored.find((photo) => String(photo.id) === String(coverId));
    if (coverId !== undefined && cover && !cover.isCover) await client.setCover(id, coverId);
  };

  // A fresh vehicle's first upload is its cover; after a retry the cover may be a photo sent before.
  let coverSet = !retried || photos.length === 0;
  if (retried) {
    const found = await reconcile(client, pending);
    pending = found.pending;
    keep(pending);
    for (const [photo, photoId] of pending.stored) {
      if (photos.includes(photo)) continue;
      await client.removePhoto(id, photoId);
      pending = { ...pending, stored: pending.stored.filter(([p]) => p !== photo) };
      keep(pending);
    }
    if (!coverSet && idOf(pending, photos[0]) !== undefined) {
      await setCover(pending, found.photos);
      coverSet = true;
    }
  }

  const current = pending;
  const rest = photos.filter((photo) => idOf(current, photo) === undefined);
  if (rest.length > 0) {
    const before = photos.length - rest.length;
    report(uploadProgress(before, photos.length));
    pending = { ...pending, queued: rest };
    keep(pending);
    await client.uploadPhotosInBatches(id, rest, (done) => report(uploadProgress(before + done, photos.length)));
  }

  if (!coverSet) {
    const found = await reconcile(client, pending);
    pending = found.pending;
    keep(pending);
    await setCover(pending, found.photos);
  }

  if (job.publish) {
    report(PUBLISHING);
    await client.setPublished(id, true);
  }
}
