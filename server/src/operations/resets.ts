/*
 * Describes the two steps for regaining an account: asking for a code by e-mail, then sending that
 * code with a new password, which also signs the user in. Both steps take the same rate limit and
 * build their 429 with `limitDoc`. The answers are worded so that they do not tell whether an
 * e-mail has an account.
 */
import type { Config } from '../config.ts';
import { operation } from '../openapi.ts';
import { emailField, str } from '../schemas.ts';

/** How long a code works, and how many times it may be tried. */
export const RESET_CODE_MINUTES = 15;
/**
 * Six digits make 1000000 codes, so five tries at one code succeed by chance once in 200000.
 * Raising the number weakens that in proportion, and the text of `RESET_TRIES_SPENT` must follow
 * it.
 */
export const RESET_CODE_TRIES = 5;

/**
 * One text for a wrong, expired or never requested code, so it gives no hint of which it was.
 */
export const RESET_CODE_INVALID = 'Código incorreto ou vencido. Confira o e-mail ou peça um novo código.';
export const RESET_TRIES_SPENT = 'Código incorreto. As 5 tentativas acabaram: peça um novo código.';
export const RESET_CODE_FORMAT = 'O código tem 6 dígitos.';
/**
 * These 15 minutes are the window of the limit for one e-mail, not the life of a code;
 * `RESET_CODE_MINUTES` has the same value but may change without it.
 */
export const RESET_LIMIT_MESSAGE = 'Muitos pedidos para este e-mail. Aguarde 15 minutos e tente de novo.';

/**
 * Builds the explanation and message of a 429. With a limit of 5, `'codes asked'` gives "More than
 * 5 codes asked in a minute from one address". `as const` keeps the result a pair; without it the
 * type would be an array of strings of any length.
 */
const limitDoc = (config: Config, what: string) =>
  [
    `More than ${config.rateLimits.reset} ${what} in a minute from one address, or in a quarter hour for one ` +
      'e-mail, from any address; the same answer whether the e-mail has an account or not.',
    RESET_LIMIT_MESSAGE,
  ] as const;

/**
 * Since the work happens after the answer, a 204 promises neither an account nor a delivered mail,
 * and a failure in sending cannot reach the caller. Asking again makes the earlier code useless,
 * so the newest mail is the one to use.
 */
export const requestPasswordResetOperation = (config: Config) =>
  operation({
    id: 'requestPasswordReset',
    summary: 'E-mail a code for choosing a new password',
    description:
      `When the e-mail has an account, a six-digit code valid ${RESET_CODE_MINUTES} minutes is mailed to it, ` +
      `replacing any earlier one; it may be tried ${RESET_CODE_TRIES} times. The answer is the same, and comes ` +
      'as soon, whether the e-mail has an account or not: the work happens after it.',
    tag: 'account',
    security: 'public',
    rateLimit: config.rateLimits.reset,
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['email'],
      properties: { email: emailField },
      examples: [{ email: 'comprador@corvalto.com.br' }],
    },
    ok: { status: 204, description: 'Asked; a mail goes out when the e-mail has an account.' },
    errors: { 429: limitDoc(config, 'codes asked') },
  });

/**
 * The code travels as text because it may begin with zero: 042917 as a number would shrink to
 * 42917. The schema bounds it to 1 to 20 characters, and the six-digit rule is checked apart from
 * it. After a refused password the user can send the same code again with a better one, as long as
 * it has not expired.
 */
export const resetPasswordOperation = (config: Config) =>
  operation({
    id: 'resetPassword',
    summary: 'Choose a new password with the mailed code, and sign in',
    description:
      'Every other session of the account ends, and the code with it. A wrong code uses up one of its ' +
      `${RESET_CODE_TRIES} tries; a right code with a refused password does not.`,
    tag: 'account',
    security: 'public',
    rateLimit: config.rateLimits.reset,
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['email', 'code', 'password'],
      properties: {
        email: emailField,
        code: { ...str(20, 1), description: 'The six digits of the mail.' },
        password: { ...str(200, 8), description: 'The same rule as at registration (staff: as for staff).' },
      },
      examples: [{ email: 'comprador@corvalto.com.br', code: '042917', password: 'cajá-azul-93' }],
    },
    ok: { status: 200, description: 'A new session of the account, with its new password.', record: 'Session' },
    errors: {
      400: [
        'A field is wrong; the code is not six digits, wrong, expired, spent or never asked (the same answer ' +
          'for an e-mail without account); or the new password is among the easily guessed.',
        RESET_CODE_INVALID,
      ],
      429: limitDoc(config, 'codes entered'),
    },
  });
