import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { type PlateSource, PlateUnavailableError } from '../plates/provider.ts';
import type { FipeBrand, FipeModel } from '../reference.ts';
import {
  BRAND_NOT_FOUND_MESSAGE,
  FIPE_BRANDS,
  FIPE_MODELS,
  FIPE_PRICE,
  FIPE_YEARS,
  MODEL_NOT_FOUND_MESSAGE,
  PLATE_NOT_FOUND_MESSAGE,
  PLATE_UNAVAILABLE_MESSAGE,
  plateOperation,
  YEAR_NOT_FOUND_MESSAGE,
} from '../operations/lookup.ts';
import { INVALID_PLATE_MESSAGE, normalizePlate, PLATE_PATTERN } from '../text.ts';

export async function lookupRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, reference, config, plates } = ctx;
  const { fipe } = reference;

  app.get<{ Params: { plate: string } }>('/plate/:plate', plateOperation(config), async (request) => {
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
      return { ...plateAnswer(plate, plates.mock, source), alreadyRegistered: { status: stocked.status } };
    }
    let known: PlateSource | null;
    try {
      known = await plates.identify(plate);
    } catch (err) {
      if (err instanceof PlateUnavailableError) throw new HttpError(503, PLATE_UNAVAILABLE_MESSAGE);
      throw err;
    }
    if (!known) throw new HttpError(404, PLATE_NOT_FOUND_MESSAGE);
    return { ...plateAnswer(plate, plates.mock, known), alreadyRegistered: null };
  });

  function brandOr404(brandCode: string): FipeBrand {
    const brand = fipe.brands.find((b) => b.code === brandCode);
    if (!brand) throw new HttpError(404, BRAND_NOT_FOUND_MESSAGE);
    return brand;
  }

  function modelOr404(brandCode: string, modelCode: string): FipeModel {
    const model = brandOr404(brandCode).models.find((m) => m.code === modelCode);
    if (!model) throw new HttpError(404, MODEL_NOT_FOUND_MESSAGE);
    return model;
  }

  const option = (o: { code: string; name: string }) => ({ code: o.code, name: o.name });

  app.get('/fipe/brands', FIPE_BRANDS, async () => fipe.brands.map(option));

  app.get<{ Params: { brand: string } }>('/fipe/brands/:brand/models', FIPE_MODELS, async (request) =>
    brandOr404(request.params.brand).models.map(option),
  );

  app.get<{ Params: { brand: string; model: string } }>(
    '/fipe/brands/:brand/models/:model/years',
    FIPE_YEARS,
    async (request) => modelOr404(request.params.brand, request.params.model).years.map(option),
  );

  app.get<{ Params: { brand: string; model: string; year: string } }>(
    '/fipe/brands/:brand/models/:model/years/:year',
    FIPE_PRICE,
    async (request) => {
      const model = modelOr404(request.params.brand, request.params.model);
      const year = model.years.find((y) => y.code === request.params.year);
      if (!year) throw new HttpError(404, YEAR_NOT_FOUND_MESSAGE);
      return { model: model.name, value: year.value, referenceMonth: fipe.referenceMonth, codeFipe: model.codeFipe };
    },
  );
}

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
