/*
 * Exercises accounts through HTTP requests and then checks the store behind them: registration,
 * login, deletion, staff passwords, the rule about the last administrator and the wording of
 * errors. The first suite shares one app and database, so its tests keep to their own e-mails and
 * what one leaves behind is visible to the next. Tests that need special limits, an exact number
 * of administrators or an extra route build their own app and close it themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { ensureStaffAccount } from '../src/start.ts';
import {
  addVehicle,
  call,
  failInserts,
  makeApp,
  registerBuyer,
  rows,
  scalar,
  staffToken,
  type TestApp,
} from './helpers.ts';

describe('accounts', () => {
  // One app for the whole suite. Rows stay from test to test, so a new test must use e-mails of
  // its own and mind the checks that count whole tables.
  let t: TestApp;

  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Takes any body as it is, so tests can leave fields out, add unknown ones or send a wrong type.
  const register = (body: Record<string, unknown>) => call(t.app, 'POST', '/api/auth/register', undefined, body);
  const login = (email: string, password: string) =>
    call(t.app, 'POST', '/api/auth/login', undefined, { email, password });

  test('registering makes a buyer; a body that claims a role is refused', async () => {
    // The stray spaces and capitals are deliberate: the user returned below has the name trimmed
    // and the e-mail trimmed and in lower case.
    const body = {
      name: ' Carla Lojista ',
      email: '  Carla@Exemplo.COM.br ',
      password: 'senha-segura',
      phone: '(81) 90000-0000',
    };
    // Sent first with the same e-mail. The 201 that follows also proves that the refused request
    // created no account, or it would have been a 409.
    const claimed = await register({ ...body, role: 'ADMIN' });
    assert.equal(claimed.statusCode, 400);
    assert.equal(claimed.json().message, 'Campo não permitido: role');
    const res = await register(body);
    assert.equal(res.statusCode, 201);
    const { token, user } = res.json();
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, '32 random bytes, base64url');
    assert.deepEqual(user, {
      name: 'Carla Lojista',
      email: 'carla@exemplo.com.br',
      role: 'BUYER',
      cnpj: null,
      storeName: null,
    });
    assert.deepEqual((await call(t.app, 'GET', '/api/auth/me', token)).json(), user);
    const [stored] = await rows<{ password_hash: string }>(t.store, 'SELECT password_hash FROM users WHERE email = ?', [
      'carla@exemplo.com.br',
    ]);
    // The stored string carries its own parameters: Argon2id version 19 with 19456 KiB of memory,
    // 2 passes and 1 lane. Changing the hashing cost means changing this pattern too.
    assert.match(stored!.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const tokens = await rows<{ token_hash: string }>(t.store, 'SELECT token_hash FROM auth_tokens');
    assert.ok(
      tokens.every((r) => r.token_hash !== token),
      'tokens are kept only as hashes',
    );
  });

  test('registration refusals, in Portuguese', async () => {
    // Takes the address that the first case then repeats in capitals, which must count as the same
    // one.
    await register({ name: 'Dup', email: 'dup@exemplo.com.br', password: 'cajá-azul-93' });
    // Each case breaks one rule. The short password has 7 characters, one below the minimum; a
    // name of spaces only counts as empty, just like a missing one; and a number sent as e-mail is
    // refused, not turned into text.
    const cases: [Record<string, unknown>, number, string][] = [
      [
        { name: 'Dup', email: 'DUP@exemplo.com.br', password: 'cajá-azul-93' },
        409,
        'Este e-mail já tem cadastro. Entre com sua senha.',
      ],
      [
        { name: 'Curta', email: 'curta@exemplo.com.br', password: '1234567' },
        400,
        'A senha precisa ter pelo menos 8 caracteres.',
      ],
      [{ name: 'Sem arroba', email: 'sem-arroba.com.br', password: 'cajá-azul-93' }, 400, 'Informe um e-mail válido.'],
      [{ name: '   ', email: 'vazio@exemplo.com.br', password: 'cajá-azul-93' }, 400, 'Preencha o campo nome.'],
      [{ email: 'sem-nome@exemplo.com.br', password: 'cajá-azul-93' }, 400, 'Preencha o campo nome.'],
      [{ name: 'Sem senha', email: 'sem-senha@exemplo.com.br' }, 400, 'Preencha o campo senha.'],
      [{ name: 'Número', email: 12345, password: 'cajá-azul-93' }, 400, 'Informe um e-mail válido.'],
    ];
    for (const [body, status, message] of cases) {
      const res = await register(body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.equal(res.json().message, message);
    }
  });

  test('a registration whose session cannot be stored leaves no account behind', async () => {
    // Makes inserts into the session table fail until restore is called. Registration writes a
    // user and a session, so the failure strikes the second half and shows whether the first is
    // undone.
    const restore = await failInserts(t.store, 'auth_tokens');
    const body = { name: 'Fábio', email: 'fabio@exemplo.com.br', password: 'cajá-azul-93' };
    try {
      const failed = await register(body);
      assert.equal(failed.statusCode, 500);
      assert.deepEqual(failed.json(), { message: 'Erro interno. Tente de novo em instantes.' });
      assert.equal(await t.store.findUserByEmail('fabio@exemplo.com.br'), null);
    } finally {
      // Has to run even when an assertion fails, because the app is shared and every later
      // registration or login needs to insert a session.
      await restore();
    }
    assert.equal((await register(body)).statusCode, 201, 'the retry is not told the e-mail is taken');
  });

  test('a login failure reads the same for an unknown e-mail and a wrong password', async () => {
    await register({ name: 'Davi', email: 'davi@exemplo.com.br', password: 'senha-do-davi' });
    // Same password, once with an address nobody registered and once reversed. Equal status and
    // body keep the answer from telling which e-mails have an account.
    const unknown = await login('ninguem@exemplo.com.br', 'senha-do-davi');
    const wrong = await login('davi@exemplo.com.br', 'outra-senha');
    for (const res of [unknown, wrong]) {
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { message: 'E-mail ou senha incorretos.' });
    }
    // Login normalises the e-mail as registration does, so spaces and capitals do not lock a user
    // out.
    const ok = await login(' DAVI@exemplo.com.br ', 'senha-do-davi');
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().user.email, 'davi@exemplo.com.br');
  });

  test('deleting the account needs the password and takes favourites, sessions and push links', async () => {
    const token = await registerBuyer(t.app, 'elis@exemplo.com.br');
    // A second session of the same account, to see that deletion ends sessions other than the one
    // that asked for it.
    const second = (await login('elis@exemplo.com.br', 'senha-segura-1')).json().token;
    const v = await addVehicle(t);
    await call(t.app, 'POST', `/api/favorites/${v.id}`, token);
    await call(t.app, 'POST', '/api/push/token', token, { token: 'ExponentPushToken[elis]', platform: 'android' });
    await call(t.app, 'POST', '/api/catalog/lead', token, { vehicleId: v.id, platform: 'android' });

    // The refusal must change nothing, which the next request checks by using the same session.
    const wrong = await call(t.app, 'DELETE', '/api/auth/me', token, { password: 'nao-e-essa' });
    assert.equal(wrong.statusCode, 403, 'never 401, which would end the session in the app');
    assert.equal(wrong.json().message, 'Senha incorreta.');
    assert.equal((await call(t.app, 'GET', '/api/auth/me', token)).statusCode, 200);

    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', token, { password: 'senha-segura-1' })).statusCode, 204);
    for (const tk of [token, second]) assert.equal((await call(t.app, 'GET', '/api/auth/me', tk)).statusCode, 401);
    // With the account gone, the old password gets the same 401 as an unknown e-mail.
    assert.equal((await login('elis@exemplo.com.br', 'senha-segura-1')).statusCode, 401);
    // Counts the whole table, not one user's rows, so it relies on earlier tests leaving none. The
    // push token test below does leave some behind and would upset the zero if it ran before this
    // one.
    const left = (table: string) => scalar(t.store, `SELECT COUNT(*) AS n FROM ${table}`);
    assert.equal(await left('favorites'), 0);
    assert.equal(await left('push_tokens'), 0);
    assert.equal(await left('leads'), 1, 'the lead stays for the figures, without the user');
    assert.equal(
      (await register({ name: 'Elis', email: 'elis@exemplo.com.br', password: 'cajá-azul-93' })).statusCode,
      201,
      'the e-mail is free again',
    );
  });

  test("deleting an account removes that account's push tokens and no one else's", async () => {
    const leaving = await registerBuyer(t.app);
    const staying = await registerBuyer(t.app);
    // Two devices of the leaving account, one of another account and one registered without
    // signing in. The last one guards against a deletion that also sweeps up tokens with no owner.
    const devices: [string | undefined, string][] = [
      [leaving, 'ExponentPushToken[sai-celular]'],
      [leaving, 'ExponentPushToken[sai-tablet]'],
      [staying, 'ExponentPushToken[fica]'],
      [undefined, 'ExponentPushToken[anonimo]'],
    ];
    for (const [token, device] of devices) {
      const res = await call(t.app, 'POST', '/api/push/token', token, { token: device, platform: 'android' });
      assert.equal(res.statusCode, 204, device);
    }
    assert.equal(
      (await call(t.app, 'DELETE', '/api/auth/me', leaving, { password: 'senha-segura-1' })).statusCode,
      204,
    );
    // Looks for each device by name, since the shared database may hold tokens from other tests.
    const left = await t.store.allPushTokens();
    for (const device of ['ExponentPushToken[sai-celular]', 'ExponentPushToken[sai-tablet]']) {
      assert.ok(!left.includes(device), `${device} went with its account`);
    }
    for (const device of ['ExponentPushToken[fica]', 'ExponentPushToken[anonimo]']) {
      assert.ok(left.includes(device), `${device} stays`);
    }
  });

  test("a new staff password ends that account's older sessions, and only those", async () => {
    const account = {
      email: 'gerente@corvalto.com.br',
      name: 'Gerente',
      password: 'senha-antiga-1',
      role: 'STAFF' as const,
    };
    // The returned word tells which path was taken: created for a new account, unchanged when the
    // password already matches, updated when it was replaced.
    assert.equal(await ensureStaffAccount(t.store, account), 'created');
    // Both sessions are opened before the password changes, so both must end with it.
    const older = [
      (await login(account.email, 'senha-antiga-1')).json().token,
      (await login(account.email, 'senha-antiga-1')).json().token,
    ];
    const bystander = await registerBuyer(t.app);
    const me = (token: string) => call(t.app, 'GET', '/api/auth/me', token);

    assert.equal(await ensureStaffAccount(t.store, account), 'unchanged', 'the same password leaves the account alone');
    assert.equal((await me(older[0])).statusCode, 200, 'a restart with the same settings keeps the sessions');

    // Only the password differs from the stored account, so the ended sessions can be put down to
    // that alone.
    assert.equal(await ensureStaffAccount(t.store, { ...account, password: 'senha-nova-2' }), 'updated');
    for (const token of older) assert.equal((await me(token)).statusCode, 401, 'a session of the old password');
    assert.equal((await me(bystander)).statusCode, 200, "another account's session survives");
    assert.equal((await login(account.email, 'senha-antiga-1')).statusCode, 401);
    // A login after the change must work, which shows that sessions were ended once and the
    // account was not blocked.
    const fresh = await login(account.email, 'senha-nova-2');
    assert.equal(fresh.statusCode, 200);
    assert.equal((await me(fresh.json().token)).statusCode, 200);
  });

  test('login attempts are rate-limited per address', async () => {
    // A separate app, so that the low limit does not touch the logins of the shared one.
    const u = await makeApp({ RATE_LIMIT_LOGIN: '3' });
    try {
      const statuses: number[] = [];
      // Four attempts against a limit of three: the first three get as far as the credentials and
      // answer 401, the fourth is stopped with 429.
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await call(u.app, 'POST', '/api/auth/login', undefined, { email: 'x@exemplo.com.br', password: 'qualquer' }))
            .statusCode,
        );
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      const limited = await call(u.app, 'POST', '/api/auth/login', undefined, {
        email: 'x@exemplo.com.br',
        password: 'qualquer',
      });
      assert.equal(limited.json().message, 'Muitas tentativas seguidas. Aguarde um minuto e tente de novo.');
      // Injected directly to set the client address. The e-mail is the same as before, so the 401
      // shows that this count goes by address and not by the account tried.
      const other = await u.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '10.0.0.9',
        payload: { email: 'x@exemplo.com.br', password: 'qualquer' },
      });
      assert.equal(other.statusCode, 401, 'another address is not limited');
    } finally {
      await u.close();
    }
  });
});

describe('the last administrator', () => {
  const LAST_ADMIN = 'Esta é a única conta de administrador. Crie outra antes de excluir esta.';
  // The default password is the one staffToken gives its accounts; a test passes another only to
  // be refused.
  const leave = (t: TestApp, token: string, password = 'senha-da-equipe') =>
    call(t.app, 'DELETE', '/api/auth/me', token, { password });
  const admins = (t: TestApp) => scalar(t.store, `SELECT COUNT(*) AS n FROM users WHERE role = 'ADMIN'`);

  test('cannot delete itself; with another admin it can, and then that one is the last', async () => {
    const t = await makeApp();
    try {
      const first = await staffToken(t, 'ADMIN');
      // Present from the start to show that a STAFF account does not count as another
      // administrator: the deletion below is still refused.
      const staff = await staffToken(t, 'STAFF');
      const refused = await leave(t, first);
      assert.equal(refused.statusCode, 409);
      assert.deepEqual(refused.json(), { message: LAST_ADMIN });
      assert.equal((await call(t.app, 'GET', '/api/auth/me', first)).statusCode, 200, 'the session stays');
      // This account is still the last administrator, so a 403 in place of the 409 proves that the
      // password is checked first.
      assert.equal((await leave(t, first, 'errada-demais')).statusCode, 403, 'a wrong password is told as such first');

      // Now there are two, which lets the first go and makes this one the last.
      const second = await staffToken(t, 'ADMIN');
      assert.equal((await leave(t, first)).statusCode, 204);
      assert.equal((await call(t.app, 'GET', '/api/auth/me', first)).statusCode, 401);
      assert.equal((await leave(t, second)).statusCode, 409, 'the one left is now the only one');
      assert.equal((await leave(t, staff)).statusCode, 204, 'a STAFF account leaves freely');
      assert.equal(await admins(t), 1);
    } finally {
      await t.close();
    }
  });

  test('two admins leaving at once: one goes, the other is told it is the last', async () => {
    const t = await makeApp();
    try {
      // Exactly two administrators, so either deletion is allowed alone but both together would
      // leave none. The count has to be settled as part of the deletion, not read beforehand.
      const pair = [await staffToken(t, 'ADMIN'), await staffToken(t, 'ADMIN')];
      // Both pass the password check before either deletion runs.
      const statuses = (await Promise.all(pair.map((token) => leave(t, token)))).map((r) => r.statusCode);
      // Sorted because either request may win; only the pair of results is fixed.
      assert.deepEqual(statuses.sort(), [204, 409]);
      assert.equal(await admins(t), 1);
    } finally {
      await t.close();
    }
  });
});

describe('failures speak Portuguese', () => {
  test('malformed requests are Portuguese 400s, never English, never 500', async () => {
    const t = await makeApp();
    try {
      // Method, path, raw body and expected message. An undefined body sends none, while an empty
      // string is sent as JSON with nothing in it, which has its own message. The last two fail on
      // the address itself: one ends in an incomplete percent escape, the other has a
      // 301-character segment.
      const cases: [string, string, string | undefined, string][] = [
        ['POST', '/api/auth/login', '{"email":', 'O corpo da requisição não é um JSON válido.'],
        ['POST', '/api/auth/login', '', 'O corpo da requisição está vazio.'],
        ['POST', '/api/auth/login', '{}', 'Preencha o campo e-mail.'],
        ['POST', '/api/auth/login', '{"email":"ana@exemplo.com.br","password":""}', 'Preencha o campo senha.'],
        ['GET', '/api/catalog?page=0', undefined, 'O campo página está abaixo do mínimo permitido (1).'],
        [
          'POST',
          '/api/catalog/lead',
          '{"platform":"app","vehicleId":"12a"}',
          'O campo veículo tem um formato inválido.',
        ],
        ['POST', '/api/push/token', '{"token":"x","platform":"symbian"}', 'Valor inválido para o campo plataforma.'],
        ['GET', '/api/catalog?minPrice=-1', undefined, 'O campo preço mínimo está abaixo do mínimo permitido (0).'],
        ['GET', '/api/catalog/%E0%A4%A', undefined, 'Endereço inválido.'],
        ['GET', `/api/catalog/${'a'.repeat(301)}`, undefined, 'Endereço longo demais.'],
      ];
      for (const [method, url, payload, message] of cases) {
        // The body goes out as plain text, so the cut-off JSON reaches the server's parser exactly
        // as written.
        const res = await t.app.inject({
          method: method as 'GET' | 'POST',
          url,
          ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
        });
        // The cases hold no status, so this only rules out a server error; the message then tells
        // which refusal it was.
        assert.ok(res.statusCode < 500, `${url}: ${res.statusCode}`);
        assert.equal(res.json().message, message, `${method} ${url} ${payload}`);
      }
    } finally {
      await t.close();
    }
  });

  test('an unexpected failure answers the generic text and hides the cause', async () => {
    const t = await makeApp();
    // A second server over the same store, so the failing route can be added before it takes its
    // first request.
    const app = await buildServer(t.config, { store: t.store });
    app.get('/api/falha', async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed');
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/falha' });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), { message: 'Erro interno. Tente de novo em instantes.' });
    } finally {
      // The extra server goes first, because the store it uses belongs to the other app.
      await app.close();
      await t.close();
    }
  });
});
