/*
 * Drives the lead routes over HTTP: visitors and buyers post leads from the catalogue, and the
 * staff list reads them back. All the tests share one app and one table and run in order, so rows
 * left by one test count in the next. Leads that need a chosen time are inserted straight into the
 * table, past the route. The last test leaves HTTP and asks SQLite how it would run the list
 * queries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LEAD_QUERIES } from '../src/store/sqlite/leads.ts';
import type { SqliteStore } from '../src/store/sqlite.ts';
import { addVehicle, call, makeApp, rows, skipOnPostgres, staffToken, type TestApp } from './helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

describe("the shop's leads", () => {
  let t: TestApp;
  let staff: string;
  let carla: string;
  let bruno: string;
  let hb20: { id: number; slug: string };
  let onix: { id: number; slug: string };

  const registerWith = async (body: Record<string, unknown>) => {
    const res = await call(t.app, 'POST', '/api/auth/register', undefined, { password: 'senha-segura-1', ...body });
    assert.equal(res.statusCode, 201, res.body);
    return res.json().token as string;
  };
  // An undefined token posts the lead as an anonymous visitor. Without a vehicle id the body names
  // no vehicle, which makes it a contact about the stock in general.
  const lead = async (token: string | undefined, vehicleId?: number) => {
    const body = vehicleId === undefined ? { platform: 'app' } : { vehicleId, platform: 'android' };
    assert.equal((await call(t.app, 'POST', '/api/catalog/lead', token, body)).statusCode, 200);
  };
  const leads = async (query = '') => {
    const res = await call(t.app, 'GET', `/api/leads${query}`, staff);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as { id: number; createdAt: string; vehicle: { id: number } | null; buyer: unknown }[];
  };
  /** A lead written straight to the table, for times and numbers the route would take long to make. */
  const insertLead = async (vehicleId: number | null, createdAt: number) => {
    const [row] = await rows<{ id: number }>(
      t.store,
      'INSERT INTO leads (vehicle_id, user_id, platform, created_at) VALUES (?, NULL, ?, ?) RETURNING id',
      [vehicleId, 'android', createdAt],
    );
    // The ids are later compared strictly with the numbers in the JSON answers, and node-postgres
    // hands a bigint column over as a string, so the id is made a number here.
    return Number(row!.id);
  };

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    carla = await registerWith({
      name: 'Carla Lojista',
      email: 'carla@exemplo.com.br',
      phone: '(81) 90000-0000',
      cnpj: '11.222.333/0001-81',
      storeName: 'Carla Multimarcas',
    });
    // Registered without phone, CNPJ or store, so the list has to show those three as null.
    bruno = await registerWith({ name: 'Bruno', email: 'bruno@exemplo.com.br' });
    hb20 = await addVehicle(t);
    onix = await addVehicle(t, { brand: 'Chevrolet', model: 'Onix', version: null, modelYear: 2021 });
  });
  after(() => t.close());

  test('each lead says when, which vehicle and which signed-in buyer; newest first', async () => {
    await lead(undefined, hb20.id);
    await lead(carla, hb20.id);
    await lead(bruno, onix.id);
    await lead(carla);
    const list = await leads();
    assert.equal(list.length, 4);
    // The names run in reverse order of posting. Leads posted within the same millisecond must
    // still come out last-posted first, or this unpacking takes the wrong rows.
    const [general, brunos, carlas, anonymous] = list;
    assert.deepEqual(general!.vehicle, null, 'a contact about the stock names no vehicle');
    // The CNPJ was registered with punctuation and comes back as its 14 digits, while the phone
    // comes back as it was typed, under another name.
    assert.deepEqual(general!.buyer, {
      name: 'Carla Lojista',
      storeName: 'Carla Multimarcas',
      cnpj: '11222333000181',
      whatsapp: '(81) 90000-0000',
    });
    assert.deepEqual(brunos!.buyer, { name: 'Bruno', storeName: null, cnpj: null, whatsapp: null });
    assert.deepEqual(brunos!.vehicle, {
      id: onix.id,
      slug: onix.slug,
      name: 'Chevrolet Onix 2021',
      brand: 'Chevrolet',
      model: 'Onix',
      modelYear: 2021,
    });
    assert.equal(carlas!.vehicle!.id, hb20.id);
    assert.equal(anonymous!.buyer, null, 'a visitor without an account stays anonymous');
    const times = list.map((l) => Date.parse(l.createdAt));
    // Equal times pass, because two quick posts can share a millisecond.
    assert.ok(
      times.every((at, i) => i === 0 || at <= times[i - 1]!),
      'newest first',
    );
    assert.ok(Math.abs(Date.now() - times[0]!) < 60_000, `createdAt is the time of the lead: ${list[0]!.createdAt}`);
  });

  test("the vehicle filter keeps only that vehicle's leads; an unknown vehicle has none", async () => {
    const ofHb20 = await leads(`?vehicleId=${hb20.id}`);
    assert.deepEqual(
      ofHb20.map((l) => l.vehicle?.id),
      [hb20.id, hb20.id],
    );
    // The helper asserts status 200, so an unknown vehicle is an empty list and not a 404.
    assert.deepEqual(await leads('?vehicleId=999999'), []);
  });

  test('only the last 90 days are listed', async () => {
    const now = Date.now();
    // A whole day of margin on each side of the 90 keeps the running time of the test from moving
    // a lead across the limit.
    const inside = await insertLead(onix.id, now - 89 * DAY_MS);
    const outside = await insertLead(onix.id, now - 91 * DAY_MS);
    // The filtered and the unfiltered list have a query each, so the cut-off is checked in both.
    for (const query of ['?perPage=50', `?vehicleId=${onix.id}`]) {
      const ids = (await leads(query)).map((l) => l.id);
      assert.ok(ids.includes(inside), `${query}: 89 days ago is listed`);
      assert.ok(!ids.includes(outside), `${query}: 91 days ago is not`);
    }
  });

  test('pages never repeat or skip a lead, ties in time included', async () => {
    const at = Date.now() - DAY_MS;
    // Seven leads with an identical time cannot be ordered by time alone. Without a second, unique
    // sort key, a row could show up on two pages or on none.
    for (let i = 0; i < 7; i++) await insertLead(hb20.id, at);
    const whole = (await leads(`?vehicleId=${hb20.id}`)).map((l) => l.id);
    const paged: number[] = [];
    // Nine leads at two a page fill five pages: 2, 2, 2, 2 and 1.
    for (let page = 1; page <= 5; page++) {
      paged.push(...(await leads(`?vehicleId=${hb20.id}&page=${page}&perPage=2`)).map((l) => l.id));
    }
    // Seven from this test plus the two posted through the route in the first one. The default
    // page must hold at least nine for this to pass.
    assert.equal(whole.length, 9);
    assert.deepEqual(paged, whole);
    assert.equal((await leads('?perPage=1')).length, 1);
  });

  test("a deleted buyer's leads stay, without the buyer", async () => {
    const dora = await registerWith({ name: 'Dora', email: 'dora@exemplo.com.br', storeName: 'Dora Car' });
    await lead(dora, onix.id);
    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', dora, { password: 'senha-segura-1' })).statusCode, 204);
    // Dora's lead comes first because the other Onix leads were posted earlier or are dated weeks
    // back.
    const [newest] = await leads(`?vehicleId=${onix.id}`);
    assert.equal(newest!.vehicle!.id, onix.id);
    assert.equal(newest!.buyer, null);
  });

  test('bad paging is refused', async () => {
    // 50 a page is accepted elsewhere in these tests and 51 is refused here, so 50 is the largest
    // page.
    for (const query of ['?perPage=51', '?perPage=0', '?page=0', '?vehicleId=abc', '?vehicleId=0']) {
      const res = await call(t.app, 'GET', `/api/leads${query}`, staff);
      assert.equal(res.statusCode, 400, query);
    }
  });

  test('a page is read from an index, without sorting the leads', (c) => {
    if (skipOnPostgres(c, "SQLite's query plans")) return;
    const store = t.store as SqliteStore;
    // The statement is only explained, not run. SQLite gives one row for each step of the plan,
    // with its text in `detail`.
    const plan = (sql: string, ...args: unknown[]) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);
    for (const steps of [plan(LEAD_QUERIES.all, 0, 50, 0), plan(LEAD_QUERIES.ofVehicle, 1, 0, 50, 0)]) {
      assert.ok(
        steps.some((s) => /^SEARCH l USING (COVERING )?INDEX leads_/.test(s)),
        steps.join(' | '),
      );
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself, so its
      // absence shows that the index already gives the order.
      assert.ok(!steps.some((s) => s.includes('TEMP B-TREE')), steps.join(' | '));
    }
  });
});
