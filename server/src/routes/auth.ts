import type { FastifyInstance } from 'fastify';
import { currentUser, hashPassword, newToken, prepareDummyHash, sweepSessions, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { userRecord } from '../records.ts';
import { LastAdminError, type User } from '../store/types.ts';
import { isValidEmail } from '../text.ts';
import { operation } from '../openapi.ts';
import { emailField, filledStr, nullableStr, str } from '../schemas.ts';

const LOGIN_FAILED = 'E-mail ou senha incorretos.';
const LAST_ADMIN = 'Esta é a única conta de administrador. Crie outra antes de excluir esta.';

const password = str(200, 8);

function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!isValidEmail(email)) throw new HttpError(400, 'Informe um e-mail válido.');
  return email;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  prepareDummyHash();

  // Ended sessions are swept at start and every hour; a lookup refuses them in the meantime.
  let sweeper: { stop(): void } | undefined;
  app.addHook('onReady', async () => {
    sweeper = sweepSessions(store, config.sessionIdleDays, (err) => app.log.error({ err }, 'session sweep failed'));
  });
  app.addHook('onClose', async () => sweeper?.stop());

  // Per account as well as per address: a stolen session cannot try passwords from many addresses.
  const deletionsOfAccount = app.createRateLimit({
    max: config.rateLimits.login,
    timeWindow: '1 minute',
    keyGenerator: (request) => `delete-account:${request.user?.id ?? 'none'}`,
  });

  async function session(user: User) {
    const { token, hash } = newToken();
    await store.createToken(user.id, hash);
    return { token, user: userRecord(user) };
  }

  app.post<{ Body: { name: string; email: string; password: string; phone?: string | null } }>(
    '/auth/register',
    operation({
      id: 'register',
      summary: 'Create a buyer account and sign in',
      description: 'Every account made here is a buyer; staff accounts are made on the server.',
      tag: 'account',
      security: 'public',
      rateLimit: config.rateLimits.register,
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'email', 'password'],
        properties: {
          name: filledStr(120),
          email: emailField,
          password: { ...password, description: 'At least 8 characters.' },
          phone: nullableStr(30),
        },
        examples: [
          { name: 'Carla Lojista', email: 'carla@exemplo.com.br', password: 'senha-segura', phone: '(81) 90000-0000' },
        ],
      },
      ok: { status: 201, description: 'The new account, signed in.', record: 'Session' },
      errors: { 409: ['The e-mail already has an account.', 'Este e-mail já tem cadastro. Entre com sua senha.'] },
    }),
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw new HttpError(400, 'Preencha o campo nome.');
      const email = normalizeEmail(body.email);
      const phone = body.phone?.trim() || null;
      // The account and its first session go in together: a half-made account would block a retry with 409.
      const { token, hash } = newToken();
      const user = await store.createUser(
        { name, email, phone, passwordHash: await hashPassword(body.password) },
        hash,
      );
      if (!user) throw new HttpError(409, 'Este e-mail já tem cadastro. Entre com sua senha.');
      return reply.code(201).send({ token, user: userRecord(user) });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    operation({
      id: 'login',
      summary: 'Sign in with e-mail and password',
      tag: 'account',
      security: 'public',
      rateLimit: config.rateLimits.login,
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['email', 'password'],
        properties: { email: emailField, password: str(200, 1) },
        examples: [{ email: 'comprador@corvalto.com.br', password: 'senha-segura' }],
      },
      ok: { status: 200, description: 'A new session.', record: 'Session' },
      errors: { 401: ['Wrong e-mail or password; the same answer for both.', LOGIN_FAILED] },
    }),
    async (request) => {
      const found = await store.findUserByEmail(request.body.email.trim().toLowerCase());
      // Same message and the same hashing work whether the e-mail exists or not.
      const ok = await verifyPassword(found?.passwordHash ?? null, request.body.password);
      if (!found || !ok) throw new HttpError(401, LOGIN_FAILED);
      return session(found);
    },
  );

  app.get(
    '/auth/me',
    operation({
      id: 'me',
      summary: 'Read the signed-in user',
      tag: 'account',
      security: 'user',
      ok: { status: 200, description: 'The user of the bearer token.', record: 'User' },
    }),
    async (request) => userRecord(currentUser(request)),
  );

  app.post(
    '/auth/logout',
    operation({
      id: 'logout',
      summary: 'End the session of the bearer token',
      description: 'The push tokens this session registered stop getting its notices. Other sessions stay.',
      tag: 'account',
      security: 'user',
      ok: { status: 204, description: 'The session is over.' },
    }),
    async (request, reply) => {
      if (request.sessionHash !== null) await store.deleteToken(request.sessionHash);
      return reply.code(204).send();
    },
  );

  app.delete<{ Body: { password: string } }>(
    '/auth/me',
    {
      ...operation({
        id: 'deleteAccount',
        summary: 'Delete the signed-in account',
        description:
          'Takes the password again. Favourites, sessions and push registrations go with the account. ' +
          `At most ${config.rateLimits.login} attempts a minute for one account, as from one address.`,
        tag: 'account',
        security: 'user',
        rateLimit: config.rateLimits.login,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: { password: str(200, 1) },
          examples: [{ password: 'senha-segura' }],
        },
        ok: { status: 204, description: 'The account is gone.' },
        errors: {
          403: ['Wrong password; 403, not 401, so that the session stays.', 'Senha incorreta.'],
          409: ['The only ADMIN account; create-staff makes another.', LAST_ADMIN],
        },
      }),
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
        throw new HttpError(403, 'Senha incorreta.');
      }
      try {
        await store.deleteUser(user.id);
      } catch (err) {
        if (err instanceof LastAdminError) throw new HttpError(409, LAST_ADMIN);
        throw err;
      }
      return reply.code(204).send();
    },
  );
}
