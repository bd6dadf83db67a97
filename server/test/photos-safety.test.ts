/*
 * Puts photo uploads and the start-up sweep under awkward conditions: a vehicle that vanishes
 * mid-upload, images at and past the size limits, forged Host headers, crash leftovers and the
 * wrong database. The first suite shares one server with low limits and compares file listings
 * before and after, since its earlier uploads stay. The sweep tests plant files in the upload
 * directory, start another server over it and look at what was kept, removed or set aside. The
 * Host and sweep suites are skipped when the photos live in a bucket.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { ORPHANS_DIR, sizeRefusal } from '../src/photos.ts';
import { buildServer } from '../src/server.ts';
import {
  addVehicle,
  auth,
  call,
  jpegFile,
  makeApp,
  multipart,
  photoBucket,
  photoFileNames,
  pngHeader,
  serveAt,
  staffToken,
  tempDir,
  testConfig,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

describe('photo uploads under stress', () => {
  let t: TestApp;
  let staff: string;
  let jpeg: Buffer;

  before(async () => {
    // Limits this low let small, quickly made pictures land exactly on them or just past them.
    t = await makeApp({ MAX_PHOTO_MEGAPIXELS: '1', MAX_PHOTO_SIDE: '1200' });
    staff = await staffToken(t);
    jpeg = await testImage();
  });
  after(() => t.close());

  const files = () => new Set(photoFileNames(t.config));
  // Compares with a snapshot because photos from earlier tests are still there; an empty directory
  // cannot be expected.
  const added = (before: Set<string>) => photoFileNames(t.config).filter((f) => !before.has(f));

  test('a vehicle deleted while its photos upload is a 404 that leaves no file', async () => {
    const v = await addVehicle(t);
    const existing = files();
    const form = multipart([jpegFile(jpeg), jpegFile(jpeg)]);
    // The form arrives in two halves; the vehicle goes away in between.
    const cut = form.payload.indexOf(Buffer.from('\r\n--', 'latin1'), 200);
    const body = new PassThrough();
    // Not awaited here: the request reads from a body whose second half is written only further
    // down, so waiting now would hang.
    const answer = t.app.inject({
      method: 'POST',
      url: `/api/vehicles/${v.id}/photos`,
      headers: { ...auth(staff), ...form.headers },
      payload: body,
    });
    body.write(form.payload.subarray(0, cut));
    // Gives the server time to begin the upload while the vehicle still exists. Deleting at once
    // would test a plain upload to an unknown vehicle instead.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${v.id}`, staff)).statusCode, 204);
    body.end(form.payload.subarray(cut));
    const res = await answer;
    assert.equal(res.statusCode, 404, res.body);
    assert.deepEqual(res.json(), { message: 'Veículo não encontrado' });
    assert.deepEqual(added(existing), []);
  });

  test('an image too large or too narrow is refused from its header, before it is decoded', async () => {
    const v = await addVehicle(t);
    const existing = files();
    // Header-only PNGs: decoding one would fail as "not an image", so the right text proves nothing was decoded.
    const cases: [string, number, number, string][] = [
      ['too many pixels', 1200, 1000, 'Cada foto pode ter no máximo 1 megapixel (esta tem 1,2).'],
      // Past sharp's own limit of about 268 MP, which once made this "not an image".
      ['past 268 megapixels', 16_500, 16_500, 'Cada foto pode ter no máximo 1 megapixel (esta tem 272,3).'],
      ['a side too long', 1300, 200, 'Cada lado da foto pode ter no máximo 1.200 pixels (esta tem 1.300 × 200).'],
      [
        'a strip like the one that took gigabytes',
        10_000,
        5,
        'Cada lado da foto pode ter no máximo 1.200 pixels (esta tem 10.000 × 5).',
      ],
      [
        'narrower than 1:10',
        1100,
        100,
        'A foto é estreita demais: o lado maior pode ter no máximo 10 vezes o menor (esta tem 1.100 × 100).',
      ],
      [
        'taller than 10:1',
        50,
        501,
        'A foto é estreita demais: o lado maior pode ter no máximo 10 vezes o menor (esta tem 50 × 501).',
      ],
    ];
    for (const [name, width, height, message] of cases) {
      // Each bad image is sent alone and then behind a good one, as the good one must not be kept
      // when the batch is refused.
      for (const batch of [[pngHeader(width, height)], [jpeg, pngHeader(width, height)]]) {
        const res = await upload(
          t.app,
          staff,
          v.id,
          batch.map((data) => ({ filename: 'f.png', type: 'image/png', data })),
        );
        assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
        assert.equal(res.json().message, message, name);
      }
    }
    assert.deepEqual(added(existing), [], 'a refused batch leaves nothing');
    // The limits are inclusive: 1000 × 1000 is exactly 1 megapixel, and 1200 × 120 is at the side
    // limit and at 10:1 together, tried lying and standing.
    for (const [w, h] of [
      [1000, 1000],
      [1200, 120],
      [120, 1200],
    ] as const) {
      const ok = await upload(t.app, staff, v.id, [jpegFile(await testImage('png', w, h))]);
      assert.equal(ok.statusCode, 201, `${w} × ${h}, exactly at a limit, passes: ${ok.body}`);
    }
  });
});

test('the default limits refuse the strip that took gigabytes and take the largest photos they allow', () => {
  const defaults = testConfig(os.tmpdir());
  // Pairs sit one step either side of each default: 50 megapixels, 12,000 pixels a side, 10:1.
  // 10,000,000 × 5 is exactly 50 megapixels, so its side is what gets it refused. 7,072 squared is
  // 50.01 megapixels and is shown as 50,1: the figure is rounded up, so it does not read as equal
  // to the limit.
  const cases: [number, number, RegExp | null][] = [
    [10_000_000, 5, /^Cada lado da foto pode ter no máximo 12\.000 pixels/],
    [12_001, 1_201, /^Cada lado/],
    [12_000, 1_199, /^A foto é estreita demais/],
    [7_072, 7_072, /^Cada foto pode ter no máximo 50 megapixels \(esta tem 50,1\)/],
    [12_000, 1_200, null],
    [7_071, 7_071, null],
    [4_000, 3_000, null],
  ];
  for (const [w, h, expected] of cases) {
    const refusal = sizeRefusal(w, h, defaults);
    if (expected === null) assert.equal(refusal, null, `${w} × ${h}`);
    else assert.match(refusal ?? '', expected, `${w} × ${h}`);
  }
});

// A bucket's photos have its own address, PUBLIC_PHOTO_URL, whatever the request.
describe('photo addresses without PUBLIC_URL', { skip: photoBucket !== null }, () => {
  test('follow the Host header only when it names this server on its port', async () => {
    const u = await makeApp({ HOST: '0.0.0.0', PORT: '4321' });
    const jpeg = await testImage();
    try {
      const s = await staffToken(u);
      const v = await addVehicle(u);
      // Takes the first IPv4 address that is not loopback. A machine without a network has none,
      // and the case that needs it is then left out.
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;
      // Name and port must both be right: a foreign name on port 4321 and the loopback on port 666
      // each fall back to localhost:4321.
      const cases: [string, string | undefined, RegExp][] = [
        ['a forged host', 'evil.example:666', /^http:\/\/localhost:4321\/uploads\//],
        ['a forged host on our port', 'evil.example:4321', /^http:\/\/localhost:4321\/uploads\//],
        ['our loopback on another port', '127.0.0.1:666', /^http:\/\/localhost:4321\/uploads\//],
        ['our loopback', '127.0.0.1:4321', /^http:\/\/127\.0\.0\.1:4321\/uploads\//],
        ['no header at all', '', /^http:\/\/localhost:4321\/uploads\//],
        ...(lan === undefined
          ? []
          : [
              ['an address of this machine', `${lan}:4321`, new RegExp(`^http://${lan}:4321/`)] as [
                string,
                string,
                RegExp,
              ],
            ]),
      ];
      for (const [name, host, expected] of cases) {
        const body = multipart([jpegFile(jpeg)]);
        const uploaded = await u.app.inject({
          method: 'POST',
          url: `/api/vehicles/${v.id}/photos`,
          headers: { ...auth(s), ...body.headers, host },
          payload: body.payload,
        });
        assert.equal(uploaded.statusCode, 201, `${name}: ${uploaded.body}`);
        assert.match(uploaded.json()[0].url, expected, `${name}: upload`);
        // The page is asked for under the same Host as the upload, because both answers build
        // photo addresses and must follow the same rule.
        const page = await u.app.inject({ method: 'GET', url: `/api/catalog/${v.slug}`, headers: { host } });
        assert.match(page.json().photos[0].url, expected, `${name}: vehicle page`);
      }
    } finally {
      await u.close();
    }
  });
});

// The bucket's sweep has its own cases, beside the bucket's other tests.
describe('the start-up sweep of photo files', { skip: photoBucket !== null }, () => {
  // What a crash leaves: a photo written before its row, and a file caught half written.
  const leftovers = [
    '0123456789abcdef0123456789abcdef.jpg',
    '0123456789abcdef0123456789abcdef-thumb.jpg',
    'x.jpg.1a2b3c4d.tmp',
  ];
  // A directory that does not exist reads as empty, which suits the orphans directory before
  // anything has been set aside.
  const names = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

  // Starts a server with one uploaded photo and returns its file names as kept, the files that no
  // sweep in these tests may touch. The caller closes the server.
  async function withPhoto(env: Record<string, string> = {}) {
    const t = await makeApp(env);
    const staff = await staffToken(t);
    const v = await addVehicle(t);
    const res = await upload(t.app, staff, v.id, [jpegFile(await testImage())]);
    assert.equal(res.statusCode, 201, res.body);
    return { t, kept: names(t.config.uploadDir) };
  }

  test('reads its share in percent', () => {
    // Whole numbers from 0 to 100 are read, with or without a percent sign, and become a fraction:
    // '25 %' gives 0.25. '0.5' is refused, so nobody can write a fraction where a percentage is
    // meant.
    const cases: [string, number | null][] = [
      ['10', 0.1],
      ['25 %', 0.25],
      ['0', 0],
      ['100%', 1],
      ['101', null],
      ['0.5', null],
      ['-1', null],
      ['dez', null],
    ];
    for (const [raw, share] of cases) {
      const read = () => loadConfig({ ORPHAN_SWEEP_MAX_SHARE: raw }).orphanSweepMaxShare;
      if (share === null) assert.throws(read, ConfigError, raw);
      else assert.equal(read(), share, raw);
    }
    assert.equal(loadConfig({}).orphanSweepMaxShare, 0.1);
  });

  test('removes crash leftovers within the share, keeps named photos and files not its own', async () => {
    // The photo has six files, so the two orphans are 2 of 8, 25 %, and fall within this share of
    // 50 %.
    const { t, kept } = await withPhoto({ ORPHAN_SWEEP_MAX_SHARE: '50' });
    try {
      for (const name of leftovers) fs.writeFileSync(path.join(t.config.uploadDir, name), 'x');
      fs.writeFileSync(path.join(t.config.uploadDir, 'LEIA-ME.txt'), 'not ours to remove');
      // The sweep runs while a server is being built, so a second one over the same directory and
      // store sets it off without stopping t.
      await (await buildServer(t.config, { store: t.store })).close();
      assert.deepEqual(names(t.config.uploadDir), [...kept, 'LEIA-ME.txt'].sort());
    } finally {
      await t.close();
    }
  });

  test('sets aside, not deletes, more orphans than the share', async () => {
    // 2 orphans of 4 photo files is past the default 10 %.
    const { t, kept } = await withPhoto();
    try {
      for (const name of leftovers) fs.writeFileSync(path.join(t.config.uploadDir, name), 'x');
      await (await buildServer(t.config, { store: t.store })).close();
      assert.deepEqual(names(t.config.uploadDir), [...kept, ORPHANS_DIR].sort(), 'the temporary file still goes');
      // Only the two photo files are set aside. The temporary file is in neither listing: it is
      // deleted whatever the share.
      assert.deepEqual(names(path.join(t.config.uploadDir, ORPHANS_DIR)), leftovers.slice(0, 2).sort());
    } finally {
      await t.close();
    }
  });

  test('a wrong, empty database deletes no photo, and the right one puts them back', async (c) => {
    const dir = tempDir(c, 'wrong-db');
    const right = await serveAt(dir);
    const staff = await staffToken(right);
    const v = await addVehicle(right);
    const photos = (
      await upload(right.app, staff, v.id, [jpegFile(await testImage()), jpegFile(await testImage())])
    ).json() as { url: string }[];
    await right.close();
    const files = names(path.join(dir, 'uploads'));
    assert.equal(files.length, 12, 'two photos with their six copies each');

    // Same upload directory, other database: no row names any of the 12 files, so the sweep takes
    // all of them for orphans, far past the share.
    const wrong = await serveAt(dir, { DATABASE_FILE: path.join(dir, 'new-and-empty.db') });
    const aside = path.join(wrong.config.uploadDir, ORPHANS_DIR);
    assert.deepEqual(names(aside), files, 'every file set aside, none deleted');
    const file = path.basename(new URL(photos[0]!.url).pathname);
    // Asks for a file that is now in the orphans directory by its path there, so the 404 is a
    // refusal to serve it and not a missing file.
    const served = await wrong.app.inject({ method: 'GET', url: `/uploads/${ORPHANS_DIR}/${file}` });
    assert.equal(served.statusCode, 404, 'files set aside are not served');
    await wrong.close();

    const back = await serveAt(dir);
    c.after(() => back.close());
    // The emptied orphans directory itself stays, so it is part of the listing.
    assert.deepEqual(names(back.config.uploadDir), [...files, ORPHANS_DIR].sort());
    assert.deepEqual(names(aside), []);
    // Loads each photo at its original address, which shows that the files came back under the
    // names their rows hold.
    for (const p of photos) {
      const res = await back.app.inject({ method: 'GET', url: new URL(p.url).pathname });
      assert.equal(res.statusCode, 200, p.url);
    }
  });
});
