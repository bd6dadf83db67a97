// The stock's sort and filters, in a real browser against the reference server with demo data.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BASE, browserPerFile, catalogApi, catalogRequests, shot, verLabel } from './browser.mjs';

const road = browserPerFile();

const countLine = (page) => page.getByText(/\d+ veículos? abaixo da FIPE/);
/**
 * Cards are recognised by an accessible name that ends in a price, such as ", R$ 54.900".
 */
const cards = (page) => page.getByRole('button', { name: /, R\$ [\d.]+$/ });
/**
 * Covers both wordings of the button, so it can still be found when the count falls to zero.
 */
const countButton = (page) =>
  page.getByRole('button', { name: /^Ver \d+ veículos?$|^Nenhum veículo com esses filtros$/ });

/**
 * Checks up to two leading cards. The position is chosen before the text filter, so the card at
 * that place must carry the name; filtering first would accept it anywhere in the list.
 */
async function firstCardsAre(page, items) {
  for (const [i, v] of items.slice(0, 2).entries()) {
    await cards(page)
      .nth(i)
      .filter({ hasText: `${v.brand} ${v.model}`.toUpperCase() })
      .waitFor();
  }
}

describe('stock sort and filters', () => {
  test('on a phone: sort by discount, a year range and a gearbox, apply, then clear', () =>
    road(async (page) => {
      // Attached before the page opens, so that requests made while loading are recorded too.
      const sent = catalogRequests(page);
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      assert.deepEqual(sent, [], 'with nothing set, the first page comes with the page');

      await page.getByRole('button', { name: 'Filtros e ordem' }).click();
      await page.getByRole('button', { name: 'Maior desconto' }).click();
      await page.getByLabel('Ano inicial').fill('2019');
      await page.getByLabel('Ano final').fill('2021');
      await page.getByRole('button', { name: 'Automático', exact: true }).click();
      // Written in the order the page sends its parameters, since the whole string is compared
      // with the last request below.
      const keys = 'sort=DISCOUNT&minYear=2019&maxYear=2021&transmission=Autom%C3%A1tico';
      const want = await catalogApi(`perPage=30&${keys}`);
      // With a single car, the check of the order would prove nothing.
      assert.ok(want.total > 1, 'the demo stock has such cars');
      // The button shows the number of matches before anything is applied, so this also waits for
      // the count to catch up with the choices.
      await page.getByRole('button', { name: verLabel(want.total), exact: true }).waitFor();
      await shot(page, 'stock-filters-phone');

      await page.getByRole('button', { name: verLabel(want.total), exact: true }).click();
      // The highlight leaves the page once filters are in force, which marks the change to the
      // filtered list.
      await page.getByText('Destaque da semana').waitFor({ state: 'detached' });
      await page.getByText(`${want.total} veículo`, { exact: false }).first().waitFor();
      await firstCardsAre(page, want.items);
      assert.equal(sent.at(-1), `?perPage=30&${keys}`);
      // Four parameters but three on the badge: the two years count as one range, next to the
      // gearbox and the order.
      assert.equal(await page.getByTestId('filter-badge').innerText(), '3');
      // Ordered by discount, biggest first.
      const percents = want.items.map((v) => v.belowFipePercent ?? -1);
      // sort() works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. Cars without a percentage stand as -1 and belong last, as in 18, 12, -1.
      assert.deepEqual(
        percents,
        [...percents].sort((a, b) => b - a),
      );
      await shot(page, 'stock-filtered-phone');

      await page.getByRole('button', { name: 'Filtros e ordem' }).click();
      await page.getByRole('button', { name: 'Limpar' }).click();
      // The total is all that is needed, so one item per page is enough.
      const all = await catalogApi('perPage=1');
      await page.getByRole('button', { name: verLabel(all.total), exact: true }).click();
      await page.getByText('Destaque da semana').waitFor();
      await page.getByTestId('filter-badge').waitFor({ state: 'detached' });
      assert.equal(sent.at(-1), '?perPage=30');
    }));

  test('on a wide window: a centred panel; mileage, gearbox and fuel narrow the stock', () =>
    road(async (page) => {
      // Set before loading, so that the page is laid out wide from the start.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page.getByRole('button', { name: 'Filtros e ordem' }).click();
      await page.getByRole('button', { name: 'Menor quilometragem' }).click();
      await page.getByRole('button', { name: '100 mil', exact: true }).click();
      await page.getByRole('button', { name: 'Manual', exact: true }).click();
      await page.getByRole('button', { name: 'Flex', exact: true }).click();
      await page.getByRole('button', { name: 'Gasolina', exact: true }).click();
      // The two fuels travel as one value joined by a comma, written %2C.
      const want = await catalogApi('perPage=30&sort=KM&maxKm=100000&transmission=Manual&fuel=Flex%2CGasolina');
      // The panel is measured after this count arrives, so it has settled on the final choices.
      await page.getByRole('button', { name: verLabel(want.total), exact: true }).waitFor();

      // The panel sits in the middle of the window, not along its bottom edge.
      const box = await countButton(page).boundingBox();
      // In a window 800 high, the button's lower edge must lie above 776.
      assert.ok(box.y + box.height < 800 - 24, `panel above the bottom: ${JSON.stringify(box)}`);
      await shot(page, 'stock-filters-desktop');

      await countButton(page).click();
      await page.getByText(`${want.total} veículo`, { exact: false }).first().waitFor();
      await firstCardsAre(page, want.items);
      // Order, mileage, gearbox and fuel make four; choosing two fuels still counts once.
      assert.equal(await page.getByTestId('filter-badge').innerText(), '4');
      const kms = want.items.map((v) => v.km);
      assert.deepEqual(
        kms,
        [...kms].sort((a, b) => a - b),
      );
      assert.ok(kms.every((km) => km <= 100000));
      // The anchor and the trailing space make the number exact: a total of 3 matches neither 13
      // nor 30.
      assert.match(await countLine(page).innerText(), new RegExp(`^${want.total} `));
      await shot(page, 'stock-filtered-desktop');

      // A count of nothing says so and cannot be applied.
      await page.getByRole('button', { name: 'Filtros e ordem' }).click();
      await page.getByLabel('Ano inicial').fill('2100');
      await page.getByRole('button', { name: 'Nenhum veículo com esses filtros' }).waitFor();
      // The attribute is read instead of clicking, since Playwright would wait for a disabled
      // button to become enabled.
      assert.equal(await countButton(page).getAttribute('aria-disabled'), 'true');
    }));
});
