/*
 * Defines the JSON schemas that describe what the API accepts: small builders for texts and money,
 * single fields, and the bodies, path parameters, query and headers put together from them. The
 * vehicle fields are written once and shared, so create and update differ in which keys are
 * required rather than in the ranges. Several patterns accept loose forms, such as blanks around
 * an e-mail or hyphens in a plate, and count on the handlers to bring them to the stored form. `as
 * const` keeps the literal types, so the schemas can serve for typing too.
 */
import { CATEGORY_KEYS } from './categories.ts';
import { STAFF_SHOWS, STAFF_SORTS, VEHICLE_STATUSES } from './store/types.ts';
import { NOT_BLANK } from './validation.ts';

/**
 * Upper bound shared by price, cost and FIPE value, itself allowed. Amounts are whole numbers,
 * such as 76900.
 */
const MONEY_MAX = 100_000_000;
/**
 * Both ends are allowed. The same range serves model and manufacture year, and nothing in the
 * schema compares the two.
 */
const YEAR = { type: 'integer', minimum: 1900, maximum: 2100 } as const;

/**
 * With no second argument the empty string passes; use `filledStr` where blanks must be refused.
 */
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * `maxLength` applies to strings alone in JSON Schema, so null passes whatever the limit. The
 * vehicle handlers read null as "clear this value".
 */
export const nullableStr = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
/** A text that must hold more than blanks; the handler trims it. */
export const filledStr = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: NOT_BLANK }) as const;

/** Search words: control characters are refused, as no one types them and the search index cannot take a NUL. */
export const searchText = (description: string) =>
  ({ type: 'string', maxLength: 100, pattern: '^[^\\u0000-\\u001F\\u007F-\\u009F]*$', description }) as const;

/** The handlers trim and lower-case it before the same check. */
export const emailField = {
  type: 'string',
  minLength: 1,
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
  description: 'E-mail address; blanks around it and letter case are ignored.',
  examples: ['comprador@corvalto.com.br'],
} as const;

/** ABC1234 or ABC1D23 once upper-cased and without hyphens or blanks, as the handlers store it. */
export const plateField = {
  type: 'string',
  maxLength: 16,
  pattern: '^[\\s-]*(?:[A-Za-z][\\s-]*){3}[0-9][\\s-]*[A-Za-z0-9][\\s-]*(?:[0-9][\\s-]*){2}$',
  description: 'Licence plate, old (ABC1234) or Mercosul (ABC1D23) format; case, hyphens and blanks are ignored.',
  examples: ['QRS4E21'],
} as const;

/**
 * The minimum is a parameter so that the price can start at 1: a vehicle offered for 0 is refused.
 */
const money = (minimum: number) => ({ type: 'integer', minimum, maximum: MONEY_MAX }) as const;
/**
 * Zero is a value of its own here, distinct from null, which stands for no amount. The bounds are
 * not applied to null.
 */
const nullableMoney = { type: ['integer', 'null'], minimum: 0, maximum: MONEY_MAX } as const;

/**
 * Above this limit a JavaScript number can no longer tell neighbouring integers apart:
 * 9007199254740993 would be read as 9007199254740992 and point at another row.
 */
export const idParam = {
  type: 'integer',
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  examples: [1],
} as const;

/**
 * Path parameters arrive as text. Handlers that type `id` as a number depend on the validator
 * converting it to match this schema.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const;

export const categoryKey = { type: 'string', enum: CATEGORY_KEYS } as const;

/**
 * Carries no `required` list, because both bodies spread or reuse it. Fields built with
 * `nullableStr` or `nullableMoney` can be cleared with null; the others refuse it. A field added
 * here becomes valid in create and update at once, and also needs handling in the routes'
 * `toPatch` and `toCreate`.
 */
const vehicleFields = {
  // A blank plate stands for none: a stored plate is never cleared.
  plate: { ...plateField, pattern: `^\\s*$|${plateField.pattern}` },
  brand: filledStr(60),
  model: filledStr(80),
  modelYear: YEAR,
  manufactureYear: YEAR,
  km: { type: 'integer', minimum: 0, maximum: 9_999_999 },
  category: categoryKey,
  price: money(1),
  version: nullableStr(120),
  color: nullableStr(40),
  fuelType: nullableStr(40),
  transmission: nullableStr(40),
  fipeCode: nullableStr(20),
  fipeReference: nullableStr(40),
  fipeValue: nullableMoney,
  cost: nullableMoney,
  notes: nullableStr(4000),
} as const;

/**
 * The five required keys are the ones `toCreate` takes for granted, so the two must change
 * together. The remaining fields may be left out and get their defaults there.
 */
export const vehicleCreateBody = {
  title: 'VehicleCreate',
  description: 'A new vehicle; it is always created as a draft, whatever `publish` says.',
  type: 'object',
  additionalProperties: false,
  required: ['brand', 'model', 'modelYear', 'category', 'price'],
  properties: { ...vehicleFields, publish: { type: 'boolean' } },
  examples: [
    {
      plate: 'QRS4E21',
      brand: 'Hyundai',
      model: 'HB20S',
      version: 'Comfort Plus 1.6 Flex 16V Aut.',
      modelYear: 2018,
      manufactureYear: 2017,
      km: 61200,
      color: 'Prata',
      fuelType: 'Flex',
      transmission: 'Automático',
      category: 'SEDAN',
      fipeCode: '015156-4',
      fipeValue: 84500,
      price: 76900,
      cost: 71000,
      notes: 'Revisões em concessionária, pneus novos e manual com chave reserva.',
      publish: false,
    },
  ],
} as const;

/**
 * Nothing is required, so an empty object is valid and yields an empty patch. `publish` is not
 * among the keys: an existing vehicle is published through its own route.
 */
export const vehicleUpdateBody = {
  title: 'VehicleUpdate',
  description: 'The keys to change; null clears an optional value, an absent key keeps it.',
  type: 'object',
  additionalProperties: false,
  properties: vehicleFields,
  examples: [
    {
      brand: 'Hyundai',
      model: 'HB20S',
      modelYear: 2018,
      manufactureYear: 2017,
      version: 'Comfort Plus 1.6 Flex 16V Aut.',
      color: 'Prata',
      fuelType: 'Flex',
      transmission: 'Automático',
      km: 61200,
      price: 74900,
      cost: 71000,
      fipeValue: 84500,
      category: 'SEDAN',
      notes: null,
    },
  ],
} as const;

export const statusBody = {
  type: 'object',
  additionalProperties: false,
  required: ['status'],
  properties: { status: { type: 'string', enum: VEHICLE_STATUSES } },
  examples: [{ status: 'SOLD' }],
} as const;

/**
 * Builds the body for a switch with one key. `flagBody('featured')` accepts `{ "featured": true }`
 * or false; the key is required, so an empty body cannot pass for false.
 */
export const flagBody = (key: string) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: [key],
    properties: { [key]: { type: 'boolean' } },
    examples: [{ [key]: true }],
  }) as const;

/**
 * Serves as the default page size in the list handler and as the largest size the query may ask
 * for, so changing it moves both.
 */
export const STAFF_PER_PAGE = 50;

/**
 * No `default` is declared for `page` and `perPage`; the handler fills them in. With the two
 * maxima the furthest offset is (10000 - 1) * 50 = 499950, which bounds how deep a query can go.
 */
export const staffListQuery = {
  type: 'object',
  properties: {
    q: {
      ...searchText(
        'Words of make, model, version or model year (every word must match), a plate or part of one (case and ' +
          'hyphen do not matter), or the listing code as the chat message quotes it (`0042`, `cód. 42`, `42`).',
      ),
      examples: ['onix'],
    },
    show: {
      type: 'string',
      enum: STAFF_SHOWS,
      description:
        'Only: `LIVE` (listing on the air), `DRAFT` (never published, or taken off the air), `RESERVED`, `SOLD`, ' +
        '`NO_PHOTO` (no photo yet). Every vehicle when not given.',
    },
    sort: {
      type: 'string',
      enum: STAFF_SORTS,
      description:
        '`OLDEST`: longest in stock first, by the time of creation. When not given, the newest first. Ties go by ' +
        '`id`, so pages never repeat or skip a vehicle.',
    },
    page: { type: 'integer', minimum: 1, maximum: 10_000, description: 'Page number, from 1.' },
    perPage: {
      type: 'integer',
      minimum: 1,
      maximum: STAFF_PER_PAGE,
      description: `Page size, 1 to ${STAFF_PER_PAGE}; ${STAFF_PER_PAGE} when not given.`,
      examples: [STAFF_PER_PAGE],
    },
  },
} as const;

/** An optional key that makes a retried create answer the vehicle of the first. */
export const idempotencyHeaders = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 8,
      maxLength: 100,
      pattern: '^[A-Za-z0-9_-]*$',
      description:
        'Letters, digits, `_` and `-`, 8 to 100 of them, new for each vehicle the editor saves and the same for ' +
        'its retries. A create repeated with the key of an earlier one by the same account within a day creates ' +
        'nothing and answers that vehicle as it is now (201).',
      examples: ['novo-anuncio-5f0c2a9e7d41'],
    },
  },
} as const;
