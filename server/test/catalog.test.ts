/*
 * Builds an app over a small stock and drives the public catalogue, favourites and lead routes
 * through it, checking answers against the store where the route alone cannot show the effect. The
 * tests of the first block share one app, one staff token and two lookup tables filled before they
 * run. They run in order and leave traces such as views, favourites and leads, so a test that
 * changes the stock has to put it back. The long-name test and the closing test about featured
 * vehicles start apps of their own, because their vehicles would upset the lists expected here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { belowFipePercent } from '../src/figures.ts';
import { addVehicle, auth, call, makeApp, registerBuyer, scalar, staffToken, type TestApp } from './helpers.ts';

describe('catalogue', () => {
  let t: TestApp;
  let staff: string;
  // Both tables are keyed by the fixture's short names, so expectations can say 'gol' whatever id
  // or slug the store hands out.
  const ids: Record<string, number> = {};
  const slugs: Record<string, string> = {};

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    // The order matters: the catalogue lists newest first, so the expected lists below read this
    // array from the bottom up.
    const fixture = [
      [
        'argo',
        { brand: 'Fiat', model: 'Argo', version: 'Drive 1.0', category: 'HATCH', price: 59900, fipeValue: 68900 },
      ],
      [
        'cactus',
        {
          brand: 'Citroën',
          model: 'C4 Cactus',
          version: 'Feel 1.6 Aut.',
          category: 'SUV',
          price: 71500,
          fipeValue: 79900,
        },
      ],
      [
        'hb20s',
        {
          brand: 'Hyundai',
          model: 'HB20S',
          version: 'Comfort Plus 1.6',
          category: 'SEDAN',
          price: 76900,
          fipeValue: 84500,
        },
      ],
      [
        'gol',
        { brand: 'Volkswagen', model: 'Gol', version: null, category: 'POPULAR', price: 18900, fipeValue: 22000 },
      ],
      ['sold', { brand: 'Toyota', model: 'Corolla', category: 'SEDAN', price: 109900 }],
      ['reserved', { brand: 'Jeep', model: 'Compass', category: 'SUV', price: 104900 }],
      ['hidden', { brand: 'Honda', model: 'HR-V', category: 'SUV', price: 99500 }],
      ['draft', { brand: 'Fiat', model: 'Argo', version: 'Trekking', category: 'HATCH', price: 64900 }],
    ] as const;
    for (const [key, data] of fixture) {
      // The last argument publishes the vehicle. The draft stays unpublished, yet its slug is kept
      // so that its page can be asked for.
      const v = await addVehicle(t, data, key !== 'draft');
      ids[key] = v.id;
      slugs[key] = v.slug;
    }
    // Sold and reserved vehicles stay in the public list while the hidden one drops out, so six of
    // the eight remain with the draft gone too.
    await t.store.setStatus(ids.sold!, 'SOLD');
    await t.store.setStatus(ids.reserved!, 'RESERVED');
    await t.store.setStatus(ids.hidden!, 'HIDDEN');
    // Featuring lifts the Gol to the front although four vehicles were added after it, which tells
    // the featured order apart from the order by age.
    await t.store.setFeatured(ids.gol!, true);
  });
  after(() => t.close());

  // Checks the status before reading the body, so a refused query fails with the server's message.
  // The slugs keep the order of the answer, which the callers compare as well.
  const slugsOf = async (query: string) => {
    const res = await call(t.app, 'GET', `/api/catalog${query}`);
    assert.equal(res.statusCode, 200, res.body);
    const page = res.json();
    return { slugs: page.items.map((i: { slug: string }) => i.slug) as string[], total: page.total as number };
  };

  test('filters and total', async () => {
    // Words of a search may match different fields in any order, and accents and case are ignored.
    // A search of blanks filters nothing. 'honda' finds nothing because the HR-V is hidden, and
    // 'fiat' finds one Argo because the other is a draft. Filters add up: SEDAN from 80000 leaves
    // the Corolla at 109900 and drops the HB20S at 76900.
    const cases: [string, string[]][] = [
      ['', ['gol', 'reserved', 'sold', 'hb20s', 'cactus', 'argo']],
      ['?q=citroen', ['cactus']],
      ['?q=CITROËN%20cactus', ['cactus']],
      ['?q=hb20s', ['hb20s']],
      ['?q=fiat', ['argo']],
      ['?q=comfort%20hyundai', ['hb20s']],
      ['?q=%20%20', ['gol', 'reserved', 'sold', 'hb20s', 'cactus', 'argo']],
      ['?q=honda', []],
      ['?category=SUV', ['reserved', 'cactus']],
      ['?maxPrice=20000', ['gol']],
      ['?minPrice=100000', ['reserved', 'sold']],
      ['?category=SEDAN&minPrice=80000', ['sold']],
    ];
    for (const [query, expected] of cases) {
      const page = await slugsOf(query);
      assert.deepEqual(
        page.slugs,
        expected.map((k) => slugs[k]),
        query,
      );
      assert.equal(page.total, expected.length, query);
    }
  });

  test('perPage is clamped and total counts every match', async () => {
    // A number out of range is adjusted, not refused: 0 and -5 both give one item. The total stays
    // 6 whatever the page holds.
    const cases: [string, number][] = [
      ['?perPage=2', 2],
      ['?perPage=0', 1],
      ['?perPage=-5', 1],
      ['?perPage=500', 6],
    ];
    for (const [query, length] of cases) {
      const page = await slugsOf(query);
      assert.equal(page.slugs.length, length, query);
      assert.equal(page.total, 6, query);
    }
    // Page 2 of four skips gol, reserved, sold and hb20s, leaving the last two of the six.
    assert.deepEqual((await slugsOf('?perPage=4&page=2')).slugs, [slugs.cactus, slugs.argo]);
  });

  test('an unknown category or a price that is no number is a Portuguese 400', async () => {
    // Unlike a number out of range, a value that cannot be read is an error, and the message names
    // the field by its Portuguese label.
    for (const query of ['?category=MOTO', '?maxPrice=barato', '?perPage=muitos']) {
      const res = await call(t.app, 'GET', `/api/catalog${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.match(res.json().message, /campo (categoria|preço máximo|itens por página)/);
    }
  });

  test('drafts and hidden vehicles are not found by the public, but are by staff', async () => {
    // The public gets a 404 and not a 403, so the answer does not give away that the vehicle
    // exists. The same address opens with a staff token.
    for (const key of ['draft', 'hidden']) {
      const res = await call(t.app, 'GET', `/api/catalog/${slugs[key]}`);
      assert.equal(res.statusCode, 404, key);
      assert.equal(res.json().message, 'Veículo não encontrado');
      assert.equal((await call(t.app, 'GET', `/api/catalog/${slugs[key]}`, staff)).statusCode, 200, key);
    }
    assert.equal((await call(t.app, 'GET', `/api/catalog/${slugs.sold}`)).json().status, 'SOLD');
  });

  test('a public visit counts a view once an hour per address; a staff preview does not', async () => {
    // Injects directly because the visitor's address has to be chosen for each request.
    const visit = (remoteAddress: string, token?: string) =>
      t.app.inject({ method: 'GET', url: `/api/catalog/${slugs.argo}`, remoteAddress, headers: auth(token) });
    // The repeat from the first address is not counted and neither is the staff visit, which
    // leaves one view for each of two addresses. The total relies on no earlier test opening this
    // page.
    await visit('203.0.113.1');
    await visit('203.0.113.1');
    await visit('203.0.113.2');
    await visit('203.0.113.3', staff);
    assert.equal(
      (await t.store.findVehicle(ids.argo!))!.listing!.views,
      2,
      'counted views show before they are written',
    );
    // Views are held back and written in one go, and a read adds the waiting ones to the stored
    // ones. The column is read directly to prove the write. If the flush left its counts waiting,
    // the next read would give 4.
    await t.store.flushViews();
    assert.equal(await scalar(t.store, 'SELECT views FROM listings WHERE vehicle_id = ?', [ids.argo!]), 2);
    assert.equal((await t.store.findVehicle(ids.argo!))!.listing!.views, 2, 'a flush does not count them twice');
  });

  test('favorited follows the signed-in user', async () => {
    const buyer = await registerBuyer(t.app);
    const favorited = async (token?: string) =>
      (await call(t.app, 'GET', `/api/catalog/${slugs.hb20s}`, token)).json().favorited;
    assert.equal(await favorited(buyer), false);
    await call(t.app, 'POST', `/api/favorites/${ids.hb20s}`, buyer);
    await call(t.app, 'POST', `/api/favorites/${ids.hb20s}`, buyer);
    assert.equal(await favorited(buyer), true);
    assert.equal(await favorited(), false);
    assert.equal((await call(t.app, 'GET', '/api/favorites', buyer)).json().length, 1, 'favouring twice keeps one');
    await call(t.app, 'DELETE', `/api/favorites/${ids.hb20s}`, buyer);
    assert.equal(
      (await call(t.app, 'DELETE', `/api/favorites/${ids.hb20s}`, buyer)).statusCode,
      204,
      'removing twice is fine',
    );
    assert.equal(await favorited(buyer), false);
    // An unknown id and a draft get the same 404, so favouriting does not reveal unpublished
    // stock.
    assert.equal((await call(t.app, 'POST', '/api/favorites/999999', buyer)).statusCode, 404);
    assert.equal(
      (await call(t.app, 'POST', `/api/favorites/${ids.draft}`, buyer)).statusCode,
      404,
      'drafts cannot be favourited',
    );
  });

  test('favourites come newest first and show only what the public can open', async () => {
    const buyer = await registerBuyer(t.app);
    // One request is awaited before the next, since the order of favouriting is what the list must
    // reverse. It differs from the catalogue's order, where the sold car comes before the Cactus
    // and the Argo.
    for (const key of ['argo', 'sold', 'cactus']) await call(t.app, 'POST', `/api/favorites/${ids[key]}`, buyer);
    const list = async () =>
      (await call(t.app, 'GET', '/api/favorites', buyer)).json().map((v: { slug: string }) => v.slug);
    assert.deepEqual(await list(), [slugs.cactus, slugs.sold, slugs.argo]);
    // Unpublishing filters the favourite out of the list without deleting it, so it returns to its
    // old place. Publishing again also restores the stock for the tests that follow.
    await t.store.setPublished(ids.cactus!, false);
    assert.deepEqual(await list(), [slugs.sold, slugs.argo]);
    await t.store.setPublished(ids.cactus!, true);
    assert.deepEqual(await list(), [slugs.cactus, slugs.sold, slugs.argo], 'it comes back when published again');
  });

  test('figures against the FIPE value', async () => {
    const item = (await call(t.app, 'GET', `/api/catalog/${slugs.hb20s}`)).json();
    // 84500 - 76900 is 7600, and 7600 / 84500 is 8.99 percent, shown as 9.
    assert.equal(item.belowFipePercent, 9);
    assert.equal(item.savings, 7600);
    // The percentage is rounded to the nearest whole: 15 / 1000 is 1.5 and gives 2, while 15 /
    // 1030 is about 1.46 and gives 1. A tiny discount gives 0, not null. Null means there is no
    // discount to speak of: the price is at or above the reference, the price is zero, or the
    // reference is missing.
    const cases: [number, number | null, number | null][] = [
      [76900, 84500, 9],
      [99900, 100000, 0],
      [985, 1000, 2],
      [1015, 1030, 1],
      [100000, 100000, null],
      [110000, 100000, null],
      [0, 100000, null],
      [50000, null, null],
    ];
    for (const [price, fipe, expected] of cases)
      assert.equal(belowFipePercent(price, fipe), expected, `${price} / ${fipe}`);
  });

  test('a vehicle with a long name opens at its address', async () => {
    const u = await makeApp();
    try {
      const names: [string, string, string][] = [
        ['Mercedes-Benz', 'Sprinter Furgão', 'Sprinter 416 CDI Furgão Teto Alto Extra Longo 2.2 Diesel 16V Aut.'],
        ['M'.repeat(60), 'O'.repeat(80), 'V'.repeat(120)],
      ];
      for (const [brand, model, version] of names) {
        const v = await addVehicle(u, { brand, model, version });
        // Fastify by default does not match a route parameter longer than 100 characters, so a
        // shorter slug would prove nothing here.
        assert.ok(v.slug.length > 100, v.slug);
        const res = await call(u.app, 'GET', `/api/catalog/${v.slug}`);
        assert.equal(res.statusCode, 200, `${v.slug.length} characters: ${res.body}`);
        assert.equal(res.json().id, v.id);
      }
    } finally {
      await u.close();
    }
  });

  test('a lead is recorded and names the vehicle in the chat text', async () => {
    // Counted as a difference, so leads recorded by other tests do not matter.
    const before = (await t.store.vehicleStats(0)).leadsLast30Days;
    const res = await call(t.app, 'POST', '/api/catalog/lead', undefined, {
      vehicleId: ids.hb20s,
      platform: 'android',
    });
    assert.equal(res.statusCode, 200);
    const url = new URL(res.json().url);
    assert.equal(`${url.origin}${url.pathname}`, 'https://wa.me/5581999990000');
    const code = (await t.store.findVehicle(ids.hb20s!))!.code;
    // The code is padded to four digits, so 7 would read 0007.
    assert.equal(
      url.searchParams.get('text'),
      `Olá! Tenho interesse no Hyundai HB20S Comfort Plus 1.6 2018 (cód. ${String(code).padStart(4, '0')}), que vi no app da Corvalto.`,
    );

    const asText = await call(t.app, 'POST', '/api/catalog/lead', undefined, {
      vehicleId: String(ids.gol),
      platform: 'android',
    });
    assert.match(
      new URL(asText.json().url).searchParams.get('text')!,
      /no Volkswagen Gol 2018 \(cód\./,
      'an id sent as text works and no gap for a missing version',
    );

    // Without a vehicle the lead is a general enquiry and still counts. The platform is required,
    // which is why the empty body further down gets a 400.
    const general = await call(t.app, 'POST', '/api/catalog/lead', undefined, { platform: 'app' });
    assert.match(new URL(general.json().url).searchParams.get('text')!, /^Olá!/);

    assert.equal(
      (await call(t.app, 'POST', '/api/catalog/lead', undefined, { vehicleId: 999999, platform: 'app' })).statusCode,
      404,
    );
    assert.equal(
      (await call(t.app, 'POST', '/api/catalog/lead', undefined, { vehicleId: ids.draft, platform: 'app' })).statusCode,
      404,
    );
    assert.equal((await call(t.app, 'POST', '/api/catalog/lead', undefined, {})).statusCode, 400);
    // Three leads: the HB20S, the Gol and the general one. The two 404s and the 400 record
    // nothing.
    assert.equal((await t.store.vehicleStats(0)).leadsLast30Days, before + 3);
  });
});

test('a featured vehicle leads the catalogue only while it is available and published; sold, it is featured no more', async () => {
  const t = await makeApp();
  try {
    const staff = await staffToken(t);
    const patch = (id: number, what: string, body: object) =>
      call(t.app, 'PATCH', `/api/vehicles/${id}/${what}`, staff, body);
    // Each case on a vehicle of its own, featured and published first, then put in the state to check.
    const cases: [state: string, to: (id: number) => Promise<unknown>, first: boolean, featured: boolean][] = [
      ['available and published', async () => undefined, true, true],
      ['sold', (id) => patch(id, 'status', { status: 'SOLD' }), false, false],
      [
        'sold, then reactivated',
        async (id) => {
          await patch(id, 'status', { status: 'SOLD' });
          await patch(id, 'status', { status: 'AVAILABLE' });
        },
        false,
        false,
      ],
      ['reserved', (id) => patch(id, 'status', { status: 'RESERVED' }), false, true],
      [
        'reserved, then available again',
        async (id) => {
          await patch(id, 'status', { status: 'RESERVED' });
          await patch(id, 'status', { status: 'AVAILABLE' });
        },
        true,
        true,
      ],
      ['hidden', (id) => patch(id, 'status', { status: 'HIDDEN' }), false, true],
      ['taken off the air', (id) => patch(id, 'publish', { published: false }), false, true],
      ['featured before its first publication', async () => undefined, true, true],
    ];
    for (const [state, to, first, featured] of cases) {
      // Matched by the case's label, so renaming the label means changing it here too.
      const draft = state === 'featured before its first publication';
      const v = await addVehicle(t, { brand: 'Toyota', model: 'Hilux', price: 189_000 }, !draft);
      assert.equal((await patch(v.id, 'featured', { featured: true })).statusCode, 204, state);
      if (draft) assert.equal((await patch(v.id, 'publish', { published: true })).statusCode, 204, state);
      // A newer listing, which leads the catalogue unless a featured one does.
      const newer = await addVehicle(t, { brand: 'Fiat', model: 'Mobi', price: 49_000 });
      await to(v.id);
      // Neither vehicle names a category, so the filtered query relies on addVehicle's default
      // being SEDAN. It checks that the featured rule holds in a filtered list as well.
      for (const query of ['', '?category=SEDAN']) {
        const items = (await call(t.app, 'GET', `/api/catalog${query}`)).json().items as { id: number }[];
        assert.equal(items[0]!.id, first ? v.id : newer.id, `${state}${query}`);
      }
      assert.equal((await call(t.app, 'GET', `/api/vehicles/${v.id}`, staff)).json().featured, featured, state);
      // Both go before the next case, or a vehicle still featured from this one could lead the
      // list.
      await t.store.deleteVehicle(v.id);
      await t.store.deleteVehicle(newer.id);
    }
  } finally {
    await t.close();
  }
});
