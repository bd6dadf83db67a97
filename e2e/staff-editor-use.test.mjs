// The listing editor under real use: slow answers, half-finished saves, refusals far down the form.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { answerAppDialogs, BASE, browserPerFile, callStaffApi, shot, signInAsStaff, staffToken } from './browser.mjs';

const road = browserPerFile();
/**
 * Filled by the before hook, and read by `staffApi` at the moment of each call, so the helpers
 * below can be defined while it is still undefined.
 */
let token;
before(async () => {
  token = await staffToken();
});

const photo = (n) => new URL(`./fixtures/carro-${n}.jpg`, import.meta.url).pathname;
const staffApi = (path) => callStaffApi(token, path);
/**
 * The search may return more than the wanted vehicle, so the exact plate is picked out of the
 * answer. Gives undefined when no row carries it.
 */
const findByPlate = async (plate) => (await staffApi(`/vehicles?q=${plate}`)).find((v) => v.plate === plate);

const button = (page, name) => page.getByRole('button', { name, exact: true });
/**
 * Exact names matter here: Playwright otherwise matches parts of a name and ignores case, so
 * 'Modelo' would also find 'Ano-modelo'.
 */
const field = (page, label) => page.getByRole('textbox', { name: label, exact: true });

/**
 * The query also decides which heading to expect: any non-empty one, such as `?id=7`, must lead to
 * the edit heading, an empty one to the heading of a new listing. Returning after that wait means
 * callers can fill fields at once.
 */
async function openEditor(page, query = '') {
  await signInAsStaff(page);
  await page.goto(`${BASE}/painel/novo${query}`);
  await page.getByText(query ? 'EDITAR ANÚNCIO' : 'NOVO ANÚNCIO', { exact: true }).waitFor();
}

/**
 * Returns once the identified notice shows, so a save pressed next does not race the lookup's
 * answer.
 */
async function lookUp(page, plate) {
  await field(page, 'Placa do veículo').fill(plate);
  await button(page, 'Consultar placa').click();
  await page.getByText('IDENTIFICADO (BASE DE TESTE)', { exact: true }).waitFor();
}

/** Holds every request that `match` picks until the returned release is called. */
async function holdRequests(page, match) {
  // The Promise executor runs at once, so `release` is already set when the function returns.
  let release;
  const gate = new Promise((resolve) => (release = resolve));
  await page.route('**/api/**', async (route) => {
    // Requests that do not match pass straight through. After the release the gate stays resolved,
    // so later matches are not held either.
    if (match(route.request())) await gate;
    await route.continue();
  });
  return () => release();
}

/** Answers the app's dialogs with `accept` (true or false) and records their texts. */
const answerDialogs = (page, accept) => answerAppDialogs(page, accept);

/** Waits until the element showing exactly `text` can be seen: the topmost thing at its centre is itself. */
const waitInView = (page, text) =>
  page.waitForFunction((wanted) => {
    // The first div in document order with exactly this text may be an outer wrapper of the one
    // that paints it, which is why the hit test below accepts descendants too.
    const el = [...document.querySelectorAll('div')].find((d) => d.textContent === wanted);
    const box = el?.getBoundingClientRect();
    // A missing element has no box and counts as not in view, so the wait goes on polling. The box
    // must fit the window's height entirely; a message cut off at the bottom edge does not pass.
    if (!box || box.top < 0 || box.bottom > window.innerHeight) return false;
    // A bar or dialog lying over the message would be returned here instead of it. For a box at
    // left 20 and 100 wide, the point probed is at x = 70.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  }, text);

describe('listing editor under real use', () => {
  test('a reload after the featured switch keeps the make and FIPE value typed', () =>
    road(async (page) => {
      // Needs a vehicle in stock that is available and already has a FIPE value; without one,
      // reading `vehicle.id` on the next line throws.
      const vehicle = (await staffApi('/vehicles')).find((v) => v.status === 'AVAILABLE' && v.fipeValue);
      await openEditor(page, `?id=${vehicle.id}`);
      await button(page, 'Editar os dados do veículo').click();
      await field(page, 'Marca').fill('Marca Digitada');
      await field(page, 'Valor da FIPE').fill('90000');
      const featured = page.getByRole('switch', { name: 'Destaque da semana' });
      // Kept for two uses: the switch must end up at the opposite value, and the clean-up at the
      // end sends this one back.
      const wasOn = await featured.isChecked();
      await featured.click();
      // The busy label has to be gone before the fields are read, or the checks would look at the
      // form while the change is still under way.
      await page.getByLabel('Mudando o destaque').waitFor({ state: 'detached' });
      assert.equal(await featured.isChecked(), !wasOn);
      // These values were typed and never saved, so a reload that refilled the form from the
      // server would replace them. For the same reason the featured flag is all that needs
      // restoring below.
      assert.equal(await field(page, 'Marca').inputValue(), 'Marca Digitada');
      assert.equal(await field(page, 'Valor da FIPE').inputValue(), '90000');
      await field(page, 'Marca').scrollIntoViewIfNeeded();
      await shot(page, 'editor-uso-recarga');
      // Put the vehicle back as it was for the roads after this one.
      await callStaffApi(token, `/vehicles/${vehicle.id}/featured`, { method: 'PATCH', body: { featured: wasOn } });
    }));

  test('a save that ends after the editor was left leaves the next editor open', () =>
    road(async (page) => {
      await openEditor(page);
      await lookUp(page, 'RTC4D56');
      // Must be in place before the save is pressed. Matching the POST on the collection address
      // alone lets reads and the plate lookup go on while the save hangs.
      const release = await holdRequests(page, (r) => r.method() === 'POST' && r.url().endsWith('/api/vehicles'));
      await button(page, 'Salvar sem publicar').click();
      await button(page, 'Voltar').click();
      await page.waitForURL((url) => !url.pathname.startsWith('/painel/novo'));
      await button(page, 'Anunciar').click();
      await page.getByText('NOVO ANÚNCIO', { exact: true }).waitFor();
      // This plate is not looked up or saved. It marks the second editor, so a reset of the form
      // by the late answer would show.
      await field(page, 'Placa do veículo').fill('SGH7E89');

      release();
      // Polls from inside the page until the held save has reached the stock. The function runs in
      // the browser, where this module's variables do not exist, so the token is handed in as an
      // argument.
      await page.waitForFunction(async (t) => {
        const r = await fetch('/api/vehicles?q=RTC4D56', { headers: { Authorization: `Bearer ${t}` } });
        return (await r.json()).some((v) => v.plate === 'RTC4D56');
      }, token);
      // The vehicle can be in the stock before the page has handled the answer to its save. The
      // pause gives a late navigation time to happen, so the checks below would catch it.
      await page.waitForTimeout(300);
      assert.ok(page.url().includes('/painel/novo'), 'the second editor is still open');
      assert.equal(await field(page, 'Placa do veículo').inputValue(), 'SGH7E89');
      await shot(page, 'editor-uso-salvo-depois');
    }));

  test('a retry after a failed second batch deletes the photo removed and sets the chosen cover', () =>
    road(
      async (page) => {
        await openEditor(page);
        await lookUp(page, 'QUV2F34');
        let batches = 0;
        // Counts upload requests across both presses of publish. The second is answered here with
        // a 500 and does not reach the server; the first and those of the retry go through.
        await page.route('**/api/vehicles/*/photos', async (route) => {
          batches += 1;
          if (batches === 2) await route.fulfill({ status: 500, body: '{"message":"Falha no envio"}' });
          else await route.continue();
        });
        // The wait starts before the click, since the event could otherwise fire with nobody
        // listening.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Escolher as fotos do veículo').click();
        // Four pictures made from three files, so that the upload needs a second batch.
        await (await chooser).setFiles([photo(1), photo(2), photo(3), photo(1)]);
        await button(page, 'Tornar capa (foto 4)').waitFor();
        await button(page, 'Publicar anúncio').click();
        await page.getByText('Falha no envio', { exact: true }).waitFor();
        await waitInView(page, 'Falha no envio');
        await page.waitForTimeout(600);
        await shot(page, 'editor-uso-envio-falhou');

        // The vehicle is already stored although its photos failed, and its id is what the retry
        // must go on using.
        const { id } = await findByPlate('QUV2F34');
        const sent = (await staffApi(`/vehicles/${id}`)).photos;
        // The first batch stored three, so the fourth picture is the one the retry still has to
        // send.
        assert.equal(sent.length, 3);
        await button(page, 'Remover foto 2').click();
        // Removing photo 2 renumbers the rest: the former photo 4, not yet sent, is now photo 3.
        await button(page, 'Tornar capa (foto 3)').click();
        await button(page, 'Publicar anúncio').click();
        await page.waitForURL((url) => !url.pathname.startsWith('/painel/novo'));

        const after = await staffApi(`/vehicles/${id}`);
        assert.equal(after.listing?.published, true);
        // Three stored, minus the one removed, plus the one sent late gives three again. The count
        // would be the same if the wrong photo had gone, so the next check looks for the removed
        // id.
        assert.equal(after.photos.length, 3);
        assert.ok(!after.photos.some((p) => p.id === sent[1].id), 'the removed photo is gone');
        const cover = after.photos.find((p) => p.isCover);
        // The chosen cover had no id on the server before the retry, so it must be one that was
        // not among the first three.
        assert.ok(!sent.some((p) => p.id === cover.id), 'the cover is the photo sent by the retry');
        assert.equal((await staffApi('/vehicles?q=QUV2F34')).length, 1, 'one vehicle');
      },
      [/status of 500 .*\/photos$/],
    ));

  test('a refusal far down the form is brought into view, and a waiting button says what is missing', () =>
    road(async (page) => {
      await openEditor(page);
      await button(page, 'O veículo não tem placa? Cadastrar sem placa (quadriciclo, UTV, 0 km…)').click();
      const hints = ['Falta a marca.', 'Falta o modelo.', 'Falta o ano-modelo.', 'Falta o preço.'];
      await button(page, 'Publicar anúncio').scrollIntoViewIfNeeded();
      for (const hint of hints) await page.getByText(hint, { exact: true }).waitFor();
      await shot(page, 'editor-uso-falta');

      // The make is left empty on purpose: with the other fields filled, it is what the refusal is
      // about.
      await field(page, 'Modelo').fill('Mobi');
      await field(page, 'Ano-modelo').fill('2021');
      await field(page, 'Preço de repasse').fill('42.000,90');
      // The field keeps the thousands dot and drops the cents: '42.000,90' becomes '42.000'.
      assert.equal(await field(page, 'Preço de repasse').inputValue(), '42.000');
      const publish = button(page, 'Publicar anúncio');
      await publish.scrollIntoViewIfNeeded();
      await publish.click();
      const message = 'Marca, modelo e ano-modelo são obrigatórios';
      await page.getByText(message, { exact: true }).waitFor();
      // The text can be in the page while scrolled out of sight, so finding it above is not
      // enough.
      await waitInView(page, message);
      // The scroll is animated: let it come to rest before the picture.
      await page.waitForTimeout(600);
      await shot(page, 'editor-uso-recusa');
    }));

  test('going back with unsaved changes asks first', () =>
    road(async (page) => {
      const vehicle = (await staffApi('/vehicles'))[0];
      await openEditor(page, `?id=${vehicle.id}`);
      await field(page, 'Preço de repasse').fill('12345');
      const seen = answerDialogs(page, () => false);
      await button(page, 'Voltar').click();
      // The app's dialog is answered by a loop of its own: wait for its answer, not a fixed time.
      for (let i = 0; i < 100 && seen.length === 0; i++) await page.waitForTimeout(100);
      // The text is recorded before the dialog is necessarily gone, so its closing is awaited
      // before the editor is checked.
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      assert.equal(seen.length, 1);
      assert.ok(seen[0].startsWith('Descartar as alterações?'), seen[0]);
      assert.ok(page.url().includes('/painel/novo'), 'still in the editor');
      assert.equal(await field(page, 'Preço de repasse').inputValue(), '12345');
      await shot(page, 'editor-uso-continuar');

      answerDialogs(page, () => true);
      await button(page, 'Voltar').click();
      await page.waitForURL((url) => !url.pathname.startsWith('/painel/novo'));
      // Leaving by way of the dialog must not save: the typed 12345 may not appear as the stored
      // price.
      assert.notEqual((await staffApi(`/vehicles/${vehicle.id}`)).price, 12345);
    }));
});
