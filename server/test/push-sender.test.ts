/*
 * Drives the push dispatcher over a real store and checks what becomes of queued notices: sent,
 * retried, dropped or pruned. In the first group the notices travel over HTTP to a local server
 * whose answer each test can change, and whose recorded requests show what was really sent. The
 * second group swaps in transports that are slow or never finish, to see how several dispatchers
 * share one outbox through leases. Time is passed to `run` as a number, so waits of minutes are
 * tested without waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { ExpoTransport, PushDispatcher, type PushTransport } from '../src/push.ts';
import type { PushMessage } from '../src/store/types.ts';
import { type TestStore, exec, openTestStore, testConfig } from './helpers.ts';

/**
 * Has just the two methods given here; a call to another logger method would throw despite the
 * cast.
 */
const quiet = { info() {}, warn() {} } as unknown as FastifyBaseLogger;

/**
 * Gets the parsed batch, so an answer can differ for each message in it.
 */
type Answer = (batch: PushMessage[]) => { status: number; body: unknown };

/** A stand-in for Expo's push service on loopback: records each request and answers as told. */
async function fakeExpo() {
  const requests: PushMessage[][] = [];
  // The handler reads this variable at each request, so a test can change the answer between two
  // runs without restarting the server.
  let answer: Answer = (batch) => ({ status: 200, body: { data: batch.map(() => ({ status: 'ok', id: 'x' })) } });
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const batch = JSON.parse(text) as PushMessage[];
      // Recorded before the answer goes out, so once a run has finished, its requests are in the
      // list.
      requests.push(batch);
      const { status, body } = answer(batch);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`;
  return {
    url,
    requests,
    answer: (a: Answer) => (answer = a),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const notice = (to: string): PushMessage => ({ to, title: 'Carro novo no estoque', body: 'B', data: { slug: 's' } });

describe('delivering the outbox through Expo', () => {
  let expo: Awaited<ReturnType<typeof fakeExpo>>;
  let store: TestStore;
  let dispatcher: PushDispatcher;
  const RETRY = 30_000;

  before(async () => {
    expo = await fakeExpo();
  });
  after(async () => {
    // The `?.` covers a setup that failed before a store was opened.
    await store?.close();
    await expo.close();
  });
  // Each test gets a new store in its own directory, while the HTTP server is shared, so its
  // record and its answer are reset here.
  beforeEach(async () => {
    await store?.close();
    store = await openTestStore(testConfig(fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-push-'))));
    // Emptied in place, because the server's handler pushes to this same array; a new array would
    // not see its requests.
    expo.requests.length = 0;
    expo.answer((batch) => ({ status: 200, body: { data: batch.map(() => ({ status: 'ok', id: 'x' })) } }));
    dispatcher = new PushDispatcher(store, new ExpoTransport(fetch, expo.url), quiet, {
      retryMs: RETRY,
      maxAttempts: 3,
      keepSentMs: 1000,
    });
  });

  test('sends in batches of 100, marks them sent and prunes them later', async () => {
    await store.addToOutbox(Array.from({ length: 250 }, (_, i) => notice(`ExponentPushToken[${i}]`)));
    const now = Date.now();
    const report = await dispatcher.run(now);
    assert.deepEqual(
      expo.requests.map((b) => b.length),
      [100, 100, 50],
    );
    // Position 49 of the third batch is notice 100 + 100 + 49 = 249, so the batches keep the order
    // of the queue.
    assert.equal(expo.requests[2]![49]!.to, 'ExponentPushToken[249]');
    // `notice` sets no such field, hence the cast: it is added on the way out.
    assert.equal((expo.requests[0]![0] as unknown as { channelId: string }).channelId, 'default');
    assert.equal(report.sent, 250);
    assert.ok(
      (await store.listOutbox()).every((e) => e.sentAt === now),
      'every one marked sent',
    );
    // Sent entries are kept for 1000 ms. At 500 ms they are still listed and must be skipped; at
    // 2000 ms they are old enough to go.
    assert.equal((await dispatcher.run(now + 500)).sent, 0, 'nothing is sent twice');
    assert.equal(expo.requests.length, 3);
    await dispatcher.run(now + 2000);
    assert.deepEqual(await store.listOutbox(), [], 'sent entries are pruned once old enough');
  });

  test("reads each notice's answer: a device that is gone loses its registration, a refusal is retried later", async () => {
    for (const n of ['vivo', 'morto', 'ocupado']) {
      await exec(store, 'INSERT INTO push_tokens (token, platform, updated_at) VALUES (?, ?, 0)', [
        `ExponentPushToken[${n}]`,
        'android',
      ]);
    }
    // The dead device is queued twice: both of its notices leave the outbox, but its registration
    // counts as removed once. Of four notices, one is sent and one is kept for a retry.
    await store.addToOutbox(['vivo', 'morto', 'ocupado', 'morto'].map((n) => notice(`ExponentPushToken[${n}]`)));
    const errors: Record<string, string> = {
      'ExponentPushToken[morto]': 'DeviceNotRegistered',
      'ExponentPushToken[ocupado]': 'MessageRateExceeded',
    };
    // Answers are matched to messages by position, so there is one per message, in the order of
    // the batch.
    expo.answer((batch) => ({
      status: 200,
      body: {
        data: batch.map((m) =>
          errors[m.to] ? { status: 'error', message: 'no', details: { error: errors[m.to] } } : { status: 'ok' },
        ),
      },
    }));
    const now = Date.now();
    const report = await dispatcher.run(now);
    assert.deepEqual(
      { sent: report.sent, retried: report.retried, tokensRemoved: report.tokensRemoved },
      { sent: 1, retried: 1, tokensRemoved: 1 },
    );
    assert.deepEqual((await store.allPushTokens()).sort(), ['ExponentPushToken[ocupado]', 'ExponentPushToken[vivo]']);
    const left = await store.listOutbox();
    // A sent notice keeps 0 attempts and has its time of sending; the refused one has 1 attempt
    // and none.
    assert.deepEqual(
      left.map((e) => [e.to, e.attempts, e.sentAt === null]),
      [
        ['ExponentPushToken[vivo]', 0, false],
        ['ExponentPushToken[ocupado]', 1, true],
      ],
    );

    expo.answer((batch) => ({ status: 200, body: { data: batch.map(() => ({ status: 'ok' })) } }));
    // One millisecond before the wait ends nothing may go out; at exactly `RETRY` the notice is
    // due.
    await dispatcher.run(now + RETRY - 1);
    assert.equal(expo.requests.length, 1, 'not before its wait is over');
    await dispatcher.run(now + RETRY);
    assert.deepEqual(
      expo.requests[1]!.map((m) => m.to),
      ['ExponentPushToken[ocupado]'],
    );
  });

  test('a service that is down is retried with a doubling wait, then given up', async () => {
    await store.addToOutbox([notice('ExponentPushToken[a]')]);
    expo.answer(() => ({ status: 503, body: { errors: [{ code: 'UNAVAILABLE' }] } }));
    const start = Date.now();
    const tries: number[] = [];
    // Runs every half period, 21 times in all, so that a try made too early would show up as a
    // fraction such as 0.5 or 2.5.
    for (let at = start; at <= start + 10 * RETRY; at += RETRY / 2) {
      const before = expo.requests.length;
      await dispatcher.run(at);
      // A new request is the sign that this run tried. Failures at 0 and 1 are followed by waits
      // of 1 and 2 periods, which gives 0, 1 and 3.
      if (expo.requests.length > before) tries.push((at - start) / RETRY);
    }
    assert.deepEqual(tries, [0, 1, 3], 'waits of 1 and then 2 retry periods; the third failure gives up');
    assert.deepEqual(await store.listOutbox(), []);
  });

  test('an unreachable service counts as a failed try, not a crash', async () => {
    // The connection itself is meant to fail here, so there is no HTTP status to read, unlike with
    // the 503 above.
    const down = new PushDispatcher(store, new ExpoTransport(fetch, 'http://127.0.0.1:1/push'), quiet, {
      retryMs: RETRY,
    });
    await store.addToOutbox([notice('ExponentPushToken[a]')]);
    const report = await down.run(Date.now());
    assert.equal(report.retried, 1);
    assert.equal((await store.listOutbox())[0]!.attempts, 1);
  });
});

describe('several dispatchers over one outbox', () => {
  /** A push service that takes `ms` for each batch and records who got what. */
  function slowTransport(ms: number, received: string[]): PushTransport {
    return {
      batchSize: 10,
      async deliver(batch) {
        await new Promise((resolve) => setTimeout(resolve, ms));
        // Recorded after the delay, so a batch still in flight doesn't count as received.
        received.push(...batch.map((m) => m.to));
        return batch.map(() => ({ ok: true }));
      },
    };
  }

  test('running at once, they deliver every notice once between them', async () => {
    const store = await openTestStore(testConfig(fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-lease-'))));
    try {
      // At no more than 10 a batch, 45 notices take at least five deliveries, enough for three
      // dispatchers to share.
      const tokens = Array.from({ length: 45 }, (_, i) => `ExponentPushToken[${i}]`);
      await store.addToOutbox(tokens.map(notice));
      const received: string[] = [];
      const now = Date.now();
      const [a, b, c] = [1, 2, 3].map(() => new PushDispatcher(store, slowTransport(5, received), quiet));
      const reports = await Promise.all([a!.run(now), b!.run(now), c!.run(now)]);
      // A notice delivered twice would make the received list longer than the tokens, and a lost
      // one would make it shorter.
      assert.deepEqual([...received].sort(), [...tokens].sort(), 'each device got its notice once');
      assert.equal(
        reports.reduce((n, r) => n + r.sent, 0),
        45,
      );
      assert.ok(reports.filter((r) => r.sent > 0).length > 1, 'the work was shared');
      assert.ok(
        (await store.listOutbox()).every((e) => e.sentAt === now),
        'every one marked sent',
      );
    } finally {
      await store.close();
    }
  });

  test('a dispatcher that stops mid-batch keeps it until its lease ends; then another delivers it', async () => {
    const store = await openTestStore(testConfig(fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-lease-'))));
    try {
      await store.addToOutbox([notice('ExponentPushToken[a]'), notice('ExponentPushToken[b]')]);
      const now = Date.now();
      // Its delivery never ends, as in a process killed while it waited for the service.
      const stuck = new PushDispatcher(store, { batchSize: 10, deliver: () => new Promise(() => {}) }, quiet, {
        leaseMs: 60_000,
      });
      // This promise never settles, so awaiting it would hang the test.
      void stuck.run(now);
      // Gives the stuck run a turn to lease its notices before the other dispatcher starts.
      await new Promise((resolve) => setImmediate(resolve));
      const received: string[] = [];
      const other = new PushDispatcher(store, slowTransport(0, received), quiet, { leaseMs: 60_000 });
      // The lease runs 60,000 ms from `now`: one millisecond short of that the notices are still
      // taken, and at exactly 60,000 they are free.
      assert.equal((await other.run(now + 59_999)).sent, 0, 'leased to the first one');
      assert.deepEqual(received, []);
      assert.equal((await other.run(now + 60_000)).sent, 2, 'taken over once the lease ended');
      assert.deepEqual(received.sort(), ['ExponentPushToken[a]', 'ExponentPushToken[b]']);
    } finally {
      await store.close();
    }
  });
});
