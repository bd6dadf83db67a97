/*
 * Compares the API's JSON answers with the registered schemas and, for vehicle answers, with the
 * text that the record builders produce from the stored rows. One app serves the whole suite:
 * `before` stocks it with a fully described vehicle with two photos, a bare one, and one kept out
 * of the catalogue. The tests share that stock and run in the order written. The counts depend on
 * this order, since the admin list expects three rows before a later test creates a fourth
 * vehicle.
 */
import assert from 'node:assert/strict';
import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { adminDetailRecord, adminRecord, detailRecord, summaryRecord, type FileUrl } from '../src/records.ts';
import { RECORD_SCHEMAS, type RecordName } from '../src/records-schema.ts';
import { after, before, describe, test } from 'node:test';
import {
  addVehicle,
  call,
  jpegFile,
  makeApp,
  registerBuyer,
  staffToken,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

// The same schemas the routes answer through, checked here without coercion: a type that the
// serializer would quietly convert, or a key it would drop, shows up as a failure.
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
// Schemas are registered under their own ids and compiled on first lookup, so one may refer to
// another whatever their order in the array.
for (const schema of RECORD_SCHEMAS) ajv.addSchema(schema);

/**
 * A single value is wrapped in a one-element array so that both forms share the loop. An empty
 * list passes with nothing checked, which is why several callers also assert a length. A failing
 * third category is reported as `Category[2]`.
 */
function assertRecord(value: unknown, name: RecordName, list = false): void {
  const validate = ajv.getSchema(name)!;
  for (const [i, item] of (list ? (value as unknown[]) : [value]).entries()) {
    // The message is evaluated after `validate(item)` has run, so `validate.errors` belongs to
    // this item; each later call overwrites it.
    assert.ok(validate(item), `${name}${list ? `[${i}]` : ''}: ${ajv.errorsText(validate.errors)}`);
  }
}

const PUBLIC_URL = 'https://fotos.exemplo.com.br';
/**
 * Must build on the same base that `makeApp` receives, because the expected bodies are compared as
 * whole strings, photo addresses included.
 */
const url: FileUrl = (file) => `${PUBLIC_URL}/uploads/${file}`;

describe('wire records', () => {
  let t: TestApp;
  let staff: string;
  let buyer: string;
  let fullId: number;
  let fullSlug: string;
  let bareId: number;
  let bareSlug: string;

  before(async () => {
    t = await makeApp({ PUBLIC_URL });
    staff = await staffToken(t);
    buyer = await registerBuyer(t.app);
    const full = await addVehicle(t, { plate: 'QRS4E21' });
    fullId = full.id;
    fullSlug = full.slug;
    const photo = await testImage();
    // The same picture is sent twice on purpose or not, but both count: the detail test expects
    // two photos on this vehicle.
    assert.equal((await upload(t.app, staff, full.id, [jpegFile(photo), jpegFile(photo)])).statusCode, 201);
    // Without version, FIPE value, cost, plate, photos or notes, and never published.
    const bare = await addVehicle(t, {
      version: null,
      fipeValue: null,
      fipeCode: null,
      fipeReference: null,
      cost: null,
      notes: null,
      color: null,
    });
    bareId = bare.id;
    bareSlug = bare.slug;
    // This third vehicle is the one that separates the two lists: the catalogue test finds 2
    // items, the staff list 3 rows, and this row has a null `listing`.
    await addVehicle(t, { brand: 'Polaris', model: 'RZR 1000', version: null, fipeValue: null }, false);
  });
  after(() => t.close());

  // Without a token the request goes out anonymously, which the catalogue tests rely on.
  const get = (app: FastifyInstance, path: string, token?: string) => call(app, 'GET', path, token);
  // Reads the row straight from the store, so an expected body is built from stored data and not
  // from the answer being tested.
  const vehicle = async (id: number) => (await t.store.findVehicle(id))!;

  test('Session and User', async () => {
    const res = await call(t.app, 'POST', '/api/auth/register', undefined, {
      name: 'Ana',
      email: 'ana@exemplo.com.br',
      password: 'cajá-azul-93',
    });
    assert.equal(res.statusCode, 201);
    assertRecord(res.json(), 'Session');
    // Rebuilding the body from its own parsed values pins the key order and rules out a third key,
    // which a schema check alone would not show for order.
    assert.equal(res.body, JSON.stringify({ token: res.json().token, user: res.json().user }), 'token, then user');
    assertRecord((await get(t.app, '/api/auth/me', buyer)).json(), 'User');
  });

  test('Category list', async () => {
    const list = (await get(t.app, '/api/categories')).json();
    assert.ok(Array.isArray(list) && list.length > 0, 'a non-empty list');
    assertRecord(list, 'Category', true);
    assert.ok(
      list.some((c: { key: string }) => c.key === 'POPULAR'),
      'POPULAR is offered',
    );
  });

  // The serializer writes what the record builders give, byte for byte: same keys in the same
  // order, nulls as null, integers as integers.
  test('CatalogPage, VehicleSummary and favourites list', async () => {
    const res = await get(t.app, '/api/catalog');
    const page = res.json();
    assertRecord(page, 'CatalogPage');
    assert.equal(page.items.length, 2);
    // The rows are fetched in the order of the answer, and `Promise.all` keeps it, so this
    // comparison covers the content of each item and not how the page is sorted.
    const items = await Promise.all(page.items.map((i: { id: number }) => vehicle(i.id)));
    assert.equal(res.body, JSON.stringify({ items: items.map((v) => summaryRecord(v, url)), total: page.total }));
    const bare = page.items.find((i: { slug: string }) => i.slug === bareSlug);
    // Strict comparison tells null from undefined, so a key dropped from the answer fails here
    // too.
    for (const key of ['version', 'fipeValue', 'savings', 'belowFipePercent', 'cover']) {
      assert.equal(bare[key], null, `bare.${key} stays null`);
    }

    // The favourite has to exist before the list is read; the list is then expected to hold
    // exactly this vehicle.
    assert.equal((await call(t.app, 'POST', `/api/favorites/${fullId}`, buyer)).statusCode, 204);
    const favorites = await get(t.app, '/api/favorites', buyer);
    assertRecord(favorites.json(), 'VehicleSummary', true);
    assert.equal(favorites.body, JSON.stringify([summaryRecord(await vehicle(fullId), url)]));
  });

  test('VehicleDetail and Photo', async () => {
    const res = await get(t.app, `/api/catalog/${fullSlug}`, buyer);
    const detail = res.json();
    assertRecord(detail, 'VehicleDetail');
    assert.equal(detail.photos.length, 2);
    // The buyer's answer is matched with `true` as the builder's third argument, the anonymous one
    // below with `false`.
    assert.equal(
      res.body,
      JSON.stringify(detailRecord(await vehicle(fullId), await t.store.listPhotos(fullId), true, url)),
    );
    const anonymous = await get(t.app, `/api/catalog/${bareSlug}`);
    assertRecord(anonymous.json(), 'VehicleDetail');
    assert.equal(anonymous.body, JSON.stringify(detailRecord(await vehicle(bareId), [], false, url)));
  });

  test('AdminVehicle list, with and without a listing', async () => {
    const res = await get(t.app, '/api/vehicles', staff);
    const rows = res.json();
    // Three rows hold only while no other test has added a vehicle, so this must stay ahead of the
    // test that posts one.
    assert.equal(rows.length, 3);
    assertRecord(rows, 'AdminVehicle', true);
    const stored = await Promise.all(rows.map((r: { id: number }) => vehicle(r.id)));
    assert.equal(res.body, JSON.stringify(stored.map((v) => adminRecord(v, url))));
    assert.equal(rows.find((r: { brand: string }) => r.brand === 'Polaris').listing, null);
  });

  test('AdminVehicleDetail, created vehicle and VehicleStats', async () => {
    const res = await get(t.app, `/api/vehicles/${fullId}`, staff);
    assertRecord(res.json(), 'AdminVehicleDetail');
    assert.equal(
      res.body,
      JSON.stringify(adminDetailRecord(await vehicle(fullId), await t.store.listPhotos(fullId), url)),
    );

    const created = await call(t.app, 'POST', '/api/vehicles', staff, {
      brand: 'Fiat',
      model: 'Argo',
      modelYear: 2021,
      manufactureYear: 2021,
      km: 0,
      category: 'HATCH',
      price: 59900,
      publish: false,
    });
    assert.equal(created.statusCode, 201);
    assertRecord(created.json(), 'AdminVehicleDetail');
    // The id is known only from the answer, so the row is looked up afterwards; the photo list is
    // empty because none was uploaded.
    assert.equal(created.body, JSON.stringify(adminDetailRecord(await vehicle(created.json().id), [], url)));

    assertRecord((await get(t.app, '/api/vehicles/stats', staff)).json(), 'VehicleStats');
  });

  test('PlateLookup, new and already registered', async () => {
    const fresh = (await get(t.app, '/api/plate/SFA1B23', staff)).json();
    assertRecord(fresh, 'PlateLookup');
    assert.equal(fresh.alreadyRegistered, null);
    const stocked = (await get(t.app, '/api/plate/QRS4E21', staff)).json();
    assertRecord(stocked, 'PlateLookup');
    // The plate is the one given to the full vehicle in `before`. The deep comparison also fails
    // if the answer reveals more than the status.
    assert.deepEqual(stocked.alreadyRegistered, { status: 'AVAILABLE' });
  });

  test('FipeOption lists and FipeQuote', async () => {
    const brands = (await get(t.app, '/api/fipe/brands', staff)).json();
    assertRecord(brands, 'FipeOption', true);
    // Each level takes the code of the first entry of the level above, so an empty list anywhere
    // stops the chain with an error.
    const models = (await get(t.app, `/api/fipe/brands/${brands[0].code}/models`, staff)).json();
    assertRecord(models, 'FipeOption', true);
    const years = (await get(t.app, `/api/fipe/brands/${brands[0].code}/models/${models[0].code}/years`, staff)).json();
    assertRecord(years, 'FipeOption', true);
    const quote = await get(
      t.app,
      `/api/fipe/brands/${brands[0].code}/models/${models[0].code}/years/${years[0].code}`,
      staff,
    );
    assertRecord(quote.json(), 'FipeQuote');
  });

  test('LeadLink, push answers and the error body', async () => {
    assertRecord((await call(t.app, 'POST', '/api/catalog/lead', undefined, { platform: 'app' })).json(), 'LeadLink');
    // A device is registered first, so that the reach and broadcast answers are read with a token
    // in the store.
    await call(t.app, 'POST', '/api/push/token', undefined, { token: 'ExponentPushToken[registro]', platform: 'web' });
    assertRecord((await get(t.app, '/api/push/reach', staff)).json(), 'PushReach');
    const sent = await call(t.app, 'POST', '/api/push/broadcast', staff, { title: 'Oferta', body: 'Feirão' });
    assertRecord(sent.json(), 'BroadcastResult');
    assertRecord((await get(t.app, '/api/health')).json(), 'Health');
    assertRecord((await get(t.app, '/api/catalog/nao-existe')).json(), 'ErrorBody');
  });
});
