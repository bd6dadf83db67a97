/*
 * Checks that answers are compressed in the encoding the client accepts and still decode to the
 * same content. The first block covers API answers: the size threshold, the choice of encoding,
 * and the reuse of compressed bytes while a catalogue answer stays cached. The second covers an
 * exported web site whose files lie on disk beside their brotli and gzip copies. Both send
 * requests through one helper and undo the encoding with a shared table, so a wrong header and a
 * wrong body each fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, mock, test, type TestContext } from 'node:test';
import zlib from 'node:zlib';
import { addVehicle, makeApp, tempDir, type TestApp } from './helpers.ts';

/**
 * Keyed by the content-encoding value, with 'none' standing for an absent header, so one expected
 * word both checks the header and picks the decoder.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

/**
 * Starts an app with eight vehicles and registers its closing with the test, so it is closed even
 * when an assertion fails. A note is 17 characters repeated 80 times, 1360 in all, enough on its
 * own to pass 1024 bytes.
 */
async function withStock(t: TestContext, env: Record<string, string> = {}): Promise<TestApp> {
  const served = await makeApp(env);
  t.after(() => served.close());
  // Long notes, so a vehicle's page is well over the threshold too.
  for (let i = 0; i < 8; i++) await addVehicle(served, { km: 1000 + i, notes: 'Revisões em dia. '.repeat(80) });
  return served;
}

/**
 * A header left undefined is not sent at all, which is a different case from sending one that
 * names nothing usable.
 */
async function get(served: TestApp, url: string, acceptEncoding?: string, accept?: string) {
  const headers: Record<string, string> = {};
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  if (accept !== undefined) headers.accept = accept;
  return served.app.inject({ method: 'GET', url, headers });
}

describe('compressed API answers', () => {
  test('answers over 1 KiB come encoded as asked, and plain when nothing is accepted', async (t) => {
    const served = await withStock(t);
    const slug = (await get(served, '/api/catalog')).json().items[0].slug as string;
    // Taken without an accept-encoding header, these are the reference bytes that the decoded
    // answers must equal exactly.
    const plain = {
      catalog: (await get(served, '/api/catalog')).rawPayload,
      vehicle: (await get(served, `/api/catalog/${slug}`)).rawPayload,
    };
    assert.ok(plain.catalog.length > 1024 && plain.vehicle.length > 1024, 'the fixture is over the threshold');
    // With equal weights brotli wins, even when listed last. Explicit weights overrule that: gzip
    // at 0.9 beats br at 0.1. An encoding the server does not offer falls back to plain instead of
    // an error.
    const cases: [string, keyof typeof plain, string | undefined, string][] = [
      ['cached catalogue, brotli first', 'catalog', 'gzip, deflate, br', 'br'],
      ['cached catalogue, gzip only', 'catalog', 'gzip', 'gzip'],
      ['cached catalogue, weights honoured', 'catalog', 'br;q=0.1, gzip;q=0.9', 'gzip'],
      ['cached catalogue, nothing accepted', 'catalog', undefined, 'none'],
      ['cached catalogue, only unknown encodings', 'catalog', 'compress', 'none'],
      ['vehicle page, brotli', 'vehicle', 'br', 'br'],
      ['vehicle page, gzip', 'vehicle', 'gzip', 'gzip'],
      ['vehicle page, identity', 'vehicle', 'identity', 'none'],
    ];
    for (const [name, route, acceptEncoding, expected] of cases) {
      const url = route === 'catalog' ? '/api/catalog' : `/api/catalog/${slug}`;
      const res = await get(served, url, acceptEncoding);
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-encoding'] ?? 'none', expected, name);
      assert.match(String(res.headers['content-type']), /^application\/json/, name);
      assert.deepEqual(decoders[expected]!(res.rawPayload), plain[route], name);
      // Without Vary a shared cache could hand brotli bytes to a client that never asked for them.
      if (expected !== 'none') assert.match(String(res.headers.vary), /accept-encoding/i, name);
    }
  });

  test('an answer under 1 KiB stays plain', async (t) => {
    // An app without stock answers {"items":[],"total":0}, 22 bytes, far under the threshold
    // although both encodings are accepted.
    const served = await makeApp();
    t.after(() => served.close());
    const res = await get(served, '/api/catalog', 'br, gzip');
    assert.equal(res.headers['content-encoding'], undefined);
    assert.deepEqual(res.json(), { items: [], total: 0 });
  });

  test('a cached catalogue answer is compressed once per encoding, not per request', async (t) => {
    const served = await withStock(t);
    // The spies still call the real functions and merely count. They are set after the stock is
    // built and sit on the shared zlib module, so they have to be restored when the test ends.
    const brotli = mock.method(zlib, 'brotliCompressSync');
    const gzip = mock.method(zlib, 'gzipSync');
    t.after(() => mock.restoreAll());
    const bodies = new Set<string>();
    // Ten requests for one URL, half in each encoding, must cost one compression per encoding. The
    // set then shows that both encodings decode to a single text.
    for (let i = 0; i < 5; i++) {
      bodies.add(decoders.br!((await get(served, '/api/catalog?perPage=8', 'br')).rawPayload).toString());
      bodies.add(decoders.gzip!((await get(served, '/api/catalog?perPage=8', 'gzip')).rawPayload).toString());
    }
    assert.equal(bodies.size, 1, 'every copy holds the same answer');
    assert.equal(brotli.mock.callCount(), 1, 'brotli ran once');
    assert.equal(gzip.mock.callCount(), 1, 'gzip ran once');

    // A write moves the catalogue's version: the next answer is a new entry, compressed anew.
    await addVehicle(served, { km: 99 });
    const after = await get(served, '/api/catalog?perPage=8', 'br');
    // The total of 9 proves that the answer includes the new vehicle, so the second compression
    // was not spent on the old body.
    assert.equal(JSON.parse(decoders.br!(after.rawPayload).toString()).total, 9);
    assert.equal(brotli.mock.callCount(), 2, 'the new answer was compressed');
  });
});

describe('the web export, pre-compressed', () => {
  // Both texts are padded past 1 KiB, so size gives no reason to send them plain.
  const page = `<!doctype html><html lang="pt-BR"><title>Corvalto</title>${'<p>estoque</p>'.repeat(200)}</html>`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

  // Writes the page and a script with a hash in its name, each with .br and .gz copies of the same
  // text, and returns the folder to pass as WEB_DIST.
  function exportFixture(t: TestContext): string {
    const web = tempDir(t, 'web');
    const js = path.join(web, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    const files: [string, string][] = [
      [path.join(web, 'index.html'), page],
      [path.join(js, 'entry-0123abcd.js'), script],
    ];
    for (const [file, text] of files) {
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    return web;
  }

  test('the page and the scripts are sent from their copies, with their own type and caching', async (t) => {
    const web = exportFixture(t);
    const served = await makeApp({ WEB_DIST: web });
    t.after(() => served.close());
    const html = 'text/html,application/xhtml+xml';
    // Deep links have no file of their own and get the index page. The page must be revalidated so
    // that a new export is picked up, while the script can be cached as immutable because its name
    // carries a hash. Vary is expected on plain answers too, since they come from the same
    // address.
    const cases: [string, string, string | undefined, string, RegExp, string, RegExp][] = [
      ['deep link, brotli', '/painel/novo', 'br, gzip', 'br', /^text\/html/, page, /no-cache/],
      ['deep link, gzip', '/favoritos', 'gzip', 'gzip', /^text\/html/, page, /no-cache/],
      ['deep link, plain', '/favoritos', undefined, 'none', /^text\/html/, page, /no-cache/],
      ['script, brotli', '/_expo/static/js/web/entry-0123abcd.js', 'br', 'br', /javascript/, script, /immutable/],
      ['script, gzip', '/_expo/static/js/web/entry-0123abcd.js', 'gzip', 'gzip', /javascript/, script, /immutable/],
      ['script, plain', '/_expo/static/js/web/entry-0123abcd.js', undefined, 'none', /javascript/, script, /immutable/],
    ];
    for (const [name, url, acceptEncoding, encoding, type, text, caching] of cases) {
      const res = await get(served, url, acceptEncoding, html);
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-encoding'] ?? 'none', encoding, name);
      assert.match(String(res.headers['content-type']), type, name);
      assert.match(String(res.headers['cache-control']), caching, name);
      assert.match(String(res.headers.vary), /accept-encoding/i, name);
      assert.equal(decoders[encoding]!(res.rawPayload).toString(), text, name);
    }
    // The stock page is the export's page with its first screen written in: compressed as it is kept.
    for (const [acceptEncoding, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      [undefined, 'none'],
    ] as const) {
      const res = await get(served, '/', acceptEncoding, html);
      assert.equal(res.headers['content-encoding'] ?? 'none', encoding, `stock page, ${encoding}`);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      // The exported title is just "Corvalto", so the bar after it proves that the rewritten page
      // was sent and not the copy on disk.
      assert.match(decoders[encoding]!(res.rawPayload).toString(), /<title>Corvalto \| /);
    }
  });
});
