/*
 * Checks the daily limit on notices sent to all buyers, mostly through the HTTP API: how a place
 * is taken, refused, given back and renewed with the day in São Paulo. Each test serves its own
 * app with its own limit and reads the outcome from status codes, the outbox and the count of
 * places left. Where the limit is to be reached, a device is registered first, because a notice
 * without one is refused before it uses a place. The last two tests check the date calculation and
 * the limit's setting directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import type { PushSender } from '../src/push.ts';
import { BROADCAST_LIMIT_MESSAGE, NO_DEVICE_MESSAGE, shopDay } from '../src/routes/push.ts';
import { call, registerBuyer, serveAt, staffToken, tempDir } from './helpers.ts';

const broadcast = (app: FastifyInstance, token: string, title = 'Feirão') =>
  call(app, 'POST', '/api/push/broadcast', token, { title, body: 'Sábado tem feirão de repasse.' });

/** A device registered anonymously, so that a notice reaches someone. */
const addDevice = (app: FastifyInstance, token = 'ExponentPushToken[aparelho]') =>
  call(app, 'POST', '/api/push/token', undefined, { token, platform: 'android' });

/**
 * Asks without using a place, so a test can call it between notices.
 */
const remaining = async (app: FastifyInstance, token: string) =>
  (await call(app, 'GET', '/api/push/reach', token)).json().remainingToday as number;

/** Sends `n` notices and gives the status codes, in order. */
async function statuses(app: FastifyInstance, token: string, n: number): Promise<number[]> {
  const codes: number[] = [];
  // Sent one after another, so the position of a code tells which notice took the last place.
  for (let i = 0; i < n; i++) codes.push((await broadcast(app, token, `Aviso ${i + 1}`)).statusCode);
  return codes;
}

describe('daily limit of notices to every buyer', () => {
  test('allows the set number a day, then answers 429 with its message and sends nothing more', async (t) => {
    const s1 = await serveAt(tempDir(t, 'push'), { BROADCASTS_PER_DAY: '2' });
    try {
      const staff = await staffToken(s1);
      const buyer = await registerBuyer(s1.app);
      // The one registered device, which is why the first notice below reports `sent: 1`.
      await call(s1.app, 'POST', '/api/push/token', buyer, { token: 'ExponentPushToken[a]', platform: 'android' });

      const first = await broadcast(s1.app, staff);
      assert.deepEqual(first.json(), { sent: 1 });
      assert.equal((await broadcast(s1.app, staff)).statusCode, 200);
      const refused = await broadcast(s1.app, staff, 'Terceiro');
      assert.equal(refused.statusCode, 429);
      assert.deepEqual(refused.json(), { message: BROADCAST_LIMIT_MESSAGE });
      const titles = (await s1.store.listOutbox()).map((m) => m.title);
      assert.ok(!titles.includes('Terceiro'), 'the refused notice is not sent');
    } finally {
      await s1.close();
    }
  });

  test('defaults to three a day, and a restart keeps the count', async (t) => {
    const dir = tempDir(t, 'push');
    const first = await serveAt(dir);
    try {
      await addDevice(first.app);
      assert.deepEqual(await statuses(first.app, await staffToken(first), 2), [200, 200]);
    } finally {
      // Closed before the same directory is served again, so the count can reach the second app
      // only through stored data.
      await first.close();
    }
    const restarted = await serveAt(dir);
    try {
      // Two of the default three were used before the restart, so one more passes and the next is
      // refused. A count kept in memory would allow both.
      assert.deepEqual(await statuses(restarted.app, await staffToken(restarted), 2), [200, 429]);
    } finally {
      await restarted.close();
    }
  });

  test('turns over at midnight in São Paulo, not at midnight UTC', async (t) => {
    // São Paulo is three hours behind UTC, so 23:00Z is 20:00 there. The clock is set before the
    // app starts.
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-09T23:00:00Z') });
    const s1 = await serveAt(tempDir(t, 'push'), { BROADCASTS_PER_DAY: '1' });
    try {
      const staff = await staffToken(s1);
      await addDevice(s1.app);
      assert.deepEqual(await statuses(s1.app, staff, 2), [200, 429], '20:00 on the 9th in São Paulo');
      t.mock.timers.setTime(Date.parse('2026-03-10T02:59:00Z'));
      assert.deepEqual(await statuses(s1.app, staff, 1), [429], 'the 10th in UTC, still 23:59 on the 9th there');
      t.mock.timers.setTime(Date.parse('2026-03-10T03:00:00Z'));
      // Asked before a notice is sent in the new day, so the allowance comes back through the date
      // alone.
      assert.equal(await remaining(s1.app, staff), 1, 'a new day, a new allowance');
      assert.deepEqual(await statuses(s1.app, staff, 2), [200, 429], 'midnight of the 10th in São Paulo');
    } finally {
      await s1.close();
    }
  });

  test('a notice that fails to go out gives its place back', async (t) => {
    let down = true;
    const flaky: PushSender = {
      async send() {
        if (down) {
          // Cleared before the throw, so the first send fails and the later ones go through.
          down = false;
          throw new Error('push service down');
        }
      },
    };
    const s1 = await serveAt(tempDir(t, 'push'), { BROADCASTS_PER_DAY: '1' }, { push: flaky });
    try {
      const staff = await staffToken(s1);
      await addDevice(s1.app);
      assert.deepEqual(await statuses(s1.app, staff, 1), [500]);
      assert.equal(await remaining(s1.app, staff), 1, 'the failed notice gave its place back');
      // With a limit of one, the 200 is possible only because the failed notice didn't keep the
      // place.
      assert.deepEqual(await statuses(s1.app, staff, 2), [200, 429]);
    } finally {
      await s1.close();
    }
  });

  test('with no device registered, a notice is refused and takes none of the day; the reach says what is left', async (t) => {
    const s1 = await serveAt(tempDir(t, 'push'), { BROADCASTS_PER_DAY: '2' });
    try {
      const staff = await staffToken(s1);
      const reach = async () => (await call(s1.app, 'GET', '/api/push/reach', staff)).json();
      assert.deepEqual(await reach(), { tokens: 0, users: 0, remainingToday: 2 });
      // One try more than the limit of 2: if refusals used places, the third would answer 429 and
      // not 409.
      for (let i = 0; i < 3; i++) {
        const refused = await broadcast(s1.app, staff);
        assert.equal(refused.statusCode, 409);
        assert.deepEqual(refused.json(), { message: NO_DEVICE_MESSAGE });
      }
      assert.equal(await remaining(s1.app, staff), 2, 'no slot was spent');
      assert.deepEqual(await s1.store.listOutbox(), []);
      await addDevice(s1.app);
      // The limit of 2 runs down to 1 and 0, and a refusal at 0 leaves it there.
      const steps: [status: number, left: number][] = [
        [200, 1],
        [200, 0],
        [429, 0],
      ];
      for (const [status, left] of steps) {
        assert.equal((await broadcast(s1.app, staff)).statusCode, status);
        assert.equal(await remaining(s1.app, staff), left, `after a ${status}`);
      }
      // The device was registered without signing in, so it counts as a token but not as a user.
      assert.deepEqual(await reach(), { tokens: 1, users: 0, remainingToday: 0 });
    } finally {
      await s1.close();
    }
  });
});

test('the shop day of an instant is its calendar date in São Paulo', () => {
  // The first two instants lie one second apart on either side of 03:00 UTC, which is midnight in
  // São Paulo; the third is 09:00 there, well inside its day.
  for (const [at, day] of [
    ['2026-01-01T02:59:59Z', '2025-12-31'],
    ['2026-01-01T03:00:00Z', '2026-01-01'],
    ['2026-07-15T12:00:00Z', '2026-07-15'],
  ] as const) {
    assert.equal(shopDay(Date.parse(at)), day, at);
  }
});

test('BROADCASTS_PER_DAY takes a whole number from 1 on', () => {
  assert.equal(loadConfig({ BROADCASTS_PER_DAY: '5' }).broadcastsPerDay, 5);
  // Zero, a negative, a fraction and a word are each refused, with an error that must name the
  // setting.
  for (const bad of ['0', '-1', '2.5', 'três']) {
    assert.throws(() => loadConfig({ BROADCASTS_PER_DAY: bad }), /BROADCASTS_PER_DAY/, bad);
  }
});
