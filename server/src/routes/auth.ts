import type { FastifyInstance } from 'fastify';
import { currentUser, hashPassword, newToken, prepareDummyHash, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { userRecord } from '../records.ts';
import type { User } from '../store/types.ts';
import { isValidEmail } from '../text.ts';
import { nullableStr, str } from '../schemas.ts';

const LOGIN_FAILED = 'E-mail ou senha incorretos.';

const password = str(200, 8);

function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!isValidEmail(email)) throw new HttpError(400, 'Informe um e-mail válido.');
  return email;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config } = ctx;
  prepareDummyHash();

  async function session(user: User) {
    const { token, hash } = newToken();
    await store.createToken(user.id, hash);
    return { token, user: userRecord(user) };
  }

  app.post<{ Body: { name: string; email: string; password: string; phone?: string | null } }>(
    '/auth/register',
    {
      config: { access: 'public', rateLimit: { max: config.rateLimits.register, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'email', 'password'],
          properties: { name: str(120, 1), email: str(254, 1), password, phone: nullableStr(30) },
        },
      },
    },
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
    {
      config: { access: 'public', rateLimit: { max: config.rateLimits.login, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email', 'password'],
          properties: { email: str(254, 1), password: str(200, 1) },
        },
      },
    },
    async (request) => {
      const found = await store.findUserByEmail(request.body.email.trim().toLowerCase());
      // Same message and the same hashing work whether the e-mail exists or not.
      const ok = await verifyPassword(found?.passwordHash ?? null, request.body.password);
      if (!found || !ok) throw new HttpError(401, LOGIN_FAILED);
      return session(found);
    },
  );

  app.get('/auth/me', async (request) => userRecord(currentUser(request)));

  app.delete<{ Body: { password: string } }>(
    '/auth/me',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: { password: str(200, 1) },
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const stored = await store.findUserByEmail(user.email);
      // 403, not 401: the app ends the session on every 401.
      if (!stored || !(await verifyPassword(stored.passwordHash, request.body.password))) {
        throw new HttpError(403, 'Senha incorreta.');
      }
      await store.deleteUser(user.id);
      return reply.code(204).send();
    },
  );
}
