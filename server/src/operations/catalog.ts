/*
 * Describes what the shop shows to the public: the health check, the categories, the stock search,
 * a vehicle's page and the purchase lead. A search narrows the stock, the slug opens one vehicle,
 * and a lead then gives the chat link for it. The year bounds and page sizes set here feed both
 * the schemas and their texts, and the alerts reuse the year bounds. Only the lead needs `Config`,
 * for its rate limit.
 */
import type { Config } from '../config.ts';
import { VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { operation } from '../openapi.ts';
import { categoryKey, searchText, str } from '../schemas.ts';
import { CATALOG_SORTS } from '../store/types.ts';
import { MAX_SLUG_LENGTH } from '../text.ts';

export const DEFAULT_PER_PAGE = 30;
/**
 * The schema of `perPage` has no minimum or maximum, so a size out of range is not refused but has
 * to be brought within bounds by the handler: 500 becomes 60 and 0 becomes 1.
 */
export const MAX_PER_PAGE = 60;
/**
 * Both year bounds are inclusive. The description of `q` spells out 1950 and 2100 as plain text,
 * so a change to either constant must be repeated there.
 */
export const MIN_YEAR = 1950;
export const MAX_YEAR = 2100;

export const GEARBOX_MESSAGE = 'Câmbio inválido. Use Automático ou Manual, separados por vírgula.';
export const FUEL_MESSAGE =
  'Combustível inválido. Use Flex, Gasolina, Diesel, Elétrico ou Híbrido, separados por vírgula.';
/**
 * Equal years are allowed: 2018 to 2018 asks for a single model year. The schema checks each bound
 * alone and cannot compare the two, so this message belongs to a check made after it.
 */
export const YEARS_MESSAGE = 'O ano inicial deve ser menor ou igual ao ano final.';

/** The kinds as the app writes them; the server compares them folded, so any case and accents do. */
const GEARBOX_NAMES = ['Automático', 'Manual'];
/**
 * A new fuel has to be added in several places by hand: this list, `FUEL_MESSAGE` and the fuel
 * words named in the description of `q`. Gearbox kinds are repeated in the same way.
 */
const FUEL_NAMES = ['Flex', 'Gasolina', 'Diesel', 'Elétrico', 'Híbrido'];

/** A comma-separated list of kinds, as the document shows it. */
const kindList = (names: string[], description: string, example: string[]) => ({
  type: 'array',
  items: { type: 'string', enum: names },
  uniqueItems: true,
  style: 'form',
  explode: false,
  description,
  examples: [example],
});

export const HEALTH = operation({
  id: 'health',
  summary: 'Check that the server is up',
  tag: 'catalogue',
  security: 'public',
  ok: { status: 200, description: 'The server answers.', record: 'Health' },
});

/**
 * The `key` of a category is what the `category` filter of the search and of an alert takes.
 */
export const CATEGORIES_LIST = operation({
  id: 'categories',
  summary: 'List the showcase categories, in chip order',
  tag: 'catalogue',
  security: 'public',
  ok: { status: 200, description: 'Every category.', record: 'Category', list: true },
});

/**
 * Gearbox and fuel are described twice on purpose of use: `querystring` takes them as text of up
 * to 100 characters, while `queryAsDocumented` shows them as lists of named kinds. Validating
 * against those names would refuse `diesel` or `automatico`, which the handler accepts after
 * folding. `style: 'form'` with `explode: false` means one parameter, `fuel=Flex,Diesel`, not a
 * repeated one. Words in `q` narrow the filters and never replace them: `corolla 2019` together
 * with `minYear=2020` matches nothing, and `corolla 2018 2020` covers 2018 to 2020.
 */
export const CATALOG = operation({
  id: 'catalog',
  summary: 'Search the published stock',
  tag: 'catalogue',
  security: 'public',
  querystring: {
    type: 'object',
    properties: {
      q: searchText(
        'Words of make, model or version; accents and case do not matter. A four-digit word from 1950 to 2100 is ' +
          'a model year (several make a range), a gearbox or fuel word (`automático`, `manual`, `flex`, ' +
          '`gasolina`, `diesel`, `elétrico`, `híbrido`) that kind; each intersects the explicit filter of its field.',
      ),
      category: { ...categoryKey, description: 'A category `key`.' },
      minPrice: { type: 'integer', minimum: 0, description: 'Lowest price in reais.' },
      maxPrice: { type: 'integer', minimum: 0, description: 'Highest price in reais.', examples: [20000] },
      perPage: {
        type: 'integer',
        description: `Page size, brought within 1 to ${MAX_PER_PAGE}; ${DEFAULT_PER_PAGE} when not given.`,
        examples: [30],
      },
      page: { type: 'integer', minimum: 1, maximum: 10_000, description: 'Page number, from 1.' },
      sort: {
        type: 'string',
        enum: CATALOG_SORTS,
        description:
          'The order: `RECENT` (featured first, then the newest listing; the default), `DISCOUNT` (furthest ' +
          'below the FIPE value first, in per cent), `SAVINGS` (the most reais below the FIPE value first), `PRICE` (cheapest first), `KM` (least mileage first), `YEAR` (newest ' +
          'model year first). Ties go by `id`, so pages never repeat or skip a vehicle; in `DISCOUNT` and ' +
          '`SAVINGS` a vehicle not below the FIPE value comes last.',
      },
      minYear: { type: 'integer', minimum: MIN_YEAR, maximum: MAX_YEAR, description: 'Lowest model year.' },
      maxYear: {
        type: 'integer',
        minimum: MIN_YEAR,
        maximum: MAX_YEAR,
        description: 'Highest model year; not below `minYear`.',
      },
      maxKm: { type: 'integer', minimum: 0, maximum: 9_999_999, description: 'Highest mileage in km.' },
      // Validated as text and parsed by the handler, which folds case and accents.
      transmission: { ...str(100), description: 'Gearbox kinds, comma-separated.', examples: ['Automático'] },
      fuel: { ...str(100), description: 'Fuel kinds, comma-separated.', examples: ['Flex,Diesel'] },
    },
  },
  queryAsDocumented: {
    transmission: kindList(
      GEARBOX_NAMES,
      'Gearbox kinds, comma-separated: `Automático` (also automatizado and CVT), `Manual`. Case and accents ' +
        'do not matter.',
      ['Automático'],
    ),
    fuel: kindList(FUEL_NAMES, 'Fuel kinds, comma-separated. Case and accents do not matter.', ['Flex', 'Diesel']),
  },
  ok: {
    status: 200,
    description: 'One page of the catalogue and the count of all matches.',
    record: 'CatalogPage',
  },
});

/**
 * Security is optional because the answer depends on who asks: a signed-in user learns whether the
 * vehicle is a favourite, and staff can open drafts. For anyone else a draft or hidden vehicle
 * gives the same 404 as an unknown slug, so its existence is not shown.
 */
export const VEHICLE_PAGE = operation({
  id: 'vehicle',
  summary: 'Open the public page of a vehicle',
  description: 'Counts a view when a buyer opens a published vehicle. Staff may also open drafts and hidden ones.',
  tag: 'catalogue',
  security: 'optional',
  params: {
    type: 'object',
    required: ['slug'],
    properties: {
      slug: {
        ...str(MAX_SLUG_LENGTH, 1),
        description: "The vehicle's route key.",
        examples: ['hyundai-hb20s-comfort-plus-1-6-flex-16v-aut-2018-0001'],
      },
    },
  },
  ok: {
    status: 200,
    description: 'The vehicle, its photos and whether the caller keeps it.',
    record: 'VehicleDetail',
  },
  errors: { 404: ['No such vehicle on the air.', VEHICLE_NOT_FOUND_MESSAGE] },
});

/**
 * `platform` is the one required key. For a lead about the whole stock `vehicleId` is left out,
 * since null fits neither of its two forms. The id may be 1 or "1"; the text form stops at 15
 * digits, which stays below 2^53 (a number of 16 digits), so it converts to a JavaScript number
 * without loss.
 */
export const leadOperation = (config: Config) =>
  operation({
    id: 'lead',
    summary: 'Record a purchase lead and get the chat link',
    description: 'Without `vehicleId`, a lead for the stock as a whole.',
    tag: 'catalogue',
    security: 'optional',
    rateLimit: config.rateLimits.lead,
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['platform'],
      properties: {
        // Sent back in the JSON type the app received it.
        vehicleId: {
          anyOf: [
            { type: 'integer', minimum: 1 },
            { type: 'string', pattern: '^[0-9]{1,15}$' },
          ],
          description: 'The `id` of the vehicle, in the JSON type it came in.',
        },
        platform: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$', description: 'Where the lead came from.' },
      },
      examples: [{ vehicleId: 1, platform: 'android' }],
    },
    ok: { status: 200, description: 'The chat link to open.', record: 'LeadLink' },
    errors: { 404: ['No such vehicle on the air.', VEHICLE_NOT_FOUND_MESSAGE] },
  });
