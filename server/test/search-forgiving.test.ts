/*
 * Covers the search that tolerates typos, in two layers. The first suite calls the suggestion
 * functions directly on names from the demo stock. The second loads that stock into an app, checks
 * how words in a query turn into field filters, and follows suggestions through the HTTP answer.
 * The app is shared, and the test on suggestions adds vehicles to it, so tests that compare with
 * the stock read it afresh.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { catalogFilter } from '../src/routes/catalog.ts';
import { NameList, similarity, suggestSearch } from '../src/search/suggest.ts';
import { demoVehicles } from '../src/seed.ts';
import { call, makeApp, vehicleData, type TestApp } from './helpers.ts';

/**
 * The date is fixed so that whatever the demo stock derives from it does not change with the day
 * of the run.
 */
const demo = demoVehicles(new Date('2031-03-10T12:00:00Z'));
/**
 * The set removes repeated makes and models before the list is built.
 */
const demoNames = new NameList([...new Set(demo.flatMap((v) => [v.data.brand, v.data.model]))]);

describe('search suggestions over the demo stock', () => {
  test('a typo of a make or model gets that name; words of the trade and real names get none', () => {
    // Null means no suggestion. Only the mistyped word is replaced and the others stay as typed:
    // `toyota corola` gives `toyota Corolla`, with the small t kept.
    const cases: [q: string, want: string | null][] = [
      ['corola', 'Corolla'],
      ['Corrola', 'Corolla'],
      ['toyota corola', 'toyota Corolla'],
      ['corola 2020', 'Corolla 2020'],
      ['hyunday', 'Hyundai'],
      ['volksvagen', 'Volkswagen'],
      ['hondda', 'Honda'],
      ['ranjer', 'Ranger'],
      ['gool', 'Gol'],
      ['renegate', 'Renegade'],
      ['kompass', 'Compass'],
      ['strda', 'Strada'],
      ['ecosprt', 'EcoSport'],
      ['citroen', null],
      ['corolla', null],
      ['onix plus', null],
      ['cor', null],
      // A make or model not in stock is not bent into another one.
      ['sandero', null],
      // Folded, a word inside a name is no typo: the search finds that name.
      ['chevrolé', null],
      ['barato', null],
      ['completo', null],
      ['vermelho', null],
      ['blindado', null],
      ['teto solar', null],
      ['automatico', null],
      ['2022', null],
      ['xyzw', null],
    ];
    for (const [q, want] of cases) assert.equal(suggestSearch(q, demoNames), want, q);
  });

  test('similarity counts shared trigrams over all, with padded word edges', () => {
    assert.equal(similarity('corolla', 'COROLLA'), 1);
    // With two blanks before and one after, `corola` has 7 trigrams and `corolla` 8. They share 6:
    // the two at the start, `cor`, `oro`, `rol` and the closing `la` with its blank. All distinct
    // ones are 7 + 8 - 6 = 9, hence 6/9.
    assert.equal(similarity('corola', 'corolla'), 6 / 9);
    assert.equal(similarity('abcd', 'wxyz'), 0);
  });
});

describe('forgiving catalogue search', () => {
  let t: TestApp;
  // Takes a query already percent-encoded. Callers compare the items with the whole expected set,
  // so the published stock has to fit in one page of 60.
  const get = async (query: string) => {
    const res = await call(t.app, 'GET', `/api/catalog?perPage=60&${query}`);
    assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
    return res.json() as {
      items: { id: number; brand: string; model: string; modelYear: number; savings: number | null }[];
      total: number;
      suggestion?: string;
    };
  };

  before(async () => {
    t = await makeApp();
    for (const v of demo) {
      const created = await t.store.createVehicle({ ...v.data, fipeReference: null });
      // A created vehicle is a draft until published, so publishing and any status other than
      // available are applied as separate steps.
      if (v.published) await t.store.setPublished(created.id, true);
      if (v.status !== 'AVAILABLE') await t.store.setStatus(created.id, v.status);
    }
  });
  after(() => t.close());

  test('year, gearbox and fuel words narrow those fields; other words stay text', async () => {
    // Read from the store without any search, so each predicate below computes its expected
    // vehicles independently of how the query is parsed.
    const all = (await t.store.listCatalog({ limit: 1000, offset: 0 })).items;
    // Two years form an inclusive range, and `automatico` takes in CVT as well. A predicate that
    // returns false stands for a search that must find nothing, as when the word `manual` meets an
    // explicit automatic filter.
    const cases: [query: string, keep: (v: (typeof all)[number]) => boolean][] = [
      ['q=onix%202022', (v) => `${v.brand} ${v.model}`.includes('Onix') && v.modelYear === 2022],
      ['q=toyota%202020', (v) => v.brand === 'Toyota' && v.modelYear === 2020],
      ['q=2019%202021', (v) => v.modelYear >= 2019 && v.modelYear <= 2021],
      ['q=automatico', (v) => v.transmission === 'Automático' || v.transmission === 'CVT'],
      ['q=Autom%C3%A1tica%20diesel', (v) => v.transmission === 'Automático' && v.fuelType === 'Diesel'],
      ['q=MANUAL', (v) => v.transmission === 'Manual'],
      ['q=gasolina', (v) => v.fuelType === 'Gasolina'],
      // Explicit filters and words meet as an intersection.
      ['q=2020&minYear=2019&maxYear=2021', (v) => v.modelYear === 2020],
      ['q=2020&minYear=2021', () => false],
      ['q=manual&transmission=Autom%C3%A1tico', () => false],
      ['q=flex&transmission=Manual', (v) => v.fuelType === 'Flex' && v.transmission === 'Manual'],
      // Out of the year range, a four-digit word is text again.
      ['q=1949', () => false],
      ['q=hb20', (v) => `${v.model} ${v.version}`.toLowerCase().includes('hb20')],
    ];
    for (const [query, keep] of cases) {
      // Both sides are sorted by id because this test is about which vehicles match, not their
      // order.
      const want = all.filter(keep).map((v) => v.id);
      const got = await get(query);
      assert.deepEqual(
        got.items.map((v) => v.id).sort((a, b) => a - b),
        want.sort((a, b) => a - b),
        query,
      );
      assert.equal(got.total, want.length, query);
    }
    // The fixture does hold each case's vehicles.
    for (const q of ['onix%202022', 'toyota%202020', 'automatico', 'MANUAL', 'gasolina']) {
      assert.ok((await get(`q=${q}`)).total > 0, q);
    }
  });

  test('the store filter of a search: fields taken out, the text left, empty intersections kept empty', () => {
    // Only the keys named in `want` are compared. An empty `fuel` array means the word and the
    // filter have nothing in common, which must stay distinct from undefined. `flex Diesel`
    // against `diesel,gasolina` leaves `diesel`. Year 2020 with a minimum of 2022 gives the
    // crossed range 2022 to 2020, which no year satisfies.
    const cases: [query: Parameters<typeof catalogFilter>[0], want: object][] = [
      [{ q: 'Onix  2022 ' }, { q: 'Onix', minYear: 2022, maxYear: 2022 }],
      [{ q: '2023 corolla 2019' }, { q: 'corolla', minYear: 2019, maxYear: 2023 }],
      [
        { q: 'diesel', fuel: 'Flex' },
        { q: undefined, fuel: [] },
      ],
      [
        { q: 'flex Diesel', fuel: 'diesel,gasolina' },
        { q: undefined, fuel: ['diesel'] },
      ],
      [{ q: 'automático hilux' }, { q: 'hilux', gearbox: ['automatico'] }],
      [
        { q: '2020', minYear: 2022 },
        { minYear: 2022, maxYear: 2020 },
      ],
      [{ q: '12345 1.6' }, { q: '12345 1.6', minYear: undefined }],
    ];
    for (const [query, want] of cases) {
      const got = catalogFilter(query);
      for (const [key, value] of Object.entries(want)) {
        assert.deepEqual(got[key as keyof typeof got], value, `${JSON.stringify(query)}: ${key}`);
      }
    }
  });

  test('a search that found nothing offers the nearest make or model in stock, kept fresh with the stock', async () => {
    const corola = await get('q=corola');
    assert.equal(corola.total, 0);
    assert.equal(corola.suggestion, 'Corolla');
    assert.ok((await get(`q=${encodeURIComponent(corola.suggestion!)}`)).total > 0, 'the suggestion finds cars');
    // What matches has nothing to correct; nor what is near nothing.
    assert.equal((await get('q=corolla')).suggestion, undefined);
    // The price filter is what empties this result; the word is already a name in stock, so there
    // is nothing to correct.
    assert.equal((await get('q=corolla&minPrice=9000000')).suggestion, undefined);
    assert.equal((await get('q=zzzzzz')).suggestion, undefined);
    // A model that arrives is offered from then on; a draft's never is.
    assert.equal((await get('q=tigo')).suggestion, undefined);
    // Created but not published, so its model must not be offered to visitors.
    const draft = await t.store.createVehicle(vehicleData({ brand: 'Caoa', model: 'Arrizo' }));
    assert.equal((await get('q=arizo')).suggestion, undefined);
    const tiggo = await t.store.createVehicle(vehicleData({ brand: 'Caoa Chery', model: 'Tiggo' }));
    await t.store.setPublished(tiggo.id, true);
    // The same query gave no suggestion a few lines above, so this fails if the list of names is
    // not renewed after a model is published.
    assert.equal((await get('q=tigo')).suggestion, 'Tiggo');
    // Another publication write on the draft, still leaving it unpublished; the name must stay out
    // after it too.
    await t.store.setPublished(draft.id, false);
    assert.equal((await get('q=arizo')).suggestion, undefined);
  });

  test('"Maior margem" lists the most reais below FIPE first, ties by id, those not below last', async () => {
    const { items, total } = await get('sort=SAVINGS');
    // Null, zero and negative savings all become -1, so they tie with each other and fall back to
    // the id order. Savings of 500, null and -200 rank as 500, -1, -1.
    const below = (v: (typeof items)[number]) => (v.savings !== null && v.savings > 0 ? v.savings : -1);
    // Sorts a copy, since sorting `items` in place would leave the answer compared with itself.
    // Equal figures put the higher id first.
    const want = [...items].sort((a, b) => below(b) - below(a) || b.id - a.id);
    assert.deepEqual(
      items.map((v) => v.id),
      want.map((v) => v.id),
    );
    assert.equal(total, items.length);
    // Without at least two different figures, the comparison above would test the tie rule alone.
    assert.ok(below(items[0]!) > below(items.at(-1)!), 'the stock has several figures');
  });
});
