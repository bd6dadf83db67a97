/*
 * Runs the real app on a test store to pin down how sessions end: by idle time, by the sweep, by
 * logout, and how wrong-password deletions are limited. Idle time is steered by a mocked Date that
 * stays still until a test moves it, so every expiry follows from the offsets written here. The
 * sweep's repetition is tested apart, on a stub store with a mocked interval. The app tests each
 * build their own app and close it in a finally block, so row counts and rate limits never carry
 * over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sweepSessions } from '../src/auth.ts';
import { buildServer } from '../src/server.ts';
import type { Store } from '../src/store/types.ts';
import { type TestApp, call, makeApp, registerBuyer, scalar } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
const SESSION_EXPIRED = 'Sessão expirada. Entre de novo.';

/**
 * Counts stored rows, so a session that has run out but was not yet swept is still included.
 */
const sessions = (t: TestApp) => scalar(t.store, 'SELECT COUNT(*) AS n FROM auth_tokens');

describe('session lifetime', () => {
  test('a session ends after the set days unused, each use renews it, and an ended one is a 401', async (t) => {
    const start = Date.parse('2026-05-01T12:00:00Z');
    // Only Date is faked; real timers keep running, so the app's asynchronous work can still
    // finish.
    t.mock.timers.enable({ apis: ['Date'], now: start });
    const u = await makeApp({ SESSION_IDLE_DAYS: '2' });
    try {
      const token = await registerBuyer(u.app);
      const me = async () => (await call(u.app, 'GET', '/api/auth/me', token)).statusCode;
      // Offsets count from the start, and the order matters because each 200 renews the session.
      // With two idle days, use at 1.5 extends it to 3.5, use at 3 to 5, and use at 4.9 to 6.9, so
      // 6.95 is just too late.
      const steps: [number, number, string][] = [
        [1.5 * DAY, 200, 'used within the two days'],
        [3 * DAY, 200, 'two days after the last use, less a half'],
        [4.9 * DAY, 200, 'renewed at 3 days, so alive at 4.9'],
        [6.95 * DAY, 401, 'more than two days after the use at 4.9'],
      ];
      for (const [at, status, why] of steps) {
        t.mock.timers.setTime(start + at);
        assert.equal(await me(), status, why);
      }
      const res = await call(u.app, 'GET', '/api/auth/me', token);
      assert.equal(res.json().message, SESSION_EXPIRED);
      const catalog = await call(u.app, 'GET', '/api/catalog', token);
      assert.equal(catalog.statusCode, 200, 'an ended session on a public route is only ignored');
    } finally {
      await u.close();
    }
  });

  test('ended sessions are swept from the database when the server starts', async (t) => {
    const start = Date.parse('2026-05-01T12:00:00Z');
    t.mock.timers.enable({ apis: ['Date'], now: start });
    const u = await makeApp({ SESSION_IDLE_DAYS: '1' });
    try {
      await registerBuyer(u.app);
      await registerBuyer(u.app);
      // The first two sessions are now two days unused against a limit of one, while the third
      // starts at this moment.
      t.mock.timers.setTime(start + 2 * DAY);
      const fresh = await registerBuyer(u.app);
      assert.equal(await sessions(u), 3);
      // A second server over the same store; its start is what brings the count from 3 to 1. The
      // store has to outlive its close, since the next lines still query it.
      const again = await buildServer(u.config, { store: u.store });
      await again.ready();
      await again.close();
      assert.equal(await sessions(u), 1, 'only the live session is left');
      assert.equal((await call(u.app, 'GET', '/api/auth/me', fresh)).statusCode, 200);
    } finally {
      await u.close();
    }
  });

  test('the sweep runs again on its interval and survives a failure', async (t) => {
    // The interval is driven by hand: a loaded machine must not decide how many sweeps ran.
    t.mock.timers.enable({ apis: ['setInterval'] });
    let runs = 0;
    const errors: unknown[] = [];
    // Holds just the one method this test expects the sweeper to call, and fails on the second
    // call only.
    const store = {
      async deleteIdleTokens() {
        runs += 1;
        if (runs === 2) throw new Error('database is locked');
        return 0;
      },
    } as unknown as Store;
    const sweeper = sweepSessions(store, 60, (err) => errors.push(err), 10);
    await sweeper.first;
    assert.equal(runs, 1, 'the first sweep runs at once');
    // The first tick triggers the failing run, and the second shows that the interval outlived it.
    for (let i = 0; i < 2; i++) {
      t.mock.timers.tick(10);
      // Lets the failed sweep's rejection reach its handler.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(runs, 3, 'one sweep per interval, the failed one included');
    assert.equal(errors.length, 1);
    sweeper.stop();
    // Five intervals' worth of time, so a timer left running would raise the count.
    t.mock.timers.tick(50);
    assert.equal(runs, 3, 'stopped');
  });
});

describe('signing out', () => {
  test("logout ends the caller's session and no other", async () => {
    const u = await makeApp();
    try {
      await registerBuyer(u.app, 'sai@exemplo.com.br');
      const login = async () =>
        (
          await call(u.app, 'POST', '/api/auth/login', undefined, {
            email: 'sai@exemplo.com.br',
            password: 'senha-segura-1',
          })
        ).json().token as string;
      // Together with the session from registering, the account now holds three.
      const [phone, tablet] = [await login(), await login()];
      const before = await sessions(u);
      const res = await call(u.app, 'POST', '/api/auth/logout', phone);
      assert.equal(res.statusCode, 204);
      assert.equal(res.body, '');
      assert.equal(await sessions(u), before - 1, 'the row is gone, not only refused');
      const after = await call(u.app, 'GET', '/api/auth/me', phone);
      assert.equal(after.statusCode, 401);
      assert.equal(after.json().message, SESSION_EXPIRED);
      assert.equal((await call(u.app, 'GET', '/api/auth/me', tablet)).statusCode, 200);
      for (const token of [phone, undefined]) {
        const again = await call(u.app, 'POST', '/api/auth/logout', token);
        assert.equal(again.statusCode, 401, 'an ended or absent session has nothing to end');
        assert.equal(again.json().message, SESSION_EXPIRED);
      }
    } finally {
      await u.close();
    }
  });
});

describe('account deletion attempts', () => {
  // The password is wrong on purpose: the account survives, so the same token can try again. The
  // given address stands in for the client's.
  const wrong = (u: { app: Parameters<typeof call>[0] }, token: string, remoteAddress: string) =>
    u.app.inject({
      method: 'DELETE',
      url: '/api/auth/me',
      remoteAddress,
      headers: { authorization: `Bearer ${token}` },
      payload: { password: 'nao-e-essa' },
    });

  test('are limited per address', async () => {
    const u = await makeApp({ RATE_LIMIT_LOGIN: '2' });
    try {
      // Three accounts with one attempt each, so the third refusal can only come from the count
      // kept for the shared address.
      const tokens = [await registerBuyer(u.app), await registerBuyer(u.app), await registerBuyer(u.app)];
      const statuses = [];
      for (const token of tokens) statuses.push((await wrong(u, token, '10.1.1.1')).statusCode);
      assert.deepEqual(statuses, [403, 403, 429]);
      assert.equal((await wrong(u, tokens[2]!, '10.1.1.2')).statusCode, 403, 'another address goes on');
    } finally {
      await u.close();
    }
  });

  test('are limited per account, from however many addresses', async () => {
    const u = await makeApp({ RATE_LIMIT_LOGIN: '2' });
    try {
      const target = await registerBuyer(u.app);
      const statuses = [];
      // Each address is used once, which leaves the account's own count as the only one that can
      // reach the limit.
      for (const address of ['10.2.0.1', '10.2.0.2', '10.2.0.3'])
        statuses.push((await wrong(u, target, address)).statusCode);
      assert.deepEqual(statuses, [403, 403, 429]);
      const limited = await wrong(u, target, '10.2.0.4');
      assert.equal(limited.json().message, 'Muitas tentativas seguidas. Aguarde um minuto e tente de novo.');
      const other = await registerBuyer(u.app);
      assert.equal((await wrong(u, other, '10.2.0.5')).statusCode, 403, 'another account goes on');
    } finally {
      await u.close();
    }
  });
});
