/*
 * Checks the plate lookup, which joins a built-in test base with the shop's own stock, and the
 * FIPE table, which is walked from brand to model to year to quote. The tests share one app whose
 * stock holds two cars: one the base knows too and one it does not. Only the rate-limit test
 * starts an app of its own, so that its low limit does not touch the other lookups.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addVehicle, call, makeApp, staffToken, type TestApp } from './helpers.ts';

describe('plate lookup and FIPE table', () => {
  let t: TestApp;
  let staff: string;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    // This plate is both in the test base and in the stock, and the car is sold, so the answer has
    // to combine the two sources.
    const sold = await addVehicle(t, { plate: 'QNE2F66', brand: 'Toyota', model: 'Corolla' });
    await t.store.setStatus(sold.id, 'SOLD');
    // In the stock but unknown to the test base.
    await addVehicle(t, { plate: 'ZZZ9Z99', color: null, transmission: null });
  });
  after(() => t.close());

  // Some tests type a plate with a space, which has to be escaped to travel in the path.
  const plate = (p: string) => call(t.app, 'GET', `/api/plate/${encodeURIComponent(p)}`, staff);

  test('bad formats are refused before any lookup', async () => {
    // In order: four letters, the letter in sixth place instead of fifth, too short, too long, and
    // a digit in front.
    for (const p of ['ABCD123', 'ABC12D3', 'AB1234', 'ABC1234X', '1BC1234']) {
      const res = await plate(p);
      assert.equal(res.statusCode, 400, p);
      assert.equal(res.json().message, 'Placa inválida. Use o formato ABC1234 ou ABC1D23');
    }
  });

  test('known plates, in either format and however typed, come from the test base', async () => {
    const cases: [string, string, string][] = [
      ['SFA1B23', 'SFA1B23', 'Pulse'],
      ['sfa-1b23', 'SFA1B23', 'Pulse'],
      ['PQR 4567', 'PQR4567', 'Sandero'],
    ];
    // Case, hyphen and space are dropped before the lookup, so `sfa-1b23` is answered as
    // `SFA1B23`.
    for (const [typed, normal, model] of cases) {
      const res = await plate(typed);
      assert.equal(res.statusCode, 200, typed);
      const body = res.json();
      assert.equal(body.plate, normal);
      assert.equal(body.model, model);
      assert.equal(body.mock, true);
      assert.equal(body.alreadyRegistered, null);
    }
    // The test base answers as it always has, FIPE value and suggestion included.
    assert.deepEqual((await plate('QRS4E21')).json(), {
      plate: 'QRS4E21',
      mock: true,
      brand: 'Hyundai',
      model: 'HB20S',
      version: 'Comfort Plus 1.6 Flex 16V Aut.',
      modelYear: 2018,
      manufactureYear: 2017,
      color: 'Prata',
      transmission: 'Automático',
      fuelType: 'Flex',
      fipeValue: 84500,
      fipeCode: '015156-4',
      suggestedPrice: 76000,
      alreadyRegistered: null,
    });
    const sandero = (await plate('PQR4567')).json();
    // A missing text comes as a dash, while a missing FIPE value, checked below, comes as null.
    assert.equal(sandero.transmission, '—');
    assert.ok(sandero.suggestedPrice > 0 && sandero.suggestedPrice < sandero.fipeValue, 'suggested price below FIPE');
    const noFipe = (await plate('SJK6C78')).json();
    assert.equal(noFipe.color, '—');
    assert.equal(noFipe.fipeValue, null);
  });

  test('a plate the stock holds says so, with the rest of the answer', async () => {
    // Typed in lower case with a hyphen, the plate must still match the stock, so the normalised
    // form is used there as well.
    const fromBase = (await plate('qne-2f66')).json();
    assert.deepEqual(fromBase.alreadyRegistered, { status: 'SOLD' });
    assert.equal(fromBase.brand, 'Toyota');
    const onlyInStock = await plate('ZZZ9Z99');
    // The base does not know this plate, yet the answer is 200: being in the stock is enough to
    // avoid the 404.
    assert.equal(onlyInStock.statusCode, 200);
    assert.deepEqual(onlyInStock.json().alreadyRegistered, { status: 'AVAILABLE' });
    assert.equal(onlyInStock.json().color, '—');
  });

  test('an unknown plate is a clear 404', async () => {
    // The format is valid, so it passes the 400 check and fails only because neither the base nor
    // the stock has it.
    const res = await plate('AAA0A00');
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().message, 'Placa não encontrada na base de consulta.');
  });

  test('the FIPE drill-down, from brand to quote', async () => {
    // Each level of the table needs the codes returned by the level before, so the requests below
    // have to run in this order.
    const get = (url: string) => call(t.app, 'GET', `/api/fipe${url}`, staff);
    const brands = (await get('/brands')).json();
    assert.ok(brands.length >= 10, 'at least ten brands');
    assert.ok(
      brands.every((b: { code: unknown }) => typeof b.code === 'string'),
      'brand codes are strings',
    );
    const fiat = brands.find((b: { name: string }) => b.name === 'Fiat');
    const argo = (await get(`/brands/${fiat.code}/models`))
      .json()
      .find((m: { name: string }) => m.name.startsWith('Argo'));
    const years = (await get(`/brands/${fiat.code}/models/${argo.code}/years`)).json();
    const y2021 = years.find((y: { name: string }) => y.name === '2021 Gasolina');
    // A year's code is the model year, a hyphen and one more digit, so it differs from the
    // displayed name.
    assert.match(y2021.code, /^2021-\d$/);
    const quote = (await get(`/brands/${fiat.code}/models/${argo.code}/years/${y2021.code}`)).json();
    assert.deepEqual(quote, {
      model: argo.name,
      value: 68900,
      referenceMonth: 'dezembro de 2026',
      codeFipe: '001491-2',
    });

    // Each address has one unknown code after valid ones, so the message proves which level was
    // not found.
    const missing: [string, string][] = [
      ['/brands/9999/models', 'Marca não encontrada na tabela FIPE.'],
      [`/brands/${fiat.code}/models/0/years`, 'Modelo não encontrado na tabela FIPE.'],
      [`/brands/${fiat.code}/models/${argo.code}/years/1999-1`, 'Ano não encontrado na tabela FIPE.'],
    ];
    for (const [url, message] of missing) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().message, message);
    }
  });

  test('plate lookups are rate-limited', async () => {
    const u = await makeApp({ RATE_LIMIT_PLATE: '2' });
    try {
      const s = await staffToken(u);
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await call(u.app, 'GET', '/api/plate/SFA1B23', s)).statusCode);
      // With a limit of two, the third lookup is refused even though the plate is known.
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await u.close();
    }
  });
});
