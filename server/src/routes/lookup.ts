import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import type { FipeBrand, FipeModel, PlateRecord } from '../reference.ts';
import { operation } from '../openapi.ts';
import { plateField, str } from '../schemas.ts';
import { INVALID_PLATE_MESSAGE, normalizePlate, PLATE_PATTERN } from '../text.ts';

const code = str(20, 1);

export async function lookupRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, reference, config } = ctx;
  const { fipe } = reference;

  app.get<{ Params: { plate: string } }>(
    '/plate/:plate',
    operation({
      id: 'plate',
      summary: 'Identify a vehicle by its licence plate',
      description: 'Answers from the test base, or from the stock when the plate is already there.',
      tag: 'lookups',
      security: 'staff',
      rateLimit: config.rateLimits.plate,
      params: { type: 'object', required: ['plate'], properties: { plate: plateField } },
      ok: { status: 200, description: 'The identified vehicle.', record: 'PlateLookup' },
      errors: {
        400: ['The plate is in neither format.', INVALID_PLATE_MESSAGE],
        404: ['The test base does not know the plate.', 'Placa não encontrada na base de consulta.'],
      },
    }),
    async (request) => {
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
      if (!known) throw new HttpError(404, 'Placa não encontrada na base de consulta.');
      return { ...plateAnswer(plate, known), alreadyRegistered: null };
    },
  );

  function brandOr404(brandCode: string): FipeBrand {
    const brand = fipe.brands.find((b) => b.code === brandCode);
    if (!brand) throw new HttpError(404, 'Marca não encontrada na tabela FIPE.');
    return brand;
  }

  function modelOr404(brandCode: string, modelCode: string): FipeModel {
    const model = brandOr404(brandCode).models.find((m) => m.code === modelCode);
    if (!model) throw new HttpError(404, 'Modelo não encontrado na tabela FIPE.');
    return model;
  }

  const option = (o: { code: string; name: string }) => ({ code: o.code, name: o.name });

  const codes = (...keys: string[]) => ({
    type: 'object',
    required: keys,
    properties: Object.fromEntries(keys.map((k) => [k, { ...code, description: `The \`code\` of the ${k}.` }])),
  });
  const modelNotFound = ['No such brand or model in the table.', 'Modelo não encontrado na tabela FIPE.'] as const;

  app.get(
    '/fipe/brands',
    operation({
      id: 'fipeBrands',
      summary: 'List the brands of the FIPE table',
      tag: 'lookups',
      security: 'staff',
      ok: { status: 200, description: 'Every brand.', record: 'FipeOption', list: true },
    }),
    async () => fipe.brands.map(option),
  );

  app.get<{ Params: { brand: string } }>(
    '/fipe/brands/:brand/models',
    operation({
      id: 'fipeModels',
      summary: 'List the models of a FIPE brand',
      tag: 'lookups',
      security: 'staff',
      params: codes('brand'),
      ok: { status: 200, description: 'The models of the brand.', record: 'FipeOption', list: true },
      errors: { 404: ['No such brand in the table.', 'Marca não encontrada na tabela FIPE.'] },
    }),
    async (request) => brandOr404(request.params.brand).models.map(option),
  );

  app.get<{ Params: { brand: string; model: string } }>(
    '/fipe/brands/:brand/models/:model/years',
    operation({
      id: 'fipeYears',
      summary: 'List the model years of a FIPE model',
      tag: 'lookups',
      security: 'staff',
      params: codes('brand', 'model'),
      ok: { status: 200, description: 'The model years.', record: 'FipeOption', list: true },
      errors: { 404: modelNotFound },
    }),
    async (request) => modelOr404(request.params.brand, request.params.model).years.map(option),
  );

  app.get<{ Params: { brand: string; model: string; year: string } }>(
    '/fipe/brands/:brand/models/:model/years/:year',
    operation({
      id: 'fipePrice',
      summary: 'Read the FIPE value of a model year',
      tag: 'lookups',
      security: 'staff',
      params: codes('brand', 'model', 'year'),
      ok: { status: 200, description: 'The value of the month.', record: 'FipeQuote' },
      errors: { 404: ['No such brand, model or year in the table.', 'Ano não encontrado na tabela FIPE.'] },
    }),
    async (request) => {
      const model = modelOr404(request.params.brand, request.params.model);
      const year = model.years.find((y) => y.code === request.params.year);
      if (!year) throw new HttpError(404, 'Ano não encontrado na tabela FIPE.');
      return { model: model.name, value: year.value, referenceMonth: fipe.referenceMonth, codeFipe: model.codeFipe };
    },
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
