import type { FastifyBaseLogger } from 'fastify';
import { encodeMissingCopies } from './photos.ts';
import type { PhotoStore } from './photo-store.ts';
import type { Store, StoredPhoto } from './store/types.ts';

// Photos stored before the card copy and the WebP copies existed get them after start, in the background:
// the start does not wait, a few photos are encoded at a time, and each photo's row says once its copies are
// all written, so a stop anywhere leaves the rest for the next start. Until then its records point at its JPEGs.

export type CopiesOutcome = 'made' | 'unreadable' | 'gone';

export interface CopiesResult {
  made: number;
  unreadable: number;
  /** Photos deleted while their copies were being made: the copies went with them. */
  gone: number;
}

export interface MissingCopiesOptions {
  store: Pick<Store, 'photosWithoutVariants' | 'markVariants'>;
  photos: PhotoStore;
  log: FastifyBaseLogger;
  /** Photos encoded at once. */
  concurrency?: number;
  /** Told after each photo. */
  onPhoto?: (photo: StoredPhoto, outcome: CopiesOutcome) => void;
}

export interface MissingCopiesRun {
  /** Settles when every photo found is done, or once stopped; never rejects. */
  done: Promise<CopiesResult>;
  /** Takes no further photo and waits for those under way. */
  stop(): Promise<CopiesResult>;
}

const BATCH = 50;
/** Unreadable files are named one by one up to this many; past it, only counted. */
const NAMED_FAILURES = 10;

export function makeMissingCopies({
  store,
  photos,
  log,
  concurrency = 2,
  onPhoto,
}: MissingCopiesOptions): MissingCopiesRun {
  const result: CopiesResult = { made: 0, unreadable: 0, gone: 0 };
  let stopping = false;
  let cursor = 0;
  let exhausted = false;
  const queue: StoredPhoto[] = [];
  let fetching: Promise<void> | null = null;

  // The walk goes by id from the partial index; a photo skipped here is not met again before the next start.
  async function next(): Promise<StoredPhoto | null> {
    while (!stopping) {
      const photo = queue.shift();
      if (photo !== undefined) return photo;
      if (exhausted) return null;
      fetching ??= (async () => {
        const batch = await store.photosWithoutVariants(cursor, BATCH);
        if (batch.length < BATCH) exhausted = true;
        if (batch.length > 0) cursor = batch[batch.length - 1]!.id;
        queue.push(...batch);
      })().finally(() => {
        fetching = null;
      });
      await fetching;
    }
    return null;
  }

  async function copiesOf(photo: StoredPhoto): Promise<CopiesOutcome> {
    let copies;
    try {
      copies = await encodeMissingCopies(await photos.read(photo.file));
    } catch (err) {
      if (result.unreadable < NAMED_FAILURES) {
        log.warn(
          { err, photo: photo.id, file: photo.file },
          'photo file unreadable: its card and WebP copies are not made',
        );
      }
      return 'unreadable';
    }
    const written = await photos.writeMissingCopies(photo, copies);
    if (await store.markVariants(photo.id, photo.file)) return 'made';
    // Deleted meanwhile: its deletion may have run before these files existed.
    await photos.removeFiles(written);
    return 'gone';
  }

  async function worker(): Promise<void> {
    try {
      for (let photo = await next(); photo !== null; photo = await next()) {
        const outcome = await copiesOf(photo);
        result[outcome]++;
        onPhoto?.(photo, outcome);
      }
    } catch (err) {
      // A disk that takes no more files, or a database that went away: the next start carries on.
      if (!stopping) log.error({ err }, 'making the card and WebP copies of photos stopped');
      stopping = true;
    }
  }

  const done = Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker)).then(() => {
    if (result.made + result.unreadable + result.gone > 0) {
      log.info({ ...result, stopped: stopping }, 'made the card and WebP copies of photos stored without them');
    }
    if (result.unreadable > NAMED_FAILURES) {
      log.warn({ files: result.unreadable }, 'photo files unreadable: their card and WebP copies are not made');
    }
    return result;
  });
  return {
    done,
    stop() {
      stopping = true;
      return done;
    },
  };
}
