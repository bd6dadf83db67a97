/*
 * Runs the same store operations on two PostgreSQL stores that share one database, and checks that
 * limits, single creation, view totals and version numbers hold across both. Most cases open a
 * pair of stores, start competing calls on the two at once, gather the settled results and then
 * read the stored state back, often through the other store. The last cases put a wrapper around a
 * store's database methods to hold a write or a read at a chosen moment. Those depend on strict
 * ordering: the hold is set before the call starts, and is released before that call is awaited.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PostgresStore } from '../src/store/postgres.ts';
import { LastAdminError } from '../src/store/types.ts';
import { openPostgresBeside, tempDir, vehicleData } from './helpers.ts';

/**
 * What SQLite got from doing one write at a time on one thread, two PostgreSQL stores on one database
 * (two instances of the server) must get from the database: each case starts the same writes on both
 * at once.
 */
describe(
  'two instances on one PostgreSQL database',
  { skip: process.env.TEST_POSTGRES_URL ? false : 'needs a PostgreSQL cluster: npm run test:postgres' },
  () => {
    // Both stores open on the same directory handle, which is what makes them share a database.
    // The hook is registered after both are open and closes them when the test ends, pass or fail.
    // A test that needs one store may ignore `b`, which is still closed here.
    const pair = async (t: { after(fn: () => Promise<void>): void }, name: string) => {
      const dir = tempDir(t as never, name);
      const a = (await openPostgresBeside(dir))!;
      const b = (await openPostgresBeside(dir))!;
      t.after(async () => {
        await a.close();
        await b.close();
      });
      return [a, b] as const;
    };
    // Calls with an even index go to `a` and odd ones to `b`, so 8 calls are 4 on each store. They
    // are all started before any is awaited. `allSettled` keeps rejections as results, so one
    // refusal doesn't hide the outcome of the rest.
    const both = <T>(a: PostgresStore, b: PostgresStore, times: number, run: (s: PostgresStore) => Promise<T>) =>
      Promise.allSettled(Array.from({ length: times }, (_, i) => run(i % 2 === 0 ? a : b)));

    test('a create retried with its key on both makes one vehicle', async (t) => {
      const [a, b] = await pair(t, 'pg-once');
      await a.saveStaff({ name: 'Ana', email: 'ana@corvalto.com.br', phone: null, passwordHash: 'h', role: 'STAFF' });
      const userId = (await a.findUserByEmail('ana@corvalto.com.br'))!.id;
      const results = await both(a, b, 8, (s) => s.createVehicleOnce(vehicleData(), { userId, key: 'mesma-chave' }));
      // Rejection reasons are kept beside the values so that the message of the next assertion can
      // show what went wrong.
      const answers = results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason));
      assert.ok(
        results.every((r) => r.status === 'fulfilled'),
        String(answers),
      );
      // The cast holds only after the assertion above: with no rejection among the results, there
      // are only returned values in the list.
      const made = answers as { vehicle: { id: number }; created: boolean }[];
      assert.equal(made.filter((r) => r.created).length, 1);
      assert.equal(new Set(made.map((r) => r.vehicle.id)).size, 1, 'every retry answers the same vehicle');
      // Counting the rows catches a second vehicle that was stored but not reported in an answer.
      assert.equal(await b.countVehicles(), 1);
    });

    test("the day's broadcasts stop at the limit, whichever instance claims them", async (t) => {
      const [a, b] = await pair(t, 'pg-broadcasts');
      // Connections open first, so the claims meet in the database rather than queue for a connection.
      await both(a, b, 20, (s) => s.countBroadcasts('2026-12-25'));
      // Ten claims against a limit of 3 must give three ids and seven nulls. A rejected claim
      // becomes 'failed', which belongs to neither count, so an error can't pass for a polite
      // refusal.
      const results = await both(a, b, 10, (s) => s.claimBroadcast('2026-12-25', 3));
      const ids = results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'));
      assert.equal(ids.filter((id) => typeof id === 'number').length, 3, String(ids));
      assert.equal(ids.filter((id) => id === null).length, 7, String(ids));
      assert.equal(await a.countBroadcasts('2026-12-25'), 3);
    });

    test("an account's alerts and its alert notices of the day keep to their limits, on both at once", async (t) => {
      const [a, b] = await pair(t, 'pg-alerts');
      const user = (await a.createUser(
        { name: 'Bia', email: 'bia@exemplo.com.br', phone: null, passwordHash: 'h' },
        's',
      ))!;
      // The token hash is the one given when the account was created, so the device is registered
      // under that session and the account has somewhere to be notified.
      await a.savePushToken(
        'ExponentPushToken[bia]',
        'android',
        { userId: user.id, tokenHash: 's' },
        { liveSince: 0, perUser: 5 },
      );
      // The same warm-up as for the broadcasts: twenty cheap reads open connections before the
      // calls that compete.
      await both(a, b, 20, (s) => s.listAlerts(user.id));

      // Each call carries a random key, so the sixteen are separate alerts and not retries of one,
      // although just two search texts are used. Eight come from each store, and together they
      // pass the limit of 10.
      const saved = await both(a, b, 16, (s) =>
        s.addAlert(user.id, { q: `gol ${s === a ? 'a' : 'b'}` }, `k${Math.random()}`, 10),
      );
      // Going over the limit isn't an error here: all sixteen calls must fulfil, and the limit
      // shows in what is stored.
      assert.ok(
        saved.every((r) => r.status === 'fulfilled'),
        String(saved.map((r) => r.status === 'rejected' && r.reason)),
      );
      assert.equal((await b.listAlerts(user.id)).length, 10, 'no more than the limit kept');

      const [key] = (await a.alertSearches()).map((x) => x.key);
      const vehicles = [];
      // The vehicles are made one after another and without a plate, so the eight have no plate in
      // common. Different vehicles also mean that no claim below repeats another's.
      for (let i = 0; i < 8; i++) vehicles.push((await a.createVehicle(vehicleData({ plate: null }))).id);
      const claims = await Promise.allSettled(
        vehicles.map((vehicleId, i) =>
          (i % 2 === 0 ? a : b).claimAlertNotices({
            keys: [key!],
            vehicleId,
            day: '2026-12-25',
            perDay: 3,
            liveSince: 0,
          }),
        ),
      );
      // The length of a claim's answer is the number of notices it won, 1 or 0 for this single
      // account. A rejection turns into text, which matches neither number and shows up in the
      // message.
      const told = claims.map((r) => (r.status === 'fulfilled' ? r.value.length : `failed: ${String(r.reason)}`));
      assert.equal(told.filter((n) => n === 1).length, 3, `three notices of the day, no more: ${told.join(', ')}`);
      assert.equal(told.filter((n) => n === 0).length, 5, told.join(', '));
    });

    test('two admins leaving at once: one goes, the other stays as the last', async (t) => {
      const [a, b] = await pair(t, 'pg-admins');
      // Two admins are the smallest number for this race: either may leave while the other
      // remains, but not both.
      for (const email of ['ana@corvalto.com.br', 'bia@corvalto.com.br']) {
        await a.saveStaff({ name: 'Admin', email, phone: null, passwordHash: 'h', role: 'ADMIN' });
      }
      const ana = (await a.findUserByEmail('ana@corvalto.com.br'))!.id;
      const bia = (await a.findUserByEmail('bia@corvalto.com.br'))!.id;
      // Each deletion would be allowed if it ran by itself. The refusal can come only from one
      // store seeing the effect of the other's deletion.
      const results = await Promise.allSettled([a.deleteUser(ana), b.deleteUser(bia)]);
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
      // One of two calls fulfilled, so the other must have been rejected and `find` has a match.
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      assert.ok(refused.reason instanceof LastAdminError, String(refused.reason));
      const left = [await a.findUserByEmail('ana@corvalto.com.br'), await a.findUserByEmail('bia@corvalto.com.br')];
      assert.equal(left.filter((u) => u !== null).length, 1);
    });

    test('photos added on both at once keep to the limit', async (t) => {
      const [a, b] = await pair(t, 'pg-photos');
      const v = await a.createVehicle(vehicleData());
      // Four calls bring two photos each against a limit of 5. Two calls make 4 photos, and a
      // third would make 6, so it is refused whole and no single photo fills the fifth place.
      const results = await both(a, b, 4, (s) =>
        s.addPhotos(
          v.id,
          [
            { file: `${Math.random()}.jpg`, thumbFile: `${Math.random()}-thumb.jpg` },
            { file: `${Math.random()}.jpg`, thumbFile: `${Math.random()}-thumb.jpg` },
          ],
          5,
        ),
      );
      // An array is the answer of a call that added its photos; another fulfilled value, such as
      // 'limit', is the outcome itself.
      const outcomes = results.map((r) =>
        r.status === 'fulfilled' ? (Array.isArray(r.value) ? 'added' : r.value) : 'failed',
      );
      // Which calls win depends on timing, so the outcomes are sorted before they are compared.
      assert.deepEqual(outcomes.sort(), ['added', 'added', 'limit', 'limit']);
      const photos = await b.listPhotos(v.id);
      assert.equal(photos.length, 4);
      // Two calls that both took the vehicle for one without photos could each mark a cover, hence
      // the count over the final list.
      assert.equal(photos.filter((p) => p.isCover).length, 1, 'one cover');
    });

    test('views counted on each are added up, not overwritten', async (t) => {
      const [a, b] = await pair(t, 'pg-views');
      const v = await a.createVehicle(vehicleData());
      await a.setPublished(v.id, true);
      await a.countView(v.id, 3);
      await b.countView(v.id, 4);
      // Flushing both at once lets the two writes meet on one row. A store writing its own total
      // would leave 3 or 4; adding gives 7, and the later single view makes 8.
      await Promise.all([a.flushViews(), b.flushViews()]);
      await a.countView(v.id, 1);
      await a.flushViews();
      assert.equal((await b.findVehicle(v.id))!.listing!.views, 8);
    });

    test('views being written still show while their write is under way, and once, not twice, after', async (t) => {
      const [a] = await pair(t, 'pg-views-in-flight');
      const v = await a.createVehicle(vehicleData());
      await a.setPublished(v.id, true);
      await a.countView(v.id, 2);
      // A promise runs its executor at once, so `release` is assigned before the next statement,
      // which the `!` tells the type checker.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Bound before the property is replaced, so that the wrapper calls the real method and not
      // itself.
      const tx = a.db.tx.bind(a.db);
      // Transactions begun on `a` now wait at the gate. `findVehicle` is awaited below while the
      // gate is shut, so that read must not depend on this method.
      a.db.tx = (async (...args: Parameters<typeof a.db.tx>) => {
        await gate;
        return tx(...args);
      }) as typeof a.db.tx;
      // Not awaited yet: the flush can't finish before `release()`, and awaiting it here would
      // hang the test.
      const flushed = a.flushViews();
      await a.countView(v.id, 1);
      assert.equal((await a.findVehicle(v.id))!.listing!.views, 3, 'the batch taken for writing, and a view after it');
      release();
      await flushed;
      // Two views are now stored and one still waits in memory. Counting the written batch a
      // second time would give 5.
      assert.equal((await a.findVehicle(v.id))!.listing!.views, 3);
      // The gate is already resolved, so this flush goes straight through and moves the last view
      // from memory to the database.
      await a.flushViews();
      assert.equal((await a.findVehicle(v.id))!.listing!.views, 3);
    });

    test("one instance's write moves the other's cache versions at once", async (t) => {
      const [a, b] = await pair(t, 'pg-versions');
      const before = [await b.catalogVersion(), await b.staffVersion()];
      const v = await a.createVehicle(vehicleData());
      // No wait: the very next answer on the other instance must not come from its cache of before.
      assert.notEqual(await b.catalogVersion(), before[0], 'the create');
      assert.notEqual(await b.staffVersion(), before[1]);
      // Taken after the create, so that the publish is measured by itself.
      const created = await b.catalogVersion();
      await a.setPublished(v.id, true);
      assert.equal(await b.catalogVersion(), await a.catalogVersion());
      assert.notEqual(await b.catalogVersion(), created, 'the publish');
    });

    test('versions asked together share one read, and one asked during a read waits for a fresh one', async (t) => {
      const [a, b] = await pair(t, 'pg-versions-shared');
      let reads = 0;
      let held: Promise<void> | null = null;
      let answered: (() => void) | null = null;
      const all = b.db.all.bind(b.db);
      // The counters' reads are counted; while `held` is set, a read's answer is kept back until it settles.
      b.db.all = (async (text: string, params?: []) => {
        // Other queries pass through uncounted and unheld.
        if (!text.includes('FROM counters')) return all(text, params);
        reads += 1;
        // The gate is captured as the read starts. Clearing `held` later therefore neither frees
        // this read nor holds the ones that follow.
        const gate = held;
        const rows = await all(text, params);
        // Signals that the rows have been fetched but not yet handed over, which is the moment the
        // test needs for its write.
        answered?.();
        await gate;
        return rows;
      }) as typeof b.db.all;

      const together = await Promise.all(Array.from({ length: 10 }, () => b.catalogVersion()));
      assert.equal(reads, 2, 'the first request reads, the nine that came during it share the next read');
      assert.equal(new Set(together).size, 1);

      let release!: () => void;
      // Set before `early` starts, since a read looks at `held` as it begins.
      held = new Promise((resolve) => (release = resolve));
      const read = new Promise<void>((resolve) => (answered = resolve));
      const early = b.catalogVersion();
      // Its read has its answer from the database before the write commits.
      await read;
      // Both hooks are cleared while the first read is still held, so the next read of the
      // counters runs freely.
      answered = null;
      held = null;
      await a.createVehicle(vehicleData());
      // Asked after the commit, while the older read is still under way. It is not awaited until
      // after `release()`, because it may have to wait for that read to end.
      const late = b.catalogVersion();
      release();
      assert.equal(await early, together[0], 'the read that began before the write');
      assert.notEqual(await late, together[0], 'a request after the commit is not given the read of before it');
    });
  },
);
