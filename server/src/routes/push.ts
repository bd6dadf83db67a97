import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { str } from '../schemas.ts';

export async function pushRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, push } = ctx;

  // Public: the app registers after a sign-out too. The token is tied to whoever signs the request, or to nobody.
  app.post<{ Body: { token: string; platform: string } }>(
    '/push/token',
    {
      config: { access: 'public' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['token', 'platform'],
          properties: { token: str(255, 1), platform: { type: 'string', enum: ['android', 'ios', 'web'] } },
        },
      },
    },
    async (request, reply) => {
      await store.savePushToken(request.body.token.trim(), request.body.platform, request.user?.id ?? null);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { title: string; body: string } }>(
    '/push/broadcast',
    {
      config: { access: 'staff' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['title', 'body'],
          properties: { title: str(80, 1), body: str(240, 1) },
        },
      },
    },
    async (request) => {
      const tokens = await store.allPushTokens();
      await push.send(tokens.map((to) => ({ to, title: request.body.title, body: request.body.body, data: {} })));
      return { sent: tokens.length };
    },
  );

  app.get('/push/reach', { config: { access: 'staff' } }, async () => store.pushReach());
}
