/*
 * Checks that the id of a deleted vehicle is not handed out again, first over HTTP with a server
 * restart in between, then on an SQLite file upgraded from the schema before that rule. The
 * upgrade test fills an old file with raw SQL, deletes its newest vehicle, takes a snapshot of
 * rows, indexes and triggers, and runs the one migration step that is under test. The same file is
 * then opened through the store, which brings it to the current schema, and searches, writes and
 * deletes run on the migrated data. The order matters, because each stage works on what the one
 * before it left in the file.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { BEFORE_VEHICLE_IDS, migrate, SCHEMA_VERSION } from '../src/store/schema.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { fold } from '../src/text.ts';
import { skipOnPostgres, call, serveAt, staffToken, tempDir, vehicleData } from './helpers.ts';

/**
 * Carries no plate, so it can be posted again and again without clashing with a vehicle already in
 * stock.
 */
const CREATE = { brand: 'Fiat', model: 'Argo', modelYear: 2021, category: 'HATCH', price: 58900 };

describe('vehicle ids', () => {
  test('the newest deleted, the next one created gets a new id, across a restart too', async (t) => {
    const dir = tempDir(t, 'ids');
    // Reassigned after the restart, so that the finally block closes the server that is running at
    // that point.
    let s = await serveAt(dir);
    try {
      const staff = await staffToken(s);
      const create = async () => (await call(s.app, 'POST', '/api/vehicles', staff, CREATE)).json().id as number;
      // This vehicle stays in the table. With ids 1 and 2 handed out and 2 deleted, taking the
      // highest id left plus one would give 2 again, which the check below refuses.
      await create();
      const newest = await create();
      assert.equal((await call(s.app, 'DELETE', `/api/vehicles/${newest}`, staff)).statusCode, 204);
      const next = await create();
      assert.ok(next > newest, `${next} after ${newest}`);

      // The highest id handed out is now in no row when the server stops, so the reopened store
      // can only get past it if that id was remembered on disk.
      assert.equal((await call(s.app, 'DELETE', `/api/vehicles/${next}`, staff)).statusCode, 204);
      await s.close();
      // The same directory again, so the second server opens the data that the first one left.
      s = await serveAt(dir);
      const afterRestart = (await s.store.createVehicle(vehicleData())).id;
      assert.ok(afterRestart > next, `${afterRestart} after ${next}`);
      const stale = await call(s.app, 'GET', `/api/vehicles/${newest}`, await staffToken(s));
      assert.equal(stale.statusCode, 404, 'a link to the deleted car finds nothing, not another car');
    } finally {
      await s.close();
    }
  });
});

/** Every row of every table, generated columns included, for a before-and-after comparison. */
function contents(db: Database.Database): Record<string, unknown[]> {
  // SQLite's own tables are left out, as are the tables of the search indexes, which share a name
  // prefix. The search index is checked by querying it instead.
  const tables = db
    .prepare<[], string>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'vehicle_search%' AND name NOT LIKE 'vehicle_staff_search%' ORDER BY name`,
    )
    .pluck()
    .all();
  const out: Record<string, unknown[]> = {};
  for (const name of tables) {
    const columns = db.prepare<[], string>(`SELECT name FROM pragma_table_xinfo('${name}') ORDER BY cid`).pluck().all();
    // Names can't be bound as parameters, hence the interpolation. Sorting by rowid makes two
    // snapshots comparable, and also means that a moved row counts as a difference.
    out[name] = db.prepare(`SELECT ${columns.join(', ')} FROM ${name} ORDER BY rowid`).all();
  }
  return out;
}

/** The indexes and triggers, as SQLite keeps their definitions. */
function dependents(db: Database.Database): { name: string; sql: string }[] {
  // SQLite stores no SQL for the indexes it makes itself for UNIQUE and PRIMARY KEY, so those are
  // skipped. The rest compare as text: a rebuild has to recreate them word for word.
  return db
    .prepare<[], { name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name`,
    )
    .all();
}

describe('upgrading to ids that are never reused', () => {
  test('keeps every row, index, trigger and reference, and skips the ids handed out before', async (t) => {
    if (skipOnPostgres(t, 'upgrades an old SQLite file')) return;
    const file = path.join(tempDir(t, 'ids-upgrade'), 'old.db');
    // A stock on the schema before: listings, photos, favourites and leads on its vehicles, and its newest
    // vehicle deleted, so that the old table would reuse that id. Written in SQL, since the store's statements
    // name columns of later steps.
    const rebuild = BEFORE_VEHICLE_IDS + 1;
    const old = new Database(file);
    // This setting belongs to the connection and is not stored in the file. The check after the
    // migration reads it back from this same connection.
    old.pragma('foreign_keys = ON');
    migrate(old, BEFORE_VEHICLE_IDS);
    const buyer = Number(
      old
        .prepare(
          `INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES ('Ana', 'ana@exemplo.com.br', NULL, 'x', 'BUYER', 1)`,
        )
        .run().lastInsertRowid,
    );
    const insertVehicle = old.prepare(
      `INSERT INTO vehicles (code, slug, brand, model, model_year, manufacture_year, km, category, price, search_text,
         admin_search, created_at, updated_at)
       VALUES (@code, @slug, @brand, @model, 2020, 2020, 0, 'SEDAN', @price, @search, @search, @code, @code)`,
    );
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const brand = i % 2 ? 'Fiat' : 'Jeep';
      const model = `Modelo ${i}`;
      const id = Number(
        insertVehicle.run({
          code: i + 1,
          slug: `v-${i + 1}`,
          brand,
          model,
          price: 50_000 + i,
          search: fold(`${brand} ${model}`),
        }).lastInsertRowid,
      );
      ids.push(id);
      // The codes are written by hand here, so the counter is moved along with them and ends at 5,
      // the last code used.
      old.prepare(`UPDATE counters SET value = ? WHERE name = 'vehicle_code'`).run(i + 1);
      // The third listing is off the air but has publication dates, so both values of published
      // pass through the upgrade.
      old
        .prepare(`INSERT INTO listings (vehicle_id, published, first_published_at, published_at) VALUES (?, ?, 1, 1)`)
        .run(id, i !== 2 ? 1 : 0);
      old
        .prepare(
          `INSERT INTO photos (vehicle_id, file, thumb_file, position, is_cover, created_at) VALUES (?, ?, ?, 1, 1, 1)`,
        )
        .run(id, `f${i}.jpg`, `t${i}.jpg`);
      old.prepare(`INSERT INTO favorites (user_id, vehicle_id, created_at) VALUES (?, ?, 1)`).run(buyer, id);
      old
        .prepare(`INSERT INTO leads (vehicle_id, user_id, platform, created_at) VALUES (?, ?, 'android', 1)`)
        .run(id, buyer);
    }
    old.prepare(`UPDATE vehicles SET featured = 1 WHERE id = ?`).run(ids[1]);
    // On a fresh table the ids run from 1 to 5. This takes out 5 and leaves 1 to 4, so ids[3] is
    // still the vehicle named "Modelo 3".
    const deleted = ids.pop()!;
    old.prepare(`DELETE FROM vehicles WHERE id = ?`).run(deleted);
    const before = { rows: contents(old), dependents: dependents(old) };

    // Runs just the one step, so both snapshots see the tables before any later step can change
    // their columns.
    migrate(old, rebuild);
    // Dropping a parent table in SQLite with foreign keys on deletes its rows first, which can
    // cascade to the children. Whatever the step does about that, enforcement has to be on when it
    // ends.
    assert.equal(old.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are enforced again');
    assert.deepEqual(contents(old), before.rows, 'every row as it was');
    assert.deepEqual(dependents(old), before.dependents, 'every index and trigger as it was');
    old.close();

    // Opening the store applies the remaining steps, as the version check below shows.
    const store = new SqliteStore(file);
    try {
      const db = store.db;
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      // Lists the rows whose parent does not exist; an empty list means that each reference still
      // resolves.
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');

      // The snapshots leave out the search tables, so this is where a lost index entry would show.
      const kept = await store.listCatalog({ q: 'modelo 3', limit: 30, offset: 0 });
      assert.deepEqual(
        kept.items.map((v) => v.id),
        [ids[3]],
        'the search index still finds the rows it had',
      );
      const created = await store.createVehicle(vehicleData({ brand: 'Renault', model: 'Kwid' }));
      // The highest id left is 4, so a plain "highest plus one" would give 5, the deleted id, and
      // fail here.
      assert.ok(created.id > deleted, `${created.id} after the deleted ${deleted}`);
      const search = await store.listCatalog({ q: 'kwid', limit: 30, offset: 0 });
      assert.deepEqual(search.items, [], 'a draft stays out of the catalogue');
      await store.setPublished(created.id, true);
      const found = await store.listCatalog({ q: 'kwid', limit: 30, offset: 0 });
      assert.deepEqual(
        found.items.map((v) => v.id),
        [created.id],
        'the search index and the catalogue keys follow the new rows',
      );

      // The catalogue's version still moves on each kind of write a buyer sees.
      const writes: [string, () => Promise<unknown>][] = [
        ['vehicle created', () => store.createVehicle(vehicleData())],
        ['price changed', () => store.updateVehicle(ids[0]!, { price: 41_000 })],
        ['status changed', () => store.setStatus(ids[0]!, 'RESERVED')],
        ['featured', () => store.setFeatured(ids[0]!, true)],
        ['listing taken off', () => store.setPublished(ids[0]!, false)],
        ['photo added', () => store.addPhotos(ids[0]!, [{ file: 'n.webp', thumbFile: 'nt.webp' }], 20)],
        ['vehicle deleted', () => store.deleteVehicle(ids[1]!)],
      ];
      // The version is read anew before each write; compared with one starting value, a write that
      // moved nothing would hide behind an earlier one. The deletion comes last and the counts
      // below depend on it.
      for (const [what, write] of writes) {
        const version = await store.catalogVersion();
        await write();
        assert.notEqual(await store.catalogVersion(), version, what);
      }
      // The raw inserts gave this vehicle one row in each of the four tables, so zero shows that
      // the delete still reaches them through the rebuilt table.
      const left = (table: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE vehicle_id = ?`).get(ids[1]) as { n: number }).n;
      for (const table of ['listings', 'photos', 'favorites', 'leads']) {
        assert.equal(left(table), 0, `${table} of a deleted vehicle go with it`);
      }
    } finally {
      await store.close();
    }
  });
});
