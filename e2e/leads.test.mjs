// A dealer's account with its shop, and the leads the staff call back, in a real browser against
// the reference server with demo data.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BASE, browserPerFile, opened, shot, signInAsStaff } from './browser.mjs';

const road = browserPerFile();

/**
 * The time in the e-mail keeps a repeated run on the same database from registering a taken
 * address. The store name later picks this buyer's rows out of the leads.
 */
const buyer = {
  name: 'Carla Lojista',
  email: `carla-${Date.now()}@exemplo.com.br`,
  phone: '(81) 98888-7777',
  password: 'cajá-azul-93-lojista',
  store: 'Carla Multimarcas',
};

describe('a dealer and the shop that calls back', () => {
  test('register with a CNPJ, ask about the stock and a car, and the staff see who asked in "Contatos"', () =>
    road(async (page) => {
      await page.goto(`${BASE}/conta`);
      await page.getByRole('button', { name: 'Não tem conta? Criar agora' }).click();
      await page.getByLabel('Nome', { exact: true }).fill(buyer.name);
      await page.getByLabel('E-mail').fill(buyer.email);
      await page.getByLabel('WhatsApp').fill(buyer.phone);
      const cnpj = page.getByLabel('CNPJ da loja');
      // A wrong check digit is refused on the phone, in the words the server uses.
      await cnpj.pressSequentially('11222333000180', { delay: 20 });
      // The field groups the 14 typed digits as 2.3.3/4-2. Typing key by key makes it format after
      // each digit.
      assert.equal(await cnpj.inputValue(), '11.222.333/0001-80');
      await page.getByLabel('Nome da loja').fill(buyer.store);
      await page.getByLabel('Senha').fill(buyer.password);
      await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
      // The last check digit comes from a weighted sum modulo 11: here the sum is 120, 120 mod 11
      // is 10, and 11 - 10 gives 1. So the number must end in 81, and 80 is refused.
      await page.getByText('CNPJ inválido.').waitFor();

      // pressSequentially adds to what the field holds, so it is emptied first. The other fields
      // keep their values from the refused attempt.
      await cnpj.fill('');
      await cnpj.pressSequentially('11222333000181', { delay: 20 });
      assert.equal(await cnpj.inputValue(), '11.222.333/0001-81');
      await shot(page, 'conta-cadastro-loja');
      await page.getByRole('button', { name: 'Criar conta', exact: true }).click();
      await page.getByText(buyer.name.toUpperCase(), { exact: true }).waitFor();
      await page.getByText(buyer.store, { exact: true }).waitFor();
      await page.getByText('CNPJ 11.222.333/0001-81').waitFor();
      await page.getByText(/a equipe da Corvalto vê seu nome, o nome da sua loja e seu WhatsApp/).waitFor();
      await shot(page, 'conta-loja');

      // "Falar agora" on the stock, then "Quero comprar" on the first car, both as this buyer.
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page.getByRole('button', { name: 'Falar agora' }).click();
      // The list lives on window and starts afresh with each page.goto, which is why the later
      // waits also expect a length of 1.
      await page.waitForFunction(() => window.__opened.length === 1);
      // Asks for the first car in the API's own order, so the test depends on no fixed demo
      // vehicle.
      const first = (await (await fetch(`${BASE}/api/catalog?perPage=1`)).json()).items[0];
      await page.goto(`${BASE}/carro/${first.slug}`);
      await page.getByRole('button', { name: 'Quero comprar' }).click();
      await page.waitForFunction(() => window.__opened.length === 1);
      assert.match((await opened(page))[0], /^https:\/\/wa\.me\/\d+\?text=/);

      await page.goto(`${BASE}/conta`);
      await page.getByRole('button', { name: 'Sair' }).click();
      await signInAsStaff(page);
      await page.goto(`${BASE}/painel`);
      await page.getByRole('button', { name: 'Contatos' }).click();
      await page.waitForURL(/\/painel\/contatos$/);
      const rows = page.getByTestId(/^lead-/);
      // hasText ignores case, but the includes check on the filtered list does not, so the name
      // needs the capitals the rows show.
      const carName = `${first.brand} ${first.model}`.toUpperCase();
      // Both filters must hold for the same row: the store separates this buyer from other leads,
      // and the car name separates this question from the general one.
      const carLead = rows.filter({ hasText: buyer.store }).filter({ hasText: carName }).first();
      const generalLead = rows.filter({ hasText: buyer.store }).filter({ hasText: 'sem carro escolhido' }).first();
      await carLead.waitFor();
      await generalLead.waitFor();
      for (const row of [carLead, generalLead]) {
        const text = await row.innerText();
        assert.match(text, /hoje \d\d:\d\d/);
        assert.ok(text.includes(buyer.name) && text.includes('CNPJ 11.222.333/0001-81'), text);
      }
      // Newest first: the car was asked about after the stock.
      const order = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      // The test ids tie the two rows to their places in the list; a lower index means higher on
      // the screen, so 0 and 1 pass while 1 and 0 fail.
      const ids = await Promise.all([carLead, generalLead].map((r) => r.getAttribute('data-testid')));
      assert.ok(order.indexOf(ids[0]) < order.indexOf(ids[1]), order.join(' '));
      await shot(page, 'contatos');

      await carLead.getByRole('button', { name: `Chamar ${buyer.name} no WhatsApp` }).click();
      await page.waitForFunction(() => window.__opened.length === 1);
      // Parsing the address lets the message be compared decoded. The phone "(81) 98888-7777"
      // loses its punctuation and gains the country code 55, and the greeting uses just the first
      // word of the name.
      const chat = new URL((await opened(page))[0]);
      assert.equal(chat.origin + chat.pathname, 'https://wa.me/5581988887777');
      assert.equal(
        chat.searchParams.get('text'),
        `Olá Carla, aqui é da Corvalto sobre o ${first.brand} ${first.model} ${first.modelYear}…`,
      );

      // The car opens its editor; back in the panel, its leads count opens its leads alone.
      await carLead.getByRole('link', { name: /^Editar / }).click();
      await page.waitForURL(new RegExp(`/painel/novo\\?id=${first.id}$`));
      await page.goto(`${BASE}/painel`);
      await page.getByPlaceholder('Buscar por marca, modelo ou placa').fill(first.model);
      // The search leaves this car's row alone on the list.
      const counts = page.getByRole('link', { name: /: ver os contatos deste veículo$/ });
      // Polls for about ten seconds until the search has narrowed the list. If several links
      // remain, the click below fails, because Playwright refuses to click a locator with more
      // than one match.
      for (let i = 0; i < 100 && (await counts.count()) !== 1; i++) await page.waitForTimeout(100);
      await counts.click();
      await page.waitForURL(new RegExp(`/painel/contatos\\?vehicleId=${first.id}$`));
      await page.getByRole('button', { name: 'Ver todos' }).waitFor();
      // allInnerTexts does not wait for rows, so the first one must be there before the texts are
      // read.
      await page
        .getByTestId(/^lead-/)
        .first()
        .waitFor();
      const texts = await page.getByTestId(/^lead-/).allInnerTexts();
      // every is true for an empty array, hence the length check beside it.
      assert.ok(texts.length >= 1 && texts.every((t) => t.includes(carName)), texts.join(' | '));
      await shot(page, 'contatos-veiculo');
    }));

  test('a visitor without an account is a lead that says so', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page.getByRole('button', { name: 'Falar agora' }).click();
      // The lead has to come from the visitor, so the chat must have opened before the staff sign
      // in on the same page.
      await page.waitForFunction(() => window.__opened.length === 1);
      await signInAsStaff(page);
      await page.goto(`${BASE}/painel/contatos`);
      await page
        .getByTestId(/^lead-/)
        .first()
        .waitFor();
      // The list runs newest first, so the visitor's question is expected in the top row.
      const newest = await page
        .getByTestId(/^lead-/)
        .first()
        .innerText();
      assert.ok(newest.includes('Visitante sem cadastro'), newest);
      // The registered buyer's row has a button to call them on WhatsApp; this row must have none.
      assert.equal(
        await page
          .getByTestId(/^lead-/)
          .first()
          .getByRole('button')
          .count(),
        0,
      );
    }));
});
