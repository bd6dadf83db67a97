/*
 * Holds the store's catalogue queries to a plain reference written here, which reads the whole
 * stock and filters, sorts and slices it in code. A varied stock is seeded once, then many filters
 * and pages are asked of both and compared by ids and total, before and after a run of writes.
 * Further tests check when cached answers may stay, read SQLite's query plans for the indexes
 * used, upgrade an old database file and follow counted views to disk. The catalogue tests share
 * one app and their writes stay in it, so later expectations are taken from the reference at that
 * moment.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { belowFipePercent } from '../src/figures.ts';
import { catalogFilter, RecentViews } from '../src/routes/catalog.ts';
import { summaryRecord } from '../src/records.ts';
import { VEHICLE_SELECT, toVehicle, words, type VehicleRow } from '../src/store/rows.ts';
import { migrate, SCHEMA_VERSION } from '../src/store/schema.ts';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/store/sqlite.ts';
import { STATS_SQL } from '../src/store/sqlite/vehicles.ts';
import type { CatalogFilter, CatalogSort, StaffFilter, Vehicle } from '../src/store/types.ts';
import { fold } from '../src/text.ts';
import {
  skipOnPostgres,
  call,
  makeApp,
  openTestStore,
  rows,
  testConfig,
  vehicleData,
  type TestApp,
  type TestStore,
} from './helpers.ts';

// The catalogue's query as it was before the sort keys and the trigram index: every public row,
// filtered by substrings of the folded text and sorted across the two tables, featured first only
// while available. Kept as the reference, in plain code over every row so it reads either store alike.
// The year, mileage, gearbox and fuel filters and the other orders, written plainly over the
// vehicles the reference query gives: folded text read from its start, every match sorted.
const gearboxKind = (text: string | null) => {
  const f = fold(text ?? '').trim();
  // The text is tested from its start after trimming, so ` manual 6 marchas` counts as manual, and
  // so does `Mecânico` once folded.
  if (/^(manual|mecanic)/.test(f)) return 'manual';
  // `cvt` may stand anywhere, while `aut` must open the text. A dash, an empty text or null gives
  // null and matches neither gearbox filter.
  return f.startsWith('aut') || f.includes('cvt') ? 'automatico' : null;
};
/**
 * The start decides, so `híbrido flex` is a hybrid and not a flex car. Shortened stems such as
 * `eletric` accept either ending.
 */
const FUEL_STARTS: [string, string][] = [
  ['flex', 'flex'],
  ['gasolina', 'gasolina'],
  ['diesel', 'diesel'],
  ['eletric', 'eletrico'],
  ['hibrid', 'hibrido'],
];
const fuelKind = (text: string | null) => {
  const f = fold(text ?? '').trim();
  // An unlisted fuel such as `Álcool` gives null, which no fuel filter matches.
  return FUEL_STARTS.find(([start]) => f.startsWith(start))?.[1] ?? null;
};
/**
 * Without a percentage the value is -1, which sorts after zero and every positive discount.
 */
const discount = (v: Vehicle) => belowFipePercent(v.price, v.fipeValue) ?? -1;
/**
 * The percentage decides who has a saving at all, so this order and the discount order put the
 * same vehicles last. The non-null assertion rests on a percentage existing only where there is a
 * FIPE value.
 */
const reaisBelow = (v: Vehicle) => (belowFipePercent(v.price, v.fipeValue) === null ? -1 : v.fipeValue! - v.price);
/**
 * Orders that run downwards break ties by the later id, those that run upwards by the earlier id.
 * RECENT is excluded because the reference has already sorted that way before it applies one of
 * these.
 */
const REFERENCE_ORDERS: Record<Exclude<CatalogSort, 'RECENT'>, (a: Vehicle, b: Vehicle) => number> = {
  DISCOUNT: (a, b) => discount(b) - discount(a) || b.id - a.id,
  SAVINGS: (a, b) => reaisBelow(b) - reaisBelow(a) || b.id - a.id,
  PRICE: (a, b) => a.price - b.price || a.id - b.id,
  KM: (a, b) => a.km - b.km || a.id - b.id,
  YEAR: (a, b) => b.modelYear - a.modelYear || b.id - a.id,
};

async function referenceCatalog(store: TestStore, f: CatalogFilter) {
  // Every word must appear somewhere in the text, in any order; without a query nothing is
  // excluded.
  const wanted = words(f.q ?? '');
  // A featured vehicle that is reserved or sold gets 0 here and takes its place by publication
  // date.
  const lead = (r: VehicleRow) => (r.featured === 1 && r.status === 'AVAILABLE' ? 1 : 0);
  const all = await rows<VehicleRow>(store, VEHICLE_SELECT);
  const matches = all
    .filter(
      (r) =>
        r.l_published === 1 &&
        r.status !== 'HIDDEN' &&
        wanted.every((w) => r.search_text.includes(w)) &&
        (f.category === undefined || r.category === f.category) &&
        (f.minPrice === undefined || r.price >= f.minPrice) &&
        (f.maxPrice === undefined || r.price <= f.maxPrice),
    )
    .sort((a, b) => lead(b) - lead(a) || (b.l_published_at ?? 0) - (a.l_published_at ?? 0) || b.id - a.id)
    .map(toVehicle)
    .filter(
      (v) =>
        (f.minYear === undefined || v.modelYear >= f.minYear) &&
        (f.maxYear === undefined || v.modelYear <= f.maxYear) &&
        (f.maxKm === undefined || v.km <= f.maxKm) &&
        (f.gearbox === undefined || f.gearbox.some((k) => k === gearboxKind(v.transmission))) &&
        (f.fuel === undefined || f.fuel.some((k) => k === fuelKind(v.fuelType))),
    );
  // The sort works in place on the matches, which leaves the total as it was, since that needs
  // only their count.
  const sorted = f.sort === undefined || f.sort === 'RECENT' ? matches : matches.sort(REFERENCE_ORDERS[f.sort]);
  return { items: sorted.slice(f.offset, f.offset + f.limit), total: matches.length };
}

/**
 * Besides accents, the names hold double quotes, a percent sign and an underscore. Those have
 * meanings of their own in full-text queries or LIKE patterns, but must be matched here as plain
 * characters. A null version covers vehicles described by brand and model alone.
 */
const BRANDS: [string, string, (string | null)[]][] = [
  ['Citroën', 'C4 Cactus', ['Feel 1.6 Aut.', 'Shine "Pack"', null]],
  ['Fiat', 'Argo', ['Drive 1.0 Flex', 'Trekking 1.3 Flex']],
  ['Hyundai', 'HB20S', ['Comfort Plus 1.6 Flex 16V Aut.']],
  ['Volkswagen', 'Gol', ['1.0 MPI Flex', null]],
  ['Chevrolet', 'São Paulo Édition', ['LT 1.0 Turbo', 'Ônix 100% álcool']],
  ['Jeep', 'Compass', ['Longitude 2.0 Diesel 4x4']],
  ['Kia', 'K2500', ['Ul_tra', 'a b c']],
];
const CATEGORIES = ['POPULAR', 'HATCH', 'SEDAN', 'SUV', 'PICKUP', 'UTIL'];
// Free text as staff type it, with case, accents and blanks of every kind.
const GEARBOXES = [
  'Automático',
  'Manual',
  'CVT',
  'AUTOMÁTICA',
  ' manual 6 marchas',
  'Automatizado',
  '—',
  null,
  'Mecânico',
];
const FUELS = ['Flex', 'Gasolina', 'DIESEL', 'Elétrico', 'híbrido flex', 'ELÉTRICO', null, 'Álcool', 'flex'];

/** A stock with every state the catalogue must tell apart, ties in publication time included. */
async function seedStock(store: TestStore): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < 240; i++) {
    // Each list is stepped through by remainder, so the stock is the same on every run. Gearbox
    // and fuel both repeat every nine steps, so a given gearbox text keeps the same fuel text.
    const [brand, model, versions] = BRANDS[i % BRANDS.length]!;
    // Prices run from 15,000 to 214,000 in steps of 1,000, and the years are 2008, 2013 and 2018.
    // For i = 2 the price is 53,000 and the FIPE value 53,000 + 12,000 - 8,000 = 57,000, a saving
    // of 4,000. For i = 1 the FIPE value is 132,000, under the price of 134,000, so both sides of
    // the market value occur.
    const v = await store.createVehicle(
      vehicleData({
        brand,
        model,
        version: versions[i % versions.length]!,
        category: CATEGORIES[(i * 7) % CATEGORIES.length]!,
        price: 15_000 + ((i * 7919) % 200) * 1000,
        plate: null,
        // Few distinct years, mileages and discounts, so every order has ties across page ends.
        modelYear: 2008 + ((i * 5) % 15),
        km: ((i * 37) % 40) * 5000,
        transmission: GEARBOXES[i % GEARBOXES.length]!,
        fuelType: FUELS[(i * 4) % FUELS.length]!,
        fipeValue: i % 10 === 0 ? null : 15_000 + ((i * 7919) % 200) * 1000 + ((i * 3) % 25) * 2000 - 8000,
      }),
    );
    ids.push(v.id);
    // Every eleventh vehicle starts as a draft, though the steps below can still publish it.
    if (i % 11 !== 0) await store.setPublished(v.id, true);
    // The status steps run in this order and the last one wins: the vehicle made at i = 221,
    // divisible by 13 and 17, is hidden first and ends as sold.
    if (i % 13 === 0) await store.setStatus(v.id, 'HIDDEN');
    if (i % 17 === 0) await store.setStatus(v.id, 'SOLD');
    if (i % 19 === 0) await store.setStatus(v.id, 'RESERVED');
    if (i % 23 === 0) await store.setFeatured(v.id, true);
    if (i % 29 === 0) {
      // Out and back again: the listing's date moves, its first date stays.
      await store.setPublished(v.id, false);
      await store.setPublished(v.id, true);
    }
    // These are withdrawn after having been published, unlike the drafts above that were never
    // listed.
    if (i % 31 === 0) await store.setPublished(v.id, false);
    if (i % 3 === 0) await store.addPhotos(v.id, [{ file: `f${i}.jpg`, thumbFile: `t${i}.jpg` }], 20);
  }
  return ids;
}

/**
 * Blank text, mixed case, accents and words out of order, with some words under three characters,
 * too short to hold a trigram.
 */
const QUERIES = ['', '  ', 'flex', 'FLEX', 'citroen', 'CITROËN cactus', 'c4', 'a', '1.', 'hb', 'comfort hyundai'];
/**
 * Here `%`, `_` and the double quote are searched as themselves. The reference uses plain
 * substring tests, so a store that read one as a wildcard or as query syntax would give a
 * different answer.
 */
const MORE_QUERIES = ['sao', 'são paulo', 'edition', 'onix', '100%', '%', 'ul_tra', '_', '"pack"', '"', 'xyz', 'a b c'];

/**
 * Some of these match nothing in the seeded stock: a highest price of 14,000 lies under the
 * cheapest vehicle at 15,000, and no seeded year reaches 2020. They must give an empty page and a
 * total of zero.
 */
const FILTERS: Omit<CatalogFilter, 'limit' | 'offset'>[] = [
  ...[...QUERIES, ...MORE_QUERIES].map((q) => ({ q })),
  { category: 'SUV' },
  { category: 'UTIL', q: 'flex' },
  { maxPrice: 20_000 },
  { minPrice: 100_000 },
  { minPrice: 50_000, maxPrice: 60_000 },
  { category: 'SEDAN', minPrice: 80_000 },
  { category: 'HATCH', maxPrice: 85_000, q: 'a' },
  { category: 'PICKUP', maxPrice: 85_000 },
  { maxPrice: 14_000 },
  ...(['RECENT', 'DISCOUNT', 'SAVINGS', 'PRICE', 'KM', 'YEAR'] as const).map((sort) => ({ sort })),
  { sort: 'SAVINGS', category: 'SUV', q: 'a', maxPrice: 120_000 },
  { minYear: 2012, maxYear: 2016 },
  { minYear: 2020 },
  { maxKm: 60_000 },
  { maxKm: 0 },
  { gearbox: ['automatico'] },
  { gearbox: ['manual'] },
  { gearbox: ['automatico', 'manual'] },
  { fuel: ['flex', 'diesel'] },
  { fuel: ['eletrico', 'hibrido'] },
  { sort: 'PRICE', minPrice: 50_000, maxPrice: 120_000 },
  { sort: 'KM', category: 'SUV', gearbox: ['automatico'] },
  { sort: 'DISCOUNT', q: 'flex', fuel: ['flex'] },
  { sort: 'YEAR', q: 'a', maxKm: 100_000, minYear: 2012 },
  { category: 'HATCH', minYear: 2010, fuel: ['gasolina', 'flex'] },
  {
    sort: 'DISCOUNT',
    category: 'SEDAN',
    minYear: 2010,
    maxYear: 2020,
    maxKm: 150_000,
    gearbox: ['manual'],
    fuel: ['gasolina', 'flex'],
  },
];
/**
 * An offset of 1,000 lies beyond the 240 vehicles. The items must then be empty while the total
 * still counts every match, as the reference takes it before slicing.
 */
const PAGES: [limit: number, offset: number][] = [
  [30, 0],
  [1, 0],
  [5, 5],
  [30, 30],
  [60, 120],
  [30, 1000],
];

const ids = (items: { id: number }[]) => items.map((v) => v.id);

describe('catalogue queries', () => {
  let t: TestApp;
  // Ids in seeding order, drafts and hidden ones included, so that an unlisted vehicle can be
  // picked from them.
  let stock: number[];

  before(async () => {
    t = await makeApp();
    stock = await seedStock(t.store);
  });
  after(() => t.close());

  // The reference reads the store again for each page, so the check holds for whatever state
  // earlier writes have left.
  const sameAsReference = async (label: string) => {
    for (const f of FILTERS) {
      for (const [limit, offset] of PAGES) {
        const filter = { ...f, limit, offset };
        const got = await t.store.listCatalog(filter);
        const want = await referenceCatalog(t.store, filter);
        const where = `${label}: ${JSON.stringify(filter)}`;
        assert.deepEqual(ids(got.items), ids(want.items), where);
        assert.equal(got.total, want.total, where);
      }
    }
  };

  test('every query gives the same items, order and total as the previous query', async () => {
    await sameAsReference('seeded');
    // Guards against a hollow pass: with few vehicles listed, the store and the reference could
    // agree without ordering or paging being tried.
    const sample = await referenceCatalog(t.store, { limit: 30, offset: 0 });
    assert.ok(sample.total > 150 && sample.items.some((v) => v.featured), 'the fixture is varied');
    const narrowing: Omit<CatalogFilter, 'limit' | 'offset'>[] = [
      { gearbox: ['automatico'] },
      { gearbox: ['manual'] },
      { fuel: ['eletrico', 'hibrido'] },
      { minYear: 2012, maxYear: 2016 },
      { maxKm: 60_000 },
    ];
    // Each of these must keep some vehicles and drop others, or agreement on the filter would
    // prove nothing.
    for (const f of narrowing) {
      const { total } = await referenceCatalog(t.store, { ...f, limit: 1, offset: 0 });
      assert.ok(total > 0 && total < sample.total, `${JSON.stringify(f)} narrows the stock: ${total}`);
    }
  });

  test('every write a buyer can see changes the cached answers, which stay the reference page', async () => {
    // The answers are compared whole, photo addresses included, so this must build them on the
    // same base as the app under test.
    const url = (file: string) => `http://127.0.0.1:3333/uploads/${file}`;
    // Each path is paired with the store filter it should become: page 3 at 10 per page is offset
    // (3 - 1) * 10 = 20.
    const queries: [string, CatalogFilter][] = [
      ['/api/catalog?perPage=30', { limit: 30, offset: 0 }],
      ['/api/catalog?q=comfort&perPage=30', { q: 'comfort', limit: 30, offset: 0 }],
      [
        '/api/catalog?category=SUV&maxPrice=85000&perPage=30',
        { category: 'SUV', maxPrice: 85_000, limit: 30, offset: 0 },
      ],
      ['/api/catalog?perPage=10&page=3', { limit: 10, offset: 20 }],
    ];
    // Checks both replies to each query against the reference and returns the second ones, which
    // the next step is compared with.
    const answers = async (label: string) => {
      const bodies: unknown[] = [];
      for (const [path, filter] of queries) {
        // Twice: the second answer may come from the cache.
        for (let n = 0; n < 2; n++) {
          const res = await call(t.app, 'GET', path);
          assert.equal(res.statusCode, 200, res.body);
          const want = await referenceCatalog(t.store, filter);
          assert.deepEqual(
            res.json(),
            { items: want.items.map((v) => summaryRecord(v, url)), total: want.total },
            `${label}: ${path}`,
          );
          if (n === 1) bodies.push(res.json());
        }
      }
      return bodies;
    };
    // A new vehicle is a draft, out of every buyer's sight until it is published.
    const created = (await t.store.createVehicle(vehicleData({ version: 'Flex Recém-chegado' }))).id;
    let cached = await answers('before');
    const first = (await referenceCatalog(t.store, { limit: 1, offset: 0 })).items[0]!.id;
    const suv = (await referenceCatalog(t.store, { category: 'SUV', limit: 1, offset: 0 })).items[0]!.id;
    // Past the featured ones, so featuring it brings it up to the first page.
    // Available, since only an available vehicle leads the catalogue for being featured.
    const later = (await referenceCatalog(t.store, { limit: 30, offset: 100 })).items.find(
      (v) => v.status === 'AVAILABLE',
    )!;
    // Had this vehicle been featured already, featuring it below would change nothing and that
    // step would fail for the wrong reason.
    assert.equal(later.featured, false, 'the fixture has fewer than 100 featured vehicles');
    // A limit of 300 covers the whole stock of 241, so a seeded id missing from this list is out
    // of buyers' sight.
    const listed = (await referenceCatalog(t.store, { limit: 300, offset: 0 })).items;
    // Finds the vehicle made at i = 0, which ends the seeding reserved and unpublished. Publishing
    // alone makes it visible, which would not be so for a hidden one.
    const draft = stock.find((id) => listed.every((v) => v.id !== id))!;
    // Looked up when a write runs and not when the list is built, because the steps before it move
    // the cover and remove photos.
    const photoOf = async (cover: boolean) => (await t.store.listPhotos(first)).find((p) => p.isCover === cover)!.id;
    // The order is part of the test, as each step starts from the state the one before it left.
    // The new vehicle is published before it is deleted, since deleting a draft would change no
    // answer. The two added photos ensure that there is one to make the cover, one to delete
    // beside it and a cover left for the last photo step.
    const writes: [string, () => Promise<unknown>][] = [
      ['unpublish the first', () => t.store.setPublished(first, false)],
      ['publish it again', () => t.store.setPublished(first, true)],
      ['hide a SUV', () => t.store.setStatus(suv, 'HIDDEN')],
      ['show it again', () => t.store.setStatus(suv, 'AVAILABLE')],
      ['feature one far down the list', () => t.store.setFeatured(later.id, true)],
      ['publish a draft', () => t.store.setPublished(draft, true)],
      ['publish a new vehicle', () => t.store.setPublished(created, true)],
      ['reprice and rename', () => t.store.updateVehicle(suv, { price: 10_000, version: 'Flex Nova' })],
      [
        'add two photos',
        () =>
          t.store.addPhotos(
            first,
            [
              { file: 'n.jpg', thumbFile: 'nt.jpg' },
              { file: 'm.jpg', thumbFile: 'mt.jpg' },
            ],
            20,
          ),
      ],
      ['make another the cover', async () => t.store.setCover(first, await photoOf(false))],
      ['delete one that is not the cover', async () => t.store.deletePhoto(first, await photoOf(false))],
      ['delete the cover', async () => t.store.deletePhoto(first, await photoOf(true))],
      ['delete a vehicle', () => t.store.deleteVehicle(created)],
    ];
    for (const [label, write] of writes) {
      await write();
      const now = await answers(label);
      // Compared with the step just before and not with the first answers, so undoing a change,
      // such as showing the hidden SUV again, must be noticed as well.
      assert.notDeepEqual(now, cached, `${label}: some answer changes`);
      cached = now;
    }
    // The queries above use only the default order, so the full set of filters and orders is
    // compared again on the changed stock.
    await sameAsReference('after the writes');
  });

  test('writes no buyer sees, counted views among them, keep the cached answers', async () => {
    const v = (await referenceCatalog(t.store, { limit: 30, offset: 0 })).items.find((c) => c.status === 'AVAILABLE')!;
    // Created outside the list of writes, so that each of those is measured alone.
    const buyer = (await t.store.createUser({
      name: 'Comprador',
      email: 'comprador@example.com',
      phone: null,
      passwordHash: 'x',
    }))!;
    const writes: [string, () => Promise<unknown>][] = [
      [
        'views counted and written',
        async () => {
          // Counting and flushing belong to one step, so the version is read again only after the
          // views have been written.
          await t.store.countView(v.id, 3);
          await t.store.flushViews();
        },
      ],
      ['a session', () => t.store.createToken(buyer.id, 'session-hash')],
      ['a favourite', () => t.store.addFavorite(buyer.id, v.id)],
      ['a lead', () => t.store.addLead({ vehicleId: v.id, userId: buyer.id, platform: 'whatsapp' })],
      ['the announcement', async () => assert.ok(await t.store.claimAnnouncement(v.id), 'announced now')],
      [
        'a device and a notice',
        async () => {
          await t.store.savePushToken('ExponentPushToken[a]', 'android', null, { liveSince: 0, perUser: 5 });
          await t.store.addToOutbox([{ to: 'ExponentPushToken[a]', title: 't', body: 'b', data: {} }]);
        },
      ],
    ];
    for (const [label, write] of writes) {
      // Read afresh before each write, so a change of version is laid to the write that caused it.
      const version = await t.store.catalogVersion();
      await write();
      assert.equal(await t.store.catalogVersion(), version, label);
    }
    // Shows that the version stayed because views do not move it, not because nothing was written.
    // `v` was read before the writes, hence the difference of 3.
    assert.equal((await t.store.findVehicle(v.id))!.listing!.views, v.listing!.views + 3, 'the views were written');
  });

  test('paging through each order gives every match once, ties and page ends included', async () => {
    for (const sort of ['RECENT', 'DISCOUNT', 'SAVINGS', 'PRICE', 'KM', 'YEAR'] as const) {
      for (const filter of [{ sort }, { sort, gearbox: ['automatico' as const] }]) {
        // A limit of 1,000 takes all the matches at once, as the list that the pages must add up
        // to.
        const want = await referenceCatalog(t.store, { ...filter, limit: 1000, offset: 0 });
        const got: number[] = [];
        // With 20 matches the offsets would be 0, 7 and 14, the last page holding six. A tie left
        // open could put one vehicle on two pages and leave another out.
        for (let offset = 0; offset < want.total; offset += 7) {
          got.push(...ids((await t.store.listCatalog({ ...filter, limit: 7, offset })).items));
        }
        assert.deepEqual(got, ids(want.items), JSON.stringify(filter));
      }
    }
    // The fixture does hold ties in every order.
    const all = (await referenceCatalog(t.store, { limit: 1000, offset: 0 })).items;
    for (const key of [
      discount,
      reaisBelow,
      (v: Vehicle) => v.price,
      (v: Vehicle) => v.km,
      (v: Vehicle) => v.modelYear,
    ]) {
      // Fewer distinct keys than vehicles means that at least two share one; without that, the
      // paging above would never try the tie rule.
      assert.ok(new Set(all.map(key)).size < all.length, 'the fixture holds ties in this order');
    }
  });

  test('a write by another connection, such as a command beside the server, is seen', async () => {
    const path = '/api/catalog?q=zz9';
    // This answer, with no match, is the one a stale cache would repeat after the other connection
    // writes.
    assert.equal((await call(t.app, 'GET', path)).json().total, 0);
    // A second store on the same configuration: the app's own store takes no part in these writes
    // and has to notice them through the database.
    const other = await openTestStore(t.config);
    try {
      const v = await other.createVehicle(vehicleData({ version: 'zz9' }));
      await other.setPublished(v.id, true);
    } finally {
      await other.close();
    }
    // At once, on either store: the next answer after the other connection's commit is not the cached one.
    assert.equal((await call(t.app, 'GET', path)).json().total, 1);
  });

  test('the first page and the filters are served by indexes, never by a scan of the stock, counting no tallies', (c) => {
    if (skipOnPostgres(c, "reads SQLite's query plans (PostgreSQL's: npm run plans:postgres)")) return;
    // Asks for the plan without running the query; each step's text names the table or index and
    // says whether it is scanned or searched.
    const plan = (sql: string, params: object) =>
      ((t.store as SqliteStore).db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(
        (r) => r.detail,
      );
    const cases: [CatalogFilter, RegExp][] = [
      [{ limit: 30, offset: 0 }, /vehicles_catalog\b/],
      [{ category: 'SUV', maxPrice: 85_000, limit: 30, offset: 0 }, /vehicles_catalog_category\b/],
      [{ q: 'flex', limit: 30, offset: 0 }, /vehicle_search/],
      // Year, gearbox and fuel words become filters the order's index reads; the rest stays the trigram search.
      [catalogFilter({ q: 'automatico diesel 2019 2022' }), /vehicles_catalog\b/],
      [catalogFilter({ q: 'hyundai 2020', category: 'SUV' }), /vehicle_search/],
    ];
    for (const [filter, index] of cases) {
      // The steps of both statements are pooled, so the index may serve either the page or the
      // total, while the bans below apply to both.
      const details = catalogPlans(t.store as SqliteStore, filter).flatMap(([sql, params]) => plan(sql, params));
      assert.ok(
        details.some((d) => index.test(d)),
        `${JSON.stringify(filter)}: ${details.join(' | ')}`,
      );
      // SQLite writes `SCAN v USING INDEX` when it walks an index, which is allowed; a bare `SCAN
      // v` reads the table itself.
      assert.ok(
        !details.some((d) => /^SCAN (v|l|vehicles|listings)\b(?! USING)/.test(d)),
        `${JSON.stringify(filter)}: ${details.join(' | ')}`,
      );
      // A catalogue record shows the photo count only: the staff's tallies are not counted for it.
      assert.ok(
        !details.some((d) => /\b(favorites|leads)_vehicle\b/.test(d)),
        `${JSON.stringify(filter)}: ${details.join(' | ')}`,
      );
    }
  });

  test('each order walks its own index, with every filter, and never sorts the stock', (c) => {
    if (skipOnPostgres(c, "reads SQLite's query plans (PostgreSQL's: npm run plans:postgres)")) return;
    const cases: [CatalogFilter, string][] = [
      [{ minYear: 2012, maxKm: 80_000, gearbox: ['manual'], limit: 30, offset: 0 }, 'vehicles_catalog'],
      [{ category: 'SUV', fuel: ['flex', 'diesel'], limit: 30, offset: 0 }, 'vehicles_catalog_category'],
      [{ sort: 'DISCOUNT', limit: 30, offset: 0 }, 'vehicles_catalog_discount'],
      [{ sort: 'DISCOUNT', category: 'SUV', maxYear: 2015, limit: 30, offset: 30 }, 'vehicles_catalog_discount'],
      [{ sort: 'SAVINGS', limit: 30, offset: 0 }, 'vehicles_catalog_savings'],
      [{ sort: 'SAVINGS', fuel: ['diesel'], minYear: 2012, limit: 30, offset: 30 }, 'vehicles_catalog_savings'],
      [{ sort: 'PRICE', minPrice: 40_000, maxPrice: 90_000, limit: 30, offset: 0 }, 'vehicles_catalog_cheapest'],
      [{ sort: 'KM', gearbox: ['automatico'], fuel: ['flex'], limit: 30, offset: 0 }, 'vehicles_catalog_km'],
      [{ sort: 'YEAR', minYear: 2010, maxKm: 100_000, limit: 30, offset: 0 }, 'vehicles_catalog_year'],
    ];
    for (const [filter, index] of cases) {
      // The statement's own SQL text is explained, so the plan belongs to what the store runs and
      // not to a copy kept here.
      const { page, params } = (t.store as SqliteStore).catalogStatements(filter);
      const rows = (t.store as SqliteStore).db
        .prepare(`EXPLAIN QUERY PLAN ${page.source}`)
        .all({ ...params, limit: filter.limit, offset: filter.offset }) as {
        id: number;
        parent: number;
        detail: string;
      }[];
      // The page's ids are picked in the inner query; the outer one only orders those few rows.
      const inner = rows.find((r) => /^CO-ROUTINE page|^MATERIALIZE page/.test(r.detail))!;
      // Plan rows form a tree through id and parent, and only the direct children of the inner
      // query are looked at.
      const picking = rows.filter((r) => r.parent === inner.id).map((r) => r.detail);
      const where = `${JSON.stringify(filter)}: ${picking.join(' | ')}`;
      // SCAN is accepted as well as SEARCH, because an index walked in the wanted order lets the
      // limit stop it early.
      assert.ok(
        picking.some((d) => new RegExp(`^(SCAN|SEARCH) v USING (COVERING )?INDEX ${index}\\b`).test(d)),
        where,
      );
      // A temporary B-tree here would mean that matches are gathered and sorted before the page is
      // cut, however small the page is.
      assert.ok(!picking.some((d) => /TEMP B-TREE/.test(d)), where);
    }
  });

  test('the staff list walks an index per filter and order, a search its trigram index, and the figures count indexes', (c) => {
    if (skipOnPostgres(c, "reads SQLite's query plans (PostgreSQL's: npm run plans:postgres)")) return;
    type PlanRow = { id: number; parent: number; detail: string };
    // The patterns tell more than the index name: SEARCH means that the filter narrows the walk to
    // its own part of the index, while the unfiltered list may SCAN a whole index in order.
    const cases: [StaffFilter, RegExp][] = [
      [{ limit: 50, offset: 0 }, /^SCAN v USING (COVERING )?INDEX vehicles_staff\b/],
      [{ sort: 'OLDEST', limit: 50, offset: 100 }, /^SCAN v USING (COVERING )?INDEX vehicles_staff\b/],
      [{ show: 'LIVE', limit: 50, offset: 0 }, /^SEARCH v USING (COVERING )?INDEX vehicles_staff_live \(live=\?\)/],
      [
        { show: 'DRAFT', sort: 'OLDEST', limit: 50, offset: 0 },
        /^SEARCH v USING (COVERING )?INDEX vehicles_staff_live\b/,
      ],
      [{ show: 'RESERVED', limit: 50, offset: 0 }, /^SEARCH v USING (COVERING )?INDEX vehicles_staff_status\b/],
      [
        { show: 'SOLD', sort: 'OLDEST', limit: 50, offset: 0 },
        /^SEARCH v USING (COVERING )?INDEX vehicles_staff_status\b/,
      ],
      [{ show: 'NO_PHOTO', limit: 50, offset: 0 }, /^SEARCH v USING (COVERING )?INDEX vehicles_staff_photo\b/],
      [{ q: 'hyundai comfort', limit: 50, offset: 0 }, /vehicle_staff_search VIRTUAL TABLE/],
      [{ q: 'QLD-9F26', show: 'LIVE', limit: 50, offset: 0 }, /vehicle_staff_search VIRTUAL TABLE/],
      [{ q: 'cód. 42', limit: 50, offset: 0 }, /INDEX sqlite_autoindex_vehicles_1 \(code=\?\)/],
      [{ q: '2018', sort: 'OLDEST', limit: 50, offset: 0 }, /vehicle_staff_search VIRTUAL TABLE/],
      // Words too short for the trigram index: the list's own order is walked, up to the page's end.
      [{ q: 'c4', show: 'SOLD', limit: 50, offset: 0 }, /^SEARCH v USING (COVERING )?INDEX vehicles_staff_status\b/],
    ];
    for (const [filter, source] of cases) {
      const { page, params } = (t.store as SqliteStore).staffStatement(filter);
      const rows = (t.store as SqliteStore).db.prepare(`EXPLAIN QUERY PLAN ${page.source}`).all(params) as PlanRow[];
      const inner = rows.find((r) => /^CO-ROUTINE page|^MATERIALIZE page/.test(r.detail))!;
      // Climbs from a step through its parents until it meets the inner query or runs out of rows,
      // so steps nested deeper also count as part of the picking.
      const within = (id: number): boolean => id === inner.id || rows.some((r) => r.id === id && within(r.parent));
      const picking = rows.filter((r) => within(r.parent)).map((r) => r.detail);
      const outer = rows.filter((r) => r.id !== inner.id && !within(r.parent)).map((r) => r.detail);
      const where = `${JSON.stringify(filter)}: ${picking.join(' | ')} || ${outer.join(' | ')}`;
      assert.ok(
        picking.some((d) => source.test(d)),
        where,
      );
      assert.ok(!picking.some((d) => /^SCAN (v|vehicles)\b(?! USING)/.test(d)), where);
      // The full rows are built for the page's ids alone, looked up by id.
      assert.ok(!outer.some((d) => /^SCAN (v|l|vehicles|listings)\b/.test(d)), where);
      // A search is exempt, since its matches do not come from an index kept in the list's order
      // and may have to be sorted.
      if (filter.q === undefined) assert.ok(!picking.some((d) => /TEMP B-TREE/.test(d)), where);
    }
    const stats = ((t.store as SqliteStore).db.prepare(`EXPLAIN QUERY PLAN ${STATS_SQL}`).all(0) as PlanRow[]).map(
      (r) => r.detail,
    );
    // Leaves out `SCAN CONSTANT ROW`, which reads no table.
    const counts = stats.filter((d) => /^(SCAN|SEARCH) (?!CONSTANT)/.test(d));
    // The exact count matters: one more read, even through an index, or one fewer, fails here and
    // calls for a look at the figures' SQL.
    assert.equal(counts.length, 5, stats.join(' | '));
    assert.ok(
      counts.every((d) => /USING (COVERING )?INDEX/.test(d)),
      stats.join(' | '),
    );
  });
});

/** The page and total statements a filter runs, with their parameters. */
function catalogPlans(store: SqliteStore, filter: CatalogFilter): [string, object][] {
  // The page needs a limit and an offset bound beside the filter's own values; the total takes
  // neither, as it counts every match whatever the page.
  const { page, total, params } = store.catalogStatements(filter);
  return [
    [page.source, { ...params, limit: filter.limit, offset: filter.offset }],
    [total.source, params],
  ];
}

describe('upgrading a database made by the previous schema', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-upgrade-'));
  });
  // Removes the whole directory, together with any files SQLite leaves beside the database.
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('keeps every row, fills the sort keys and the search index, and the catalogue answers as before', async (c) => {
    if (skipOnPostgres(c, 'upgrades an old SQLite file')) return;
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    // The last schema before the catalogue's sort keys and search index.
    migrate(old, 3);
    // Written in plain SQL because opening the file with the store would upgrade it first. The
    // folded search columns therefore have to be filled by hand.
    const insertVehicle = old.prepare(
      `INSERT INTO vehicles (code, slug, brand, model, version, model_year, manufacture_year, km, category, price,
         status, featured, search_text, admin_search, created_at, updated_at)
       VALUES (@code, @slug, @brand, @model, @version, 2020, 2020, 1000, @category, @price, @status, @featured,
         @search, @admin, 1, 1)`,
    );
    const insertListing = old.prepare(
      `INSERT INTO listings (vehicle_id, published, first_published_at, published_at, views) VALUES (?, ?, ?, ?, ?)`,
    );
    const statuses = ['AVAILABLE', 'RESERVED', 'SOLD', 'HIDDEN'];
    // Code, slug number and row id all equal i, which the lookups further down depend on.
    // Multiples of 4 are hidden, the other multiples of 7 sold and the rest available, so vehicle
    // 28 is hidden.
    for (let i = 1; i <= 60; i++) {
      const [brand, model, versions] = BRANDS[i % BRANDS.length]!;
      const version = versions[i % versions.length]!;
      const id = Number(
        insertVehicle.run({
          code: i,
          slug: `v-${i}`,
          brand,
          model,
          version,
          category: CATEGORIES[i % CATEGORIES.length]!,
          price: 20_000 + ((i * 37) % 50) * 1000,
          status: statuses[i % 4 === 0 ? 3 : i % 7 === 0 ? 2 : 0]!,
          featured: i % 9 === 0 ? 1 : 0,
          search: fold([brand, model, version ?? ''].join(' ')),
          admin: fold(`${brand} ${model}`),
        }).lastInsertRowid,
      );
      // Some never listed, some unlisted, and publication times with ties.
      if (i % 5 !== 0) insertListing.run(id, i % 6 === 0 ? 0 : 1, 100, 1000 + Math.floor(i / 3), i);
    }
    // Brings the counter up to 60, the highest code given by hand above.
    old.prepare('UPDATE counters SET value = 60').run();
    // Closed first, so that the store holds the only connection when it upgrades the file.
    old.close();

    // Opening the store is what runs the upgrade; no other call here asks for it.
    const store = new SqliteStore(file);
    try {
      assert.equal(store.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM vehicles').get() as { n: number }).n, 60);
      // Vehicle 12 is hidden and its listing unpublished, so this also shows that rows outside the
      // catalogue come through with their figures.
      assert.equal((await store.findVehicleBySlug('v-12'))!.listing!.views, 12, 'listings keep their figures');
      const filters: CatalogFilter[] = [
        { limit: 30, offset: 0 },
        { limit: 7, offset: 7 },
        { q: 'flex', limit: 30, offset: 0 },
        { q: 'CITROËN', limit: 30, offset: 0 },
        { category: 'SUV', limit: 30, offset: 0 },
        { maxPrice: 40_000, limit: 30, offset: 0 },
      ];
      const compare = async (label: string) => {
        for (const f of filters) {
          const got = await store.listCatalog(f);
          const want = await referenceCatalog(store, f);
          assert.deepEqual(ids(got.items), ids(want.items), `${label}: ${JSON.stringify(f)}`);
          assert.equal(got.total, want.total, `${label}: ${JSON.stringify(f)}`);
        }
      };
      await compare('migrated');
      // The triggers keep the keys from then on.
      await store.setPublished(5, true);
      // Vehicle 5 had no listing, 4 was hidden with a published one and 6 had an unpublished one,
      // so these three calls bring a vehicle into the catalogue by different routes.
      await store.setStatus(4, 'AVAILABLE');
      await store.setPublished(6, true);
      // Rewrites the search text of a listed vehicle, which the `flex` query must still find
      // afterwards.
      await store.updateVehicle(1, { version: 'Flex Turbo' });
      await compare('after writes');
    } finally {
      // Closed even when a check fails, and before the directory is removed.
      await store.close();
    }
  });
});

describe('counted views', () => {
  test('an address counts once an hour per vehicle; memory forgets the expired', () => {
    // One memory serves all the cases, so their order counts and each depends on the views before
    // it.
    const recent = new RecentViews();
    const hour = 60 * 60 * 1000;
    // The hour runs from the view that counted. The repeat at hour - 1 does not extend it, so at
    // exactly one hour the address counts again, and that starts the new hour in which hour + 5 is
    // a repeat. Another vehicle or another address is counted apart.
    const cases: [address: string, vehicle: number, at: number, seen: boolean][] = [
      ['a', 1, 0, false],
      ['a', 1, hour - 1, true],
      ['a', 2, 10, false],
      ['b', 1, 20, false],
      ['a', 1, hour, false],
      ['a', 1, hour + 5, true],
    ];
    for (const [address, vehicle, at, seen] of cases) {
      assert.equal(recent.seen(address, vehicle, at), seen, `${address} ${vehicle} at ${at}`);
    }
  });

  test('views reach the database at close, and a closed store loses none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-views-'));
    try {
      const config = testConfig(dir);
      const store = await openTestStore(config);
      const v = await store.createVehicle(vehicleData());
      await store.setPublished(v.id, true);
      // No flush is asked for here, so closing the store has to write whatever is still pending.
      for (let i = 0; i < 5; i++) await store.countView(v.id);
      await store.close();
      // A fresh store on the same configuration can only know the views that reached the database.
      const reopened = await openTestStore(config);
      assert.equal((await reopened.findVehicle(v.id))!.listing!.views, 5);
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
