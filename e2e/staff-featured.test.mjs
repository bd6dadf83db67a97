// The vehicle of the week and the notice to every buyer, in a real browser against the reference server.
// The featured road works on a vehicle it creates and deletes, so the demo stock stays as other roads expect.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { answerAppDialogs, BASE, browserPerFile, callStaffApi, shot, signInAsStaff, staffToken } from './browser.mjs';

const road = browserPerFile();
let token;
/**
 * Ids of the vehicles made here. Each road adds its own right after creating it, so the clean-up
 * also covers a road that fails halfway.
 */
const created = [];
before(async () => {
  token = await staffToken();
});
after(async () => {
  // A failed delete is swallowed so that the remaining vehicles are still removed.
  for (const id of created) await staffApi(`/vehicles/${id}`, { method: 'DELETE' }).catch(() => undefined);
});

/**
 * Takes a method and body as well, since these roads prepare and clean up their data through the
 * API.
 */
const staffApi = (path, init) => callStaffApi(token, path, init);

const button = (page, name) => page.getByRole('button', { name, exact: true });
const featuredSwitch = (page) => page.getByRole('switch', { name: 'Destaque da semana' });

describe('vehicle of the week', () => {
  test('staff mark a listing in the editor and buyers see it lead the stock', () =>
    road(async (page) => {
      // Published just now, so among the featured ones it is the most recent.
      const v = await staffApi('/vehicles', {
        method: 'POST',
        body: {
          brand: 'Teste',
          model: 'Destaque',
          version: 'E2E 1.0',
          modelYear: 2023,
          manufactureYear: 2023,
          km: 9000,
          category: 'HATCH',
          price: 61900,
          fipeValue: 68000,
        },
      });
      created.push(v.id);

      await signInAsStaff(page);
      await page.goto(`${BASE}/painel/novo?id=${v.id}`);
      await page.getByText('EDITAR ANÚNCIO', { exact: true }).waitFor();
      // The vehicle was created but not published, so the hint must still end with the warning
      // that it does not show yet.
      await page.getByText(/Só aparece na vitrine quando estiver no ar e disponível\.$/).waitFor();
      assert.equal(await featuredSwitch(page).isChecked(), false);

      await button(page, 'Publicar anúncio').click();
      await button(page, 'Tirar do ar').waitFor();
      const hint = page.getByText(/^Os destaques aparecem primeiro na vitrine/);
      // The hint is one text whose ending changes on publishing. `innerText` below reads it once,
      // so the old ending has to be gone first.
      await page.waitForFunction(() => !document.body.innerText.includes('Só aparece na vitrine'));
      assert.equal(
        await hint.innerText(),
        'Os destaques aparecem primeiro na vitrine; o mais recente vira o destaque da semana.',
      );

      await featuredSwitch(page).click();
      // Waits for the server to hold the flag, and the line after for the switch to show it.
      // Buyers read from the server, so a switch that merely looks on would not do.
      await page.waitForFunction(
        async ({ id, token }) => {
          const r = await fetch(`/api/vehicles/${id}`, { headers: { Authorization: `Bearer ${token}` } });
          return (await r.json()).featured === true;
        },
        { id: v.id, token },
      );
      await page.getByRole('switch', { name: 'Destaque da semana', checked: true }).waitFor();
      await featuredSwitch(page).scrollIntoViewIfNeeded();
      await shot(page, 'destaque-editor');

      // A new context shares no cookies or storage with the staff page, so the storefront opens as
      // for a visitor who is not signed in. The window is the size of a phone.
      const buyer = await page
        .context()
        .browser()
        .newContext({ viewport: { width: 412, height: 880 }, locale: 'pt-BR' });
      try {
        const store = await buyer.newPage();
        await store.goto(BASE);
        const caption = store.getByText('Destaque da semana', { exact: true });
        await caption.waitFor();
        // The card is taken as the element right after the caption, so this checks which vehicle
        // stands under the heading, not just that it is somewhere on the page.
        const card = caption.locator('xpath=following-sibling::*[1]');
        assert.equal(await card.getAttribute('aria-label'), 'Teste Destaque 2023, R$ 61.900');
        await shot(store, 'destaque-vitrine');
      } finally {
        // Closed even when a check fails, as the context was opened by hand in the shared browser.
        await buyer.close();
      }
    }));
});

describe('the highlight in the panel', () => {
  test('the featured row carries a star pill, and a sale takes the car off the storefront until undone', () =>
    road(async (page) => {
      // Varies the plate from run to run using the clock's last three digits, padded with zeros:
      // 482 gives DST4K82 and 7 gives DST0K07.
      const digits = String(Date.now() % 1000).padStart(3, '0');
      const v = await staffApi('/vehicles', {
        method: 'POST',
        body: {
          brand: 'Teste',
          model: 'Estrela',
          version: 'E2E 1.0',
          modelYear: 2024,
          manufactureYear: 2023,
          km: 5000,
          category: 'HATCH',
          price: 64900,
          fipeValue: 71000,
          plate: `DST${digits[0]}K${digits.slice(1)}`,
        },
      });
      created.push(v.id);
      // Publishing and featuring go through the API because this road is about the panel; the
      // editor's switch has a road of its own.
      await staffApi(`/vehicles/${v.id}/publish`, { method: 'PATCH', body: { published: true } });
      await staffApi(`/vehicles/${v.id}/featured`, { method: 'PATCH', body: { featured: true } });
      // Asks the public catalogue without a token and fetches it anew at each call, so the same
      // check serves before the sale, after it and after the undo. An empty catalogue gives
      // undefined.
      const leader = async () => (await fetch(`${BASE}/api/catalog?perPage=30`).then((r) => r.json())).items[0]?.id;
      assert.equal(await leader(), v.id, 'the new highlight leads the storefront');

      await signInAsStaff(page);
      await page.getByRole('tab', { name: /Painel/ }).click();
      await page.getByText('ANÚNCIOS', { exact: true }).waitFor();
      await page.getByRole('textbox', { name: 'Buscar por marca, modelo ou placa' }).fill(v.plate ?? '');
      const row = page.getByTestId(`painel-row-${v.id}`);
      // Looked up inside this row, so another featured vehicle's pill cannot satisfy the waits.
      // The locator is evaluated at each use, which lets it serve for appearing, vanishing and
      // coming back.
      const star = row.getByText('DESTAQUE', { exact: true });
      await star.waitFor();
      await shot(page, 'destaque-painel');

      await row.getByRole('button', { name: 'Vendido', exact: true }).click();
      await row.getByText('VENDIDO', { exact: true }).waitFor();
      // The status and the pill are awaited separately, so the server is asked after the panel
      // shows both changes.
      await star.waitFor({ state: 'detached' });
      assert.equal((await staffApi(`/vehicles/${v.id}`)).featured, false, 'a sale clears the flag');
      assert.notEqual(await leader(), v.id, 'a sold car does not lead the storefront');
      await shot(page, 'destaque-vendido');

      await page.getByTestId('painel-undo').getByRole('button', { name: 'Desfazer', exact: true }).click();
      await row.getByText('ATIVO', { exact: true }).waitFor();
      await star.waitFor();
      // The undo has to restore two things, the active status and the featured flag that the sale
      // cleared. Restoring the status alone would leave the car on sale but no longer in the lead.
      assert.equal((await staffApi(`/vehicles/${v.id}`)).featured, true, 'the undo puts the highlight back');
      assert.equal(await leader(), v.id);
    }));
});

describe('notice to every buyer', () => {
  test('staff write a notice on its own screen, confirm it and see how many devices got it', () =>
    road(async (page) => {
      // The demo holds no devices: two of our own, one signed out and one of a buyer.
      const buyer = await fetch(`${BASE}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: 'Lojista E2E',
          email: `aviso${Date.now()}@e2e.com.br`,
          password: 'senha-e2e-123',
        }),
      }).then((r) => r.json());
      // The first device registers without a bearer and so belongs to nobody; the second belongs
      // to the buyer just made. Together they make the count of devices differ from the count of
      // people.
      for (const [device, bearer] of [
        [`ExponentPushToken[e2e-aviso-${Date.now()}-a]`, undefined],
        [`ExponentPushToken[e2e-aviso-${Date.now()}-b]`, buyer.token],
      ]) {
        // The Authorization header is added for the device that has a bearer and left out
        // altogether for the other.
        const r = await fetch(`${BASE}/api/push/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
          body: JSON.stringify({ token: device, platform: 'android' }),
        });
        assert.equal(r.status, 204);
      }
      // Read after both devices are registered. The texts expected below are built from these
      // numbers, so devices already present do not upset the road.
      const reach = await staffApi('/push/reach');
      // Chooses the form by count: 1 gives '1 aparelho', 2 gives '2 aparelhos'.
      const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

      await signInAsStaff(page);
      await page.getByRole('tab', { name: /Painel/ }).click();
      await page.getByText('ANÚNCIOS', { exact: true }).waitFor();
      await shot(page, 'aviso-painel');
      await button(page, 'Avisar lojistas').click();
      await page.waitForURL('**/painel/aviso');
      await page.getByText('AVISO PARA OS LOJISTAS', { exact: true }).waitFor();
      await page
        .getByText(
          `Chega a ${plural(reach.tokens, 'aparelho', 'aparelhos')} de ${plural(reach.users, 'lojista', 'lojistas')}.`,
          { exact: true },
        )
        .waitFor();
      // Title and message are still empty, so sending must not be possible yet.
      assert.equal(await button(page, 'Enviar aviso').getAttribute('aria-disabled'), 'true');

      // Set up before the send button is pressed, as the confirmation appears on that press. The
      // returned list gathers the dialogs' texts for the check below.
      const dialogs = answerAppDialogs(page, () => true);
      await page.getByRole('textbox', { name: 'Título', exact: true }).fill('Feirão de sábado');
      await page.getByRole('textbox', { name: 'Mensagem', exact: true }).fill('Chegaram carros abaixo da FIPE.');
      await page.getByText('Restam 64 caracteres', { exact: true }).waitFor();
      await shot(page, 'aviso-escrito');
      await button(page, 'Enviar aviso').click();
      await page.getByText(`Aviso enviado para ${plural(reach.tokens, 'aparelho', 'aparelhos')}.`).waitFor();
      // The plural is written out here, which fits because the two devices registered above make
      // the count at least two.
      assert.ok(
        dialogs.some((m) => m.includes(`Todos os ${reach.tokens} aparelhos recebem agora. Não dá para desfazer.`)),
        `the confirmation names the devices: ${dialogs.join(' | ')}`,
      );
      // The form is emptied after sending, so the same notice does not stay ready to go out a
      // second time.
      assert.equal(await page.getByRole('textbox', { name: 'Título', exact: true }).inputValue(), '');
      await shot(page, 'aviso-enviado');

      await button(page, 'Voltar').click();
      // The pattern ends at `/painel`, so the address of the notice screen, `/painel/aviso`, does
      // not satisfy it.
      await page.waitForURL('**/painel');
    }));
});
