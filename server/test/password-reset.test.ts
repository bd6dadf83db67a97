import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { hashPassword } from '../src/auth.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { MailDispatcher, SmtpTransport, type MailTransport } from '../src/mail.ts';
import { RESET_CODE_INVALID, RESET_LIMIT_MESSAGE, RESET_TRIES_SPENT } from '../src/operations/resets.ts';
import { call, exec, makeApp, openTestStore, rows, scalar, tempDir, testConfig, type TestApp } from './helpers.ts';
import { codeOf, startSmtp } from './smtp-fake.ts';

const PASSWORD = 'senha-segura-1';
const NEW_PASSWORD = 'cajá-azul-na-garagem-93';
let counter = 0;

async function register(t: TestApp, name = 'Carla Lojista') {
  const email = `reset${++counter}@exemplo.com.br`;
  const res = await call(t.app, 'POST', '/api/auth/register', undefined, { name, email, password: PASSWORD });
  assert.equal(res.statusCode, 201, res.body);
  return { email, token: res.json().token as string };
}

const ask = (t: TestApp, email: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/auth/password-reset', remoteAddress, payload: { email } });

const confirm = (t: TestApp, email: string, code: string, password = NEW_PASSWORD) =>
  call(t.app, 'POST', '/api/auth/password-reset/confirm', undefined, { email, code, password });

const login = (t: TestApp, email: string, password: string) =>
  call(t.app, 'POST', '/api/auth/login', undefined, { email, password });

/** A six-digit code other than `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password reset through an SMTP server', () => {
  let t: TestApp;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;

  before(async () => {
    smtp = await startSmtp();
    t = await makeApp({
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Corvalto <nao-responda@corvalto.com.br>',
      RATE_LIMIT_RESET: '1000',
    });
  });
  after(async () => {
    await t.close();
    await smtp.close();
  });

  /** Asks for a code and reads it from the mail that arrives. */
  async function mailedCode(email: string): Promise<string> {
    const before = smtp.received.length;
    assert.equal((await ask(t, email)).statusCode, 204);
    const mails = await smtp.waitFor(before + 1);
    const mail = mails.at(-1)!;
    assert.deepEqual(mail.to, [email]);
    return codeOf(mail);
  }

  test('a known and an unknown e-mail get the same answer; only the known one gets a mail', async () => {
    const { email } = await register(t);
    const before = smtp.received.length;
    const unknown = await ask(t, 'ninguem-aqui@exemplo.com.br');
    const known = await ask(t, email);
    assert.equal(unknown.statusCode, 204);
    assert.equal(known.statusCode, unknown.statusCode);
    assert.equal(known.body, unknown.body);
    // The asks run in order, so once the known one's mail is in, the unknown one has had its turn.
    const mails = await smtp.waitFor(before + 1);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(smtp.received.length, before + 1);
    const mail = mails.at(-1)!;
    assert.deepEqual(mail.to, [email]);
    assert.equal(mail.from, 'nao-responda@corvalto.com.br');
    assert.match(codeOf(mail), /^\d{6}$/);
    assert.match(mail.raw, /Content-Type: text\/plain/);
    assert.match(mail.raw, /Content-Type: text\/html/);
    assert.match(mail.decoded, /Ele vale por 15 minutos/);
    // Sent mail leaves nothing behind: its text held the code.
    assert.deepEqual(await t.store.listMail(), []);
  });

  test('the code signs in with the new password and ends every other session', async () => {
    const { email, token: old } = await register(t);
    const other = (await login(t, email, PASSWORD)).json().token as string;
    const code = await mailedCode(email);
    // Kept only as a hash.
    const stored = (await rows<{ code_hash: string }>(t.store, `SELECT code_hash FROM password_resets`)).map(
      (r) => r.code_hash,
    );
    assert.ok(
      stored.every((h) => h.startsWith('$argon2id$') && !h.includes(code)),
      'the code is stored hashed',
    );

    const res = await confirm(t, email, code);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().user.email, email);
    assert.equal((await call(t.app, 'GET', '/api/auth/me', res.json().token)).statusCode, 200);
    for (const ended of [old, other]) assert.equal((await call(t.app, 'GET', '/api/auth/me', ended)).statusCode, 401);
    assert.equal((await login(t, email, PASSWORD)).statusCode, 401);
    assert.equal((await login(t, email, NEW_PASSWORD)).statusCode, 200);
    // Used once: the code is gone with the reset.
    assert.equal((await confirm(t, email, code, 'outra-senha-bem-longa-77')).json().message, RESET_CODE_INVALID);
  });

  test('a code has five tries; the fifth wrong one says so, and then even the right code fails', async () => {
    const { email } = await register(t);
    const code = await mailedCode(email);
    const wrong = otherThan(code);
    for (let i = 1; i <= 5; i++) {
      const res = await confirm(t, email, wrong);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().message, i < 5 ? RESET_CODE_INVALID : RESET_TRIES_SPENT, `try ${i}`);
    }
    assert.equal((await confirm(t, email, code)).json().message, RESET_CODE_INVALID);
    assert.equal((await login(t, email, PASSWORD)).statusCode, 200, 'the password is unchanged');
    // A new code starts over.
    assert.equal((await confirm(t, email, await mailedCode(email))).statusCode, 200);
  });

  test('tries at once cannot pass five together', async () => {
    const { email } = await register(t);
    const code = await mailedCode(email);
    const answers = await Promise.all(Array.from({ length: 8 }, () => confirm(t, email, otherThan(code))));
    assert.equal(answers.filter((r) => r.json().message === RESET_TRIES_SPENT).length, 1);
    assert.equal((await confirm(t, email, code)).json().message, RESET_CODE_INVALID);
  });

  test('a right code with a refused password keeps its tries', async () => {
    const { email } = await register(t, 'Bruno Repasse');
    const code = await mailedCode(email);
    for (let i = 0; i < 6; i++) {
      const res = await confirm(t, email, code, 'bruno12345');
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().message, 'Escolha uma senha menos comum.');
    }
    assert.equal((await confirm(t, email, code)).statusCode, 200);
  });

  test('an expired code fails, and a new ask replaces the old code', async () => {
    const { email } = await register(t);
    const first = await mailedCode(email);
    await exec(t.store, `UPDATE password_resets SET expires_at = ?`, [Date.now() - 1]);
    assert.equal((await confirm(t, email, first)).json().message, RESET_CODE_INVALID);

    const second = await mailedCode(email);
    const third = await mailedCode(email);
    if (second !== third) assert.equal((await confirm(t, email, second)).json().message, RESET_CODE_INVALID);
    assert.equal((await confirm(t, email, third)).statusCode, 200);
  });

  test('entering a code: an unknown e-mail answers as a wrong code; a malformed code uses no try', async () => {
    const cases: [string, { email: string; code: string; password?: string }, string][] = [
      ['unknown e-mail', { email: 'nao-tem@exemplo.com.br', code: '123456' }, RESET_CODE_INVALID],
      ['no code asked', { email: (await register(t)).email, code: '123456' }, RESET_CODE_INVALID],
      ['five digits', { email: 'nao-tem@exemplo.com.br', code: '12345' }, 'O código tem 6 dígitos.'],
      ['letters', { email: 'nao-tem@exemplo.com.br', code: '12a456' }, 'O código tem 6 dígitos.'],
      [
        'short password',
        { email: 'nao-tem@exemplo.com.br', code: '123456', password: 'curta' },
        'A senha precisa ter pelo menos 8 caracteres.',
      ],
    ];
    for (const [name, body, message] of cases) {
      const res = await confirm(t, body.email, body.code, body.password);
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json().message, message, name);
    }
  });

  test('a staff account resets under the staff rule', async () => {
    const email = 'reset-equipe@corvalto.com.br';
    await t.store.saveStaff({
      email,
      name: 'Equipe',
      phone: null,
      passwordHash: await hashPassword('x'),
      role: 'STAFF',
    });
    const code = await mailedCode(email);
    assert.equal(
      (await confirm(t, email, code, 'azul-93-caj')).json().message,
      'A senha precisa ter pelo menos 12 caracteres.',
    );
    assert.equal((await confirm(t, email, code, NEW_PASSWORD)).statusCode, 200);
  });

  test('the HTML part escapes the name', async () => {
    const { email } = await register(t, '<b>Ana</b> Souza');
    await mailedCode(email);
    const html = smtp.received.at(-1)!.decoded.split('Content-Type: text/html')[1] ?? '';
    assert.match(html, /Olá, &lt;b&gt;Ana&lt;\/b&gt;!/);
    assert.doesNotMatch(html, /<b>Ana/);
  });
});

describe('password reset without SMTP', () => {
  test('the mail waits in the outbox with its code, and the code works', async (ctx) => {
    const t = await makeApp({ RATE_LIMIT_RESET: '1000' });
    ctx.after(() => t.close());
    const { email } = await register(t);
    assert.equal((await ask(t, email)).statusCode, 204);
    let waiting = await t.store.listMail();
    for (let i = 0; i < 50 && waiting.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      waiting = await t.store.listMail();
    }
    assert.equal(waiting.length, 1);
    assert.equal(waiting[0]!.to, email);
    const code = /Seu código: (\d{6})/.exec(waiting[0]!.text)?.[1];
    assert.ok(code, 'the outbox mail carries the code');
    assert.ok(waiting[0]!.html.includes(code), 'and so does its HTML');
    assert.equal((await confirm(t, email, code)).statusCode, 200);
  });

  test('deleting the account drops its waiting mail, code and all', async (ctx) => {
    const t = await makeApp({ RATE_LIMIT_RESET: '1000' });
    ctx.after(() => t.close());
    const { email, token } = await register(t);
    assert.equal((await ask(t, email)).statusCode, 204);
    for (let i = 0; i < 50 && (await t.store.listMail()).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal((await t.store.listMail()).length, 1);
    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', token, { password: PASSWORD })).statusCode, 204);
    assert.deepEqual(await t.store.listMail(), []);
    assert.equal(await scalar(t.store, `SELECT COUNT(*) AS n FROM password_resets`), 0);
  });

  test('asks and entries are limited per e-mail from any address, known account or not', async (ctx) => {
    const t = await makeApp({ RATE_LIMIT_RESET: '2' });
    ctx.after(() => t.close());
    const { email } = await register(t);
    for (const target of [email, 'ninguem@exemplo.com.br']) {
      const answers = [];
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) answers.push(await ask(t, target, address));
      assert.deepEqual(
        answers.map((r) => r.statusCode),
        [204, 204, 429],
        target,
      );
      assert.equal(answers[2]!.json().message, RESET_LIMIT_MESSAGE);
    }
    const entries = [];
    for (let i = 0; i < 3; i++) entries.push((await confirm(t, email, '000000')).statusCode);
    assert.deepEqual(entries, [400, 400, 429]);
  });
});

describe('mail delivery', () => {
  const quiet = () => {};
  const log = { info: quiet, warn: quiet, error: quiet } as unknown as FastifyBaseLogger;

  test('a mail the server refuses stays in the outbox and goes out on a later try', async (ctx) => {
    const smtp = await startSmtp({ user: 'loja', password: 's3nha-do-smtp' });
    ctx.after(() => smtp.close());
    const t = await makeApp();
    ctx.after(() => t.close());
    const settings = loadConfig({ SMTP_URL: `smtp://loja:s3nha-do-smtp@127.0.0.1:${smtp.port}` }).mail;
    const dispatcher = new MailDispatcher(t.store, new SmtpTransport(settings.smtp!), settings.from, log, {
      retryMs: 1000,
    });
    ctx.after(() => dispatcher.stop());
    await t.store.queueMail({
      to: 'a@exemplo.com.br',
      subject: 'Oi',
      text: 'Olá',
      html: '<p>Olá</p>',
      expiresAt: Date.now() + 60_000,
    });
    const now = Date.now();

    smtp.state.refuse = 1;
    assert.equal(await dispatcher.run(now), 0);
    const [waiting] = await t.store.listMail();
    assert.equal(waiting?.attempts, 1);
    assert.doesNotMatch(waiting?.lastError ?? '', /s3nha/);
    // Not due again before its wait.
    assert.equal(await dispatcher.run(now + 500), 0);
    assert.equal(await dispatcher.run(now + 1000), 1);
    assert.equal(smtp.received.length, 1);
    assert.deepEqual(smtp.state.logins.at(-1), 'loja');
    assert.deepEqual(await t.store.listMail(), []);
  });

  test('a mail past its expiry is dropped unsent, and a newer one of the same key replaces a waiting one', async (ctx) => {
    const t = await makeApp();
    ctx.after(() => t.close());
    const now = Date.now();
    const mail = { to: 'a@exemplo.com.br', subject: 'Código', html: '<p>x</p>', replaceKey: 'password-reset:1' };
    await t.store.queueMail({ ...mail, text: 'primeiro', expiresAt: now + 1000 });
    await t.store.queueMail({ ...mail, text: 'segundo', expiresAt: now + 1000 });
    await t.store.queueMail({ ...mail, replaceKey: null, text: 'outro', expiresAt: now + 5000 });
    assert.deepEqual(
      (await t.store.listMail()).map((m) => m.text),
      ['segundo', 'outro'],
    );
    assert.equal(await t.store.pruneMail(now + 2000), 1);
    assert.deepEqual(
      (await t.store.listMail()).map((m) => m.text),
      ['outro'],
    );
  });
});

describe('mail delivery from several instances', () => {
  const quiet = () => {};
  const log = { info: quiet, warn: quiet, error: quiet } as unknown as FastifyBaseLogger;
  const mail = (i: number) => ({
    to: `comprador${i}@exemplo.com.br`,
    subject: 'Código',
    text: `texto ${i}`,
    html: `<p>texto ${i}</p>`,
    expiresAt: Date.now() + 60 * 60_000,
  });
  /** A mail server that takes its time, so that dispatchers running at once overlap. */
  const slowTransport = (received: string[], ms = 3): MailTransport => ({
    async send(m) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      received.push(m.to);
    },
    close() {},
  });

  /** Two stores on one database, as two instances have. */
  async function twoInstances(ctx: TestContext) {
    const config = testConfig(tempDir(ctx, 'mail-instances'));
    const a = await openTestStore(config);
    const b = await openTestStore(config);
    ctx.after(async () => {
      await a.close();
      await b.close();
    });
    return [a, b] as const;
  }

  test('two dispatchers running at once send every mail once between them', async (ctx) => {
    const [a, b] = await twoInstances(ctx);
    for (let i = 0; i < 30; i++) await a.queueMail(mail(i));
    const received: string[] = [];
    const now = Date.now();
    const first = new MailDispatcher(a, slowTransport(received), 'loja@corvalto.com.br', log);
    const second = new MailDispatcher(b, slowTransport(received), 'loja@corvalto.com.br', log);
    const sent = await Promise.all([first.run(now), second.run(now)]);
    assert.equal(received.length, 30, 'no mail sent twice');
    assert.equal(new Set(received).size, 30, 'every mail sent');
    assert.equal(sent[0]! + sent[1]!, 30);
    assert.ok(sent[0]! > 0 && sent[1]! > 0, 'the work was shared');
    assert.deepEqual(await b.listMail(), []);
  });

  test('a dispatcher stopped mid-send keeps its mail until its lease ends; then another sends it', async (ctx) => {
    const [a, b] = await twoInstances(ctx);
    await a.queueMail(mail(1));
    const now = Date.now();
    // Its send never ends, as in a process killed while the mail server had the mail.
    let sending!: () => void;
    const handedOver = new Promise<void>((resolve) => (sending = resolve));
    const stuck = new MailDispatcher(
      a,
      {
        send: () => {
          sending();
          return new Promise(() => {});
        },
        close() {},
      },
      'loja@corvalto.com.br',
      log,
      {
        leaseMs: 60_000,
      },
    );
    void stuck.run(now);
    // The mail is leased before it is handed to the transport.
    await handedOver;
    const received: string[] = [];
    const other = new MailDispatcher(b, slowTransport(received, 0), 'loja@corvalto.com.br', log, { leaseMs: 60_000 });
    assert.equal(await other.run(now + 59_999), 0, 'leased to the first one');
    assert.equal(await other.run(now + 60_000), 1, 'taken over once the lease ended');
    assert.deepEqual(received, ['comprador1@exemplo.com.br']);
  });
});

describe('mail settings', () => {
  const cases: [string, Record<string, string>, object | null | RegExp][] = [
    ['none', {}, null],
    [
      'loopback, with credentials',
      { SMTP_URL: 'smtp://user%40loja:p%C3%A1ss@127.0.0.1:2525' },
      { host: '127.0.0.1', port: 2525, secure: false, requireTls: false, user: 'user@loja', password: 'páss' },
    ],
    [
      'another host needs TLS',
      { SMTP_URL: 'smtp://u:p@smtp.exemplo.com.br' },
      { host: 'smtp.exemplo.com.br', port: 587, secure: false, requireTls: true, user: 'u', password: 'p' },
    ],
    [
      'smtps',
      { SMTP_URL: 'smtps://smtp.exemplo.com.br' },
      { host: 'smtp.exemplo.com.br', port: 465, secure: true, requireTls: false, user: null, password: null },
    ],
    ['not smtp', { SMTP_URL: 'http://u:segredo@smtp.exemplo.com.br' }, /smtp:\/\/ ou smtps:\/\//],
    ['a broken address', { SMTP_URL: 'smtp://u:segredo@' }, /SMTP_URL/],
    ['a From with a line break', { MAIL_FROM: 'Loja <a@b.com>\r\nBcc: x@y.com' }, /MAIL_FROM/],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => {
      if (expected instanceof RegExp) {
        assert.throws(
          () => loadConfig(env),
          (err: unknown) =>
            err instanceof ConfigError && expected.test(err.message) && !err.message.includes('segredo'),
        );
      } else assert.deepEqual(loadConfig(env).mail.smtp, expected);
    });
  }
});
