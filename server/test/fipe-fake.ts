/*
 * Answers the paths of a FIPE JSON API on loopback from a table of types, brands, models and year
 * prices held in memory. A request first passes the `onRequest` hook, which records it and may
 * delay, throttle or fail it; only then does a route walk the table by the codes in the path.
 * Tests steer it by writing the fields of the returned object, which the hook and the routes read
 * afresh on each request. The current month decides both which references are listed and which
 * price of a pair is answered.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { FipeTableFile } from '../src/fipe/source.ts';

/** Two months of a tiny FIPE table, with cars, motorcycles (a quad bike among them) and a truck. */
const MONTHS = [
  { code: '319', month: 'dezembro/2026 ', text: 'dezembro de 2026' },
  { code: '320', month: 'janeiro/2027 ', text: 'janeiro de 2027' },
] as const;

/**
 * The positions match those of MONTHS, so one month index picks both the price and the month text
 * of a record.
 */
type Prices = readonly [december: number, january: number];

export interface FakeModel {
  code: string;
  name: string;
  codeFipe: string;
  /**
   * Keyed by year code: in "2022-1" the part before the dash becomes the record's model year,
   * 2022.
   */
  years: Record<string, Prices>;
}

/**
 * The keys are the `:type` segment of the path; a type without a key answers 404, while one with
 * an empty list answers [] to the brands call.
 */
export type FakeTable = Record<string, { code: string; name: string; models: FakeModel[] }[]>;

const TABLE: FakeTable = {
  cars: [
    {
      code: '21',
      name: 'Fiat',
      models: [
        {
          code: '5940',
          name: 'Argo DRIVE 1.0 6V Flex',
          codeFipe: '001491-2',
          years: { '2022-1': [73400, 72000], '2021-1': [68900, 67800] },
        },
      ],
    },
    {
      code: '59',
      name: 'VW - VolksWagen',
      models: [
        { code: '9000', name: 'Gol 1.0 Flex 12V 5p', codeFipe: '005340-6', years: { '2020-1': [45000, 44200] } },
      ],
    },
  ],
  motorcycles: [
    {
      code: '77',
      name: 'Honda',
      models: [
        { code: '8001', name: 'CG 160 FAN Flex', codeFipe: '811141-4', years: { '2023-1': [16500, 16800] } },
        {
          code: '8002',
          name: 'TRX 420 FourTrax (quadriciclo)',
          codeFipe: '811200-3',
          years: { '2022-1': [52000, 51000] },
        },
      ],
    },
  ],
  trucks: [
    {
      code: '102',
      name: 'Scania',
      models: [
        { code: '7000', name: 'R-450 A 6x2 2p (diesel)', codeFipe: '509156-0', years: { '2019-3': [520000, 505000] } },
      ],
    },
  ],
};

/** A table file's cars for December, and January at `change` times each price, in hundreds. */
export function fakeTableOf(file: FipeTableFile, change: number): FakeTable {
  // With a change of 0.99 a price of 84,500 gives 83,655, which rounds to 83,700 for January;
  // December keeps the file's value.
  return {
    cars: file.brands.map((b) => ({
      code: b.code,
      name: b.name,
      models: b.models.map((m) => ({
        code: m.code,
        name: m.name,
        codeFipe: m.codeFipe,
        years: Object.fromEntries(m.years.map((y) => [y.code, [y.value, Math.round((y.value * change) / 100) * 100]])),
      })),
    })),
    motorcycles: [],
    trucks: [],
  };
}

/**
 * Puts a dot before each group of three digits counted from the right: 520000 becomes "R$
 * 520.000,00". The \B keeps a dot from landing in front of the first digit. Whole numbers only, as
 * the cents are fixed text.
 */
const reais = (n: number) => `R$ ${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.')},00`;

export interface FipeFake {
  url: string;
  /** Every call, in order, as "path?query". */
  calls: string[];
  /** Which month the service calls current: 0 (December) or 1 (January, listed above December). */
  month: 0 | 1;
  /** Every call answers 500. */
  failing: boolean;
  /** Every call waits this long before answering. */
  stallMs: number;
  /** The next this many calls answer 429. */
  throttle: number;
  /** Price records come with a price that is not "R$ 1.234,00". */
  malformedPrices: boolean;
  /** Calls whose path starts with this. */
  count(prefix: string): number;
  close(): Promise<void>;
}

/** A loopback FIPE JSON API (v2) on a free port, answering from the two-month fixture. */
export async function startFipeFake(table: FakeTable = TABLE, port = 0): Promise<FipeFake> {
  // Closing also ends open connections, so a kept-alive one does not hold back the end of a test.
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  const fake: FipeFake = {
    url: '',
    calls: [],
    month: 0,
    failing: false,
    stallMs: 0,
    throttle: 0,
    malformedPrices: false,
    count: (prefix) => fake.calls.filter((c) => c.startsWith(prefix)).length,
    close: () => app.close(),
  };

  // For a browser road driving the fake from outside: which month is current.
  app.post<{ Body: { month: 0 | 1 } }>('/_fake/month', async (request) => {
    // Anything but the number 1 counts as December, which keeps the index inside MONTHS and the
    // price pairs.
    fake.month = request.body.month === 1 ? 1 : 0;
    return { month: fake.month };
  });

  app.addHook('onRequest', async (request, reply) => {
    // Control calls are neither recorded nor failed, so the month can be moved in the middle of an
    // outage without disturbing the call counts.
    if (request.url.startsWith('/_fake/')) return;
    // Recorded before any refusal, so throttled and failed calls count too: two 429s and the
    // answer after them make three.
    fake.calls.push(request.url.replace(/^\//, ''));
    if (fake.stallMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.stallMs));
    // Tested ahead of `failing`: with both set, calls answer 429 until the count runs out, then
    // 500. Sending the reply here ends the request before its route runs.
    if (fake.throttle > 0) {
      fake.throttle--;
      return reply.code(429).send({ error: 'Too many requests' });
    }
    if (fake.failing) return reply.code(500).send({ error: 'Internal error' });
  });

  // Honours a reference only up to the current month. With `month` at 0, "320" still gives
  // December; at 1, "319" gives December, and a missing or unknown code gives January.
  const monthOf = (query: { reference?: string }) => {
    const asked = MONTHS.findIndex((m) => m.code === query.reference);
    return asked >= 0 && asked <= fake.month ? asked : fake.month;
  };
  const record = (type: string, brand: string, model: FakeModel, year: string, month: number) => {
    const prices = model.years[year];
    // Null becomes a 404 in both price routes, the same answer as for an unknown model.
    if (!prices) return null;
    return {
      brand,
      codeFipe: model.codeFipe,
      fuel: 'Gasolina',
      fuelAcronym: 'G',
      model: model.name,
      modelYear: Number(year.split('-')[0]),
      price: fake.malformedPrices ? 'R$ 54.321' : reais(prices[month]!),
      priceHistory: [],
      referenceMonth: MONTHS[month]!.text,
      vehicleType: ['cars', 'motorcycles', 'trucks'].indexOf(type) + 1,
    };
  };
  const notFound = { error: 'Not found' };
  // Copies just these two fields, so nested models and prices stay out of the lists.
  const options = (items: { code: string; name: string }[]) => items.map(({ code, name }) => ({ code, name }));
  const years = (m: FakeModel) =>
    Object.keys(m.years).map((code) => ({ code, name: `${code.split('-')[0]} Gasolina` }));

  app.get('/references', async () =>
    MONTHS.slice(0, fake.month + 1)
      .reverse()
      .map(({ code, month }) => ({ code, month })),
  );

  type P = { type: string; brand: string; model: string; year: string; code: string };
  app.get<{ Params: P }>('/:type/brands', async (req, reply) => {
    const brands = table[req.params.type];
    return brands ? options(brands) : reply.code(404).send(notFound);
  });
  const brandOf = (p: P) => table[p.type]?.find((b) => b.code === p.brand);
  const modelOf = (p: P) => brandOf(p)?.models.find((m) => m.code === p.model);
  app.get<{ Params: P }>('/:type/brands/:brand/models', async (req, reply) => {
    const brand = brandOf(req.params);
    return brand ? options(brand.models) : reply.code(404).send(notFound);
  });
  app.get<{ Params: P }>('/:type/brands/:brand/models/:model/years', async (req, reply) => {
    const model = modelOf(req.params);
    return model ? years(model) : reply.code(404).send(notFound);
  });
  app.get<{ Params: P; Querystring: { reference?: string } }>(
    '/:type/brands/:brand/models/:model/years/:year',
    async (req, reply) => {
      const model = modelOf(req.params);
      // The `!` holds because a model is only found through its brand.
      const r = model && record(req.params.type, brandOf(req.params)!.name, model, req.params.year, monthOf(req.query));
      return r ? r : reply.code(404).send(notFound);
    },
  );
  // Searches across the brands of one type, since these paths name no brand; the first model with
  // the code wins.
  const byCode = (p: P) => {
    for (const brand of table[p.type] ?? []) {
      const model = brand.models.find((m) => m.codeFipe === p.code);
      if (model) return { brand, model };
    }
    return null;
  };
  app.get<{ Params: P }>('/:type/:code/years', async (req, reply) => {
    const hit = byCode(req.params);
    return hit ? years(hit.model) : reply.code(404).send(notFound);
  });
  app.get<{ Params: P; Querystring: { reference?: string } }>('/:type/:code/years/:year', async (req, reply) => {
    const hit = byCode(req.params);
    const r = hit && record(req.params.type, hit.brand.name, hit.model, req.params.year, monthOf(req.query));
    return r ? r : reply.code(404).send(notFound);
  });

  // With port 0 the system picks the port, so the address is known only once the server listens.
  fake.url = await app.listen({ port, host: '127.0.0.1' });
  return fake;
}
