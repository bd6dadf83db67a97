// Photo writes on each photo store: 3-photo uploads through the API, and the store's own part of one photo
// (its six copies staged and shown, then deleted) without the encoding. The bucket is the loopback fake of the
// tests, so its figures are the store's own cost over a network that costs nothing.
//   npx tsx bench/photo-store.ts [--uploads 20] [--photos 200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { openPhotoStore } from '../src/photo-store.ts';
import { encodePicture } from '../src/photos.ts';
import { addVehicle, jpegFile, serveAt, staffToken, testImage, upload } from '../test/helpers.ts';
import { startS3Fake } from '../test/s3-fake.ts';

const { values: flags } = parseArgs({
  options: { uploads: { type: 'string', default: '20' }, photos: { type: 'string', default: '200' } },
});
const uploads = Number(flags.uploads);
const photos = Number(flags.photos);

const fake = await startS3Fake();
const jpeg = await testImage('jpeg', 3000, 2000);
const encoded = await encodePicture(sharp(jpeg));
const rows: string[] = [];

for (const [label, env] of [
  ['disco', { PHOTO_STORE: 'disk' }],
  ['bucket (fake local)', fake.env('bench')],
] as const) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-photos-'));
  try {
    const t = await serveAt(dir, env);
    const staff = await staffToken(t);
    let started = performance.now();
    for (let i = 0; i < uploads; i++) {
      const v = await addVehicle(t);
      const res = await upload(t.app, staff, v.id, [jpegFile(jpeg), jpegFile(jpeg), jpegFile(jpeg)]);
      if (res.statusCode !== 201) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
    }
    const perUpload = (performance.now() - started) / uploads;
    await t.close();

    const store = openPhotoStore(t.config);
    started = performance.now();
    for (let i = 0; i < photos; i++) {
      const files = await store.stage(encoded);
      await store.publish([files]);
      await store.deleteWithFiles(async () => files);
    }
    const perPhoto = (performance.now() - started) / photos;
    store.close();
    rows.push(
      `${label.padEnd(22)} ${(1000 / perUpload).toFixed(2).padStart(8)} envios de 3 fotos/s ` +
        `(${perUpload.toFixed(0)} ms cada)   ${perPhoto.toFixed(1).padStart(6)} ms por foto guardada, mostrada e apagada`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
await fake.close();
console.log(
  `Fotos de 3000 × 2000 px; ${uploads} envios e ${photos} fotos por loja de fotos (${os.cpus().length} núcleos)`,
);
for (const row of rows) console.log(row);
