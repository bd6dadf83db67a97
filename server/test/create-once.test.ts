/*
 * Checks that a vehicle create sent again with the same Idempotency-Key answers with the first
 * vehicle instead of adding another. Each test serves a fresh folder, sends creates through one
 * helper, and mostly counts the stock to see what was really stored. The cases cover overlapping
 * requests, a restart on the same folder, expiry after a day, keys of different accounts, and
 * malformed keys.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { auth, scalar, serveAt, staffToken, tempDir } from './helpers.ts';

/**
 * It has no plate, so repeated creates cannot clash on one and a missing duplicate is due to the
 * key.
 */
const BODY = {
  brand: 'Honda',
  model: 'TRX 420',
  modelYear: 2022,
  manufactureYear: 2022,
  km: 0,
  category: 'UTIL',
  price: 48900,
};

/**
 * Leaves the header out entirely when no key is given, which is how an ordinary create arrives.
 */
function create(app: FastifyInstance, token: string, key?: string, body: object = BODY) {
  return app.inject({
    method: 'POST',
    url: '/api/vehicles',
    headers: { ...auth(token), ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: body,
  });
}

const stockSize = async (app: FastifyInstance, token: string) =>
  ((await app.inject({ method: 'GET', url: '/api/vehicles', headers: auth(token) })).json() as unknown[]).length;

describe('a create retried with its Idempotency-Key', () => {
  test('answers the first vehicle and creates nothing, also when the two overlap', async (t) => {
    const s = await serveAt(tempDir(t, 'once'));
    try {
      const staff = await staffToken(s);
      const first = await create(s.app, staff, 'editor-7f3a9c21');
      assert.equal(first.statusCode, 201, first.body);
      const again = await create(s.app, staff, 'editor-7f3a9c21');
      assert.equal(again.statusCode, 201, again.body);
      assert.deepEqual(again.json(), first.json());
      // A plate already taken by the first does not turn the retry into a 409.
      const plated = { ...BODY, plate: 'SFA-1B23' };
      // Sent together, so the second can arrive before the first has finished. Were both to
      // insert, the shared plate would make one fail with a 409.
      const [a, b] = await Promise.all([
        create(s.app, staff, 'editor-plate-01', plated),
        create(s.app, staff, 'editor-plate-01', plated),
      ]);
      assert.deepEqual([a.statusCode, b.statusCode], [201, 201], `${a.body} ${b.body}`);
      assert.equal(a.json().id, b.json().id);
      // Four requests so far and two vehicles: one for each key.
      assert.equal(await stockSize(s.app, staff), 2);
      // Without a key, each create is its own.
      await create(s.app, staff);
      await create(s.app, staff);
      assert.equal(await stockSize(s.app, staff), 4);
    } finally {
      await s.close();
    }
  });

  test('is remembered across a restart, for a day', async (t) => {
    const start = Date.parse('2026-03-09T12:00:00Z');
    // Fakes the date alone, so real timers keep running and the server's asynchronous work is not
    // stalled.
    t.mock.timers.enable({ apis: ['Date'], now: start });
    const dir = tempDir(t, 'once');
    const before = await serveAt(dir);
    let staff: string;
    let id: number;
    try {
      staff = await staffToken(before);
      id = (await create(before.app, staff, 'retry-after-restart')).json().id;
    } finally {
      // The first server is closed before another opens the same folder, so the key can only be
      // known from what was stored.
      await before.close();
    }
    const after = await serveAt(dir);
    try {
      const again = await create(after.app, staff, 'retry-after-restart');
      assert.equal(again.statusCode, 201, again.body);
      assert.equal(again.json().id, id, 'the same vehicle after a restart');
      // 25 hours is safely past the one-day limit. The same key now creates a new vehicle.
      t.mock.timers.setTime(start + 25 * 60 * 60 * 1000);
      const late = await create(after.app, staff, 'retry-after-restart');
      assert.equal(late.statusCode, 201, late.body);
      assert.notEqual(late.json().id, id, 'a day later the key is forgotten');
      // The one row left belongs to the late create. Two would mean the expired entry had stayed
      // behind.
      const kept = await scalar(after.store, 'SELECT COUNT(*) AS n FROM idempotency_keys');
      assert.equal(kept, 1, 'the expired key is pruned');
    } finally {
      await after.close();
    }
  });

  test("another account's key is its own", async (t) => {
    const s = await serveAt(tempDir(t, 'once'));
    try {
      // Two staff accounts use the same key. Keys are looked up per account, so Bruno does not
      // receive Ana's vehicle, and Ana's retry still finds her own.
      const ana = await staffToken(s);
      const bruno = await staffToken(s);
      const a = await create(s.app, ana, 'shared-key-123');
      const b = await create(s.app, bruno, 'shared-key-123');
      assert.equal(b.statusCode, 201, b.body);
      assert.notEqual(b.json().id, a.json().id);
      assert.equal((await create(s.app, ana, 'shared-key-123')).json().id, a.json().id);
      assert.equal(await stockSize(s.app, ana), 2);
    } finally {
      await s.close();
    }
  });

  test('a key out of its form is refused in Portuguese, and nothing is created', async (t) => {
    const s = await serveAt(tempDir(t, 'once'));
    try {
      const staff = await staffToken(s);
      // The limits are tested one step outside: 7 characters against a minimum of 8, and 101
      // against a maximum of 100. The other two have a valid length and fail on a space or a
      // slash.
      const cases: [string, string][] = [
        ['curta12', 'O campo Idempotency-Key precisa ter pelo menos 8 caracteres.'],
        ['k'.repeat(101), 'O campo Idempotency-Key aceita no máximo 100 caracteres.'],
        ['com espaço 123', 'O campo Idempotency-Key tem um formato inválido.'],
        ['chave/com/barra', 'O campo Idempotency-Key tem um formato inválido.'],
      ];
      for (const [key, message] of cases) {
        const res = await create(s.app, staff, key);
        assert.equal(res.statusCode, 400, key);
        assert.equal(res.json().message, message, key);
      }
      assert.equal(await stockSize(s.app, staff), 0);
      // 99 letters and an underscore make exactly 100, so the upper limit is inclusive and the
      // underscore is allowed.
      assert.equal((await create(s.app, staff, `${'k'.repeat(99)}_`)).statusCode, 201, 'a hundred characters pass');
    } finally {
      await s.close();
    }
  });
});
