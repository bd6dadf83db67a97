import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import type { PlateRecord } from '../reference.ts';
import {
  FIPE_BRANDS,
  FIPE_MODELS,
  FIPE_PRICE,
  FIPE_YEARS,
  PLATE_NOT_FOUND_MESSAGE,
  plateOperation,
} from '../operations/lookup.ts';
import { INVALID_PLATE_MESSAGE, normalizePlate, PLATE_PATTERN } from '../text.ts';

export async function lookupRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, reference, config } = ctx;

  app.get<{ Params: { plate: string } }>('/plate/:plate', plateOperation(config), async (request) => {
    const plate = normalizePlate(request.params.plate);
    if (!PLATE_PATTERN.test(plate)) throw new HttpError(400, INVALID_PLATE_MESSAGE);
    const stocked = await store.findVehicleByPlate(plate);
    const known = reference.plates.get(plate);
    if (stocked) {
      // The stock's own data stands in when the test base does not know the plate.
      const source = known ?? {
        ...stocked,
        color: stocked.color ?? '—',
        transmission: stocked.transmission ?? '—',
        fuelType: stocked.fuelType ?? '—',
        suggestedPrice: null,
      };
      return { ...plateAnswer(plate, source), alreadyRegistered: { status: stocked.status } };
    }
    if (!known) throw new HttpError(404, PLATE_NOT_FOUND_MESSAGE);
    return { ...plateAnswer(plate, known), alreadyRegistered: null };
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

/** A test-base record, or the stock's own data standing in for one. */
type PlateSource = Omit<PlateRecord, 'plate'>;

function plateAnswer(plate: string, s: PlateSource) {
  return {
    plate,
    mock: true,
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
