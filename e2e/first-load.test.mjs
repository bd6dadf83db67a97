// The stock screen's first load as a phone on a slow link gets it: what the page shows before its
// script runs, the encodings the bytes come in, and fonts that never hide the text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BASE, browserPerFile, shot } from './browser.mjs';

const road = browserPerFile();

describe('first load', () => {
  test('before its script runs the page is dark and Portuguese, and a browser without script is told so', () =>
    road(async (page) => {
      const context = await page
        .context()
        .browser()
        .newContext({ viewport: { width: 412, height: 880 }, javaScriptEnabled: false });
      try {
        const bare = await context.newPage();
        const answer = await bare.goto(BASE);
        assert.equal(answer.headers()['content-encoding'], 'br', 'the page comes compressed');
        const seen = await bare.evaluate(() => ({
          lang: document.documentElement.lang,
          html: getComputedStyle(document.documentElement).backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(document.querySelector('noscript p') ?? document.body).color,
        }));
        // The app's background and text tokens, not the browser's white page and black text.
        assert.deepEqual(seen, {
          lang: 'pt-BR',
          html: 'rgb(4, 10, 18)',
          body: 'rgb(4, 10, 18)',
          text: 'rgb(236, 243, 248)',
        });
        // Playwright's text search skips <noscript>; the note is a plain paragraph there without script.
        const note = bare.locator('noscript p');
        assert.equal(await note.textContent(), 'Ative o JavaScript do navegador para ver o estoque da Corvalto.');
        assert.ok(await note.isVisible(), 'the note is drawn');
        // axe runs script in the page, which this context refuses.
        await shot(bare, 'first-load-no-script', { axe: false });
      } finally {
        await context.close();
      }
    }));

  test('the page and its scripts come compressed, and every face swaps in instead of hiding the text', () =>
    road(async (page) => {
      const encodings = new Map();
      page.on('response', (r) => {
        const url = new URL(r.url());
        const kind = r.request().resourceType();
        if (url.origin === BASE && (kind === 'script' || kind === 'document')) {
          encodings.set(url.pathname, r.headers()['content-encoding'] ?? 'none');
        }
      });
      await page.goto(BASE);
      await page
        .getByText(/R\$ \d/)
        .first()
        .waitFor();
      await page.waitForLoadState('networkidle');
      // The page holds the first catalogue page, so the stock screen asks the API for none.
      assert.ok(encodings.has('/'), 'the page was loaded');
      assert.ok(
        [...encodings.keys()].some((path) => path.includes('/entry-')),
        'the entry script was loaded',
      );
      for (const [path, encoding] of encodings) assert.equal(encoding, 'br', path);

      const faces = await page.evaluate(() => [...document.fonts].map((f) => [f.family.replace(/"/g, ''), f.display]));
      const families = new Set(faces.map(([family]) => family));
      for (const family of ['BigShouldersDisplay_700Bold', 'BigShouldersDisplay_900Black', 'ionicons']) {
        assert.ok(families.has(family), `${family} is declared`);
      }
      assert.deepEqual(
        faces.filter(([, display]) => display !== 'swap'),
        [],
        'no face blocks the text',
      );
    }));
});
