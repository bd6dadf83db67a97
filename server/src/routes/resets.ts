import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, isStaff, newToken, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { mailDispatcherFor, resetMail } from '../mail.ts';
import {
  RESET_CODE_FORMAT,
  RESET_CODE_INVALID,
  RESET_CODE_MINUTES,
  RESET_CODE_TRIES,
  RESET_LIMIT_MESSAGE,
  RESET_TRIES_SPENT,
  requestPasswordResetOperation,
  resetPasswordOperation,
} from '../operations/resets.ts';
import { MIN_PASSWORD_LENGTH, passwordProblem } from '../passwords.ts';
import { userRecord } from '../records.ts';

/** Asks waiting for their work at most; past it an ask is dropped (its owner asks again) rather than piling up. */
const MAX_WAITING_ASKS = 200;

const emailOf = (request: FastifyRequest) => (request.body as { email: string }).email.trim().toLowerCase();

/** A six-digit code, every value as likely. */
export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export async function resetRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  const dispatcher = mailDispatcherFor(config.mail, store, app.log);
  app.addHook('onReady', async () => dispatcher.start());

  // The work of an ask runs after its answer, one at a time, so that a known and an unknown e-mail
  // answer alike and as soon.
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  app.addHook('onClose', async () => {
    await queue;
    await dispatcher.stop();
  });

  function afterAnswer(work: () => Promise<void>): void {
    if (waiting >= MAX_WAITING_ASKS) {
      app.log.warn('password reset asks piling up; one dropped');
      return;
    }
    waiting += 1;
    queue = queue
      // Past this turn of the event loop, so that the answer is written before any of the work runs.
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(work)
      .catch((err: unknown) => app.log.error({ err }, 'password reset ask failed'))
      .finally(() => {
        waiting -= 1;
      });
  }

  // Per e-mail as well as per address, known account or not: many addresses cannot share out one account.
  const perAccount = (kind: string) =>
    app.createRateLimit({
      max: config.rateLimits.reset,
      timeWindow: '15 minutes',
      keyGenerator: (request) => `reset-${kind}:${emailOf(request)}`,
    });
  const asksOfAccount = perAccount('ask');
  const entriesOfAccount = perAccount('enter');

  app.post<{ Body: { email: string } }>(
    '/auth/password-reset',
    requestPasswordResetOperation(config),
    async (request, reply) => {
      const limit = await asksOfAccount(request);
      if (!limit.isAllowed && limit.isExceeded) throw new HttpError(429, RESET_LIMIT_MESSAGE);
      const email = emailOf(request);
      afterAnswer(async () => {
        const user = await store.findUserByEmail(email);
        if (!user) return;
        const code = newResetCode();
        const expiresAt = Date.now() + RESET_CODE_MINUTES * 60_000;
        await store.saveResetCode(user.id, await hashPassword(code), expiresAt);
        await store.queueMail({
          to: user.email,
          ...resetMail(user.name, code, RESET_CODE_MINUTES),
          expiresAt,
          replaceKey: `password-reset:${user.id}`,
          userId: user.id,
        });
        dispatcher.poke();
      });
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/auth/password-reset/confirm',
    resetPasswordOperation(config),
    async (request) => {
      const limit = await entriesOfAccount(request);
      if (!limit.isAllowed && limit.isExceeded) throw new HttpError(429, RESET_LIMIT_MESSAGE);
      const email = emailOf(request);
      const code = request.body.code.trim();
      const { password } = request.body;
      // Checks that need no account come first and use up no try.
      if (!/^\d{6}$/.test(code)) throw new HttpError(400, RESET_CODE_FORMAT);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`);
      }
      const user = await store.findUserByEmail(email);
      const attempt = user ? await store.takeResetAttempt(user.id, Date.now(), RESET_CODE_TRIES) : null;
      // One verification either way (a stand-in hash without a code), compared in constant time.
      const right = await verifyPassword(attempt?.codeHash ?? null, code);
      if (!user || !attempt) throw new HttpError(400, RESET_CODE_INVALID);
      if (!right)
        throw new HttpError(400, attempt.attempts >= RESET_CODE_TRIES ? RESET_TRIES_SPENT : RESET_CODE_INVALID);
      const problem = passwordProblem(password, { email, name: user.name }, isStaff(user));
      if (problem !== null) {
        await store.refundResetAttempt(user.id);
        throw new HttpError(400, problem);
      }
      const { token, hash } = newToken();
      if (!(await store.completeReset(user.id, await hashPassword(password), hash))) {
        throw new HttpError(400, RESET_CODE_INVALID);
      }
      const updated = await store.findUserByEmail(email);
      if (!updated) throw new HttpError(400, RESET_CODE_INVALID);
      return { token, user: userRecord(updated) };
    },
  );
}
