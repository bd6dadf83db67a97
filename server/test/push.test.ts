import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import type { PushSender } from '../src/push.ts';
import { BROADCAST_LIMIT_MESSAGE, shopDay } from '../src/routes/push.ts';
import { buildServer } from '../src/server.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { call, registerBuyer, staffToken, type TestApp } from './helpers.ts';

/** A server on `dir`'s database, which survives the server: a second one on the same folder is a restart. */
async function serve(dir: string, env: Record<string, string> = {}, push?: PushSender): Promise<TestApp> {
  const config = loadConfig({
    DATABASE_FILE: path.join(dir, 'test.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST: path.join(dir, 'no-web-export'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN: '1000',
    RATE_LIMIT_REGISTER: '1000',
    ...env,
  });
  const store = new SqliteStore(config.databaseFile);
  const app = await buildServer(config, { store, ...(push ? { push } : {}) });
  await app.ready();
  return {
    app,
    store,
    config,
    dir,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-push-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const broadcast = (app: FastifyInstance, token: string, title = 'Feirão') =>
  call(app, 'POST', '/api/push/broadcast', token, { title, body: 'Sábado tem feirão de repasse.' });

/** Sends `n` notices and gives the status codes, in order. */
async function statuses(app: FastifyInstance, token: string, n: number): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < n; i++) codes.push((await broadcast(app, token, `Aviso ${i + 1}`)).statusCode);
  return codes;
}

describe('daily limit of notices to every buyer', () => {
  test('allows the set number a day, then answers 429 with its message and sends nothing more', async (t) => {
    const s1 = await serve(tempDir(t), { BROADCASTS_PER_DAY: '2' });
    try {
      const staff = await staffToken(s1);
      const buyer = await registerBuyer(s1.app);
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
    const dir = tempDir(t);
    const first = await serve(dir);
    try {
      assert.deepEqual(await statuses(first.app, await staffToken(first), 2), [200, 200]);
    } finally {
      await first.close();
    }
    const restarted = await serve(dir);
    try {
      assert.deepEqual(await statuses(restarted.app, await staffToken(restarted), 2), [200, 429]);
    } finally {
      await restarted.close();
    }
  });

  test('turns over at midnight in São Paulo, not at midnight UTC', async (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-09T23:00:00Z') });
    const s1 = await serve(tempDir(t), { BROADCASTS_PER_DAY: '1' });
    try {
      const staff = await staffToken(s1);
      assert.deepEqual(await statuses(s1.app, staff, 2), [200, 429], '20:00 on the 9th in São Paulo');
      t.mock.timers.setTime(Date.parse('2026-03-10T02:59:00Z'));
      assert.deepEqual(await statuses(s1.app, staff, 1), [429], 'the 10th in UTC, still 23:59 on the 9th there');
      t.mock.timers.setTime(Date.parse('2026-03-10T03:00:00Z'));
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
          down = false;
          throw new Error('push service down');
        }
      },
    };
    const s1 = await serve(tempDir(t), { BROADCASTS_PER_DAY: '1' }, flaky);
    try {
      assert.deepEqual(await statuses(s1.app, await staffToken(s1), 3), [500, 200, 429]);
    } finally {
      await s1.close();
    }
  });
});

test('the shop day of an instant is its calendar date in São Paulo', () => {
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
  for (const bad of ['0', '-1', '2.5', 'três']) {
    assert.throws(() => loadConfig({ BROADCASTS_PER_DAY: bad }), /BROADCASTS_PER_DAY/, bad);
  }
});
