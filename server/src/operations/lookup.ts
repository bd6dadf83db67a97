/*
 * Describes the staff's lookups for filling in a vehicle: by licence plate, or step by step
 * through the FIPE table. The table is walked from brand to model to year to price, and each step
 * needs the codes chosen in the steps before it. The four table endpoints share one 503 answer,
 * and those that take codes add a 404 of their own. Only the plate lookup depends on `Config`.
 */
import type { Config } from '../config.ts';
import { operation } from '../openapi.ts';
import { plateField, str } from '../schemas.ts';
import { INVALID_PLATE_MESSAGE } from '../text.ts';

export const PLATE_NOT_FOUND_MESSAGE = 'Placa não encontrada na base de consulta.';
/**
 * Sends the user on to typing the data, so a failed plate lookup need not stop the work.
 */
export const PLATE_UNAVAILABLE_MESSAGE = 'Consulta de placa indisponível agora. Preencha os dados à mão.';
export const BRAND_NOT_FOUND_MESSAGE = 'Marca não encontrada na tabela FIPE.';
export const MODEL_NOT_FOUND_MESSAGE = 'Modelo não encontrado na tabela FIPE.';
export const YEAR_NOT_FOUND_MESSAGE = 'Ano não encontrado na tabela FIPE.';
export const FIPE_UNAVAILABLE_MESSAGE = 'Tabela FIPE indisponível agora. Tente de novo em instantes.';

/**
 * Spread into the errors of each FIPE endpoint. A failure of the service alone does not lead to
 * this answer: a month already held in the store is used first, and the 503 is left for when there
 * is none.
 */
const unavailable = {
  503: ['The FIPE service failed and the store holds no month of this level.', FIPE_UNAVAILABLE_MESSAGE],
} as const;

/**
 * Bounds the length alone, 1 to 20 characters. Whether a code exists shows only when it is looked
 * up, which is why the endpoints taking codes also document a 404.
 */
const code = str(20, 1);

/** Path parameters that each take a `code` of the table. */
const codes = (...keys: string[]) => ({
  type: 'object',
  required: keys,
  properties: Object.fromEntries(keys.map((k) => [k, { ...code, description: `The \`code\` of the ${k}.` }])),
});

/**
 * The description is chosen when the function is called, so the document tells whether this server
 * answers from test data or from the real service. The error texts stay the same in both cases.
 * The 404 and the 503 differ for the user: the first means the plate is not known, the second that
 * no usable answer came and a later try may succeed.
 */
export const plateOperation = (config: Config) =>
  operation({
    id: 'plate',
    summary: 'Identify a vehicle by its licence plate',
    description:
      config.plateProvider.kind === 'test'
        ? 'Answers from the test base (`mock: true`), or from the stock when the plate is already there.'
        : 'Answers from the plate service (its answers kept 30 days per plate) with the FIPE value of the month, ' +
          'or from the stock when the plate is already there.',
    tag: 'lookups',
    security: 'staff',
    rateLimit: config.rateLimits.plate,
    params: { type: 'object', required: ['plate'], properties: { plate: plateField } },
    ok: { status: 200, description: 'The identified vehicle.', record: 'PlateLookup' },
    errors: {
      400: ['The plate is in neither format.', INVALID_PLATE_MESSAGE],
      404: ['Neither the test base nor the plate service knows the plate.', PLATE_NOT_FOUND_MESSAGE],
      503: ['The plate service is down, too slow or answered no vehicle.', PLATE_UNAVAILABLE_MESSAGE],
    },
  });

/**
 * Takes no code, so there is nothing to be not found, and the shared 503 is its one listed error.
 */
export const FIPE_BRANDS = operation({
  id: 'fipeBrands',
  summary: 'List the brands of the FIPE table',
  tag: 'lookups',
  security: 'staff',
  ok: {
    status: 200,
    description: 'Every brand: cars, then motorcycles, then trucks.',
    record: 'FipeOption',
    list: true,
  },
  errors: { ...unavailable },
});

export const FIPE_MODELS = operation({
  id: 'fipeModels',
  summary: 'List the models of a FIPE brand',
  tag: 'lookups',
  security: 'staff',
  params: codes('brand'),
  ok: { status: 200, description: 'The models of the brand.', record: 'FipeOption', list: true },
  errors: { 404: ['No such brand in the table.', BRAND_NOT_FOUND_MESSAGE], ...unavailable },
});

/**
 * An unknown brand and an unknown model share one 404, whose message names the model, the last
 * code in the path. The price endpoint does the same with the year.
 */
export const FIPE_YEARS = operation({
  id: 'fipeYears',
  summary: 'List the model years of a FIPE model',
  tag: 'lookups',
  security: 'staff',
  params: codes('brand', 'model'),
  ok: { status: 200, description: 'The model years.', record: 'FipeOption', list: true },
  errors: { 404: ['No such brand or model in the table.', MODEL_NOT_FOUND_MESSAGE], ...unavailable },
});

/**
 * `codes('brand', 'model', 'year')` yields three required parameters, each with the limits of
 * `code` and its own text, such as "The `code` of the year."
 */
export const FIPE_PRICE = operation({
  id: 'fipePrice',
  summary: 'Read the FIPE value of a model year',
  tag: 'lookups',
  security: 'staff',
  params: codes('brand', 'model', 'year'),
  ok: { status: 200, description: 'The value of the month.', record: 'FipeQuote' },
  errors: { 404: ['No such brand, model or year in the table.', YEAR_NOT_FOUND_MESSAGE], ...unavailable },
});
