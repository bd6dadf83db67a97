// The forgiving search and the chips of the filters in force, in a real browser against the
// reference server with demo data.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BASE, browserPerFile, catalogApi, catalogRequests, DESKTOP, PHONE, shot, verLabel } from './browser.mjs';

const road = browserPerFile();

const searchBox = (page) => page.getByLabel('Buscar marca, modelo ou versão');
/**
 * Returns the labels in page order without waiting, so callers let the list settle first.
 */
const chipLabels = (page) =>
  page
    .getByRole('button', { name: /^Remover filtro / })
    .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('aria-label')));

/** Waits until the list holds exactly the vehicles of this answer's first page, in its order. */
async function listIs(page, answer) {
  // The total comes first, then the cards, because the count line alone does not show which
  // vehicles are drawn.
  await page.getByText(`${answer.total} veículo`, { exact: false }).first().waitFor();
  // Each name runs up to the comma after the year, as in "Toyota Corolla 2020, ", and leaves out
  // the rest of the card's label.
  const names = answer.items.map((v) => `${v.brand} ${v.model} ${v.modelYear}, `);
  await page.waitForFunction((want) => {
    const shown = [...document.querySelectorAll('[role="button"][aria-label*=", R$ "]')].map((card) =>
      card.getAttribute('aria-label'),
    );
    // The lengths must agree as well, or leftover cards from the previous list would go unnoticed.
    return shown.length === want.length && shown.every((label, i) => label.startsWith(want[i]));
  }, names);
}

describe('a search that forgives', () => {
  test('on a phone: "corola" finds nothing and offers Corolla, one tap searches it; a year word narrows', () =>
    road(async (page) => {
      const sent = catalogRequests(page);
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();

      await searchBox(page).fill('corola');
      const offer = page.getByRole('button', { name: 'Você quis dizer Corolla?' });
      await offer.waitFor();
      await page.getByText('Nenhum veículo encontrado com essa busca.').waitFor();
      await shot(page, 'stock-suggestion-phone');

      await offer.click();
      // Tapping the offer must also rewrite the box, so the user sees what was searched.
      assert.equal(await searchBox(page).inputValue(), 'Corolla');
      const corolla = await catalogApi('q=Corolla&perPage=30');
      assert.ok(corolla.total > 0, 'the demo stock has a Corolla');
      await listIs(page, corolla);
      assert.equal(sent.at(-1), '?q=Corolla&perPage=30');
      // count() does not wait, so this follows listIs, when the new answer is on screen.
      assert.equal(await offer.count(), 0, 'the offer goes with the answer that found cars');

      // A four-digit word is the model year, not text of the name.
      await searchBox(page).fill('onix 2022');
      const onix = await catalogApi('q=onix%202022&perPage=30');
      // The total is checked first because every() is true for an empty list.
      assert.ok(onix.total > 0 && onix.items.every((v) => v.modelYear === 2022), 'onix 2022 finds 2022 cars');
      await listIs(page, onix);
      await shot(page, 'stock-year-word-phone');
    }));

  test('on a wide window: the filters in force as chips, each removed by its own', () =>
    road(async (page) => {
      await page.setViewportSize(DESKTOP);
      const sent = catalogRequests(page);
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      // Without filters there must be no chips, so those found later come from the choices made
      // here.
      assert.equal(await page.getByRole('button', { name: /^Remover filtro / }).count(), 0);

      await page.getByRole('button', { name: 'Filtros e ordem' }).click();
      await page.getByRole('button', { name: 'Maior margem' }).click();
      await page.getByLabel('Ano inicial').fill('2019');
      await page.getByLabel('Ano final').fill('2021');
      await page.getByRole('button', { name: 'Automático', exact: true }).click();
      const keys = 'sort=SAVINGS&minYear=2019&maxYear=2021&transmission=Autom%C3%A1tico';
      const narrowed = await catalogApi(`perPage=30&${keys}`);
      assert.ok(narrowed.total > 1, 'the demo stock has such cars');
      await page.getByRole('button', { name: verLabel(narrowed.total), exact: true }).click();
      await listIs(page, narrowed);
      // A car without a FIPE percentage is ranked as -1, whatever its savings field holds, and so
      // belongs at the end.
      const savings = narrowed.items.map((v) => (v.belowFipePercent === null ? -1 : v.savings));
      assert.deepEqual(
        savings,
        [...savings].sort((a, b) => b - a),
        'the most reais below FIPE first',
      );
      // Four parameters give three chips: both years share one, and the order comes last.
      assert.deepEqual(await chipLabels(page), [
        'Remover filtro 2019–2021',
        'Remover filtro Automático',
        'Remover filtro Maior margem',
      ]);
      // The panel must have left the page before the shots, or it could cover the chips.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await shot(page, 'stock-chips-desktop');
      await page.setViewportSize(PHONE);
      await shot(page, 'stock-chips-phone');
      // Back to the wide window, which the remaining steps are meant to run in.
      await page.setViewportSize(DESKTOP);

      await page.getByRole('button', { name: 'Remover filtro Automático' }).click();
      const wider = await catalogApi('perPage=30&sort=SAVINGS&minYear=2019&maxYear=2021');
      // A strictly larger total shows that the removed chip had really been holding cars back.
      assert.ok(wider.total > narrowed.total, 'the gearbox narrowed the stock');
      await listIs(page, wider);
      // The gearbox alone is gone from the request; the order and both years stay.
      assert.equal(sent.at(-1), '?perPage=30&sort=SAVINGS&minYear=2019&maxYear=2021');
      assert.deepEqual(await chipLabels(page), ['Remover filtro 2019–2021', 'Remover filtro Maior margem']);
      assert.equal(await page.getByTestId('filter-badge').innerText(), '2');

      // Nothing in stock with the search and the filters together: the way out keeps the search.
      await searchBox(page).fill('hilux');
      // The search, the years and this category together leave no car, although the search by
      // itself finds some.
      await page.getByRole('button', { name: 'SUVs' }).click();
      await page.getByText('Nenhum veículo encontrado com essa busca e esses filtros.').waitFor();
      await shot(page, 'stock-empty-filters-desktop');
      await page.getByRole('button', { name: 'Limpar filtros' }).click();
      // The years and the category are dropped, while the typed text and the chosen order stay,
      // which is why one chip remains below.
      const hilux = await catalogApi('q=hilux&perPage=30&sort=SAVINGS');
      await listIs(page, hilux);
      assert.deepEqual(await chipLabels(page), ['Remover filtro Maior margem']);
    }));
});
