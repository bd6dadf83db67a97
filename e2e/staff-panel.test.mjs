// The staff panel's roads, in a real browser against the reference server with demo data.
// Roads that change a vehicle work on vehicles they create, so the demo stock stays as other roads expect.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { answerAppDialogs, BASE, browserPerFile, callStaffApi, shot, signInAsStaff, staffToken } from './browser.mjs';

/**
 * Every test below returns what road gives back for its page callback, which leaves the runner
 * waiting on the browser work.
 */
const road = browserPerFile();
/**
 * Filled by the before hook, so staffApi and the helpers built on it may be called from tests and
 * hooks, not while the module loads.
 */
let token;
/**
 * Ids of vehicles these tests add. The after hook deletes them, and the length also picks the
 * letter in newVehicle's plates.
 */
const created = [];
before(async () => {
  token = await staffToken();
});
after(async () => {
  // One delete at a time, and a failed one is swallowed so that the remaining ids still get their
  // turn.
  for (const id of created) await staffApi(`/vehicles/${id}`, { method: 'DELETE' }).catch(() => undefined);
});

/**
 * Reads token at each call. Binding it here instead would capture undefined, because the before
 * hook has not run yet.
 */
const staffApi = (path, init) => callStaffApi(token, path, init);
const stats = () => staffApi('/vehicles/stats');
/**
 * Without a query the whole listing is asked for. A query is encoded, so a model name with spaces
 * or accents survives the URL.
 */
const listing = (q) => staffApi(`/vehicles${q ? `?q=${encodeURIComponent(q)}` : ''}`);

/** A draft of our own with a plate no demo vehicle has. */
async function newVehicle(model) {
  // The last three digits of the clock, padded so that 7 becomes "007". The letter moves with the
  // number of vehicles created, which keeps plates apart even when two share the same digits. With
  // "042" and two vehicles created, the plate is PNL0G42.
  const digits = String(Date.now() % 1000).padStart(3, '0');
  const plate = `PNL${digits[0]}${'EFGHJ'[created.length % 5]}${digits.slice(1)}`;
  const v = await staffApi('/vehicles', {
    method: 'POST',
    body: {
      brand: 'Teste',
      model,
      version: 'E2E 1.0',
      modelYear: 2022,
      manufactureYear: 2021,
      km: 12000,
      category: 'HATCH',
      price: 50000,
      cost: 45000,
      fipeValue: 56000,
      plate,
    },
  });
  // Recorded straight after the API answers, so a test that fails later still leaves nothing
  // behind.
  created.push(v.id);
  // The plate goes in last and wins over any in the answer, so searches use exactly the text sent.
  return { ...v, plate };
}

const row = (page, id) => page.getByTestId(`painel-row-${id}`);
/**
 * The name must match exactly, because a loose match for "Publicar" would also find "Despublicar".
 */
const act = (page, id, label) => row(page, id).getByRole('button', { name: label, exact: true });
const searchBox = (page) => page.getByRole('textbox', { name: 'Buscar por marca, modelo ou placa' });
const rows = (page) => page.locator('[data-testid^="painel-row-"]');
/**
 * The number is part of the label, so waiting for a tile means waiting for its value. The exact
 * match keeps "Vendidos: 4" from accepting "Vendidos: 42".
 */
const tile = (page, label, value) => page.getByLabel(`${label}: ${value}`, { exact: true });

/**
 * Signs in, goes through the tab as a user would, and returns once a row is drawn. It therefore
 * needs a stock with at least one vehicle, and callers can read rows right away.
 */
async function openPanel(page) {
  await signInAsStaff(page);
  await page.getByRole('tab', { name: /Painel/ }).click();
  await page.waitForURL('**/painel');
  await page.getByText('ANÚNCIOS', { exact: true }).waitFor();
  await rows(page).first().waitFor();
}

/**
 * Compares the five tiles with one reading of the API and hands that reading back, so a test can
 * use it as its starting point. The stock must not change while the tiles are awaited.
 */
async function expectFigures(page) {
  const now = await stats();
  for (const [label, field] of [
    ['No estoque', 'inStock'],
    ['Publicados', 'published'],
    ['Reservados', 'reserved'],
    ['Vendidos', 'sold'],
    ['Contatos (30d)', 'leadsLast30Days'],
  ]) {
    // Waiting instead of reading once gives the page time to refresh. A figure that stays
    // different ends in a timeout.
    await tile(page, label, now[field]).waitFor();
  }
  return now;
}

/** Narrows the list to one vehicle by its plate. */
async function only(page, v) {
  await searchBox(page).fill(v.plate);
  await row(page, v.id).waitFor();
  // The vehicle's row may already be there before the search takes effect, so the list must also
  // shrink to a single row.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="painel-row-"]').length === 1);
}

describe('staff panel', () => {
  // No sign-in here: the page has to start without a session, and the button then leads to the
  // account page.
  test('someone signed out who opens the panel is turned away', () =>
    road(async (page) => {
      await page.goto(`${BASE}/painel`);
      await page.getByText('Área restrita à equipe da Corvalto.').waitFor();
      await shot(page, 'painel-restrito');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.waitForURL('**/conta');
    }));

  test('shows the figures of the API and every listing with its pills and actions', () =>
    road(async (page) => {
      await openPanel(page);
      await expectFigures(page);
      const all = await listing();
      const first = all[0];
      const firstRow = row(page, first.id);
      await firstRow.getByText(`${first.brand} ${first.model}`.toUpperCase(), { exact: true }).waitFor();
      // A code of 7 is shown as 0007.
      const code = String(first.code).padStart(4, '0');
      // The end anchor makes the code the last thing on the line, and a vehicle without a plate
      // must say so in words.
      await firstRow
        .getByText(new RegExp(`${first.modelYear} · ${first.plate ?? 'sem placa'} · cód\\. ${code}$`))
        .waitFor();
      // The start anchor matters: without it a count of 3 would also match "13 fotos".
      await firstRow.getByText(new RegExp(`^${first._count.photos} fotos · `)).waitFor();
      // evaluateAll does not wait for anything, so it comes after the texts above have shown that
      // the row is drawn.
      const labels = await firstRow
        .getByRole('button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      // Buttons without an aria-label come back as null and are left out of the count.
      assert.equal(labels.filter((l) => l !== null).length, first.status === 'AVAILABLE' ? 6 : 5);
      await shot(page, 'painel');

      await page.mouse.wheel(0, 2000);
      await shot(page, 'painel-rolado');
    }));

  test('searches by plate and by model', () =>
    road(async (page) => {
      await openPanel(page);
      // Drafts may have no plate, so the first vehicle that has one is taken.
      const withPlate = (await listing()).find((v) => v.plate);
      await only(page, withPlate);
      await shot(page, 'painel-busca-placa');

      const model = withPlate.model;
      const expected = await listing(model);
      // Typed in lower case while the API was asked with the original spelling, so both must lead
      // to the same vehicles.
      await searchBox(page).fill(model.toLowerCase());
      // The callback runs in the browser and cannot see the test's variables, hence the count
      // passed as an argument. The right number of rows, and then each expected id, together prove
      // the exact set.
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="painel-row-"]').length === n,
        expected.length,
      );
      for (const v of expected) await row(page, v.id).waitFor();

      await searchBox(page).fill('nenhum-carro-assim');
      await page.getByText('Nenhum veículo encontrado com essa busca.').waitFor();
      await page.getByRole('button', { name: 'Limpar busca' }).click();
      // A second row shows that the full list is back.
      await rows(page).nth(1).waitFor();
    }));

  test('publishes and unpublishes a listing, and the figures follow', () =>
    road(async (page) => {
      // Created before the panel opens, so that the first list and the starting figures already
      // include it.
      const v = await newVehicle('Publicavel');
      await openPanel(page);
      await only(page, v);
      const before = await expectFigures(page);
      await row(page, v.id).getByText('RASCUNHO', { exact: true }).waitFor();
      await row(page, v.id).getByText('SEM FOTO', { exact: true }).waitFor();

      await act(page, v.id, 'Publicar').click();
      await row(page, v.id).getByText('NO AR', { exact: true }).waitFor();
      await act(page, v.id, 'Despublicar').waitFor();
      // Waiting for the raised tile first shows that the page has refreshed; the next line then
      // checks that the API reports the same. From 7 published, both must say 8.
      await tile(page, 'Publicados', before.published + 1).waitFor();
      assert.equal((await expectFigures(page)).published, before.published + 1);
      await row(page, v.id)
        .getByText(/ · 0 visualizações$/)
        .waitFor();
      await shot(page, 'painel-publicado');

      await act(page, v.id, 'Despublicar').click();
      await row(page, v.id).getByText('RASCUNHO', { exact: true }).waitFor();
      // Unpublishing must bring the figure back to where it started, not merely change the pill.
      await tile(page, 'Publicados', before.published).waitFor();
    }));

  test('marks one sold and reactivates it, and reserves one', () =>
    road(async (page) => {
      const v = await newVehicle('Vendavel');
      await openPanel(page);
      await only(page, v);
      const before = await expectFigures(page);

      await act(page, v.id, 'Vendido').click();
      await row(page, v.id).getByText('VENDIDO', { exact: true }).waitFor();
      await act(page, v.id, 'Reativar').waitFor();
      // count() answers at once, so it follows the wait for "Reativar", when the row has been
      // redrawn for its new status.
      assert.equal(await act(page, v.id, 'Reservar').count(), 0);
      await tile(page, 'Vendidos', before.sold + 1).waitFor();
      await shot(page, 'painel-vendido');

      await act(page, v.id, 'Reativar').click();
      await row(page, v.id).getByText('ATIVO', { exact: true }).waitFor();
      await tile(page, 'Vendidos', before.sold).waitFor();

      await act(page, v.id, 'Reservar').click();
      await row(page, v.id).getByText('RESERVADO', { exact: true }).waitFor();
      await act(page, v.id, 'Vendido').waitFor();
      assert.equal(await act(page, v.id, 'Reservar').count(), 0);
      await tile(page, 'Reservados', before.reserved + 1).waitFor();
      // The API is asked too, so the pill and the tile are not the only evidence.
      assert.equal((await listing(v.plate))[0].status, 'RESERVED');
      await shot(page, 'painel-reservado');
    }));

  test('a reserved car goes back on sale, and a sale is undone within 5 s', () =>
    road(async (page) => {
      const v = await newVehicle('Reservado');
      // Reserved through the API before the panel opens, so the row is tested as loaded and not as
      // left by a click.
      await staffApi(`/vehicles/${v.id}/status`, { method: 'PATCH', body: { status: 'RESERVED' } });
      await openPanel(page);
      await only(page, v);
      await row(page, v.id).getByText('RESERVADO', { exact: true }).waitFor();
      await act(page, v.id, 'Vendido').waitFor();
      await shot(page, 'painel-reativar');

      await act(page, v.id, 'Reativar').click();
      await row(page, v.id).getByText('ATIVO', { exact: true }).waitFor();
      await act(page, v.id, 'Reservar').waitFor();
      assert.equal((await listing(v.plate))[0].status, 'AVAILABLE');

      await act(page, v.id, 'Vendido').click();
      await row(page, v.id).getByText('VENDIDO', { exact: true }).waitFor();
      // A locator looks the element up again at each use, so this one also serves for the second
      // sale below.
      const note = page.getByTestId('painel-undo');
      await note.getByText('Marcado como vendido', { exact: true }).waitFor();
      await shot(page, 'painel-desfazer');
      await note.getByRole('button', { name: 'Desfazer', exact: true }).click();
      await row(page, v.id).getByText('ATIVO', { exact: true }).waitFor();
      // The first note must be gone before the next sale, or the wait after that sale could be
      // satisfied by the old one.
      await note.waitFor({ state: 'detached' });
      assert.equal((await listing(v.plate))[0].status, 'AVAILABLE');

      // Left alone, the note goes after 5 s and the sale stays.
      await act(page, v.id, 'Vendido').click();
      await note.waitFor();
      // The clock starts once the note has been seen, slightly after it appeared. A note of 5000
      // ms noticed 300 ms late measures about 4700, which is why the check below asks for more
      // than 4000.
      const shown = Date.now();
      await note.waitFor({ state: 'detached', timeout: 8000 });
      assert.ok(Date.now() - shown > 4000, 'the note stays about 5 s');
      assert.equal((await listing(v.plate))[0].status, 'SOLD');
    }));

  test('the status chips narrow the list, and the order puts the oldest first', () =>
    road(async (page) => {
      await openPanel(page);
      const chip = (label) => page.getByRole('button', { name: label, exact: true });
      /** Waits until the list starts with these vehicles, in this order. */
      const startsWith = (ids) =>
        page.waitForFunction((want) => {
          const shown = [...document.querySelectorAll('[data-testid^="painel-row-"]')].map((e) =>
            e.getAttribute('data-testid'),
          );
          // Rows after the wanted ones are ignored. With too few rows, shown[i] is undefined and
          // the wait goes on.
          return want.every((id, i) => shown[i] === `painel-row-${id}`);
        }, ids);
      // Each entry holds the chip's label, the API's value for the same filter, and the pill its
      // rows must carry.
      for (const [label, show, pill] of [
        ['Reservados', 'RESERVED', 'RESERVADO'],
        ['Vendidos', 'SOLD', 'VENDIDO'],
        ['No ar', 'LIVE', 'NO AR'],
        ['Rascunhos', 'DRAFT', 'RASCUNHO'],
        ['Sem foto', 'NO_PHOTO', 'SEM FOTO'],
      ]) {
        await chip(label).click();
        const first = (await staffApi(`/vehicles?show=${show}&page=1&perPage=50`)).slice(0, 5).map((v) => v.id);
        // Needed before startsWith, because every() on an empty list is true and the wait would
        // pass without checking anything.
        assert.ok(first.length > 0, `the demo stock has a vehicle for "${label}"`);
        await startsWith(first);
        for (const id of first) await row(page, id).getByText(pill, { exact: true }).waitFor();
        if (label === 'Reservados') await shot(page, 'painel-chips');
      }

      // The last chip of the loop is still in force, so the whole stock is restored before the
      // order is tested.
      await chip('Todos').click();
      await chip('Mais antigos').click();
      const oldest = await staffApi('/vehicles?sort=OLDEST&page=1&perPage=50');
      // If both orders began with the same vehicle, the wait below could pass without the list
      // having been reordered.
      assert.notEqual(oldest[0].id, (await listing())[0].id, 'the oldest first is another order');
      await startsWith(oldest.slice(0, 3).map((v) => v.id));
      await shot(page, 'painel-mais-antigos');
    }));

  test('"Ver" opens the public page and "Editar" the editor', () =>
    road(async (page) => {
      await openPanel(page);
      // The plate is for the search, and the listing must be published to have a public page. A
      // vehicle may lack a listing, hence the optional access.
      const v = (await listing()).find((x) => x.plate && x.listing?.published && x.status === 'AVAILABLE');
      await searchBox(page).fill(v.plate);
      await row(page, v.id).waitFor();

      await act(page, v.id, 'Ver').click();
      await page.waitForURL(`**/carro/${v.slug}`);
      await page.getByText('Ficha técnica', { exact: false }).waitFor();
      await shot(page, 'painel-ver');
      await page.goBack();
      await row(page, v.id).waitFor();

      await act(page, v.id, 'Editar').click();
      // The id sits in the query, so the URL is checked by its parts. Search parameters are
      // strings, so the id is converted before comparing.
      await page.waitForURL((url) => url.pathname === '/painel/novo' && url.searchParams.get('id') === String(v.id));
      // The heading may appear in either spelling, and first() avoids an error when several
      // elements match.
      await page
        .getByText(/^(EDITAR ANÚNCIO|Editar anúncio)$/)
        .first()
        .waitFor();
      await shot(page, 'painel-editar');
      await page.goBack();
      await row(page, v.id).waitFor();

      await page.getByRole('button', { name: 'Anunciar' }).click();
      // The same editor path without an id stands for a new listing.
      await page.waitForURL((url) => url.pathname === '/painel/novo' && !url.searchParams.has('id'));
    }));

  test('deletes a listing after the confirmation', () =>
    road(async (page) => {
      const v = await newVehicle('Excluivel');
      await openPanel(page);
      await only(page, v);
      await expectFigures(page);
      answerAppDialogs(page, null);
      // Names the focused element by its label, or gives undefined or null when there is none to
      // read.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      const dialog = page.getByRole('alertdialog', { name: 'Excluir anúncio' });

      // Opened from the keyboard, the keyboard stays in the dialog; Escape cancels and gives the
      // focus back.
      await act(page, v.id, 'Excluir').focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      // Follows aria-describedby to the element it names, which checks the link a screen reader
      // uses as well as the text. The plate's parentheses are escaped because they are literal.
      assert.match(
        await dialog.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent()),
        new RegExp(`Teste Excluivel \\(${v.plate}\\) sai do ar junto com as fotos`),
      );
      // The dialog opens on "Excluir". Tab goes to "Cancelar", a second Tab wraps round to
      // "Excluir", and Shift+Tab wraps back to "Cancelar", so focus does not leave its two
      // buttons.
      const path = [await focused()];
      for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        path.push(await focused());
      }
      assert.deepEqual(path, ['Excluir', 'Cancelar', 'Excluir', 'Cancelar']);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The dialog is gone by now, so this label belongs to the button in the row that opened it.
      assert.equal(await focused(), 'Excluir');
      assert.equal((await listing(v.plate)).length, 1);

      // Enter confirms. (The shot's resize redraws the list in columns, so it comes after the
      // focus came back.)
      await act(page, v.id, 'Excluir').click();
      await dialog.waitFor();
      await shot(page, 'painel-excluir');
      // Works because the dialog opens with the focus on its confirming button, as checked above.
      await page.keyboard.press('Enter');
      // The search still holds the deleted plate, so an empty result means that the row has gone.
      await page.getByText('Nenhum veículo encontrado com essa busca.').waitFor();
      assert.equal((await listing(v.plate)).length, 0);
      await expectFigures(page);
      // Done last: a failure before this point leaves the id for the after hook, and success
      // spares it a second delete.
      created.splice(created.indexOf(v.id), 1);
    }));

  test('pages through a stock of more than one page as the list nears its end', () =>
    road(async (page) => {
      // Counts the stock page by page until one comes back short. A stock of exactly 100 takes a
      // third, empty page to end the loop.
      let count = 0;
      for (let p = 1; ; p += 1) {
        const rows = await staffApi(`/vehicles?page=${p}&perPage=50`);
        count += rows.length;
        if (rows.length < 50) break;
      }
      // Drafts without a plate, so the other roads' searches find nothing new.
      for (let missing = 56 - count; missing > 0; missing -= 1) {
        // Fills the stock up to 56, which puts six vehicles on the second page. A count of 48 adds
        // eight, and 56 or more adds none.
        const v = await staffApi('/vehicles', {
          method: 'POST',
          body: {
            brand: 'Teste',
            model: 'Pagina',
            modelYear: 2020,
            manufactureYear: 2020,
            km: 30000,
            category: 'HATCH',
            price: 40000,
          },
        });
        created.push(v.id);
      }
      // Read after the filling, since new vehicles can change what the second page holds.
      const second = await staffApi('/vehicles?page=2&perPage=50');
      assert.ok(second.length > 0, 'the stock fills more than one page');

      await openPanel(page);
      // Set up before scrolling and awaited afterwards. A listener added later could miss the
      // request.
      const asked = page.waitForRequest((r) => {
        const url = new URL(r.url());
        return url.pathname === '/api/vehicles' && url.searchParams.get('page') === '2';
      });
      // Wheel events go to whatever is under the pointer, so it is moved over the list first.
      await page.mouse.move(200, 600);
      // Scrolls until the row exists, at most 60 times. The limit makes a list that stops loading
      // fail at the waits below instead of looping forever.
      for (let i = 0; i < 60 && (await row(page, second[0].id).count()) === 0; i += 1) await page.mouse.wheel(0, 1200);
      await asked;
      await row(page, second[0].id).waitFor();
      await row(page, second[0].id).scrollIntoViewIfNeeded();
      await shot(page, 'painel-pagina-2');
    }));
});
