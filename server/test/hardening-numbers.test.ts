/*
 * Sends whole-number fields values that are odd, out of range or fine, and compares the exact
 * Portuguese message of each refusal. One server, one staff token and one vehicle are shared by
 * all the tests, which only read or are refused, so their order does not matter. Queries and paths
 * go through the same tables of cases, while bodies are tried as raw JSON text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addVehicle, auth, makeApp, staffToken, type TestApp } from './helpers.ts';

describe('whole numbers in query strings, paths and bodies', () => {
  let t: TestApp;
  let staff: string;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    await addVehicle(t);
  });
  after(() => t.close());

  // The label is the Portuguese name shown to people, not the key in the query: page is reported
  // as 'página'.
  const NOT_WHOLE = (label: string) => `O campo ${label} deve ser um número inteiro.`;

  // Texts that JavaScript reads as numbers but that are no whole number a client would send.
  test('non-finite and odd spellings are a Portuguese 400, never a 500', async () => {
    const cases: [string, string][] = [];
    for (const raw of [
      'Infinity',
      '-Infinity',
      '1e400',
      '-1e400',
      'NaN',
      '1e3',
      '0x10',
      '1.0',
      '1.5',
      '%20',
      '',
      '+',
    ]) {
      // The values go into the address as they are, so '%20' and '+' both reach the query parser
      // as spaces, and '' is a key with nothing after the equals sign.
      cases.push([`/api/catalog?page=${raw}`, NOT_WHOLE('página')]);
      cases.push([`/api/catalog?perPage=${raw}`, NOT_WHOLE('itens por página')]);
      cases.push([`/api/catalog?minPrice=${raw}`, NOT_WHOLE('preço mínimo')]);
      // An empty or blank segment is left out for the path, where '' would make the address
      // /api/vehicles/ and so no longer test the identifier.
      if (raw !== '' && raw !== '%20') cases.push([`/api/vehicles/${raw}`, NOT_WHOLE('identificador')]);
    }
    // A key given twice is parsed as a list; the bad first value must be refused even though the
    // second is fine.
    cases.push(['/api/catalog?page=Infinity&page=2', NOT_WHOLE('página')]);
    cases.push(['/api/vehicles/1/photos/Infinity/cover', NOT_WHOLE('foto')]);
    for (const [url, message] of cases) {
      const method = url.endsWith('/cover') ? 'PATCH' : 'GET';
      const res = await t.app.inject({ method, url, headers: auth(staff) });
      assert.equal(res.statusCode, 400, `${url}: ${res.body}`);
      assert.equal(res.json().message, message, url);
    }
  });

  test('whole numbers beyond their range are refused, bounded in the schema or not', async () => {
    // Fields with limits of their own report those, as page does with 1 and 10000. Others fall
    // back to the safe integer range: -9007199254740992 is one below -9007199254740991, the lowest
    // whole number held exactly, so it is refused.
    const cases: [string, string][] = [
      ['/api/catalog?page=10001', 'O campo página está acima do máximo permitido (10000).'],
      ['/api/catalog?page=99999999999999999999', 'O campo página está acima do máximo permitido (10000).'],
      ['/api/catalog?page=-99999999999999999999', 'O campo página está abaixo do mínimo permitido (1).'],
      [
        '/api/catalog?maxPrice=99999999999999999999',
        `O campo preço máximo está acima do máximo permitido (${Number.MAX_SAFE_INTEGER}).`,
      ],
      [
        '/api/catalog?perPage=-9007199254740992',
        `O campo itens por página está abaixo do mínimo permitido (${-Number.MAX_SAFE_INTEGER}).`,
      ],
      [
        `/api/vehicles/${'9'.repeat(30)}`,
        `O campo identificador está acima do máximo permitido (${Number.MAX_SAFE_INTEGER}).`,
      ],
      ['/api/vehicles/0', 'O campo identificador está abaixo do mínimo permitido (1).'],
    ];
    for (const [url, message] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: auth(staff) });
      assert.equal(res.statusCode, 400, `${url}: ${res.body}`);
      assert.equal(res.json().message, message, url);
    }
  });

  test('plain digits still work', async () => {
    // Leading zeros are still plain digits, so 0001 is taken as a whole number, unlike 1.0 or 1e3
    // above.
    for (const url of ['/api/catalog?page=1&perPage=30&minPrice=0&maxPrice=200000', '/api/catalog?page=0001']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    }
  });

  test('a JSON number too large for a double is refused in a body', async () => {
    // The payloads are written by hand because JSON.stringify turns Infinity into null. JSON.parse
    // reads 1e400 as Infinity, while 1e300 stays finite but is far past the safe integers; both
    // must get the same answer.
    const cases: [string, string, string][] = [
      ['/api/catalog/lead', '{"vehicleId":1e400,"platform":"app"}', 'O campo veículo tem um formato inválido.'],
      ['/api/catalog/lead', '{"vehicleId":1e300,"platform":"app"}', 'O campo veículo tem um formato inválido.'],
    ];
    for (const [url, payload, message] of cases) {
      const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } });
      assert.equal(res.statusCode, 400, `${payload}: ${res.body}`);
      assert.equal(res.json().message, message, payload);
    }
    const res = await t.app.inject({
      method: 'PATCH',
      url: '/api/vehicles/1',
      payload: '{"km":1e400}',
      headers: { ...auth(staff), 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 400, res.body);
    // The same overflow gets the whole-number message here, where the lead route above speaks of
    // an invalid format.
    assert.equal(res.json().message, NOT_WHOLE('quilometragem'));
  });
});
