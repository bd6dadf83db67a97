/*
 * Describes listing, adding and dropping the favourite vehicles of the signed-in user. Adding and
 * dropping state the wished result, not a toggle, so a client may repeat either after a lost
 * answer.
 */
import { VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import { operation } from '../openapi.ts';
import { idParam } from '../schemas.ts';

/**
 * `as const` keeps `'object'` a literal type; without it TypeScript would widen it to `string`.
 */
const params = { type: 'object', required: ['vehicleId'], properties: { vehicleId: idParam } } as const;

/**
 * The list can be shorter than what is kept, because a favourite that left the catalogue is not
 * shown.
 */
export const FAVORITES = operation({
  id: 'favorites',
  summary: "List the signed-in user's favourites",
  description: 'Newest first; only vehicles the public can open.',
  tag: 'favourites',
  security: 'user',
  ok: { status: 200, description: 'The favourite vehicles.', record: 'VehicleSummary', list: true },
});

export const FAVORITE = operation({
  id: 'favorite',
  summary: 'Add a vehicle to the favourites',
  description: 'Adding one that is already there changes nothing.',
  tag: 'favourites',
  security: 'user',
  params,
  ok: { status: 204, description: 'The vehicle is among the favourites.' },
  errors: { 404: ['No such vehicle, or not on the air.', VEHICLE_NOT_FOUND_MESSAGE] },
});

/**
 * Has no 404, unlike `FAVORITE`.
 */
export const UNFAVORITE = operation({
  id: 'unfavorite',
  summary: 'Drop a vehicle from the favourites',
  description: 'Works for vehicles that left the catalogue too; an id that is no favourite changes nothing.',
  tag: 'favourites',
  security: 'user',
  params,
  ok: { status: 204, description: 'The vehicle is not among the favourites.' },
});
