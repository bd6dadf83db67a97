import type { FastifyInstance } from 'fastify';
import { liveSince } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { operation } from '../openapi.ts';
import { filledStr } from '../schemas.ts';

/** Devices that get one account's notices; a further registration frees the least recent. */
export const PUSH_TOKENS_PER_USER = 10;

export const BROADCAST_LIMIT_MESSAGE = 'Limite de avisos do dia atingido.';
export const NO_DEVICE_MESSAGE = 'Nenhum aparelho cadastrado ainda.';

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
    operation({
      id: 'registerPush',
      summary: "Register this device's push token",
      description:
        'Ties the token to the session of the bearer token, or to none. A token held by a live session of ' +
        'another user stays with it; the session ending (sign-out, expiry, account deletion) frees it. ' +
        `An account keeps its ${PUSH_TOKENS_PER_USER} most recent devices.`,
      tag: 'push',
      security: 'optional',
      rateLimit: config.rateLimits.push,
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['token', 'platform'],
        properties: { token: filledStr(255), platform: { type: 'string', enum: ['android', 'ios', 'web'] } },
        examples: [{ token: 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]', platform: 'android' }],
      },
      ok: { status: 204, description: 'Registered.' },
    }),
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
    operation({
      id: 'broadcast',
      summary: 'Send a notice to every registered device',
      description: `At most ${config.broadcastsPerDay} a calendar day in the shop's time zone (America/Sao_Paulo).`,
      tag: 'push',
      security: 'staff',
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['title', 'body'],
        properties: { title: filledStr(80), body: filledStr(240) },
        examples: [{ title: 'Feirão no sábado', body: 'Trinta carros abaixo da FIPE, das 8h às 14h.' }],
      },
      ok: { status: 200, description: 'Sent.', record: 'BroadcastResult' },
      errors: {
        409: [
          'No device is registered yet: the notice would reach nobody, and uses none of the day.',
          NO_DEVICE_MESSAGE,
        ],
        429: ["The day's allowance of notices is used up.", BROADCAST_LIMIT_MESSAGE],
      },
    }),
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

  app.get(
    '/push/reach',
    operation({
      id: 'pushReach',
      summary: 'Count the devices a broadcast would reach, and the notices left today',
      tag: 'push',
      security: 'staff',
      ok: {
        status: 200,
        description: 'Registered devices, the signed-in users among them, and the broadcasts still allowed today.',
        record: 'PushReach',
      },
    }),
    async () => {
      const { tokens, users } = await store.pushReach();
      const used = await store.countBroadcasts(shopDay(Date.now()));
      return { tokens, users, remainingToday: Math.max(0, config.broadcastsPerDay - used) };
    },
  );
}
