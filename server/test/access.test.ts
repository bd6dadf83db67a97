import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../src/auth.ts';
import {
  addVehicle,
  auth,
  call,
  jpegFile,
  makeApp,
  registerBuyer,
  staffToken,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

type Role = 'anonymous' | 'buyer' | 'staff';
const ROLES: Role[] = ['anonymous', 'buyer', 'staff'];

describe('who reaches what', () => {
  let t: TestApp;
  const tokens: Record<Role, string | undefined> = { anonymous: undefined, buyer: undefined, staff: undefined };
  let vehicle: { id: number; slug: string };
  let doomed: number;
  let photoIds: number[];
  let image: Buffer;

  before(async () => {
    t = await makeApp();
    tokens.buyer = await registerBuyer(t.app);
    tokens.staff = await staffToken(t);
    await t.store.saveStaff({
      email: 'login@exemplo.com.br',
      name: 'Conta de teste',
      phone: null,
      passwordHash: await hashPassword('senha-de-login'),
      role: 'STAFF',
    });
    vehicle = await addVehicle(t, { plate: 'QRS4E21' });
    doomed = (await addVehicle(t, { brand: 'Fiat', model: 'Mobi' })).id;
    image = await testImage();
    const res = await upload(t.app, tokens.staff, vehicle.id, [
      jpegFile(image),
      jpegFile(image),
      jpegFile(image),
      jpegFile(image),
    ]);
    photoIds = res.json().map((p: { id: number }) => p.id);
  });
  after(() => t.close());

  let registered = 0;
  const send =
    (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: () => string, body?: () => unknown) => (token?: string) =>
      call(t.app, method, url(), token, body?.());

  // Each row runs as anonymous, buyer and staff, in that order.
  // prettier-ignore
  const rows: [string, (token?: string) => Promise<LightMyRequestResponse>, [number, number, number]][] = [
    ['GET /health', send('GET', () => '/api/health'), [200, 200, 200]],
    ['GET /categories', send('GET', () => '/api/categories'), [200, 200, 200]],
    ['GET /catalog', send('GET', () => '/api/catalog'), [200, 200, 200]],
    ['GET /catalog/{slug}', send('GET', () => `/api/catalog/${vehicle.slug}`), [200, 200, 200]],
    ['POST /catalog/lead', send('POST', () => '/api/catalog/lead', () => ({ vehicleId: vehicle.id, platform: 'android' })), [200, 200, 200]],
    ['POST /auth/login', send('POST', () => '/api/auth/login', () => ({ email: 'login@exemplo.com.br', password: 'senha-de-login' })), [200, 200, 200]],
    ['POST /auth/register', send('POST', () => '/api/auth/register', () => ({ name: 'Novo', email: `novo${++registered}@exemplo.com.br`, password: '12345678' })), [201, 201, 201]],
    ['POST /push/token', send('POST', () => '/api/push/token', () => ({ token: 'ExponentPushToken[matriz]', platform: 'android' })), [204, 204, 204]],
    ['GET /auth/me', send('GET', () => '/api/auth/me'), [401, 200, 200]],
    ['DELETE /auth/me with a wrong password', send('DELETE', () => '/api/auth/me', () => ({ password: 'nao-e-essa' })), [401, 403, 403]],
    ['GET /favorites', send('GET', () => '/api/favorites'), [401, 200, 200]],
    ['POST /favorites/{id}', send('POST', () => `/api/favorites/${vehicle.id}`), [401, 204, 204]],
    ['DELETE /favorites/{id}', send('DELETE', () => `/api/favorites/${vehicle.id}`), [401, 204, 204]],
    ['GET /vehicles', send('GET', () => '/api/vehicles'), [401, 403, 200]],
    ['GET /vehicles/stats', send('GET', () => '/api/vehicles/stats'), [401, 403, 200]],
    ['GET /vehicles/{id}', send('GET', () => `/api/vehicles/${vehicle.id}`), [401, 403, 200]],
    ['POST /vehicles', send('POST', () => '/api/vehicles', () => ({ brand: 'VW', model: 'Gol', modelYear: 2020, manufactureYear: 2020, km: 0, category: 'POPULAR', price: 40000, publish: false })), [401, 403, 201]],
    ['PATCH /vehicles/{id}', send('PATCH', () => `/api/vehicles/${vehicle.id}`, () => ({ km: 62000 })), [401, 403, 204]],
    ['PATCH /vehicles/{id}/status', send('PATCH', () => `/api/vehicles/${vehicle.id}/status`, () => ({ status: 'RESERVED' })), [401, 403, 204]],
    ['PATCH /vehicles/{id}/publish', send('PATCH', () => `/api/vehicles/${vehicle.id}/publish`, () => ({ published: true })), [401, 403, 204]],
    ['PATCH /vehicles/{id}/featured', send('PATCH', () => `/api/vehicles/${vehicle.id}/featured`, () => ({ featured: true })), [401, 403, 204]],
    ['POST /vehicles/{id}/photos', (token) => upload(t.app, token ?? '', vehicle.id, [jpegFile(image)]), [401, 403, 201]],
    ['PATCH /vehicles/{id}/photos/{photoId}/cover', send('PATCH', () => `/api/vehicles/${vehicle.id}/photos/${photoIds[1]}/cover`), [401, 403, 204]],
    ['DELETE /vehicles/{id}/photos/{photoId}', send('DELETE', () => `/api/vehicles/${vehicle.id}/photos/${photoIds[3]}`), [401, 403, 204]],
    ['DELETE /vehicles/{id}', send('DELETE', () => `/api/vehicles/${doomed}`), [401, 403, 204]],
    ['GET /plate/{plate}', send('GET', () => '/api/plate/SFA1B23'), [401, 403, 200]],
    ['GET /fipe/brands', send('GET', () => '/api/fipe/brands'), [401, 403, 200]],
    ['GET /fipe/brands/{brand}/models', send('GET', () => '/api/fipe/brands/21/models'), [401, 403, 200]],
    ['GET /fipe/…/years', send('GET', () => '/api/fipe/brands/21/models/5940/years'), [401, 403, 200]],
    ['GET /fipe/…/years/{year}', send('GET', () => '/api/fipe/brands/21/models/5940/years/2021-1'), [401, 403, 200]],
    ['POST /push/broadcast', send('POST', () => '/api/push/broadcast', () => ({ title: 'Oferta', body: 'Feirão no sábado' })), [401, 403, 200]],
    ['GET /push/reach', send('GET', () => '/api/push/reach'), [401, 403, 200]],
    ['GET an unknown route', send('GET', () => '/api/nada-aqui'), [404, 404, 404]],
  ];

  for (const [name, run, expected] of rows) {
    test(name, async () => {
      for (const [i, role] of ROLES.entries()) {
        const res = await run(tokens[role]);
        assert.equal(res.statusCode, expected[i], `${role}: ${res.body}`);
        if (res.statusCode === 401 && role === 'anonymous' && expected[i] === 401 && name !== 'POST /auth/login') {
          assert.equal(res.json().message, 'Sessão expirada. Entre de novo.');
        }
        if (res.statusCode === 403 && role === 'buyer' && !name.startsWith('DELETE /auth/me')) {
          assert.equal(res.json().message, 'Acesso restrito à equipe.');
        }
        if (res.statusCode === 404) assert.equal(res.json().message, 'Rota não encontrada');
      }
    });
  }

  test('a bad token is refused on private routes and ignored on public ones', async () => {
    for (const header of ['Bearer nao-existe', 'Basic abc', `Bearer ${tokens.buyer}x`]) {
      const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: header } });
      assert.equal(me.statusCode, 401, header);
      assert.equal(me.json().message, 'Sessão expirada. Entre de novo.');
      const catalog = await t.app.inject({ method: 'GET', url: '/api/catalog', headers: { authorization: header } });
      assert.equal(catalog.statusCode, 200, header);
    }
  });

  test("no buyer reaches another's favourites", async () => {
    const ana = await registerBuyer(t.app);
    const bruno = await registerBuyer(t.app);
    assert.equal((await call(t.app, 'POST', `/api/favorites/${vehicle.id}`, ana)).statusCode, 204);
    assert.deepEqual((await call(t.app, 'GET', '/api/favorites', bruno)).json(), []);
    // Bruno removing "his" favourite leaves Ana's in place.
    assert.equal((await call(t.app, 'DELETE', `/api/favorites/${vehicle.id}`, bruno)).statusCode, 204);
    assert.equal((await call(t.app, 'GET', '/api/favorites', ana)).json().length, 1);
  });

  test('a photo id must belong to the vehicle in the path', async () => {
    const other = await addVehicle(t, { brand: 'Jeep', model: 'Compass' });
    const foreign = photoIds[0]!;
    for (const method of ['PATCH', 'DELETE'] as const) {
      const url = `/api/vehicles/${other.id}/photos/${foreign}${method === 'PATCH' ? '/cover' : ''}`;
      const res = await t.app.inject({ method, url, headers: auth(tokens.staff) });
      assert.equal(res.statusCode, 404, method);
      assert.equal(res.json().message, 'Foto não encontrada');
    }
    const photos = (await call(t.app, 'GET', `/api/vehicles/${vehicle.id}`, tokens.staff)).json().photos;
    assert.ok(
      photos.some((p: { id: number }) => p.id === foreign),
      'the photo is still there',
    );
  });
});

describe('rate limits', () => {
  test('registrations and purchase leads are limited per address', async () => {
    const u = await makeApp({ RATE_LIMIT_REGISTER: '2', RATE_LIMIT_LEAD: '2' });
    try {
      let n = 0;
      const rows: [string, () => unknown, number][] = [
        [
          '/api/auth/register',
          () => ({ name: 'Novo', email: `limite${++n}@exemplo.com.br`, password: '12345678' }),
          201,
        ],
        ['/api/catalog/lead', () => ({ platform: 'app' }), 200],
      ];
      for (const [url, body, ok] of rows) {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) statuses.push((await call(u.app, 'POST', url, undefined, body())).statusCode);
        assert.deepEqual(statuses, [ok, ok, 429], url);
        const other = await u.app.inject({ method: 'POST', url, remoteAddress: '10.0.0.9', payload: body() as object });
        assert.equal(other.statusCode, ok, `${url}: another address is not limited`);
      }
    } finally {
      await u.close();
    }
  });
});
