/*
 * Calls the documented API routes as an anonymous visitor, a buyer and a staff member, and checks
 * what each one gets back. One app serves the first suite: the before hook fills in the tokens,
 * vehicles and photo ids, and the table's rows read them only when a test runs. A sweep compares
 * the table's keys with the registered routes, then one test per row sends its request for the
 * three roles in turn. Later tests reuse that data for bad tokens, other buyers' favourites and
 * photos of another vehicle. The rate limit suite builds its own app with low limits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../src/auth.ts';
import { documentedRoutes } from '../src/openapi.ts';
import {
  addVehicle,
  auth,
  call,
  jpegFile,
  makeApp,
  registerBuyer,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

type Role = 'anonymous' | 'buyer' | 'staff';
/**
 * The order is part of the table's meaning: the position of a role here picks its number from a
 * row's three expected statuses.
 */
const ROLES: Role[] = ['anonymous', 'buyer', 'staff'];
/**
 * signIn sends this for the buyer as well as for the staff account, so it has to equal the
 * password that registerBuyer gives its accounts.
 */
const PASSWORD = 'senha-segura-1';

describe('who reaches what', () => {
  let t: TestApp;
  // The anonymous entry stays undefined for the whole suite; that is how a row's request goes out
  // without a session.
  const tokens: Record<Role, string | undefined> = { anonymous: undefined, buyer: undefined, staff: undefined };
  let vehicle: { id: number; slug: string };
  // The vehicle that the DELETE row removes. It is kept apart from the main vehicle, which later
  // rows and tests still need.
  let doomed: number;
  let photoIds: number[];
  let image: Buffer;

  before(async () => {
    // Set far above the number of calls made here, so that no 429 takes the place of the status a
    // row expects.
    t = await makeApp({ RATE_LIMIT_PUSH: '1000', RATE_LIMIT_RESET: '1000' });
    tokens.buyer = await registerBuyer(t.app, 'acesso-comprador@exemplo.com.br');
    // Written straight to the store with a hashed password; the token then comes from a normal
    // login, like any other session.
    await t.store.saveStaff({
      email: 'acesso-equipe@corvalto.com.br',
      name: 'Equipe',
      phone: null,
      passwordHash: await hashPassword(PASSWORD),
      role: 'STAFF',
    });
    tokens.staff = await signIn('acesso-equipe@corvalto.com.br');
    // A separate account for the login and password reset rows, so that they never touch the
    // accounts whose tokens the other rows carry. Its password is not PASSWORD, so signIn does not
    // work for it.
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
    // Four photos because the positions have different jobs: 1 becomes the cover, 3 is deleted by
    // its row, and 0 must survive for the test of photo ids near the end.
    const res = await upload(t.app, tokens.staff, vehicle.id, [
      jpegFile(image),
      jpegFile(image),
      jpegFile(image),
      jpegFile(image),
    ]);
    photoIds = res.json().map((p: { id: number }) => p.id);
  });
  after(() => t.close());

  // Opens a new session on each call and returns its token. It works only for accounts whose
  // password is PASSWORD.
  async function signIn(email: string): Promise<string> {
    return (await call(t.app, 'POST', '/api/auth/login', undefined, { email, password: PASSWORD })).json().token;
  }

  // Raised each time the register row builds its body, so the three roles send novo1, novo2 and
  // novo3 instead of the same address three times.
  let registered = 0;
  type Run = (token?: string) => Promise<LightMyRequestResponse>;
  // The url and body are functions because the table is built while the suite is being declared,
  // before the before hook has run. Reading vehicle.slug at that moment would throw, as vehicle is
  // still undefined. It also gives each role a freshly built body.
  const send =
    (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: () => string, body?: () => unknown): Run =>
    (token) =>
      call(t.app, method, url(), token, body?.());
  /** Runs with a new session of the same account, for a route that ends the one it is given. */
  const withOwnSession =
    (run: Run): Run =>
    async (token) => {
      // Only the new session is ended. The shared tokens must stay valid, since the rows after
      // logout and the later tests go on using them.
      if (token === tokens.buyer) return run(await signIn('acesso-comprador@exemplo.com.br'));
      if (token === tokens.staff) return run(await signIn('acesso-equipe@corvalto.com.br'));
      // An anonymous call has no token to match, so it goes through unchanged and gets its 401.
      return run(token);
    };

  // Every route under /api, as Fastify registered it, with what anonymous, buyer and staff get, in
  // that order. A route that is registered but has no row here fails the sweep.
  // prettier-ignore
  const rows: Record<string, [Run, [number, number, number]]> = {
    'GET /api/health': [send('GET', () => '/api/health'), [200, 200, 200]],
    'GET /api/categories': [send('GET', () => '/api/categories'), [200, 200, 200]],
    'GET /api/catalog': [send('GET', () => '/api/catalog'), [200, 200, 200]],
    'GET /api/catalog/:slug': [send('GET', () => `/api/catalog/${vehicle.slug}`), [200, 200, 200]],
    'POST /api/catalog/lead': [send('POST', () => '/api/catalog/lead', () => ({ vehicleId: vehicle.id, platform: 'android' })), [200, 200, 200]],
    'POST /api/auth/login': [send('POST', () => '/api/auth/login', () => ({ email: 'login@exemplo.com.br', password: 'senha-de-login' })), [200, 200, 200]],
    'POST /api/auth/register': [send('POST', () => '/api/auth/register', () => ({ name: 'Novo', email: `novo${++registered}@exemplo.com.br`, password: 'cajá-azul-93' })), [201, 201, 201]],
    'POST /api/auth/password-reset': [send('POST', () => '/api/auth/password-reset', () => ({ email: 'login@exemplo.com.br' })), [204, 204, 204]],
    // A wrong code, so that the password stays.
    'POST /api/auth/password-reset/confirm': [send('POST', () => '/api/auth/password-reset/confirm', () => ({ email: 'login@exemplo.com.br', code: '000000', password: 'cajá-azul-93' })), [400, 400, 400]],
    'POST /api/push/token': [send('POST', () => '/api/push/token', () => ({ token: 'ExponentPushToken[matriz]', platform: 'android' })), [204, 204, 204]],
    'GET /api/auth/me': [send('GET', () => '/api/auth/me'), [401, 200, 200]],
    'PATCH /api/auth/me': [send('PATCH', () => '/api/auth/me', () => ({ storeName: 'Loja Acesso' })), [401, 200, 200]],
    'POST /api/auth/logout': [withOwnSession(send('POST', () => '/api/auth/logout')), [401, 204, 204]],
    // With a wrong password, so that the accounts stay.
    'DELETE /api/auth/me': [send('DELETE', () => '/api/auth/me', () => ({ password: 'nao-e-essa' })), [401, 403, 403]],
    'GET /api/favorites': [send('GET', () => '/api/favorites'), [401, 200, 200]],
    'POST /api/favorites/:vehicleId': [send('POST', () => `/api/favorites/${vehicle.id}`), [401, 204, 204]],
    'DELETE /api/favorites/:vehicleId': [send('DELETE', () => `/api/favorites/${vehicle.id}`), [401, 204, 204]],
    'GET /api/vehicles': [send('GET', () => '/api/vehicles?q=hb20s&show=LIVE&sort=OLDEST&page=1&perPage=10'), [401, 403, 200]],
    'GET /api/vehicles/stats': [send('GET', () => '/api/vehicles/stats'), [401, 403, 200]],
    'GET /api/vehicles/:id': [send('GET', () => `/api/vehicles/${vehicle.id}`), [401, 403, 200]],
    'POST /api/vehicles': [send('POST', () => '/api/vehicles', () => ({ brand: 'VW', model: 'Gol', modelYear: 2020, manufactureYear: 2020, km: 0, category: 'POPULAR', price: 40000, publish: false })), [401, 403, 201]],
    'PATCH /api/vehicles/:id': [send('PATCH', () => `/api/vehicles/${vehicle.id}`, () => ({ km: 62000 })), [401, 403, 204]],
    'PATCH /api/vehicles/:id/status': [send('PATCH', () => `/api/vehicles/${vehicle.id}/status`, () => ({ status: 'RESERVED' })), [401, 403, 204]],
    'PATCH /api/vehicles/:id/publish': [send('PATCH', () => `/api/vehicles/${vehicle.id}/publish`, () => ({ published: true })), [401, 403, 204]],
    'PATCH /api/vehicles/:id/featured': [send('PATCH', () => `/api/vehicles/${vehicle.id}/featured`, () => ({ featured: true })), [401, 403, 204]],
    'POST /api/vehicles/:id/photos': [(token) => upload(t.app, token ?? '', vehicle.id, [jpegFile(image)]), [401, 403, 201]],
    'PATCH /api/vehicles/:id/photos/:photoId/cover': [send('PATCH', () => `/api/vehicles/${vehicle.id}/photos/${photoIds[1]}/cover`), [401, 403, 204]],
    'DELETE /api/vehicles/:id/photos/:photoId': [send('DELETE', () => `/api/vehicles/${vehicle.id}/photos/${photoIds[3]}`), [401, 403, 204]],
    'DELETE /api/vehicles/:id': [send('DELETE', () => `/api/vehicles/${doomed}`), [401, 403, 204]],
    'GET /api/plate/:plate': [send('GET', () => '/api/plate/SFA1B23'), [401, 403, 200]],
    'GET /api/fipe/brands': [send('GET', () => '/api/fipe/brands'), [401, 403, 200]],
    'GET /api/fipe/brands/:brand/models': [send('GET', () => '/api/fipe/brands/21/models'), [401, 403, 200]],
    'GET /api/fipe/brands/:brand/models/:model/years': [send('GET', () => '/api/fipe/brands/21/models/5940/years'), [401, 403, 200]],
    'GET /api/fipe/brands/:brand/models/:model/years/:year': [send('GET', () => '/api/fipe/brands/21/models/5940/years/2021-1'), [401, 403, 200]],
    'POST /api/push/broadcast': [send('POST', () => '/api/push/broadcast', () => ({ title: 'Oferta', body: 'Feirão no sábado' })), [401, 403, 200]],
    'GET /api/push/reach': [send('GET', () => '/api/push/reach'), [401, 403, 200]],
    'GET /api/alerts': [send('GET', () => '/api/alerts'), [401, 200, 200]],
    'POST /api/alerts': [send('POST', () => '/api/alerts', () => ({ q: 'hb20s', maxPrice: 90000 })), [401, 201, 201]],
    // Each role deletes its own: the one POST above made.
    'DELETE /api/alerts/:id': [async (token) => call(t.app, 'DELETE', `/api/alerts/${token ? (await call(t.app, 'GET', '/api/alerts', token)).json()[0].id : 1}`, token), [401, 204, 204]],
    'GET /api/leads': [send('GET', () => `/api/leads?vehicleId=${vehicle.id}&page=1&perPage=10`), [401, 403, 200]],
  };

  // A route's method may be one string or a list; wrapping and flattening treats both alike, so a
  // route with GET and HEAD would give two keys. It is a function because the app exists only once
  // the before hook has run.
  const registeredRoutes = () =>
    documentedRoutes(t.app).flatMap((r) => [r.method].flat().map((m) => ({ key: `${m} ${r.url}`, route: r })));

  test('the table has one row for every registered route, and no other', () => {
    const keys = registeredRoutes().map((r) => r.key);
    // Comparing the leftovers with an empty list, rather than checking a boolean, makes a failure
    // print the names of the routes concerned.
    assert.deepEqual(
      keys.filter((k) => !(k in rows)),
      [],
      'routes without a row: say who may call them',
    );
    // The other direction: a renamed or removed route would otherwise leave a row that no longer
    // stands for anything.
    assert.deepEqual(
      Object.keys(rows).filter((k) => !keys.includes(k)),
      [],
      'rows of routes that are gone',
    );
  });

  // Reads the access level from the route's own config. A route that declares none counts as
  // 'user', which means a session of either kind will do. A key that is not registered also ends
  // up as 'user'; the sweep above is what reports that case.
  const accessOf = (key: string) => {
    const found = registeredRoutes().find((r) => r.key === key);
    return (found?.route.config as { access?: string } | undefined)?.access ?? 'user';
  };

  // In the table's order: the rows that change data run in the order that leaves later ones their data.
  // Each answer is also held against the access the route declares.
  for (const [name, [run, expected]] of Object.entries(rows)) {
    // The roles run from least to most access, which matters for rows that destroy something. For
    // DELETE /api/vehicles/:id the anonymous 401 and the buyer's 403 leave the vehicle in place,
    // so the staff call still finds it and gets 204.
    test(name, async () => {
      const access = accessOf(name);
      for (const [i, role] of ROLES.entries()) {
        const res = await run(tokens[role]);
        assert.equal(res.statusCode, expected[i], `${role}: ${res.body}`);
        // A 204 has an empty body, and parsing that as JSON would throw.
        const message = res.body === '' ? undefined : res.json().message;
        if (role === 'anonymous') {
          const refused = res.statusCode === 401 && message === 'Sessão expirada. Entre de novo.';
          // An equality, so it fails both ways: when a public route asks for a session, and when
          // any other route lets an anonymous call through.
          assert.equal(refused, access !== 'public', `anonymous on a ${access} route: ${res.body}`);
        }
        if (role === 'buyer') {
          // The status alone is not enough. DELETE /api/auth/me answers a buyer 403 for the wrong
          // password, although the route is open to buyers; only the message tells that apart from
          // a refusal by role.
          const refused = res.statusCode === 403 && message === 'Acesso restrito à equipe.';
          assert.equal(refused, access === 'staff', `buyer on a ${access} route: ${res.body}`);
        }
      }
    });
  }

  // Anonymous callers get 404 here as well, not the 401 of a private route.
  test('an unknown route is a 404 to everyone', async () => {
    for (const role of ROLES) {
      const res = await call(t.app, 'GET', '/api/nada-aqui', tokens[role]);
      assert.equal(res.statusCode, 404, role);
      assert.equal(res.json().message, 'Rota não encontrada');
    }
  });

  // This route has no row in the table, so its access is checked here.
  test('the API description is public', async () => {
    for (const role of ROLES)
      assert.equal((await call(t.app, 'GET', '/api/openapi.json', tokens[role])).statusCode, 200);
  });

  test('a bad token is refused on private routes and ignored on public ones', async () => {
    // Three ways to be wrong: a token that was never issued, another scheme, and a real token with
    // one character added, which would pass if only its beginning were compared.
    for (const header of ['Bearer nao-existe', 'Basic abc', `Bearer ${tokens.buyer}x`]) {
      const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: header } });
      assert.equal(me.statusCode, 401, header);
      assert.equal(me.json().message, 'Sessão expirada. Entre de novo.');
      // The same header on a public route must not turn into a 401, so a client holding a dead
      // session can still browse the catalogue.
      const catalog = await t.app.inject({ method: 'GET', url: '/api/catalog', headers: { authorization: header } });
      assert.equal(catalog.statusCode, 200, header);
    }
  });

  // Uses two new accounts, because the shared buyer's favourites have already been changed by the
  // table's rows.
  test("no buyer reaches another's favourites", async () => {
    const ana = await registerBuyer(t.app);
    const bruno = await registerBuyer(t.app);
    assert.equal((await call(t.app, 'POST', `/api/favorites/${vehicle.id}`, ana)).statusCode, 204);
    assert.deepEqual((await call(t.app, 'GET', '/api/favorites', bruno)).json(), []);
    // Bruno removing "his" favourite leaves Ana's in place.
    assert.equal((await call(t.app, 'DELETE', `/api/favorites/${vehicle.id}`, bruno)).statusCode, 204);
    // The DELETE answers 204 even though Bruno had no such favourite, so its status proves
    // nothing; Ana's list has to be read again.
    assert.equal((await call(t.app, 'GET', '/api/favorites', ana)).json().length, 1);
  });

  test('a photo id must belong to the vehicle in the path', async () => {
    const other = await addVehicle(t, { brand: 'Jeep', model: 'Compass' });
    // The first photo is one that no row deletes, so it still exists and belongs to the main
    // vehicle.
    const foreign = photoIds[0]!;
    for (const method of ['PATCH', 'DELETE'] as const) {
      const url = `/api/vehicles/${other.id}/photos/${foreign}${method === 'PATCH' ? '/cover' : ''}`;
      // Sent as staff, who may edit both vehicles, so the 404 can only come from the photo and the
      // vehicle not belonging together.
      const res = await t.app.inject({ method, url, headers: auth(tokens.staff) });
      assert.equal(res.statusCode, 404, method);
      assert.equal(res.json().message, 'Foto não encontrada');
    }
    // A 404 would not rule out that the photo had been deleted on the way, so the owner's photos
    // are read once more.
    const photos = (await call(t.app, 'GET', `/api/vehicles/${vehicle.id}`, tokens.staff)).json().photos;
    assert.ok(
      photos.some((p: { id: number }) => p.id === foreign),
      'the photo is still there',
    );
  });
});

describe('rate limits', () => {
  test('registrations and purchase leads are limited per address', async () => {
    // A fresh app, so that the counts start from zero and the limit of 2 is reached on the third
    // call.
    const u = await makeApp({ RATE_LIMIT_REGISTER: '2', RATE_LIMIT_LEAD: '2' });
    try {
      let n = 0;
      const rows: [string, () => unknown, number][] = [
        [
          '/api/auth/register',
          () => ({ name: 'Novo', email: `limite${++n}@exemplo.com.br`, password: 'cajá-azul-93' }),
          201,
        ],
        ['/api/catalog/lead', () => ({ platform: 'app' }), 200],
      ];
      // Leads are sent after registrations have used up their limit and still get two 200s, which
      // shows that the two routes are counted apart.
      for (const [url, body, ok] of rows) {
        const statuses: number[] = [];
        // The calls run one after the other, so the refused one is the last. For registrations the
        // bodies carry limite1 to limite3, which keeps a repeated e-mail from being the cause of a
        // failure.
        for (let i = 0; i < 3; i++) statuses.push((await call(u.app, 'POST', url, undefined, body())).statusCode);
        assert.deepEqual(statuses, [ok, ok, 429], url);
        // The same request from another remote address must pass while the first address is still
        // blocked.
        const other = await u.app.inject({ method: 'POST', url, remoteAddress: '10.0.0.9', payload: body() as object });
        assert.equal(other.statusCode, ok, `${url}: another address is not limited`);
      }
    } finally {
      await u.close();
    }
  });
});
