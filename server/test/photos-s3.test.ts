/*
 * Runs whole servers against one fake S3 bucket held in this process and checks which objects
 * remain after uploads, failures, deletions and restarts. An upload writes six files a photo under
 * the staging prefix, commits the rows, then copies the files to the public prefix; several tests
 * break off that path and look at what stays behind. Starting a server again on the same directory
 * is how they set off the settling of staged files and the sweep of orphans. The bucket outlives
 * each test, so a test that counts objects empties it first. The last suite needs no bucket and
 * only feeds settings to loadConfig.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { ConfigError, loadConfig } from '../src/config.ts';
import { allPhotoFileNames } from '../src/photo-files.ts';
import { encodePicture } from '../src/photos.ts';
import {
  ORPHANS_PREFIX,
  PUBLIC_PREFIX,
  S3PhotoStore,
  STAGING_MAX_AGE_MS,
  STAGING_PREFIX,
} from '../src/photo-store-s3.ts';
import { backupNow } from '../src/store/backup.ts';
import type { PhotoFiles } from '../src/store/types.ts';
import {
  addVehicle,
  call,
  jpegFile,
  serveAt,
  skipOnPostgres,
  staffToken,
  tempDir,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';
import { startS3Fake, type S3Fake } from './s3-fake.ts';

/**
 * One photo has six names on the same 32 hex digits: plain, .card and -thumb, each as .jpg and
 * .webp. The pattern alone would let a -thumb.card name through, so the test that uses it also
 * checks the count.
 */
const HEX = /^[0-9a-f]{32}(-thumb)?(\.card)?\.(jpg|webp)$/;

describe('photos in an S3 bucket', () => {
  let fake: S3Fake;
  before(async () => {
    // Two keys a page, so that every listing pages.
    fake = await startS3Fake({ pageSize: 2 });
  });
  after(() => fake.close());

  // Lists what lies under a prefix, with the prefix cut off so the result compares directly with
  // the file names in the rows. Several checks compare it with a sorted list, so they rely on the
  // fake returning its keys in that order.
  const names = (prefix: string) => fake.keys(prefix).map((k) => k.slice(prefix.length));

  // Starts a server on the bucket and logs a member of staff in. Entries in env win over the
  // fake's own settings, which is how a test swaps the prefix or the keys. Calling it twice with
  // one dir amounts to a restart.
  async function served(dir: string, env: Record<string, string> = {}): Promise<TestApp & { staff: string }> {
    const t = await serveAt(dir, { ...fake.env(), ...env });
    return { ...t, staff: await staffToken(t) };
  }

  // Opens a second store on the server's bucket, so a test can stage files without the commit and
  // the copying that an upload request would add. The caller has to close it, separately from the
  // server.
  function stageDirect(t: TestApp): S3PhotoStore {
    const settings = t.config.photoStore;
    assert.ok(settings.kind === 's3', 'the server keeps its photos in the bucket');
    return new S3PhotoStore(settings);
  }

  test('an upload is staged, then shown at PUBLIC_PHOTO_URL once its row commits; nothing lands on disk', async (c) => {
    fake.objects.clear();
    const t = await served(tempDir(c, 's3-upload'));
    c.after(() => t.close());
    const v = await addVehicle(t);
    const res = await upload(t.app, t.staff, v.id, [jpegFile(await testImage('jpeg', 1200, 800))]);
    assert.equal(res.statusCode, 201, res.body);
    const [photo] = res.json() as { url: string; thumbnailUrl: string }[];
    const base = fake.env().PUBLIC_PHOTO_URL!;
    assert.ok(photo!.url.startsWith(`${base}/`) && photo!.url.endsWith('.webp'), photo!.url);

    const shown = names(PUBLIC_PREFIX);
    assert.equal(shown.length, 6, 'the JPEG and WebP of each of the three sizes');
    assert.ok(
      shown.every((n) => HEX.test(n)),
      shown.join(),
    );
    assert.deepEqual(names(STAGING_PREFIX), [], 'no staged copy left');
    // The upload directory may not exist at all when photos go to the bucket, and readdirSync
    // would throw on it, so absence is accepted before emptiness is checked.
    assert.ok(!fs.existsSync(t.config.uploadDir) || fs.readdirSync(t.config.uploadDir).length === 0, 'no file on disk');

    // Anyone may load the photo from the bucket's public address, with the headers of a file that never changes.
    const answer = await fetch(photo!.url);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/webp');
    assert.match(answer.headers.get('cache-control') ?? '', /immutable/);
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    assert.equal(meta.format, 'webp');
    // The address given out is that of the full-size copy: it keeps the 1200 pixels of the source,
    // where the card of a picture this size is 800 wide.
    assert.equal(meta.width, 1200);
    // The server serves no photo itself, and its pages may load images from the bucket.
    assert.equal((await t.app.inject({ method: 'GET', url: `/uploads/${shown[0]}` })).statusCode, 404);
    const csp = (await t.app.inject({ method: 'GET', url: '/api/docs' })).headers['content-security-policy'];
    // The part [^;]* keeps the match inside the img-src directive, and the dots of the origin are
    // escaped so that they match only dots.
    assert.match(String(csp), new RegExp(`img-src [^;]*${new URL(base).origin.replace(/\./g, '\\.')}`));
  });

  test('a commit that fails, or a bucket that will not show the photos, leaves no object and no row', async (c) => {
    fake.objects.clear();
    const t = await served(tempDir(c, 's3-fail'));
    c.after(() => t.close());
    const v = await addVehicle(t);
    const jpeg = await testImage();

    // Bound to the store because it is called later as a plain saved function; without the binding
    // it would lose its this.
    const addPhotos = t.store.addPhotos.bind(t.store);
    let atCommit: { shown: string[]; staged: number } | null = null;
    // Stands in for the commit: it records what the bucket holds at that very moment, then fails.
    // Two photos of six files give 12 staged and none shown, which proves that staging comes
    // before the commit and showing after it.
    t.store.addPhotos = async () => {
      atCommit = { shown: names(PUBLIC_PREFIX), staged: names(STAGING_PREFIX).length };
      throw new Error('database is locked');
    };
    const failed = await upload(t.app, t.staff, v.id, [jpegFile(jpeg), jpegFile(jpeg)]);
    // Put back before the assertions, as the uploads further down need a commit that works.
    t.store.addPhotos = addPhotos;
    assert.equal(failed.statusCode, 500, failed.body);
    assert.deepEqual(atCommit, { shown: [], staged: 12 }, 'while the rows commit, no copy can be loaded');
    assert.deepEqual(fake.keys(), [], 'a failed commit leaves nothing, staged or shown');

    const first = await upload(t.app, t.staff, v.id, [jpegFile(jpeg)]);
    assert.equal(first.statusCode, 201, first.body);
    const before = await t.store.listPhotos(v.id);
    const shownBefore = names(PUBLIC_PREFIX);
    // From here the rows can commit but the copies to the public prefix fail, so the server has to
    // take back rows it has already written. That is a different path from the failed commit
    // above, and it answers 503 instead of 500.
    fake.fail('copy');
    // Heals the fake even if an assertion throws before the heal below; otherwise the tests that
    // follow would inherit a bucket that cannot copy.
    c.after(() => fake.heal());
    const unshown = await upload(t.app, t.staff, v.id, [jpegFile(jpeg), jpegFile(jpeg)]);
    fake.heal();
    assert.equal(unshown.statusCode, 503, unshown.body);
    assert.match(unshown.json().message, /Não foi possível guardar as fotos/);
    assert.deepEqual(await t.store.listPhotos(v.id), before, 'only the rows of photos nobody can load are undone');
    assert.deepEqual(names(PUBLIC_PREFIX), shownBefore, 'the photo shown before keeps its copies');
    assert.deepEqual(names(STAGING_PREFIX), []);

    const ok = await upload(t.app, t.staff, v.id, [jpegFile(jpeg)]);
    assert.equal(ok.statusCode, 201, 'the next upload goes through');
    // Six files from the first good upload and six from this one; the two failed uploads in
    // between add nothing.
    assert.equal(names(PUBLIC_PREFIX).length, 12);
  });

  test('a start with a key the bucket refuses stops, saying which bucket, and never the secret', async (c) => {
    // Only the key id is changed, so the bucket, prefix and secret stay right and the refusal can
    // come from nothing but the key. It surfaces at the start because the server lists the bucket
    // then.
    const env = { ...fake.env(), S3_ACCESS_KEY_ID: 'AKIAOUTRACHAVE' };
    await assert.rejects(serveAt(tempDir(c, 's3-key'), env), (err: Error) => {
      assert.match(err.message, /s3:\/\/corvalto-fotos\/photos\/ cannot be listed \(InvalidAccessKeyId/);
      assert.ok(!err.message.includes(fake.secretAccessKey), 'the secret stays out of the message');
      // assert.rejects takes a validation function as passed only when it returns true.
      return true;
    });
  });

  test("without keys of its own the store takes the AWS SDK's chain, the environment's keys first", async (c) => {
    fake.objects.clear();
    const saved = { id: process.env.AWS_ACCESS_KEY_ID, secret: process.env.AWS_SECRET_ACCESS_KEY };
    // Must be set before the server starts. The variables belong to the whole process, so the hook
    // below restores them for the tests that follow.
    process.env.AWS_ACCESS_KEY_ID = fake.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = fake.secretAccessKey;
    c.after(() => {
      for (const [key, value] of [
        ['AWS_ACCESS_KEY_ID', saved.id],
        ['AWS_SECRET_ACCESS_KEY', saved.secret],
      ] as const) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });
    // These two entries override the keys that fake.env() supplies, which leaves the process
    // variables set above as the source of the credentials.
    const env = { ...fake.env(), S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' };
    const t = await served(tempDir(c, 's3-chain'), env);
    c.after(() => t.close());
    const v = await addVehicle(t);
    assert.equal((await upload(t.app, t.staff, v.id, [jpegFile(await testImage())])).statusCode, 201);
    assert.equal(names(PUBLIC_PREFIX).length, 6);
  });

  test('deleting a photo, then its vehicle, removes every copy from the bucket', async (c) => {
    fake.objects.clear();
    const t = await served(tempDir(c, 's3-delete'));
    c.after(() => t.close());
    const v = await addVehicle(t);
    const jpeg = await testImage();
    const res = await upload(t.app, t.staff, v.id, [jpegFile(jpeg), jpegFile(jpeg)]);
    const [first] = res.json() as { id: number }[];
    assert.equal(names(PUBLIC_PREFIX).length, 12);

    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${v.id}/photos/${first!.id}`, t.staff)).statusCode, 204);
    // The names expected come from the rows that remain, so this catches both a copy left behind
    // from the deleted photo and a copy wrongly taken from the other one.
    const left = (await t.store.listPhotos(v.id)).flatMap(allPhotoFileNames).sort();
    assert.deepEqual(names(PUBLIC_PREFIX), left);
    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${v.id}`, t.staff)).statusCode, 204);
    // Without a prefix the listing covers the whole bucket, staging and orphans included.
    assert.deepEqual(fake.keys(), []);
  });

  test('a stop between the commit and the showing is finished by the next start', async (c) => {
    fake.objects.clear();
    const dir = tempDir(c, 's3-crash');
    const first = await served(dir);
    const v = await addVehicle(first);
    // What an upload leaves when the process dies right after its row commits.
    const direct = stageDirect(first);
    c.after(() => direct.close());
    const staged = await direct.stage(await encodePicture(sharp(await testImage())));
    // Commits a row that names the staged files and stops there: publish is not called, so the six
    // files stay in staging although the database already counts them as photos.
    await first.store.addPhotos(v.id, [staged], 20);
    await first.close();
    assert.equal(names(STAGING_PREFIX).length, 6);

    const again = await served(dir);
    c.after(() => again.close());
    assert.deepEqual(names(STAGING_PREFIX), []);
    assert.deepEqual(names(PUBLIC_PREFIX), allPhotoFileNames(staged).sort());
    const vehicle = await call(again.app, 'GET', `/api/vehicles/${v.id}`, again.staff);
    const url = (vehicle.json() as { photos: { url: string }[] }).photos[0]!.url;
    assert.equal((await fetch(url)).status, 200);
  });

  test('staged uploads whose rows never came are removed once old, not while another request may commit them', async (c) => {
    fake.objects.clear();
    const dir = tempDir(c, 's3-stale');
    const first = await served(dir);
    const v = await addVehicle(first);
    await upload(first.app, first.staff, v.id, [jpegFile(await testImage())]);
    const direct = stageDirect(first);
    c.after(() => direct.close());
    // Staged with no row to name it, like an upload that died before its commit. The photo
    // uploaded above is the control that must survive each start.
    const dead = await direct.stage(await encodePicture(sharp(await testImage())));
    await first.close();

    const young = await served(dir);
    await young.close();
    assert.deepEqual(names(STAGING_PREFIX), allPhotoFileNames(dead).sort(), 'a young upload may still commit');

    // Ages the staged objects to one minute past the limit instead of waiting. The database has
    // not changed, so age alone makes the difference between this start and the one before.
    fake.backdate(STAGING_PREFIX, STAGING_MAX_AGE_MS + 60_000);
    const old = await served(dir);
    c.after(() => old.close());
    assert.deepEqual(names(STAGING_PREFIX), []);
    assert.equal(names(PUBLIC_PREFIX).length, 6, 'the shown photo stays');
  });

  test('a running server settles staged files now and then: shows the committed, removes the dead', async (c) => {
    fake.objects.clear();
    const t = await served(tempDir(c, 's3-tidy'));
    c.after(() => t.close());
    const v = await addVehicle(t);
    let clock = Date.now();
    const settings = t.config.photoStore;
    assert.ok(settings.kind === 's3', 'the server keeps its photos in the bucket');
    // This store reads the time from clock, so the test can move past the age limit without
    // sleeping and without touching the server's own store.
    const direct = new S3PhotoStore(settings, { now: () => clock });
    c.after(() => direct.close());
    const picture = await encodePicture(sharp(await testImage()));
    const committed = await direct.stage(picture);
    await t.store.addPhotos(v.id, [committed], 20);
    const dead = await direct.stage(picture);
    // Reads the rows afresh at each call, and yields the names of the files that count as
    // committed.
    const named = async () => new Set((await t.store.allPhotoFiles()).flatMap(allPhotoFileNames));

    // The counts are files, not photos: the one committed photo gives 6. The dead upload is left
    // alone because its age is still under the limit.
    assert.deepEqual(await direct.tidy(named), { published: 6, removed: 0 }, 'files: a young upload may still commit');
    assert.deepEqual(names(PUBLIC_PREFIX), allPhotoFileNames(committed).sort());
    assert.deepEqual(names(STAGING_PREFIX), allPhotoFileNames(dead).sort());
    clock += STAGING_MAX_AGE_MS + 60_000;
    assert.deepEqual(await direct.tidy(named), { published: 0, removed: 6 });
    assert.deepEqual(names(STAGING_PREFIX), []);
    // A further run finds nothing to do, so tidying can be repeated without harm to what is shown.
    assert.deepEqual(await direct.tidy(named), { published: 0, removed: 0 });
  });

  describe('the start-up sweep', () => {
    // Leaves behind a closed server with the given number of photos, six public files for each.
    // The next start on dir is then the one whose sweep is under test, and kept lists what it must
    // not lose.
    async function shop(c: TestContext, photos: number) {
      fake.objects.clear();
      const dir = tempDir(c, 's3-sweep');
      const t = await served(dir);
      const v = await addVehicle(t);
      const jpeg = await testImage();
      await upload(
        t.app,
        t.staff,
        v.id,
        Array.from({ length: photos }, () => jpegFile(jpeg)),
      );
      await t.close();
      return { dir, kept: names(PUBLIC_PREFIX) };
    }
    // Writes straight into the fake, past any upload, so no row names the object. An ending such
    // as .jpg or -thumb.webp is enough for the sweep to treat it as a photo file, while
    // LEIA-ME.txt is left where it is.
    const orphan = (name: string) =>
      fake.objects.set(PUBLIC_PREFIX + name, {
        body: Buffer.from('x'),
        contentType: 'image/jpeg',
        cacheControl: null,
        lastModified: new Date(),
        version: 0,
      });

    test('removes orphans within the share, and keeps named photos and objects not its own', async (c) => {
      const { dir, kept } = await shop(c, 2);
      for (const name of ['a.jpg', 'a-thumb.webp']) orphan(name);
      orphan('LEIA-ME.txt');
      // Two orphans beside 12 kept files are 2 of 14, about 14 %: within the 20 % set here, so
      // they are deleted outright and not set aside.
      const t = await served(dir, { ORPHAN_SWEEP_MAX_SHARE: '20' });
      c.after(() => t.close());
      assert.deepEqual(names(PUBLIC_PREFIX), [...kept, 'LEIA-ME.txt'].sort());
      assert.deepEqual(names(ORPHANS_PREFIX), []);
    });

    test('sets aside more orphans than the share where nobody can load them, and the right database puts them back', async (c) => {
      const { dir, kept } = await shop(c, 1);
      orphan('b.jpg');
      orphan('b.webp');
      // 2 of 8 photo files is past 10 %.
      const t = await served(dir);
      await t.close();
      assert.deepEqual(names(PUBLIC_PREFIX), kept);
      assert.deepEqual(names(ORPHANS_PREFIX), ['b.jpg', 'b.webp']);
      assert.equal((await fetch(`${fake.url}/${fake.bucket}/${ORPHANS_PREFIX}b.jpg`)).status, 403);

      // A wrong, empty database: nothing goes, every photo waits aside.
      const wrong = await served(tempDir(c, 's3-wrong'));
      await wrong.close();
      // To the empty database all six public files are orphans, 100 % against a share of 10 %, so
      // they are moved and not deleted. They join b.jpg and b.webp, which were aside already.
      assert.deepEqual(names(PUBLIC_PREFIX), []);
      assert.deepEqual(names(ORPHANS_PREFIX), [...kept, 'b.jpg', 'b.webp'].sort());

      const back = await served(dir);
      c.after(() => back.close());
      // Only files that a row names come back; the b files have no row in this database either, so
      // they stay aside.
      assert.deepEqual(names(PUBLIC_PREFIX), kept, 'the right database puts back what it names');
      assert.deepEqual(names(ORPHANS_PREFIX), ['b.jpg', 'b.webp']);
    });
  });

  test('two shops share a bucket under their own prefixes, and neither sweeps away the photos of the other', async (c) => {
    fake.objects.clear();
    const shops = ['loja-a', 'loja-b'].map((prefix) => ({ prefix, dir: tempDir(c, `s3-${prefix}`) }));
    for (const { prefix, dir } of shops) {
      const t = await served(dir, fake.env(prefix));
      const v = await addVehicle(t);
      const [photo] = (await upload(t.app, t.staff, v.id, [jpegFile(await testImage())])).json() as { url: string }[];
      assert.ok(photo!.url.startsWith(`${fake.url}/${fake.bucket}/${prefix}/photos/`), photo!.url);
      await t.close();
    }
    // A start of each again: its sweep sees only its own prefix.
    for (const { prefix, dir } of shops) await (await served(dir, fake.env(prefix))).close();
    assert.equal(names('loja-a/photos/').length, 6);
    assert.equal(names('loja-b/photos/').length, 6);
    assert.deepEqual(names('loja-a/orphans/'), []);
  });

  test('the copies of a photo stored before them are made in the bucket', async (c) => {
    fake.objects.clear();
    const dir = tempDir(c, 's3-copies');
    const first = await served(dir);
    const v = await addVehicle(first);
    const direct = stageDirect(first);
    c.after(() => direct.close());
    const name = 'a'.repeat(32);
    // A row with variants false describes a photo that has just its full JPEG and its JPEG
    // thumbnail.
    const old: PhotoFiles = { file: `${name}.jpg`, thumbFile: `${name}-thumb.jpg`, variants: false };
    const picture = await encodePicture(sharp(await testImage('jpeg', 1200, 800)));
    // Staged under a fixed name so that the row and the objects agree. The four copies such a
    // photo lacks are passed as empty buffers.
    await direct.stage(
      {
        ...picture,
        card: Buffer.alloc(0),
        fullWebp: Buffer.alloc(0),
        cardWebp: Buffer.alloc(0),
        thumbWebp: Buffer.alloc(0),
      },
      name,
    );
    await first.store.addPhotos(v.id, [old], 20);
    await direct.publish([old]);
    // Removes the four later copies, so that only the JPEG and its thumbnail are in the public
    // prefix when the server starts again.
    for (const stale of ['.card.jpg', '.webp', '.card.webp', '-thumb.webp'])
      fake.objects.delete(PUBLIC_PREFIX + name + stale);
    await first.close();

    const t = await served(dir);
    c.after(() => t.close());
    // The copies are made in the background after the start, so this polls for up to 100 × 50 ms,
    // five seconds. If time runs out the loop just ends, and the comparison below fails.
    for (let i = 0; i < 100 && (await t.store.photosWithoutVariants(0, 1)).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The list has all six names even though old still says variants: false, so it fits the state
    // after the copies are made.
    assert.deepEqual(names(PUBLIC_PREFIX), allPhotoFileNames(old).sort());
    const card = fake.objects.get(`${PUBLIC_PREFIX}${name}.card.webp`)!;
    assert.equal((await sharp(card.body).metadata()).width, 800);
  });

  test('a backup copies the database alone: the bucket keeps the photos', async (c) => {
    if (skipOnPostgres(c, 'the backup copies the SQLite file')) return;
    fake.objects.clear();
    const t = await served(tempDir(c, 's3-backup'));
    c.after(() => t.close());
    const v = await addVehicle(t);
    await upload(t.app, t.staff, v.id, [jpegFile(await testImage())]);
    const backupDir = tempDir(c, 's3-backup-to');
    const direct = stageDirect(t);
    c.after(() => direct.close());
    const result = await backupNow(t.config.databaseFile, direct, backupDir, 7);
    assert.deepEqual(result.photos, { copied: 0, alreadyThere: 0, missing: 0 });
    assert.ok(fs.existsSync(result.file), 'the database is copied');
    // readdirSync throws on a missing directory, so this also checks that the backup creates
    // uploads, if only empty.
    assert.deepEqual(fs.readdirSync(path.join(backupDir, 'uploads')), []);
  });
});

describe('the bucket settings', () => {
  // The smallest set of settings that loadConfig accepts for a bucket. The slash at the end of the
  // address is deliberate: the first test expects it to be dropped.
  const base = {
    PHOTO_STORE: 's3',
    S3_BUCKET: 'corvalto-fotos',
    PUBLIC_PHOTO_URL: 'https://fotos.corvalto.com.br/',
  };

  test('default to AWS with the SDK own credentials, and path style for another service', () => {
    const aws = loadConfig(base).photoStore;
    assert.deepEqual(aws, {
      kind: 's3',
      bucket: 'corvalto-fotos',
      endpoint: null,
      region: 'us-east-1',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
      prefix: '',
      publicUrl: 'https://fotos.corvalto.com.br',
    });
    // The leading slash of the prefix goes and the trailing one stays, so '/lojas/recife/' becomes
    // 'lojas/recife/' and a key can be made by appending to it.
    const other = loadConfig({ ...base, S3_ENDPOINT: 'https://s3.exemplo.com.br', S3_PREFIX: '/lojas/recife/' });
    assert.ok(other.photoStore.kind === 's3' && other.photoStore.forcePathStyle, 'path style for another service');
    assert.equal(other.photoStore.prefix, 'lojas/recife/');
    assert.deepEqual(loadConfig({}).photoStore, { kind: 'disk' });
  });

  // Each case holds a label, the settings and a pattern for the message. Those built on base
  // change only what the label says, so a refusal cannot come from some other setting.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['an unknown store', { PHOTO_STORE: 'ftp' }, /PHOTO_STORE deve ser "disk" ou "s3"/],
    ['no bucket', { ...base, S3_BUCKET: '' }, /exige S3_BUCKET/],
    ['a bucket name S3 refuses', { ...base, S3_BUCKET: 'Fotos_Da_Loja' }, /não é um nome de bucket válido/],
    ['no public address', { ...base, PUBLIC_PHOTO_URL: '' }, /exige PUBLIC_PHOTO_URL/],
    [
      'a public address that is not http',
      { ...base, PUBLIC_PHOTO_URL: 'ftp://fotos' },
      /PUBLIC_PHOTO_URL deve começar/,
    ],
    ['one key without the other', { ...base, S3_ACCESS_KEY_ID: 'AKIA' }, /vão juntos/],
    ['a prefix that climbs out', { ...base, S3_PREFIX: 'lojas/../outra' }, /S3_PREFIX deve ter/],
    ['a prefix with an empty part', { ...base, S3_PREFIX: 'lojas//recife' }, /S3_PREFIX deve ter/],
    [
      'keys sent in the clear to another machine',
      { ...base, S3_ENDPOINT: 'http://s3.exemplo.com.br', S3_ACCESS_KEY_ID: 'AKIA', S3_SECRET_ACCESS_KEY: 'x' },
      /https:\/\//,
    ],
  ];
  for (const [what, env, message] of refused) {
    test(`refuse ${what}`, () => {
      assert.throws(
        () => loadConfig(env),
        (err: unknown) => err instanceof ConfigError && message.test(err.message),
      );
    });
  }
});
