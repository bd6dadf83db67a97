/*
 * Moves a small shop from SQLite to PostgreSQL and checks that the new store gives the same
 * answers, that the photo files arrive intact on disk or in a bucket, and that a refused move
 * leaves the target empty. Each database test builds its shop in a temporary folder and takes a
 * fresh database from the test cluster, or is skipped when no cluster is configured. The command
 * is also run as a separate process, to check what it prints and its exit code. The last test
 * needs no database and covers only the masking of addresses.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { S3PhotoStore } from '../src/photo-store-s3.ts';
import {
  bucketPhotoTarget,
  diskPhotoTarget,
  MOVED_TABLES,
  MoveError,
  moveToPostgres,
  redactUrl,
} from '../src/store/move-to-postgres.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/types.ts';
import { tempDir, vehicleData } from './helpers.ts';
import { startS3Fake } from './s3-fake.ts';

/**
 * Working folder of the spawned command, whose script path is given relative to it.
 */
const SERVER = path.join(import.meta.dirname, '..');
const NEEDS = 'needs a PostgreSQL cluster: run through npm run test:postgres';

/** A fresh, migrated, empty database of the test cluster. */
async function emptyDatabase(t: TestContext): Promise<string> {
  const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await admin.connect();
  // The process id and a random suffix keep parallel runs apart. Base 36 gives only digits and
  // lower-case letters, so the name is valid in SQL without quotes.
  const name = `move_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  // Copying a template brings the schema along without running the migrations again. A database
  // name cannot be a bound parameter, hence the text built here.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${process.env.TEST_POSTGRES_TEMPLATE ?? 'corvalto_template'}`);
  await admin.end();
  // PostgreSQL refuses to drop a database that still has sessions. FORCE ends them, so a store
  // that is still open does not block the cleanup.
  t.after(async () => {
    const c = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  });
  // Only the path changes, so user, password, port and options stay those of the cluster's
  // address.
  const url = new URL(process.env.TEST_POSTGRES_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A small shop on SQLite, written through the store, with photo files on disk. */
async function shop(dir: string) {
  const file = path.join(dir, 'corvalto.db');
  const uploads = path.join(dir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  const store = new SqliteStore(file);
  const buyer = (await store.createUser(
    { name: 'Ana Compradora', email: 'ana@exemplo.com.br', phone: '81999990000', passwordHash: 'h1' },
    'sessao-ana',
  ))!;
  await store.saveStaff({
    email: 'equipe@corvalto.com.br',
    name: 'Equipe',
    phone: null,
    passwordHash: 'h2',
    role: 'ADMIN',
  });
  const ids: number[] = [];
  // Six vehicles: the odd ones are SUVs, the first four are published, and prices run from 50,000
  // to 55,000. The mix gives the catalogue, the filters and the counts something to get wrong.
  for (let i = 0; i < 6; i++) {
    const v = await store.createVehicle(
      vehicleData({
        model: `Modelo ${i}`,
        price: 50_000 + i * 1000,
        plate: `ABC1D2${i}`,
        category: i % 2 ? 'SUV' : 'SEDAN',
      }),
    );
    ids.push(v.id);
    if (i < 4) await store.setPublished(v.id, true);
    const names = [1, 2].map((n) => ({ file: `v${v.id}-${n}.jpg`, thumbFile: `v${v.id}-${n}-t.jpg`, variants: false }));
    for (const n of names) {
      // Each file contains its own name, so two files swapped in the copy would differ from their
      // originals.
      fs.writeFileSync(path.join(uploads, n.file), `foto ${n.file}`);
      fs.writeFileSync(path.join(uploads, n.thumbFile), `miniatura ${n.thumbFile}`);
    }
    await store.addPhotos(v.id, names, 20);
  }
  // From here on the rows get values other than their defaults (featured, statuses, views,
  // favourites, leads), so that a column lost in the move shows up in the comparison.
  await store.setFeatured(ids[1]!, true);
  await store.setStatus(ids[2]!, 'SOLD');
  await store.setStatus(ids[3]!, 'RESERVED');
  await store.countView(ids[0]!, 7);
  await store.addFavorite(buyer.id, ids[0]!);
  await store.addFavorite(buyer.id, ids[3]!);
  await store.addLead({ vehicleId: ids[0]!, userId: buyer.id, platform: 'whatsapp' });
  await store.addLead({ vehicleId: ids[1]!, userId: null, platform: 'phone' });
  // The newest vehicle deleted: its id must not come back on the other side.
  for (const f of (await store.deleteVehicle(ids[5]!))!) {
    // `rmSync` without `force` throws when the file is gone, so this relies on `deleteVehicle`
    // returning the names and leaving the files to its caller.
    fs.rmSync(path.join(uploads, f.file));
    fs.rmSync(path.join(uploads, f.thumbFile));
  }
  await store.close();
  // Five vehicles remain. The sixth one's id is returned apart, to check later that it is not
  // handed out again.
  return { file, uploads, buyerId: buyer.id, ids: ids.slice(0, 5), deletedId: ids[5]! };
}

/** The answers a buyer and the staff see, to compare on both stores. */
async function answers(s: Store, buyerId: number, ids: number[]) {
  // The limits are well above the five vehicles, so no page cuts a list short. The search is typed
  // in lower case against names stored with a capital, so both stores have to ignore case alike.
  return {
    catalog: await s.listCatalog({ limit: 30, offset: 0 }),
    suv: await s.listCatalog({ category: 'SUV', limit: 30, offset: 0 }),
    search: await s.listCatalog({ q: 'modelo 1', limit: 30, offset: 0 }),
    staff: await s.listVehicles({ limit: 50, offset: 0 }),
    vehicles: await Promise.all(ids.map((id) => s.findVehicle(id))),
    bySlug: await s.findVehicleBySlug((await s.findVehicle(ids[0]!))!.slug),
    photos: await Promise.all(ids.map((id) => s.listPhotos(id))),
    buyer: await s.findUserByEmail('ana@exemplo.com.br'),
    staffUser: await s.findUserByEmail('equipe@corvalto.com.br'),
    session: await s.findUserByToken('sessao-ana', 0),
    favorites: await s.listFavorites(buyerId),
    stats: await s.vehicleStats(0),
    count: await s.countVehicles(),
  };
}

test('a shop moved to PostgreSQL answers as it did on SQLite, with its photos copied', async (t) => {
  if (!process.env.TEST_POSTGRES_URL) return t.skip(NEEDS);
  const dir = tempDir(t, 'move');
  const s = await shop(dir);
  const url = await emptyDatabase(t);
  const photosTo = path.join(dir, 'photos-pg');

  // The expected answers are read from SQLite before the move, and the store is closed again so
  // that the move finds the file free.
  const before = new SqliteStore(s.file);
  const expected = await answers(before, s.buyerId, s.ids);
  await before.close();

  const r = await moveToPostgres({
    sqliteFile: s.file,
    postgresUrl: url,
    uploadDir: s.uploads,
    photos: diskPhotoTarget(photosTo),
  });
  assert.equal(r.rows.vehicles, 5);
  assert.equal(r.rows.photos, 10);
  // Five vehicles with two photos each, and a file plus a thumbnail for each photo, make 20 files.
  // The deleted vehicle's four are not among them.
  assert.deepEqual(r.photos, { named: 20, copied: 20, alreadyThere: 0, missing: [], checked: 20 });
  for (const name of fs.readdirSync(s.uploads)) {
    assert.deepEqual(fs.readFileSync(path.join(photosTo, name)), fs.readFileSync(path.join(s.uploads, name)));
  }

  const moved = await PostgresStore.open(url);
  t.after(() => moved.close());
  // The comparison is strict, so the order of lists, nulls and the difference between a number and
  // its text must all survive the change of database.
  assert.deepEqual(await answers(moved, s.buyerId, s.ids), expected);

  // New rows continue past every id and stock code the shop ever handed out, the deleted vehicle's too.
  const next = await moved.createVehicle(vehicleData({ model: 'Depois da mudança' }));
  // The deleted vehicle had the highest id. A sequence restarted from the surviving rows would
  // hand out that same id again, and this check would fail.
  assert.ok(next.id > s.deletedId, `id ${next.id} after ${s.deletedId}`);
  assert.ok(next.code > Math.max(...expected.vehicles.map((v) => v!.code)), `stock code ${next.code}`);
  const again = await moved.createUser({ name: 'Novo', email: 'novo@exemplo.com.br', phone: null, passwordHash: 'x' });
  // The staff account was created after the buyer, so it holds the highest user id of the shop.
  assert.ok(again!.id > expected.staffUser!.id, `user id ${again!.id}`);
  // The counters the triggers keep go on from the recomputed figures.
  await moved.setPublished(next.id, true);
  // Publishing one vehicle must raise the figure by exactly one, which fails if the counter was
  // moved wrongly or the trigger does not run.
  assert.equal((await moved.vehicleStats(0)).published, expected.stats.published + 1);
});

test('a shop moved to PostgreSQL can take its photos into the bucket, shown under their names', async (t) => {
  if (!process.env.TEST_POSTGRES_URL) return t.skip(NEEDS);
  const dir = tempDir(t, 'move-bucket');
  const s = await shop(dir);
  const url = await emptyDatabase(t);
  const fake = await startS3Fake();
  t.after(() => fake.close());
  const settings = loadConfig(fake.env('loja')).photoStore;
  // Besides checking the setting, this narrows the type, so that the constructor below accepts it.
  assert.ok(settings.kind === 's3', 'the settings name the bucket');
  const bucket = new S3PhotoStore(settings);
  t.after(() => bucket.close());

  const r = await moveToPostgres({
    sqliteFile: s.file,
    postgresUrl: url,
    uploadDir: s.uploads,
    photos: bucketPhotoTarget(bucket),
  });
  assert.deepEqual(r.photos, { named: 20, copied: 20, alreadyThere: 0, missing: [], checked: 20 });
  for (const name of fs.readdirSync(s.uploads)) {
    const kept = fake.objects.get(`loja/photos/${name}`);
    assert.ok(kept, `${name} is in the bucket`);
    assert.deepEqual(kept.body, fs.readFileSync(path.join(s.uploads, name)));
    // The object is read twice, raw from the fake and through the photo store, so the key the move
    // writes must be the key the server looks for.
    assert.deepEqual(await bucket.read(name), kept.body, `${name} reads back through the photo store`);
  }
  // Again into a second empty database: the files already in the bucket are not written twice.
  const again = await moveToPostgres({
    sqliteFile: s.file,
    postgresUrl: await emptyDatabase(t),
    uploadDir: s.uploads,
    photos: bucketPhotoTarget(bucket),
  });
  // A fresh database is needed because a filled one is refused, but the bucket is the same one, so
  // all 20 files are found there and none is copied.
  assert.equal(again.photos.alreadyThere, 20);
  assert.equal(again.photos.copied, 0);
});

test('the move refuses a target that holds data, and leaves a failed one empty to run again', async (t) => {
  if (!process.env.TEST_POSTGRES_URL) return t.skip(NEEDS);
  const dir = tempDir(t, 'move');
  const s = await shop(dir);
  const url = await emptyDatabase(t);
  // Uses its own connection to sum the rows of every moved table except `counters`, which the
  // comparison below leaves out too. COUNT comes back as text, and without Number the sum would
  // join strings.
  const count = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    let n = 0;
    for (const x of MOVED_TABLES.filter((x) => x !== 'counters')) {
      n += Number((await c.query(`SELECT COUNT(*) FROM ${x}`)).rows[0].count);
    }
    await c.end();
    return n;
  };

  // A column the target does not have would be dropped without a word: the whole move is refused instead.
  const db = new SqliteStore(s.file);
  db.db.exec(`ALTER TABLE leads ADD COLUMN campaign TEXT`);
  await db.close();
  // The message must name both the table and the column, so whoever runs the move can find the
  // cause. Without photos to copy, only the rows are at stake.
  await assert.rejects(
    moveToPostgres({ sqliteFile: s.file, postgresUrl: url, uploadDir: s.uploads, photos: null }),
    (err) => err instanceof MoveError && /leads.*campaign/.test(err.message),
  );
  assert.equal(await count(), 0);

  // So would a whole table the list of moved tables lacks.
  const other = new SqliteStore(s.file);
  // The extra column goes in the same step as the new table arrives, so the table is the only
  // reason left for a refusal.
  other.db.exec(
    `ALTER TABLE leads DROP COLUMN campaign; CREATE TABLE notes_of_staff (id INTEGER PRIMARY KEY, body TEXT)`,
  );
  await other.close();
  await assert.rejects(
    moveToPostgres({ sqliteFile: s.file, postgresUrl: url, uploadDir: s.uploads, photos: null }),
    (err) => err instanceof MoveError && /notes_of_staff/.test(err.message),
  );
  assert.equal(await count(), 0);

  const fixed = new SqliteStore(s.file);
  fixed.db.exec(`DROP TABLE notes_of_staff`);
  await fixed.close();
  // The same target is used after two refusals. That this succeeds shows that neither of them left
  // anything behind.
  const r = await moveToPostgres({ sqliteFile: s.file, postgresUrl: url, uploadDir: s.uploads, photos: null });
  const moved = Object.entries(r.rows)
    .filter(([x]) => x !== 'counters')
    .reduce((a, [, n]) => a + n, 0);
  assert.equal(await count(), moved);

  // The target now holds the shop, so a repeated move must stop, and the count below proves it
  // added no second copy.
  await assert.rejects(
    moveToPostgres({ sqliteFile: s.file, postgresUrl: url, uploadDir: s.uploads, photos: null }),
    (err) => err instanceof MoveError && /já tem dados/.test(err.message),
  );
  assert.equal(await count(), moved);
});

test('the command never prints the password of the address', async (t) => {
  if (!process.env.TEST_POSTGRES_URL) return t.skip(NEEDS);
  const dir = tempDir(t, 'move');
  const s = await shop(dir);
  const url = new URL(await emptyDatabase(t));
  // The cluster has to accept this made-up password, since the first run below is expected to
  // succeed.
  url.password = 'segredo-nao-mostrar';
  const run = promisify(execFile);
  // The promise rejects on a non-zero exit code, so reaching the next line already means that the
  // command succeeded.
  const { stdout, stderr } = await run(
    process.execPath,
    ['--import', 'tsx', 'src/commands/migrate-store.ts', '--from', `sqlite:${s.file}`, '--to', url.toString()],
    { cwd: SERVER, env: { ...process.env, INIT_CWD: SERVER, UPLOAD_DIR: s.uploads } },
  );
  assert.match(stdout, /as contagens conferem/);
  // Shows that the address was printed with its mask. Without this, the next check would also pass
  // if nothing were printed.
  assert.match(stdout, /:\*\*\*@/);
  assert.doesNotMatch(stdout + stderr, /segredo-nao-mostrar/);
  // A second run fails on the target's data, and still shows no password.
  const second = await run(
    process.execPath,
    ['--import', 'tsx', 'src/commands/migrate-store.ts', '--from', `sqlite:${s.file}`, '--to', url.toString()],
    { cwd: SERVER, env: { ...process.env, INIT_CWD: SERVER } },
  ).catch((err: { code: number; stdout: string; stderr: string }) => err);
  // The catch above turns the rejection into a value with the code and both outputs. Had the run
  // succeeded, there would be no code and this would fail.
  assert.equal((second as { code: number }).code, 1);
  assert.doesNotMatch(second.stdout + second.stderr, /segredo-nao-mostrar/);
});

test('printed addresses hide the password wherever it is written', () => {
  // The password may stand before the host or among the query parameters, and an address without
  // one is left as it is. Text that cannot be parsed is replaced whole, since nobody can tell
  // which part of it is the password.
  const cases: [string, string][] = [
    ['postgres://u:pw@db:5432/shop', 'postgres://u:***@db:5432/shop'],
    ['postgres://u@db/shop', 'postgres://u@db/shop'],
    ['postgresql://db/shop?password=pw&sslmode=require', 'postgresql://db/shop?password=***&sslmode=require'],
    ['not a url pw', '(endereço inválido)'],
  ];
  for (const [url, shown] of cases) assert.equal(redactUrl(url), shown, url);
});
