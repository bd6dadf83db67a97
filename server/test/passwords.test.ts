/*
 * Checks which passwords are accepted and how sign-in attempts are counted, mostly through
 * requests to an app built by makeApp. The first suite reaches the password rules by three ways
 * in: the register route, ensureStaffAccount and loadConfig. The second starts an app of its own
 * with a limit of three attempts per account and signs in from changing addresses. The tests of a
 * suite share one app and its accounts, so their order matters: the last one signs in to an
 * account that the test before it registered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { WEAK_PASSWORD_MESSAGE } from '../src/passwords.ts';
import { ACCOUNT_LOGIN_LIMIT_MESSAGE } from '../src/operations/auth.ts';
import { ensureStaffAccount, StaffPasswordError } from '../src/start.ts';
import { call, makeApp, type TestApp } from './helpers.ts';

describe('new passwords', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const owner = { name: 'Jurema Quixabeira', email: 'quixabeira.tumbalala@exemplo.com.br' };
  const register = (password: string, who = owner) =>
    call(t.app, 'POST', '/api/auth/register', undefined, { ...who, password });

  test('a registration with an easily guessed password is refused, and makes no account', async () => {
    const weak: [string, string][] = [
      ['digits in a row', '12345678'],
      ['a common password', 'password'],
      ['a common Portuguese one', 'senha123'],
      ['a keyboard row', 'qwertyuiop'],
      ['a football club', 'palmeiras10'],
      // Strong for a stranger; weak for this user, whose e-mail and name an attacker knows.
      ['the e-mail run together', 'quixabeiratumbalala'],
      ['the name with a dot', 'jurema.quixabeira'],
      ['a word of the e-mail and a year', 'tumbalala2026'],
      ["the shop's name", 'repassecorvalto'],
    ];
    // The nine refusals all use the owner's e-mail, so a single account made by mistake would
    // leave that address taken for the registration after the loop.
    for (const [what, password] of weak) {
      const res = await register(password);
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      assert.equal(res.json().message, WEAK_PASSWORD_MESSAGE, what);
    }
    const ok = await register('cajá-azul-93');
    assert.equal(ok.statusCode, 201, `the e-mail is still free: ${ok.body}`);
    // Refused above and accepted here: the verdict depends on the name and e-mail sent along, not
    // on the password alone.
    const stranger = await register('quixabeiratumbalala', { name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' });
    assert.equal(stranger.statusCode, 201, `the same password for another user: ${stranger.body}`);
  });

  test('a staff password needs 12 characters and must not be easily guessed, wherever it is set', async () => {
    const account = { email: 'gerente@corvalto.com.br', name: 'Gerente', role: 'ADMIN' as const };
    // The first has 11 characters, one short, and gains a digit to become the password accepted
    // below. The others have 12 and 15, so they pass the length rule and must fail as too common.
    const cases: [string, RegExp][] = [
      ['cajá-azul-9', /pelo menos 12 caracteres/],
      ['123456789012', /menos comum/],
      ['gerentecorvalto', /menos comum/],
    ];
    for (const [password, message] of cases) {
      // The callback has to return true: assert.rejects fails on another value even when the
      // assertions inside it pass.
      await assert.rejects(ensureStaffAccount(t.store, { ...account, password }), (err: unknown) => {
        assert.ok(err instanceof StaffPasswordError, password);
        assert.match(err.message, message, password);
        return true;
      });
      // The same passwords must be refused with the same wording when they come from the settings.
      // loadConfig throws at once instead of returning a promise, hence throws and not rejects.
      assert.throws(
        () => loadConfig({ STAFF_EMAIL: account.email, STAFF_NAME: account.name, STAFF_PASSWORD: password }),
        (err: unknown) => err instanceof ConfigError && message.test(err.message),
        `STAFF_PASSWORD=${password}`,
      );
    }
    assert.equal(await t.store.findUserByEmail(account.email), null, 'no account was made');
    assert.equal(await ensureStaffAccount(t.store, { ...account, password: 'cajá-azul-93' }), 'created');
  });
});

describe('sign-in attempts per account', () => {
  let t: TestApp;
  before(async () => {
    // The per-address limit stays far off: only the account's own may answer 429 here.
    t = await makeApp({ RATE_LIMIT_LOGIN_ACCOUNT: '3' });
    const res = await call(t.app, 'POST', '/api/auth/register', undefined, {
      name: 'Lojista',
      email: 'lojista@exemplo.com.br',
      password: 'cajá-azul-93',
    });
    assert.equal(res.statusCode, 201, res.body);
  });
  after(() => t.close());

  let address = 0;
  /** Each attempt from an address of its own, as from many machines. */
  const login = (email: string, password: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: `198.51.100.${++address}`,
      payload: { email, password },
    });

  test('past the limit even the right password gets a 429, the same for an e-mail with no account', async () => {
    for (const email of ['lojista@exemplo.com.br', 'ninguem@exemplo.com.br']) {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await login(email, `errada-${i}`)).statusCode);
      assert.deepEqual(statuses, [401, 401, 401], email);
      // The fourth attempt on a limit of three. Status and body must match for both e-mails, or
      // the answer would tell which one has an account.
      const blocked = await login(email, 'cajá-azul-93');
      assert.equal(blocked.statusCode, 429, email);
      assert.deepEqual(blocked.json(), { message: ACCOUNT_LOGIN_LIMIT_MESSAGE }, email);
    }
    const cased = await login('  LOJISTA@exemplo.com.br ', 'cajá-azul-93');
    assert.equal(cased.statusCode, 429, 'the e-mail as typed, in other letters and blanks, is the same account');
    const other = await call(t.app, 'POST', '/api/auth/register', undefined, {
      name: 'Outra',
      email: 'outra@exemplo.com.br',
      password: 'cajá-azul-93',
    });
    assert.equal(other.statusCode, 201);
    assert.equal((await login('outra@exemplo.com.br', 'cajá-azul-93')).statusCode, 200, 'another account');
  });

  test('right passwords give their attempt back', async () => {
    // Six exceeds the limit of three on purpose. If successes were counted, the one at the end of
    // the previous test would make the third sign-in here a 429.
    for (let i = 0; i < 6; i++) {
      assert.equal((await login('outra@exemplo.com.br', 'cajá-azul-93')).statusCode, 200, `sign-in ${i + 1}`);
    }
  });
});
