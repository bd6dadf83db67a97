/*
 * Describes to the API how a signed-in buyer lists, saves and deletes saved searches. Each
 * endpoint is an object of id, texts, security, parameters or body, and answers, handed to
 * `operation` when the module loads; requests are not handled here. The body of a new alert takes
 * its year bounds from the catalogue, so a change there moves the alert filters too.
 */
import { ALERT_LIMIT_MESSAGE, ALERT_NOT_FOUND_MESSAGE, MAX_ALERTS } from '../alerts.ts';
import { operation } from '../openapi.ts';
import { categoryKey, idParams, searchText, str } from '../schemas.ts';
import { MAX_YEAR, MIN_YEAR } from './catalog.ts';

/**
 * Inclusive ceiling, in whole reais, for both price filters of a saved search. The catalogue's own
 * price parameters set no maximum, so this bound belongs to alerts alone.
 */
const MONEY_MAX = 100_000_000;

/** The catalogue's query without its order and pages, in the same types, as a JSON body. */
export const alertBody = {
  title: 'AlertCreate',
  description:
    "A search to be told of: the catalogue's filters as `GET /api/catalog` takes them, without `sort`, " +
    '`page` and `perPage`. At least one must be set.',
  type: 'object',
  additionalProperties: false,
  properties: {
    q: searchText('Words of make, model or version; accents and case do not matter.'),
    category: { ...categoryKey, description: 'A category `key`.' },
    minPrice: { type: 'integer', minimum: 0, maximum: MONEY_MAX, description: 'Lowest price in reais.' },
    maxPrice: { type: 'integer', minimum: 0, maximum: MONEY_MAX, description: 'Highest price in reais.' },
    minYear: { type: 'integer', minimum: MIN_YEAR, maximum: MAX_YEAR, description: 'Lowest model year.' },
    maxYear: { type: 'integer', minimum: MIN_YEAR, maximum: MAX_YEAR, description: 'Highest model year.' },
    maxKm: { type: 'integer', minimum: 0, maximum: 9_999_999, description: 'Highest mileage in km.' },
    transmission: { ...str(100), description: 'Gearbox kinds, comma-separated.', examples: ['Automático'] },
    fuel: { ...str(100), description: 'Fuel kinds, comma-separated.', examples: ['Flex,Diesel'] },
  },
  examples: [{ q: 'corolla', maxPrice: 120000, minYear: 2019, transmission: 'Automático' }],
} as const;

/**
 * Takes no page parameters: the account's alerts come in one answer, kept short by the limit per
 * account.
 */
export const ALERTS = operation({
  id: 'alerts',
  summary: "List the signed-in buyer's alerts",
  description: 'Oldest first.',
  tag: 'alerts',
  security: 'user',
  ok: { status: 200, description: 'The saved searches.', record: 'Alert', list: true },
});

/**
 * The schema checks each filter by itself. `{}` and `{ minYear: 2020, maxYear: 2018 }` both
 * satisfy it, so the rule that one filter must be set, and any rule between two filters, rests on
 * the handler. A 201 does not prove that a new alert was made, since an equal search answers with
 * the one already kept.
 */
export const CREATE_ALERT = operation({
  id: 'createAlert',
  summary: 'Save a search to be told when a matching car arrives',
  description:
    'When a vehicle is first announced, each account with a matching alert gets one notice "Chegou um carro ' +
    'do seu alerta" instead of "Carro novo no estoque", at most `ALERT_NOTICES_PER_DAY` a day. Saving a search ' +
    `the account already keeps gives that alert back and changes nothing. At most ${MAX_ALERTS} per account.`,
  tag: 'alerts',
  security: 'user',
  body: alertBody,
  ok: { status: 201, description: 'The alert, as kept (the one already kept for an equal search).', record: 'Alert' },
  errors: {
    409: [`The account already keeps ${MAX_ALERTS} alerts.`, ALERT_LIMIT_MESSAGE],
  },
});

/**
 * An id that belongs to another account is answered like an id that does not exist. Deleting the
 * same alert twice gives 204, then 404, unlike dropping a favourite, which may be repeated.
 */
export const REMOVE_ALERT = operation({
  id: 'removeAlert',
  summary: "Delete one of the signed-in buyer's alerts",
  tag: 'alerts',
  security: 'user',
  params: idParams,
  ok: { status: 204, description: 'The alert is gone.' },
  errors: { 404: ["No such alert among the account's.", ALERT_NOT_FOUND_MESSAGE] },
});
