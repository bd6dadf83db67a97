/*
 * Drives the photo endpoints of an app from upload to deletion, and checks both the answers and
 * the image files left in storage. One app, one staff token and one encoded JPEG are made before
 * the tests and shared, so each test adds its own vehicle, and file checks compare against an
 * earlier snapshot instead of expecting empty storage. Tests that need other settings start an app
 * of their own and close it in a finally block. File names are worked out from the address in an
 * answer, which ties what the API reports to what storage holds.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  addVehicle,
  auth,
  call,
  jpegFile,
  loadPhoto,
  makeApp,
  multipart,
  photoBase,
  photoBucket,
  photoFileExists,
  photoFileNames,
  readPhotoFile,
  staffToken,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

/**
 * The fields of a photo answer that these tests read. It only annotates parsed JSON, so a missing
 * field shows up in an assertion, not in the type.
 */
interface PhotoBody {
  id: number;
  url: string;
  thumbUrl: string;
  isCover: boolean;
}

describe('vehicle photos', () => {
  let t: TestApp;
  let staff: string;
  let jpeg: Buffer;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    jpeg = await testImage();
  });
  after(() => t.close());

  // Reads the list back with a separate request, so assertions see what was stored and not what an
  // upload answered. The cover comes first, which is why callers take element 0 for it.
  const photosOf = async (id: number): Promise<PhotoBody[]> =>
    (await call(t.app, 'GET', `/api/vehicles/${id}`, staff)).json().photos;
  /** The six files of a photo, named from its full-size address. */
  const copiesOf = (photo: PhotoBody) => {
    // Needs `url`, not `thumbUrl`: an address ending in /ab12.webp gives the stem ab12, then
    // ab12.card.jpg and ab12-thumb.jpg. The thumbnail address would leave "-thumb" in the stem and
    // make every name wrong. Card names join with a dot, thumbnail names with a hyphen.
    const stem = path.basename(new URL(photo.url).pathname, '.webp');
    return {
      full: `${stem}.jpg`,
      card: `${stem}.card.jpg`,
      thumb: `${stem}-thumb.jpg`,
      fullWebp: `${stem}.webp`,
      cardWebp: `${stem}.card.webp`,
      thumbWebp: `${stem}-thumb.webp`,
    };
  };

  test('the first photo becomes the cover; answers list the photos with absolute addresses', async () => {
    const v = await addVehicle(t);
    // The second client name climbs out of its folder on purpose; the address pattern below shows
    // that none of it survives.
    const res = await upload(t.app, staff, v.id, [jpegFile(jpeg, 'capa.jpg'), jpegFile(jpeg, '../../segunda.jpg')]);
    assert.equal(res.statusCode, 201, res.body);
    const photos: PhotoBody[] = res.json();
    assert.deepEqual(
      photos.map((p) => p.isCover),
      [true, false],
    );
    // Puts a backslash before each regex metacharacter of the base, so that a dot in the host
    // matches only a dot.
    const base = photoBase(t.config).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    for (const p of photos) {
      assert.match(p.url, new RegExp(`^${base}/[0-9a-f]{32}\\.webp$`), 'server-made name, never the client one');
      assert.match(p.thumbUrl, /-thumb\.webp$/);
    }
    // An upload answers with the whole list of the vehicle, so this batch of one gives three
    // entries.
    const more = (await upload(t.app, staff, v.id, [jpegFile(jpeg)])).json();
    assert.deepEqual(
      more.map((p: PhotoBody) => p.isCover),
      [true, false, false],
      'a later batch keeps the cover',
    );
    const detail = (await call(t.app, 'GET', `/api/catalog/${v.slug}`)).json();
    assert.equal(detail.photos[0].url, photos[0]!.url);
    const card = (await call(t.app, 'GET', '/api/catalog')).json().items.find((i: { id: number }) => i.id === v.id);
    assert.equal(card.cover, photos[0]!.url.replace(/\.webp$/, '.card.webp'), 'a card draws the card copy');
    assert.equal(card.photoCount, 3);
  });

  test('an upload writes every copy at its size, in JPEG and in WebP beside it', async () => {
    const v = await addVehicle(t);
    // [source width, height] → the full, card and thumbnail sizes: never enlarged, the card 800 px wide.
    const cases: [[number, number], [number, number], [number, number], [number, number]][] = [
      [
        [3000, 2000],
        [1600, 1067],
        [800, 534],
        [400, 267],
      ],
      [
        [900, 1350],
        [900, 1350],
        [800, 1200],
        [267, 400],
      ],
      [
        [600, 400],
        [600, 400],
        [600, 400],
        [400, 267],
      ],
    ];
    // Full and thumbnail fit their longer side, 1600 and 400; the card limits its width to 800. So
    // 900×1350 stays as it is in full, but its thumbnail is 267×400, while a 600 px wide source
    // keeps 600 for the card. The card of the first case is 534 high: 1067 × 800 / 1600 = 533.5,
    // rounded up. Scaling straight from the source gives 2000 × 800 / 3000 = 533.3, hence 533, so
    // the step from the full size matters.
    for (const [[w, h], full, card, thumb] of cases) {
      // The answer lists every photo of the vehicle; this one came last.
      const photo: PhotoBody = (await upload(t.app, staff, v.id, [jpegFile(await testImage('jpeg', w, h))]))
        .json()
        .at(-1);
      const files = copiesOf(photo);
      const expected: [string, string, [number, number]][] = [
        [files.full, 'jpeg', full],
        [files.fullWebp, 'webp', full],
        [files.card, 'jpeg', card],
        [files.cardWebp, 'webp', card],
        [files.thumb, 'jpeg', thumb],
        [files.thumbWebp, 'webp', thumb],
      ];
      for (const [name, format, [width, height]] of expected) {
        // Format and size are read from the file's own bytes, so a JPEG saved under a .webp name
        // would fail.
        const meta = await sharp(readPhotoFile(t.config, name)).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], [format, width, height], `${w}×${h}: ${name}`);
      }
      // The app gets WebP: full size on the vehicle page, the thumbnail in the strip, the card copy on cards.
      assert.equal(path.basename(photo.url), files.fullWebp);
      assert.equal(path.basename(photo.thumbUrl), files.thumbWebp);
    }
    // The vehicle now has three photos, one from each pass; the cover is still the first one
    // uploaded.
    const card = (await call(t.app, 'GET', '/api/catalog')).json().items.find((i: { id: number }) => i.id === v.id);
    assert.equal(path.basename(card.cover), copiesOf((await photosOf(v.id))[0]!).cardWebp);
    const row = (await call(t.app, 'GET', '/api/vehicles', staff)).json().find((i: { id: number }) => i.id === v.id);
    assert.equal(path.basename(row.cover), copiesOf((await photosOf(v.id))[0]!).thumbWebp, 'a staff row is 64 px');
  });

  test('each copy is served in its own format, whatever the browser accepts, with long cache headers', async () => {
    const v = await addVehicle(t);
    const [photo] = (await upload(t.app, staff, v.id, [jpegFile(jpeg)])).json();
    const files = copiesOf(photo);
    const chrome = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    const cases: [string, string | undefined, string][] = [
      [files.cardWebp, chrome, 'image/webp'],
      [files.cardWebp, '*/*', 'image/webp'],
      // The JPEGs stay JPEG, for link previews above all: robots that ask for WebP may still want JPEG.
      [files.full, chrome, 'image/jpeg'],
      [files.full, undefined, 'image/jpeg'],
      [files.card, 'image/jpeg', 'image/jpeg'],
    ];
    // An undefined `accept` sends no such header at all, which is a different case from accepting
    // anything.
    for (const [name, accept, type] of cases) {
      // Resolving a bare file name against the photo's address swaps only the last path segment,
      // so every copy is fetched from beside the full-size one.
      const res = await loadPhoto(t, new URL(name, photo.url).href, accept === undefined ? {} : { accept });
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-type'], type, `${name} for ${accept}`);
      // Decodes the body too, since a right content type could still sit on the wrong bytes:
      // 'image/webp' is cut to 'webp' to compare with the format sharp finds.
      assert.equal((await sharp(res.body).metadata()).format, type.slice('image/'.length));
      // 31536000 seconds are 365 days.
      assert.match(String(res.headers['cache-control']), /max-age=31536000/);
      // A missing Vary header turns into the text "undefined" and passes. The word boundary also
      // falls before a hyphen, so Accept-Encoding would fail here just as Accept does.
      assert.doesNotMatch(String(res.headers.vary), /accept\b/i, 'one address, one answer, for every cache');
    }
    assert.equal((await loadPhoto(t, new URL('nao-existe.jpg', photo.url).href)).statusCode, 404);
  });

  const filesNow = () => new Set(photoFileNames(t.config));
  // Lists storage again at each call and drops the names in the snapshot, because photos of
  // earlier tests are still there. The parameter hides the imported `before` hook inside this
  // function.
  const newFiles = (before: Set<string>) => photoFileNames(t.config).filter((f) => !before.has(f));

  test('only real images pass, whatever their name and type; every copy comes out as JPEG or WebP without metadata', async () => {
    const v = await addVehicle(t);
    const existing = filesNow();
    // Three ways to be refused: plain text under a photo's name, the opening bytes of a JPEG
    // followed by filler that cannot be decoded, and a sound GIF, whose format is not on the list.
    const refused = [
      { filename: 'foto.jpg', type: 'image/jpeg', data: Buffer.from('isto não é uma foto, é um texto qualquer') },
      {
        filename: 'foto.jpg',
        type: 'image/jpeg',
        data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200, 1)]),
      },
      {
        filename: 'foto.gif',
        type: 'image/gif',
        data: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      },
    ];
    for (const file of refused) {
      // A good photo leads each batch, so the checks after the loop also prove that it was not
      // kept when its neighbour was refused.
      const res = await upload(t.app, staff, v.id, [jpegFile(jpeg), file]);
      assert.equal(res.statusCode, 400, file.filename);
      assert.equal(res.json().message, 'Envie apenas fotos em JPEG, PNG ou WebP.');
    }
    assert.deepEqual(await photosOf(v.id), [], 'a refused batch stores nothing');
    assert.deepEqual(newFiles(existing), [], 'and leaves no files behind');

    const withExif = await sharp(await testImage('png'))
      .withExif({ IFD0: { Copyright: 'segredo' } })
      .png()
      .toBuffer();
    // Both files pass despite a generic content type on one and a name without extension on the
    // other: the content decides.
    const res = await upload(t.app, staff, v.id, [
      { filename: 'tela.png', type: 'application/octet-stream', data: withExif },
      { filename: 'foto', type: 'image/webp', data: await testImage('webp') },
    ]);
    assert.equal(res.statusCode, 201, res.body);
    for (const p of res.json() as PhotoBody[]) {
      for (const name of Object.values(copiesOf(p))) {
        const meta = await sharp(readPhotoFile(t.config, name)).metadata();
        assert.equal(meta.format, name.endsWith('.webp') ? 'webp' : 'jpeg', name);
        assert.equal(meta.exif, undefined, name);
      }
    }
  });

  test('at most 20 photos a vehicle: a batch that would pass it is refused whole', async () => {
    const v = await addVehicle(t);
    const existing = filesNow();
    const batch = (n: number) => Array.from({ length: n }, () => jpegFile(jpeg));
    // 21 in one go on an empty vehicle: the batch alone passes the limit.
    const tooMany = await upload(t.app, staff, v.id, batch(21));
    assert.equal(tooMany.statusCode, 400);
    assert.equal(tooMany.json().message, 'Limite de 20 fotos por veículo');
    assert.equal((await photosOf(v.id)).length, 0);

    // From here the limit counts stored photos plus the batch: 18 + 3 = 21 is refused and leaves
    // 18, 18 + 2 = 20 just fits, and one more is refused.
    assert.equal((await upload(t.app, staff, v.id, batch(18))).statusCode, 201);
    const over = await upload(t.app, staff, v.id, batch(3));
    assert.equal(over.statusCode, 400);
    assert.equal(over.json().message, 'Limite de 20 fotos por veículo');
    assert.equal((await photosOf(v.id)).length, 18);
    assert.equal((await upload(t.app, staff, v.id, batch(2))).statusCode, 201);
    assert.equal((await photosOf(v.id)).length, 20);
    assert.equal((await upload(t.app, staff, v.id, batch(1))).statusCode, 400, 'the 21st');
    // 20 photos of six copies make 120 files; the refused batches of 21, 3 and 1 must have added
    // none.
    assert.equal(newFiles(existing).length, 20 * 6, 'files of the 20 photos only');
  });

  test('cover changes; deleting the cover promotes another and removes its files', async () => {
    const v = await addVehicle(t);
    const photos: PhotoBody[] = (
      await upload(t.app, staff, v.id, [jpegFile(jpeg), jpegFile(jpeg), jpegFile(jpeg)])
    ).json();
    const [first, second, third] = photos.map((p) => p.id);
    assert.equal((await call(t.app, 'PATCH', `/api/vehicles/${v.id}/photos/${third}/cover`, staff)).statusCode, 204);
    let now = await photosOf(v.id);
    assert.deepEqual(
      now.filter((p) => p.isCover).map((p) => p.id),
      [third],
    );
    assert.equal(now[0]!.id, third, 'the cover leads the list');

    // Names must be taken before the delete, because they derive from an address that goes away
    // with the photo.
    const coverFiles = Object.values(copiesOf(now[0]!));
    // Shows that the names are right while the photo exists; otherwise the later check for missing
    // files would pass on misspelt names.
    assert.ok(
      coverFiles.every((f) => photoFileExists(t.config, f)),
      'six files',
    );
    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${v.id}/photos/${third}`, staff)).statusCode, 204);
    now = await photosOf(v.id);
    // The cover passes to the first of the remaining photos, and the others keep their order.
    assert.deepEqual(
      now.map((p) => [p.id, p.isCover]),
      [
        [first, true],
        [second, false],
      ],
    );
    assert.deepEqual(
      coverFiles.filter((f) => photoFileExists(t.config, f)),
      [],
      'every copy of the deleted photo is gone',
    );

    // Empties the vehicle, so that the next upload meets the same state as a new one.
    await call(t.app, 'DELETE', `/api/vehicles/${v.id}/photos/${first}`, staff);
    await call(t.app, 'DELETE', `/api/vehicles/${v.id}/photos/${second}`, staff);
    assert.deepEqual(await photosOf(v.id), []);
    const again = (await upload(t.app, staff, v.id, [jpegFile(jpeg)])).json();
    assert.equal(again[0].isCover, true, 'a vehicle left without photos gets a new cover');
    const againFiles = Object.values(copiesOf(again[0]));
    // Deletes the vehicle with its photo still attached, so the files must go without a photo
    // delete of their own.
    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${v.id}`, staff)).statusCode, 204);
    assert.deepEqual(
      againFiles.filter((f) => photoFileExists(t.config, f)),
      [],
      'a deleted vehicle takes every copy of its photos',
    );
  });

  test('uploads need a multipart form with at least one photo, for a vehicle that exists', async () => {
    const v = await addVehicle(t);
    const json = await call(t.app, 'POST', `/api/vehicles/${v.id}/photos`, staff, { fotos: [] });
    assert.equal(json.statusCode, 400);
    // A sound photo under another field name counts as no photo, hence the message about choosing
    // one.
    const wrongField = await upload(t.app, staff, v.id, [{ ...jpegFile(jpeg), field: 'foto' }]);
    assert.equal(wrongField.statusCode, 400);
    assert.equal(wrongField.json().message, 'Escolha pelo menos uma foto.');
    assert.equal((await upload(t.app, staff, 999999, [jpegFile(jpeg)])).statusCode, 404);
  });

  test('a malformed form is a Portuguese 400 that leaves nothing behind', async () => {
    const v = await addVehicle(t);
    const existing = filesNow();
    const whole = multipart([jpegFile(jpeg), jpegFile(jpeg)]);
    // The first case has a sound payload whose header does not say where parts split; the second
    // has a boundary that never occurs in the body.
    const cases: [string, string, Buffer][] = [
      ['no boundary', 'multipart/form-data', whole.payload],
      ['not a form at all', 'multipart/form-data; boundary=xyz', Buffer.from('abc')],
      // The second photo breaks off, as when the connection drops mid-upload.
      ['cut short', whole.headers['content-type']!, whole.payload.subarray(0, whole.payload.length - jpeg.length / 2)],
    ];
    for (const [name, type, payload] of cases) {
      // Injects the request directly, so that the content type and the payload can disagree.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/vehicles/${v.id}/photos`,
        headers: { ...auth(staff), 'content-type': type },
        payload,
      });
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.equal(res.json().message, 'Formulário inválido.', name);
    }
    assert.deepEqual(await photosOf(v.id), []);
    // In the cut form the first photo arrived whole, so an empty difference means that it was not
    // kept either.
    assert.deepEqual(newFiles(existing), []);
  });

  test('a photo larger than the limit is refused in Portuguese', async () => {
    const u = await makeApp({ MAX_PHOTO_MB: '1' });
    try {
      const s = await staffToken(u);
      const v = await addVehicle(u);
      // A real JPEG with zeros after it: it begins as a valid photo, so size is what gets it
      // refused. The padding alone is 10 bytes over 1 MiB.
      const big = Buffer.concat([jpeg, Buffer.alloc(1024 * 1024 + 10)]);
      const res = await upload(u.app, s, v.id, [jpegFile(big)]);
      assert.equal(res.statusCode, 413);
      assert.equal(res.json().message, 'Cada foto pode ter no máximo 1 MB.');
    } finally {
      await u.close();
    }
  });

  // Runs only when `photoBucket` is null. The setting ends in a slash, and the pattern below
  // expects a single one before "uploads".
  test('PUBLIC_URL, when set, is the base of every photo address', { skip: photoBucket !== null }, async () => {
    const u = await makeApp({ PUBLIC_URL: 'https://api.corvalto.com.br/' });
    try {
      const s = await staffToken(u);
      const v = await addVehicle(u);
      const [photo] = (await upload(u.app, s, v.id, [jpegFile(jpeg)])).json();
      assert.match(photo.url, /^https:\/\/api\.corvalto\.com\.br\/uploads\/[0-9a-f]{32}\.webp$/);
      // Asks under a different Host header; the address must still come from the setting and not
      // from the request.
      const fromLan = await u.app.inject({
        method: 'GET',
        url: `/api/catalog/${v.slug}`,
        headers: { host: '192.168.0.10:3333', ...auth(undefined) },
      });
      assert.match(fromLan.json().photos[0].url, /^https:\/\/api\.corvalto\.com\.br\//);
    } finally {
      await u.close();
    }
  });
});
