// The stock and vehicle pages as the server sends them: readable without script, and the app
// starting from the data in them without asking the API again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BASE, browserPerFile, shot } from './browser.mjs';

const road = browserPerFile();

/**
 * Runs in Node rather than in the page, so apiRequests does not record this call. The page size of
 * 30 matters: the first test expects exactly one link for each item returned here.
 */
async function firstPage() {
  const r = await fetch(`${BASE}/api/catalog?perPage=30`);
  assert.equal(r.status, 200);
  return r.json();
}

/** The API requests the page sends, as path and query. */
function apiRequests(page) {
  // The array is returned while still empty and the listener fills it later, so call this before
  // page.goto and read it once the page has gone quiet.
  const seen = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${url.pathname}${url.search}`);
  });
  return seen;
}

/**
 * pt-BR groups thousands with a dot: 89900 becomes "R$ 89.900".
 */
const money = (n) => `R$ ${new Intl.NumberFormat('pt-BR').format(n)}`;

describe('the page served with its first screen', () => {
  test('without script, "/" shows the stock as links to each vehicle, with title and price', () =>
    road(async (page) => {
      const { items, total } = await firstPage();
      // Script can only be switched off when a context is created, so the page handed in by road
      // cannot serve here.
      const context = await page
        .context()
        .browser()
        .newContext({ viewport: { width: 412, height: 880 }, locale: 'pt-BR', javaScriptEnabled: false });
      try {
        const bare = await context.newPage();
        await bare.goto(BASE);
        const links = bare.locator('#root a[href^="/carro/"]');
        assert.equal(await links.count(), items.length);
        // The index comes from this two-element array, not from the stock: 0 is the first link,
        // and 1 maps to the last, nth(29) when there are 30 items.
        for (const [i, v] of [items[0], items.at(-1)].entries()) {
          const link = links.nth(i === 0 ? 0 : items.length - 1);
          assert.equal(await link.getAttribute('href'), `/carro/${v.slug}`);
          const text = await link.innerText();
          assert.match(text, new RegExp(`^${v.brand} ${v.model}`));
          assert.ok(text.includes(money(v.price)), `${text} names ${money(v.price)}`);
        }
        await bare.getByText(`${total} veículos abaixo da FIPE`).waitFor();
        assert.match(await bare.title(), /abaixo da FIPE/);
        // axe runs script in the page, which this context refuses.
        await shot(bare, 'estoque-html-first-phone', { axe: false });
        // A link leads to the vehicle's page, whose head names it.
        await links.first().click();
        await bare.waitForURL(`**/carro/${items[0].slug}`);
        assert.match(await bare.title(), new RegExp(`^${items[0].brand} ${items[0].model}`));
      } finally {
        // Closes the extra context even when an assertion above throws.
        await context.close();
      }
    }));

  test('with script, the app draws the stock from the page and asks no catalogue or chips', () =>
    road(async (page) => {
      const { items } = await firstPage();
      const sent = apiRequests(page);
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page.getByRole('button', { name: 'SUVs', exact: true }).waitFor();
      // The space that ends the pattern stops a model name from matching a longer one that begins
      // with it.
      await page
        .getByRole('button', { name: new RegExp(`^${items[1].brand} ${items[1].model} `) })
        .first()
        .waitFor();
      // The plain list was the root's content until the app drew.
      assert.equal(await page.locator('main.estoque').count(), 0);
      // A late request would still be on its way when the buttons appear; without this wait the
      // empty list below could pass too early.
      await page.waitForLoadState('networkidle');
      assert.deepEqual(
        sent.filter((p) => p.startsWith('/api/catalog') || p.startsWith('/api/categories')),
        [],
        'the first page and the chips came with the page',
      );
    }));

  test('a vehicle page opened by its address draws from the page without asking the API for it', () =>
    road(async (page) => {
      const { items } = await firstPage();
      const v = items[0];
      const sent = apiRequests(page);
      await page.goto(`${BASE}/carro/${v.slug}`);
      await page.getByText(money(v.price)).first().waitFor();
      await page.waitForLoadState('networkidle');
      // The prefix also covers a query or a deeper path under this vehicle. Other API requests are
      // allowed.
      assert.deepEqual(
        sent.filter((p) => p.startsWith(`/api/catalog/${v.slug}`)),
        [],
        'the vehicle came with the page',
      );
    }));
});
