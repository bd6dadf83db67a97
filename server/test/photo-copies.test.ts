import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { makeMissingCopies, type CopiesOutcome } from '../src/photo-copies.ts';
import { DiskPhotoStore } from '../src/photo-store.ts';
import { variantFiles } from '../src/photo-files.ts';
import { backupNow } from '../src/store/backup.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { StoredPhoto } from '../src/store/types.ts';
import { call, serveAt, tempDir, testConfig, testImage, vehicleData } from './helpers.ts';

/** A published vehicle with photos stored as before their copies existed: a full JPEG and its thumbnail only. */
async function oldPhotos(store: SqliteStore, uploadDir: string, count: number) {
  fs.mkdirSync(uploadDir, { recursive: true });
  const v = await store.createVehicle(vehicleData());
  await store.setPublished(v.id, true);
  const files = [];
  for (let i = 0; i < count; i++) {
    const named = { file: `antiga${v.id}x${i}.jpg`, thumbFile: `antiga${v.id}x${i}-thumb.jpg` };
    fs.writeFileSync(path.join(uploadDir, named.file), await testImage('jpeg', 1200, 800));
    fs.writeFileSync(path.join(uploadDir, named.thumbFile), await testImage('jpeg', 400, 267));
    files.push(named);
  }
  const photos = await store.addPhotos(v.id, files, 20);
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

async function formatAndSize(file: string) {
  const meta = await sharp(file).metadata();
  return [meta.format, meta.width, meta.height];
}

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
    const before = new SqliteStore(config.databaseFile);
    const { vehicle, photos } = await oldPhotos(before, config.uploadDir, 6);
    const [cover, halfMade, broken, missing] = photos;
    // A kill while the copies of one were written leaves part of them; another file went bad, one went away.
    fs.writeFileSync(path.join(config.uploadDir, variantFiles(halfMade!)[0]!), 'cortado');
    fs.writeFileSync(path.join(config.uploadDir, broken!.file), 'não é uma foto');
    fs.rmSync(path.join(config.uploadDir, missing!.file));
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
    assert.deepEqual(
      logs
        .filter((l) => /unreadable/.test(l.msg))
        .map((l) => l.photo)
        .sort(),
      [broken!.id, missing!.id].sort(),
    );

    for (const photo of [cover!, halfMade!]) {
      const [card, fullWebp, cardWebp, thumbWebp] = variantFiles(photo).map((f) => path.join(config.uploadDir, f));
      assert.deepEqual(await formatAndSize(card!), ['jpeg', 800, 533], photo.file);
      assert.deepEqual(await formatAndSize(fullWebp!), ['webp', 1200, 800]);
      assert.deepEqual(await formatAndSize(cardWebp!), ['webp', 800, 533]);
      assert.deepEqual(await formatAndSize(thumbWebp!), ['webp', 400, 267]);
    }
    const summary = (await call(s.app, 'GET', '/api/catalog')).json().items[0];
    assert.match(summary.cover, /\/antiga\d+x0\.card\.webp$/);
    const detail = (await call(s.app, 'GET', `/api/catalog/${vehicle.slug}`)).json();
    const byId = new Map(detail.photos.map((p: { id: number; url: string }) => [p.id, path.basename(p.url)]));
    assert.equal(byId.get(cover!.id), `${path.basename(cover!.file, '.jpg')}.webp`);
    assert.equal(byId.get(broken!.id), broken!.file, 'a photo without its copies keeps its JPEG');
  });

  test('a stop halfway leaves the rest for the next run, which does not redo the first', async (c) => {
    const dir = tempDir(c, 'copies-resume');
    const store = new SqliteStore(path.join(dir, 'db.sqlite'));
    c.after(() => store.close());
    const uploadDir = path.join(dir, 'uploads');
    const { photos } = await oldPhotos(store, uploadDir, 5);
    const { log } = logLines();

    const firstRun: number[] = [];
    const first = makeMissingCopies({
      store,
      photos: new DiskPhotoStore(uploadDir),
      log,
      concurrency: 1,
      onPhoto: (p) => {
        firstRun.push(p.id);
        if (firstRun.length === 2) void first.stop();
      },
    });
    assert.deepEqual(await first.done, { made: 2, unreadable: 0, gone: 0 });
    const rest = (await store.photosWithoutVariants(0, 100)).map((p) => p.id);
    assert.deepEqual(
      rest,
      photos.slice(2).map((p) => p.id),
    );
    const madeFirst = variantFiles(photos[0]!).map((f) => fs.statSync(path.join(uploadDir, f)).mtimeMs);

    const secondRun: number[] = [];
    const second = makeMissingCopies({
      store,
      photos: new DiskPhotoStore(uploadDir),
      log,
      concurrency: 3,
      onPhoto: (p) => secondRun.push(p.id),
    });
    assert.deepEqual(await second.done, { made: 3, unreadable: 0, gone: 0 });
    assert.deepEqual(secondRun.sort(), rest);
    assert.deepEqual(
      variantFiles(photos[0]!).map((f) => fs.statSync(path.join(uploadDir, f)).mtimeMs),
      madeFirst,
      'the copies made before are left alone',
    );
    assert.deepEqual(await store.photosWithoutVariants(0, 100), []);
  });

  test('a photo deleted while its copies are made leaves none of them', async (c) => {
    const dir = tempDir(c, 'copies-deleted');
    const store = new SqliteStore(path.join(dir, 'db.sqlite'));
    c.after(() => store.close());
    const uploadDir = path.join(dir, 'uploads');
    const { vehicle, photos } = await oldPhotos(store, uploadDir, 2);
    const doomed = photos[1]!;
    const outcomes: [number, CopiesOutcome][] = [];
    const run = makeMissingCopies({
      // The deletion commits between the copies being written and their row being marked.
      store: {
        photosWithoutVariants: (after, limit) => store.photosWithoutVariants(after, limit),
        markVariants: async (id, file) => {
          if (id === doomed.id) await store.deletePhoto(vehicle.id, id);
          return store.markVariants(id, file);
        },
      },
      photos: new DiskPhotoStore(uploadDir),
      log: logLines().log,
      onPhoto: (p: StoredPhoto, outcome) => outcomes.push([p.id, outcome]),
    });
    assert.deepEqual(await run.done, { made: 1, unreadable: 0, gone: 1 });
    assert.deepEqual(
      outcomes.sort((a, b) => a[0] - b[0]),
      [
        [photos[0]!.id, 'made'],
        [doomed.id, 'gone'],
      ],
    );
    assert.deepEqual(
      variantFiles(doomed).filter((f) => fs.existsSync(path.join(uploadDir, f))),
      [],
    );
  });

  test('a photo gaining its copies changes the catalogue; a backup before them misses nothing', async (c) => {
    const dir = tempDir(c, 'copies-version');
    const store = new SqliteStore(path.join(dir, 'db.sqlite'));
    c.after(() => store.close());
    const uploadDir = path.join(dir, 'uploads');
    const { photos } = await oldPhotos(store, uploadDir, 1);
    const backup = await backupNow(store.db.name, uploadDir, tempDir(c, 'copies-backup'), 7);
    assert.deepEqual(backup.photos, { copied: 2, alreadyThere: 0, missing: 0 }, 'copies not made yet are no loss');

    const version = store.catalogVersion();
    assert.equal(await store.markVariants(photos[0]!.id, 'outro.jpg'), false, 'a row that names other files');
    assert.equal(store.catalogVersion(), version);
    assert.equal(await store.markVariants(photos[0]!.id, photos[0]!.file), true);
    assert.notEqual(store.catalogVersion(), version, 'a cached catalogue page would keep pointing at the JPEG');
  });
});
