import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { MailSettings, SmtpSettings } from './config.ts';
import type { QueuedMail, Store } from './store/types.ts';

/** Hands one mail to a mail server; throws when it was not taken. */
export interface MailTransport {
  send(mail: { from: string; to: string; subject: string; text: string; html: string }): Promise<void>;
  close(): void;
}

/** An SMTP server, through nodemailer, with time limits so that a stalled server cannot hold the outbox. */
export class SmtpTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(smtp: SmtpSettings) {
    this.transporter = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      requireTLS: smtp.requireTls,
      ...(smtp.user === null ? {} : { auth: { user: smtp.user, pass: smtp.password ?? '' } }),
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
      // Its own log would print the conversation, the AUTH exchange included.
      logger: false,
      debug: false,
    });
  }

  async send(mail: { from: string; to: string; subject: string; text: string; html: string }): Promise<void> {
    await this.transporter.sendMail(mail);
  }

  close(): void {
    this.transporter.close();
  }
}

export interface MailDispatchOptions {
  /** How often waiting mail is looked at, besides right after each queueing. */
  intervalMs: number;
  /** Wait before the first retry; it doubles with every failure, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /**
   * How long mail taken from the outbox stays this dispatcher's: other instances leave it alone until then, and
   * take it over once it ends (a killed dispatcher's). Longer than the SMTP transport's own time limits.
   */
  leaseMs: number;
}

export const MAIL_DISPATCH_DEFAULTS: MailDispatchOptions = {
  intervalMs: 15_000,
  retryMs: 5_000,
  maxRetryMs: 120_000,
  leaseMs: 5 * 60_000,
};

/** What a failure says, without the server's reply text, which may quote what was sent. */
function failureOf(err: unknown): string {
  if (err instanceof Error) {
    const { code, responseCode } = err as Error & { code?: unknown; responseCode?: unknown };
    return [typeof code === 'string' ? code : err.name, typeof responseCode === 'number' ? responseCode : null]
      .filter((p) => p !== null)
      .join(' ');
  }
  return 'unknown';
}

/**
 * Sends the mail outbox through a transport, one mail at a time, retrying failures with a growing wait
 * until the mail expires. Without a transport (no SMTP_URL) the mail waits, and expired mail is dropped.
 */
export class MailDispatcher {
  private readonly options: MailDispatchOptions;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private stopped = false;
  /** This dispatcher's name on the leases it takes. */
  readonly holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;

  constructor(
    private readonly store: Store,
    private readonly transport: MailTransport | null,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
    options: Partial<MailDispatchOptions> = {},
  ) {
    this.options = { ...MAIL_DISPATCH_DEFAULTS, ...options };
  }

  start(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = setInterval(() => this.poke(), this.options.intervalMs);
    this.timer.unref();
    this.poke();
  }

  /** Runs soon; a run already going runs once more afterwards. */
  poke(): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    setImmediate(() => {
      if (this.stopped) return;
      void this.run().catch((err: unknown) => this.log.warn({ err: failureOf(err) }, 'mail delivery failed'));
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
    this.transport?.close();
  }

  /** One pass over the mail due now; resolves with how many were sent. */
  run(now = Date.now()): Promise<number> {
    if (this.running !== null) return this.running;
    this.running = this.pass(now).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.poke();
      }
    });
    return this.running;
  }

  private async pass(now: number): Promise<number> {
    let sent = 0;
    if (this.transport !== null) {
      const seen = new Set<number>();
      for (;;) {
        const taken = await this.store.claimMail(this.holder, now, 20, this.options.leaseMs);
        const due = taken.filter((m) => !seen.has(m.id));
        if (due.length === 0 || this.stopped) break;
        for (const mail of due) {
          seen.add(mail.id);
          if (await this.deliver(mail, now)) sent += 1;
        }
      }
    }
    await this.store.pruneMail(now);
    return sent;
  }

  private async deliver(mail: QueuedMail, now: number): Promise<boolean> {
    try {
      await this.transport!.send({
        from: this.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    } catch (err) {
      const wait = Math.min(this.options.retryMs * 2 ** mail.attempts, this.options.maxRetryMs);
      const failure = failureOf(err);
      await this.store.rescheduleMail(mail.id, now + wait, failure);
      this.log.warn({ mail: mail.id, attempts: mail.attempts + 1, error: failure }, 'mail not taken; will retry');
      return false;
    }
    await this.store.markMailSent(mail.id);
    this.log.info({ mail: mail.id }, 'mail sent');
    return true;
  }
}

/** The dispatcher that MAIL settings ask for: through SMTP, or an outbox that only waits. */
export function mailDispatcherFor(settings: MailSettings, store: Store, log: FastifyBaseLogger): MailDispatcher {
  const transport = settings.smtp === null ? null : new SmtpTransport(settings.smtp);
  return new MailDispatcher(store, transport, settings.from, log);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

/** The reset mail, in plain text and HTML, in the buyer's language. */
export function resetMail(name: string, code: string, minutes: number) {
  const first = name.trim().split(/\s+/)[0] ?? '';
  const hello = first === '' ? 'Olá,' : `Olá, ${first}!`;
  // Not in the subject: subjects show in previews and in the logs of every server on the way.
  const subject = 'Seu código para criar uma nova senha na Corvalto';
  const text = [
    hello,
    '',
    'Recebemos um pedido para criar uma nova senha na sua conta da Corvalto.',
    '',
    `Seu código: ${code}`,
    '',
    `Ele vale por ${minutes} minutos e pode ser tentado até 5 vezes. Digite-o no app, em "Esqueci minha senha", junto com a nova senha.`,
    '',
    'Se você não fez esse pedido, ignore este e-mail: sua senha continua a mesma.',
    '',
    'Corvalto — repasse abaixo da FIPE',
  ].join('\n');
  const html = `<!doctype html>
<html lang="pt-BR">
<body style="font-family: Arial, sans-serif; color: #1a1a1a; line-height: 1.5">
<p>${escapeHtml(hello)}</p>
<p>Recebemos um pedido para criar uma nova senha na sua conta da Corvalto.</p>
<p>Seu código:</p>
<p style="font-size: 28px; font-weight: bold; letter-spacing: 6px">${escapeHtml(code)}</p>
<p>Ele vale por ${minutes} minutos e pode ser tentado até 5 vezes. Digite-o no app, em “Esqueci minha senha”, junto com a nova senha.</p>
<p>Se você não fez esse pedido, ignore este e-mail: sua senha continua a mesma.</p>
<p style="color: #666">Corvalto — repasse abaixo da FIPE</p>
</body>
</html>
`;
  return { subject, text, html };
}
