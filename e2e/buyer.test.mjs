// The buyer's roads, in a real browser against the reference server with demo data.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { answerAppDialogs, BASE, browserPerFile, checkA11y, STAFF, opened, shot } from './browser.mjs';

/**
 * Must run while the module loads, since it registers the hooks that launch and close the browser.
 * Each road then gets a context of its own, so a sign-in or a filter never carries over from one
 * test to the next, though they share the server's data.
 */
const road = browserPerFile();

/**
 * The total counts the matches over the whole stock, not the items of the page asked for, so it
 * can be held against the count line on screen.
 */
async function apiTotal(query) {
  const r = await fetch(`${BASE}/api/catalog?${query}`);
  return (await r.json()).total;
}

/**
 * The first page in the API's order. Tests pair `catalog()[i]` with the card at the same place on
 * screen, so they hold only while the page draws the cards in this order.
 */
async function catalog() {
  const r = await fetch(`${BASE}/api/catalog?perPage=30`);
  return (await r.json()).items;
}

/**
 * The optional "s" takes both "1 veículo abaixo da FIPE" and "31 veículos abaixo da FIPE".
 */
const countLine = (page) => page.getByText(/\d+ veículos? abaixo da FIPE/);
async function count(page) {
  return Number((await countLine(page).innerText()).match(/\d+/)[0]);
}
/**
 * Vehicle cards are told from other buttons by an accessible name that ends in the price, such as
 * ", R$ 84.900". A chip like "Até 85 mil" does not match.
 */
const cards = (page) => page.getByRole('button', { name: /, R\$ [\d.]+$/ });
/**
 * The name becomes an unanchored pattern, so a tab is found even when its accessible name holds
 * more than the word given.
 */
const tab = (page, name) => page.getByRole('tab', { name: new RegExp(name) });

describe('stock', () => {
  test('loads with the hero, the count and the vehicle of the week', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page.getByText(/Comprar carro para revender/).waitFor();
      assert.equal(await count(page), await apiTotal('perPage=30'));
      const first = (await catalog())[0];
      // The card has to be both the first on screen and the API's first vehicle. If it never
      // shows, the wait rejects and the assertion fails.
      await assert.doesNotReject(
        cards(page)
          .first()
          .filter({ hasText: `${first.brand} ${first.model}`.toUpperCase() })
          .waitFor(),
      );
      await shot(page, 'estoque');
    }));

  test('a category chip and a price chip narrow it, and clearing them brings it back', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      // Read before any chip is pressed: it is the baseline for the narrowed count and for the
      // return to the full stock at the end.
      const all = await count(page);

      await page.getByRole('button', { name: 'SUVs', exact: true }).click();
      // The weekly highlight leaves the page once a filter is on, so its removal shows that the
      // chip has taken effect.
      await page.getByText('Destaque da semana').waitFor({ state: 'detached' });
      const suvs = await apiTotal('category=SUV&perPage=30');
      await page.getByText(`${suvs} veículo`, { exact: false }).first().waitFor();
      // Strictly fewer, so the demo stock must hold at least one vehicle outside this category.
      assert.ok(suvs < all);
      assert.equal(await page.getByRole('button', { name: 'SUVs', exact: true }).getAttribute('aria-pressed'), 'true');

      await page.getByRole('button', { name: 'Até 85 mil' }).click();
      const cheapSuvs = await apiTotal('category=SUV&maxPrice=85000&perPage=30');
      // The anchor keeps a count of 4 from matching "14 veículos". This wait must come before the
      // cards are read, because `evaluateAll` takes whatever is drawn at that moment and does not
      // retry.
      await page.getByText(new RegExp(`^${cheapSuvs} veículos? abaixo`)).waitFor();
      for (const name of await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))) {
        // For a name ending in "R$ 84.900" the split leaves "84.900", and dropping the dots gives
        // 84900, which is within 85000. Without dropping them it would be read as 84.9.
        assert.ok(Number(name.split('R$ ')[1].replaceAll('.', '')) <= 85000, name);
      }
      // `shot` also runs axe at desktop size and then gives the page its phone size back, so the
      // steps below go on in the phone layout.
      await shot(page, 'estoque-filtros');

      // The two filters are cleared separately, price first and then category; the highlight is
      // expected back only after both.
      await page.getByRole('button', { name: 'Qualquer preço' }).click();
      await page.getByRole('button', { name: 'Todos' }).click();
      await page.getByText('Destaque da semana').waitFor();
      assert.equal(await count(page), all);
    }));

  test('a search narrows it after the pause', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      // Types key by key, 40 ms apart, so the field changes several times as it would under a
      // person's hands, where `fill` would set the word in one step.
      await page
        .getByRole('textbox', { name: 'Buscar marca, modelo ou versão' })
        .pressSequentially('onix', { delay: 40 });
      const onix = await apiTotal('q=onix&perPage=30');
      await page.getByText(new RegExp(`^${onix} veículos? abaixo`)).waitFor();
      for (const name of await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))) {
        assert.match(name, /onix/i);
      }
      await shot(page, 'estoque-busca');
    }));

  test('the chat button asks for a lead and opens the chat link', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page.getByRole('button', { name: 'Falar agora' }).click();
      // `openPage` replaces `window.open` with a stub that records the address and opens nothing.
      // The call may come after the click has returned, hence the wait before the list is read.
      await page.waitForFunction(() => window.__opened.length > 0);
      assert.match((await opened(page))[0], /^https:\/\/wa\.me\/\d+\?text=/);
    }));
});

describe('vehicle page', () => {
  test('a card opens the page with its gallery, price card and spec sheet, and asks for a lead', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      const first = (await catalog())[0];
      await cards(page).first().click();
      // The slug comes from the API's first vehicle, so this also proves that the first card leads
      // to that vehicle and no other.
      await page.waitForURL(`**/carro/${first.slug}`);
      await page.getByText('Ficha técnica', { exact: false }).waitFor();
      for (const text of ['Quilometragem', 'Câmbio', 'Combustível', 'Código', 'Procedência']) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      await page.getByText(/^Repasse R\$/).waitFor();
      await page.getByText(/abaixo da tabela FIPE, com margem de R\$/).waitFor();

      const detail = await (await fetch(`${BASE}/api/catalog/${first.slug}`)).json();
      // The counter and the thumbnails are checked only for a vehicle with two or more photos.
      // With five, the counter goes from "1/5" to "2/5".
      if (detail.photos.length > 1) {
        await page.getByText(`1/${detail.photos.length}`).waitFor();
        await page.getByRole('button', { name: /Foto 2/ }).click();
        await page.getByText(`2/${detail.photos.length}`).waitFor();
      }
      await shot(page, 'carro');

      await page.getByRole('button', { name: 'Quero comprar' }).click();
      await page.waitForFunction(() => window.__opened.length > 0);
      assert.match((await opened(page))[0], /^https:\/\/wa\.me\/\d+\?text=/);
    }));

  test('a deep link opens the page, and the heart asks a signed-out buyer to sign in', () =>
    road(async (page) => {
      // The third vehicle, so the demo stock must hold at least three.
      const vehicle = (await catalog())[2];
      await page.goto(`${BASE}/carro/${vehicle.slug}`);
      await page.getByText('Ficha técnica', { exact: false }).waitFor();
      await page.getByText(`${vehicle.brand} ${vehicle.model}`, { exact: false }).first().waitFor();
      await shot(page, 'carro-link');
      // The app's dialog asks; its "Entrar" leads to the account tab.
      const asked = answerAppDialogs(page, () => true);
      await page.getByRole('button', { name: 'Favoritar' }).click();
      // The dialog's text is put in the list before its button is pressed, so once the account
      // form shows, `asked` is complete.
      await page.getByRole('button', { name: /Criar agora/ }).waitFor();
      // The title and the message are joined by a blank line. Comparing the whole list also proves
      // that no second dialog came up.
      assert.deepEqual(asked, ['Entrar\n\nCrie uma conta para favoritar e ser avisado quando o preço baixar.']);
    }));

  test('an unknown slug shows the not-found state, and "Voltar" leads to the stock', () =>
    road(
      async (page) => {
        // The browser logs the 404s as console errors, which would fail the road. The patterns
        // given as its second argument excuse just these two; they can end in the address because
        // `openPage` adds it after the message.
        await page.goto(`${BASE}/carro/nao-existe-0000`);
        await page.getByText('Veículo não encontrado.').waitFor();
        // Nothing lies behind a page opened by a link: "Voltar" leads to the stock.
        await page.getByRole('button', { name: 'Voltar' }).click();
        await page.getByText('Destaque da semana').waitFor();
      },
      // The page of an unknown vehicle is answered as a 404 too, so link previews show no card.
      [/404.*\/api\/catalog\/nao-existe-0000$/, /404.*\/carro\/nao-existe-0000$/],
    ));
});

describe('account and favourites', () => {
  test('register, sign out, sign in, favourite a vehicle, find it on Favoritos, delete the account', () =>
    road(async (page) => {
      // The time in the address makes it new on each run, so an account left by a run that stopped
      // before the deletion does not block this one.
      const email = `lojista.${Date.now()}@exemplo.com.br`;
      const password = 'senha-do-lojista-1';
      await page.goto(BASE);
      await tab(page, 'Conta').click();
      await page.getByRole('button', { name: /Criar agora/ }).click();
      await page.getByLabel('Nome', { exact: true }).fill('Marina Duarte');
      // The spaces around the address are deliberate: the later sign-in uses the bare address, so
      // they must be gone by the time the account is stored.
      await page.getByLabel('E-mail').fill(`  ${email} `);
      await page.getByLabel('WhatsApp').fill('81988887777');
      await page.getByLabel('Senha').fill(password);
      await shot(page, 'conta-cadastro');
      // Enter in a field submits the form, as its button does.
      await page.getByLabel('Senha').press('Enter');
      // The exact match is case-sensitive. A loose one would ignore case and also match the e-mail
      // address, which begins with "lojista".
      await page.getByText('LOJISTA', { exact: true }).waitFor();
      await page.getByText(email).waitFor();
      await shot(page, 'conta-perfil');

      await page.getByRole('button', { name: 'Sair' }).click();
      // The form comes back in the mode it was left in.
      await page.getByRole('button', { name: /Já tem conta\?/ }).click();
      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Senha').fill(password);
      // Submits from the other field this time, so Enter is proved in both.
      await page.getByLabel('E-mail').press('Enter');
      await page.getByText(email).waitFor();
      // `count()` answers at once without waiting, so it has to follow the wait for the profile.
      assert.equal(await page.getByLabel('Senha').count(), 0);

      const vehicle = (await catalog())[1];
      await tab(page, 'Estoque').click();
      // Index 1 on screen stands for index 1 of the API's list; the highlighted vehicle counts as
      // card 0.
      await cards(page).nth(1).click();
      await page.waitForURL(`**/carro/${vehicle.slug}`);
      await page.getByRole('button', { name: 'Favoritar' }).click();
      // The button's new label shows that the favourite was taken, so the road leaves the page
      // only after it.
      await page.getByRole('button', { name: 'Remover dos favoritos' }).waitFor();
      await page.getByRole('button', { name: 'Voltar' }).first().click();
      await tab(page, 'Favoritos').click();
      await page.getByRole('button', { name: new RegExp(`^${vehicle.brand} ${vehicle.model}`) }).waitFor();
      await shot(page, 'favoritos');

      await tab(page, 'Conta').click();
      await page.getByRole('button', { name: 'Excluir minha conta' }).click();
      await page.getByLabel('Confirme sua senha').fill(password);
      await page.getByRole('button', { name: 'Excluir definitivamente' }).click();
      await page.getByRole('button', { name: /Criar agora/ }).waitFor();
      await shot(page, 'conta-excluida');

      // The form coming back proves only that the page is signed out. Asking the API with the
      // right password shows that the account itself is gone.
      const login = await fetch(`${BASE}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      assert.equal(login.status, 401);
    }));

  test('Favoritos invites a signed-out buyer to sign in', () =>
    road(async (page) => {
      await page.goto(BASE);
      await tab(page, 'Favoritos').click();
      await page.getByText('Crie uma conta para salvar veículos e receber um aviso quando o preço baixar.').waitFor();
      await page.getByRole('button', { name: 'Entrar ou criar conta' }).click();
      // This button switches the form to registering, so seeing it means the form opened in its
      // sign-in mode.
      await page.getByRole('button', { name: /Criar agora/ }).waitFor();
    }));
});

describe('staff', () => {
  test('a staff sign-in shows the Painel tab', () =>
    road(async (page) => {
      await page.goto(BASE);
      // The baseline for a signed-out visitor, so that the tab's later appearance can be put down
      // to the sign-in.
      assert.equal(await tab(page, 'Painel').count(), 0);
      await tab(page, 'Conta').click();
      await page.getByLabel('E-mail').fill(STAFF.email);
      await page.getByLabel('Senha').fill(STAFF.password);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByText('EQUIPE DA LOJA', { exact: true }).waitFor();
      await tab(page, 'Painel').click();
      await page
        .getByText(/Anúncios/i)
        .first()
        .waitFor();
      await shot(page, 'painel');

      await tab(page, 'Conta').click();
      await page.getByRole('button', { name: 'Sair' }).click();
      // The tab must leave the document on signing out, not merely be hidden.
      await tab(page, 'Painel').waitFor({ state: 'detached' });
    }));
});

describe('later pages', () => {
  test('nearing the end of the stock loads the next page, with a spinner at the foot, until the total', () =>
    road(async (page) => {
      const total = await apiTotal('perPage=30');
      assert.ok(total > 30, `the demo stock holds more than one page (${total})`);
      const second = await (await fetch(`${BASE}/api/catalog?perPage=30&page=2`)).json();
      // The last vehicle of the second page; its card on screen shows that the page was appended
      // to its end.
      const last = second.items.at(-1);
      const asked = [];
      // Attached before the first navigation, so requests made while loading are caught too. The
      // "?" in the test leaves out calls for a single vehicle, whose address goes on with a slash.
      page.on('request', (r) => {
        if (r.url().includes('/api/catalog?')) asked.push(new URL(r.url()).search);
      });
      // The next page answers late, so its spinner can be seen.
      await page.route('**/api/catalog?*page=2*', async (route) => {
        // The request is recorded when it is sent, before this 800 ms delay, so the loop below can
        // stop on it while the answer is still held back.
        await new Promise((r) => setTimeout(r, 800));
        await route.continue();
      });
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      // The first page comes with the page itself.
      assert.deepEqual(asked, []);

      // The wheel acts on whatever lies under the pointer, so it is first moved over the list: 206
      // is half of the 412 px window.
      await page.mouse.move(206, 600);
      const spinner = page.getByLabel('Carregando mais');
      // Scrolls at most 40 times, pausing 50 ms after each, and stops as soon as the spinner shows
      // or the request is sent. If neither happens, the wait after the loop fails the road.
      for (let i = 0; i < 40 && (await spinner.count()) === 0 && !asked.includes('?perPage=30&page=2'); i++) {
        await page.mouse.wheel(0, 3000);
        await page.waitForTimeout(50);
      }
      await spinner.waitFor();
      // A list remounts when the window crosses into columns: axe runs once the road is done.
      await shot(page, 'estoque-mais', { axe: false });
      // The space after the model keeps a model "20" from matching a "208".
      const lastCard = page.getByRole('button', { name: new RegExp(`^${last.brand} ${last.model} `) });
      await lastCard.first().waitFor({ state: 'attached' });
      await spinner.waitFor({ state: 'detached' });
      // A further scroll at the foot, with 300 ms for a stray request to show itself. A single
      // request is right only for a stock of 31 to 60 vehicles; a larger one would need a third
      // page.
      await page.mouse.wheel(0, 5000);
      await page.waitForTimeout(300);
      // The total is reached: nothing more is asked for.
      assert.deepEqual(asked, ['?perPage=30&page=2']);
      await checkA11y(page, 'estoque-fim');
    }));

  test('a chip starts again from the first page', () =>
    road(async (page) => {
      const asked = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/catalog?')) asked.push(new URL(r.url()).search);
      });
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      await page.getByRole('button', { name: 'SUVs', exact: true }).click();
      await page.getByText('Destaque da semana').waitFor({ state: 'detached' });
      // The whole query string is compared, so the order of the parameters counts. No `page`
      // parameter means the first page.
      assert.equal(asked.at(-1), '?category=SUV&perPage=30');
    }));
});

describe('an unknown address', () => {
  // The loop runs while the tests are being defined and registers one test per window size.
  for (const [size, viewport] of [
    ['phone', { width: 412, height: 880 }],
    ['desktop', { width: 1280, height: 800 }],
  ]) {
    test(`shows the app's own page in Portuguese with a way back to the stock (${size})`, () =>
      road(async (page) => {
        await page.setViewportSize(viewport);
        // No expected errors are passed to this road, so the address must load without a console
        // error, unlike that of an unknown vehicle.
        await page.goto(`${BASE}/nao/existe`);
        await page.getByText('Página não encontrada.').waitFor();
        assert.equal(await page.getByText(/This screen|doesn't exist/i).count(), 0);
        const back = page.getByRole('button', { name: 'Voltar ao estoque' });
        assert.ok((await back.boundingBox()).width <= 640);
        await shot(page, `nao-encontrada-${size}`);
        await back.click();
        await page.getByText('Destaque da semana').waitFor();
        // The stock must be reached at the root address, not just drawn under the unknown one.
        assert.equal(new URL(page.url()).pathname, '/');
      }));
  }
});

describe('window width', () => {
  /** The box's width, and how far its centre lies from the window's. */
  async function placed(page, locator) {
    // The box is measured from the window's top left corner, and there is none for an element that
    // is not visible, so callers wait for their content first.
    const box = await locator.boundingBox();
    const { width } = page.viewportSize();
    // A box 640 wide at x 320 in a 1280 window has its centre at 640, so `off` is 0. The sign is
    // dropped: too far left and too far right count alike.
    return { width: box.width, off: Math.abs(box.x + box.width / 2 - width / 2), height: box.height };
  }

  test('on a desktop window the stock draws its cards three to a row and the pages keep to a centred column', () =>
    road(async (page) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      // The highlight first, then the grid's first row.
      const [, ...row] = await Promise.all([0, 1, 2, 3].map((i) => cards(page).nth(i).boundingBox()));
      for (const box of row) {
        // Equal tops prove that the three cards share a row, and equal widths that none is
        // stretched. Differences under 1 px are let through, as boxes can have fractional sizes.
        assert.ok(Math.abs(box.y - row[0].y) < 1 && Math.abs(box.width - row[0].width) < 1, JSON.stringify(row));
        assert.ok(box.width > 300 && box.width <= 640 && box.height < 800, `a card ${box.width} × ${box.height}`);
      }
      // The gap runs from the first card's right edge to the second card's left edge.
      assert.ok(row[1].x - (row[0].x + row[0].width) >= 15, 'the cards keep a gap');
      const { off } = await placed(page, page.getByTestId('search-box'));
      assert.ok(off <= 2, `the search box ${off} off centre`);
      await shot(page, 'estoque-desktop');

      const vehicle = (await catalog())[0];
      // The desktop size set at the start stays with the page through each navigation of this
      // road.
      await page.goto(`${BASE}/carro/${vehicle.slug}`);
      await page.getByText('Ficha técnica', { exact: false }).waitFor();
      for (const locator of [page.getByRole('button', { name: 'Quero comprar' }), page.getByTestId('gallery-frame')]) {
        const { width, off } = await placed(page, locator);
        assert.ok(width <= 640 && off <= 2, `vehicle page: ${width} wide, ${off} off centre`);
      }
      await shot(page, 'carro-desktop');

      await page.goto(`${BASE}/conta`);
      const entrar = page.getByRole('button', { name: 'Entrar', exact: true });
      await entrar.waitFor();
      for (const locator of [entrar, page.getByLabel('E-mail')]) {
        const { width, off } = await placed(page, locator);
        assert.ok(width <= 640 && off <= 2, `account: ${width} wide, ${off} off centre`);
      }
      await shot(page, 'conta-desktop');

      await page.goto(`${BASE}/favoritos`);
      const invite = page.getByRole('button', { name: 'Entrar ou criar conta' });
      await invite.waitFor();
      assert.ok((await placed(page, invite)).width <= 640);
      await shot(page, 'favoritos-desktop');
    }));

  test('a mouse wheel over a chip row scrolls it sideways to its last chip', () =>
    road(async (page) => {
      await page.goto(BASE);
      const first = page.getByRole('button', { name: 'Qualquer preço' });
      await first.waitFor();
      const box = await first.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Only the vertical delta is set, so any sideways movement has to come from the page turning
      // the wheel's motion into it.
      await page.mouse.wheel(0, 2000);
      // Polls until the last chip lies wholly inside the window. While the chip is not in the
      // document, `chip` is undefined, the test is false and the wait goes on.
      await page.waitForFunction(() => {
        const chip = document.querySelector('[aria-label="Acima de 100 mil"]')?.getBoundingClientRect();
        return chip != null && chip.left >= 0 && chip.right <= window.innerWidth;
      });
      // A click scrolls its target into view by itself, so it could not prove the wheel's effect;
      // the wait above does that.
      await page.getByRole('button', { name: 'Acima de 100 mil' }).click();
      assert.equal(await page.getByRole('button', { name: 'Acima de 100 mil' }).getAttribute('aria-pressed'), 'true');
    }));

  test('on a phone the content takes the whole width', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      const { width } = await placed(page, cards(page).first());
      // The phone window is 412 px wide and the page keeps 16 px on each side, so the card must
      // measure exactly 380.
      assert.equal(width, 412 - 2 * 16);
    }));
});

describe('search field', () => {
  test('draws no square focus ring inside its rounded box, and its text keeps clear of the edge', () =>
    road(async (page) => {
      await page.goto(BASE);
      await page.getByText('Destaque da semana').waitFor();
      const input = page.getByRole('textbox', { name: 'Buscar marca, modelo ou versão' });
      // The ring and the border are judged in the focused state, so focus must come before the
      // styles are read.
      await input.focus();
      await input.fill('gol');
      const look = await input.evaluate((el) => {
        const style = getComputedStyle(el);
        // Computed padding is a string such as "12px"; `parseFloat` takes the number and drops the
        // unit.
        return { outline: style.outlineStyle, padding: parseFloat(style.paddingLeft) };
      });
      assert.equal(look.outline, 'none');
      assert.ok(look.padding > 0, `padding ${look.padding}`);
      const box = await page.getByTestId('search-box').evaluate((el) => getComputedStyle(el).borderColor);
      // This is how the browser reports a fully transparent colour, so the box around the field
      // must show a visible border while the field is focused.
      assert.notEqual(box, 'rgba(0, 0, 0, 0)');
      await shot(page, 'busca-foco');
    }));
});
