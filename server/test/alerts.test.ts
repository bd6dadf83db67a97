/*
 * Tests saved searches from the filter up to the notices they cause. The first suite runs a table
 * of searches against a fixed stock, through the public catalogue and through the alert filter,
 * and expects the same cars from both. The second saves, lists and deletes alerts over HTTP. The
 * third publishes vehicles and reads the outbox to see which notice each device got, then claims
 * notices directly in the store to control the day. The last suite builds a new app for each test,
 * so that notices and daily counts do not mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  ALERT_LIMIT_MESSAGE,
  ALERT_NOTICE_TITLE,
  alertFilter,
  EMPTY_ALERT_MESSAGE,
  MAX_ALERTS,
  normalizeSearch,
  PRICES_MESSAGE,
} from '../src/alerts.ts';
import { GEARBOX_MESSAGE, YEARS_MESSAGE } from '../src/operations/catalog.ts';
import type { AlertSearch, VehicleData } from '../src/store/types.ts';
import {
  addVehicle,
  call,
  exec,
  makeApp,
  registerBuyer,
  scalar,
  staffToken,
  vehicleData,
  type TestApp,
} from './helpers.ts';

/**
 * The title of the general notice, which goes to devices that get no alert notice.
 */
const NEW_CAR = 'Carro novo no estoque';

// Makes, categories, prices, years, mileage, gearbox and fuel spread so that every search below both
// finds and misses; a hidden one and a draft that the catalogue never shows.
const STOCK: [string, Partial<VehicleData>, 'live' | 'hidden' | 'draft'][] = [
  [
    'corolla',
    {
      brand: 'Toyota',
      model: 'Corolla',
      version: 'XEi 2.0 Flex Aut.',
      category: 'SEDAN',
      price: 118_000,
      modelYear: 2021,
      km: 38_000,
      transmission: 'Automático',
      fuelType: 'Flex',
    },
    'live',
  ],
  [
    'corolla-cross',
    {
      brand: 'Toyota',
      model: 'Corolla Cross',
      version: 'XRE 2.0',
      category: 'SUV',
      price: 139_900,
      modelYear: 2022,
      km: 21_000,
      transmission: 'CVT',
      fuelType: 'Híbrido',
    },
    'live',
  ],
  [
    'hb20',
    {
      brand: 'Hyundai',
      model: 'HB20',
      version: 'Sense 1.0',
      category: 'POPULAR',
      price: 58_900,
      modelYear: 2019,
      km: 72_000,
      transmission: 'Manual',
      fuelType: 'Flex',
    },
    'live',
  ],
  [
    'up',
    {
      brand: 'Volkswagen',
      model: 'Up',
      version: 'Move 1.0 TSI',
      category: 'POPULAR',
      price: 49_900,
      modelYear: 2018,
      km: 95_000,
      transmission: 'MANUAL',
      fuelType: 'Gasolina',
    },
    'live',
  ],
  [
    'hilux',
    {
      brand: 'Toyota',
      model: 'Hilux',
      version: 'SRV 2.8 Diesel 4x4',
      category: 'PICKUP',
      price: 229_000,
      modelYear: 2020,
      km: 110_000,
      transmission: 'Automatizado',
      fuelType: 'Diesel',
    },
    'live',
  ],
  [
    'mobi',
    {
      brand: 'Fiat',
      model: 'Mobi',
      version: null,
      category: 'POPULAR',
      price: 44_000,
      modelYear: 2022,
      km: 12_000,
      transmission: null,
      fuelType: null,
    },
    'live',
  ],
  [
    'yaris-hidden',
    {
      brand: 'Toyota',
      model: 'Yaris',
      version: 'XL 1.5',
      category: 'SEDAN',
      price: 89_000,
      modelYear: 2021,
      km: 30_000,
      transmission: 'Automático',
      fuelType: 'Flex',
    },
    'hidden',
  ],
  [
    'etios-draft',
    {
      brand: 'Toyota',
      model: 'Etios',
      version: 'X 1.5',
      category: 'SEDAN',
      price: 52_000,
      modelYear: 2019,
      km: 60_000,
      transmission: 'Manual',
      fuelType: 'Flex',
    },
    'draft',
  ],
];

// The stock screen's queries without the order, as an alert keeps them.
const SEARCHES: AlertSearch[] = [
  { q: 'corolla' },
  { q: 'COROLLA   cross' },
  { q: 'toyota', maxPrice: 130_000 },
  { q: 'up' },
  { q: 'xei aut' },
  { q: 'híbrido' },
  { category: 'POPULAR' },
  { category: 'POPULAR', minPrice: 45_000 },
  { minYear: 2020, maxYear: 2021 },
  { maxKm: 40_000 },
  { transmission: 'automatico' },
  { transmission: 'Manual', fuel: 'Gasolina,Flex' },
  { fuel: 'Diesel' },
  { q: 'toyota', category: 'SUV', transmission: 'Automático', maxKm: 30_000, minYear: 2022 },
  { q: 'nenhum-carro-assim' },
];

/**
 * Turns an alert's search into the catalogue's query string. Numbers become text, and accents and
 * blanks are encoded, so { q: 'xei aut' } gives q=xei+aut.
 */
const query = (search: AlertSearch) =>
  new URLSearchParams(Object.entries(search).map(([k, v]): [string, string] => [k, String(v)])).toString();

describe('an alert and the stock screen agree', () => {
  let t: TestApp;
  // Maps ids to the names in STOCK, so that a failed comparison lists cars and not numbers. Its
  // keys are also the vehicles tried against each filter.
  const nameOf = new Map<number, string>();

  before(async () => {
    t = await makeApp();
    for (const [name, data, state] of STOCK) {
      const v = await addVehicle(t, { plate: null, ...data }, state !== 'draft');
      // The hidden car is added the same way as the live ones and only then hidden, so the status
      // alone must keep it out.
      if (state === 'hidden') await t.store.setStatus(v.id, 'HIDDEN');
      // Hidden and draft cars are recorded too. They are tried against every filter, and one that
      // matched would show up as a difference from the catalogue.
      nameOf.set(v.id, name);
    }
  });
  after(() => t.close());

  test('over the same vehicles, for every kind of search', async () => {
    const ids = [...nameOf.keys()];
    let hits = 0;
    for (const search of SEARCHES) {
      // A page of 60 holds the whole stock, so no match is lost to paging.
      const res = await call(t.app, 'GET', `/api/catalog?perPage=60&${query(search)}`);
      assert.equal(res.statusCode, 200, res.body);
      // Sorted by name because the catalogue has an order of its own and the alert side has none;
      // only the set of cars is compared.
      const shown = (res.json().items as { id: number }[]).map((v) => nameOf.get(v.id)).sort();
      const filter = alertFilter(normalizeSearch(search));
      const alerted: string[] = [];
      // inCatalogOf takes a list of filters and answers for one vehicle, with one result per
      // filter; one filter is passed, so the first result is the answer.
      for (const id of ids) if ((await t.store.inCatalogOf([filter], id))[0]) alerted.push(nameOf.get(id)!);
      // For category POPULAR with a minimum of 45,000, hb20 at 58,900 and up at 49,900 stay while
      // mobi at 44,000 drops out, and both sides must say so.
      assert.deepEqual(alerted.sort(), shown, JSON.stringify(search));
      hits += alerted.length;
    }
    // Two empty lists are equal as well, so a filter and a catalogue that both found nothing would
    // pass. With 15 searches, at least 16 matches are required.
    assert.ok(hits > SEARCHES.length, 'the table finds cars, not only misses');
  });
});

// The tests share one app, but each registers its own buyers, so lists start empty and the limit
// per account is not used up by another test.
describe('saving alerts', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('a search is kept normalized, once per account, and listed oldest first', async () => {
    const buyer = await registerBuyer(t.app);
    const first = await call(t.app, 'POST', '/api/alerts', buyer, {
      q: '  Corolla   XEi ',
      fuel: 'flex',
      transmission: 'manual,AUTOMATICO',
      maxPrice: 120_000,
    });
    assert.equal(first.statusCode, 201, first.body);
    const kept = first.json();
    // The id and date differ on each run, so they are blanked before comparing. The text loses its
    // extra blanks but keeps its case, the gearbox kinds get their proper spelling and a fixed
    // order, and conditions that were not set come back as null.
    assert.deepEqual(
      { ...kept, id: undefined, createdAt: undefined },
      {
        id: undefined,
        q: 'Corolla XEi',
        category: null,
        minPrice: null,
        maxPrice: 120_000,
        minYear: null,
        maxYear: null,
        maxKm: null,
        transmission: 'Automático,Manual',
        fuel: 'Flex',
        createdAt: undefined,
      },
    );
    // The same search in other case, blanks and order of kinds is the same alert.
    const again = await call(t.app, 'POST', '/api/alerts', buyer, {
      q: 'corolla xei',
      maxPrice: 120_000,
      fuel: 'Flex',
      transmission: 'Automático,Manual',
    });
    // Getting the first id back shows that case is ignored when searches are compared, although
    // the text was stored as 'Corolla XEi'.
    assert.equal(again.json().id, kept.id);
    const second = await call(t.app, 'POST', '/api/alerts', buyer, { category: 'SUV' });
    const list = (await call(t.app, 'GET', '/api/alerts', buyer)).json() as { id: number }[];
    // Exactly two entries: the repeated search added none.
    assert.deepEqual(
      list.map((a) => a.id),
      [kept.id, second.json().id],
    );
  });

  test('a bad search is a Portuguese 400 and keeps nothing', async () => {
    const buyer = await registerBuyer(t.app);
    // Each case is a name for the failure message, the body to send and the exact message
    // expected. A search of blanks counts as empty, and a field an alert does not keep is refused
    // rather than dropped.
    const cases: [string, unknown, string][] = [
      ['nothing set', {}, EMPTY_ALERT_MESSAGE],
      ['only blanks', { q: '   ', transmission: '' }, EMPTY_ALERT_MESSAGE],
      ['prices upside down', { minPrice: 90_000, maxPrice: 50_000 }, PRICES_MESSAGE],
      ['years upside down', { minYear: 2022, maxYear: 2019 }, YEARS_MESSAGE],
      ['an unknown gearbox', { transmission: 'Automático,Turbo' }, GEARBOX_MESSAGE],
      ['the order, which an alert does not keep', { q: 'gol', sort: 'PRICE' }, 'Campo não permitido: sort'],
      ['a price as text', { maxPrice: '50000' }, 'O campo preço máximo deve ser um número inteiro.'],
      ['an unknown category', { category: 'BARCO' }, 'Valor inválido para o campo categoria.'],
    ];
    for (const [name, body, message] of cases) {
      const res = await call(t.app, 'POST', '/api/alerts', buyer, body);
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json().message, message, name);
    }
    // Checked once after all the cases, since a single alert saved by any of them would show here.
    assert.deepEqual((await call(t.app, 'GET', '/api/alerts', buyer)).json(), []);
  });

  test(`an account keeps at most ${MAX_ALERTS}; deleting one makes room`, async () => {
    const buyer = await registerBuyer(t.app);
    const ids: number[] = [];
    for (let i = 0; i < MAX_ALERTS; i++) {
      // The price rises by 1,000 each time (50,000, 51,000 and so on) because equal searches share
      // one alert, and the account would then never reach its limit.
      const res = await call(t.app, 'POST', '/api/alerts', buyer, { maxPrice: 50_000 + i * 1000 });
      assert.equal(res.statusCode, 201);
      ids.push(res.json().id);
    }
    const refused = await call(t.app, 'POST', '/api/alerts', buyer, { q: 'onze' });
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().message, ALERT_LIMIT_MESSAGE);
    // One already kept is still given back at the limit.
    assert.equal((await call(t.app, 'POST', '/api/alerts', buyer, { maxPrice: 50_000 })).json().id, ids[0]);
    assert.equal((await call(t.app, 'DELETE', `/api/alerts/${ids[3]}`, buyer)).statusCode, 204);
    // The body refused with 409 above is accepted now, so the limit counts the alerts an account
    // has at present, not those it ever made.
    assert.equal((await call(t.app, 'POST', '/api/alerts', buyer, { q: 'onze' })).statusCode, 201);
  });

  test("no buyer reads or deletes another's alerts, and a deleted account takes its alerts along", async () => {
    const ana = await registerBuyer(t.app);
    const bruno = await registerBuyer(t.app);
    const id = (await call(t.app, 'POST', '/api/alerts', ana, { q: 'hilux' })).json().id;
    assert.deepEqual((await call(t.app, 'GET', '/api/alerts', bruno)).json(), []);
    const foreign = await call(t.app, 'DELETE', `/api/alerts/${id}`, bruno);
    // Bruno gets a 404 for an id that does exist, so the answer does not reveal another account's
    // alert.
    assert.equal(foreign.statusCode, 404);
    assert.equal(foreign.json().message, 'Alerta não encontrado.');
    assert.equal((await call(t.app, 'GET', '/api/alerts', ana)).json().length, 1);

    // Counts in the table itself, because Ana's list can no longer be asked for once her account
    // is gone. No other test of this suite saves a search with this word, so the count is hers
    // alone.
    const count = () => scalar(t.store, 'SELECT COUNT(*) AS n FROM alerts WHERE search LIKE ?', ['%hilux%']);
    // Finding one row first proves that the pattern matches; without it, the zero below could just
    // mean a wrong pattern.
    assert.equal(await count(), 1);
    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', ana, { password: 'senha-segura-1' })).statusCode, 204);
    assert.equal(await count(), 0);
  });
});

describe('the notice of a matching arrival', () => {
  /** A buyer with one device, and the device's token. */
  async function buyerWithDevice(app: FastifyInstance, name: string) {
    const token = await registerBuyer(app);
    const device = `ExponentPushToken[${name}]`;
    // Sent with the buyer's session, which ties the device to the account; alerts belong to
    // accounts, while notices go to devices.
    assert.equal(
      (await call(app, 'POST', '/api/push/token', token, { token: device, platform: 'android' })).statusCode,
      204,
    );
    return { token, device };
  }

  /** Creates a draft as staff and publishes it, which announces it. */
  async function publish(t: TestApp, staff: string, data: Partial<VehicleData>) {
    // Fields that are null are left out of the body, so the route sees them as not given.
    const body = Object.fromEntries(
      Object.entries(vehicleData({ plate: null, ...data })).filter(([, v]) => v !== null),
    );
    const created = await call(t.app, 'POST', '/api/vehicles', staff, body);
    assert.equal(created.statusCode, 201, created.body);
    const id = created.json().id as number;
    assert.equal(
      (await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: true })).statusCode,
      204,
    );
    // The slug is what the notices carry, so it is the key for finding this vehicle's messages in
    // the outbox.
    return created.json().slug as string;
  }

  /** The outbox as device → titles, for one vehicle. */
  async function noticesOf(t: TestApp, slug: string) {
    const out = new Map<string, string[]>();
    for (const m of await t.store.listOutbox()) {
      // The outbox also holds notices of vehicles published earlier in the same test.
      if (m.data.slug !== slug) continue;
      // Titles are collected in a list instead of overwritten, so a device that was told twice
      // about one vehicle shows two titles and fails the comparison.
      out.set(m.to, [...(out.get(m.to) ?? []), m.title]);
    }
    return Object.fromEntries([...out].sort());
  }

  test('each matching account gets the alert notice alone; everyone else the general one', async () => {
    const t = await makeApp();
    try {
      const staff = await staffToken(t);
      const ana = await buyerWithDevice(t.app, 'ana');
      const bia = await buyerWithDevice(t.app, 'bia');
      const caio = await buyerWithDevice(t.app, 'caio');
      await buyerWithDevice(t.app, 'davi');
      // Registered without a session, so this device belongs to no account and can only get the
      // general notice.
      await call(t.app, 'POST', '/api/push/token', undefined, {
        token: 'ExponentPushToken[livre]',
        platform: 'android',
      });
      // Ana and Bia keep the same search (matched once), Ana also a second one that matches; Caio's does not.
      await call(t.app, 'POST', '/api/alerts', ana.token, { q: 'corolla', maxPrice: 130_000 });
      await call(t.app, 'POST', '/api/alerts', ana.token, { transmission: 'Automático' });
      await call(t.app, 'POST', '/api/alerts', bia.token, { q: 'Corolla', maxPrice: 130_000 });
      // Caio's search differs only in price: the car costs 118,000, above his 100,000.
      await call(t.app, 'POST', '/api/alerts', caio.token, { q: 'corolla', maxPrice: 100_000 });

      const slug = await publish(t, staff, { brand: 'Toyota', model: 'Corolla', version: 'XEi', price: 118_000 });
      // Ana has two matching alerts and still a single title, and nobody gets both kinds of
      // notice.
      assert.deepEqual(await noticesOf(t, slug), {
        'ExponentPushToken[ana]': [ALERT_NOTICE_TITLE],
        'ExponentPushToken[bia]': [ALERT_NOTICE_TITLE],
        'ExponentPushToken[caio]': [NEW_CAR],
        'ExponentPushToken[davi]': [NEW_CAR],
        'ExponentPushToken[livre]': [NEW_CAR],
      });
      const notice = (await t.store.listOutbox()).find((m) => m.to === ana.device)!;
      // The year 2018 comes from the defaults of vehicleData, as publish is given none here.
      assert.equal(notice.body, 'Toyota Corolla XEi 2018 por R$ 118.000. Toque para ver.');
      assert.deepEqual(notice.data, { slug });
    } finally {
      await t.close();
    }
  });

  test('past the daily limit an account hears of a match through the general notice, once', async () => {
    const t = await makeApp({ ALERT_NOTICES_PER_DAY: '2' });
    try {
      const staff = await staffToken(t);
      const ana = await buyerWithDevice(t.app, 'ana');
      await call(t.app, 'POST', '/api/alerts', ana.token, { category: 'SUV' });
      const titles: (string[] | undefined)[] = [];
      for (const model of ['Compass', 'Renegade', 'Commander']) {
        const slug = await publish(t, staff, { brand: 'Jeep', model, category: 'SUV' });
        // Read after each publish and for that slug alone, so each entry tells what Ana heard
        // about one car.
        titles.push((await noticesOf(t, slug))[ana.device]);
      }
      // With a limit of 2, the third car of the day reaches her as general news. An undefined
      // entry would mean she heard nothing, and two titles that she was told twice.
      assert.deepEqual(titles, [[ALERT_NOTICE_TITLE], [ALERT_NOTICE_TITLE], [NEW_CAR]]);
    } finally {
      await t.close();
    }
  });

  test("the limit counts the shop's day and each account alone", async () => {
    const t = await makeApp();
    try {
      const ana = await buyerWithDevice(t.app, 'ana');
      const bia = await buyerWithDevice(t.app, 'bia');
      await call(t.app, 'POST', '/api/alerts', ana.token, { q: 'gol' });
      await call(t.app, 'POST', '/api/alerts', bia.token, { q: 'gol' });
      const searches = await t.store.alertSearches();
      assert.equal(searches.length, 1, 'equal searches are kept as one');
      const v: number[] = [];
      for (let i = 0; i < 3; i++) v.push((await addVehicle(t, { brand: 'VW', model: 'Gol', plate: null })).id);
      // Claims notices straight from the store, since the day can be passed in here and the
      // publish route offers no such choice. It returns the devices to be told.
      const claim = (vehicleId: number, day: string, perDay: number) =>
        t.store.claimAlertNotices({ keys: [searches[0]!.key], vehicleId, day, perDay, liveSince: 0 });
      // Bia has had her one of the day already; Ana has not.
      await exec(
        t.store,
        'INSERT INTO alert_notices (user_id, vehicle_id, day, created_at) SELECT user_id, ?, ?, ? FROM push_tokens WHERE token = ?',
        [v[0], '2026-12-25', Date.now(), bia.device],
      );
      // Bia stands at one of one and is left out; Ana has none yet, so the claim goes to her and
      // counts towards her day.
      assert.deepEqual(await claim(v[1]!, '2026-12-25', 1), [ana.device]);
      // Now both have had their one for the 25th.
      assert.deepEqual(await claim(v[2]!, '2026-12-25', 1), []);
      // A new day starts both counts again. That Ana and Bia are told of this vehicle now also
      // shows that the empty claim before did not mark it as told.
      assert.deepEqual(await claim(v[2]!, '2026-12-26', 1), [ana.device, bia.device]);
      // A vehicle already told of is not told again.
      assert.deepEqual(await claim(v[2]!, '2026-12-27', 1), []);
    } finally {
      await t.close();
    }
  });
});
