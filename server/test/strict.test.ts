/*
 * Sends JSON bodies, query strings and path ids to a running test app and pins down which are
 * refused, with which Portuguese message, and which are accepted and normalised. One app, one
 * vehicle, a staff token and a buyer token are made once and shared by the tests, which run in
 * order and leave their changes behind. Refusals are checked from both sides: the response, and
 * the store read directly to see that nothing was written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addVehicle, call, makeApp, registerBuyer, staffToken, type TestApp } from './helpers.ts';

describe('strict bodies', () => {
  let t: TestApp;
  let staff: string;
  let buyer: string;
  let id: number;

  // The app must exist first, since the tokens and the vehicle are all made through it.
  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    buyer = await registerBuyer(t.app);
    id = (await addVehicle(t)).id;
  });
  after(() => t.close());

  /** What the vehicle holds, to show that a refused body changed nothing. */
  const stored = async () => JSON.stringify(await t.store.findVehicle(id));

  test('a body of the wrong type or with an unknown key is a Portuguese 400 that changes nothing', async () => {
    // Each message is matched in full, so the cases also fix how much is reported. The first sends
    // four wrong fields and expects only version to be named, while two unknown keys, a and b, are
    // expected together in one message.
    const cases: [string, string, () => string, Record<string, unknown>, string][] = [
      [
        'texts and numbers as booleans',
        'PATCH',
        () => `/api/vehicles/${id}`,
        { notes: false, cost: false, version: 0, color: true },
        'O campo versão deve ser um texto ou nulo.',
      ],
      [
        'a number given as text',
        'PATCH',
        () => `/api/vehicles/${id}`,
        { price: '70000' },
        'O campo preço deve ser um número inteiro.',
      ],
      [
        'a flag given as null',
        'PATCH',
        () => `/api/vehicles/${id}/featured`,
        { featured: null },
        'O campo destaque deve ser verdadeiro ou falso.',
      ],
      [
        'a flag given as text',
        'PATCH',
        () => `/api/vehicles/${id}/publish`,
        { published: 'true' },
        'O campo publicado deve ser verdadeiro ou falso.',
      ],
      [
        'an unknown key beside a good one',
        'PATCH',
        () => `/api/vehicles/${id}/status`,
        { status: 'SOLD', x: 42 },
        'Campo não permitido: x',
      ],
      [
        'publishing through an update',
        'PATCH',
        () => `/api/vehicles/${id}`,
        { publish: true },
        'Campo não permitido: publish',
      ],
      [
        'every unknown key is named',
        'PATCH',
        () => `/api/vehicles/${id}`,
        { price: 70000, a: 1, b: 2 },
        'Campos não permitidos: a, b',
      ],
      [
        'a notice of the wrong types',
        'POST',
        () => '/api/push/broadcast',
        { title: false, body: 0 },
        'O campo título deve ser um texto.',
      ],
      ['a blank notice', 'POST', () => '/api/push/broadcast', { title: '  ', body: 'Oi' }, 'Preencha o campo título.'],
      [
        'a body that is a list',
        'PATCH',
        () => `/api/vehicles/${id}`,
        [] as unknown as Record<string, unknown>,
        'O corpo da requisição deve ser um objeto JSON.',
      ],
    ];
    for (const [name, method, url, body, message] of cases) {
      // Read again for every case, so a change is blamed on the request that made it. The snapshot
      // is JSON text, which later writes can't alter. The outbox is counted too because a
      // broadcast that slipped through would leave the vehicle untouched.
      const before = await stored();
      const outbox = (await t.store.listOutbox()).length;
      const res = await call(t.app, method as 'PATCH' | 'POST', url(), staff, body);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.equal(res.json().message, message, name);
      assert.equal(await stored(), before, `${name}: the vehicle is unchanged`);
      assert.equal((await t.store.listOutbox()).length, outbox, `${name}: nothing was sent`);
    }
  });

  test('the rules of the handlers hold in the schemas, in the texts the app shows', async () => {
    // An undefined token sends the request without a login, as registration and push tokens allow;
    // only the vehicle case needs staff. The name made of spaces and a tab shows that a text must
    // hold more than white space, not merely have a length.
    const cases: [string, string, string | undefined, Record<string, unknown>, string][] = [
      [
        'an e-mail without a domain',
        '/api/auth/register',
        undefined,
        { name: 'Ana', email: 'ana@', password: 'cajá-azul-93' },
        'Informe um e-mail válido.',
      ],
      [
        'a blank name',
        '/api/auth/register',
        undefined,
        { name: ' \t ', email: 'ana@exemplo.com.br', password: 'cajá-azul-93' },
        'Preencha o campo nome.',
      ],
      [
        'a plate in no format',
        `/api/vehicles`,
        staff,
        { brand: 'Fiat', model: 'Argo', modelYear: 2021, category: 'HATCH', price: 1, plate: 'AB-12' },
        'Placa inválida. Use o formato ABC1234 ou ABC1D23',
      ],
      [
        'a blank push token',
        '/api/push/token',
        undefined,
        { token: '   ', platform: 'android' },
        'Preencha o campo token.',
      ],
      [
        'a buyer claiming a role',
        '/api/auth/register',
        undefined,
        { name: 'Ana', email: 'ana2@exemplo.com.br', password: 'cajá-azul-93', role: 'ADMIN' },
        'Campo não permitido: role',
      ],
    ];
    for (const [name, url, token, body, message] of cases) {
      const res = await call(t.app, 'POST', url, token, body);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.equal(res.json().message, message, name);
    }
    // An unknown key must refuse the whole request. Dropping role and registering the buyer anyway
    // would leave an account here.
    assert.equal(await t.store.findUserByEmail('ana2@exemplo.com.br'), null, 'no account was made');
  });

  test('what the handlers normalise still passes: padded e-mails, plates typed with hyphens, blank plates', async () => {
    // The schema has to let the padding through, or the handler would never get to trim the
    // address and put it in lower case.
    const registered = await call(t.app, 'POST', '/api/auth/register', undefined, {
      name: 'Bia',
      email: '  Bia@Exemplo.com.br ',
      password: 'cajá-azul-93',
    });
    assert.equal(registered.statusCode, 201, registered.body);
    assert.equal(registered.json().user.email, 'bia@exemplo.com.br');
    const created = await call(t.app, 'POST', '/api/vehicles', staff, {
      brand: 'Fiat',
      model: 'Argo',
      modelYear: 2021,
      category: 'HATCH',
      price: 59900,
      plate: 'rhb-5d09',
    });
    assert.equal(created.statusCode, 201, created.body);
    // The hyphen goes and the letters are raised: rhb-5d09 is stored as RHB5D09.
    assert.equal(created.json().plate, 'RHB5D09');
    // A plate of spaces is accepted on an update, unlike AB-12 above, which is refused as a plate
    // in no known format.
    const blank = await call(t.app, 'PATCH', `/api/vehicles/${id}`, staff, { plate: '  ' });
    assert.equal(blank.statusCode, 204, blank.body);
  });

  test('query strings and path parameters keep their conversion from text', async () => {
    // The price and page size arrive as text and are converted, and the unknown key junk is
    // tolerated, where a body would be refused for either.
    const page = await call(t.app, 'GET', '/api/catalog?maxPrice=100000&perPage=5&junk=1');
    assert.equal(page.statusCode, 200, page.body);
    // The Argo created in the test above costs 59900, under the limit, yet one item comes back.
    // Another listed vehicle added to this suite would change the count.
    assert.equal(page.json().items.length, 1);
    assert.equal((await call(t.app, 'POST', `/api/favorites/${id}`, buyer)).statusCode, 204);
    const lead = await call(t.app, 'POST', '/api/catalog/lead', undefined, { vehicleId: String(id), platform: 'app' });
    assert.equal(lead.statusCode, 200, 'a text id in a body is one of the two shapes it may take');
  });
});
