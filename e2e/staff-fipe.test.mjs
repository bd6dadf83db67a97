// A motorcycle priced through the FIPE picker on a live (fake) FIPE service, and re-priced when the
// service moves to a new month. The runner gives it a pass of its own with the server on the fake (E2E_FIPE=online).
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { BASE, browserPerFile, callStaffApi, shot, signInAsStaff, staffToken } from './browser.mjs';

/**
 * Address of the fake FIPE service. When it is not set, the whole group below is skipped and the
 * reason is reported.
 */
const FAKE = process.env.E2E_FIPE_FAKE_URL;
const road = browserPerFile();
let token;
before(async () => {
  token = await staffToken();
});

const button = (page, name) => page.getByRole('button', { name, exact: true });
const field = (page, label) => page.getByRole('textbox', { name: label, exact: true });
/**
 * Loads the storefront from scratch each time, so the second search shows prices as they are after
 * the month has changed. The text is typed key by key, as a person would.
 */
async function search(page) {
  await page.goto(BASE);
  await page.getByText('Destaque da semana').waitFor();
  await page
    .getByRole('textbox', { name: 'Buscar marca, modelo ou versão' })
    .pressSequentially('cg 160', { delay: 40 });
}

const photo = new URL('./fixtures/carro-1.jpg', import.meta.url).pathname;

describe('the FIPE table from a live service', { skip: FAKE ? false : 'needs E2E_FIPE=online' }, () => {
  test('a motorcycle priced through the picker, published, then re-priced by a new month', () =>
    road(async (page) => {
      await signInAsStaff(page);
      await page.goto(`${BASE}/painel/novo`);
      await button(page, 'O veículo não tem placa? Cadastrar sem placa (quadriciclo, UTV, 0 km…)').click();
      await field(page, 'Marca').fill('Honda');
      await field(page, 'Modelo').fill('CG 160');
      await field(page, 'Ano-modelo').fill('2023');
      await button(page, 'Honda (motos)').click();
      await button(page, 'CG 160 FAN Flex').click();
      await button(page, '2023 Gasolina').click();
      // The hint goes away once the entry is applied; the FIPE value is then read once, without
      // retrying.
      await page.getByText(/^Se o veículo estiver na tabela FIPE/).waitFor({ state: 'detached' });
      await shot(page, 'fipe-moto-picked');
      assert.equal(await field(page, 'Valor da FIPE').inputValue(), '16500');
      await field(page, 'Preço de repasse').fill('14800');
      await field(page, 'Quilometragem').fill('8300');
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Escolher as fotos do veículo').click();
      await (await chooser).setFiles([photo]);
      await shot(page, 'fipe-moto-picker');
      await button(page, 'Publicar anúncio').click();
      await page.waitForURL((url) => !url.pathname.startsWith('/painel/novo'));

      // Matches on name and price and then on the discount shown. The price stays at 14.800
      // throughout, so the percentage is what tells the card before the new month from the one
      // after.
      const card = (name) =>
        page.getByRole('button', { name: new RegExp(`^Honda CG 160 2023, R\\$ 14\\.800`) }).filter({ hasText: name });
      await search(page);
      // 16500 - 14800 = 1700, which is 10.3% of 16500 and is shown as 10%.
      await card('10%').first().waitFor();
      await card('10%').first().scrollIntoViewIfNeeded();
      await shot(page, 'fipe-moto-dezembro');

      // Moves the fake service to its next month, where this motorcycle is worth 16800. Nothing is
      // changed in the app itself: the server has to notice.
      await fetch(`${FAKE}/_fake/month`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ month: 1 }),
      });
      // The server asks for the reference list every 1.5 s on this road.
      const rows = () => callStaffApi(token, '/vehicles?q=CG%20160');
      // Ends as soon as no matching row holds another value, or after 40 rounds of 250 ms, about
      // ten seconds plus the requests. If the value has not arrived by then, the wait for the 12%
      // card fails.
      for (let i = 0; i < 40 && (await rows()).some((v) => v.fipeValue !== 16800); i++) {
        await new Promise((r) => setTimeout(r, 250));
      }
      await search(page);
      // Against the new value the same price is 2000 below: 2000 / 16800 is 11.9%, shown as 12%.
      await card('12%').first().waitFor();
      await page.getByText('FIPE R$ 16.800').first().waitFor();
      await card('12%').first().scrollIntoViewIfNeeded();
      await shot(page, 'fipe-moto-janeiro');
    }));
});
