/*
 * Checks through the HTTP API which account a registered device belongs to as sessions start, end,
 * expire or are swept, and what that means for who gets notices. The tests register devices and
 * sign accounts in and out with requests, then query the database directly, because the
 * registration answers don't reveal the holder. Cases about expiry replace the clock before the
 * app is made and then move it forward. The last test covers the rate limit on registrations.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PUSH_TOKENS_PER_USER } from '../src/routes/push.ts';
import { addVehicle, call, makeApp, registerBuyer, rows, scalar, staffToken, type TestApp } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Who holds a device now: the user's e-mail, or null when it is free; undefined when it is not registered. */
async function holder(t: TestApp, device: string): Promise<string | null | undefined> {
  // The left join keeps a device without a user as a row with a null e-mail. An inner join would
  // make it look the same as a device that isn't registered.
  const [row] = await rows<{ email: string | null }>(
    t.store,
    'SELECT u.email FROM push_tokens p LEFT JOIN users u ON u.id = p.user_id WHERE p.token = ?',
    [device],
  );
  return row === undefined ? undefined : row.email;
}

describe('push tokens belong to the session that registered them', () => {
  let t: TestApp;
  let n = 0;
  // One app serves the whole group, so the registration limit is raised to keep the tests from
  // using up each other's allowance.
  before(async () => {
    t = await makeApp({ RATE_LIMIT_PUSH: '1000' });
  });
  after(() => t.close());

  // An undefined `token` sends the request as nobody.
  const register = (token: string | undefined, device: string) =>
    call(t.app, 'POST', '/api/push/token', token, { token: device, platform: 'android' });
  // Opens a further session for an existing account; it works only while `registerBuyer` sets this
  // same password.
  const signIn = async (email: string) =>
    (await call(t.app, 'POST', '/api/auth/login', undefined, { email, password: 'senha-segura-1' })).json()
      .token as string;
  // The counter gives each account its own e-mail, since the tests of this group share one
  // database.
  const account = async () => {
    const email = `aparelho${++n}@exemplo.com.br`;
    return { email, token: await registerBuyer(t.app, email) };
  };

  test("an anonymous or foreign post neither frees nor moves a live session's token", async () => {
    const ana = await account();
    const bia = await account();
    const device = 'ExponentPushToken[da-ana]';
    assert.equal((await register(ana.token, device)).statusCode, 204);
    for (const [who, token] of [
      ['anonymous', undefined],
      ['another user', bia.token],
    ] as const) {
      const res = await register(token, device);
      assert.equal(res.statusCode, 204, `${who}: the same answer, telling nothing`);
      assert.equal(await holder(t, device), ana.email, `${who} leaves it with Ana`);
    }
    // Ana on the same phone after a new sign-in: the device is hers, whatever session held it.
    const again = await signIn(ana.email);
    await register(again, device);
    assert.equal(await holder(t, device), ana.email);
    // Ana's first session is still open at this point. The device goes free all the same, because
    // it follows the session that registered it last.
    await call(t.app, 'POST', '/api/auth/logout', again);
    assert.equal(await holder(t, device), null, 'the session that holds it now ended');
  });

  test('signing out frees the device, which then stays free and can go to the next user', async () => {
    const ana = await account();
    const bia = await account();
    const device = 'ExponentPushToken[compartilhado]';
    await register(ana.token, device);
    assert.equal((await call(t.app, 'POST', '/api/auth/logout', ana.token)).statusCode, 204);
    assert.equal(await holder(t, device), null, "a signed-out phone no longer gets Ana's notices");
    await register(undefined, device);
    assert.equal(await holder(t, device), null, 'the app registers again after a sign-out, as nobody');
    // The device has no holder by now, so the same kind of request that couldn't take it from
    // Ana's live session succeeds for Bia.
    await register(bia.token, device);
    assert.equal(await holder(t, device), bia.email);
  });

  test('deleting the account takes its devices', async () => {
    const ana = await account();
    const device = 'ExponentPushToken[conta-apagada]';
    await register(ana.token, device);
    await call(t.app, 'DELETE', '/api/auth/me', ana.token, { password: 'senha-segura-1' });
    // `undefined`, not null: the row itself is gone, whereas a sign-out leaves the device
    // registered without a holder.
    assert.equal(await holder(t, device), undefined);
  });

  test('an account keeps only its most recent devices', async () => {
    const ana = await account();
    const devices = Array.from({ length: PUSH_TOKENS_PER_USER + 2 }, (_, i) => `ExponentPushToken[ana-${i}]`);
    // Registered one at a time, because the order decides which devices count as the oldest.
    for (const device of devices) await register(ana.token, device);
    const held = [];
    for (const d of devices) if ((await holder(t, d)) === ana.email) held.push(d);
    // With two devices more than the limit, indexes 0 and 1 lose their holder and the rest stay.
    assert.deepEqual(held, devices.slice(2), 'the two oldest went free');
    assert.equal(await holder(t, devices[0]!), null, 'freed, not deleted: the phone still gets notices to everyone');
  });
});

describe('push tokens and ended sessions', () => {
  test('a session that expired, or was swept, no longer holds its device', async (t) => {
    const start = Date.parse('2026-05-01T12:00:00Z');
    // Only `Date` is replaced. Real timers keep running, so the requests still complete while the
    // sessions get their times from the test.
    t.mock.timers.enable({ apis: ['Date'], now: start });
    const u = await makeApp({ SESSION_IDLE_DAYS: '1' });
    try {
      const ana = await registerBuyer(u.app, 'ana@exemplo.com.br');
      const bia = await registerBuyer(u.app, 'bia@exemplo.com.br');
      for (const [token, device] of [
        [ana, 'ExponentPushToken[a]'],
        [bia, 'ExponentPushToken[b]'],
      ] as const) {
        await call(u.app, 'POST', '/api/push/token', token, { token: device, platform: 'android' });
      }
      // Two days without use is past the idle limit of one day for both sessions.
      t.mock.timers.setTime(start + 2 * DAY);
      // The same anonymous post leaves a live session's device alone; here the holder has expired,
      // so the device is freed. The second device gets no such post and is left to the sweep.
      await call(u.app, 'POST', '/api/push/token', undefined, { token: 'ExponentPushToken[a]', platform: 'android' });
      assert.equal(await holder(u, 'ExponentPushToken[a]'), null, 'an expired session cannot keep it');
      // The cutoff lies one day after both sessions were last used, so they fall before it.
      await u.store.deleteIdleTokens(start + DAY);
      assert.equal(await holder(u, 'ExponentPushToken[b]'), null, 'the sweep frees what the session held');
    } finally {
      await u.close();
    }
  });

  test('a session past its idle limit, not yet swept, gets no price drop and counts as no one in the reach', async (t) => {
    const start = Date.parse('2026-05-01T12:00:00Z');
    t.mock.timers.enable({ apis: ['Date'], now: start });
    const u = await makeApp({ SESSION_IDLE_DAYS: '1' });
    try {
      const v = await addVehicle(u, { price: 69900 });
      // The session's last use is the mocked time of this call, so calling it before and after the
      // clock moves gives one idle and one live follower.
      const follow = async (device: string) => {
        const token = await registerBuyer(u.app);
        await call(u.app, 'POST', '/api/push/token', token, { token: device, platform: 'android' });
        await call(u.app, 'POST', `/api/favorites/${v.id}`, token);
      };
      await follow('ExponentPushToken[ociosa]');
      // One and a half days on, the first session is past its one-day limit. The staff sign-in
      // below comes after this, so that session is fresh.
      t.mock.timers.setTime(start + 1.5 * DAY);
      await follow('ExponentPushToken[ativa]');
      const staff = await staffToken(u);
      // Price drops and broadcasts land in the same outbox, so they are told apart by title.
      const sent = async (title: string) =>
        (await u.store.listOutbox()).filter((m) => m.title === title).map((m) => m.to);

      await call(u.app, 'PATCH', `/api/vehicles/${v.id}`, staff, { price: 65900 });
      assert.deepEqual(await sent('Baixou o preço'), ['ExponentPushToken[ativa]']);
      // The idle session's device still counts as a token, but its account doesn't count as a
      // user: two devices, one user.
      assert.deepEqual((await call(u.app, 'GET', '/api/push/reach', staff)).json(), {
        tokens: 2,
        users: 1,
        remainingToday: 3,
      });
      // Ended, the session leaves its device free, and free devices hear the notices to everyone.
      await call(u.app, 'POST', '/api/push/broadcast', staff, { title: 'Feirão', body: 'Sábado tem feirão.' });
      assert.deepEqual((await sent('Feirão')).sort(), ['ExponentPushToken[ativa]', 'ExponentPushToken[ociosa]']);
    } finally {
      await u.close();
    }
  });
});

test('registrations are rate-limited per address', async () => {
  const u = await makeApp({ RATE_LIMIT_PUSH: '3' });
  try {
    // Each `i` makes a different device, so an accepted post adds a row of its own.
    const post = (i: number, remoteAddress = '10.3.0.1') =>
      u.app.inject({
        method: 'POST',
        url: '/api/push/token',
        remoteAddress,
        payload: { token: `ExponentPushToken[massa-${i}]`, platform: 'android' },
      });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(i)).statusCode);
    assert.deepEqual(statuses, [204, 204, 204, 429]);
    // A fifth post from the first address, also refused.
    assert.equal((await post(9)).json().message, 'Muitas tentativas seguidas. Aguarde um minuto e tente de novo.');
    assert.equal((await post(10, '10.3.0.2')).statusCode, 204, 'another address goes on');
    // Six posts were made: three accepted from the first address and one from the second give 4
    // rows.
    assert.equal(
      await scalar(u.store, 'SELECT COUNT(*) AS n FROM push_tokens'),
      4,
      'refused registrations write nothing',
    );
  } finally {
    await u.close();
  }
});
