/*
 * Requests pages from an app that serves a small web export out of a temporary folder, and checks
 * that the HTML already carries the first screen: embedded JSON, stock links, title, description
 * and preload. The reading helpers match the HTML with fixed patterns, so a change in attribute
 * order on the server shows up here as a missing tag. The tests of the last suite share one app,
 * store and staff token, so a vehicle added by one test is still in stock for the next. Where a
 * test reads the top of the stock page it features its vehicle first. Two earlier blocks check the
 * script escaping and the re-reading of the export without an app.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FIRST_DATA_ID, readExport, scriptJson } from '../src/web-page.ts';
import {
  addVehicle,
  jpegFile,
  makeApp,
  photoBase,
  registerBuyer,
  staffToken,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

/**
 * The root element is followed at once by the entry script, and rootOf relies on that boundary.
 * The error cases compare the answer with this string byte for byte.
 */
const INDEX =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Corvalto</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>';

/**
 * The ampersand is decoded last. A text "&lt;" is escaped to "&amp;lt;"; decoding the ampersand
 * first would give "&lt;", which a later step would then turn into "<".
 */
const decode = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The embedded record as a browser reads it: the element ends at the first "</script" it meets. */
function embedded(html: string): unknown {
  // The tag is searched for as plain text, so it has to match to the character, attribute order
  // included.
  const open = `<script type="application/json" id="${FIRST_DATA_ID}">`;
  const start = html.indexOf(open);
  assert.ok(start >= 0, 'the page holds its data');
  // The search for the end starts at the opening tag. A value holding a raw "</script" would cut
  // the text short there, and JSON.parse would throw.
  const text = html.slice(start + open.length, html.indexOf('</script', start));
  return JSON.parse(text);
}

/** The root element's content, as a browser without script shows it. */
function rootOf(html: string): string {
  // The match ends at the first "</div>" directly followed by "<script", so divs nested inside the
  // root do not end it early.
  const m = html.match(/<div id="root">([\s\S]*?)<\/div><script/);
  assert.ok(m, 'the root element is there');
  return m[1]!;
}

/**
 * Yields the links in page order. The text parts exclude "<", so a link whose name or price held
 * raw markup would not match and would be missing from the list, which makes the comparison fail.
 */
const linksOf = (html: string) =>
  [
    ...rootOf(html).matchAll(
      /<a href="([^"]*)"><span class="nome">([^<]*)<\/span><span class="preco">([^<]*)<\/span>/g,
    ),
  ].map((m) => ({ href: decode(m[1]!), name: decode(m[2]!), price: decode(m[3]!) }));

/**
 * The name goes into the pattern unescaped, so it must not hold characters with a meaning in a
 * regular expression. Null means the tag is absent.
 */
const metaOf = (html: string, name: string) => {
  const m = html.match(new RegExp(`<meta name="${name}" content="([^"]*)">`));
  return m ? decode(m[1]!) : null;
};
const titleOf = (html: string) => decode(html.match(/<title>([^<]*)<\/title>/)![1]!);
/**
 * Matches up to the href and ignores what follows, so further attributes on the tag do not matter.
 */
const preloadOf = (html: string) => {
  const m = html.match(/<link rel="preload" as="image" href="([^"]*)"/);
  return m ? decode(m[1]!) : null;
};

describe('data that sits in a script element', () => {
  test('no value ends the element or reads as markup, and it parses back to itself', () => {
    // The values cover a closing tag, a comment opener, a bare ampersand, the line separators
    // U+2028 and U+2029, and quotes with a backslash, which need JSON's own escaping.
    const values = [
      '</script><script>alert(1)</script>',
      '<!-- x -->',
      'a & b > c',
      'linha\u2028nova\u2029fim',
      '"\'\\',
    ];
    for (const value of values) {
      const text = scriptJson({ value });
      assert.doesNotMatch(text, /[<>&\u2028\u2029]/, value);
      assert.deepEqual(JSON.parse(text), { value }, value);
    }
  });
});

test('a new export under a running server is served within a second', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-web-'));
  try {
    const file = path.join(dir, 'index.html');
    fs.writeFileSync(file, 'um');
    // The second argument is the time in milliseconds, so the test needs no real wait. After the
    // read at 10,000 the old text is still returned 500 ms later, while 1,100 ms later the changed
    // file is picked up.
    assert.equal((await readExport(dir, 10_000)).html, 'um');
    fs.writeFileSync(file, 'outro');
    assert.equal((await readExport(dir, 10_500)).html, 'um', 'not looked at again at once');
    assert.equal((await readExport(dir, 11_100)).html, 'outro');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the pages served with their first screen', () => {
  let t: TestApp;
  let web: string;
  let token: string;
  const html = { accept: 'text/html' };
  // Asks for HTML by default. Passing {} replaces that default, so the request carries no Accept
  // header, as in the API calls below.
  const get = (url: string, headers: Record<string, string> = html) => t.app.inject({ method: 'GET', url, headers });

  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-web-'));
    // The export is on disk before the app is built, and the token is asked for last because it
    // needs a running app.
    fs.writeFileSync(path.join(web, 'index.html'), INDEX);
    t = await makeApp({ WEB_DIST: web });
    token = await staffToken(t);
  });
  after(async () => {
    // The app is closed before the folder it serves from is removed.
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('"/" holds the first catalogue page the API answers, the categories, the stock as links, the preload, title and description', async () => {
    // The two vehicles differ in what a link's text depends on: one has a version and is sold, the
    // other has a null version, which must leave no trace in its name, and is available.
    const first = await addVehicle(t, {
      brand: 'Fiat',
      model: 'Argo',
      version: 'Drive 1.0',
      modelYear: 2021,
      price: 76900,
    });
    const second = await addVehicle(t, {
      brand: 'Renault',
      model: 'Kwid',
      version: null,
      modelYear: 2020,
      price: 41500,
    });
    await t.store.setStatus(first.id, 'SOLD');
    await t.store.setFeatured(second.id, true);
    // The photo goes to the featured vehicle, since the preload is taken from the cover of the
    // first item.
    const up = await upload(t.app, token, second.id, [jpegFile(await testImage('jpeg', 1200, 800))]);
    assert.equal(up.statusCode, 201, up.body);

    // The expected data comes from the API itself, asked without a session. perPage has to be 30
    // here because the embedded record names that query next to the page it answers.
    const api = (await get('/api/catalog?perPage=30', {})).json();
    const categories = (await get('/api/categories', {})).json();
    const res = await get('/');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.deepEqual(embedded(res.body), { catalog: { query: { perPage: 30 }, page: api }, categories });

    // The highlight (featured, so first) is the largest picture: fetched before the script runs.
    assert.equal(api.items[0].slug, second.slug);
    assert.equal(preloadOf(res.body), api.items[0].cover);
    assert.ok(api.items[0].cover.startsWith(`${photoBase(t.config)}/`), api.items[0].cover);

    assert.deepEqual(
      linksOf(res.body),
      api.items.map((v: { slug: string; status: string; brand: string; model: string }) => ({
        href: `/carro/${v.slug}`,
        name: v.slug === first.slug ? 'Fiat Argo Drive 1.0 2021' : 'Renault Kwid 2020',
        price: v.slug === first.slug ? 'R$ 76.900 · Vendido' : 'R$ 41.500',
      })),
    );
    // The sold vehicle counts as well, hence 2. The number also depends on this test running
    // first, as later tests add vehicles to the same store.
    assert.match(rootOf(res.body), /2 veículos abaixo da FIPE/);
    assert.equal(titleOf(res.body), 'Corvalto | Repasse de veículos abaixo da FIPE');
    assert.match(metaOf(res.body, 'description')!, /^2 veículos abaixo da FIPE para lojistas/);
    // The export's entry script is still the only script that runs, and the CSP stays strict.
    assert.equal([...res.body.matchAll(/<script(?![^>]*type="application\/json")/g)].length, 1);
    assert.match(String(res.headers['content-security-policy']), /script-src 'self';/);
  });

  test('a vehicle page holds the record an anonymous visitor gets from the API and preloads its first photo', async () => {
    const v = await addVehicle(t, { model: 'Creta' });
    const up = await upload(t.app, token, v.id, [jpegFile(await testImage()), jpegFile(await testImage('png'))]);
    assert.equal(up.statusCode, 201, up.body);
    // Fetched without authorization, so this is the record an anonymous visitor sees.
    const record = (await get(`/api/catalog/${v.slug}`, {})).json();
    const res = await get(`/carro/${v.slug}`);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(embedded(res.body), { vehicle: record });
    assert.equal(preloadOf(res.body), record.photos[0].url);
    assert.equal(titleOf(res.body), `${v.brand} Creta ${v.modelYear} | Corvalto`);
    // The fallback to an empty text turns a missing description into a failed match instead of a
    // type error.
    assert.match(metaOf(res.body, 'description') ?? '', /km$/, 'the description names the price and the km');
  });

  test('hostile vehicle texts stay text in the data, the links, the title, the description and the tags', async () => {
    // The texts try to close the script element, leave an attribute and open a comment. "$&" and
    // "$'" are patterns that String.replace expands in a replacement string, so they show whether
    // values are inserted literally.
    const v = await addVehicle(t, {
      brand: '</script><script>alert(1)</script>',
      model: '"><img src=x onerror=alert(2)>',
      version: "<!-- ' & $& $'",
      notes: '</SCRIPT ><b>negrito</b>',
      modelYear: 2019,
      price: 1,
    });
    // Featured so that it comes first, because the checks below read item 0 and link 0.
    await t.store.setFeatured(v.id, true);
    const stock = await get('/');
    const page = await get(`/carro/${v.slug}`);
    // Brand, model, version and year joined by spaces. This is the decoded text, since linksOf
    // unescapes what it reads.
    const name = `</script><script>alert(1)</script> "><img src=x onerror=alert(2)> <!-- ' & $& $' 2019`;
    for (const res of [stock, page]) {
      assert.doesNotMatch(res.body, /<img|<script>alert|<b>|<!-- '/i, 'no value is markup');
      // Only the page's own two script elements: no value opened or closed one.
      assert.equal([...res.body.matchAll(/<script/gi)].length, 2);
      // The case-insensitive flag matters here: HTML ignores case in tag names, so the "</SCRIPT
      // >" in the notes would close an element too.
      assert.equal([...res.body.matchAll(/<\/script/gi)].length, 2);
    }
    const data = embedded(stock.body) as { catalog: { page: { items: { brand: string; model: string }[] } } };
    assert.equal(data.catalog.page.items[0]!.brand, '</script><script>alert(1)</script>');
    assert.equal(linksOf(stock.body)[0]!.name, name);
    const record = embedded(page.body) as { vehicle: { notes: string; version: string } };
    assert.equal(record.vehicle.notes, '</SCRIPT ><b>negrito</b>');
    assert.equal(record.vehicle.version, "<!-- ' & $& $'");
    // Unlike the link text, the page title leaves the version out.
    assert.equal(
      titleOf(page.body),
      `</script><script>alert(1)</script> "><img src=x onerror=alert(2)> 2019 | Corvalto`,
    );
    // Puts the stock order back for the tests that follow on the same store.
    await t.store.setFeatured(v.id, false);
  });

  test('every visitor gets the same bytes: no session, a cookie, or a buyer whose favourite it is', async () => {
    const v = await addVehicle(t, { model: 'Favorito' });
    const buyer = await registerBuyer(t.app);
    // The favourite has to be stored before the pages are requested; otherwise a page that did
    // depend on the buyer would look the same for everyone here.
    const fav = await t.app.inject({
      method: 'POST',
      url: `/api/favorites/${v.id}`,
      headers: { authorization: `Bearer ${buyer}` },
    });
    assert.ok(fav.statusCode < 300, fav.body);
    const visitors: Record<string, string>[] = [
      html,
      { ...html, cookie: 'session=abc; theme=dark' },
      { ...html, authorization: `Bearer ${buyer}` },
    ];
    for (const url of ['/', `/carro/${v.slug}`]) {
      const answers = await Promise.all(visitors.map((headers) => get(url, headers)));
      const [one, ...others] = answers.map((res) => {
        // The date header is dropped because two answers may fall on either side of a second. The
        // remaining headers have to be equal.
        const { date, ...headers } = res.headers;
        return { status: res.statusCode, headers, body: res.body };
      });
      for (const other of others) assert.deepEqual(other, one, url);
      assert.equal(one!.headers['set-cookie'], undefined, url);
    }
    // These headers replace the default ones, so this request names the buyer but sends no Accept,
    // and it still gets the page.
    const record = embedded((await get(`/carro/${v.slug}`, { authorization: `Bearer ${buyer}` })).body) as {
      vehicle: { favorited: boolean };
    };
    assert.equal(record.vehicle.favorited, false, "the page holds no one's heart");
  });

  test('a write a buyer can see renders the pages again; until then they are kept', async () => {
    const v = await addVehicle(t, { model: 'Preço', price: 50000 });
    await t.store.setFeatured(v.id, true);
    const before = await get('/');
    assert.equal((await get('/')).body, before.body);
    // The new price must reach both the stock page, which was kept a moment ago, and the vehicle's
    // own page.
    await t.store.updateVehicle(v.id, { price: 47000 });
    for (const url of ['/', `/carro/${v.slug}`]) {
      const res = await get(url);
      assert.match(res.body, /R\$ 47\.000/, url);
      assert.doesNotMatch(res.body, /R\$ 50\.000/, url);
    }
    await t.store.setFeatured(v.id, false);
  });

  test('a store that fails still answers the bare page, which starts the app', async () => {
    // A write first, so no page kept from an earlier test answers instead.
    await addVehicle(t, { model: 'Falha' });
    // The real method is put back in the finally block even if an assertion fails, because the
    // next test uses the same store.
    const listCatalog = t.store.listCatalog;
    t.store.listCatalog = async () => {
      throw new Error('disco cheio');
    };
    try {
      const res = await get('/');
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, INDEX);
    } finally {
      t.store.listCatalog = listCatalog;
    }
  });

  test('an unknown slug still gets the page untouched with a 404, and a visit to a page counts once an hour', async () => {
    const res = await get('/carro/nao-existe');
    assert.equal(res.statusCode, 404);
    assert.equal(res.body, INDEX);

    const v = await addVehicle(t, { model: 'Visitado' });
    // Flushes before reading, so that views the store has not written yet are part of the number.
    const views = async () => {
      await t.store.flushViews();
      return (await t.store.findVehicle(v.id))!.listing!.views;
    };
    const start = await views();
    await get(`/carro/${v.slug}`);
    // The same address asking the API or the page again is the same visit.
    await get(`/api/catalog/${v.slug}`, {});
    await get(`/carro/${v.slug}`);
    // Three requests were made, two for the page and one to the API, and the count goes up by one.
    // Comparing with the start value keeps the check independent of earlier views.
    assert.equal(await views(), start + 1);
  });
});
