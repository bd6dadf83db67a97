// The state several instances share through Redis, on a throwaway redis-server (skipped without one).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.ts';
import { SHARED_STATE_DOWN_MESSAGE } from '../src/errors.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { addVehicle, serveAt, tempDir, testConfig, type TestApp } from './helpers.ts';
import { freePort, hasProgram, type Service, startRedis } from './services.ts';

/**
 * False runs the suite; a string makes node:test skip it and print that string as the reason.
 */
const skip = hasProgram('redis-server') ? false : 'needs redis-server';

/** Two instances on one database and one Redis, as behind a proxy. */
async function twoInstances(dir: string, redisUrl: string, env: Record<string, string> = {}): Promise<TestApp[]> {
  const apps: TestApp[] = [];
  for (let i = 0; i < 2; i++) {
    // env is spread last, so a caller can replace the sign-in limit of 3 that the first test
    // counts against.
    const config = testConfig(dir, { REDIS_URL: redisUrl, RATE_LIMIT_LOGIN: '3', ...env });
    const store = new SqliteStore(config.databaseFile);
    const app = await buildServer(config, { store });
    await app.ready();
    // The app goes down before its store, so work that ends during the shutdown still finds the
    // database open.
    apps.push({ app, store, config, dir, close: async () => (await app.close(), await store.close()) });
  }
  return apps;
}

/**
 * No test here makes an account with this e-mail, so the status tells how far the request got: 401
 * when the limit let it through, 429 when the address is over the limit, 503 when it could not be
 * counted. The fixed default address makes repeated calls add to one count.
 */
const login = (app: FastifyInstance, remoteAddress = '203.0.113.7') =>
  app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    payload: { email: 'alguem@exemplo.com.br', password: 'nao-confere' },
  });

describe('state shared through Redis', { skip }, () => {
  let redis: Service & { url: string };
  before(async () => {
    redis = await startRedis();
  });
  // redis is still unset if startRedis failed, hence the optional call.
  after(() => redis?.stop());

  test('a limit per address counts the attempts made on every instance', async (t) => {
    const [a, b] = await twoInstances(tempDir(t, 'shared'), redis.url);
    try {
      const statuses = [];
      // Taking turns is what tells one shared count from two separate ones: a serves three
      // attempts and b two, so neither would pass 3 by itself and all five would get 401. Counted
      // together, the fourth and fifth are over.
      for (const app of [a, b, a, b, a]) statuses.push((await login(app!.app)).statusCode);
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      assert.equal((await login(b!.app, '198.51.100.9')).statusCode, 401, 'another address has its own count');
    } finally {
      await a!.close();
      await b!.close();
    }
  });

  test('a visit is counted once an hour per address, whichever instance serves it, and the counts add up', async (t) => {
    const [a, b] = await twoInstances(tempDir(t, 'shared'), redis.url);
    try {
      const v = await addVehicle(a!);
      const visit = (app: FastifyInstance, remoteAddress: string) =>
        app.inject({ method: 'GET', url: `/api/catalog/${v.slug}`, remoteAddress });
      for (const [app, address] of [
        [a, '203.0.113.1'],
        [b, '203.0.113.1'],
        [a, '203.0.113.2'],
        [b, '203.0.113.3'],
        [b, '203.0.113.3'],
      ] as const) {
        assert.equal((await visit(app!.app, address)).statusCode, 200);
      }
      // Views wait in the instance that counted them, so both must flush. Here a counted .1 and .2
      // and b only .3, and the writes have to add up, 2 + 1 = 3; one overwriting the other would
      // leave less.
      await a!.store.flushViews();
      await b!.store.flushViews();
      assert.equal((await a!.store.findVehicle(v.id))!.listing!.views, 3, 'three addresses, each counted once');
    } finally {
      await a!.close();
      await b!.close();
    }
  });

  test('with Redis away, the sign-in and sign-up limits refuse with a 503 while the others let requests through; all is back once it is', async (t) => {
    // A Redis of its own, since stopping the suite's one would break the tests that run after
    // this.
    const own = await startRedis();
    const dir = tempDir(t, 'shared');
    const [a, b] = await twoInstances(dir, own.url);
    try {
      const v = await addVehicle(a!);
      await own.stop();
      const refused = await login(a!.app);
      assert.equal(refused.statusCode, 503);
      assert.deepEqual(refused.json(), { message: SHARED_STATE_DOWN_MESSAGE });
      const register = await a!.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { name: 'Loja', email: 'loja@exemplo.com.br', password: 'senha-segura-da-loja' },
      });
      assert.equal(register.statusCode, 503, 'no account is made');
      // A 503 alone could still follow a write, so the store is asked directly.
      assert.equal(await a!.store.findUserByEmail('loja@exemplo.com.br'), null);

      const lead = await a!.app.inject({ method: 'POST', url: '/api/catalog/lead', payload: { platform: 'android' } });
      assert.equal(lead.statusCode, 200, lead.body);
      // Both visits come from the same address, so the single view expected below shows that the
      // once-an-hour rule holds without Redis too.
      for (let i = 0; i < 2; i++) {
        assert.equal((await a!.app.inject({ method: 'GET', url: `/api/catalog/${v.slug}` })).statusCode, 200);
      }
      await a!.store.flushViews();
      assert.equal((await a!.store.findVehicle(v.id))!.listing!.views, 1, 'visits counted by the instance alone');

      // The same port, because both instances keep the URL they were started with.
      const back = await startRedis(own.port);
      t.after(() => back.stop());
      // Reconnecting takes a moment, so b is asked every 100 ms for up to 10 seconds. If it never
      // recovers, status stays 503 and the assertion after the loop fails.
      const end = Date.now() + 10_000;
      let status = 503;
      while (status === 503 && Date.now() < end) {
        status = (await login(b!.app)).statusCode;
        if (status === 503) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(status, 401, 'counted again once Redis is back');
    } finally {
      await a!.close();
      await b!.close();
      await own.stop();
    }
  });

  test("a start leaves fresh photo files alone, which may be another instance's upload, and sweeps old ones", async (t) => {
    const dir = tempDir(t, 'shared');
    const first = await serveAt(dir);
    await addVehicle(first);
    const uploads = first.config.uploadDir;
    await first.close();
    const hourAgo = new Date(Date.now() - 3_600_000);
    const files = {
      fresh: 'a1b2c3d4e5f6.jpg',
      freshTemp: 'b1b2c3d4e5f6.jpg.1a2b3c4d.tmp',
      old: 'c1b2c3d4e5f6.jpg',
      oldTemp: 'd1b2c3d4e5f6.jpg.1a2b3c4d.tmp',
    };
    for (const name of Object.values(files)) fs.writeFileSync(path.join(uploads, name), 'x');
    // Writing sets the time to now, so the ageing has to come second. An hour is 60 times the
    // 60000 ms upload timeout set below; the other two files are only moments old.
    for (const name of [files.old, files.oldTemp]) fs.utimesSync(path.join(uploads, name), hourAgo, hourAgo);
    const shared = await serveAt(dir, {
      REDIS_URL: redis.url,
      UPLOAD_TIMEOUT_MS: '60000',
      ORPHAN_SWEEP_MAX_SHARE: '100',
    });
    try {
      // The filter keeps the key order of files, so the expected names stand in that order. The
      // check follows the start directly, so the sweep must be over by the time serveAt returns.
      assert.deepEqual(
        Object.values(files).filter((name) => fs.existsSync(path.join(uploads, name))),
        [files.fresh, files.freshTemp],
      );
    } finally {
      await shared.close();
    }
  });

  test('a server whose REDIS_URL answers nothing does not start', async (t) => {
    const config = testConfig(tempDir(t, 'shared'), { REDIS_URL: `redis://127.0.0.1:${await freePort()}` });
    await assert.rejects(buildServer(config), /REDIS_URL: não foi possível conectar ao Redis/);
  });
});
