/*
 * Tests the FIPE side of the server: the parsing of price and month text, the table read through
 * from a service, its failures, the re-pricing of the stock and the table loaded at start.
 * `online` starts a server against a fake service and adds a staff token and the captured log
 * lines; tests then change the fake's fields and compare the answers with its list of calls. The
 * read-through tests share one server and store, so a level fetched by one stays stored for the
 * next, and their call counts rely on levels not asked for before. The failure, re-pricing and
 * shipped-table tests each start a server of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseMonth, parsePrice } from '../src/fipe/parse.ts';
import { startFipeFake, type FipeFake } from './fipe-fake.ts';
import { addVehicle, call, serveAt, staffToken, tempDir, type TestApp } from './helpers.ts';

describe('FIPE answers as the service writes them', () => {
  test('prices in whole reais, anything else refused', () => {
    const cases: [unknown, number | null][] = [
      ['R$ 54.321,00', 54321],
      ['R$ 1.234.567,00', 1234567],
      ['R$ 980,00', 980],
      ['R$ 10.000,50', 10001],
      ['R$54.321,00', 54321],
      ['R$ 54.321', null],
      ['54321', null],
      ['R$ 54,321.00', null],
      ['R$ 0,00', null],
      ['', null],
      [54321, null],
      [null, null],
    ];
    // Cents are rounded to whole reais, so 10.000,50 gives 10001, but the cents must be there: "R$
    // 54.321" is refused. Zero is refused as well, and so is a plain number, even one that would
    // be a plausible price.
    for (const [text, value] of cases) assert.equal(parsePrice(text), value, String(text));
  });

  test('months in both of the service forms, anything else refused', () => {
    const cases: [unknown, string | null][] = [
      ['dezembro de 2026', 'dezembro de 2026'],
      ['dezembro/2026 ', 'dezembro de 2026'],
      ['Março/2027', 'março de 2027'],
      ['december 2026', null],
      ['13/2026', null],
      ['dezembro de 26', null],
      [202612, null],
    ];
    // A refused text has no month to read, so it is turned into null to match the table.
    for (const [text, month] of cases) assert.equal(parseMonth(text)?.month ?? null, month, String(text));
    // The key has to count the year: by month number alone, December (12) would come after January
    // (1).
    assert.ok(parseMonth('janeiro de 2027')!.key > parseMonth('dezembro/2026 ')!.key, 'January comes after December');
  });
});

interface Online extends TestApp {
  staff: string;
  logs: string[];
  /**
   * Takes the path after /api/fipe and sends it with the staff token.
   */
  get(url: string): ReturnType<typeof call>;
}

/** A server reading the FIPE table from the fake, with its start-up job done. */
async function online(dir: string, fake: FipeFake, env: Record<string, string> = {}): Promise<Online> {
  const logs: string[] = [];
  // The high rate and short retry wait keep the tests quick, and the 300 ms time-out is what the
  // stalling test runs into. `env` is spread last, so a caller can override any of these. At level
  // "warn" the log lines that tests look for must be warnings or worse.
  const served = await serveAt(
    dir,
    {
      FIPE_SOURCE: 'online',
      FIPE_API_URL: fake.url,
      FIPE_RATE_PER_MINUTE: '1000000',
      FIPE_RETRY_MS: '5',
      FIPE_TIMEOUT_MS: '300',
      LOG_LEVEL: 'warn',
      ...env,
    },
    { logStream: { write: (line) => void logs.push(line) } },
  );
  // The start-up job's run: with the service down it fails, as it may.
  await served.app.fipe.reprice().catch(() => {});
  const staff = await staffToken(served);
  return { ...served, staff, logs, get: (url) => call(served.app, 'GET', `/api/fipe${url}`, staff) };
}

describe('the FIPE table read through from an online service', () => {
  let fake: FipeFake;
  let s: Online;
  let dir: string;

  before(async () => {
    fake = await startFipeFake();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-fipe-'));
    s = await online(dir, fake);
  });
  after(async () => {
    await s.close();
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('brands of the three types in one list, and a motorcycle priced through the picker', async () => {
    const brands = (await s.get('/brands')).json();
    // Car brands keep the service's bare code, while "m-" and "c-" mark motorcycles and trucks.
    // The prefix is what leads back to the right path: m-77 is asked for as motorcycles/brands/77.
    assert.deepEqual(brands, [
      { code: '21', name: 'Fiat' },
      { code: '59', name: 'VW - VolksWagen' },
      { code: 'm-77', name: 'Honda (motos)' },
      { code: 'c-102', name: 'Scania (caminhões)' },
    ]);
    const models = (await s.get('/brands/m-77/models')).json();
    const quad = models.find((m: { name: string }) => m.name.includes('quadriciclo'));
    const years = (await s.get(`/brands/m-77/models/${quad.code}/years`)).json();
    assert.deepEqual(years, [{ code: '2022-1', name: '2022 Gasolina' }]);
    const quote = await s.get(`/brands/m-77/models/${quad.code}/years/2022-1`);
    assert.equal(quote.statusCode, 200);
    assert.deepEqual(quote.json(), {
      model: 'TRX 420 FourTrax (quadriciclo)',
      value: 52000,
      referenceMonth: 'dezembro de 2026',
      codeFipe: '811200-3',
    });
    // `count` matches by prefix, so the reference in the query does not matter here; the check
    // after it looks for the exact call, with December's code, 319.
    assert.equal(fake.count('motorcycles/brands/77/models/8002/years/2022-1'), 1);
    assert.ok(
      fake.calls.some((c) => c === 'motorcycles/brands/77/models/8002/years/2022-1?reference=319'),
      'the month is asked for by its code',
    );
  });

  test('a level is fetched once, then served from the store; two asks at once make one call', async () => {
    // Counted as a difference, because the shared fake already holds the calls of earlier tests.
    // Brand 59's models must not have been asked for before on this server, or there would be no
    // call to count.
    const before = fake.calls.length;
    // The store is still empty when the second ask arrives, so it has to join the call already
    // under way instead of starting another.
    const [a, b] = await Promise.all([s.get('/brands/59/models'), s.get('/brands/59/models')]);
    assert.equal(a.statusCode, 200);
    assert.deepEqual(a.json(), b.json());
    assert.equal(fake.calls.length - before, 1, 'one call for two simultaneous asks');
    await s.get('/brands/59/models');
    assert.equal(fake.calls.length - before, 1, 'the second time from the store');
  });

  test('unknown codes are the 404s of the picker, not outages', async () => {
    const cases: [string, string][] = [
      ['/brands/m-999/models', 'Marca não encontrada na tabela FIPE.'],
      ['/brands/21/models/1/years', 'Modelo não encontrado na tabela FIPE.'],
      ['/brands/21/models/5940/years/1990-1', 'Ano não encontrado na tabela FIPE.'],
    ];
    // Each message names the level whose code was not found: brand, model or year.
    for (const [url, message] of cases) {
      const res = await s.get(url);
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().message, message, url);
    }
    // A dot segment would climb out of the level asked for, to another path of the service.
    const before = fake.calls.length;
    // Put into a path as it stands, "m-.." would make motorcycles/brands/../models, which resolves
    // to motorcycles/models.
    const climbing = await s.get('/brands/m-../models');
    assert.equal(climbing.statusCode, 404);
    assert.equal(fake.calls.length, before, 'never sent to the service');
  });

  test('a throttled call is retried and answered', async () => {
    // The fake counts this down itself, so nothing has to be reset. Two refusals and the answer
    // make the three calls expected below.
    fake.throttle = 2;
    const before = fake.calls.length;
    const res = await s.get('/brands/c-102/models');
    assert.equal(res.statusCode, 200);
    assert.equal(fake.calls.length - before, 3);
  });

  test('a malformed price is refused and never stored', async () => {
    // The fake now sends "R$ 54.321", without the cents that `parsePrice` requires.
    fake.malformedPrices = true;
    const bad = await s.get('/brands/59/models/9000/years/2020-1');
    // Back to well-formed prices before the second ask, which has to succeed.
    fake.malformedPrices = false;
    assert.equal(bad.statusCode, 503);
    assert.equal(bad.json().message, 'Tabela FIPE indisponível agora. Tente de novo em instantes.');
    const good = await s.get('/brands/59/models/9000/years/2020-1');
    assert.equal(good.json().value, 45000);
    // One call for the refused price and one for the good one. A count of 1 would mean the second
    // ask was answered without the service; 3 or more, that a malformed price had been retried.
    assert.equal(fake.count('cars/brands/59/models/9000/years/2020-1'), 2, 'asked again: nothing was kept');
  });
});

describe('the FIPE table when the service fails', () => {
  test('an outage serves the newest month stored; a level never stored is a 503', async (t) => {
    const fake = await startFipeFake();
    t.after(() => fake.close());
    const s = await online(tempDir(t, 'fipe'), fake);
    t.after(() => s.close());
    // Stores brand 21's models under December, the only thing the later asks can fall back on.
    assert.equal((await s.get('/brands/21/models')).statusCode, 200);

    // The server has to learn of January first. While December is current, the stored level
    // answers without a call, and the outage would go unnoticed.
    fake.month = 1;
    await s.app.fipe.refreshMonths();
    fake.failing = true;
    const stale = await s.get('/brands/21/models');
    assert.equal(stale.statusCode, 200);
    assert.equal(stale.json()[0].name, 'Argo DRIVE 1.0 6V Flex');
    assert.ok(
      s.logs.some((l) => l.includes('stored month served')),
      'the fallback is logged',
    );

    // Brand 59 was not asked for in either month on this server, so there is no older copy to
    // serve.
    const never = await s.get('/brands/59/models');
    assert.equal(never.statusCode, 503);
    assert.equal(never.json().message, 'Tabela FIPE indisponível agora. Tente de novo em instantes.');

    // A stall past the time-out counts as an outage.
    fake.failing = false;
    // Far beyond the 300 ms time-out set in `online`, so the service's own answer comes too late
    // and the stored models are served again.
    fake.stallMs = 2000;
    const slow = await s.get('/brands/21/models');
    assert.equal(slow.statusCode, 200);
    assert.equal(slow.json()[0].code, '5940');
    fake.stallMs = 0;
  });

  test('a service never reached and nothing stored answers 503 on every level', async (t) => {
    const fake = await startFipeFake();
    t.after(() => fake.close());
    // Set before the server starts, so even the list of months cannot be read; `online` lets its
    // first re-pricing fail for this case.
    fake.failing = true;
    const s = await online(tempDir(t, 'fipe'), fake);
    t.after(() => s.close());
    // A brand list, a model list and a price, so each kind of answer is tried with an empty store.
    for (const url of ['/brands', '/brands/21/models', '/brands/m-77/models/8001/years/2023-1']) {
      const res = await s.get(url);
      assert.equal(res.statusCode, 503, url);
      assert.equal(res.json().message, 'Tabela FIPE indisponível agora. Tente de novo em instantes.');
    }
  });
});

describe('the stock re-priced on a new month', () => {
  test('moves every vehicle not sold to the month, skips unknown codes and shows buyers the new figures', async (t) => {
    const fake = await startFipeFake();
    t.after(() => fake.close());
    const s = await online(tempDir(t, 'fipe'), fake);
    t.after(() => s.close());
    // Priced through the picker, as the editor does; the motorcycle only by its code.
    await s.get('/brands/21/models/5940/years/2022-1');
    const dec = 'dezembro de 2026';
    const car = await addVehicle(s, {
      fipeCode: '001491-2',
      modelYear: 2022,
      fipeValue: 73400,
      fipeReference: dec,
      price: 66000,
    });
    // Priced 100 above its FIPE value of 16,500, so that the catalogue has no discount to show.
    const bike = await addVehicle(s, {
      brand: 'Honda',
      model: 'CG 160',
      category: 'MOTO',
      fipeCode: '811141-4',
      modelYear: 2023,
      fipeValue: 16500,
      fipeReference: dec,
      price: 16600,
    });
    // Reserved is not sold: this vehicle must still move to the new month.
    await s.store.setStatus(bike.id, 'RESERVED');
    const sold = await addVehicle(s, { fipeCode: '005340-6', modelYear: 2020, fipeValue: 45000, fipeReference: dec });
    await s.store.setStatus(sold.id, 'SOLD');
    const unknown = await addVehicle(s, {
      fipeCode: '999999-9',
      modelYear: 2020,
      fipeValue: 50000,
      fipeReference: dec,
    });

    const catalog = async () =>
      (await call(s.app, 'GET', '/api/catalog?limit=30')).json().items as Record<string, unknown>[];
    const card = (items: Record<string, unknown>[], id: number) => items.find((v) => v.id === id)!;
    // This read also fills the cache with December's figures; without it the later reads could not
    // show that re-pricing renews what buyers see.
    assert.equal(card(await catalog(), car.id).fipeValue, 73400, 'the cache holds the old month');
    const bikeBefore = card(await catalog(), bike.id);
    assert.equal(bikeBefore.belowFipePercent, null, 'priced above FIPE: no discount shown');

    fake.month = 1;
    const report = await s.app.fipe.reprice();
    assert.equal(report.month, 'janeiro de 2027');
    // The car and the reserved motorcycle. The sold vehicle is left alone, and the one with the
    // unknown code is reported separately.
    assert.equal(report.moved, 2);
    assert.deepEqual(report.unknown, [unknown.id]);

    const after = await catalog();
    assert.equal(card(after, car.id).fipeValue, 72000);
    // 72,000 less the price of 66,000 saves 6,000, which is 8.33% of the FIPE value, shown as 8.
    assert.equal(card(after, car.id).belowFipePercent, 8);
    assert.equal(card(after, car.id).savings, 6000);
    const bikeNow = (await s.store.findVehicle(bike.id))!;
    // The motorcycle was not priced through the picker, so its January value had to be found from
    // code and model year alone.
    assert.equal(bikeNow.fipeValue, 16800);
    assert.equal(bikeNow.fipeReference, 'janeiro de 2027');
    const soldNow = (await s.store.findVehicle(sold.id))!;
    assert.deepEqual([soldNow.fipeValue, soldNow.fipeReference], [45000, dec], 'a sold vehicle keeps its value');
    const unknownNow = (await s.store.findVehicle(unknown.id))!;
    // An unknown code leaves both the value and its month as they were, so the old figure is not
    // passed off as January's.
    assert.deepEqual([unknownNow.fipeValue, unknownNow.fipeReference], [50000, dec]);
    assert.ok(
      s.logs.some((l) => l.includes('FIPE code unknown') && l.includes(`"vehicleId":${unknown.id}`)),
      'the unknown code is named in the log',
    );
    // Only the re-pricing left a row; the December value the car was added with has none.
    assert.deepEqual(await s.store.fipeHistory(car.id), [{ month: 'janeiro de 2027', value: 72000 }]);

    // The same month again moves nothing and asks the service only for its reference list.
    const calls = fake.calls.length;
    const again = await s.app.fipe.reprice();
    assert.equal(again.moved, 0);
    // An exact match of the new calls: one price asked for again would add an entry and fail here.
    assert.deepEqual(fake.calls.slice(calls), ['references']);
    assert.equal((await s.store.fipeHistory(car.id)).length, 1, 'one history row per vehicle and month');
    assert.deepEqual(await s.app.fipe.fipeValueOf('811141-4', 2023), { value: 16800, reference: 'janeiro de 2027' });
  });
});

describe('the shipped table', () => {
  test('is read into the store at start and priced by code', async (t) => {
    // No settings are passed, so the server prices from its own table and no fake is needed.
    const s = await serveAt(tempDir(t, 'fipe-shipped'));
    t.after(() => s.close());
    assert.deepEqual(await s.app.fipe.fipeValueOf('001491-2', 2023), { value: 78100, reference: 'dezembro de 2026' });
    // An unknown code gives null and does not throw.
    assert.equal(await s.app.fipe.fipeValueOf('999999-9', 2023), null);
  });

  test('an import with one malformed price stores nothing of the file', async (t) => {
    const s = await serveAt(tempDir(t, 'fipe-import'));
    t.after(() => s.close());
    // Only the value varies between the two imports below, so the refusal can have no other cause
    // than the price.
    const model = (value: number) => ({
      code: '1',
      name: 'Biz 125',
      codeFipe: '811001-9',
      years: [{ code: '2024-1', name: '2024 Gasolina', value }],
    });
    const table = (value: number) => ({
      referenceMonth: 'janeiro de 2027',
      brands: [],
      motorcycles: [{ code: '80', name: 'Honda', models: [model(value)] }],
    });
    await assert.rejects(s.app.fipe.importTable(table(-5)), /malformado/);
    // The one month is the shipped December. A January stored before its prices were checked would
    // make two.
    assert.equal((await s.store.fipeMonths()).length, 1, 'the month of a refused file is not kept');
    const done = await s.app.fipe.importTable(table(14900));
    // One brand with one model and one year makes a single price.
    assert.equal(done.prices, 1);
    // January is now the newest month, so the lookup answers with its reference.
    assert.deepEqual(await s.app.fipe.fipeValueOf('811001-9', 2024), { value: 14900, reference: 'janeiro de 2027' });
  });
});
