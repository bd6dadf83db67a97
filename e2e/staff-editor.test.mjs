// The listing editor's roads, in a real browser against the reference server with demo data.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { BASE, browserPerFile, callStaffApi, shot, signInAsStaff, staffToken } from './browser.mjs';

const road = browserPerFile();
let token;
before(async () => {
  token = await staffToken();
});

/**
 * Turned into absolute paths next to this module, so the upload works from whatever directory the
 * run is started in.
 */
const fixtures = ['carro-1.jpg', 'carro-2.jpg', 'carro-3.jpg'].map(
  (f) => new URL(`./fixtures/${f}`, import.meta.url).pathname,
);

// A plate of the lookup's test base that the demo stock does not hold.
const PLATE = 'SFA1B23';

const staffApi = (path) => callStaffApi(token, path);
/**
 * Looks through the whole list and gives undefined when the plate is absent. The editing road
 * destructures the result, so there a missing vehicle throws straight away.
 */
const findByPlate = async (plate) => (await staffApi('/vehicles')).find((v) => v.plate === plate);

const button = (page, name) => page.getByRole('button', { name, exact: true });
const field = (page, label) => page.getByRole('textbox', { name: label, exact: true });
/**
 * Reads the element right after the label, so it depends on the figure being the label's next
 * sibling. Returns the text as shown, for example 'R$ 9.700'.
 */
const margin = (page, label) =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]').innerText();

/**
 * Does not wait for a heading; each road waits for the text it expects.
 */
async function openEditor(page, query = '') {
  await signInAsStaff(page);
  await page.goto(`${BASE}/painel/novo${query}`);
}

// The roads depend on their order. The first publishes the vehicle with `PLATE` at R$ 87.100, the
// second finds that card as a buyer, and the last edits the same vehicle and expects its price,
// cost and three photos to be as the first left them.
describe('listing editor', () => {
  test('creates a listing by plate with margins and three photos and publishes it', () =>
    road(async (page) => {
      await openEditor(page);
      await page.getByText('NOVO ANÚNCIO', { exact: true }).waitFor();
      await shot(page, 'editor-novo');

      await field(page, 'Placa do veículo').fill('sfa-1b2');
      // Typing is normalised as it goes: letters become capitals and the hyphen is dropped.
      // 'sfa-1b2' leaves six characters, one short of a plate, so the lookup must stay disabled.
      assert.equal(await field(page, 'Placa do veículo').inputValue(), 'SFA1B2');
      assert.equal(await button(page, 'Consultar placa').getAttribute('aria-disabled'), 'true');
      await field(page, 'Placa do veículo').fill('sfa-1b23');
      await button(page, 'Consultar placa').click();
      await page.getByText('IDENTIFICADO (BASE DE TESTE)', { exact: true }).waitFor();
      await page.getByText('FIAT PULSE', { exact: true }).waitFor();
      await page.getByText(`Drive 1.3 Flex Aut. · 2022 · ${PLATE}`, { exact: true }).waitFor();
      assert.equal(await field(page, 'Preço de repasse').inputValue(), '87100');
      assert.equal(await field(page, 'Valor da FIPE').inputValue(), '96800');
      // With FIPE 96800 and price 87100 the difference is 9700, and 9700 / 96800 is 10.02%, shown
      // as 10%. The buyer's margin on the next line is that same 9700.
      assert.equal(await margin(page, 'Abaixo da tabela FIPE'), '10%');
      assert.equal(await margin(page, 'Margem para o lojista'), 'R$ 9.700');
      await shot(page, 'editor-placa');

      await field(page, 'Quilometragem').fill('41200');
      await field(page, 'Custo de aquisição (interno)').fill('80000');
      // The staff's own margin is price minus cost: 87100 - 80000 = 7100.
      assert.equal(await margin(page, 'Sua margem'), 'R$ 7.100');
      // The button carries the plural shown to people, while the value stored and checked at the
      // end is 'SUV'.
      await button(page, 'SUVs').click();

      // Listening starts before the click that opens the chooser, so the event cannot be missed.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Escolher as fotos do veículo').click();
      await (await chooser).setFiles(fixtures);
      // A button for the third photo exists once all three are in the form, which makes it the
      // sign that the files were taken in.
      await button(page, 'Tornar capa (foto 3)').waitFor();
      await shot(page, 'editor-fotos');

      await button(page, 'Publicar anúncio').click();
      // Leaving the editor's address is the sign that publishing has finished; reading the stock
      // earlier could miss the vehicle or its photos.
      await page.waitForURL((url) => !url.pathname.startsWith('/painel/novo'));

      const listed = await findByPlate(PLATE);
      assert.ok(listed, 'the new vehicle is in the stock');
      const stored = await staffApi(`/vehicles/${listed.id}`);
      assert.equal(stored.listing?.published, true);
      assert.equal(stored.photos.length, 3);
      assert.equal(stored.km, 41200);
      assert.equal(stored.cost, 80000);
      assert.equal(stored.category, 'SUV');
    }));

  test('buyers find the published listing on the stock screen', () =>
    road(async (page) => {
      // Opened without signing in, so this is the stock as a buyer sees it.
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page
        .getByRole('textbox', { name: 'Buscar marca, modelo ou versão' })
        .pressSequentially('pulse', { delay: 40 });
      // The expected total comes from the catalogue with the same search, so the road does not
      // depend on how many matching cars the demo stock holds.
      const total = (await (await fetch(`${BASE}/api/catalog?q=pulse&perPage=30`)).json()).total;
      // The optional s accepts both '1 veículo' and '2 veículos', and the anchor keeps a total of
      // 2 from matching '12 veículos'.
      await page.getByText(new RegExp(`^${total} veículos? abaixo da FIPE`)).waitFor();
      const card = page.getByRole('button', { name: /^Fiat Pulse 2022, R\$ 87\.100$/ });
      await card.scrollIntoViewIfNeeded();
      await shot(page, 'editor-no-estoque');
    }));

  test('creates one without a plate through the FIPE picker, unpublished', () =>
    road(async (page) => {
      await openEditor(page);
      await button(page, 'O veículo não tem placa? Cadastrar sem placa (quadriciclo, UTV, 0 km…)').click();
      await page.getByText('CADASTRO SEM PLACA', { exact: true }).waitFor();
      await field(page, 'Marca').fill('Fiat');
      await field(page, 'Modelo').fill('Mobi');
      await field(page, 'Ano-modelo').fill('2021');
      // This hint stays while no FIPE entry is chosen; its disappearance further down shows that
      // the choice has been applied.
      await page.getByText(/^Se o veículo estiver na tabela FIPE/).waitFor();
      await shot(page, 'editor-sem-placa');

      // The make was typed in a textbox of another name; this is the button in the picker, told
      // apart by its role.
      await button(page, 'Fiat').click();
      await page.getByRole('textbox', { name: 'Buscar modelo' }).fill('mobi');
      await shot(page, 'editor-sem-placa-picker');
      await button(page, 'Mobi LIKE 1.0 Fire Flex 5p.').click();
      await button(page, '2021 Gasolina').click();
      // `inputValue` reads once and does not retry, so the FIPE value and version are read after
      // the choice has settled.
      await page.getByText(/^Se o veículo estiver na tabela FIPE/).waitFor({ state: 'detached' });
      assert.equal(await field(page, 'Valor da FIPE').inputValue(), '46800');
      assert.equal(await field(page, 'Versão').inputValue(), 'Mobi LIKE 1.0 Fire Flex 5p.');

      await field(page, 'Preço de repasse').fill('42000');
      // 46800 - 42000 = 4800, and 4800 / 46800 is 10.26%, shown as 10%.
      assert.equal(await margin(page, 'Abaixo da tabela FIPE'), '10%');
      await shot(page, 'editor-sem-placa-fipe');
      await button(page, 'Salvar sem publicar').click();
      await page.waitForURL((url) => !url.pathname.startsWith('/painel/novo'));

      // There is no plate to search by, so the row is recognised by the version taken from the
      // picker together with the empty plate.
      const row = (await staffApi('/vehicles?q=Mobi')).find(
        (v) => v.version === 'Mobi LIKE 1.0 Fire Flex 5p.' && !v.plate,
      );
      assert.ok(row, 'the unplated vehicle is stored');
      const stored = await staffApi(`/vehicles/${row.id}`);
      // A vehicle that was not published may have no listing at all; that counts as unpublished
      // just like a listing whose flag is false.
      assert.equal(stored.listing?.published ?? false, false);
      assert.equal(stored.fipeValue, 46800);
      // The reference month and the code were not typed by anyone here: they have to travel with
      // the entry picked from the table.
      assert.equal(stored.fipeReference, 'dezembro de 2026');
      assert.ok(stored.fipeCode);
      assert.equal(stored.photos.length, 0);
    }));

  test('edits a listing: changes the cover, deletes a photo, unpublishes it and saves a new price', () =>
    road(async (page) => {
      const { id } = await findByPlate(PLATE);
      const before = await staffApi(`/vehicles/${id}`);
      await openEditor(page, `?id=${id}`);
      await page.getByText('EDITAR ANÚNCIO', { exact: true }).waitFor();
      await page.getByText('DADOS DO VEÍCULO', { exact: true }).waitFor();
      await page.getByText(`Drive 1.3 Flex Aut. · 2022 · ${PLATE}`, { exact: true }).waitFor();
      assert.equal(await field(page, 'Preço de repasse').inputValue(), '87100');
      assert.equal(await field(page, 'Custo de aquisição (interno)').inputValue(), '80000');
      await page.getByText('Este anúncio está no ar no site e no app.', { exact: false }).waitFor();
      // The vehicle already has its plate, so the field for adding one later must not be offered.
      assert.equal(await field(page, 'Placa (se o veículo foi emplacado)').count(), 0);
      await shot(page, 'editor-edicao');

      // The array counts from 0 and the buttons from 1, so index 1 is 'foto 2'. The id is kept
      // because positions may change once the cover does.
      const second = before.photos[1].id;
      await button(page, 'Tornar capa (foto 2)').click();
      // The cover is stored without pressing save, so the server is polled until it has the
      // change. The id and token are passed in because the function runs in the browser.
      await page.waitForFunction(
        async ({ id, second, token }) => {
          const r = await fetch(`/api/vehicles/${id}`, { headers: { Authorization: `Bearer ${token}` } });
          const v = await r.json();
          return v.photos.some((p) => p.id === second && p.isCover);
        },
        { id, second, token },
      );
      await button(page, 'Excluir foto 3').click();
      // Of three photos two remain, so no button is numbered 3 any more.
      await button(page, 'Excluir foto 3').waitFor({ state: 'detached' });
      await shot(page, 'editor-edicao-fotos');

      await button(page, 'Tirar do ar').click();
      // The publish button coming back shows that the listing has really been taken down before
      // the price is changed.
      await button(page, 'Publicar anúncio').waitFor();
      await page.getByText('Rascunho: ninguém vê até você publicar.', { exact: false }).waitFor();
      await shot(page, 'editor-edicao-rascunho');

      await field(page, 'Preço de repasse').fill('85900');
      await button(page, 'Salvar alterações').click();
      await page.waitForURL((url) => !url.pathname.startsWith('/painel/novo'));

      const after = await staffApi(`/vehicles/${id}`);
      // Saving a new price must not put the listing back on air: it was unpublished above and
      // stays so.
      assert.equal(after.listing?.published, false);
      assert.equal(after.photos.length, 2);
      assert.ok(after.photos.find((p) => p.id === second)?.isCover, 'the second photo is the cover');
      assert.equal(after.price, 85900);
      assert.equal(after.plate, PLATE);
    }));
});
