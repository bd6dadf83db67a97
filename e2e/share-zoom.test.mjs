// Sharing a vehicle and looking at its photos full screen, in a real browser against the reference server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BASE, browserPerFile, shot } from './browser.mjs';

const road = browserPerFile();

const PHONE = { width: 412, height: 880 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Sent by robotTags, so that the server sees a link-preview robot asking for HTML.
 */
const ROBOT = { 'User-Agent': 'WhatsApp/2.23.20.0 A', Accept: 'text/html' };

/**
 * Drops the cents and groups thousands with a dot: 89900.4 becomes "R$ 89.900".
 */
const brl = (n) => `R$ ${n.toLocaleString('pt-BR', { maximumFractionDigits: 0 })}`;

/** A published vehicle with at least three photos, as the API gives it. */
async function vehicleWithPhotos() {
  const { items } = await (await fetch(`${BASE}/api/catalog?perPage=30`)).json();
  // The viewer test pages as far as photo 3, hence the minimum. The list gives just a photo count,
  // so the photos themselves come from a second request by slug.
  const summary = items.find((v) => v.photoCount >= 3 && v.status !== 'SOLD');
  assert.ok(summary, 'the demo stock has a vehicle with three photos');
  return (await fetch(`${BASE}/api/catalog/${summary.slug}`)).json();
}

/**
 * The ampersand must come last: "&amp;lt;" then becomes "&lt;", the text that was escaped, while
 * decoding it first would turn it into "<".
 */
function decode(text) {
  return text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** The page's head as a link-preview robot reads it. */
async function robotTags(path) {
  const res = await fetch(`${BASE}${path}`, { headers: ROBOT });
  const html = await res.text();
  // Cutting at the end of the head keeps tags in the body from counting.
  const head = html.slice(0, html.indexOf('</head>'));
  const tags = new Map();
  // The pattern expects the property or name before the content, both in double quotes. If a key
  // appears twice, the last value stays in the map.
  for (const m of head.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) tags.set(m[1], decode(m[2]));
  const canonical = head.match(/<link rel="canonical" href="([^"]*)">/);
  if (canonical) tags.set('canonical', decode(canonical[1]));
  return { status: res.status, tags, html };
}

/** The viewer's photo: its box grows with the zoom. */
const viewerPhoto = (page, n, total) => page.getByRole('dialog').getByRole('img', { name: `Foto ${n} de ${total}` });
/**
 * The box is in CSS pixels relative to the window, and null when the element is not visible, so
 * callers wait for the element first.
 */
const box = async (locator) => locator.boundingBox();

/**
 * The size is set before loading so that the page is laid out for it from the start.
 */
async function openVehicle(page, viewport, vehicle) {
  await page.setViewportSize(viewport);
  await page.goto(`${BASE}/carro/${vehicle.slug}`);
  await page.getByText('Ficha técnica', { exact: false }).waitFor();
}

/** Waits until the photo's box has settled after an animation, and returns it. */
async function settled(locator) {
  // Compares samples 60 ms apart and stops when width and x both moved less than half a pixel.
  // Widths of 412, 900, 1648 and 1648 return at the third comparison. Height and y are not
  // compared.
  let last = await box(locator);
  for (let i = 0; i < 40; i += 1) {
    await new Promise((r) => setTimeout(r, 60));
    const next = await box(locator);
    if (Math.abs(next.width - last.width) < 0.5 && Math.abs(next.x - last.x) < 0.5) return next;
    last = next;
  }
  // After 40 samples, about 2.4 seconds, the last box is returned even if it still moves, and the
  // caller's assertion decides.
  return last;
}

describe('sharing', () => {
  test('"Compartilhar" hands the share sheet the car\'s line and its public address', () =>
    road(async (page) => {
      // Init scripts run before the page's own on each load, so this must be registered before
      // openVehicle navigates.
      await page.addInitScript(() => {
        window.__shared = [];
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // Resolves like a share the user completed, and keeps what the page passed.
          value: async (data) => {
            window.__shared.push(data);
          },
        });
      });
      const v = await vehicleWithPhotos();
      await openVehicle(page, PHONE, v);
      await page.getByRole('button', { name: 'Compartilhar' }).click();
      await page.waitForFunction(() => window.__shared.length > 0);
      // A vehicle without a version leaves no stray space at the end of the name.
      const name = [v.brand, v.model, v.version].filter(Boolean).join(' ');
      // The loose comparison catches both null and undefined, so the FIPE part is left out when
      // either figure is missing, while a percentage of 0 would still be written.
      const fipe = v.fipeValue != null && v.belowFipePercent != null ? ` · ${v.belowFipePercent}% abaixo da FIPE` : '';
      const trend = v.fipeTrend ? ` · ${v.fipeTrend.sentence}` : '';
      // Comparing the whole list also shows that one click shared exactly once.
      assert.deepEqual(await page.evaluate(() => window.__shared), [
        { text: `${name} · ${v.modelYear} · ${brl(v.price)}${fipe}${trend}`, url: `${BASE}/carro/${v.slug}` },
      ]);
    }));

  test('without a share sheet the link is copied, with a short confirmation', () =>
    road(async (page) => {
      // The test reads the clipboard back itself, which the browser allows only with this
      // permission.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE });
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      });
      const v = await vehicleWithPhotos();
      await openVehicle(page, DESKTOP, v);
      await page.getByRole('button', { name: 'Compartilhar' }).click();
      await page.getByText('Link copiado').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${BASE}/carro/${v.slug}`);
      await shot(page, 'carro-link-copiado-desktop');
      // The confirmation must go away by itself; the screenshot is taken before this wait because
      // it would be gone afterwards.
      await page.getByText('Link copiado').waitFor({ state: 'detached' });
    }));

  // Needs no browser: the tags have to be in the HTML as served, before script runs.
  test('a link-preview robot reads the title, price, km and cover photo from the page', async () => {
    const v = await vehicleWithPhotos();
    const { status, tags, html } = await robotTags(`/carro/${v.slug}`);
    assert.equal(status, 200);
    assert.equal(tags.get('og:title'), `${v.brand} ${v.model} ${v.modelYear}`);
    // A bare dollar sign would mean end of text in the pattern, so "R$ " is turned into "R\$ "
    // first.
    assert.match(tags.get('og:description'), new RegExp(`^${brl(v.price).replace('$', '\\$')} · `));
    assert.match(tags.get('og:description'), v.fipeTrend ? / km · A FIPE deste modelo .+$/ : / km$/);
    assert.equal(tags.get('canonical'), `${BASE}/carro/${v.slug}`);
    assert.equal(tags.get('twitter:card'), 'summary_large_image');
    // Falls back to the first photo when none is marked as cover.
    const cover = v.photos.find((p) => p.isCover) ?? v.photos[0];
    // The app draws the WebP copy; the preview keeps the full JPEG beside it, which every robot reads.
    assert.match(cover.url, /\.webp$/);
    assert.equal(tags.get('og:image'), cover.url.replace(/\.webp$/, '.jpg'));
    // A missing tag gives NaN, which is not greater than 0, so absence fails as well as zero.
    assert.ok(Number(tags.get('og:image:width')) > 0 && Number(tags.get('og:image:height')) > 0, 'image size');
    const image = await fetch(tags.get('og:image'), { headers: { 'User-Agent': ROBOT['User-Agent'] } });
    assert.equal(image.status, 200);
    assert.match(image.headers.get('content-type'), /^image\/jpeg/);
    // Still the app's page for a browser that runs it.
    assert.match(html, /<script src="\/_expo\/static\/js\/web\//);

    // An unknown slug must answer 404 and carry no title, so no preview is built for a car that
    // does not exist.
    const unknown = await robotTags('/carro/nao-existe-0000');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.tags.has('og:title'), false);
  });
});

/** The gallery's pager rests on photo n: its page lines up with the frame. */
async function pagerShows(page, n, total) {
  // Photos beside the current one sit to the left or right of the frame, so comparing x alone
  // tells which is shown. Two pixels allow for rounding.
  const frame = await box(page.getByTestId('gallery-frame'));
  const shown = await box(page.getByRole('button', { name: `Ampliar foto ${n} de ${total}` }));
  assert.ok(Math.abs(shown.x - frame.x) < 2, `photo ${n} in the frame: ${shown.x} vs ${frame.x}`);
}

describe('photos full screen', () => {
  // Registers one test for each window size, with the label in its name and screenshots.
  for (const [label, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ]) {
    test(`on a ${label}-sized window a photo opens, zooms, drags, pages and closes`, () =>
      road(async (page) => {
        const v = await vehicleWithPhotos();
        const total = v.photos.length;
        await openVehicle(page, viewport, v);
        await page.getByRole('button', { name: `Ampliar foto 1 de ${total}` }).click();
        const dialog = page.getByRole('dialog');
        await dialog.getByText(`1/${total}`).waitFor();
        const photo = viewerPhoto(page, 1, total);
        await photo.waitFor();
        // The full-size photo, not the thumbnail.
        assert.equal(await photo.getAttribute('src'), v.photos[0].url);
        const fitted = await settled(photo);
        // A fitted photo touches the window in one direction: at 4:3 it is 412×309 on the phone,
        // matching the width, and about 1067×800 on the desktop, matching the height.
        assert.ok(
          Math.abs(fitted.width - viewport.width) < 2 || Math.abs(fitted.height - viewport.height) < 2,
          `fitted to the window: ${JSON.stringify(fitted)}`,
        );
        await shot(page, `visualizador-${label}`);

        // Double click zooms all the way in, and again all the way out.
        const centre = { x: fitted.x + fitted.width / 2, y: fitted.y + fitted.height / 2 };
        await page.mouse.dblclick(centre.x, centre.y);
        // The factor 3.9 leaves room for rounding below 4×: from 412 wide, 1648 is expected and
        // 1607 is enough.
        const deep = await settled(photo);
        assert.ok(deep.width >= fitted.width * 3.9, `double click zooms at least 4×: ${deep.width}`);
        await page.mouse.dblclick(centre.x, centre.y);
        assert.ok(Math.abs((await settled(photo)).width - fitted.width) < 2, 'and back');

        // The wheel zooms about the pointer; a drag then moves the zoomed photo.
        await page.mouse.move(centre.x, centre.y);
        for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, -100);
        const wheeled = await settled(photo);
        assert.ok(wheeled.width > fitted.width * 1.8, `the wheel zooms in: ${wheeled.width}`);
        await shot(page, `visualizador-zoom-${label}`);
        await page.mouse.move(centre.x, centre.y);
        await page.mouse.down();
        // Moving in steps sends intermediate pointer events, as a real drag does. The whole path
        // is 120 pixels to the right.
        await page.mouse.move(centre.x + 60, centre.y + 10, { steps: 8 });
        await page.mouse.move(centre.x + 120, centre.y + 20, { steps: 8 });
        await new Promise((r) => setTimeout(r, 250));
        await page.mouse.up();
        const dragged = await settled(photo);
        // Asks for just 40 of the 120 pixels, so the photo need not follow the pointer exactly.
        assert.ok(dragged.x > wheeled.x + 40, `the drag moves the photo: ${wheeled.x} → ${dragged.x}`);

        // The arrow keys page; the next photo opens fitted.
        await page.keyboard.press('ArrowRight');
        await dialog.getByText(`2/${total}`).waitFor();
        const second = await settled(viewerPhoto(page, 2, total));
        assert.ok(second.width <= viewport.width + 1, 'the next photo is not zoomed');
        // Going on to 3 and back to 2 exercises both arrows and leaves the viewer on a photo other
        // than the one it opened with.
        await page.keyboard.press('ArrowRight');
        await dialog.getByText(`3/${total}`).waitFor();
        await page.keyboard.press('ArrowLeft');
        await dialog.getByText(`2/${total}`).waitFor();

        // Escape closes it, and the gallery stays on the photo it showed.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // The viewer has to be gone first, since its own counter shows the same text.
        await page.getByText(`2/${total}`).waitFor();
        await pagerShows(page, 2, total);

        // So does the close button.
        await page.getByRole('button', { name: `Ampliar foto 2 de ${total}` }).click();
        await page.getByRole('dialog').getByText(`2/${total}`).waitFor();
        // Paging on before closing makes the gallery's final position 3, which differs from the
        // photo that was clicked.
        await page.keyboard.press('ArrowRight');
        await page.getByRole('dialog').getByText(`3/${total}`).waitFor();
        await page.getByRole('button', { name: 'Fechar' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.getByText(`3/${total}`).waitFor();
        await pagerShows(page, 3, total);
        await shot(page, `carro-depois-do-visualizador-${label}`);
      }));
  }
});
