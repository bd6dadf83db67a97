import type { FastifyInstance } from 'fastify';
import { currentUser, hashPassword, newToken, prepareDummyHash, sweepSessions, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError, SESSION_MESSAGE } from '../errors.ts';
import {
  ACCOUNT_LOGIN_LIMIT_MESSAGE,
  deleteAccountOperation,
  EMAIL_TAKEN_MESSAGE,
  LAST_ADMIN_MESSAGE,
  LOGIN_FAILED,
  loginOperation,
  LOGOUT,
  ME,
  registerOperation,
  UPDATE_ACCOUNT,
  WRONG_PASSWORD_MESSAGE,
} from '../operations/auth.ts';
import { passwordProblem, prepareEstimator } from '../passwords.ts';
import { userRecord } from '../records.ts';
import { cnpjOf, storeNameOf } from '../shop.ts';
import { LastAdminError, type User } from '../store/types.ts';
import { isValidEmail } from '../text.ts';

function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!isValidEmail(email)) throw new HttpError(400, 'Informe um e-mail válido.');
  return email;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  prepareDummyHash();

  // Ended sessions are swept at start and every hour; a lookup refuses them in the meantime.
  let sweeper: ReturnType<typeof sweepSessions> | undefined;
  app.addHook('onReady', async () => {
    prepareEstimator();
    sweeper = sweepSessions(store, config.sessionIdleDays, (err) => app.log.error({ err }, 'session sweep failed'));
    await sweeper.first;
  });
  app.addHook('onClose', async () => sweeper?.stop());

  // Per account as well as per address: a stolen session cannot try passwords from many addresses.
  const deletionsOfAccount = app.createRateLimit({
    max: config.rateLimits.login,
    timeWindow: '1 minute',
    keyGenerator: (request) => `delete-account:${request.user?.id ?? 'none'}`,
  });

  // Per account, from any address: many addresses cannot share out the guessing of one password.
  // Every attempt counts before the password is checked, so that attempts at once cannot pass together;
  // a right password gives its attempt back. The key is the e-mail typed, known account or not.
  const loginsOfAccount = app.createRateLimit({
    max: config.rateLimits.loginAccount,
    timeWindow: '15 minutes',
    keyGenerator: (request) => `login-account:${(request.body as { email: string }).email.trim().toLowerCase()}`,
  });

  async function session(user: User) {
    const { token, hash } = newToken();
    await store.createToken(user.id, hash);
    return { token, user: userRecord(user) };
  }

  type ShopBody = { cnpj?: string | null; storeName?: string | null };

  app.post<{ Body: { name: string; email: string; password: string; phone?: string | null } & ShopBody }>(
    '/auth/register',
    registerOperation(config),
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw new HttpError(400, 'Preencha o campo nome.');
      const email = normalizeEmail(body.email);
      const problem = passwordProblem(body.password, { email, name });
      if (problem !== null) throw new HttpError(400, problem);
      const phone = body.phone?.trim() || null;
      const cnpj = cnpjOf(body.cnpj) ?? null;
      const storeName = storeNameOf(body.storeName) ?? null;
      // The account and its first session go in together: a half-made account would block a retry with 409.
      const { token, hash } = newToken();
      const user = await store.createUser(
        { name, email, phone, passwordHash: await hashPassword(body.password), cnpj, storeName },
        hash,
      );
      if (!user) throw new HttpError(409, EMAIL_TAKEN_MESSAGE);
      return reply.code(201).send({ token, user: userRecord(user) });
    },
  );

  app.post<{ Body: { email: string; password: string } }>('/auth/login', loginOperation(config), async (request) => {
    const limit = await loginsOfAccount(request);
    if (!limit.isAllowed && limit.isExceeded) throw new HttpError(429, ACCOUNT_LOGIN_LIMIT_MESSAGE);
    const found = await store.findUserByEmail(request.body.email.trim().toLowerCase());
    // Same message and the same hashing work whether the e-mail exists or not.
    const ok = await verifyPassword(found?.passwordHash ?? null, request.body.password);
    if (!found || !ok) throw new HttpError(401, LOGIN_FAILED);
    await loginsOfAccount(request, { refund: true });
    return session(found);
  });

  app.get('/auth/me', ME, async (request) => userRecord(currentUser(request)));

  app.patch<{ Body: ShopBody }>('/auth/me', UPDATE_ACCOUNT, async (request) => {
    const profile = { cnpj: cnpjOf(request.body.cnpj), storeName: storeNameOf(request.body.storeName) };
    const user = await store.updateShopProfile(currentUser(request).id, profile);
    // Deleted between the session check and now: the session is gone with it.
    if (!user) throw new HttpError(401, SESSION_MESSAGE);
    return userRecord(user);
  });

  app.post('/auth/logout', LOGOUT, async (request, reply) => {
    if (request.sessionHash !== null) await store.deleteToken(request.sessionHash);
    return reply.code(204).send();
  });

  app.delete<{ Body: { password: string } }>(
    '/auth/me',
    {
      ...deleteAccountOperation(config),
      preHandler: async (request) => {
        const limit = await deletionsOfAccount(request);
        // The error handler words every 429 the same way.
        if (!limit.isAllowed && limit.isExceeded) throw Object.assign(new Error('rate limited'), { statusCode: 429 });
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const stored = await store.findUserByEmail(user.email);
      // 403, not 401: the app ends the session on every 401.
      if (!stored || !(await verifyPassword(stored.passwordHash, request.body.password))) {
        throw new HttpError(403, WRONG_PASSWORD_MESSAGE);
      }
      try {
        await store.deleteUser(user.id);
      } catch (err) {
        if (err instanceof LastAdminError) throw new HttpError(409, LAST_ADMIN_MESSAGE);
        throw err;
      }
      return reply.code(204).send();
    },
  );
}
