/*
 * Checks the head tags that link-preview robots read on a vehicle page. The first suite calls the
 * tag-building functions directly on HTML strings; the second sends requests to an app that serves
 * a temporary export. In both, tagsOf turns the head into a map of decoded texts, so assertions
 * compare what a robot would understand and not the escaped source. The second suite shares one
 * app and one folder, and its last test starts another app on that folder and closes it before the
 * folder is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { escapeHtml, vehiclePreview, withPreview, type Preview } from '../src/web-page.ts';
import { addVehicle, jpegFile, makeApp, staffToken, testImage, upload, type TestApp } from './helpers.ts';

/**
 * Kept as one constant because tests compare against it twice over: whole, for pages that must
 * stay untouched, and from "</head>" on, for pages that gain tags.
 */
const INDEX =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Corvalto</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>';

/**
 * Undoes one level of escaping. The ampersand comes last, so "&amp;amp;" becomes "&amp;" and stays
 * that way.
 */
const decode = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The page's head as a robot reads it: each tag's name and its unescaped content. */
function tagsOf(html: string): Map<string, string> {
  // The body is cut off first, so a tag that landed outside the head counts as missing.
  const head = html.slice(0, html.indexOf('</head>'));
  const tags = new Map<string, string>();
  // Tags written with property and with name share the map, and a repeated name keeps its last
  // content. A tag whose content held a raw quote would not match the pattern.
  for (const m of head.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g))
    tags.set(m[1]!, decode(m[2]!));
  const canonical = head.match(/<link rel="canonical" href="([^"]*)">/);
  if (canonical) tags.set('canonical', decode(canonical[1]!));
  const title = head.match(/<title>([^<]*)<\/title>/);
  if (title) tags.set('title', decode(title[1]!));
  return tags;
}

describe('preview tags', () => {
  test('escaping', () => {
    // The last case looks escaped already and is escaped once more, so a reader sees the text as
    // it was typed. The accented letter is left alone.
    const cases: [string, string][] = [
      ['Fiat', 'Fiat'],
      ['"Uno" & <b>', '&quot;Uno&quot; &amp; &lt;b&gt;'],
      ["D'Ávila", 'D&#39;Ávila'],
      ['&amp;', '&amp;amp;'],
    ];
    for (const [text, escaped] of cases) assert.equal(escapeHtml(text), escaped, text);
  });

  test('a make or version with quotes, "<" or "&" stays inside its attribute', () => {
    // The quote in the brand would end the attribute and add an event handler, the model would
    // open an element, and the version holds "$&" and "$'", which String.replace treats as
    // patterns.
    const hostile = {
      brand: 'Fiat" onload="alert(1)',
      model: '<script>alert(2)</script>',
      version: "1.0 & 'Drive' $& $'",
      modelYear: 2021,
      km: 38400,
      price: 76900,
      fipeValue: 84000,
      status: 'AVAILABLE' as const,
      slug: 'fiat-argo-2021-0001',
    };
    // The image address carries quotes too, so addresses have to be escaped like the other values.
    const html = withPreview(
      INDEX,
      vehiclePreview(hostile, 'https://loja.test', {
        url: 'https://loja.test/uploads/a.jpg?x="1"',
        width: 1200,
        height: 900,
      }),
    );
    assert.doesNotMatch(html, /<script>alert/, 'no tag breaks out');
    assert.doesNotMatch(html, /" onload=/, 'no attribute breaks out');
    const tags = tagsOf(html);
    assert.equal(tags.get('og:title'), 'Fiat" onload="alert(1) <script>alert(2)</script> 2021');
    // The alternative text includes the version, while the title above leaves it out. "$&" and
    // "$'" must come through as typed, not expanded into pieces of the page.
    assert.equal(tags.get('og:image:alt'), `Fiat" onload="alert(1) <script>alert(2)</script> 1.0 & 'Drive' $& $' 2021`);
    assert.equal(tags.get('og:image'), 'https://loja.test/uploads/a.jpg?x="1"');
    assert.equal(tags.get('title'), 'Fiat" onload="alert(1) <script>alert(2)</script> 2021 | Corvalto');
    // The rest of the export's page is left as it was.
    assert.ok(html.endsWith(INDEX.slice(INDEX.indexOf('</head>'))), 'body untouched');
  });

  test('a page without a title gets one, and no preview leaves the page as it is', () => {
    const p: Preview = { title: 'A', description: 'B', url: 'https://l.test/carro/a', image: null, imageAlt: 'A' };
    // There is no title element to replace here, so one has to be inserted. With a null preview
    // the input comes back unchanged.
    const bare = '<html><head></head><body></body></html>';
    assert.equal(tagsOf(withPreview(bare, p)).get('title'), 'A | Corvalto');
    assert.equal(withPreview(INDEX, null), INDEX);
  });
});

describe('the vehicle page served beside the web export', () => {
  let t: TestApp;
  let web: string;
  let token: string;
  const robot = { 'user-agent': 'WhatsApp/2.23.20.0 A', accept: 'text/html' };
  const get = (url: string, headers: Record<string, string> = robot) => t.app.inject({ method: 'GET', url, headers });

  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), INDEX);
    t = await makeApp({ WEB_DIST: web });
    token = await staffToken(t);
  });
  after(async () => {
    // The app is closed before the folder it serves from is removed.
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('a vehicle on the air: title, price, FIPE line, km, the cover with its size and the canonical address', async () => {
    const v = await addVehicle(t);
    // The first photo becomes the cover. Its 1200 by 900 pixels are the size the tags have to
    // report below.
    const up = await upload(t.app, token, v.id, [
      jpegFile(await testImage('jpeg', 1200, 900)),
      jpegFile(await testImage()),
    ]);
    assert.equal(up.statusCode, 201, up.body);
    // The same addresses the API hands the app.
    const detail = (await get(`/api/catalog/${v.slug}`, {})).json();
    // Looks the cover up by its flag, so the test does not depend on the order of the photos.
    const coverUrl: string = detail.photos.find((p: { isCover: boolean }) => p.isCover).url;
    // The server's own address, wherever the photos are.
    const origin = `http://127.0.0.1:${t.config.port}`;

    // Some robots send no Accept at all, or "*/*": the page is the page.
    for (const headers of [robot, { 'user-agent': 'facebookexternalhit/1.1', accept: '*/*' }, {}]) {
      const res = await get(`/carro/${v.slug}`, headers);
      assert.equal(res.statusCode, 200, JSON.stringify(headers));
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.equal(res.headers['cache-control'], 'no-cache');
      const tags = tagsOf(res.body);
      assert.equal(tags.get('og:title'), 'Hyundai HB20S 2018');
      // The discount is rounded: 84,500 minus 76,900 is 7,600, which is 8.99 percent of 84,500 and
      // is shown as 9.
      assert.equal(tags.get('og:description'), 'R$ 76.900 · 9% abaixo da FIPE (R$ 84.500) · 61.200 km');
      assert.equal(tags.get('description'), tags.get('og:description'));
      // The full JPEG: link previews keep the format every robot reads.
      assert.equal(tags.get('og:image'), coverUrl.replace(/\.webp$/, '.jpg'));
      assert.equal(tags.get('og:image:width'), '1200');
      assert.equal(tags.get('og:image:height'), '900');
      assert.equal(tags.get('twitter:card'), 'summary_large_image');
      assert.equal(tags.get('twitter:image'), tags.get('og:image'));
      assert.equal(tags.get('canonical'), `${origin}/carro/${v.slug}`);
      assert.equal(tags.get('og:url'), tags.get('canonical'));
      // On a vehicle page the root element stays empty and is still followed directly by the entry
      // script, so the embedded data must not be placed between them.
      assert.match(res.body, /<div id="root"><\/div><script src="\/_expo\/static\/js\/web\/entry-abc.js"/);
    }
  });

  test('a sold vehicle says so; one without photos or FIPE value gets a plain card', async () => {
    // A null FIPE value has to drop the whole discount part of the description, leaving price and
    // km joined by one separator.
    const v = await addVehicle(t, {
      brand: 'Fiat',
      model: 'Uno',
      modelYear: 2012,
      fipeValue: null,
      price: 21000,
      km: 150000,
    });
    await t.store.setStatus(v.id, 'SOLD');
    const tags = tagsOf((await get(`/carro/${v.slug}`)).body);
    // The sold mark is appended to the title but comes first in the description.
    assert.equal(tags.get('og:title'), 'Fiat Uno 2012 · Vendido');
    assert.equal(tags.get('og:description'), 'Vendido · R$ 21.000 · 150.000 km');
    // Without a picture the card is the small kind, and the image tag is left out instead of being
    // sent empty.
    assert.equal(tags.get('twitter:card'), 'summary');
    assert.equal(tags.has('og:image'), false);
  });

  test('an unknown, unpublished or hidden vehicle gets the page untouched with a 404', async () => {
    // The third argument leaves the vehicle unpublished. It still has a slug, so the address can
    // be tried.
    const draft = await addVehicle(t, { model: 'Rascunho' }, false);
    const hidden = await addVehicle(t, { model: 'Oculto' });
    await t.store.setStatus(hidden.id, 'HIDDEN');
    // A slug that never existed, a draft and a hidden vehicle get the same status and body, so the
    // answer does not reveal which of them exists.
    for (const slug of ['nao-existe', draft.slug, hidden.slug]) {
      const res = await get(`/carro/${slug}`);
      assert.equal(res.statusCode, 404, slug);
      assert.equal(res.body, INDEX, slug);
    }
  });

  test('PUBLIC_URL names the canonical and image addresses', async () => {
    // This app is separate from the suite's, so the vehicle is added through it and the request
    // goes to its own inject; the get helper above is bound to the other app.
    const other = await makeApp({ WEB_DIST: web, PUBLIC_URL: 'https://loja.corvalto.test' });
    try {
      const v = await addVehicle(other);
      const tags = tagsOf((await other.app.inject({ method: 'GET', url: `/carro/${v.slug}`, headers: robot })).body);
      assert.equal(tags.get('canonical'), `https://loja.corvalto.test/carro/${v.slug}`);
    } finally {
      await other.close();
    }
  });
});
