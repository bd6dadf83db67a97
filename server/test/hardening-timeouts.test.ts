/*
 * Checks over real loopback sockets how a listening server ends connections that stall, trickle,
 * sit idle or exceed a per-address cap, and calls the settings and address functions directly for
 * the rest. `stall` writes its bytes at once and goes quiet, while `dribble` keeps sending one
 * byte at an interval. Both resolve to an `Outcome` instead of rejecting, so a test can tell
 * whether the socket closed or the helper gave up waiting. Each `describe` block starts its own
 * server in `before`, whose port, tokens and vehicle id the request builders read when called, and
 * closes it in `after`.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { BODY_TIMEOUT_MESSAGE } from '../src/limits.ts';
import { addVehicle, makeApp, multipart, registerBuyer, staffToken, testImage, type TestApp } from './helpers.ts';

/** Far beyond every time-out below: a socket still open then would have hung. */
const HANG_MS = 5000;

interface Outcome {
  /** What the server wrote before closing. */
  answer: string;
  /**
   * False means the helper's own timer ran out first and destroyed the socket itself.
   */
  closed: boolean;
}

/** Opens a loopback socket, writes `chunks` and waits until the server closes it (or HANG_MS). */
function stall(port: number, chunks: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // `destroy` also leads to a 'close' event, but by then the promise is settled with `closed:
    // false` and the second `resolve` does nothing.
    const hang = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, HANG_MS);
    socket.on('connect', () => {
      // The socket is never ended from this side, so what finishes the exchange is the server or
      // the hang timer.
      for (const chunk of chunks) socket.write(chunk);
    });
    socket.on('data', (data) => (answer += data.toString()));
    // A reset raises 'error' before 'close', and without a listener Node would throw it. A failed
    // connection therefore also counts as closed, with an empty answer, which is why most tests
    // match the status line too.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(hang);
      resolve({ answer, closed: true });
    });
  });
}

describe('stalled connections are closed', () => {
  let t: TestApp;
  let port: number;
  let staff: string;
  let vehicleId: number;

  before(async () => {
    // The upload limit of 3000 ms stays below HANG_MS, so even a stalled upload held to that
    // longer limit would close before `stall` gives up at 5000 ms.
    t = await makeApp({
      HEADERS_TIMEOUT_MS: '300',
      BODY_TIMEOUT_MS: '300',
      UPLOAD_TIMEOUT_MS: '3000',
      KEEP_ALIVE_TIMEOUT_MS: '300',
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
    // finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
    staff = await staffToken(t);
    vehicleId = (await addVehicle(t)).id;
  });
  after(() => t.close());

  // `length` is what the request declares, not what is sent: with 200 declared and the 11 bytes of
  // `{"email":"a` written, the server still waits for 189.
  const json = (length: number) =>
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  test('headers that never end', async () => {
    // The text ends after one header line, without the blank line that would finish the headers.
    const out = await stall(port, ['GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n']);
    assert.ok(out.closed, 'closed');
    assert.match(out.answer, /^HTTP\/1\.1 408/);
  });

  test('a JSON body that stalls gets a Portuguese 408', async () => {
    const out = await stall(port, [json(200), '{"email":"a']);
    assert.ok(out.closed, 'closed');
    assert.match(out.answer, /^HTTP\/1\.1 408/);
    assert.ok(out.answer.endsWith(JSON.stringify({ message: BODY_TIMEOUT_MESSAGE })), out.answer);
  });

  // `Connection: close` makes the server end the socket after its answer; the moving upload below
  // resolves on that 'close' and would otherwise wait for the keep-alive time-out.
  const uploadHead = (length: number, boundary: string) =>
    `POST /api/vehicles/${vehicleId}/photos HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${staff}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

  test('an upload that falls silent is dropped', async () => {
    const part =
      '--x\r\nContent-Disposition: form-data; name="fotos"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
    const out = await stall(port, [uploadHead(100_000, 'x'), part, 'a'.repeat(1000)]);
    assert.ok(out.closed, 'closed');
    assert.match(out.answer, /^HTTP\/1\.1 408/);
    assert.equal((await t.store.listPhotos(vehicleId)).length, 0, 'nothing was stored');
  });

  test('an upload that keeps moving may take longer than a JSON body', async () => {
    const form = multipart([{ filename: 'a.jpg', type: 'image/jpeg', data: await testImage() }]);
    // `multipart` makes a random boundary on each call, so it is taken from the header it
    // returned; head and body must carry the same one.
    const boundary = /boundary=(.*)$/.exec(form.headers['content-type']!)![1]!;
    const body = form.payload;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.on('connect', async () => {
        socket.write(uploadHead(body.length, boundary));
        // Ten slices 100 ms apart: a whole second, over three times the JSON body's limit.
        const size = Math.ceil(body.length / 10);
        // Rounding the size up gives at most ten slices, and `subarray` cuts the last one short:
        // 1005 bytes make nine slices of 101 and one of 96.
        for (let at = 0; at < body.length; at += size) {
          socket.write(body.subarray(at, at + size));
          // Each pause stays under the 300 ms body limit, and the total of about a second stays
          // under the 3000 ms upload limit.
          await new Promise((r) => setTimeout(r, 100));
        }
      });
    });
    assert.match(answer, /^HTTP\/1\.1 201/, answer.slice(0, 200));
  });

  test('an idle kept-alive connection', async () => {
    // This request is complete and does not ask to close, so the socket stays open after the 200
    // until the server's idle limit ends it.
    const out = await stall(port, ['GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']);
    assert.ok(out.closed, 'closed');
    assert.match(out.answer, /^HTTP\/1\.1 200/, 'after its answer');
  });

  test('a hundred at once, and the server still answers', async () => {
    const outs = await Promise.all(Array.from({ length: 100 }, () => stall(port, [json(500), '{'])));
    assert.equal(outs.filter((o) => !o.closed).length, 0, 'none left open');
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    assert.equal(res.status, 200);
  });
});

test('time-outs are settings with sane bounds', async () => {
  const { loadConfig, ConfigError } = await import('../src/config.ts');
  // With nothing set, the defaults in milliseconds are 10 seconds, 30 seconds, 5 minutes and 65
  // seconds.
  assert.deepEqual(loadConfig({}).timeouts, { headers: 10_000, body: 30_000, upload: 300_000, keepAlive: 65_000 });
  // One value is zero, one is not a number and one is too large for the headers; each must stop
  // the configuration from loading.
  for (const env of [{ BODY_TIMEOUT_MS: '0' }, { HEADERS_TIMEOUT_MS: 'dez' }, { HEADERS_TIMEOUT_MS: '400000' }]) {
    assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
  }
});

/**
 * Writes the head, then one byte of body every `everyMs` (well within the body time-out's silence),
 * until the server closes the socket or `giveUpMs` passes.
 */
function dribble(port: number, head: string, everyMs: number, giveUpMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    // May run twice, since destroying the socket brings a 'close' that calls `end(true)`; the
    // first `resolve` stands, so giving up still reports `closed: false`. If the connection fails
    // before `timer` is set, clearing undefined is harmless.
    const end = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ answer, closed });
    };
    const giveUp = setTimeout(() => end(false), giveUpMs);
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => socket.write('a'), everyMs);
    });
    socket.on('data', (data) => (answer += data.toString()));
    // A byte may be written just after the server has closed its side; the resulting error is
    // swallowed and 'close' reports the outcome.
    socket.on('error', () => {});
    socket.on('close', () => end(true));
  });
}

describe('only a signed-in staff upload may take the upload time-out', () => {
  let t: TestApp;
  let port: number;
  let staff: string;
  let buyer: string;
  let vehicleId: number;

  before(async () => {
    // The upload time-out is far beyond the give-up time: a connection still open then kept it.
    t = await makeApp({ BODY_TIMEOUT_MS: '300', HEADERS_TIMEOUT_MS: '300', UPLOAD_TIMEOUT_MS: '60000' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
    staff = await staffToken(t);
    buyer = await registerBuyer(t.app);
    vehicleId = (await addVehicle(t)).id;
  });
  after(() => t.close());

  // A million bytes are declared, so at one byte every 100 ms the body cannot finish within a
  // test. Without a token the Authorization line is left out entirely.
  const form = (method: string, url: string, token?: string) =>
    `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n${token === undefined ? '' : `Authorization: Bearer ${token}\r\n`}` +
    'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000000\r\n\r\n--x\r\n';

  test('a multipart body that keeps trickling anywhere else is dropped at the body time-out', async () => {
    const photos = `/api/vehicles/${vehicleId}/photos`;
    const cases: [string, string][] = [
      ['an unknown path, anonymous', form('POST', '/qualquer/coisa')],
      ['an unknown API path, as staff', form('POST', '/api/nada', staff)],
      ['a JSON route, anonymous', form('POST', '/api/auth/login')],
      ['a JSON route, as staff', form('PATCH', `/api/vehicles/${vehicleId}`, staff)],
      ['the upload route, anonymous', form('POST', photos)],
      ['the upload route, as a buyer', form('POST', photos, buyer)],
      ['the upload route, with a forged token', form('POST', photos, 'forjado')],
    ];
    // Bytes 100 ms apart never leave 300 ms of silence, so a limit on silence alone would not end
    // these. The 3000 ms wait is ten times the body time-out and a twentieth of the upload one.
    const outs = await Promise.all(cases.map(([, head]) => dribble(port, head, 100, 3000)));
    for (const [i, [what]] of cases.entries()) assert.ok(outs[i]!.closed, `${what}: still open`);
  });

  test("staff's upload that keeps trickling stays open past the body time-out", async () => {
    // 1500 ms is five times the body time-out, so a socket still open then was not held to it.
    const out = await dribble(port, form('POST', `/api/vehicles/${vehicleId}/photos`, staff), 100, 1500);
    assert.equal(out.closed, false, out.answer);
  });
});

describe('connections per address', () => {
  let t: TestApp;
  let port: number;

  before(async () => {
    t = await makeApp({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  const open = (localAddress: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });

  /** One request on a fresh connection from `localAddress`: its status line, or what ended it. */
  const ask = (localAddress: string) =>
    new Promise<string>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      let answer = '';
      socket.on('connect', () =>
        socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (d) => (answer += d.toString()));
      // The error code becomes the result, so a reset fails the status match with a readable
      // reason; the later 'close' changes nothing.
      socket.on('error', (err) => resolve(`error ${(err as NodeJS.ErrnoException).code}`));
      socket.on('close', () => resolve(answer));
    });

  test('past the cap an address gets a Portuguese 503; another address and a freed slot are served', async () => {
    const held = await Promise.all([open('127.0.0.1'), open('127.0.0.1'), open('127.0.0.1')]);
    try {
      const refused = await ask('127.0.0.1');
      assert.match(refused, /^HTTP\/1\.1 503/, refused);
      assert.match(refused, /"message":"Conexões demais/, refused);
      assert.match(await ask('127.0.0.2'), /^HTTP\/1\.1 200/, 'another address');
      // Popping it leaves two sockets in `held`, so the next request from this address is the
      // third and fits the cap of 3.
      held.pop()!.destroy();
      // The server learns of the closed socket a little later; asking at once could still find the
      // slot taken.
      await new Promise((r) => setTimeout(r, 50));
      assert.match(await ask('127.0.0.1'), /^HTTP\/1\.1 200/, 'a freed slot');
    } finally {
      // Runs after a failed assertion too, so that no held socket stays open while the server
      // shuts down.
      for (const s of held) s.destroy();
    }
  });
});

test('connections count against an IPv4 address, or the /64 of an IPv6 one', async () => {
  const { connectionKey } = await import('../src/limits.ts');
  // The first pair shares its first four groups, 2001:db8:1:2, which are the 64 bits that count;
  // the second is one IPv4 address in mapped and plain form.
  const same: [string, string][] = [
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
  ];
  for (const [a, b] of same) assert.equal(connectionKey(a), connectionKey(b), `${a} and ${b}`);
  const apart: [string, string][] = [
    ['2001:db8:1:2::1', '2001:db8:1:3::1'],
    ['192.0.2.1', '192.0.2.2'],
  ];
  for (const [a, b] of apart) assert.notEqual(connectionKey(a), connectionKey(b), `${a} and ${b}`);
});

test('a peer that TRUST_PROXY trusts is not capped: it carries many clients', async () => {
  const { trustedPeer } = await import('../src/limits.ts');
  const cases: [string | false | number, string, boolean][] = [
    [false, '127.0.0.1', false],
    [1, '203.0.113.9', true],
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '::ffff:10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['10.0.0.0/8', '10.200.3.4', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['loopback', '127.0.0.1', true],
    ['loopback', '::1', true],
    ['uniquelocal', '192.168.1.10', true],
    ['uniquelocal', '8.8.8.8', false],
    ['fd00::/8', 'fd00::5', true],
  ];
  for (const [trust, peer, expected] of cases) {
    // `trustedPeer` is given a list for text settings, even for a single entry, while `false` and
    // numbers pass unchanged.
    const list = typeof trust === 'string' ? trust.split(',') : trust;
    assert.equal(trustedPeer(list)(peer), expected, `${trust} ${peer}`);
  }
});
