// Three server processes on one store, one photo store and one Redis, behind nginx from the repository's
// template (TLS at nginx, round-robin): one SQLite file and one photo folder, or under `npm run test:postgres`
// one PostgreSQL database and one bucket (the loopback fake). Skipped where nginx or redis-server is missing
// (.ci/run installs both).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { jpegFile, multipart, ON_POSTGRES, testDatabaseUrl, testImage } from './helpers.ts';
import { startS3Fake, type S3Fake } from './s3-fake.ts';
import { hasProgram, type Instance, type Service, startInstance, startNginx, startRedis } from './services.ts';

const missing = ['nginx', 'redis-server', 'openssl'].filter((p) => !hasProgram(p));
/**
 * A text skips the whole suite and is shown as the reason, while false lets it run.
 */
const skip = missing.length > 0 ? `needs ${missing.join(', ')}` : false;

const STAFF_EMAIL = 'equipe@corvalto.com.br';
const STAFF_PASSWORD = 'gaveta-ornitorrinco-7431';
/**
 * Sets the servers' limit and also the number of 401 answers the sign-in test expects, so the two
 * cannot drift apart.
 */
const ACCOUNT_ATTEMPTS = 6;

/**
 * The body is parsed only when `json()` is called, so an error page from nginx that is not JSON
 * can still be read by its status.
 */
interface Answer {
  status: number;
  body: string;
  json(): any;
}

/** A loopback stand-in for Expo's push service that counts what each device got. */
async function fakeExpo() {
  // Keeps one entry for each message, repeats included, which is how a double delivery becomes
  // visible.
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const batch = JSON.parse(text) as { to: string }[];
      received.push(...batch.map((m) => m.to));
      res.writeHead(200, { 'content-type': 'application/json' });
      // One ticket for each message of the batch, in the same order.
      res.end(JSON.stringify({ data: batch.map(() => ({ status: 'ok', id: 'x' })) }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back below for the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// The tests share the three instances and run in order. The one that kills an instance has to stay
// last: nothing starts it again, and the first test expects all three to answer.
describe('three instances behind nginx', { skip }, () => {
  let redis: Service & { url: string };
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  let expo: Awaited<ReturnType<typeof fakeExpo>>;
  let bucket: S3Fake | null = null;
  let dir: string;
  // Filled in order of start, so that index 1 is the instance killed later. Cleanup walks whatever
  // is here, even when the setup failed halfway.
  const instances: Instance[] = [];
  let agent: https.Agent;

  function call(method: string, url: string, token?: string, body?: unknown, headers: Record<string, string> = {}) {
    return new Promise<Answer>((resolve, reject) => {
      // A Buffer goes as it is (a photo upload, with its own content type); anything else as JSON.
      const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body);
      // The connection goes to an IP address, so `servername` gives the name for the TLS handshake
      // and the certificate check.
      const req = https.request(
        {
          host: '127.0.0.1',
          port: nginx.port,
          servername: 'localhost',
          method,
          path: url,
          agent,
          headers: {
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
            ...(payload === undefined || Buffer.isBuffer(body) ? {} : { 'content-type': 'application/json' }),
            ...headers,
          },
          timeout: 20_000,
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          // Any HTTP status resolves, 502 included. Only a broken connection or a timeout rejects.
          res.on('end', () => resolve({ status: res.statusCode!, body: text, json: () => JSON.parse(text) }));
        },
      );
      // Node only reports the timeout and leaves the request open. Destroying it with an error
      // triggers the handler below, which rejects the promise.
      req.on('timeout', () => req.destroy(new Error(`${method} ${url} timed out`)));
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** A write the client repeats while nginx answers 502 (an instance died under it); gives every status seen. */
  async function write(method: string, url: string, token: string, body?: unknown, headers?: Record<string, string>) {
    // A 502 does not tell whether the instance had already written before it died. Repeating a
    // PATCH with the same values does no harm, but a create sent while instances may die needs an
    // idempotency key, or it could be made twice.
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await call(method, url, token, body, headers);
      seen.push(res.status);
      if (res.status !== 502) return { res, seen };
    }
    throw new Error(`${method} ${url}: 502 five times`);
  }

  async function login(email: string, password: string) {
    const res = await call('POST', '/api/auth/login', undefined, { email, password });
    assert.equal(res.status, 200, res.body);
    return res.json().token as string;
  }

  const accessLog = () => fs.readFileSync(path.join(nginx.dir, 'access.log'), 'utf8');

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-multi-'));
    // Neither depends on the other, but both addresses must be known before the servers' settings
    // are built.
    [redis, expo] = await Promise.all([startRedis(), fakeExpo()]);
    if (ON_POSTGRES) bucket = await startS3Fake();
    const shared: Record<string, string> = ON_POSTGRES
      ? // One PostgreSQL database and one bucket, as a scaled deploy has.
        { DATABASE_URL: await testDatabaseUrl(dir), ...bucket!.env('multi') }
      : // One SQLite file in WAL mode and one photo folder on one disk.
        { DATABASE_FILE: path.join(dir, 'shared.db') };
    // All three instances get the same settings. The general limits on sign-in and registration
    // are raised to 1000 because every request comes from one address, which leaves the limit by
    // account as the one the sign-in test meets.
    const env = {
      ...shared,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST: path.join(dir, 'no-web-export'),
      REDIS_URL: redis.url,
      TRUST_PROXY: '127.0.0.1',
      PUSH_SENDER: 'expo',
      EXPO_PUSH_URL: expo.url,
      STAFF_EMAIL,
      STAFF_PASSWORD,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_LOGIN: '1000',
      RATE_LIMIT_REGISTER: '1000',
      RATE_LIMIT_LOGIN_ACCOUNT: String(ACCOUNT_ATTEMPTS),
      SLOW_REQUEST_MS: '600000',
    };
    // The first one makes and migrates the database; the others open it made.
    instances.push(await startInstance(env));
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
    // Started after the instances, because its configuration needs the ports they chose.
    nginx = await startNginx(instances.map((i) => `127.0.0.1:${i.port}`));
    // Trusts the certificate authority that came with this nginx. Sixteen sockets are more than
    // the five loops of the last test use at once, so no loop waits for another's connection.
    agent = new https.Agent({ ca: nginx.ca, keepAlive: true, maxSockets: 16 });
  });

  after(async () => {
    // The optional calls in this hook cover a setup that failed before the service was started.
    agent?.destroy();
    for (const i of instances) i.child.kill('SIGTERM');
    // The instance killed in the last test has already emitted its exit event, and waiting for
    // another would hang forever, so only processes still running are awaited.
    await Promise.all(
      instances.map((i) =>
        i.child.exitCode === null && i.child.signalCode === null ? new Promise((r) => i.child.once('exit', r)) : null,
      ),
    );
    await nginx?.stop();
    await redis?.stop();
    await expo?.close();
    await bucket?.close();
    // Removed last, once no process is using the database or the photos in it.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('serves over TLS, turns plain HTTP away to https, and spreads requests over every instance', async () => {
    // Nine requests dealt in turn give each of the three instances three.
    for (let i = 0; i < 9; i++) assert.equal((await call('GET', '/api/health')).status, 200);
    // The upstream address in the log tells which instance answered. The set drops the repeats,
    // leaving one entry for each instance used.
    const used = new Set(
      [...accessLog().matchAll(/"GET \/api\/health HTTP\/[\d.]+" 200 .* upstream=([\d.:]+)/g)].map((m) => m[1]),
    );
    assert.deepEqual([...used].sort(), instances.map((i) => `127.0.0.1:${i.port}`).sort(), 'all three took some');

    // Node's client does not follow redirects, so the 301 itself is what arrives.
    const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port: nginx.httpPort, path: '/api/health', headers: { host: 'localhost' } }, resolve)
        .on('error', reject),
    );
    // The body is not needed, but it has to be drained for the socket to be released.
    plain.resume();
    assert.equal(plain.statusCode, 301);
    assert.equal(plain.headers.location, 'https://localhost/api/health');
  });

  test("a staff member's and a buyer's roads, with every instance's cache following each write", async () => {
    const staff = await login(STAFF_EMAIL, STAFF_PASSWORD);
    // Every instance caches the catalogue without the new car first.
    for (let i = 0; i < 6; i++) assert.equal((await call('GET', '/api/catalog')).status, 200);

    const created = await write('POST', '/api/vehicles', staff, {
      brand: 'Fiat',
      model: 'Argo',
      modelYear: 2021,
      manufactureYear: 2021,
      km: 12000,
      category: 'HATCH',
      price: 59900,
      fipeValue: 66000,
    });
    assert.equal(created.res.status, 201, created.res.body);
    // Staff routes and favourites take the id, while the public catalogue pages go by the slug.
    const { id, slug } = created.res.json();
    const photo = multipart([jpegFile(await testImage())]);
    const uploaded = await write('POST', `/api/vehicles/${id}/photos`, staff, photo.payload, photo.headers);
    assert.equal(uploaded.res.status, 201, uploaded.res.body);
    assert.equal((await write('PATCH', `/api/vehicles/${id}/publish`, staff, { published: true })).res.status, 204);
    // Every instance gives the photo's address, and the photo is there: in the bucket, or behind nginx.
    for (let i = 0; i < 3; i++) {
      const page = await call('GET', `/api/catalog/${slug}`);
      const url = (page.json().photos as { url: string }[])[0]?.url;
      assert.ok(url, `request ${i + 1} gives the photo`);
      // A bucket address is fetched directly. With a folder, only the path is kept and requested
      // through nginx, with the agent that trusts its certificate.
      const status = bucket ? (await fetch(url)).status : (await call('GET', new URL(url).pathname)).status;
      assert.equal(status, 200, url);
    }
    if (bucket) assert.ok(bucket.keys('multi/photos/').length > 0, 'the copies are in the bucket');
    // Nothing waits between the write and these reads, so an instance whose cache caught up only
    // some time later would fail here.
    for (let i = 0; i < 3; i++) {
      const items = (await call('GET', '/api/catalog')).json().items as { slug: string; price: number }[];
      assert.equal(items.find((v) => v.slug === slug)?.price, 59900, `request ${i + 1} sees the published car`);
    }
    // The car is now in the cached lists with its old price, so this checks that a change replaces
    // an entry, where the round before checked that a new one appears.
    assert.equal((await write('PATCH', `/api/vehicles/${id}`, staff, { price: 57900 })).res.status, 204);
    for (let i = 0; i < 3; i++) {
      const items = (await call('GET', '/api/catalog')).json().items as { slug: string; price: number }[];
      assert.equal(items.find((v) => v.slug === slug)?.price, 57900, `request ${i + 1} sees the new price`);
    }

    const registered = await call('POST', '/api/auth/register', undefined, {
      name: 'Loja Parceira',
      email: 'compras@parceira.com.br',
      password: 'senha-segura-da-loja',
    });
    assert.equal(registered.status, 201, registered.body);
    // The token comes from a sign-in that one instance handled, and the requests below land on
    // others too, so sessions must live in the shared store.
    const buyer = await login('compras@parceira.com.br', 'senha-segura-da-loja');
    assert.equal((await call('GET', `/api/catalog/${slug}`, buyer)).status, 200);
    assert.equal((await write('POST', `/api/favorites/${id}`, buyer)).res.status, 204);
    for (let i = 0; i < 3; i++) {
      const favorites = (await call('GET', '/api/favorites', buyer)).json() as { id: number }[];
      assert.deepEqual(
        favorites.map((f) => f.id),
        [id],
      );
    }
    assert.equal((await call('GET', '/api/auth/me', buyer)).json().email, 'compras@parceira.com.br');
  });

  test('the sign-in limit of one e-mail holds across instances', async () => {
    const statuses: number[] = [];
    // Nine attempts: six are answered 401 and three 429. If each instance counted alone, it would
    // see about three of them, stay under its limit of six, and no 429 would appear.
    for (let i = 0; i < ACCOUNT_ATTEMPTS + 3; i++) {
      // An e-mail with no account counts as one with: the answer tells nothing of which it is.
      const res = await call('POST', '/api/auth/login', undefined, {
        email: 'alguem@exemplo.com.br',
        password: `errada-${i}`,
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [...Array(ACCOUNT_ATTEMPTS).fill(401), 429, 429, 429]);
  });

  test('a notice to every buyer reaches each device once', async () => {
    const devices = ['ExponentPushToken[um]', 'ExponentPushToken[dois]', 'ExponentPushToken[tres]'];
    for (const token of devices) {
      // Sent without a session, so a device can register before anybody signs in on it.
      assert.equal((await call('POST', '/api/push/token', undefined, { token, platform: 'android' })).status, 204);
    }
    const staff = await login(STAFF_EMAIL, STAFF_PASSWORD);
    const sent = await call('POST', '/api/push/broadcast', staff, { title: 'Feirão', body: 'Sábado tem repasse.' });
    assert.equal(sent.status, 200, sent.body);
    const end = Date.now() + 20_000;
    // The messages may go out after the broadcast has been answered, so the test polls until every
    // device has its notice, for 20 seconds at most.
    while (devices.some((d) => !expo.received.includes(d)) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Room for a second delivery, were one to come.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Copies are sorted because the order of arrival does not matter. A device notified twice
    // would make the list longer and fail.
    assert.deepEqual([...expo.received].sort(), [...devices].sort());
  });

  test('one instance killed under steady reads and writes: the others carry on and lose nothing acknowledged', async (t) => {
    const staff = await login(STAFF_EMAIL, STAFF_PASSWORD);
    // Counts every answer of the load by its status, including those of attempts that were
    // repeated.
    const statuses = new Map<number, number>();
    const count = (s: number) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
    // Maps each vehicle id to the last price the server confirmed. This is what must still be true
    // after the kill.
    const acknowledged = new Map<number, number>();
    let retried502 = 0;
    let stop = false;

    // Reads go through `call`, without repeating. A 502 here is counted in `statuses` but not in
    // `retried502`, so the comparison at the end fails: nginx has to pass a failed read on to
    // another instance by itself.
    const reader = async () => {
      while (!stop) {
        const res = await call('GET', '/api/catalog?perPage=12');
        count(res.status);
        const first = (res.json().items as { slug: string }[] | undefined)?.[0];
        if (first) count((await call('GET', `/api/catalog/${first.slug}`)).status);
      }
    };
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        // Unique for each vehicle, yet the same for every repeat that `write` makes of this
        // create, so the server can recognise a request it has already carried out.
        const key = `carga-${n}-${i}-${Date.now()}`;
        const created = await write(
          'POST',
          '/api/vehicles',
          staff,
          {
            brand: 'VW',
            model: 'Gol',
            modelYear: 2019,
            manufactureYear: 2019,
            km: 1000 + i,
            category: 'HATCH',
            price: 40000,
          },
          { 'idempotency-key': key },
        );
        created.seen.forEach(count);
        retried502 += created.seen.filter((s) => s === 502).length;
        // A refused create, such as a 429, promised nothing and is left out of the final check.
        if (created.res.status !== 201) continue;
        const id = created.res.json().id as number;
        // Recorded before the price change, so if that change is refused, the price of the create
        // is still the one expected.
        acknowledged.set(id, 40000);
        // Differs in every round, such as 38997 for the fourth, so a price from another round
        // would be noticed.
        const price = 39000 - i;
        const changed = await write('PATCH', `/api/vehicles/${id}`, staff, { price });
        changed.seen.forEach(count);
        retried502 += changed.seen.filter((s) => s === 502).length;
        if (changed.res.status === 204) acknowledged.set(id, price);
      }
    };

    const load = [reader(), reader(), reader(), writer(1), writer(2)];
    // Gives the load time to have requests under way on every instance before one goes down.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const victim = instances[1]!;
    // SIGKILL leaves the process no chance to finish its requests or close its files, unlike the
    // SIGTERM used in the cleanup.
    victim.child.kill('SIGKILL');
    await new Promise((resolve) => victim.child.once('exit', resolve));
    // A number of answers, not a time: the total so far, subtracted below to see how many came
    // after the kill.
    const killedAt = [...statuses.values()].reduce((a, b) => a + b, 0);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    stop = true;
    // The loops look at the flag only between rounds, so this waits for their last requests. An
    // error thrown in any loop also surfaces here.
    await Promise.all(load);

    const total = [...statuses.values()].reduce((a, b) => a + b, 0);
    t.diagnostic(`answers ${JSON.stringify(Object.fromEntries(statuses))}, ${total - killedAt} after the kill`);
    assert.ok(total - killedAt > 20, `the load went on after the kill (${total - killedAt} answers)`);
    // Too many requests is a fair answer under this load, and the 502s are accounted for in the
    // next check. Anything else outside the 2xx range fails.
    const others = [...statuses.keys()].filter((s) => !(s >= 200 && s < 300) && s !== 429 && s !== 502);
    assert.deepEqual(others, [], `answers: ${JSON.stringify([...statuses])}\n${instances[0]!.output().slice(-3000)}`);
    // Both sides count 502 answers, one from all requests and one from the writes alone, so they
    // are equal only when no read got one.
    assert.equal(statuses.get(502) ?? 0, retried502, 'every 502 was a write the client repeated');
    assert.ok(acknowledged.size > 0, 'writes were acknowledged');

    // Two instances are left to answer, so what the dead one had confirmed must already have been
    // in the shared store.
    for (const [id, price] of acknowledged) {
      const res = await call('GET', `/api/vehicles/${id}`, staff);
      assert.equal(res.status, 200, `vehicle ${id} is there`);
      assert.equal(res.json().price, price, `vehicle ${id} has its last acknowledged price`);
    }
    // A create repeated with its key after a 502 made one vehicle, not two.
    const made: number[] = [];
    // Has no upper bound, because the number of vehicles depends on how fast the load ran. A page
    // past the end is a 200 with an empty list, which ends the loop.
    for (let page = 1; ; page++) {
      const res = await call('GET', `/api/vehicles?perPage=50&q=Gol&page=${page}`, staff);
      assert.equal(res.status, 200, res.body);
      const ids = (res.json() as { id: number }[]).map((v) => v.id);
      if (ids.length === 0) break;
      made.push(...ids);
    }
    // Equal lists prove both directions: no acknowledged vehicle is missing, and none exists twice
    // or without having been acknowledged. The sort compares numbers, since the default one would
    // put 10 before 9.
    assert.deepEqual(
      made.sort((a, b) => a - b),
      [...acknowledged.keys()].sort((a, b) => a - b),
    );
  });
});
