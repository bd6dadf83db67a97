/*
 * Takes backups of a live app's database and photos, then proves them by restoring into a fresh
 * folder and serving from it, or by reading the figures the backup returns. Between them the tests
 * cover changes made after and during a backup, a photo file already lost, two backups at once,
 * and the removal of old copies. One fact runs through the numbers: each photo is stored as six
 * files. Every test is skipped on Postgres, where there is no database file to copy.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { allPhotoFileNames } from '../src/photo-files.ts';
import { backupNow, BACKUP_PHOTOS_DIR } from '../src/store/backup.ts';
import {
  addVehicle,
  call,
  jpegFile,
  makeApp,
  registerBuyer,
  serveAt,
  staffToken,
  skipOnPostgres,
  tempDir,
  testConfig,
  testImage,
  upload,
} from './helpers.ts';

/**
 * Picks out the database copies only, since the folder also holds the photos and at times a lock
 * file.
 */
const snapshots = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.db'));

test('a backup taken while the server runs restores every row and photo of its moment', async (t) => {
  if (skipOnPostgres(t, 'the backup copies the SQLite file')) return;
  const live = await makeApp();
  t.after(() => live.close());
  const staff = await staffToken(live);
  const buyer = await registerBuyer(live.app);
  const jpeg = await testImage();
  const kept = await addVehicle(live, { brand: 'Fiat', model: 'Argo' });
  // Two photos of six files each, hence the 12 copied files expected below.
  const photos = (await upload(live.app, staff, kept.id, [jpegFile(jpeg), jpegFile(jpeg)])).json();
  await call(live.app, 'POST', `/api/favorites/${kept.id}`, buyer);
  const draft = await addVehicle(live, { brand: 'Honda', model: 'Fit' }, false);

  const backupDir = tempDir(t, 'backup');
  // The last number is how many database copies to keep; 7 is more than this test makes, so
  // nothing is removed.
  const result = await backupNow(live.config.databaseFile, live.config.uploadDir, backupDir, 7);
  assert.deepEqual(result.photos, { copied: 12, alreadyThere: 0, missing: 0 }, 'six copies a photo');

  // Life goes on after the backup: a new vehicle, a photo and a draft deleted.
  const later = await addVehicle(live, { brand: 'Jeep', model: 'Compass' });
  await upload(live.app, staff, later.id, [jpegFile(jpeg)]);
  assert.equal(
    (await call(live.app, 'DELETE', `/api/vehicles/${kept.id}/photos/${photos[1].id}`, staff)).statusCode,
    204,
  );
  // The draft and the second photo are now gone from the live app, yet the restored one must still
  // have both.
  assert.equal((await call(live.app, 'DELETE', `/api/vehicles/${draft.id}`, staff)).statusCode, 204);

  // The restore steps of the README: the copy becomes the database file, the photos go back in the folder.
  const fresh = tempDir(t, 'restored');
  const config = testConfig(fresh);
  // Both copies must be in place before serveAt opens the folder, or the app would start on an
  // empty database.
  fs.copyFileSync(result.file, config.databaseFile);
  fs.cpSync(path.join(backupDir, BACKUP_PHOTOS_DIR), config.uploadDir, { recursive: true });
  const restored = await serveAt(fresh);
  t.after(() => restored.close());
  const { app } = restored;
  const restaff = await staffToken(restored);

  const list = (await call(app, 'GET', '/api/vehicles', restaff)).json() as { id: number }[];
  assert.deepEqual(list.map((v) => v.id).sort(), [kept.id, draft.id].sort(), 'the vehicles of that moment only');
  // The ids are compared in order and include the photo deleted after the backup.
  const detail = (await call(app, 'GET', `/api/vehicles/${kept.id}`, restaff)).json();
  assert.deepEqual(
    detail.photos.map((p: { id: number }) => p.id),
    photos.map((p: { id: number }) => p.id),
  );
  for (const p of detail.photos as { url: string; thumbUrl: string }[]) {
    for (const url of [p.url, p.thumbUrl]) {
      // The stored URLs are absolute, so only their path is requested from the restored app.
      const res = await app.inject({ method: 'GET', url: new URL(url).pathname });
      assert.equal(res.statusCode, 200, url);
    }
  }
  // Uses the token issued by the live app, which works here only if the session row was restored.
  const favorites = (await call(app, 'GET', '/api/favorites', buyer)).json() as { id: number }[];
  assert.deepEqual(
    favorites.map((v) => v.id),
    [kept.id],
    "the buyer's session and favourite came back too",
  );
});

test('a backup taken while photos and vehicles are being deleted holds every file its rows name', async (t) => {
  if (skipOnPostgres(t, 'the backup copies the SQLite file')) return;
  const live = await makeApp();
  t.after(() => live.close());
  const staff = await staffToken(live);
  const jpeg = await testImage();
  const photos: { vehicle: number; id: number }[] = [];
  const vehicles = [];
  for (let i = 0; i < 3; i++) {
    const v = await addVehicle(live, { model: `Lote ${i}` });
    vehicles.push(v);
    const res = await upload(
      live.app,
      staff,
      v.id,
      Array.from({ length: 12 }, () => jpegFile(jpeg)),
    );
    // Collected vehicle by vehicle: 0 to 11 belong to the first, 12 to 23 to the second, 24 to 35
    // to the third.
    for (const p of res.json() as { id: number }[]) photos.push({ vehicle: v.id, id: p.id });
  }

  let backupDone = false;
  let deletedDuringBackup = 0;
  // Started without being awaited, so its requests interleave with the backup below.
  const deleting = (async () => {
    // Photo by photo, with one whole vehicle halfway, until the backup is over.
    for (const [i, p] of photos.entries()) {
      if (backupDone) break;
      // Position 18 deletes the whole third vehicle instead of a photo. If the loop gets as far as
      // 24, those photos are already gone, which is why a 404 is accepted.
      const url = i === 18 ? `/api/vehicles/${vehicles[2]!.id}` : `/api/vehicles/${p.vehicle}/photos/${p.id}`;
      const res = await call(live.app, 'DELETE', url, staff);
      assert.ok([204, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
      if (!backupDone) deletedDuringBackup++;
    }
  })();
  const backupDir = tempDir(t, 'backup-deleting');
  const result = await backupNow(live.config.databaseFile, live.config.uploadDir, backupDir, 7);
  // Set before waiting for the loop, so it stops at its next photo instead of deleting all that
  // remain.
  backupDone = true;
  await deleting;
  // Without any overlap the checks below would prove nothing about deleting during a backup.
  assert.ok(deletedDuringBackup > 0, 'deletions ran while the backup did');
  assert.equal(result.photos.missing, 0);

  const fresh = tempDir(t, 'restored-deleting');
  const config = testConfig(fresh);
  fs.copyFileSync(result.file, config.databaseFile);
  fs.cpSync(path.join(backupDir, BACKUP_PHOTOS_DIR), config.uploadDir, { recursive: true });
  const restored = await serveAt(fresh);
  t.after(() => restored.close());
  // Read from the restored copy, since the live rows have moved on; each row is expanded to its
  // file names and looked up on disk.
  const rows = await restored.store.allPhotoFiles();
  const absent = rows.flatMap(allPhotoFileNames).filter((f) => !fs.existsSync(path.join(config.uploadDir, f)));
  assert.deepEqual(absent, [], `every file of the ${rows.length} photos of the copy is there, each copy of each`);
  assert.equal(result.photos.copied, rows.length * 6, 'the figures count the files of the copy');
});

test('a file lost from the upload folder before the backup is reported, and does not stop it', async (t) => {
  if (skipOnPostgres(t, 'the backup copies the SQLite file')) return;
  const live = await makeApp();
  t.after(() => live.close());
  const staff = await staffToken(live);
  const v = await addVehicle(live);
  const [photo] = (await upload(live.app, staff, v.id, [jpegFile(await testImage())])).json();
  // Removes one of the photo's six files behind the app's back while the row still names it, so 5
  // are copied and 1 is missing.
  fs.rmSync(path.join(live.config.uploadDir, path.basename(new URL(photo.url).pathname)));
  const result = await backupNow(live.config.databaseFile, live.config.uploadDir, tempDir(t, 'lost'), 7);
  assert.deepEqual(result.photos, { copied: 5, alreadyThere: 0, missing: 1 });
  assert.equal(result.retakes, 0, 'no copy of the database taken again for a file no deletion removed');
});

test('one backup at a time into a folder; a lock left by a process that is gone is taken over', async (t) => {
  if (skipOnPostgres(t, 'the backup copies the SQLite file')) return;
  const live = await makeApp();
  t.after(() => live.close());
  const dir = tempDir(t, 'one-at-a-time');
  const run = () => backupNow(live.config.databaseFile, live.config.uploadDir, dir, 7);
  // Started together on the same folder. Either may get the lock, so the results are sorted before
  // comparing.
  const settled = await Promise.allSettled([run(), run()]);
  assert.deepEqual(settled.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  const refused = settled.find((r) => r.status === 'rejected');
  assert.match(String(refused?.reason), /another backup is writing into this folder/);
  // spawnSync returns once the process has ended, so the lock names a process that no longer runs.
  fs.writeFileSync(path.join(dir, '.backup-lock'), String(spawnSync('true').pid));
  await run();
  // One copy from the run that won and one from the run after the takeover; the refused run left
  // none.
  assert.equal(snapshots(dir).length, 2);
});

test('keeps the last copies and only the photo files they name', async (t) => {
  if (skipOnPostgres(t, 'the backup copies the SQLite file')) return;
  const live = await makeApp();
  t.after(() => live.close());
  const staff = await staffToken(live);
  const v = await addVehicle(live);
  const [gone] = (await upload(live.app, staff, v.id, [jpegFile(await testImage())])).json();
  const backupDir = tempDir(t, 'keep');
  // Hour n of a fixed day, passed as the backup's time. It sets the file name, so at(2) gives the
  // copy with T020000000Z, and makes the order of age certain.
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1, n));
  await backupNow(live.config.databaseFile, live.config.uploadDir, backupDir, 2, at(1));
  // From here only the first copy names this photo, so its files may go no sooner than that copy
  // does.
  await call(live.app, 'DELETE', `/api/vehicles/${v.id}/photos/${gone.id}`, staff);
  const second = await backupNow(live.config.databaseFile, live.config.uploadDir, backupDir, 2, at(2));
  assert.deepEqual(second.removed, { snapshots: 0, photos: 0 }, 'the first copy still names the photo');
  // The third copy exceeds the two to keep: the oldest goes, and with it the six files nothing
  // else names.
  const third = await backupNow(live.config.databaseFile, live.config.uploadDir, backupDir, 2, at(3));
  assert.deepEqual(third.removed, { snapshots: 1, photos: 6 });
  assert.deepEqual(snapshots(backupDir), ['corvalto-20260101T020000000Z.db', 'corvalto-20260101T030000000Z.db']);
  assert.deepEqual(fs.readdirSync(path.join(backupDir, BACKUP_PHOTOS_DIR)), []);
});
