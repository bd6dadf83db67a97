import assert from 'node:assert/strict';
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

/** Each key with the JSON types it may hold; the key set must match exactly. */
type Shape = Record<string, string>;

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function assertShape(value: unknown, shape: Shape, name: string): void {
  assert.equal(typeOf(value), 'object', `${name} is an object`);
  const record = value as Record<string, unknown>;
  assert.deepEqual(Object.keys(record).sort(), Object.keys(shape).sort(), `${name}: key set`);
  for (const [key, allowed] of Object.entries(shape)) {
    const actual = typeOf(record[key]);
    const ok = allowed.split('|').some((t) => t === actual || (t === 'number' && actual === 'integer'));
    assert.ok(ok, `${name}.${key} should be ${allowed}, is ${actual} (${JSON.stringify(record[key])})`);
  }
}

const USER: Shape = { name: 'string', email: 'string', role: 'string' };
const SESSION: Shape = { token: 'string', user: 'object' };
const PHOTO: Shape = { id: 'integer', url: 'string', thumbUrl: 'string', isCover: 'boolean' };
const SUMMARY: Shape = {
  id: 'integer',
  slug: 'string',
  brand: 'string',
  model: 'string',
  version: 'string|null',
  modelYear: 'integer',
  km: 'integer',
  transmission: 'string|null',
  fuelType: 'string|null',
  price: 'integer',
  fipeValue: 'integer|null',
  savings: 'integer|null',
  belowFipePercent: 'integer|null',
  status: 'string',
  cover: 'string|null',
  photoCount: 'integer',
};
const DETAIL: Shape = {
  id: 'integer',
  slug: 'string',
  favorited: 'boolean',
  status: 'string',
  brand: 'string',
  model: 'string',
  version: 'string|null',
  modelYear: 'integer',
  manufactureYear: 'integer',
  km: 'integer',
  transmission: 'string|null',
  fuelType: 'string|null',
  color: 'string|null',
  code: 'integer',
  category: 'string',
  price: 'integer',
  fipeValue: 'integer|null',
  belowFipePercent: 'integer|null',
  savings: 'integer|null',
  fipeReference: 'string|null',
  notes: 'string|null',
  photos: 'array',
};
const ADMIN: Shape = {
  id: 'integer',
  slug: 'string',
  brand: 'string',
  model: 'string',
  version: 'string|null',
  modelYear: 'integer',
  plate: 'string|null',
  code: 'integer',
  status: 'string',
  featured: 'boolean',
  price: 'integer',
  fipeValue: 'integer|null',
  belowFipePercent: 'integer|null',
  margin: 'integer|null',
  cover: 'string|null',
  _count: 'object',
  listing: 'object|null',
};
const COUNTS: Shape = { photos: 'integer', favorites: 'integer', leads: 'integer' };
const LISTING: Shape = { published: 'boolean', views: 'integer' };
const ADMIN_DETAIL: Shape = {
  id: 'integer',
  slug: 'string',
  code: 'integer',
  status: 'string',
  featured: 'boolean',
  brand: 'string',
  model: 'string',
  version: 'string|null',
  modelYear: 'integer',
  manufactureYear: 'integer',
  color: 'string|null',
  fuelType: 'string|null',
  transmission: 'string|null',
  km: 'integer',
  price: 'integer',
  cost: 'integer|null',
  fipeValue: 'integer|null',
  fipeCode: 'string|null',
  fipeReference: 'string|null',
  category: 'string',
  notes: 'string|null',
  plate: 'string|null',
  listing: 'object|null',
  photos: 'array',
};
const STATS: Shape = {
  inStock: 'integer',
  published: 'integer',
  reserved: 'integer',
  sold: 'integer',
  leadsLast30Days: 'integer',
};
const PLATE: Shape = {
  alreadyRegistered: 'object|null',
  plate: 'string',
  mock: 'boolean',
  brand: 'string',
  model: 'string',
  version: 'string|null',
  modelYear: 'integer',
  manufactureYear: 'integer',
  color: 'string',
  transmission: 'string',
  fuelType: 'string',
  fipeValue: 'integer|null',
  fipeCode: 'string|null',
  suggestedPrice: 'integer|null',
};
const OPTION: Shape = { code: 'string', name: 'string' };
const QUOTE: Shape = { model: 'string', value: 'number', referenceMonth: 'string', codeFipe: 'string' };

describe('wire records', () => {
  let t: TestApp;
  let staff: string;
  let buyer: string;
  let fullId: number;
  let fullSlug: string;
  let bareSlug: string;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    buyer = await registerBuyer(t.app);
    const full = await addVehicle(t, { plate: 'QRS4E21' });
    fullId = full.id;
    fullSlug = full.slug;
    const photo = await testImage();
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
    bareSlug = bare.slug;
    await addVehicle(t, { brand: 'Polaris', model: 'RZR 1000', version: null, fipeValue: null }, false);
  });
  after(() => t.close());

  test('Session and User', async () => {
    const res = await call(t.app, 'POST', '/api/auth/register', undefined, {
      name: 'Ana',
      email: 'ana@exemplo.com.br',
      password: '12345678',
    });
    assert.equal(res.statusCode, 201);
    const session = res.json();
    assertShape(session, SESSION, 'Session');
    assertShape(session.user, USER, 'Session.user');
    assertShape((await call(t.app, 'GET', '/api/auth/me', buyer)).json(), USER, 'User');
  });

  test('Category list', async () => {
    const list = (await call(t.app, 'GET', '/api/categories')).json();
    assert.ok(Array.isArray(list) && list.length > 0, 'a non-empty list');
    for (const c of list) assertShape(c, { key: 'string', label: 'string' }, 'Category');
    assert.ok(
      list.some((c: { key: string }) => c.key === 'POPULAR'),
      'POPULAR is offered',
    );
  });

  test('CatalogPage, VehicleSummary and favourites list', async () => {
    const page = (await call(t.app, 'GET', '/api/catalog')).json();
    assertShape(page, { items: 'array', total: 'integer' }, 'CatalogPage');
    assert.equal(page.items.length, 2);
    for (const item of page.items) assertShape(item, SUMMARY, 'VehicleSummary');
    const bare = page.items.find((i: { slug: string }) => i.slug === bareSlug);
    assert.equal(bare.version, null);
    assert.equal(bare.fipeValue, null);
    assert.equal(bare.savings, null);
    assert.equal(bare.belowFipePercent, null);
    assert.equal(bare.cover, null);

    assert.equal((await call(t.app, 'POST', `/api/favorites/${fullId}`, buyer)).statusCode, 204);
    const favorites = (await call(t.app, 'GET', '/api/favorites', buyer)).json();
    assert.equal(favorites.length, 1);
    assertShape(favorites[0], SUMMARY, 'favourite');
  });

  test('VehicleDetail and Photo', async () => {
    const detail = (await call(t.app, 'GET', `/api/catalog/${fullSlug}`, buyer)).json();
    assertShape(detail, DETAIL, 'VehicleDetail');
    assert.equal(detail.photos.length, 2);
    for (const p of detail.photos) assertShape(p, PHOTO, 'Photo');
    const anonymous = (await call(t.app, 'GET', `/api/catalog/${bareSlug}`)).json();
    assertShape(anonymous, DETAIL, 'VehicleDetail without optional data');
    assert.equal(anonymous.favorited, false);
    assert.deepEqual(anonymous.photos, []);
  });

  test('AdminVehicle list, with and without a listing', async () => {
    const rows = (await call(t.app, 'GET', '/api/vehicles', staff)).json();
    assert.equal(rows.length, 3);
    for (const row of rows) {
      assertShape(row, ADMIN, 'AdminVehicle');
      assertShape(row._count, COUNTS, 'AdminVehicle._count');
      if (row.listing !== null) assertShape(row.listing, LISTING, 'AdminVehicle.listing');
    }
    assert.equal(rows.find((r: { brand: string }) => r.brand === 'Polaris').listing, null);
  });

  test('AdminVehicleDetail, created vehicle and VehicleStats', async () => {
    const detail = (await call(t.app, 'GET', `/api/vehicles/${fullId}`, staff)).json();
    assertShape(detail, ADMIN_DETAIL, 'AdminVehicleDetail');
    assertShape(detail.listing, LISTING, 'AdminVehicleDetail.listing');
    for (const p of detail.photos) assertShape(p, PHOTO, 'Photo');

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
    assertShape(created.json(), ADMIN_DETAIL, 'created vehicle');

    assertShape((await call(t.app, 'GET', '/api/vehicles/stats', staff)).json(), STATS, 'VehicleStats');
  });

  test('PlateLookup, new and already registered', async () => {
    const fresh = (await call(t.app, 'GET', '/api/plate/SFA1B23', staff)).json();
    assertShape(fresh, PLATE, 'PlateLookup');
    assert.equal(fresh.alreadyRegistered, null);
    const stocked = (await call(t.app, 'GET', '/api/plate/QRS4E21', staff)).json();
    assertShape(stocked, PLATE, 'PlateLookup already registered');
    assertShape(stocked.alreadyRegistered, { status: 'string' }, 'alreadyRegistered');
  });

  test('FipeOption lists and FipeQuote', async () => {
    const brands = (await call(t.app, 'GET', '/api/fipe/brands', staff)).json();
    for (const b of brands) assertShape(b, OPTION, 'FipeOption brand');
    const models = (await call(t.app, 'GET', `/api/fipe/brands/${brands[0].code}/models`, staff)).json();
    for (const m of models) assertShape(m, OPTION, 'FipeOption model');
    const years = (
      await call(t.app, 'GET', `/api/fipe/brands/${brands[0].code}/models/${models[0].code}/years`, staff)
    ).json();
    for (const y of years) assertShape(y, OPTION, 'FipeOption year');
    const quote = await call(
      t.app,
      'GET',
      `/api/fipe/brands/${brands[0].code}/models/${models[0].code}/years/${years[0].code}`,
      staff,
    );
    assertShape(quote.json(), QUOTE, 'FipeQuote');
  });

  test('LeadLink and the error body', async () => {
    assertShape(
      (await call(t.app, 'POST', '/api/catalog/lead', undefined, { platform: 'app' })).json(),
      { url: 'string' },
      'LeadLink',
    );
    assertShape((await call(t.app, 'GET', '/api/catalog/nao-existe')).json(), { message: 'string' }, 'error body');
  });
});
