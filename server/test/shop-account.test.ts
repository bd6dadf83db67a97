/*
 * Drives the register, sign-in and account routes of one running app to check how a dealer's CNPJ
 * and store name are cleaned, refused, kept and cleared. One table of CNPJ cases feeds both the
 * registration tests and the later-change test, so the two routes are held to the same answers and
 * messages. The app and its database live through the whole suite, so tests don't start from an
 * empty state and each must register accounts of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, makeApp, type TestApp } from './helpers.ts';

const PASSWORD = 'senha-segura-1';

describe("a dealer's shop on the account", () => {
  let t: TestApp;
  // Raised before every registration, so no two accounts in the shared database get the same
  // e-mail.
  let n = 0;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // extra comes last in the body, so a test can add the shop's keys or replace a default.
  const register = (extra: Record<string, unknown>) =>
    call(t.app, 'POST', '/api/auth/register', undefined, {
      name: 'Carla',
      email: `loja${++n}@exemplo.com.br`,
      password: PASSWORD,
      ...extra,
    });

  // [what is sent, the CNPJ answered, or the message of the 400]
  const cnpjCases: [unknown, string | null | { refused: string }][] = [
    ['11.222.333/0001-81', '11222333000181'],
    ['11222333000181', '11222333000181'],
    [' 11.444.777/0001-61 ', '11444777000161'],
    ['11.222.333/0001-80', { refused: 'CNPJ inválido.' }],
    ['11222333000191', { refused: 'CNPJ inválido.' }],
    ['11111111111111', { refused: 'CNPJ inválido.' }],
    ['00.000.000/0000-00', { refused: 'CNPJ inválido.' }],
    ['1122233300018', { refused: 'CNPJ inválido.' }],
    ['11.222.333/0001-81x', { refused: 'CNPJ inválido.' }],
    ['AB.222.333/0001-81', { refused: 'CNPJ inválido.' }],
    ['', null],
    [null, null],
    [12345678000195, { refused: 'O campo CNPJ deve ser um texto ou nulo.' }],
  ];

  // The tests are declared before the before hook has set t, so t may be used only inside their
  // bodies. The last two digits of a CNPJ are check digits: for 11.222.333/0001 the weighted sums
  // are 102 and 120, with remainders 3 and 10 by 11, giving 11 - 3 = 8 and 11 - 10 = 1. So 80 and
  // 91 are wrong endings, while all zeros fits the arithmetic and must be refused all the same.
  for (const [cnpj, expected] of cnpjCases) {
    test(`registering with the CNPJ ${JSON.stringify(cnpj)}`, async () => {
      const res = await register({ cnpj });
      // null is tested first because typeof null is 'object' too, and a null here means the CNPJ
      // is accepted as empty.
      if (expected !== null && typeof expected === 'object') {
        assert.equal(res.statusCode, 400, res.body);
        assert.equal(res.json().message, expected.refused);
        return;
      }
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.json().user.cnpj, expected);
    });
  }

  test('the CNPJ is checked the same way when added later, and a refused one changes nothing', async () => {
    const { token } = (await register({ cnpj: '11.222.333/0001-81', storeName: 'Carla Multimarcas' })).json();
    for (const [cnpj, expected] of cnpjCases) {
      const res = await call(t.app, 'PATCH', '/api/auth/me', token, { cnpj });
      if (expected !== null && typeof expected === 'object') {
        assert.equal(res.statusCode, 400, `${JSON.stringify(cnpj)}: ${res.body}`);
        assert.equal(res.json().message, expected.refused);
      } else {
        assert.equal(res.statusCode, 200, `${JSON.stringify(cnpj)}: ${res.body}`);
        assert.equal(res.json().cnpj, expected);
        assert.equal(res.json().storeName, 'Carla Multimarcas', 'the key not sent stays');
      }
      // Put back, so each refusal is checked against a CNPJ on file.
      await call(t.app, 'PATCH', '/api/auth/me', token, { cnpj: '11222333000181' });
    }
    assert.equal((await call(t.app, 'GET', '/api/auth/me', token)).json().cnpj, '11222333000181');
  });

  test('the store name is trimmed and length-limited; control characters are refused', async () => {
    const cases: [unknown, number, string | null][] = [
      ['  Auto   Center  Sul ', 201, 'Auto Center Sul'],
      ['   ', 201, null],
      ['x'.repeat(80), 201, 'x'.repeat(80)],
      ['x'.repeat(81), 400, 'O campo nome da loja aceita no máximo 80 caracteres.'],
      ['Loja\u0000Sul', 400, 'O campo nome da loja tem um formato inválido.'],
      ['Loja\nSul', 400, 'O campo nome da loja tem um formato inválido.'],
    ];
    // The third value depends on the status: with 201 it is the stored name, with 400 the message.
    // Runs of spaces shrink to one and a blank name becomes null, but a line break is refused and
    // not folded into a space.
    for (const [storeName, status, expected] of cases) {
      const res = await register({ storeName });
      assert.equal(res.statusCode, status, `${JSON.stringify(storeName)}: ${res.body}`);
      if (status === 201) assert.equal(res.json().user.storeName, expected);
      else assert.equal(res.json().message, expected);
    }
  });

  test('the shop is kept: a new sign-in and the session check answer it', async () => {
    // Registered by hand and not through register, because the e-mail is needed again for the
    // sign-in.
    const email = `guardada${++n}@exemplo.com.br`;
    const made = await call(t.app, 'POST', '/api/auth/register', undefined, {
      name: 'Bruno',
      email,
      password: PASSWORD,
    });
    const { token, user } = made.json();
    assert.deepEqual([user.cnpj, user.storeName], [null, null], 'an account without a shop works as before');
    const changed = await call(t.app, 'PATCH', '/api/auth/me', token, {
      cnpj: '11444777000161',
      storeName: 'Bruno Veículos',
    });
    assert.equal(changed.statusCode, 200, changed.body);
    const login = await call(t.app, 'POST', '/api/auth/login', undefined, { email, password: PASSWORD });
    // The comparison is strict, so a further key in the answer, such as an id or a password hash,
    // would fail it.
    assert.deepEqual(login.json().user, {
      name: 'Bruno',
      email,
      role: 'BUYER',
      cnpj: '11444777000161',
      storeName: 'Bruno Veículos',
    });
    const me = await call(t.app, 'GET', '/api/auth/me', login.json().token);
    assert.deepEqual(me.json(), login.json().user);
    // This is still the token from the registration, so the later sign-in must not have ended it.
    // Both null and an empty text clear a field.
    const cleared = await call(t.app, 'PATCH', '/api/auth/me', token, { cnpj: null, storeName: '' });
    assert.deepEqual([cleared.json().cnpj, cleared.json().storeName], [null, null]);
  });

  test('the change takes only the shop: other keys and an empty body are refused', async () => {
    const { token } = (await register({})).json();
    const cases: [unknown, string][] = [
      [{ name: 'Outro' }, 'Campo não permitido: name'],
      [{ role: 'ADMIN', storeName: 'Loja' }, 'Campo não permitido: role'],
      [{}, 'Dados inválidos.'],
    ];
    for (const [body, message] of cases) {
      const res = await call(t.app, 'PATCH', '/api/auth/me', token, body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.equal(res.json().message, message);
    }
    const me = (await call(t.app, 'GET', '/api/auth/me', token)).json();
    // storeName is still null although the second body carried a valid one: a body with one
    // forbidden key is refused whole, not applied in part.
    assert.deepEqual([me.name, me.role, me.storeName], ['Carla', 'BUYER', null]);
  });
});
