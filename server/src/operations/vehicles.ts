/*
 * Declares the staff operations on vehicles as data: each exported operation hands `operation` an
 * id, its access rule, the schemas of its input, its success answer and, where it has them, its
 * errors. No request is handled here. The error entries are built once and shared, so the same
 * failure carries the same status and text wherever it can occur.
 */
import { VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { operation } from '../openapi.ts';
import {
  flagBody,
  idempotencyHeaders,
  idParams,
  STAFF_PER_PAGE,
  staffListQuery,
  statusBody,
  vehicleCreateBody,
  vehicleUpdateBody,
} from '../schemas.ts';

export const PLATE_TAKEN_MESSAGE = 'Esta placa já está cadastrada no estoque';
/**
 * A refused change of a recorded plate comes under the 400 of UPDATE_VEHICLE; the 409 is for a
 * plate that another vehicle holds.
 */
export const PLATE_LOCKED_MESSAGE = 'A placa deste veículo já está gravada e não muda.';

/**
 * Keyed by status, each value pairs a description with the user's message. `as const` keeps that
 * pair a fixed tuple with literal types instead of a plain `string[]`.
 */
const notFound = { 404: ['No such vehicle.', VEHICLE_NOT_FOUND_MESSAGE] } as const;
const plateTaken = { 409: ['Another vehicle of the stock has this plate.', PLATE_TAKEN_MESSAGE] } as const;

/**
 * The description interpolates STAFF_PER_PAGE, so the documented page size follows the constant
 * when it changes.
 */
export const ADMIN_VEHICLES = operation({
  id: 'adminVehicles',
  summary: 'List the listings, drafts included, a page at a time',
  description: `Without \`page\` and \`perPage\`, the first ${STAFF_PER_PAGE}.`,
  tag: 'staff',
  security: 'staff',
  querystring: staffListQuery,
  ok: {
    status: 200,
    description: 'One page of the matching vehicles, as a plain list.',
    record: 'AdminVehicle',
    list: true,
  },
});

export const STATS = operation({
  id: 'stats',
  summary: 'Read the stock figures of the panel',
  tag: 'staff',
  security: 'staff',
  ok: { status: 200, description: 'Five figures, leads over the last 30 days.', record: 'VehicleStats' },
});

/**
 * Answers the same record as CREATE_VEHICLE, so a change to that record reaches both.
 */
export const ADMIN_VEHICLE = operation({
  id: 'adminVehicle',
  summary: 'Read a vehicle as the listing editor edits it',
  tag: 'staff',
  security: 'staff',
  params: idParams,
  ok: { status: 200, description: 'The vehicle with its cost and photos.', record: 'AdminVehicleDetail' },
  errors: notFound,
});

export const CREATE_VEHICLE = operation({
  id: 'createVehicle',
  summary: 'Create a vehicle, always as a draft',
  description:
    'Publishing is its own step (`setPublished`), once the photos are in. With an `Idempotency-Key`, a ' +
    'retry of a create whose answer was lost answers the vehicle it made instead of making another.',
  tag: 'staff',
  security: 'staff',
  headers: idempotencyHeaders,
  body: vehicleCreateBody,
  ok: { status: 201, description: 'The new vehicle.', record: 'AdminVehicleDetail' },
  errors: plateTaken,
});

/**
 * The spreads merge 404 and 409 with the local 400. The statuses differ, so none overwrites
 * another; a second entry for one status would replace the first.
 */
export const UPDATE_VEHICLE = operation({
  id: 'updateVehicle',
  summary: "Change a vehicle's data",
  description: 'A lower price on a listing on the air tells the favouriters.',
  tag: 'staff',
  security: 'staff',
  params: idParams,
  body: vehicleUpdateBody,
  ok: { status: 204, description: 'Saved.' },
  errors: {
    ...notFound,
    ...plateTaken,
    400: ['A field is wrong, or the body tries to change a plate already recorded.', 'Campo não permitido: publish'],
  },
});

/**
 * The announcement needs both conditions, so either this or SET_PUBLISHED can complete them: a
 * listing published while reserved is announced here, once it becomes available.
 */
export const SET_STATUS = operation({
  id: 'setStatus',
  summary: 'Mark a vehicle available, reserved, sold or hidden',
  description: 'A listing on the air that becomes available for the first time is announced to every device.',
  tag: 'staff',
  security: 'staff',
  params: idParams,
  body: statusBody,
  ok: { status: 204, description: 'Saved.' },
  errors: notFound,
});

export const SET_PUBLISHED = operation({
  id: 'setPublished',
  summary: 'Put a listing on the air or take it off',
  description: 'The first time a vehicle is both on the air and available, every registered device gets a push notice.',
  tag: 'staff',
  security: 'staff',
  params: idParams,
  body: flagBody('published'),
  ok: { status: 204, description: 'Saved.' },
  errors: notFound,
});

export const SET_FEATURED = operation({
  id: 'setFeatured',
  summary: 'Feature a vehicle in the storefront, or stop',
  tag: 'staff',
  security: 'staff',
  params: idParams,
  body: flagBody('featured'),
  ok: { status: 204, description: 'Saved.' },
  errors: notFound,
});

export const REMOVE_VEHICLE = operation({
  id: 'removeVehicle',
  summary: 'Delete a vehicle and its photos',
  tag: 'staff',
  security: 'staff',
  params: idParams,
  ok: { status: 204, description: 'Deleted.' },
  errors: notFound,
});
