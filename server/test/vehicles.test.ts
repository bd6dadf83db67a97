/*
 * Exercises the staff side of the vehicle API and the push notices that follow from it, by sending
 * requests to an app and reading the result back over HTTP or from the store's outbox. The first
 * group covers creating, editing, publishing, listing and deleting; the second covers who is told
 * about a new car, a price drop or a broadcast. Each group shares one app and one staff token, so
 * stock, plates, devices and notices pile up from test to test, and some checks rely on that
 * order. Tests that need exact totals start an app of their own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadReference } from '../src/reference.ts';
import {
  addVehicle,
  call,
  jpegFile,
  makeApp,
  registerBuyer,
  staffToken,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

/** A create body as the listing editor sends it after a plate lookup. */
const CREATE_FROM_PLATE = {
  plate: 'SFA1B23',
  brand: 'Fiat',
  model: 'Pulse',
  version: 'Drive 1.3 Flex Aut.',
  modelYear: 2022,
  manufactureYear: 2022,
  km: 18000,
  color: 'Cinza',
  fuelType: 'Flex',
  transmission: 'Automático',
  category: 'SUV',
  fipeCode: '001545-5',
  fipeValue: 96800,
  price: 87100,
  cost: 80000,
  notes: '  Único dono.  ',
  publish: false,
};

/** One entered without a plate and without FIPE data: the optional keys are left out. */
const CREATE_WITHOUT_PLATE = {
  brand: 'Honda',
  model: 'TRX 420',
  modelYear: 2022,
  manufactureYear: 2022,
  km: 0,
  category: 'UTIL',
  price: 48900,
  publish: true,
};

describe('staff vehicle editing', () => {
  let t: TestApp;
  let staff: string;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
  });
  // Returns the promise of close, so the runner waits for the app to shut down.
  after(() => t.close());

  // Reads the vehicle back as staff, so the checks see what was stored and not just what a write
  // answered. The status is not checked here.
  const detail = async (id: number) => (await call(t.app, 'GET', `/api/vehicles/${id}`, staff)).json();

  // The vehicle stays in the shared app, and a later test needs its plate to be taken.
  test('create stores the body as sent and always as a draft', async () => {
    const res = await call(t.app, 'POST', '/api/vehicles', staff, CREATE_FROM_PLATE);
    assert.equal(res.statusCode, 201);
    const v = await detail(res.json().id);
    assert.equal(v.plate, 'SFA1B23');
    assert.equal(v.cost, 80000);
    // The month is written out here, unlike in the next test, so it has to change whenever the
    // reference table moves to another month.
    assert.equal(v.fipeReference, 'dezembro de 2026', "a lookup's FIPE code gets the month of the table held here");
    // The body has spaces on both sides of the notes; they are trimmed before storing.
    assert.equal(v.notes, 'Único dono.');
    assert.equal(v.listing, null);

    const bare = await call(t.app, 'POST', '/api/vehicles', staff, CREATE_WITHOUT_PLATE);
    assert.equal(bare.statusCode, 201);
    const b = await detail(bare.json().id);
    assert.equal(b.listing, null, 'publish: true is ignored on create');
    // Keys left out of the body come back as null. The strict comparison would fail on undefined,
    // so the answer has to contain each of them.
    for (const key of [
      'plate',
      'version',
      'color',
      'fuelType',
      'transmission',
      'fipeCode',
      'fipeReference',
      'fipeValue',
      'cost',
      'notes',
    ]) {
      assert.equal(b[key], null, key);
    }
    // The slug joins brand, model and model year in lower case with hyphens, then adds four
    // digits.
    assert.match(b.slug, /^honda-trx-420-2022-\d{4}$/);
  });

  test('a FIPE code sent without its month gets the month of the FIPE table held here', async () => {
    // Taken from the loaded table, so the expected month follows the data when the table is
    // replaced.
    const { referenceMonth } = loadReference().fipe;
    const known = '001545-5';
    // Each case holds a name, the fields added to the body and the month expected afterwards. A
    // month that was sent wins over the table's, and an unknown code gets none.
    const creates: [string, Record<string, unknown>, string | null][] = [
      ['code alone', { fipeCode: known }, referenceMonth],
      ['code and month', { fipeCode: known, fipeReference: 'outubro de 2026' }, 'outubro de 2026'],
      ['code the table does not hold', { fipeCode: '999999-9' }, null],
    ];
    for (const [name, fipe, expected] of creates) {
      const res = await call(t.app, 'POST', '/api/vehicles', staff, { ...CREATE_WITHOUT_PLATE, ...fipe });
      assert.equal(res.statusCode, 201, name);
      assert.equal((await detail(res.json().id)).fipeReference, expected, `create, ${name}`);
    }
    // Each vehicle starts with a month of its own, so that a fill-in shows.
    const patches: [string, Record<string, unknown>, string | null][] = [
      ['code alone', { fipeCode: known }, referenceMonth],
      ['code and month', { fipeCode: known, fipeReference: 'novembro de 2026' }, 'novembro de 2026'],
      ['code the table does not hold', { fipeCode: '999999-9' }, 'setembro de 2026'],
      ['no code', { price: 70000 }, 'setembro de 2026'],
    ];
    // On an update an unknown code leaves the stored month alone, where on a create it gives null.
    // A body without any code does not touch the month either.
    for (const [name, body, expected] of patches) {
      // The last argument keeps the vehicle a draft. A new one per case means that no case sees
      // the month left by another.
      const v = await addVehicle(t, { fipeCode: '015156-4', fipeReference: 'setembro de 2026' }, false);
      assert.equal((await call(t.app, 'PATCH', `/api/vehicles/${v.id}`, staff, body)).statusCode, 204, name);
      assert.equal((await detail(v.id)).fipeReference, expected, `update, ${name}`);
    }
  });

  test('create refuses bad bodies with Portuguese messages', async () => {
    // The plate "sfa-1b23" is a conflict only because the first test stored SFA1B23: case and
    // hyphen are ignored in the comparison. The last body lacks several required fields, so its
    // pattern fixes the start of the message and not which field is named first.
    const cases: [Record<string, unknown>, number, string | RegExp][] = [
      [{ ...CREATE_FROM_PLATE, plate: 'ABCD123' }, 400, 'Placa inválida. Use o formato ABC1234 ou ABC1D23'],
      [{ ...CREATE_FROM_PLATE, plate: 'sfa-1b23' }, 409, 'Esta placa já está cadastrada no estoque'],
      [{ ...CREATE_WITHOUT_PLATE, category: 'MOTO' }, 400, 'Valor inválido para o campo categoria.'],
      [{ ...CREATE_WITHOUT_PLATE, brand: '   ' }, 400, 'Preencha o campo marca.'],
      [{ ...CREATE_WITHOUT_PLATE, price: 0 }, 400, /campo preço/],
      [{ ...CREATE_WITHOUT_PLATE, price: 48900.5 }, 400, 'O campo preço deve ser um número inteiro.'],
      [{ brand: 'Fiat' }, 400, /^Preencha o campo/],
    ];
    for (const [body, status, message] of cases) {
      const res = await call(t.app, 'POST', '/api/vehicles', staff, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      // A string has to match the whole message; a pattern covers the cases where only part of the
      // wording is fixed.
      if (typeof message === 'string') assert.equal(res.json().message, message);
      else assert.match(res.json().message, message);
    }
  });

  test('update: null clears, an omitted key keeps', async () => {
    // Uses a plate of its own, since the one in the shared body is already in stock and would be
    // refused with 409.
    const { id } = (
      await call(t.app, 'POST', '/api/vehicles', staff, {
        ...CREATE_FROM_PLATE,
        plate: 'RTC4D56',
        fipeReference: 'dezembro de 2026',
      })
    ).json();
    // As the editor sends it without a new FIPE pick: no plate, fipeCode or fipeReference keys.
    const res = await call(t.app, 'PATCH', `/api/vehicles/${id}`, staff, {
      brand: 'Fiat',
      model: 'Pulse',
      modelYear: 2022,
      manufactureYear: 2021,
      version: null,
      color: null,
      fuelType: 'Flex',
      transmission: null,
      km: 19000,
      price: 85900,
      cost: null,
      fipeValue: null,
      category: 'SUV',
      notes: null,
    });
    assert.equal(res.statusCode, 204, res.body);
    const v = await detail(id);
    // These were sent as null; all but the transmission, colour and version are also unrelated to
    // the car's description, and each one is cleared on its own.
    for (const key of ['version', 'color', 'transmission', 'cost', 'fipeValue', 'notes'])
      assert.equal(v[key], null, key);
    assert.equal(v.manufactureYear, 2021);
    assert.equal(v.price, 85900);
    // The value was cleared by the same request, yet code and month stay: the three FIPE fields
    // are not cleared as a group.
    assert.equal(v.fipeCode, '001545-5', 'kept without a pick');
    assert.equal(v.fipeReference, 'dezembro de 2026', 'kept without a pick');
    assert.equal(v.plate, 'RTC4D56');

    // The reverse case: only the FIPE keys are sent, with another month. The answer is not
    // checked, as the read below shows whether it was saved.
    await call(t.app, 'PATCH', `/api/vehicles/${id}`, staff, {
      fipeValue: 96800,
      fipeCode: '001545-5',
      fipeReference: 'novembro de 2026',
    });
    const picked = await detail(id);
    assert.equal(picked.fipeReference, 'novembro de 2026');
    assert.equal(picked.km, 19000, 'a partial body keeps the rest');
  });

  test('a plate is accepted on update only while the vehicle has none', async () => {
    const { id } = (await call(t.app, 'POST', '/api/vehicles', staff, CREATE_WITHOUT_PLATE)).json();
    // The cases build on each other. A malformed plate is refused, then "qpa3j77" is stored in
    // upper case. After that the same plate and an empty one are accepted without changing
    // anything, while a different plate gets 400.
    const cases: [string, number][] = [
      ['QPA3J7', 400],
      ['qpa3j77', 204],
      ['QPA3J77', 204],
      ['', 204],
      ['QOP7H18', 400],
    ];
    for (const [plate, status] of cases) {
      assert.equal((await call(t.app, 'PATCH', `/api/vehicles/${id}`, staff, { plate })).statusCode, status, plate);
    }
    assert.equal((await detail(id)).plate, 'QPA3J77');
    // This vehicle has no plate yet, so the refusal can only come from the clash with the other
    // vehicle, and it is a 409 and not a 400.
    const other = (await call(t.app, 'POST', '/api/vehicles', staff, CREATE_WITHOUT_PLATE)).json().id;
    const taken = await call(t.app, 'PATCH', `/api/vehicles/${other}`, staff, { plate: 'QPA3J77' });
    assert.equal(taken.statusCode, 409);
    assert.equal(taken.json().message, 'Esta placa já está cadastrada no estoque');
  });

  test('status, publication and featuring', async () => {
    const { id } = (await call(t.app, 'POST', '/api/vehicles', staff, CREATE_WITHOUT_PLATE)).json();
    // Runs on a draft, so a status can be set before anything is published. The loop ends on
    // AVAILABLE, which the steps below start from.
    for (const status of ['RESERVED', 'SOLD', 'HIDDEN', 'AVAILABLE']) {
      assert.equal((await call(t.app, 'PATCH', `/api/vehicles/${id}/status`, staff, { status })).statusCode, 204);
      assert.equal((await detail(id)).status, status);
    }
    assert.equal(
      (await call(t.app, 'PATCH', `/api/vehicles/${id}/status`, staff, { status: 'VENDIDO' })).statusCode,
      400,
    );
    assert.equal(
      (await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: false })).statusCode,
      204,
    );
    assert.equal((await detail(id)).listing, null, 'unpublishing a draft creates no listing');
    await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: true });
    // The first publication creates the listing, with its views at zero.
    assert.deepEqual((await detail(id)).listing, { published: true, views: 0 });
    await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: false });
    // Taking it off the air keeps the listing with published set to false. A null listing
    // therefore means that the vehicle has never been published.
    assert.deepEqual((await detail(id)).listing, { published: false, views: 0 });
    await call(t.app, 'PATCH', `/api/vehicles/${id}/featured`, staff, { featured: true });
    assert.equal((await detail(id)).featured, true);
    for (const suffix of ['/status', '/publish', '/featured', '']) {
      // Picks a valid body for each route, so that the 404 comes from the unknown id and not from
      // a refused body. The empty suffix is the plain vehicle update.
      const body = {
        '/status': { status: 'SOLD' },
        '/publish': { published: true },
        '/featured': { featured: true },
        '': { km: 1 },
      }[suffix];
      assert.equal((await call(t.app, 'PATCH', `/api/vehicles/999999${suffix}`, staff, body)).statusCode, 404, suffix);
    }
  });

  test('a published listing keeps its address when renamed; a draft follows its name', async () => {
    // With false as the last argument the vehicle stays a draft, so its slug may still change. The
    // one below is published by default.
    const draft = await addVehicle(t, { brand: 'Fiat', model: 'Uno' }, false);
    await call(t.app, 'PATCH', `/api/vehicles/${draft.id}`, staff, { model: 'Uno Way' });
    assert.match((await detail(draft.id)).slug, /^fiat-uno-way-/);
    const live = await addVehicle(t, { brand: 'Fiat', model: 'Palio' });
    await call(t.app, 'PATCH', `/api/vehicles/${live.id}`, staff, { model: 'Palio Weekend' });
    // Compared with the slug returned on creation, because links to a published listing have to
    // survive a rename.
    assert.equal((await detail(live.id)).slug, live.slug);
  });

  test('staff list: newest first, search by name or plate, counts', async () => {
    // A separate app, since the list and the totals below would otherwise include the vehicles of
    // the other tests.
    const u = await makeApp();
    try {
      const s = await staffToken(u);
      // No cost is given, so that the list has to show a null margin instead of a figure worked
      // out from nothing.
      const a = await addVehicle(u, { brand: 'Citroën', model: 'C4 Cactus', plate: 'QLD9F26', cost: null });
      const b = await addVehicle(u, { brand: 'Fiat', model: 'Argo', plate: null }, false);
      await upload(u.app, s, a.id, [jpegFile(await testImage())]);
      const buyer = await registerBuyer(u.app);
      await call(u.app, 'POST', `/api/favorites/${a.id}`, buyer);
      // Sent without a token: a lead can come from someone who is not signed in.
      await call(u.app, 'POST', '/api/catalog/lead', undefined, { vehicleId: a.id, platform: 'android' });
      const list = async (q = '') => (await call(u.app, 'GET', `/api/vehicles${q}`, s)).json();
      assert.deepEqual(
        (await list()).map((r: { id: number }) => r.id),
        [b.id, a.id],
      );
      // Accents, case and the hyphen of a plate make no difference, and a fragment such as "9f2"
      // finds QLD9F26.
      const cases: [string, number[]][] = [
        ['?q=citroen', [a.id]],
        ['?q=CACTUS', [a.id]],
        ['?q=qld-9f26', [a.id]],
        ['?q=9f2', [a.id]],
        ['?q=argo', [b.id]],
        ['?q=feel', []],
      ];
      for (const [q, expected] of cases)
        assert.deepEqual(
          (await list(q)).map((r: { id: number }) => r.id),
          expected,
          q,
        );
      const row = (await list('?q=cactus'))[0];
      assert.deepEqual(row._count, { photos: 1, favorites: 1, leads: 1 });
      assert.equal(row.margin, null);
      // The list gives the cover as an absolute address of the thumbnail, whose name is 32 hex
      // digits plus a suffix.
      assert.match(row.cover, /^http:\/\/127\.0\.0\.1:3333\/uploads\/[0-9a-f]{32}-thumb\.webp$/);
      const margin = (await list('?q=argo'))[0].margin;
      // The margin is price minus cost, here 5900. Both figures come from the defaults of
      // addVehicle, so a change there has to be repeated here.
      assert.equal(margin, 76900 - 71000);

      // From here there is one vehicle in each status, and this one is also a draft. It still
      // counts as reserved in the totals.
      await u.store.setStatus(b.id, 'RESERVED');
      await addVehicle(u, { brand: 'Toyota', model: 'Hilux' }).then((v) => u.store.setStatus(v.id, 'SOLD'));
      await addVehicle(u, { brand: 'Honda', model: 'Fit' }).then((v) => u.store.setStatus(v.id, 'HIDDEN'));
      const stats = (await call(u.app, 'GET', '/api/vehicles/stats', s)).json();
      // Three of the four vehicles have a published listing, yet the total is 2: being published
      // is not enough to be counted. The single lead is the one sent above.
      assert.deepEqual(stats, { inStock: 2, published: 2, reserved: 1, sold: 1, leadsLast30Days: 1 });
    } finally {
      await u.close();
    }
  });

  test('delete takes the photos, their files, favourites and leads with it', async () => {
    const v = await addVehicle(t, { brand: 'Ford', model: 'Ka' });
    const photos = (
      await upload(t.app, staff, v.id, [jpegFile(await testImage()), jpegFile(await testImage())])
    ).json();
    const buyer = await registerBuyer(t.app);
    await call(t.app, 'POST', `/api/favorites/${v.id}`, buyer);
    // Each photo has a full image and a thumbnail, so two photos make four files. The last part of
    // each address is the file's name in the upload directory.
    const files = photos
      .flatMap((p: { url: string; thumbUrl: string }) => [p.url, p.thumbUrl])
      .map((u: string) => path.join(t.config.uploadDir, path.basename(u)));
    // Checked before the delete, because the later check would also pass if the files had never
    // been written.
    assert.ok(
      files.every((f: string) => fs.existsSync(f)),
      'files written',
    );
    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${v.id}`, staff)).statusCode, 204);
    assert.ok(
      files.every((f: string) => !fs.existsSync(f)),
      'files removed',
    );
    assert.equal((await call(t.app, 'GET', `/api/vehicles/${v.id}`, staff)).statusCode, 404);
    // The favourite disappears from the buyer's list, so the app never gets an entry without a
    // car.
    assert.deepEqual((await call(t.app, 'GET', '/api/favorites', buyer)).json(), []);
    // A second delete answers 404 and not 204, so a client can tell that there was nothing left to
    // remove.
    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${v.id}`, staff)).statusCode, 404);
  });

  test('the code and slug of a deleted vehicle are never handed to a new one', async () => {
    const gone = await addVehicle(t, { brand: 'Renault', model: 'Kwid' });
    assert.equal((await call(t.app, 'DELETE', `/api/vehicles/${gone.id}`, staff)).statusCode, 204);
    // Same brand, model and defaults as the deleted one, so the two slugs can differ only in what
    // the server adds.
    const next = await addVehicle(t, { brand: 'Renault', model: 'Kwid' });
    assert.ok(next.code > gone.code, 'the code only grows');
    assert.notEqual(next.slug, gone.slug);
    // Read without a token, as a buyer following an old link would: it finds nothing, not the new
    // Kwid.
    assert.equal((await call(t.app, 'GET', `/api/catalog/${gone.slug}`)).statusCode, 404);
  });
});

// The tests share one outbox and one set of devices. The first test counts all messages, so it has
// to run before the others register devices of their own.
describe('push notices', () => {
  let t: TestApp;
  let staff: string;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
  });
  after(() => t.close());

  // An empty token becomes undefined, which sends the request without signing in and registers an
  // anonymous device.
  const register = (token: string, push: string) =>
    call(t.app, 'POST', '/api/push/token', token || undefined, { token: push, platform: 'android' });

  test('a first publication reaches every device, once', async () => {
    const buyer = await registerBuyer(t.app);
    await register('', 'ExponentPushToken[anonimo]');
    await register(buyer, 'ExponentPushToken[comprador]');
    const { id } = (await call(t.app, 'POST', '/api/vehicles', staff, CREATE_WITHOUT_PLATE)).json();
    assert.deepEqual(await t.store.listOutbox(), [], 'creating sends nothing');
    await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: true });
    const slug = (await t.store.findVehicle(id))!.slug;
    const sent = await t.store.listOutbox();
    // Sorted before comparing, since the order in which the devices are served is not part of the
    // rule.
    assert.deepEqual(sent.map((m) => m.to).sort(), ['ExponentPushToken[anonimo]', 'ExponentPushToken[comprador]']);
    for (const m of sent) {
      assert.equal(m.title, 'Carro novo no estoque');
      // The price 48900 appears with a dot for the thousands, as written in Brazil.
      assert.match(m.body, /Honda TRX 420 2022 por R\$ 48\.900/);
      assert.deepEqual(m.data, { slug });
    }
    await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: false });
    await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: true });
    // The two messages of the first publication, one per device, are still the only ones.
    assert.equal((await t.store.listOutbox()).length, 2, 'publishing again sends nothing new');
  });

  test('a vehicle is announced once, the first time buyers can see it and buy it', async () => {
    await register('', 'ExponentPushToken[anuncios]');
    // A pair of kind and value, so the compiler ties each kind of step to the values it can take.
    type Step = ['status', 'AVAILABLE' | 'RESERVED' | 'SOLD' | 'HIDDEN'] | ['publish', boolean];
    // The numbers are running totals, one after each step, not messages per step. In the first
    // case, selling and publishing leave 0 and reactivating gives 1. A later 1 means that nothing
    // was added.
    const cases: [string, Step[], number[]][] = [
      [
        'sold when first published, then reactivated',
        [
          ['status', 'SOLD'],
          ['publish', true],
          ['status', 'AVAILABLE'],
        ],
        [0, 0, 1],
      ],
      [
        'hidden when first published, then shown, hidden and shown again',
        [
          ['status', 'HIDDEN'],
          ['publish', true],
          ['status', 'AVAILABLE'],
          ['status', 'HIDDEN'],
          ['status', 'AVAILABLE'],
        ],
        [0, 0, 1, 1, 1],
      ],
      [
        'reserved when first published, then freed',
        [
          ['status', 'RESERVED'],
          ['publish', true],
          ['status', 'AVAILABLE'],
        ],
        [0, 0, 1],
      ],
      [
        'made available while still a draft',
        [
          ['status', 'SOLD'],
          ['status', 'AVAILABLE'],
          ['publish', true],
        ],
        [0, 0, 1],
      ],
      [
        'taken off the air and put back',
        [
          ['publish', true],
          ['publish', false],
          ['publish', true],
        ],
        [1, 1, 1],
      ],
    ];
    for (const [name, steps, expected] of cases) {
      const { id } = (await call(t.app, 'POST', '/api/vehicles', staff, CREATE_WITHOUT_PLATE)).json();
      // The notices carry the slug and not the id, so it is needed to pick out those of this
      // vehicle.
      const slug = (await t.store.findVehicle(id))!.slug;
      const counts: number[] = [];
      for (const [kind, value] of steps) {
        const res =
          kind === 'status'
            ? await call(t.app, 'PATCH', `/api/vehicles/${id}/status`, staff, { status: value })
            : await call(t.app, 'PATCH', `/api/vehicles/${id}/publish`, staff, { published: value });
        assert.equal(res.statusCode, 204, name);
        // Devices from the earlier test receive the same notices, so only those to this test's
        // device are counted; otherwise one announcement would count several times.
        counts.push(
          (await t.store.listOutbox()).filter(
            (m) =>
              m.title === 'Carro novo no estoque' && m.data.slug === slug && m.to === 'ExponentPushToken[anuncios]',
          ).length,
        );
      }
      assert.deepEqual(counts, expected, name);
    }
  });

  test('a price drop reaches only the devices of those who favourited', async () => {
    const v = await addVehicle(t, { brand: 'Jeep', model: 'Renegade', price: 69900 });
    const fan = await registerBuyer(t.app);
    const other = await registerBuyer(t.app);
    await register(fan, 'ExponentPushToken[fa]');
    await register(other, 'ExponentPushToken[outro]');
    await call(t.app, 'POST', `/api/favorites/${v.id}`, fan);
    // Taken after the setup, so that slicing from here leaves just the messages caused by the
    // price changes below.
    const start = (await t.store.listOutbox()).length;
    const fresh = async () => (await t.store.listOutbox()).slice(start);

    await call(t.app, 'PATCH', `/api/vehicles/${v.id}`, staff, { price: 72900 });
    assert.deepEqual(await fresh(), [], 'a rise says nothing');
    // The stored price is 72900 by now, so 67900 is a drop. The second buyer has a device but no
    // favourite and gets nothing.
    await call(t.app, 'PATCH', `/api/vehicles/${v.id}`, staff, { price: 67900 });
    const sent = await fresh();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.to, 'ExponentPushToken[fa]');
    assert.equal(sent[0]!.title, 'Baixou o preço');
    assert.match(sent[0]!.body, /R\$ 67\.900/);
    assert.deepEqual(sent[0]!.data, { slug: v.slug });

    await t.store.setStatus(v.id, 'SOLD');
    // 60000 is below the stored 67900 and the buyer still has the favourite, so only the sold
    // status can hold the notice back.
    await call(t.app, 'PATCH', `/api/vehicles/${v.id}`, staff, { price: 60000 });
    assert.equal((await fresh()).length, 1, 'a sold vehicle announces no drop');
  });

  test('only a lower price than the stored one announces a drop; an equal one never does', async () => {
    const fan = await registerBuyer(t.app);
    // One buyer follows all the vehicles of this test, so each drop gives a single message per
    // vehicle.
    await register(fan, 'ExponentPushToken[preco]');
    // Each save starts from the stored price before it; the digit counts differ where text order would lie.
    const cases: [string, number, Record<string, unknown>, boolean][] = [
      ['the same price alone', 99_900, { price: 99_900 }, false],
      [
        'the same price with the other fields of the form',
        99_900,
        { ...CREATE_WITHOUT_PLATE, publish: undefined, price: 99_900, km: 10 },
        false,
      ],
      ['no price in the body', 99_900, { notes: 'Revisado.' }, false],
      ['a rise to more digits', 99_900, { price: 100_000 }, false],
      ['a drop to fewer digits', 100_000, { price: 99_000 }, true],
      ['a drop of one real', 58_900, { price: 58_899 }, true],
    ];
    // Compared as text, "99000" sorts after "100000", so the drop to fewer digits would be missed
    // and the rise to more digits reported. The case of one real shows that no minimum drop
    // applies.
    for (const [name, stored, body, drops] of cases) {
      const v = await addVehicle(t, { price: stored });
      await call(t.app, 'POST', `/api/favorites/${v.id}`, fan);
      // The round trip through JSON removes keys whose value is undefined, such as publish in the
      // second case, so the body has only what would travel over the wire.
      const res = await call(t.app, 'PATCH', `/api/vehicles/${v.id}`, staff, JSON.parse(JSON.stringify(body)));
      assert.equal(res.statusCode, 204, `${name}: ${res.body}`);
      // Saves the price that is stored now. After the drop from 58900 to 58899 this sends 58899
      // again, which must not add a second notice.
      const again = await call(t.app, 'PATCH', `/api/vehicles/${v.id}`, staff, {
        price: (await t.store.findVehicle(v.id))!.price,
      });
      assert.equal(again.statusCode, 204, name);
      const notices = (await t.store.listOutbox()).filter(
        (m) => m.title === 'Baixou o preço' && m.data.slug === v.slug,
      );
      // Filtered by slug, so the count belongs to this case alone and covers both saves.
      assert.equal(notices.length, drops ? 1 : 0, `${name}, then saved again unchanged`);
    }
  });

  test('a device follows whoever signs its registration; reach counts them', async () => {
    // A fresh app, because the figures for devices, users and remaining broadcasts would include
    // what the other tests did.
    const u = await makeApp();
    try {
      const s = await staffToken(u);
      const buyer = await registerBuyer(u.app);
      // Sends the same device token each time, so a repeated registration updates the one device
      // and the token count stays at 1.
      const reg = (token: string | undefined) =>
        call(u.app, 'POST', '/api/push/token', token, { token: 'ExponentPushToken[aparelho]', platform: 'android' });
      await reg(buyer);
      assert.deepEqual((await call(u.app, 'GET', '/api/push/reach', s)).json(), {
        tokens: 1,
        users: 1,
        remainingToday: 3,
      });
      await call(u.app, 'POST', '/api/auth/logout', buyer);
      // Registering again without signing in is what unlinks the device: it remains reachable but
      // belongs to no user.
      await reg(undefined);
      assert.deepEqual(
        (await call(u.app, 'GET', '/api/push/reach', s)).json(),
        { tokens: 1, users: 0, remainingToday: 3 },
        'unlinked after a sign-out',
      );
      const broadcast = await call(u.app, 'POST', '/api/push/broadcast', s, {
        title: 'Feirão',
        body: 'Sábado tem feirão de repasse.',
      });
      // The device has no user at this point and is still reached, so a broadcast goes by device
      // and not by account.
      assert.deepEqual(broadcast.json(), { sent: 1 });
      assert.equal((await u.store.listOutbox()).at(-1)!.title, 'Feirão');
    } finally {
      await u.close();
    }
  });
});
