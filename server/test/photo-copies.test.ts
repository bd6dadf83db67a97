/*
 * Checks the job that makes the smaller and WebP copies of photos stored without them. oldPhotos
 * sets up such photos, then the job runs either inside a started server or directly through
 * makeMissingCopies, whose onPhoto callback and done promise tell what became of them. The
 * database row decides what is left to do: photosWithoutVariants lists a photo until markVariants
 * has marked it. The tests interrupt that path at different points with a damaged file, a stop, a
 * deletion and a mismatched row.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { makeMissingCopies, type CopiesOutcome } from '../src/photo-copies.ts';
import type { Config } from '../src/config.ts';
import { openPhotoStore } from '../src/photo-store.ts';
import { variantFiles } from '../src/photo-files.ts';
import { backupNow } from '../src/store/backup.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { StoredPhoto } from '../src/store/types.ts';
import {
  type TestStore,
  call,
  openTestStore,
  photoFileExists,
  photoFileStamp,
  readPhotoFile,
  removePhotoFile,
  serveAt,
  tempDir,
  testConfig,
  testImage,
  vehicleData,
  writePhotoFile,
} from './helpers.ts';

/** A published vehicle with photos stored as before their copies existed: a full JPEG and its thumbnail only. */
async function oldPhotos(store: TestStore, config: Config, count: number) {
  const v = await store.createVehicle(vehicleData());
  await store.setPublished(v.id, true);
  const files = [];
  // Vehicle id and index make the file names unique. The rows are added without the mark for
  // copies, which puts them on the list of photosWithoutVariants.
  for (let i = 0; i < count; i++) {
    const named = { file: `antiga${v.id}x${i}.jpg`, thumbFile: `antiga${v.id}x${i}-thumb.jpg` };
    writePhotoFile(config, named.file, await testImage('jpeg', 1200, 800));
    writePhotoFile(config, named.thumbFile, await testImage('jpeg', 400, 267));
    files.push(named);
  }
  const photos = await store.addPhotos(v.id, files, 20);
  // Also narrows the type: addPhotos can return something other than the list of photos.
  assert.ok(Array.isArray(photos), 'photos added');
  return { vehicle: v, photos };
}

function logLines() {
  const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
  const at =
    (level: string) =>
    (obj: Record<string, unknown>, msg = '') =>
      lines.push({ level, obj, msg });
  const log = { warn: at('warn'), info: at('info'), error: at('error') } as unknown as FastifyBaseLogger;
  return { lines, log };
}

/**
 * Reads the encoded bytes, so a JPEG saved under a .webp name would be noticed.
 */
async function formatAndSize(data: Buffer) {
  const meta = await sharp(data).metadata();
  return [meta.format, meta.width, meta.height];
}

/**
 * Polls every 20 ms for up to 20 seconds. The check runs before the clock is looked at, so a
 * condition that already holds passes at once, and an error thrown by the check ends the wait.
 */
async function until(c: TestContext, what: string, check: () => Promise<boolean>) {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`${c.name}: ${what} never happened`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the copies of photos stored before them', () => {
  test('come after start, without holding it up; an unreadable file is logged and skipped', async (c) => {
    const dir = tempDir(c, 'copies-start');
    const config = testConfig(dir);
    const before = await openTestStore(config);
    const { vehicle, photos } = await oldPhotos(before, config, 6);
    // The first four of six photos; the last two stay healthy. Of these four, cover and halfMade
    // must end up with copies, so four are made in all and two remain.
    const [cover, halfMade, broken, missing] = photos;
    // A kill while the copies of one were written leaves part of them; another file went bad, one went away.
    writePhotoFile(config, variantFiles(halfMade!)[0]!, 'cortado');
    writePhotoFile(config, broken!.file, 'não é uma foto');
    removePhotoFile(config, missing!.file);
    // Closed before the server opens the same data, so the photos are already waiting when it
    // starts.
    await before.close();

    const logs: { level: number; msg: string; photo?: number }[] = [];
    const s = await serveAt(
      dir,
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => logs.push(JSON.parse(line)) } },
    );
    c.after(() => s.close());
    assert.equal((await s.store.photosWithoutVariants(0, 100)).length, 6, 'the start did not wait for them');

    const left = async () => (await s.store.photosWithoutVariants(0, 100)).map((p) => p.id);
    await until(c, 'the copies', async () => (await left()).length === 2);
    assert.deepEqual(await left(), [broken!.id, missing!.id]);
    // Photos may finish in a different order than they were listed, so both sides are sorted. A
    // missing file is logged in the same way as a damaged one.
    assert.deepEqual(
      logs
        .filter((l) => /unreadable/.test(l.msg))
        .map((l) => l.photo)
        .sort(),
      [broken!.id, missing!.id].sort(),
    );

    for (const photo of [cover!, halfMade!]) {
      // The names come in a fixed order: card JPEG, full WebP, card WebP, thumbnail WebP. For
      // halfMade the first held the text written above, so its being a JPEG now proves that an
      // existing file was replaced and not taken as done.
      const [card, fullWebp, cardWebp, thumbWebp] = variantFiles(photo).map((f) => readPhotoFile(config, f));
      // The card is 800 wide and keeps the 3:2 shape: 800 × 800 / 1200 is 533.3, stored as 533.
      // The thumbnail's 266.7 becomes 267.
      assert.deepEqual(await formatAndSize(card!), ['jpeg', 800, 533], photo.file);
      assert.deepEqual(await formatAndSize(fullWebp!), ['webp', 1200, 800]);
      assert.deepEqual(await formatAndSize(cardWebp!), ['webp', 800, 533]);
      assert.deepEqual(await formatAndSize(thumbWebp!), ['webp', 400, 267]);
    }
    const summary = (await call(s.app, 'GET', '/api/catalog')).json().items[0];
    assert.match(summary.cover, /\/antiga\d+x0\.card\.webp$/);
    const detail = (await call(s.app, 'GET', `/api/catalog/${vehicle.slug}`)).json();
    // Keeps just the file name of each address, so the comparison does not depend on where the
    // photos are served from.
    const byId = new Map(detail.photos.map((p: { id: number; url: string }) => [p.id, path.basename(p.url)]));
    assert.equal(byId.get(cover!.id), `${path.basename(cover!.file, '.jpg')}.webp`);
    assert.equal(byId.get(broken!.id), broken!.file, 'a photo without its copies keeps its JPEG');
  });

  test('a stop halfway leaves the rest for the next run, which does not redo the first', async (c) => {
    const config = testConfig(tempDir(c, 'copies-resume'));
    const store = await openTestStore(config);
    c.after(() => store.close());
    const files = openPhotoStore(config);
    c.after(() => files.close());
    const { photos } = await oldPhotos(store, config, 5);
    const { log } = logLines();

    const firstRun: number[] = [];
    // With a concurrency of 1 no third photo is under way when the second one's callback asks for
    // the stop, which makes the count of two exact. The callback can use first because it runs
    // after makeMissingCopies has returned.
    const first = makeMissingCopies({
      store,
      photos: files,
      log,
      concurrency: 1,
      onPhoto: (p) => {
        firstRun.push(p.id);
        if (firstRun.length === 2) void first.stop();
      },
    });
    assert.deepEqual(await first.done, { made: 2, unreadable: 0, gone: 0 });
    const rest = (await store.photosWithoutVariants(0, 100)).map((p) => p.id);
    // Five photos less the two made leaves the last three: the job works through them in the order
    // they were added.
    assert.deepEqual(
      rest,
      photos.slice(2).map((p) => p.id),
    );
    // Stamps of the first photo's four copies, taken between the runs, to show afterwards that the
    // second run did not write them again.
    const madeFirst = variantFiles(photos[0]!).map((f) => photoFileStamp(config, f));

    const secondRun: number[] = [];
    const second = makeMissingCopies({
      store,
      photos: files,
      log,
      concurrency: 3,
      onPhoto: (p) => secondRun.push(p.id),
    });
    // The second run is given no list or position from the first. It finds its three photos
    // through the rows still unmarked.
    assert.deepEqual(await second.done, { made: 3, unreadable: 0, gone: 0 });
    assert.deepEqual(secondRun.sort(), rest);
    assert.deepEqual(
      variantFiles(photos[0]!).map((f) => photoFileStamp(config, f)),
      madeFirst,
      'the copies made before are left alone',
    );
    assert.deepEqual(await store.photosWithoutVariants(0, 100), []);
  });

  test('a photo deleted while its copies are made leaves none of them', async (c) => {
    const config = testConfig(tempDir(c, 'copies-deleted'));
    const store = await openTestStore(config);
    c.after(() => store.close());
    const files = openPhotoStore(config);
    c.after(() => files.close());
    const { vehicle, photos } = await oldPhotos(store, config, 2);
    const doomed = photos[1]!;
    const outcomes: [number, CopiesOutcome][] = [];
    const run = makeMissingCopies({
      // The deletion commits between the copies being written and their row being marked.
      store: {
        photosWithoutVariants: (after, limit) => store.photosWithoutVariants(after, limit),
        markVariants: async (id, file) => {
          // Only the doomed photo is deleted, just before its row would be marked. The real
          // markVariants then finds no row to mark, and the job has to report the photo as gone
          // and remove the copies it has just written.
          if (id === doomed.id) await store.deletePhoto(vehicle.id, id);
          return store.markVariants(id, file);
        },
      },
      photos: files,
      log: logLines().log,
      onPhoto: (p: StoredPhoto, outcome) => outcomes.push([p.id, outcome]),
    });
    assert.deepEqual(await run.done, { made: 1, unreadable: 0, gone: 1 });
    // No concurrency is set here, so the order of finishing is not relied on; sorting by id makes
    // the list comparable.
    assert.deepEqual(
      outcomes.sort((a, b) => a[0] - b[0]),
      [
        [photos[0]!.id, 'made'],
        [doomed.id, 'gone'],
      ],
    );
    // Filtering down to the files that exist makes a failure name the copies left behind.
    assert.deepEqual(
      variantFiles(doomed).filter((f) => photoFileExists(config, f)),
      [],
    );
  });

  test('a photo gaining its copies changes the catalogue; a backup before them misses nothing', async (c) => {
    // The backup of photo files is the upload folder's: a bucket keeps its own versions.
    const config = testConfig(tempDir(c, 'copies-version'), { PHOTO_STORE: 'disk' });
    const store = await openTestStore(config);
    c.after(() => store.close());
    const { photos } = await oldPhotos(store, config, 1);
    // The backup copies the SQLite file; PostgreSQL's are its own tools'.
    if (store instanceof SqliteStore) {
      // Two files are copied, the JPEG and its thumbnail. The four copies do not exist yet, and
      // since the row does not claim them they must not count as missing.
      const backup = await backupNow(store.db.name, config.uploadDir, tempDir(c, 'copies-backup'), 7);
      assert.deepEqual(backup.photos, { copied: 2, alreadyThere: 0, missing: 0 }, 'copies not made yet are no loss');
    }

    const version = await store.catalogVersion();
    // The id is right but the file name is not, so nothing may be marked and the version must stay
    // as it was. The row has to match on both, as the next call does.
    assert.equal(await store.markVariants(photos[0]!.id, 'outro.jpg'), false, 'a row that names other files');
    assert.equal(await store.catalogVersion(), version);
    assert.equal(await store.markVariants(photos[0]!.id, photos[0]!.file), true);
    assert.notEqual(await store.catalogVersion(), version, 'a cached catalogue page would keep pointing at the JPEG');
  });
});
