/*
 * Describes the staff's paged list of purchase leads, limited to a recent span of days that the
 * published text takes from `LEADS_DAYS`.
 */
import { operation } from '../openapi.ts';
import { idParam, STAFF_PER_PAGE } from '../schemas.ts';

/** How far back the staff see the leads. */
export const LEADS_DAYS = 90;

/**
 * A page size out of range fails the schema here, where the catalogue adjusts it. No `default` is
 * declared, so the handler must supply the missing values.
 */
export const leadsQuery = {
  type: 'object',
  properties: {
    vehicleId: { ...idParam, description: "Only this vehicle's leads." },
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

/**
 * The answer carries no total, so a client finds the end by a page shorter than the size it asked
 * for.
 */
export const LEADS = operation({
  id: 'leads',
  summary: 'List the purchase leads, newest first, a page at a time',
  description:
    `Every lead of the last ${LEADS_DAYS} days, ties by id, so pages never repeat or skip one. Without ` +
    `\`page\` and \`perPage\`, the first ${STAFF_PER_PAGE}. A lead names the buyer only when one was signed in.`,
  tag: 'staff',
  security: 'staff',
  querystring: leadsQuery,
  ok: { status: 200, description: 'One page of leads, as a plain list.', record: 'Lead', list: true },
});
