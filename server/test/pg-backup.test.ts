/*
 * Backs up real PostgreSQL databases and checks what lands in the backup folder: the dump, the
 * photo files and the lock. The first test follows data from a filled store through a dump into an
 * empty database, then runs two more backups to see old dumps and their photos dropped. The second
 * plays a running and a dead backup through the lock file. Both need the cluster named by
 * TEST_POSTGRES_URL and skip without it; the last test handles addresses as text and needs no
 * server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import pg from 'pg';
import { DiskPhotoStore } from '../src/photo-store.ts';
import { MOVED_TABLES } from '../src/store/move-to-postgres.ts';
import { pgBackupNow, pgBinary, runPgTool, splitPassword } from '../src/store/pg-backup.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { tempDir, vehicleData } from './helpers.ts';

const NEEDS = 'needs a PostgreSQL cluster: run through npm run test:postgres';

/**
 * Opens a connection for one job and closes it in finally, so a failing statement still reaches
 * the caller without leaving a client open that would keep the process alive.
 */
async function admin<T>(job: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await c.connect();
  try {
    return await job(c);
  } finally {
    await c.end();
  }
}

/** A new database, from the migrated template or empty, dropped after the test. */
async function database(t: TestContext, template: boolean): Promise<string> {
  // The process id and a random part keep test files that run at once on one cluster apart. The
  // result holds lower-case letters, digits and underscores, so it can stand unquoted in the SQL,
  // where a database name cannot be a bound parameter.
  const name = `bk_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const from = template ? ` TEMPLATE ${process.env.TEST_POSTGRES_TEMPLATE ?? 'corvalto_template'}` : '';
  await admin((c) => c.query(`CREATE DATABASE ${name}${from}`));
  // FORCE ends connections still open on the database, so the drop does not depend on the stores
  // having been closed first.
  t.after(() => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
  const url = new URL(process.env.TEST_POSTGRES_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function counts(url: string): Promise<Record<string, number>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const out: Record<string, number> = {};
  // COUNT(*) is a bigint, which pg hands over as a string, hence Number. Table names cannot be
  // bound parameters either; these come from a constant of the program.
  for (const table of MOVED_TABLES) out[table] = Number((await c.query(`SELECT COUNT(*) FROM ${table}`)).rows[0].count);
  await c.end();
  return out;
}

test('a dump restored with pg_restore into a fresh database holds every row, and the photo files it names are kept', async (t) => {
  // t.skip marks the test but does not stop the function; the return does.
  if (!process.env.TEST_POSTGRES_URL) return t.skip(NEEDS);
  const dir = tempDir(t, 'pgbackup');
  const uploads = path.join(dir, 'uploads');
  const backups = path.join(dir, 'copias');
  fs.mkdirSync(uploads);
  const url = await database(t, true);
  const store = await PostgresStore.open(url);
  t.after(() => store.close());
  const buyer = (await store.createUser({ name: 'Ana', email: 'ana@exemplo.com.br', phone: null, passwordHash: 'h' }))!;
  const ids: number[] = [];
  // Three vehicles with one photo of two files each make the six copied files expected below.
  for (let i = 0; i < 3; i++) {
    const v = await store.createVehicle(vehicleData({ model: `Modelo ${i}`, plate: `BCD2E3${i}` }));
    await store.setPublished(v.id, true);
    const file = { file: `f${v.id}.jpg`, thumbFile: `f${v.id}-t.jpg`, variants: false };
    fs.writeFileSync(path.join(uploads, file.file), `foto ${v.id}`);
    fs.writeFileSync(path.join(uploads, file.thumbFile), `mini ${v.id}`);
    await store.addPhotos(v.id, [file], 20);
    ids.push(v.id);
  }
  await store.addFavorite(buyer.id, ids[0]!);
  await store.addLead({ vehicleId: ids[1]!, userId: buyer.id, platform: 'whatsapp' });

  // The date is passed in to fix the dump's name: 03:00 UTC on 1 March 2026 becomes
  // 20260301T030000000Z. The 2 before it is how many dumps are kept.
  const first = await pgBackupNow(url, new DiskPhotoStore(uploads), backups, 2, new Date('2026-03-01T03:00:00Z'));
  assert.match(path.basename(first.file), /^corvalto-20260301T030000000Z\.dump$/);
  assert.deepEqual(first.photos, { copied: 6, alreadyThere: 0, missing: 0 });
  // Taken before the next vehicle is written, so these counts and the catalogue describe the
  // moment of the dump.
  const atBackup = await counts(url);
  const catalog = await store.listCatalog({ limit: 30, offset: 0 });

  // Written after the dump: not in it.
  await store.createVehicle(vehicleData({ model: 'Depois' }));

  // Empty, not from the template: the dump brings its own tables, and creating them over existing
  // ones would fail.
  const restored = await database(t, false);
  // Without --exit-on-error pg_restore carries on after a failed statement and could leave a
  // partly filled database.
  await runPgTool(pgBinary('pg_restore'), ['--exit-on-error', `--dbname=${restored}`, first.file], {});
  assert.deepEqual(await counts(restored), atBackup);
  const back = await PostgresStore.open(restored);
  t.after(() => back.close());
  assert.deepEqual(await back.listCatalog({ limit: 30, offset: 0 }), catalog);
  for (const p of await back.listPhotos(ids[0]!)) {
    assert.ok(fs.existsSync(path.join(backups, 'uploads', p.file)), `${p.file} in the backup`);
  }

  // A deleted vehicle's files leave the backup folder once no kept dump names them.
  const gone = (await store.deleteVehicle(ids[2]!))!;
  for (const f of gone) fs.rmSync(path.join(uploads, f.file));
  for (const f of gone) fs.rmSync(path.join(uploads, f.thumbFile));
  await pgBackupNow(url, new DiskPhotoStore(uploads), backups, 2, new Date('2026-03-02T03:00:00Z'));
  assert.ok(fs.existsSync(path.join(backups, 'uploads', gone[0]!.file)), 'still named by the first dump');
  // With two dumps kept, the third run drops the first, the last to name the deleted photo. So one
  // snapshot goes, and with it two files: the photo and its thumbnail.
  const third = await pgBackupNow(url, new DiskPhotoStore(uploads), backups, 2, new Date('2026-03-03T03:00:00Z'));
  assert.deepEqual(third.removed, { snapshots: 1, photos: 2 });
  assert.deepEqual(
    fs.readdirSync(backups).filter((n) => n.endsWith('.dump')),
    ['corvalto-20260302T030000000Z.dump', 'corvalto-20260303T030000000Z.dump'],
  );
  assert.ok(!fs.existsSync(path.join(backups, 'uploads', gone[0]!.file)), 'no kept dump names it');
});

test('one backup at a time into a folder; a lock left by a process that is gone is taken over', async (t) => {
  if (!process.env.TEST_POSTGRES_URL) return t.skip(NEEDS);
  const dir = tempDir(t, 'pgbackup');
  const url = await database(t, true);
  const backups = path.join(dir, 'copias');
  fs.mkdirSync(backups);
  const lock = path.join(backups, '.backup-lock');
  // This process stands for a live backup; a pid far past any the system hands out, for one that is gone.
  fs.writeFileSync(lock, String(process.pid));
  // The null in place of a photo store leaves photo files out of this backup. The refusal must
  // come before a dump is written, as the empty listing shows.
  await assert.rejects(pgBackupNow(url, null, backups, 5), /another backup/);
  assert.deepEqual(
    fs.readdirSync(backups).filter((n) => n.endsWith('.dump')),
    [],
  );
  // Overwritten, not removed: the lock file still exists when the next backup starts, so it is the
  // process id inside that decides.
  fs.writeFileSync(lock, '2147483646');
  const r = await pgBackupNow(url, null, backups, 5);
  assert.ok(fs.existsSync(r.file), 'the dump is written');
  assert.ok(!fs.existsSync(lock), 'the lock is released');
});

test('the password leaves the address and travels in PGPASSWORD only', () => {
  // In the first case s%40nha in the address becomes s@nha in the variable, since PGPASSWORD is
  // read literally and not percent-decoded. A password in the query is taken out too while sslmode
  // stays, and with no password the variable is left unset.
  const cases: [string, string, Record<string, string>][] = [
    ['postgres://loja:s%40nha@db:5432/corvalto', 'postgres://loja@db:5432/corvalto', { PGPASSWORD: 's@nha' }],
    ['postgres://loja@db/corvalto?sslmode=require', 'postgres://loja@db/corvalto?sslmode=require', {}],
    [
      'postgres://loja@db/corvalto?password=segredo&sslmode=require',
      'postgres://loja@db/corvalto?sslmode=require',
      { PGPASSWORD: 'segredo' },
    ],
  ];
  for (const [url, bare, env] of cases) assert.deepEqual(splitPassword(url), { url: bare, env }, url);
});
