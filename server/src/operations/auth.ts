/*
 * Describes the endpoints of an account's life: registering, signing in, reading and changing it,
 * signing out and deleting it. Endpoints whose limits or texts depend on settings are functions of
 * `Config`, to be called once it is loaded; the others are constants. The Portuguese messages are
 * exported, so a handler can answer with the very text the document shows. Registration and the
 * later update share the same shop fields, so both accept the same values.
 */
import type { Config } from '../config.ts';
import { operation } from '../openapi.ts';
import { WEAK_PASSWORD_MESSAGE } from '../passwords.ts';
import { emailField, filledStr, nullableStr, str } from '../schemas.ts';
import { INVALID_CNPJ_MESSAGE, NO_CONTROL_CHARACTERS, STORE_NAME_MAX } from '../shop.ts';

/**
 * Names neither the e-mail nor the password as the wrong part, so the answer does not tell whether
 * the address has an account.
 */
export const LOGIN_FAILED = 'E-mail ou senha incorretos.';
export const EMAIL_TAKEN_MESSAGE = 'Este e-mail já tem cadastro. Entre com sua senha.';
export const WRONG_PASSWORD_MESSAGE = 'Senha incorreta.';
/**
 * Goes with the 409 of account deletion: removing the last administrator would leave nobody with
 * that role.
 */
export const LAST_ADMIN_MESSAGE = 'Esta é a única conta de administrador. Crie outra antes de excluir esta.';
/**
 * The 15 minutes are written out here and again as "a quarter hour" in the 429 text of
 * `loginOperation`. If the window for one e-mail changes, both must follow.
 */
export const ACCOUNT_LOGIN_LIMIT_MESSAGE =
  'Muitas tentativas de entrar com este e-mail. Aguarde 15 minutos e tente de novo.';

/**
 * Length rule for a password being chosen: 8 to 200 characters. Where a password is merely
 * compared, at login and at deletion, the schemas use `str(200, 1)`, so a short wrong guess gets
 * the ordinary wrong-password answer and not a complaint about its length.
 */
const password = str(200, 8);

/** The shop a dealer may name, at registration or later; checked and made canonical by the handlers. */
const shopFields = {
  cnpj: {
    type: ['string', 'null'],
    maxLength: 30,
    description:
      "The store's CNPJ, masked (`00.000.000/0000-00`) or bare; its check digits must be right. Stored and " +
      'answered as its 14 digits. Null or blank clears it.',
  },
  storeName: {
    type: ['string', 'null'],
    maxLength: STORE_NAME_MAX,
    pattern: NO_CONTROL_CHARACTERS,
    description: "The store's name; trimmed, runs of blanks made one. Null or blank clears it.",
  },
} as const;

/**
 * The schema limits a CNPJ to 30 characters and says nothing of its digits, so this 400 also
 * covers a value that fits the schema. For 11.222.333/0001-81 the weighted sum of the first twelve
 * digits is 102, which leaves 3 on division by 11 and gives the check digit 11 - 3 = 8. With that
 * 8 included the next sum is 120, which leaves 10 and gives 1.
 */
const invalidCnpj = [
  'A field is wrong, or the CNPJ has wrong check digits (all the same digit included).',
  INVALID_CNPJ_MESSAGE,
] as const;

/**
 * The kind of account is not among the properties, so the body offers no way to ask for a staff
 * account. Phone, CNPJ and store name may be left out. Length alone does not pass a password: one
 * of 8 characters that the estimator scores 1 is refused with 400, while a score of 2 is enough.
 */
export const registerOperation = (config: Config) =>
  operation({
    id: 'register',
    summary: 'Create a buyer account and sign in',
    description: 'Every account made here is a buyer; staff accounts are made on the server.',
    tag: 'account',
    security: 'public',
    rateLimit: config.rateLimits.register,
    limitFailsClosed: true,
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'email', 'password'],
      properties: {
        name: filledStr(120),
        email: emailField,
        password: {
          ...password,
          description: 'At least 8 characters, and not among the easily guessed.',
        },
        phone: nullableStr(30),
        ...shopFields,
      },
      examples: [
        {
          name: 'Carla Lojista',
          email: 'carla@exemplo.com.br',
          password: 'senha-segura',
          phone: '(81) 90000-0000',
          cnpj: '11.222.333/0001-81',
          storeName: 'Carla Multimarcas',
        },
      ],
    },
    ok: { status: 201, description: 'The new account, signed in.', record: 'Session' },
    errors: {
      400: [
        'A field is wrong, or the password is among the easily guessed (the estimator scores it below 2 with ' +
          "the user's e-mail and name as known words), or the CNPJ has wrong check digits.",
        WEAK_PASSWORD_MESSAGE,
      ],
      409: ['The e-mail already has an account.', EMAIL_TAKEN_MESSAGE],
    },
  });

/**
 * Two limits share the one 429. `rateLimit` carries the count per minute for an address; the count
 * per quarter hour for an e-mail, `loginAccount`, appears here in the text alone and has to be
 * applied by the handler. The second is what slows guesses at one account that are spread over
 * many addresses.
 */
export const loginOperation = (config: Config) =>
  operation({
    id: 'login',
    summary: 'Sign in with e-mail and password',
    tag: 'account',
    security: 'public',
    rateLimit: config.rateLimits.login,
    limitFailsClosed: true,
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['email', 'password'],
      properties: { email: emailField, password: str(200, 1) },
      examples: [{ email: 'comprador@corvalto.com.br', password: 'senha-segura' }],
    },
    ok: { status: 200, description: 'A new session.', record: 'Session' },
    errors: {
      401: ['Wrong e-mail or password; the same answer for both.', LOGIN_FAILED],
      429: [
        `More than ${config.rateLimits.login} attempts in a minute from one address, or more than ` +
          `${config.rateLimits.loginAccount} in a quarter hour for one e-mail, from any address; the same ` +
          'answer whether the e-mail has an account or not.',
        ACCOUNT_LOGIN_LIMIT_MESSAGE,
      ],
    },
  });

/**
 * Takes no id: the token alone decides whose record is read.
 */
export const ME = operation({
  id: 'me',
  summary: 'Read the signed-in user',
  tag: 'account',
  security: 'user',
  ok: { status: 200, description: 'The user of the bearer token.', record: 'User' },
});

/**
 * A key left out and a key sent as null mean different things. `{ "cnpj": null }` clears the CNPJ
 * and leaves the store name as it is, while `{}` fails `minProperties`. A client should therefore
 * send just the fields it means to change, not fill the rest with null.
 */
export const UPDATE_ACCOUNT = operation({
  id: 'updateAccount',
  summary: "Name or change the signed-in account's shop",
  description: 'Only the keys sent change; the rest of the account stays as it is.',
  tag: 'account',
  security: 'user',
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: shopFields,
    examples: [{ cnpj: '11222333000181', storeName: 'Carla Multimarcas' }],
  },
  ok: { status: 200, description: 'The account as it is now.', record: 'User' },
  errors: { 400: invalidCnpj },
});

/**
 * Ends one session, not the account's access as a whole: another device signed in to the same
 * account keeps its own token and its notices.
 */
export const LOGOUT = operation({
  id: 'logout',
  summary: 'End the session of the bearer token',
  description: 'The push tokens this session registered stop getting its notices. Other sessions stay.',
  tag: 'account',
  security: 'user',
  ok: { status: 204, description: 'The session is over.' },
});

/**
 * Because it compares a password, this endpoint could serve for guessing one, so it takes the same
 * limit per minute as login. A looser limit here would allow more guesses than signing in does. A
 * client must not treat the 403 as a lost session: the token still works and the user may try
 * again.
 */
export const deleteAccountOperation = (config: Config) =>
  operation({
    id: 'deleteAccount',
    summary: 'Delete the signed-in account',
    description:
      'Takes the password again. Favourites, sessions and push registrations go with the account. ' +
      `At most ${config.rateLimits.login} attempts a minute for one account, as from one address.`,
    tag: 'account',
    security: 'user',
    rateLimit: config.rateLimits.login,
    limitFailsClosed: true,
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['password'],
      properties: { password: str(200, 1) },
      examples: [{ password: 'senha-segura' }],
    },
    ok: { status: 204, description: 'The account is gone.' },
    errors: {
      403: ['Wrong password; 403, not 401, so that the session stays.', WRONG_PASSWORD_MESSAGE],
      409: ['The only ADMIN account; create-staff makes another.', LAST_ADMIN_MESSAGE],
    },
  });
