import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate, SCHEMA_VERSION, VEHICLE_IDS_VERSION } from '../src/store/schema.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { accounts } from '../src/store/sqlite/accounts.ts';
import { buyers } from '../src/store/sqlite/buyers.ts';
import { photos } from '../src/store/sqlite/photos.ts';
import { PendingViews, vehicles } from '../src/store/sqlite/vehicles.ts';
import { call, serveAt, staffToken, tempDir, vehicleData } from './helpers.ts';

const CREATE = { brand: 'Fiat', model: 'Argo', modelYear: 2021, category: 'HATCH', price: 58900 };

describe('vehicle ids', () => {
  test('the newest deleted, the next one created gets a new id, across a restart too', async (t) => {
    const dir = tempDir(t, 'ids');
    let s = await serveAt(dir);
    try {
      const staff = await staffToken(s);
      const create = async () => (await call(s.app, 'POST', '/api/vehicles', staff, CREATE)).json().id as number;
      await create();
      const newest = await create();
      assert.equal((await call(s.app, 'DELETE', `/api/vehicles/${newest}`, staff)).statusCode, 204);
      const next = await create();
      assert.ok(next > newest, `${next} after ${newest}`);

      assert.equal((await call(s.app, 'DELETE', `/api/vehicles/${next}`, staff)).statusCode, 204);
      await s.close();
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
  const tables = db
    .prepare<[], string>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'vehicle_search%' AND name NOT LIKE 'vehicle_staff_search%' ORDER BY name`,
    )
    .pluck()
    .all();
  const out: Record<string, unknown[]> = {};
  for (const name of tables) {
    const columns = db.prepare<[], string>(`SELECT name FROM pragma_table_xinfo('${name}') ORDER BY cid`).pluck().all();
    out[name] = db.prepare(`SELECT ${columns.join(', ')} FROM ${name} ORDER BY rowid`).all();
  }
  return out;
}

/** The indexes and triggers, as SQLite keeps their definitions. */
function dependents(db: Database.Database): { name: string; sql: string }[] {
  return db
    .prepare<[], { name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name`,
    )
    .all();
}

describe('upgrading to ids that are never reused', () => {
  test('keeps every row, index, trigger and reference, and skips the ids handed out before', async (t) => {
    const file = path.join(tempDir(t, 'ids-upgrade'), 'old.db');
    // A stock written by the store's own writes on the schema before: listings, photos, favourites and
    // leads on its vehicles, and its newest vehicle deleted, so that the old table would reuse that id.
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    migrate(old, VEHICLE_IDS_VERSION - 1);
    const views = new PendingViews(old);
    const w = { ...vehicles(old, views), ...accounts(old), ...photos(old), ...buyers(old, views) };
    const buyer = (await w.createUser({ name: 'Ana', email: 'ana@exemplo.com.br', phone: null, passwordHash: 'x' }))!;
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const v = await w.createVehicle(
        vehicleData({ brand: i % 2 ? 'Fiat' : 'Jeep', model: `Modelo ${i}`, price: 50_000 + i }),
      );
      ids.push(v.id);
      await w.setPublished(v.id, i !== 2);
      await w.addPhotos(v.id, [{ file: `f${i}.webp`, thumbFile: `t${i}.webp` }], 20);
      await w.addFavorite(buyer.id, v.id);
      await w.addLead({ vehicleId: v.id, userId: buyer.id, platform: 'android' });
    }
    await w.setFeatured(ids[1]!, true);
    const deleted = ids.pop()!;
    await w.deleteVehicle(deleted);
    views.write();
    const before = { rows: contents(old), dependents: dependents(old) };
    old.close();

    const store = new SqliteStore(file);
    try {
      const db = store.db;
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      // Tables of later migrations start empty; the ones that were there keep every row.
      const after = Object.entries(contents(db)).filter(([name]) => name in before.rows);
      assert.deepEqual(Object.fromEntries(after), before.rows, 'every row as it was');
      assert.deepEqual(dependents(db), before.dependents, 'every index and trigger as it was');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are enforced again');

      const kept = await store.listCatalog({ q: 'modelo 3', limit: 30, offset: 0 });
      assert.deepEqual(
        kept.items.map((v) => v.id),
        [ids[3]],
        'the search index still finds the rows it had',
      );
      const created = await store.createVehicle(vehicleData({ brand: 'Renault', model: 'Kwid' }));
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
      for (const [what, write] of writes) {
        const version = store.catalogVersion();
        await write();
        assert.notEqual(store.catalogVersion(), version, what);
      }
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
