// The forgotten password: a code by e-mail, read from the loopback mail server the runner starts.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { BASE, browserPerFile, shot } from './browser.mjs';

const road = browserPerFile();
/**
 * Unset when the tests are started without the runner, in which case the whole group below is
 * skipped with its reason.
 */
const MAIL = process.env.E2E_MAIL_URL;
/**
 * Both tests wait for this same sentence, which is how they show that known and unknown addresses
 * get one answer.
 */
const SENT = 'Se o e-mail estiver cadastrado, enviamos um código para ele.';

/**
 * Returns the response whatever its status, so the caller has to check it. Without a token no
 * Authorization header is sent.
 */
async function post(path, body, token) {
  return fetch(`${BASE}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** The newest mail to `email`, once it has come. */
async function mailTo(email, after = 0) {
  // Tries 100 times with 100 ms between, about ten seconds, then throws. `after` is the number of
  // mails already seen: with 1, a single mail keeps it waiting and a second one is returned.
  for (let i = 0; i < 100; i++) {
    const messages = (await (await fetch(`${MAIL}/messages`)).json()).filter((m) => m.to.includes(email));
    if (messages.length > after) return messages.at(-1);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail reached ${email}`);
}

describe('forgotten password', { skip: MAIL ? false : 'needs the runner’s mail server (E2E_MAIL_URL)' }, () => {
  test('asks for a code, reads it from the mail, sets a new password and signs in with it', () =>
    road(async (page) => {
      const email = `esqueci-${Date.now()}@exemplo.com.br`;
      // Registering through the API yields a session the browser does not hold, so the test can
      // check later that the reset ended it.
      const registered = await post('/auth/register', {
        name: 'Lia Repasse',
        email,
        password: 'senha-antiga-do-patio-41',
      });
      assert.equal(registered.status, 201);
      const { token: oldSession } = await registered.json();

      await page.goto(`${BASE}/conta`);
      await page.getByLabel('E-mail', { exact: true }).fill(email);
      await shot(page, 'conta-entrar');
      await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
      await page.getByRole('heading', { name: 'ESQUECI MINHA SENHA' }).waitFor();
      // The address typed on the sign-in form must carry over to this one.
      assert.equal(await page.getByLabel('E-mail', { exact: true }).inputValue(), email);
      await shot(page, 'esqueci-senha');

      await page.getByRole('button', { name: 'Enviar código' }).click();
      await page.getByText(SENT).waitFor();
      await shot(page, 'esqueci-senha-codigo');

      const mail = await mailTo(email);
      // With no match exec gives null and the code becomes undefined, so the assertion below fails
      // and prints the mail's text.
      const code = /Seu código: (\d{6})/.exec(mail.text)?.[1];
      assert.ok(code, mail.text);
      // The folder may not exist yet; with recursive set, an existing one is no error.
      mkdirSync(new URL('./screenshots/', import.meta.url), { recursive: true });
      writeFileSync(new URL('./screenshots/esqueci-senha-email.txt', import.meta.url), mail.text);

      await page.getByLabel('Código', { exact: true }).fill(code);
      await page.getByLabel('Nova senha', { exact: true }).fill('nova-senha-do-patio-58');
      await page.getByRole('button', { name: 'Criar nova senha' }).click();
      // No sign-in form comes between: setting the new password signs the user in.
      await page.getByText('LIA REPASSE', { exact: true }).waitFor();
      await shot(page, 'esqueci-senha-entrou');
      // The session from before the reset is over.
      assert.equal(
        (await fetch(`${BASE}/api/auth/me`, { headers: { Authorization: `Bearer ${oldSession}` } })).status,
        401,
      );

      // Signing out and in again shows that the new password was stored, beyond the session the
      // reset opened.
      await page.getByRole('button', { name: 'Sair' }).click();
      await page.getByLabel('E-mail', { exact: true }).fill(email);
      await page.getByLabel('Senha', { exact: true }).fill('nova-senha-do-patio-58');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByText('LIA REPASSE', { exact: true }).waitFor();
    }));

  // The pattern passed last to road matches the 400 that the refused confirmation brings about on
  // purpose.
  test('an unknown e-mail gets the same answer, and no mail goes out', () =>
    road(
      async (page) => {
        const email = `ninguem-${Date.now()}@exemplo.com.br`;
        await page.goto(`${BASE}/conta`);
        await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
        await page.getByLabel('E-mail', { exact: true }).fill(email);
        await page.getByRole('button', { name: 'Enviar código' }).click();
        await page.getByText(SENT).waitFor();
        // No code was sent to this address, so whatever six digits are typed here must be refused.
        await page.getByLabel('Código', { exact: true }).fill('123456');
        await page.getByLabel('Nova senha', { exact: true }).fill('nova-senha-do-patio-58');
        await page.getByRole('button', { name: 'Criar nova senha' }).click();
        await page.getByText('Código incorreto ou vencido. Confira o e-mail ou peça um novo código.').waitFor();
        await shot(page, 'esqueci-senha-recusado');
        // Read once, after the confirmation has been answered. mailTo would not do here, since it
        // throws when nothing arrives.
        const messages = (await (await fetch(`${MAIL}/messages`)).json()).filter((m) => m.to.includes(email));
        assert.deepEqual(messages, []);
      },
      [/status of 400 .*\/api\/auth\/password-reset\/confirm/],
    ));
});
