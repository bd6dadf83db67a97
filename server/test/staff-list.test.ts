/*
 * Checks the staff vehicle list, its search and its figures by working out each answer a second,
 * plain way and comparing the two. The suite seeds 600 vehicles once, and its tests share them:
 * one compares pages with a JavaScript filter over every row, another compares the figures with a
 * fresh count after each write. A test that writes to this stock has to undo it, since a later one
 * expects exactly 600 vehicles. The two tests at the end use databases of their own, one upgraded
 * from an older schema and one for the cached answers.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { adminRecord } from '../src/records.ts';
import { VEHICLE_SELECT, toVehicle, type VehicleRow } from '../src/store/rows.ts';
import { migrate } from '../src/store/schema.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { StaffFilter, Vehicle } from '../src/store/types.ts';
import { fold, normalizePlate } from '../src/text.ts';
import {
  skipOnPostgres,
  addVehicle,
  call,
  makeApp,
  rows,
  staffToken,
  tempDir,
  vehicleData,
  type TestApp,
} from './helpers.ts';

/**
 * Each model takes every fifth seeded vehicle, 120 of 600. Only the C4 Cactus without a version,
 * 60 of them, lacks the word Flex, so a search for "flex" matches 540. Changing a version here can
 * push that below the 500 the suite needs.
 */
const MODELS: [brand: string, model: string, versions: (string | null)[]][] = [
  ['Fiat', 'Toro', ['Freedom 1.8 Flex Aut.', 'Ranch 2.0 Flex 4x4']],
  ['Chevrolet', 'Onix', ['LT 1.0 Turbo Flex', 'Premier 1.0 Turbo Flex Aut.']],
  ['Citroën', 'C4 Cactus', ['Feel 1.6 Flex Aut.', null]],
  ['Hyundai', 'HB20S', ['Comfort Plus 1.6 Flex 16V Aut.']],
  ['Volkswagen', 'Gol', ['1.0 MPI Flex']],
];
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Mercosul plates for most, old-format for some, none for every seventh. */
function plateOf(i: number): string | null {
  // These vehicles cover the null plate, which a plate search has to pass over.
  if (i % 7 === 0) return null;
  // The first letter fixes i modulo 24 and the ending fixes i modulo 100 or better, which together
  // tell all i below 600 apart, so no plate repeats. For example, 300 gives NDU1300 and 299 gives
  // MPK9M99.
  const l = (n: number) => LETTERS[n % LETTERS.length]!;
  const tail = String(i).padStart(3, '0');
  return i % 3 === 0
    ? `${l(i)}${l(i >> 2)}${l(i >> 4)}1${tail}`
    : `${l(i)}${l(i >> 3)}${l(i >> 5)}${i % 10}${l(i)}${tail.slice(1)}`;
}

/**
 * More than 500 vehicles match "flex", so that search reads the list in order and checks each row;
 * rarer words come from the trigram index. Every state the filters tell apart is there.
 */
async function seedStock(t: TestApp): Promise<void> {
  // Only the seeding skips the per-commit sync.
  if (t.store instanceof SqliteStore) t.store.db.pragma('synchronous = OFF');
  // The remainders are chosen to overlap, so the states come in many combinations, such as sold
  // while still published or reserved without a photo.
  for (let i = 0; i < 600; i++) {
    const [brand, model, versions] = MODELS[i % MODELS.length]!;
    const v = await t.store.createVehicle(
      vehicleData({
        brand,
        model,
        version: versions[i % versions.length]!,
        modelYear: 2012 + (i % 13),
        plate: plateOf(i),
      }),
    );
    if (i % 4 !== 0) await t.store.setPublished(v.id, true);
    if (i % 20 === 0) await t.store.setPublished(v.id, false);
    // The three status writes run in this order and the last one wins: 99 is reserved and then
    // sold, 187 is sold and then hidden.
    if (i % 9 === 0) await t.store.setStatus(v.id, 'RESERVED');
    if (i % 11 === 0) await t.store.setStatus(v.id, 'SOLD');
    if (i % 17 === 0) await t.store.setStatus(v.id, 'HIDDEN');
    if (i % 5 !== 0) await t.store.addPhotos(v.id, [{ file: `f${i}.jpg`, thumbFile: `t${i}.jpg` }], 20);
    // A remainder of 1 by 15 is also 1 by 5, so the line above has just added the photo that [0]
    // reads. These 40 vehicles had a photo and lost it; with the 120 that never had one, 160 are
    // without.
    if (i % 15 === 1) await t.store.deletePhoto(v.id, (await t.store.listPhotos(v.id))[0]!.id);
  }
  // The tests themselves run with full syncing again.
  if (t.store instanceof SqliteStore) t.store.db.pragma('synchronous = FULL');
}

/**
 * Reads the whole table without listVehicles, so the expected answers don't come from the code
 * under test.
 */
const everyVehicle = async (t: TestApp) => (await rows<VehicleRow>(t.store, VEHICLE_SELECT)).map(toVehicle);

/** The staff list written plainly: every vehicle, filtered and sorted in JavaScript. */
function reference(all: Vehicle[], f: StaffFilter): number[] {
  const q = f.q ?? '';
  // The query and the vehicle's text go through the same fold, so "citroen" meets "Citroën". A
  // blank query leaves no words and matches everything.
  const ws = fold(q).split(/\s+/).filter(Boolean);
  const plate = normalizePlate(q);
  // Takes a bare number of up to nine digits, or one after "cod", "codigo" or "#". Folding has
  // already removed the accent, so "cód. 42", "#42" and "0042" all read as 42.
  const code = /^(?:cod(?:igo)?\.?\s*|#\s*)?(\d{1,9})$/.exec(fold(q).trim());
  // Words of one or two characters alone are no text to search when they read as a listing code.
  const searchText = ws.some((w) => [...w].length >= 3) || !code;
  // A vehicle matches by text, by plate or by code. In the text each word may stand anywhere, in
  // any order and inside another word: "hb 16" finds an HB20S through "16V". For "42" only the
  // code counts, as it is too short for a plate and reads as a code; "2019" is long enough to be
  // looked up in the text too, where it finds the model year.
  const matches = (v: Vehicle) => {
    if (ws.length === 0) return true;
    const text = `${fold([v.brand, v.model, v.version ?? ''].join(' '))} ${v.modelYear}`;
    return (
      (searchText && ws.every((w) => text.includes(w))) ||
      (/^[A-Z0-9]{3,7}$/.test(plate) && (v.plate ?? '').includes(plate)) ||
      (code !== null && v.code === Number(code[1]))
    );
  };
  // A vehicle without a listing counts as not live, so LIVE and DRAFT split the stock with no
  // overlap. The status plays no part: a sold vehicle still published is LIVE.
  const live = (v: Vehicle) => v.listing !== null && v.listing.published;
  const shows = {
    LIVE: live,
    DRAFT: (v: Vehicle) => !live(v),
    RESERVED: (v: Vehicle) => v.status === 'RESERVED',
    SOLD: (v: Vehicle) => v.status === 'SOLD',
    NO_PHOTO: (v: Vehicle) => v.photoCount === 0,
  };
  // The sign applies to the date and to the id that breaks ties, so OLDEST is the exact reverse of
  // the default order. Without the id, vehicles with an equal createdAt could change places
  // between pages. filter returns a new array, so the sort leaves the caller's list as it was.
  const sign = f.sort === 'OLDEST' ? 1 : -1;
  return all
    .filter((v) => matches(v) && (f.show === undefined || shows[f.show](v)))
    .sort((a, b) => sign * (a.createdAt - b.createdAt || a.id - b.id))
    .slice(f.offset, f.offset + f.limit)
    .map((v) => v.id);
}

describe('the staff list at any stock size', () => {
  let t: TestApp;
  let staff: string;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    await seedStock(t);
  });
  after(() => t.close());

  const list = async (query: string) => call(t.app, 'GET', `/api/vehicles${query}`, staff);
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

  test('every filter, order, search and page gives what a plain filter of the whole stock gives', async () => {
    const all = await everyVehicle(t);
    // This vehicle must have a plate, as the queries below cut pieces out of it.
    const stock = (await t.store.findVehicle(300))!;
    // The last two, a quote and a percent sign, have a meaning in full-text queries and LIKE
    // patterns. Here they must be plain characters, which match no vehicle.
    const queries = [
      undefined,
      'flex',
      'FLEX aut',
      'toro',
      'onix 2018',
      'citroen c4',
      'c4',
      'hb 16',
      '2019',
      '0042',
      'cód. 42',
      'cod 42',
      '#42',
      '42',
      'cód. 9999',
      stock.plate!.toLowerCase(),
      `${stock.plate!.slice(0, 3)}-${stock.plate!.slice(3)}`,
      stock.plate!.slice(2, 6),
      // Short words alone, read row by row, that still spell the plate.
      `${stock.plate!.slice(0, 2)} ${stock.plate!.slice(2, 4)} ${stock.plate!.slice(4, 6)}`,
      'zzz',
      '"',
      '%',
    ];
    const shows = [undefined, 'LIVE', 'DRAFT', 'RESERVED', 'SOLD', 'NO_PHOTO'] as const;
    // The last page starts deep in the list: with no other filter "flex" has 40 of its 540 left
    // there, while rarer searches must give an empty page and no error.
    const pages: [limit: number, offset: number][] = [
      [50, 0],
      [7, 14],
      [50, 500],
    ];
    // 22 queries, 6 filters, 2 orders and 3 pages make 792 comparisons. They call the store and
    // not the route, and nothing is written meanwhile, so one reading of the stock serves them
    // all.
    for (const q of queries) {
      for (const show of shows) {
        for (const sort of [undefined, 'OLDEST'] as const) {
          for (const [limit, offset] of pages) {
            const filter: StaffFilter = { q, show, sort, limit, offset };
            const got = ids(await t.store.listVehicles(filter));
            assert.deepEqual(got, reference(all, filter), JSON.stringify(filter));
          }
        }
      }
    }
    // The fixture reaches both ways of finding a search's page, and every filter holds vehicles.
    assert.ok(reference(all, { q: 'flex', limit: 1000, offset: 0 }).length > 500, 'flex matches many');
    // A filter that held nothing, or nearly everything, would make the comparisons above prove
    // little. The largest, LIVE, has 450: the 600 less every fourth.
    for (const show of shows.slice(1)) {
      const n = reference(all, { show, limit: 1000, offset: 0 }).length;
      assert.ok(n > 10 && n < 500, `${show}: ${n} vehicles`);
    }
  });

  test('the figures, kept by triggers, are what counting the stock gives, after every kind of write', async () => {
    // Reads the stock anew on each call, since the writes below change it. The published figure
    // leaves out hidden vehicles, which the LIVE filter does not. No lead is made in this suite,
    // so that figure stays 0.
    const counted = async () => {
      const all = await everyVehicle(t);
      const is = (...statuses: string[]) => all.filter((v) => statuses.includes(v.status)).length;
      return {
        inStock: is('AVAILABLE', 'RESERVED'),
        published: all.filter((v) => v.listing?.published && v.status !== 'HIDDEN').length,
        reserved: is('RESERVED'),
        sold: is('SOLD'),
        leadsLast30Days: 0,
      };
    };
    const figures = async () => (await call(t.app, 'GET', '/api/vehicles/stats', staff)).json();
    assert.deepEqual(await figures(), await counted(), 'as seeded');
    const v = await t.store.createVehicle(vehicleData());
    // All writes go to one vehicle and build on each other, so their order matters. Hiding it
    // while published must lower the published figure, and taking it off the air while hidden must
    // not lower it again. Repeating a status must change nothing, and the deletion has to take
    // back a vehicle that is both sold and published. It also brings the stock back to the 600 the
    // paging test counts.
    const writes: [string, () => Promise<unknown>][] = [
      ['published', () => t.store.setPublished(v.id, true)],
      ['hidden while published', () => t.store.setStatus(v.id, 'HIDDEN')],
      ['taken off the air while hidden', () => t.store.setPublished(v.id, false)],
      ['reserved while off the air', () => t.store.setStatus(v.id, 'RESERVED')],
      ['back on the air', () => t.store.setPublished(v.id, true)],
      ['the same status again', () => t.store.setStatus(v.id, 'RESERVED')],
      ['sold', () => t.store.setStatus(v.id, 'SOLD')],
      [
        'renamed, with a plate and another year',
        () => t.store.updateVehicle(v.id, { model: 'Creta', plate: 'RTY5G67', modelYear: 2011 }),
      ],
      ['deleted', () => t.store.deleteVehicle(v.id)],
    ];
    // Comparing after every write names the one that went wrong and keeps two opposite mistakes
    // from cancelling out.
    for (const [label, write] of writes) {
      await write();
      assert.deepEqual(await figures(), await counted(), label);
    }
    // The search index holds what the rows hold, after every kind of write.
    if (t.store instanceof SqliteStore) {
      // This is an FTS5 command and adds no row. With rank 1 it also compares the index with the
      // table it is built from, and it raises an error when they differ, so run() throwing is the
      // assertion.
      t.store.db
        .prepare(`INSERT INTO vehicle_staff_search (vehicle_staff_search, rank) VALUES ('integrity-check', 1)`)
        .run();
    }
  });

  test('the listing code as the chat quotes it, and the plate however typed, find the one vehicle', async () => {
    const v = (await t.store.findVehicle(42))!;
    const plated = (await t.store.findVehicle(300))!;
    const plate = plated.plate!;
    const cases: [string, number][] = [
      ['0042', v.id],
      ['cód. 42', v.id],
      ['Cód.42', v.id],
      ['42', v.id],
      [plate, plated.id],
      [plate.toLowerCase(), plated.id],
      [`${plate.slice(0, 3)}-${plate.slice(3)}`, plated.id],
    ];
    // The whole answer must be this one id, so a query that also brought in vehicles through their
    // text or plate would fail.
    for (const [q, id] of cases) {
      const res = await list(`?q=${encodeURIComponent(q)}`);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(ids(res.json()), [id], q);
    }
  });

  test('pages of 50 by default, so an app that sends no page gets the first 50; pages never overlap', async () => {
    const all = await everyVehicle(t);
    const first = await list('');
    assert.equal(first.statusCode, 200);
    assert.deepEqual(ids(first.json()), reference(all, { limit: 50, offset: 0 }));
    const seen = new Set<number>();
    // 12 pages of 50 are exactly the 600 seeded vehicles. With no id repeated, reaching 600 also
    // proves that none was skipped.
    for (let page = 1; page <= 12; page++) {
      const rows = (await list(`?page=${page}&perPage=50`)).json() as { id: number }[];
      for (const r of rows) {
        assert.ok(!seen.has(r.id), `page ${page} repeats ${r.id}`);
        seen.add(r.id);
      }
    }
    assert.equal(seen.size, 600, 'every vehicle once');
    // Page 2 of 3 per page skips (2 - 1) * 3 = 3 vehicles, the offset given to the reference.
    const oldest = (await list('?sort=OLDEST&show=SOLD&perPage=3&page=2')).json();
    assert.deepEqual(ids(oldest), reference(all, { sort: 'OLDEST', show: 'SOLD', limit: 3, offset: 3 }));
  });

  test('a query out of its values is refused in Portuguese', async () => {
    const cases: [string, string][] = [
      ['?show=VENDIDO', 'Valor inválido para o campo filtro.'],
      ['?show=live', 'Valor inválido para o campo filtro.'],
      ['?sort=NEWEST', 'Valor inválido para o campo ordem.'],
      ['?perPage=51', 'O campo itens por página está acima do máximo permitido (50).'],
      ['?perPage=0', 'O campo itens por página está abaixo do mínimo permitido (1).'],
      ['?page=0', 'O campo página está abaixo do mínimo permitido (1).'],
      ['?page=Infinity', 'O campo página deve ser um número inteiro.'],
      [`?q=${'a'.repeat(101)}`, 'O campo busca aceita no máximo 100 caracteres.'],
    ];
    // The limits are tried one step outside: 51 for a maximum of 50, 0 for a minimum of 1, 101
    // characters for 100. The filter names are case-sensitive, so "live" is refused.
    for (const [query, message] of cases) {
      const res = await list(query);
      assert.equal(res.statusCode, 400, query);
      assert.equal(res.json().message, message, query);
    }
  });
});

test('an upgraded database lists, filters and finds the vehicles it held', async (t) => {
  if (skipOnPostgres(t, 'upgrades an old SQLite file')) return;
  const dir = tempDir(t, 'staff-upgrade');
  const file = path.join(dir, 'old.db');
  const old = new Database(file);
  // The last schema before the staff list's filters and search index.
  migrate(old, 8);
  // Plain SQL, because the rows must have the form of the old schema. admin_search is left empty,
  // so a search can find these vehicles only if the upgrade works from the other columns. The code
  // doubles as the creation time, which makes the newest-first order 3, 2, 1.
  const insert = old.prepare(
    `INSERT INTO vehicles (code, slug, brand, model, version, model_year, manufacture_year, km, category, price,
       plate, status, search_text, admin_search, created_at, updated_at)
     VALUES (@code, @slug, @brand, @model, @version, @year, @year, 0, 'SUV', 50000, @plate, @status,
       @search, '', @code, @code)`,
  );
  const rows: [brand: string, model: string, version: string, year: number, plate: string | null, status: string][] = [
    ['Fiat', 'Toro', 'Ranch 2.0 Flex', 2021, 'QRS4E21', 'AVAILABLE'],
    ['Jeep', 'Compass', 'Longitude 2.0 Diesel', 2019, null, 'SOLD'],
    ['Citroën', 'C4 Cactus', 'Feel 1.6', 2018, 'ABC1234', 'RESERVED'],
  ];
  rows.forEach(([brand, model, version, year, plate, status], i) =>
    insert.run({
      code: i + 1,
      slug: `v-${i + 1}`,
      brand,
      model,
      version,
      year,
      plate,
      status,
      search: fold(`${brand} ${model} ${version}`),
    }),
  );
  // The three vehicles cover the three listing states: 1 is on the air, 2 was and has been taken
  // off, and 3 has no listing row at all. Both 2 and 3 must come out as DRAFT.
  old
    .prepare(`INSERT INTO listings (vehicle_id, published, first_published_at, published_at) VALUES (1, 1, 1, 1)`)
    .run();
  old
    .prepare(`INSERT INTO listings (vehicle_id, published, first_published_at, published_at) VALUES (2, 0, 1, 1)`)
    .run();
  // Only vehicle 2 gets a photo, so NO_PHOTO must give 3 and 1.
  old
    .prepare(`INSERT INTO photos (vehicle_id, file, thumb_file, position, created_at) VALUES (2, 'a', 'b', 0, 1)`)
    .run();
  // The inserts went past the store, so the counter is moved by hand to the last code used.
  old.prepare(`UPDATE counters SET value = 3 WHERE name = 'vehicle_code'`).run();
  old.close();

  // Nothing else runs between the old schema and the queries, so opening the store has to do the
  // whole upgrade.
  const store = new SqliteStore(file);
  try {
    const page = { limit: 50, offset: 0 };
    const cases: [Omit<StaffFilter, 'limit' | 'offset'>, number[]][] = [
      [{}, [3, 2, 1]],
      [{ show: 'LIVE' }, [1]],
      [{ show: 'DRAFT', sort: 'OLDEST' }, [2, 3]],
      [{ show: 'NO_PHOTO' }, [3, 1]],
      [{ show: 'SOLD' }, [2]],
      [{ q: 'citroen 2018' }, [3]],
      [{ q: 'qrs-4e21' }, [1]],
      [{ q: 'cód. 2' }, [2]],
      [{ q: 'diesel' }, [2]],
    ];
    for (const [filter, expected] of cases) {
      const got = (await store.listVehicles({ ...filter, ...page })).map((v) => v.id);
      assert.deepEqual(got, expected, JSON.stringify(filter));
    }
    // These rows are older than the triggers that keep the figures, so the upgrade must count them
    // itself: the Toro and the reserved C4 Cactus are in stock, the Compass is sold, and only the
    // Toro is published.
    assert.deepEqual(await store.vehicleStats(0), {
      inStock: 2,
      published: 1,
      reserved: 1,
      sold: 1,
      leadsLast30Days: 0,
    });
  } finally {
    await store.close();
  }
});

test('every write the staff list shows changes its cached answer, which stays what the store gives', async () => {
  const t = await makeApp();
  try {
    const staff = await staffToken(t);
    const url = (file: string) => `http://127.0.0.1:3333/uploads/${file}`;
    const a = await addVehicle(t, { brand: 'Fiat', model: 'Toro', plate: 'QRS4E21' });
    const b = await addVehicle(t, { brand: 'Jeep', model: 'Compass' }, false);
    const buyer = (await t.store.createUser({ name: 'C', email: 'c@exemplo.com.br', phone: null, passwordHash: 'x' }))!;
    // Each query string stands beside the filter it must amount to, including the 50 per page that
    // applies when none is asked for.
    const queries: [string, StaffFilter][] = [
      ['', { limit: 50, offset: 0 }],
      ['?q=toro', { q: 'toro', limit: 50, offset: 0 }],
      ['?show=NO_PHOTO&sort=OLDEST', { show: 'NO_PHOTO', sort: 'OLDEST', limit: 50, offset: 0 }],
      ['?show=LIVE&perPage=1', { show: 'LIVE', limit: 1, offset: 0 }],
    ];
    const answers = async (label: string) => {
      const bodies: unknown[] = [];
      for (const [query, filter] of queries) {
        // Read straight from the store after the write, so an answer cached before it cannot pass
        // for the right one.
        const want = (await t.store.listVehicles(filter)).map((v) => adminRecord(v, url));
        // Twice: the second may come from the cache.
        for (let n = 0; n < 2; n++) {
          const res = await call(t.app, 'GET', `/api/vehicles${query}`, staff);
          assert.deepEqual(res.json(), want, `${label}: ${query}`);
        }
        bodies.push(want);
      }
      return bodies;
    };
    // Finds the cover or the first other photo. The ids exist only once the photos are added, so
    // the writes below look them up when they run, not when the list is built.
    const photo = async (id: number, cover: boolean) =>
      (await t.store.listPhotos(id)).find((p) => p.isCover === cover)!.id;
    // The order carries the list: the cover changes need the two photos, and the buyer's deletion
    // needs the favourite made before it. Some writes touch other tables than the vehicle's own,
    // and the cached list must notice those too.
    const writes: [string, () => Promise<unknown>][] = [
      ['a new vehicle', () => addVehicle(t, { brand: 'Fiat', model: 'Toro', version: 'Volcano' }, false)],
      ['a new price', () => t.store.updateVehicle(a.id, { price: 70_000 })],
      ['a cost', () => t.store.updateVehicle(a.id, { cost: 1000 })],
      ['reserved', () => t.store.setStatus(a.id, 'RESERVED')],
      ['featured', () => t.store.setFeatured(a.id, true)],
      ['published', () => t.store.setPublished(b.id, true)],
      ['taken off the air', () => t.store.setPublished(a.id, false)],
      [
        'two photos',
        () =>
          t.store.addPhotos(
            a.id,
            [
              { file: 'a.jpg', thumbFile: 'at.jpg' },
              { file: 'b.jpg', thumbFile: 'bt.jpg' },
            ],
            20,
          ),
      ],
      ['another cover', async () => t.store.setCover(a.id, await photo(a.id, false))],
      ['the cover deleted', async () => t.store.deletePhoto(a.id, await photo(a.id, true))],
      ['a favourite', () => t.store.addFavorite(buyer.id, a.id)],
      ['a lead', () => t.store.addLead({ vehicleId: a.id, userId: buyer.id, platform: 'android' })],
      ['back on the air', () => t.store.setPublished(a.id, true)],
      ['a view, not yet written', () => t.store.countView(a.id, 2)],
      ['the buyer gone, with the favourite', () => t.store.deleteUser(buyer.id)],
      ['a vehicle deleted', () => t.store.deleteVehicle(b.id)],
    ];
    let before = await answers('at first');
    // Each write must change at least one of the four answers. Without that check, a write the
    // list doesn't show would pass without testing the cache at all.
    for (const [label, write] of writes) {
      await write();
      const now = await answers(label);
      assert.notDeepEqual(now, before, `${label}: some answer changes`);
      before = now;
    }
    // Writing the counted views changes nothing shown, and the answers stay right.
    await t.store.flushViews();
    // The answers already included the two views while they were waiting to be written, so writing
    // them must neither lose them nor count them twice.
    assert.deepEqual(await answers('views written'), before);
  } finally {
    await t.close();
  }
});
