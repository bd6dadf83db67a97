// Saved searches with alerts: a buyer saves one on the stock screen, staff publish a matching car, and
// the push outbox holds the alert's notice for that buyer alone; everyone else gets the general one.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';

import { BASE, browserPerFile, callStaffApi, DESKTOP, PHONE, shot, staffToken } from './browser.mjs';

/**
 * Resolved as if required from the server folder, so the test opens the database with the library
 * installed for the server.
 */
const Database = createRequire(new URL('../server/package.json', import.meta.url))('better-sqlite3');

const road = browserPerFile();
/**
 * The clock in base 36 goes into the model, the e-mails and the device tokens, so a repeated run
 * on the same database neither collides with earlier accounts nor matches earlier cars.
 */
const stamp = Date.now().toString(36);
const MODEL = `Alertavel${stamp}`;
const PASSWORD = 'e2e-alerta-senha-7k2m';
let staff;
const created = [];

before(async () => {
  staff = await staffToken();
});
after(async () => {
  // Deletes one by one and ignores a failure, so one refused deletion doesn't keep the remaining
  // cars in the stock.
  for (const id of created) await callStaffApi(staff, `/vehicles/${id}`, { method: 'DELETE' }).catch(() => {});
});

async function api(path, { token, method = 'GET', body } = {}) {
  const r = await fetch(`${BASE}/api${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Any status outside 2xx throws with the response text, so a broken setup step stops the test
  // there instead of surfacing later as a missing notice.
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return r.status === 204 ? null : r.json();
}

/** A buyer with a device of their own, as the Android app registers it after sign-in. */
async function buyerWithDevice(name) {
  const email = `${name}-${stamp}@exemplo.com.br`;
  const { token } = await api('/auth/register', { method: 'POST', body: { name, email, password: PASSWORD } });
  const device = `ExponentPushToken[e2e-${name}-${stamp}]`;
  // Two tokens are in play: the session token in the header ties the device to the buyer, while
  // the push token in the body is the key under which the outbox lists its notices.
  await api('/push/token', { token, method: 'POST', body: { token: device, platform: 'android' } });
  return { email, token, device };
}

/** What the server queued for a vehicle, as device → titles and bodies. */
function outboxOf(slug) {
  // With fileMustExist a wrong path throws instead of creating an empty database, and readonly
  // keeps the test from changing what the server stored.
  const db = new Database(process.env.E2E_DATABASE_FILE, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare(`SELECT token, title, body, data FROM outbox ORDER BY id`).all();
    const out = {};
    for (const r of rows) {
      // The data column holds JSON text; its slug tells this car's notices from those queued for
      // other vehicles.
      if (JSON.parse(r.data).slug !== slug) continue;
      (out[r.token] ??= []).push(`${r.title}: ${r.body}`);
    }
    return out;
  } finally {
    db.close();
  }
}

describe('alerts', () => {
  test('a saved search brings its buyer alone the notice of a matching arrival', () =>
    road(async (page) => {
      const ana = await buyerWithDevice('ana');
      const bia = await buyerWithDevice('bia');
      // Bia keeps a search the new car does not match; a device nobody signed in on gets notices to all.
      await api('/alerts', { token: bia.token, method: 'POST', body: { category: 'PICKUP', maxPrice: 30000 } });
      const free = `ExponentPushToken[e2e-livre-${stamp}]`;
      await api('/push/token', { method: 'POST', body: { token: free, platform: 'android' } });

      await page.goto(`${BASE}/conta`);
      await page.getByLabel('E-mail').fill(ana.email);
      await page.getByLabel('Senha').fill(PASSWORD);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByText('Meus alertas').waitFor();
      await page.getByText(/Nenhum alerta ainda/).waitFor();

      await page.getByRole('tab', { name: /Estoque/ }).click();
      await page.getByText('Destaque da semana').waitFor();
      const line = page.getByRole('button', { name: 'Avisar quando chegar' });
      // count() answers at once without waiting, so the stock screen must already be drawn, which
      // the wait for its heading ensures.
      assert.equal(await line.count(), 0, 'no line without a search');
      // Typed in lower case although the car's model starts with a capital, so the later match
      // also shows that case is ignored.
      await page.getByRole('textbox', { name: 'Buscar marca, modelo ou versão' }).fill(MODEL.toLowerCase());
      await page.getByRole('button', { name: 'SUVs', exact: true }).click();
      await page.getByText(/^0 veículos abaixo/).waitFor();
      await line.waitFor();
      await shot(page, 'alerta-estoque');
      await line.click();
      await page.getByText('Alerta criado. Você recebe um aviso quando chegar um carro dessa busca.').waitFor();
      await shot(page, 'alerta-salvo');
      await page.setViewportSize(DESKTOP);
      await page.screenshot({ path: new URL('./screenshots/alerta-salvo-desktop.png', import.meta.url).pathname });
      await page.setViewportSize(PHONE);

      await page.getByRole('tab', { name: /Conta/ }).click();
      // The alert's label joins the quoted search text and the category; the delete button's name
      // at the end is built from the same string.
      const summary = `“${MODEL.toLowerCase()}” · SUVs`;
      await page.getByText(summary, { exact: true }).waitFor();
      await shot(page, 'meus-alertas');
      await page.setViewportSize(DESKTOP);
      await shot(page, 'meus-alertas-desktop');
      await page.setViewportSize(PHONE);

      // Staff publish a car that matches Ana's search.
      const v = await callStaffApi(staff, '/vehicles', {
        method: 'POST',
        body: {
          brand: 'Teste',
          model: MODEL,
          version: 'E2E 1.6 Aut.',
          modelYear: 2023,
          manufactureYear: 2022,
          km: 8000,
          category: 'SUV',
          price: 98000,
          fipeValue: 110000,
        },
      });
      // Noted before publishing, so the car is still removed if a later step fails.
      created.push(v.id);
      await callStaffApi(staff, `/vehicles/${v.id}/publish`, { method: 'PATCH', body: { published: true } });

      // Read once, without polling: the notices must be in the outbox by the time the publish
      // request answers.
      const queued = outboxOf(v.slug);
      const general = `Carro novo no estoque: Teste ${MODEL} E2E 1.6 Aut. 2023 por R$ 98.000. Toque para ver.`;
      // Comparing the whole list proves that Ana gets the alert in place of the general notice,
      // not both. The text takes the model year, 2023, not the year of manufacture, and writes
      // 98000 as 98.000.
      assert.deepEqual(queued[ana.device], [
        `Chegou um carro do seu alerta: Teste ${MODEL} E2E 1.6 Aut. 2023 por R$ 98.000. Toque para ver.`,
      ]);
      // Bia's alert wants a pickup up to 30000, so an SUV at 98000 fails on both counts and she
      // gets the general notice.
      assert.deepEqual(queued[bia.device], [general]);
      assert.deepEqual(queued[free], [general]);
      // Counts over every device queued for this car, including any that other tests registered.
      assert.equal(
        Object.values(queued)
          .flat()
          .filter((n) => n.startsWith('Chegou um carro do seu alerta')).length,
        1,
        'nobody else gets the alert notice',
      );

      await page.getByRole('button', { name: `Excluir o alerta ${summary}` }).click();
      await page.getByText(/Nenhum alerta ainda/).waitFor();
      // Asks the API as well, since the empty text alone would only show what the screen draws.
      assert.deepEqual(await api('/alerts', { token: ana.token }), []);
    }));
});
