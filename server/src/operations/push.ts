/*
 * Describes how a device registers for notices, how staff send one to every device, and how they
 * see beforehand whom it would reach. Registering ties a token to a session when there is one, and
 * the broadcast goes to the registered devices within a daily allowance. The numbers of
 * `PUSH_REACH` foretell the two refusals of the broadcast.
 */
import type { Config } from '../config.ts';
import { operation } from '../openapi.ts';
import { filledStr } from '../schemas.ts';

/** Devices that get one account's notices; a further registration frees the least recent. */
export const PUSH_TOKENS_PER_USER = 10;

export const BROADCAST_LIMIT_MESSAGE = 'Limite de avisos do dia atingido.';
export const NO_DEVICE_MESSAGE = 'Nenhum aparelho cadastrado ainda.';

/**
 * Security is optional, so an app can register before anyone signs in and still get broadcasts.
 * The limit applies to each account: with ten devices kept, registering an eleventh frees the
 * least recent.
 */
export const registerPushOperation = (config: Config) =>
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
  });

/**
 * The allowance follows the calendar day, not the last 24 hours: notices sent at 23:50 and at
 * 00:10 in São Paulo count on different days. A 409 uses up none of it, so staff can try again
 * once a device has registered.
 */
export const broadcastOperation = (config: Config) =>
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
      409: ['No device is registered yet: the notice would reach nobody, and uses none of the day.', NO_DEVICE_MESSAGE],
      429: ["The day's allowance of notices is used up.", BROADCAST_LIMIT_MESSAGE],
    },
  });

/**
 * A count of zero devices means a broadcast would now answer 409, and no notices left means 429.
 * Both numbers can change before the broadcast is sent, so its own errors still need handling.
 */
export const PUSH_REACH = operation({
  id: 'pushReach',
  summary: 'Count the devices a broadcast would reach, and the notices left today',
  tag: 'push',
  security: 'staff',
  ok: {
    status: 200,
    description: 'Registered devices, the signed-in users among them, and the broadcasts still allowed today.',
    record: 'PushReach',
  },
});
