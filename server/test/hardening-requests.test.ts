/*
 * Holds the HTTP layer to one rule: whatever goes wrong before or around a handler, the client
 * gets JSON with a Portuguese message. Malformed bytes go through `raw` to a listening server,
 * because injected requests skip Node's HTTP parser; method, length and preflight cases are
 * injected. The first group also captures the log, to see that bad input from a client makes no
 * noise there. Servers are shared within a group, and tests that need another configuration or a
 * closing server build their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { FIELD_LABELS } from '../src/errors.ts';
import { documentedRoutes } from '../src/openapi.ts';
import { buildServer } from '../src/server.ts';
import { auth, call, makeApp, openTestStore, staffToken, testConfig, type TestApp } from './helpers.ts';

/**
 * The fields of a JSON log line that are checked here; `err` is where a logged error with its
 * stack would be.
 */
interface Line {
  level: number;
  msg?: string;
  err?: unknown;
}

/** Sends raw bytes on a loopback socket and gives back all the server wrote before it closed. */
function raw(port: number, chunks: string[], pauseMs = 0): Promise<string> {
  // The promise never rejects: it resolves on close with whatever came, possibly nothing, so a
  // failure shows up in the caller's match on the answer.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // A server that keeps the connection open would never cause a close, so after three seconds
    // the socket is destroyed, which causes one.
    const giveUp = setTimeout(() => socket.destroy(), 3000);
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        socket.write(chunk);
        // The pause sends the chunks apart, so the server can act on the headers before the body
        // arrives.
        if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      }
    });
    socket.on('data', (d) => (answer += d.toString()));
    // A reset is expected when the server drops a bad connection. Without a listener the error
    // would be thrown and end the test process; close follows it anyway.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve(answer);
    });
  });
}

/**
 * The four characters skipped are the blank line that ends the headers.
 */
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('malformed requests on a real connection', () => {
  const lines: Line[] = [];
  let port: number;
  let close: () => Promise<void>;

  before(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-requests-'));
    // Level info lets the quiet lines be captured as well. The login route gets ten requests, five
    // bodies with two pauses each, which is just within its limit of ten.
    const config = testConfig(dir, { LOG_LEVEL: 'info', RATE_LIMIT_LOGIN: '10' });
    const store = await openTestStore(config);
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One write may hold several lines, and the text after the last line break is empty, so
        // blanks are filtered out before parsing.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Line);
        done();
      },
    });
    const app = await buildServer(config, { store, logStream });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
    // The server closes before the store it uses, and the folder goes last, once nothing has a
    // file open in it.
    close = async () => {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  });
  after(() => close());

  // Ends after the blank line, so what is sent next is read as the chunked body.
  const chunked = (path: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;

  test('a broken chunked body is a Portuguese 400 and at most one quiet log line, never a logged failure', async () => {
    // In order: a size that is not hexadecimal, data longer than its stated size of 5, a negative
    // size, a good first chunk followed by a NUL where the next size belongs, and a size of twenty
    // hexadecimal digits, more than 64 bits can hold.
    const bodies = [
      'zz\r\n{"email":"a@b.co"}\r\n0\r\n\r\n',
      '5\r\n{"email":"a@b.co","password":"x"}\r\n0\r\n\r\n',
      '-1\r\n\r\n',
      '3\r\n{"e\r\n\u0000\r\n',
      'ffffffffffffffffffff\r\n{}\r\n',
    ];
    // Remembers where the log stands, so that the lines of the server's own start are not counted.
    const before = lines.length;
    let sent = 0;
    for (const path of ['/api/auth/login', '/api/auth/register', '/api/catalog/lead']) {
      for (const body of bodies) {
        // Without a pause the headers and the bad body tend to arrive together; after 20 ms the
        // route may already be waiting for the body, so the error comes up in another place.
        for (const pauseMs of [0, 20]) {
          const answer = await raw(port, [chunked(path), body], pauseMs);
          sent += 1;
          const what = `${path} ${JSON.stringify(body)} ${pauseMs} ms`;
          assert.match(answer, /^HTTP\/1\.1 400 /, `${what}: ${answer}`);
          assert.deepEqual(Object.keys(JSON.parse(bodyOf(answer))), ['message'], what);
          assert.match(JSON.parse(bodyOf(answer)).message, /^Requisição malformada/, what);
        }
      }
    }
    // Log lines may be written after the client has its answer, so they get a moment to arrive.
    await new Promise((r) => setTimeout(r, 100));
    const logged = lines.slice(before);
    assert.deepEqual(
      logged.filter((l) => l.level >= 40),
      [],
      'no warning or failure is logged',
    );
    assert.ok(logged.length <= sent, `${logged.length} lines for ${sent} requests`);
    assert.ok(!logged.some((l) => l.err !== undefined), 'no stack in the log');
  });
});

describe('the HTTP layer answers in Portuguese, in the {message} shape', () => {
  let t: TestApp;
  let staff: string;
  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
  });
  after(() => t.close());

  // Also checks the shape: an extra key beside `message`, such as Fastify's own statusCode or
  // error, fails here.
  const messageOf = (res: LightMyRequestResponse) => {
    assert.match(String(res.headers['content-type']), /^application\/json/, res.body);
    const body = res.json() as { message: string };
    assert.deepEqual(Object.keys(body), ['message'], res.body);
    return body.message;
  };

  test('a known path with another method is a 405 with Allow; an unknown path stays a 404', async () => {
    // The last item is the expected Allow header, sorted by name; null means that the path is
    // unknown and the answer a 404 without that header.
    const cases: [string, string, string | null][] = [
      ['PUT', '/api/catalog', 'GET, HEAD'],
      ['DELETE', '/api/catalog/', 'GET, HEAD'],
      ['PATCH', '/api/auth/login', 'POST'],
      ['GET', '/api/auth/logout', 'POST'],
      ['PUT', '/api/vehicles/1', 'DELETE, GET, HEAD, PATCH'],
      ['POST', '/api/vehicles/1/photos/2', 'DELETE'],
      ['DELETE', '/api/catalog/fiat-argo-2021-0001', 'GET, HEAD'],
      ['TRACE', '/api/health', 'GET, HEAD'],
      ['PROPFIND', '/api/openapi.json', 'GET, HEAD'],
      ['POST', '/uploads/foto.jpg', 'GET, HEAD'],
      ['POST', '/api/nada', null],
      ['PUT', '/api/vehicles/1/nada', null],
      ['GET', '/api/nada', null],
    ];
    for (const [method, url, allow] of cases) {
      // The cast only quiets the type, which does not list methods like PROPFIND; the real method
      // is sent.
      const res = await t.app.inject({ method: method as 'GET', url, headers: auth(staff) });
      const what = `${method} ${url}`;
      assert.equal(res.statusCode, allow === null ? 404 : 405, `${what}: ${res.body}`);
      assert.equal(res.headers.allow, allow ?? undefined, what);
      assert.match(messageOf(res), allow === null ? /^Rota não encontrada/ : /não aceita este método/, what);
    }
  });

  test("with the web export, pages take GET alone, and the page route's catch-all does not reach /api", async (c) => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-web-'));
    c.after(() => fs.rmSync(web, { recursive: true, force: true }));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Corvalto</title>');
    const served = await makeApp({ WEB_DIST: web });
    c.after(() => served.close());
    // The catch-all route matches any page, so an unknown page is still a 405 for other methods,
    // while /api/nada has to stay a 404.
    const cases: [string, string, string | null][] = [
      ['POST', '/', 'GET, HEAD'],
      ['DELETE', '/carro/fiat-argo-2021-0001', 'GET, HEAD'],
      ['PUT', '/qualquer/pagina', 'GET, HEAD'],
      ['POST', '/api/nada', null],
      ['PUT', '/api/catalog', 'GET, HEAD'],
    ];
    for (const [method, url, allow] of cases) {
      const res = await served.app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, allow === null ? 404 : 405, `${method} ${url}: ${res.body}`);
      assert.equal(res.headers.allow, allow ?? undefined, `${method} ${url}`);
    }
  });

  test('a path parameter over 300 characters is a 414; at 300 the route runs', async () => {
    const long = 'a'.repeat(301);
    for (const url of [`/api/catalog/${long}`, `/api/plate/${long}`, `/api/fipe/brands/${long}/models`]) {
      const res = await call(t.app, 'GET', url, staff);
      assert.equal(res.statusCode, 414, url);
      assert.equal(messageOf(res), 'Endereço longo demais.', url);
    }
    // At exactly 300 the limit lets the request through, and the 404 comes from the lookup, since
    // no vehicle has that slug.
    assert.equal((await call(t.app, 'GET', `/api/catalog/${'a'.repeat(300)}`)).statusCode, 404);
  });

  test('a preflight without its headers is a Portuguese 400; a whole one passes', async () => {
    const preflight = (headers: Record<string, string>) =>
      t.app.inject({ method: 'OPTIONS', url: '/api/catalog', headers });
    // A preflight needs both Origin and Access-Control-Request-Method, so neither one alone is
    // enough.
    const partial: Record<string, string>[] = [
      {},
      { origin: 'http://localhost:8081' },
      { 'access-control-request-method': 'GET' },
    ];
    for (const headers of partial) {
      const res = await preflight(headers);
      assert.equal(res.statusCode, 400, JSON.stringify(headers));
      assert.match(messageOf(res), /^Pedido de permissão de outra origem incompleto/);
    }
    const ok = await preflight({ origin: 'http://localhost:8081', 'access-control-request-method': 'GET' });
    assert.equal(ok.statusCode, 204);
    assert.equal(ok.headers['access-control-allow-origin'], 'http://localhost:8081');
  });

  test('a request that arrives while the server closes gets a Portuguese 503', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-closing-'));
    const config = testConfig(dir);
    const store = await openTestStore(config);
    const app = await buildServer(config, { store });
    let answer: { status: number; type: string | null; body: string } | undefined;
    // The hook runs while the server is closing but its socket still accepts connections, the only
    // moment at which this answer can be seen. It has to be added before listen, since Fastify
    // takes no hooks once started. `port` is declared further down, which works because the hook
    // runs only at close.
    app.addHook('preClose', async () => {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`);
      answer = { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    await app.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    assert.equal(answer?.status, 503, answer?.body);
    assert.match(String(answer?.type), /^application\/json/);
    assert.match(JSON.parse(answer!.body).message, /reiniciando/);
  });

  test('field labels name every field a route takes, fuel and year among them', async () => {
    // Lists each field without a label as 'route part.field', so a failure names exactly what to
    // add. Routes without a schema for a part contribute nothing.
    const unnamed = documentedRoutes(t.app).flatMap((route) =>
      ['body', 'params', 'querystring'].flatMap((part) =>
        Object.keys((route.schema as Record<string, { properties?: object } | undefined>)?.[part]?.properties ?? {})
          .filter((field) => FIELD_LABELS[field] === undefined)
          .map((field) => `${route.url} ${part}.${field}`),
      ),
    );
    assert.deepEqual(unnamed, []);
    // One character past the limits, 101 for 100 and 21 for 20, gives messages that show the
    // labels in use.
    const fuel = await call(t.app, 'GET', `/api/catalog?fuel=${'a'.repeat(101)}`);
    assert.equal(fuel.json().message, 'O campo combustível aceita no máximo 100 caracteres.');
    const year = await call(t.app, 'GET', `/api/fipe/brands/1/models/1/years/${'1'.repeat(21)}`, staff);
    assert.equal(year.json().message, 'O campo ano aceita no máximo 20 caracteres.');
  });
});

describe('raw protocol answers', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeApp();
    // Listens on a real port because these requests are refused by Node's HTTP server itself,
    // before any route.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('no Host header, and an Expect the server cannot meet, get JSON in Portuguese', async () => {
    // Connection: close has the server end the socket after its answer, so `raw` returns then and
    // not at its three-second limit.
    const cases: [string, RegExp, RegExp][] = [
      ['GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 400 /, /Falta o cabeçalho Host/],
      [
        'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\nConnection: close\r\n\r\n',
        /^HTTP\/1\.1 417 /,
        /O cabeçalho Expect não é aceito/,
      ],
    ];
    for (const [request, status, message] of cases) {
      const answer = await raw(port, [request]);
      assert.match(answer, status, answer);
      assert.match(answer, /content-type: application\/json/i, answer);
      assert.match(answer, message, answer);
    }
  });
});
