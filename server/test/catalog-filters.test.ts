/*
 * Checks the public catalogue route's sorting, filtering, paging and refusals through HTTP
 * requests to one app with eight known vehicles. Answers carry slugs, so a map filled while
 * seeding turns them back into short names and the expectations can be written as lists of those.
 * The tests share the app and its stock: the fixed lists hold only while exactly those eight
 * vehicles exist, so the last test deletes the vehicle it adds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FUEL_MESSAGE, GEARBOX_MESSAGE, YEARS_MESSAGE } from '../src/operations/catalog.ts';
import { addVehicle, call, makeApp, type TestApp } from './helpers.ts';

// A small stock, published in this order; `gol2` ties `gol` on price, km and discount, and
// `hilux` ties `hb20s` on year, so every order has a tie to break by id.
const STOCK = [
  [
    'hb20s',
    { modelYear: 2018, km: 61_200, price: 76_900, fipeValue: 84_500, transmission: 'Automático', fuelType: 'Flex' },
  ],
  ['onix', { modelYear: 2022, km: 28_400, price: 72_900, fipeValue: 82_300, transmission: 'Manual', fuelType: 'flex' }],
  ['kicks', { modelYear: 2021, km: 41_500, price: 89_900, fipeValue: 99_800, transmission: 'CVT', fuelType: 'Flex' }],
  [
    'gol',
    { modelYear: 2020, km: 58_900, price: 44_900, fipeValue: 52_900, transmission: 'MANUAL', fuelType: 'Gasolina' },
  ],
  [
    'gol2',
    { modelYear: 2020, km: 58_900, price: 44_900, fipeValue: 52_900, transmission: 'manual', fuelType: 'Gasolina' },
  ],
  [
    'hilux',
    {
      modelYear: 2018,
      km: 121_300,
      price: 169_900,
      fipeValue: 189_500,
      transmission: 'Automatizado',
      fuelType: 'Diesel',
    },
  ],
  [
    'leaf',
    { modelYear: 2023, km: 9_000, price: 149_000, fipeValue: null, transmission: 'automática', fuelType: 'Elétrico' },
  ],
  ['trx', { modelYear: 2022, km: 3_200, price: 48_900, fipeValue: null, transmission: null, fuelType: null }],
] as const;

describe('catalogue sort and filters', () => {
  let t: TestApp;
  const keyOf = new Map<string, string>();

  before(async () => {
    t = await makeApp();
    // Added one at a time, so ids rise in stock order. The tie expectations depend on that: `gol`
    // has a lower id than `gol2`.
    for (const [key, data] of STOCK) {
      // The key doubles as the model name, so a search for `gol` is expected to find `gol2` as
      // well.
      const v = await addVehicle(t, { brand: 'Marca', model: key, plate: null, ...data });
      keyOf.set(v.slug, key);
    }
  });
  after(() => t.close());

  // Gives a page as stock keys, with the total; a slug that was never registered comes out as
  // undefined and fails the comparison.
  const keys = async (query: string) => {
    const res = await call(t.app, 'GET', `/api/catalog${query}`);
    assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
    const page = res.json() as { items: { slug: string }[]; total: number };
    return { keys: page.items.map((i) => keyOf.get(i.slug)), total: page.total };
  };

  test('each key alone and several together, in their order, ties by id', async () => {
    const newestFirst = ['trx', 'leaf', 'hilux', 'gol2', 'gol', 'kicks', 'onix', 'hb20s'];
    const cases: [string, string[]][] = [
      ['', newestFirst],
      ['?sort=RECENT', newestFirst],
      // 15% (gol2 and gol: the later id first), 11%, 10% (hilux, kicks), 9%, then those without a FIPE value.
      ['?sort=DISCOUNT', ['gol2', 'gol', 'onix', 'hilux', 'kicks', 'hb20s', 'trx', 'leaf']],
      ['?sort=PRICE', ['gol', 'gol2', 'trx', 'onix', 'hb20s', 'kicks', 'leaf', 'hilux']],
      ['?sort=KM', ['trx', 'leaf', 'onix', 'kicks', 'gol', 'gol2', 'hb20s', 'hilux']],
      ['?sort=YEAR', ['leaf', 'trx', 'onix', 'kicks', 'gol2', 'gol', 'hilux', 'hb20s']],
      ['?minYear=2021', ['trx', 'leaf', 'kicks', 'onix']],
      ['?maxYear=2018', ['hilux', 'hb20s']],
      ['?minYear=2020&maxYear=2020', ['gol2', 'gol']],
      ['?maxKm=30000', ['trx', 'leaf', 'onix']],
      // Automatizado, CVT and "automática" count as automatic.
      ['?transmission=Autom%C3%A1tico', ['leaf', 'hilux', 'kicks', 'hb20s']],
      ['?transmission=Manual', ['gol2', 'gol', 'onix']],
      ['?transmission=Manual,Autom%C3%A1tico', ['leaf', 'hilux', 'gol2', 'gol', 'kicks', 'onix', 'hb20s']],
      ['?fuel=Flex', ['kicks', 'onix', 'hb20s']],
      ['?fuel=Flex,Diesel', ['hilux', 'kicks', 'onix', 'hb20s']],
      ['?fuel=El%C3%A9trico,H%C3%ADbrido', ['leaf']],
      ['?q=gol&sort=PRICE', ['gol', 'gol2']],
      ['?maxPrice=90000&sort=KM&transmission=Autom%C3%A1tico', ['kicks', 'hb20s']],
      ['?sort=YEAR&minYear=2019&maxKm=60000&fuel=Flex,Gasolina&transmission=Manual', ['onix', 'gol2', 'gol']],
      ['?minYear=2030', []],
    ];
    // The total counts matches, not the page's items, yet it can be compared with the list's
    // length because every expected list fits on one page.
    for (const [query, want] of cases) {
      const page = await keys(query);
      assert.deepEqual(page.keys, want, query);
      assert.equal(page.total, want.length, query);
    }
  });

  test('folded values match whatever their case and accents; the default order shares the answer', async () => {
    // Gives `kicks` and `hb20s`, the two that are both automatic and Flex. The last variant below
    // adds blanks, a repeated value and the default order spelled out, none of which may alter the
    // answer.
    const want = await keys('?transmission=Autom%C3%A1tico&fuel=Flex');
    for (const query of [
      '?transmission=automatico&fuel=flex',
      '?transmission=AUTOM%C3%81TICO&fuel=FLEX',
      '?transmission=%20automatico%20,automatico&fuel=Flex&sort=RECENT',
    ]) {
      assert.deepEqual(await keys(query), want, query);
    }
  });

  test('pages in every order neither repeat nor skip a car across a tie', async () => {
    for (const sort of ['RECENT', 'DISCOUNT', 'PRICE', 'KM', 'YEAR']) {
      const whole = (await keys(`?sort=${sort}`)).keys;
      const paged: (string | undefined)[] = [];
      // Eight vehicles at two per page make exactly four pages. By year a page ends between `trx`
      // and `onix`, both 2022, so an order that left ties open could show one twice and lose the
      // other.
      for (let page = 1; page <= 4; page++) paged.push(...(await keys(`?sort=${sort}&perPage=2&page=${page}`)).keys);
      assert.deepEqual(paged, whole, sort);
    }
  });

  test('unknown values and bounds out of range are a Portuguese 400', async () => {
    // Filter values are matched folded but sort names are exact, so `price` is refused. `CVT` is
    // refused as a filter though a CVT vehicle counts as automatic, and a trailing comma leaves an
    // empty value that is refused too.
    const cases: [string, string | RegExp][] = [
      ['?sort=CHEAPEST', 'Valor inválido para o campo ordem.'],
      ['?sort=price', 'Valor inválido para o campo ordem.'],
      ['?minYear=1949', /campo ano mínimo está abaixo do mínimo permitido \(1950\)/],
      ['?maxYear=2101', /campo ano máximo está acima do máximo permitido \(2100\)/],
      ['?minYear=dois%20mil', 'O campo ano mínimo deve ser um número inteiro.'],
      ['?maxKm=-1', /campo quilometragem máxima está abaixo/],
      ['?maxKm=1e5', 'O campo quilometragem máxima deve ser um número inteiro.'],
      ['?minYear=2021&maxYear=2019', YEARS_MESSAGE],
      ['?transmission=Automatic', GEARBOX_MESSAGE],
      ['?transmission=Manual,', GEARBOX_MESSAGE],
      ['?transmission=CVT', GEARBOX_MESSAGE],
      ['?fuel=Flex,%C3%81lcool', FUEL_MESSAGE],
    ];
    for (const [query, message] of cases) {
      const res = await call(t.app, 'GET', `/api/catalog${query}`);
      assert.equal(res.statusCode, 400, `${query}: ${res.body}`);
      // A plain string must equal the whole message; a pattern leaves room for the rest of the
      // sentence.
      if (typeof message === 'string') assert.equal(res.json().message, message, query);
      else assert.match(res.json().message, message, query);
    }
  });

  test('a new car and a changed gearbox show in a filtered answer at once', async () => {
    // One per page, cheapest first: the new vehicle at 10,000 takes the page's only place, while
    // the total still tells how many match.
    const query = '?transmission=Manual&sort=PRICE&perPage=1';
    assert.equal((await keys(query)).total, 3);
    const fit = await addVehicle(t, {
      brand: 'Marca',
      model: 'fit',
      plate: null,
      transmission: 'Manual',
      price: 10_000,
    });
    // Registered before the next request, or its slug would read back as undefined.
    keyOf.set(fit.slug, 'fit');
    assert.deepEqual(await keys(query), { keys: ['fit'], total: 4 });
    // CVT counts as automatic, so the vehicle leaves the Manual filter and `gol` leads again,
    // ahead of the equally priced `gol2` by its lower id.
    await t.store.updateVehicle(fit.id, { transmission: 'CVT' });
    assert.deepEqual(await keys(query), { keys: ['gol'], total: 3 });
    await t.store.deleteVehicle(fit.id);
  });
});
