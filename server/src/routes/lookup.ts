/*
 * Identifies a vehicle from its plate and passes FIPE queries on to the context's `fipe` service.
 * A plate is normalized and checked, then looked for in the store, and only a plate not in stock
 * reaches `plates.identify`. Both outcomes share one answer shape, with `alreadyRegistered`
 * telling them apart.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { type PlateSource, PlateUnavailableError } from '../plates/provider.ts';
import {
  FIPE_BRANDS,
  FIPE_MODELS,
  FIPE_PRICE,
  FIPE_YEARS,
  PLATE_NOT_FOUND_MESSAGE,
  PLATE_UNAVAILABLE_MESSAGE,
  plateOperation,
} from '../operations/lookup.ts';
import { INVALID_PLATE_MESSAGE, normalizePlate, PLATE_PATTERN } from '../text.ts';

export async function lookupRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config, plates } = ctx;

  app.get<{ Params: { plate: string } }>('/plate/:plate', plateOperation(config), async (request) => {
    // The pattern is tested on the normalized plate, and that same form serves the store, the
    // provider and the answer.
    const plate = normalizePlate(request.params.plate);
    if (!PLATE_PATTERN.test(plate)) throw new HttpError(400, INVALID_PLATE_MESSAGE);
    const stocked = await store.findVehicleByPlate(plate);
    if (stocked) {
      // Nothing is asked of a paid service for a plate the stock holds: its own data stands in.
      const source = (await plates.known(plate)) ?? {
        ...stocked,
        color: stocked.color ?? '—',
        transmission: stocked.transmission ?? '—',
        fuelType: stocked.fuelType ?? '—',
        suggestedPrice: null,
      };
      // The status lets the caller see that the plate is already in stock; for a plate identified
      // below, this field is null.
      return { ...plateAnswer(plate, plates.mock, source), alreadyRegistered: { status: stocked.status } };
    }
    let known: PlateSource | null;
    // Only `PlateUnavailableError` becomes a 503; other errors pass through unchanged. A null
    // result means the plate was not found and gives a 404, so the two cases stay distinct.
    try {
      known = await plates.identify(plate);
    } catch (err) {
      if (err instanceof PlateUnavailableError) throw new HttpError(503, PLATE_UNAVAILABLE_MESSAGE);
      throw err;
    }
    if (!known) throw new HttpError(404, PLATE_NOT_FOUND_MESSAGE);
    return { ...plateAnswer(plate, plates.mock, known), alreadyRegistered: null };
  });

  const { fipe } = ctx;

  app.get('/fipe/brands', FIPE_BRANDS, async () => fipe.brands());

  app.get<{ Params: { brand: string } }>('/fipe/brands/:brand/models', FIPE_MODELS, async (request) =>
    fipe.models(request.params.brand),
  );

  app.get<{ Params: { brand: string; model: string } }>(
    '/fipe/brands/:brand/models/:model/years',
    FIPE_YEARS,
    async (request) => fipe.years(request.params.brand, request.params.model),
  );

  app.get<{ Params: { brand: string; model: string; year: string } }>(
    '/fipe/brands/:brand/models/:model/years/:year',
    FIPE_PRICE,
    async (request) => fipe.price(request.params.brand, request.params.model, request.params.year),
  );
}

/**
 * Copies fields by name instead of spreading the source: the stock fallback above carries the
 * whole stored vehicle, and its other fields must not reach the answer.
 */
function plateAnswer(plate: string, mock: boolean, s: PlateSource) {
  return {
    plate,
    mock,
    brand: s.brand,
    model: s.model,
    version: s.version,
    modelYear: s.modelYear,
    manufactureYear: s.manufactureYear,
    color: s.color,
    transmission: s.transmission,
    fuelType: s.fuelType,
    fipeValue: s.fipeValue,
    fipeCode: s.fipeCode,
    suggestedPrice: s.suggestedPrice,
  };
}
