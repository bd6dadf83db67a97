import type { FastifyInstance } from 'fastify';
import { liveSince } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import {
  BROADCAST_LIMIT_MESSAGE,
  broadcastOperation,
  NO_DEVICE_MESSAGE,
  PUSH_REACH,
  PUSH_TOKENS_PER_USER,
  registerPushOperation,
} from '../operations/push.ts';

export { BROADCAST_LIMIT_MESSAGE, NO_DEVICE_MESSAGE, PUSH_TOKENS_PER_USER };

const SHOP_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Sao_Paulo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The shop's calendar day (YYYY-MM-DD) at an instant: the daily limit of notices turns over at its midnight. */
export function shopDay(at: number): string {
  return SHOP_DAY.format(at);
}

export async function pushRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, push, config } = ctx;

  // Public: the app registers after a sign-out too. The token is tied to the session that registers it,
  // and freed when that session ends; an anonymous request can neither move nor free a live session's token.
  app.post<{ Body: { token: string; platform: string } }>(
    '/push/token',
    registerPushOperation(config),
    async (request, reply) => {
      const owner =
        request.user !== null && request.sessionHash !== null
          ? { userId: request.user.id, tokenHash: request.sessionHash }
          : null;
      // The answer is the same whatever happened, so that it tells nothing about whose the token is.
      await store.savePushToken(request.body.token.trim(), request.body.platform, owner, {
        liveSince: liveSince(config.sessionIdleDays),
        perUser: PUSH_TOKENS_PER_USER,
      });
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { title: string; body: string } }>(
    '/push/broadcast',
    broadcastOperation(config),
    async (request) => {
      // A notice to nobody is refused before it takes one of the day's.
      const tokens = await store.allPushTokens();
      if (tokens.length === 0) throw new HttpError(409, NO_DEVICE_MESSAGE);
      // Claimed before sending, so requests that overlap cannot pass the limit together.
      const claim = await store.claimBroadcast(shopDay(Date.now()), config.broadcastsPerDay);
      if (claim === null) throw new HttpError(429, BROADCAST_LIMIT_MESSAGE);
      try {
        await push.send(tokens.map((to) => ({ to, title: request.body.title, body: request.body.body, data: {} })));
      } catch (err) {
        // A notice that did not go out does not use up the day's allowance.
        await store.releaseBroadcast(claim);
        throw err;
      }
      return { sent: tokens.length };
    },
  );

  app.get('/push/reach', PUSH_REACH, async () => {
    const { tokens, users } = await store.pushReach(liveSince(config.sessionIdleDays));
    const used = await store.countBroadcasts(shopDay(Date.now()));
    return { tokens, users, remainingToday: Math.max(0, config.broadcastsPerDay - used) };
  });
}
