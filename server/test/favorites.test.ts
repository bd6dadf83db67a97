/*
 * Checks over HTTP that a buyer who drops a favourite gets the same empty 204 whatever the state
 * of the vehicle. One app is started for the file and shared, so each test registers its own buyer
 * and adds its own vehicles.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addVehicle, call, makeApp, registerBuyer, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => t.close());

test('dropping a favourite answers alike for a draft, an unknown id and a vehicle on the air', async () => {
  const buyer = await registerBuyer(t.app);
  const draft = await addVehicle(t, {}, false);
  const onAir = await addVehicle(t);
  const answers = [];
  for (const id of [draft.id, 999999, onAir.id]) {
    const res = await call(t.app, 'DELETE', `/api/favorites/${id}`, buyer);
    answers.push([res.statusCode, res.body]);
  }
  assert.deepEqual(answers, [
    [204, ''],
    [204, ''],
    [204, ''],
  ]);
});

test('a favourite whose vehicle left the catalogue can still be dropped', async () => {
  const buyer = await registerBuyer(t.app);
  const v = await addVehicle(t);
  assert.equal((await call(t.app, 'POST', `/api/favorites/${v.id}`, buyer)).statusCode, 204);
  await t.store.setPublished(v.id, false);
  assert.equal((await call(t.app, 'DELETE', `/api/favorites/${v.id}`, buyer)).statusCode, 204);
  // Back on the air, so the empty list below can only mean the favourite is gone, not that the
  // vehicle is hidden.
  await t.store.setPublished(v.id, true);
  assert.deepEqual((await call(t.app, 'GET', '/api/favorites', buyer)).json(), [], 'it stays dropped');
});
