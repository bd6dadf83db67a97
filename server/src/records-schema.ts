/*
 * Describes the bodies of the server's answers as named JSON Schemas, with an example in each. A
 * small helper turns a property map into a closed object schema, and shared fragments supply the
 * common field types. Vehicle, photo and lead examples are computed while the module loads, by
 * running sample rows through the real builders, so a builder that throws on them stops the
 * import. Schemas point at one another by `$id` through `$ref`, which resolves only when the
 * referenced schema is registered too. Declaration order matters as well, because some examples
 * read the `examples` of a schema declared above them.
 */
import { CATEGORIES } from './categories.ts';
import { fipeTrendOf } from './fipe/trend.ts';
import { adminDetailRecord, adminRecord, detailRecord, leadRecord, photoRecord, summaryRecord } from './records.ts';
import { VEHICLE_STATUSES, type StoredPhoto, type Vehicle } from './store/types.ts';

// The records the server sends, as JSON Schemas. Routes answer through them (so a key that is not
// declared here is never sent) and the record tests check the answers against them.
// Property order follows the builders in records.ts: the compiled serializer writes keys in schema
// order, and the answers must stay byte for byte what the builders give.

const text = { type: 'string' } as const;
/**
 * Null is part of the type, so a missing value goes out as null instead of being coerced to fit a
 * plain string.
 */
const nullableText = { type: ['string', 'null'] } as const;
/**
 * Whole numbers only: prices, kilometres, years and counts use it, with money in whole reais.
 */
const int = { type: 'integer' } as const;
const nullableInt = { type: ['integer', 'null'] } as const;
/**
 * Shared by top-level records and by the vehicle nested in a lead, so a change here reaches them
 * all.
 */
const id = { type: 'integer', minimum: 1, description: 'Opaque identifier; sent back in the type received.' } as const;
/**
 * Takes its values from the store's own list, so a status added there is accepted here without a
 * second edit.
 */
const status = { type: 'string', enum: VEHICLE_STATUSES } as const;

/** An object whose keys are all sent (nullable ones as null) and that carries nothing else. */
function record<P extends Record<string, object>, O extends keyof P = never>(
  $id: string,
  description: string,
  properties: P,
  example: { [K in Exclude<keyof P, O>]: unknown } & { [K in O]?: unknown },
  optional: O[] = [],
) {
  // `required` is worked out from the property map: every key is mandatory unless named in
  // `optional`. For the catalogue page that gives `items` and `total`, with `suggestion` left out.
  // The type parameter `O` ties both ends together: an optional name must be a real property, and
  // an example that lacks a mandatory key does not compile. A key that a builder may omit must
  // therefore be named in `optional` or added after this call, since a serializer built from the
  // schema fails on a missing required key.
  return {
    $id,
    description,
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !(optional as string[]).includes(k)),
    properties,
    examples: [example],
  } as const;
}

// The examples are one vehicle put through the records' own builders, so they read as real answers.
const exampleUrl = (file: string) => `https://api.corvalto.com.br/uploads/${file}`;
/**
 * Serves as the cover, as the gallery and as the `Photo` example, so the same id 101 shows up in
 * several records. `vehicleId` matches the `id` of the sample vehicle below.
 */
const EXAMPLE_STORED_PHOTO: StoredPhoto = {
  id: 101,
  vehicleId: 1,
  file: '3f9c2a7e5b1d4c8f9a0b6e2d7c4f1a35.jpg',
  thumbFile: '3f9c2a7e5b1d4c8f9a0b6e2d7c4f1a35-thumb.jpg',
  variants: true,
  isCover: true,
};
/**
 * The figures are chosen to give every derived field a value: 84500 minus 76900 is a saving of
 * 7600, which is 8.99% and so 9 whole per cent below FIPE, and 76900 minus 71000 is a margin of
 * 5900. A null `fipeValue` or `cost` here would turn those examples into null. The zero timestamps
 * do no harm, as none of the vehicle builders sends them.
 */
const EXAMPLE_VEHICLE: Vehicle = {
  id: 1,
  code: 1,
  slug: 'hyundai-hb20s-comfort-plus-1-6-flex-16v-aut-2018-0001',
  brand: 'Hyundai',
  model: 'HB20S',
  version: 'Comfort Plus 1.6 Flex 16V Aut.',
  modelYear: 2018,
  manufactureYear: 2017,
  km: 61200,
  color: 'Prata',
  fuelType: 'Flex',
  transmission: 'Automático',
  category: 'SEDAN',
  plate: 'QRS4E21',
  fipeCode: '015156-4',
  fipeReference: 'dezembro de 2026',
  fipeValue: 84500,
  price: 76900,
  cost: 71000,
  notes: 'Revisões em concessionária, pneus novos e manual com chave reserva.',
  status: 'AVAILABLE',
  featured: true,
  createdAt: 0,
  listing: { published: true, views: 148, publishedAt: 0 },
  cover: EXAMPLE_STORED_PHOTO,
  photoCount: 6,
  favoriteCount: 3,
  leadCount: 2,
};
/**
 * One photo is enough to show the shape. `photoCount` on the sample vehicle is a stored figure and
 * not the length of this list, so the examples can say 6 there and show one here.
 */
const EXAMPLE_PHOTOS = [EXAMPLE_STORED_PHOTO];
/**
 * A month key is the year times 12 plus a month index from 0, so consecutive months differ by 1
 * even across a new year. Here the keys run from 24312 to 24323, the twelve months of 2026, oldest
 * first. The last value, 84500, equals the sample vehicle's `fipeValue` and falls in its reference
 * month, December. Six months earlier stands 85900, so the newest value is about 1.6% lower.
 */
const EXAMPLE_TREND = fipeTrendOf(
  [86900, 86700, 86400, 86400, 86100, 85900, 85700, 85500, 85200, 85000, 84800, 84500].map((value, i) => ({
    monthKey: 2026 * 12 + i,
    value,
  })),
);

/**
 * The example is written by hand, unlike the vehicle ones, so a new key has to be added here as
 * well as in `userRecord`. `role` is left as free text: a role missing from the description still
 * goes out.
 */
export const userSchema = record(
  'User',
  'The signed-in user.',
  {
    name: text,
    email: text,
    role: { type: 'string', description: 'ADMIN and STAFF make a staff member.' },
    cnpj: { ...nullableText, description: "The store's CNPJ as its 14 digits; null when not given." },
    storeName: { ...nullableText, description: "The store's name; null when not given." },
  },
  {
    name: 'Carla Lojista',
    email: 'carla@exemplo.com.br',
    role: 'BUYER',
    cnpj: '11222333000181',
    storeName: 'Carla Multimarcas',
  },
);

/**
 * `User#` is looked up by `$id`, so this schema cannot be compiled without `userSchema` registered
 * beside it. The example reuses that schema's own, which is why `userSchema` has to be declared
 * first.
 */
export const sessionSchema = record(
  'Session',
  'The answer of sign-in and registration; the app stores it whole.',
  { token: { type: 'string', description: 'Bearer token for later requests.' }, user: { $ref: 'User#' } },
  { token: 'q4mXn8c1tZ2bW7yP0sL5vR9eK3hJ6gF1dA8uY2oI4wE', user: userSchema.examples[0] },
);

/**
 * The example is the first entry of the real list; the `!` relies on that list not being empty.
 */
export const categorySchema = record(
  'Category',
  'A showcase category; the list comes in chip order.',
  { key: text, label: text },
  CATEGORIES[0]!,
);

/**
 * Both addresses are mandatory and never null: the schema has no form for a photo without a
 * thumbnail.
 */
export const photoSchema = record(
  'Photo',
  'One photo of a vehicle.',
  {
    id,
    url: {
      type: 'string',
      description: 'The full-size picture (WebP; JPEG for a photo whose copies are not made yet).',
    },
    thumbUrl: { type: 'string', description: 'The 400 px thumbnail, in the same format as url.' },
    isCover: { type: 'boolean' },
  },
  photoRecord(EXAMPLE_STORED_PHOTO, exampleUrl),
);

/**
 * `savings` stands before `belowFipePercent` here, while the detail record has them the other way
 * round; each order mirrors its own builder, so don't align one without the other. Both are null
 * together when there is no FIPE value.
 */
export const vehicleSummarySchema = record(
  'VehicleSummary',
  'A vehicle as a catalogue card shows it.',
  {
    id,
    slug: text,
    brand: text,
    model: text,
    version: nullableText,
    modelYear: int,
    km: int,
    transmission: nullableText,
    fuelType: nullableText,
    price: int,
    fipeValue: nullableInt,
    savings: { type: ['integer', 'null'], description: 'FIPE value minus price; null without a FIPE value.' },
    belowFipePercent: { type: ['integer', 'null'], description: 'Whole per cent below FIPE, halves up.' },
    status,
    cover: {
      type: ['string', 'null'],
      description: "The cover's card copy, 800 px wide (WebP), or null without photos.",
    },
    photoCount: int,
  },
  summaryRecord(EXAMPLE_VEHICLE, exampleUrl),
);

/**
 * `total` counts matches over all pages, not the items sent: the example carries one item and a
 * total of 29. `suggestion` is the one optional key, and a search with results leaves it out
 * altogether instead of sending null.
 */
export const catalogPageSchema = record(
  'CatalogPage',
  'One page of the public catalogue.',
  {
    items: { type: 'array', items: { $ref: 'VehicleSummary#' } },
    total: { type: 'integer', description: 'How many vehicles match the query.' },
    suggestion: {
      type: 'string',
      description:
        'Only when a search found nothing: the search again with each word of four letters or more that names ' +
        'no make or model on the air replaced by the most similar one (trigram similarity), as in `Corolla` ' +
        'for `corola`. Absent when nothing is near enough.',
      examples: ['Corolla'],
    },
  },
  { items: [vehicleSummarySchema.examples[0]], total: 29 },
  ['suggestion'],
);

/**
 * Holds the mandatory keys only. The trend is added in the exported schema below, after `required`
 * has been computed, which keeps it optional and last, where `detailRecord` puts it. The example
 * already contains a trend, because the builder is given one. This constant has the same `$id` as
 * the exported schema, so only one of the two may be registered.
 */
const detailFields = record(
  'VehicleDetail',
  'The public page of a vehicle.',
  {
    id,
    slug: text,
    favorited: { type: 'boolean', description: 'Whether the signed-in caller keeps it among the favourites.' },
    status,
    brand: text,
    model: text,
    version: nullableText,
    modelYear: int,
    manufactureYear: int,
    km: int,
    transmission: nullableText,
    fuelType: nullableText,
    color: nullableText,
    code: { type: 'integer', description: 'Stock code, shown padded to 4 digits.' },
    category: text,
    price: int,
    fipeValue: nullableInt,
    belowFipePercent: nullableInt,
    savings: nullableInt,
    fipeReference: nullableText,
    notes: nullableText,
    photos: { type: 'array', items: { $ref: 'Photo#' } },
  },
  detailRecord(EXAMPLE_VEHICLE, EXAMPLE_PHOTOS, false, exampleUrl, EXAMPLE_TREND),
);

/** Every key of the record is sent but the trend, which only a model with months enough of FIPE values has. */
export const vehicleDetailSchema = {
  ...detailFields,
  properties: {
    ...detailFields.properties,
    fipeTrend: {
      type: 'object',
      additionalProperties: false,
      required: ['points', 'sentence'],
      description:
        "The model's FIPE values of the last 12 months stored (its FIPE code and model year); absent without a code or with fewer than 3 months.",
      properties: {
        points: {
          type: 'array',
          minItems: 3,
          maxItems: 12,
          description: 'Oldest first; months may be missing between them.',
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['month', 'value'],
            properties: {
              month: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: 'Year and month: "2026-07".' },
              value: { type: 'integer', description: 'FIPE value of that month, in whole reais.' },
            },
          },
        },
        sentence: {
          type: 'string',
          description:
            'The newest month against the stored month nearest to 6 months before it: "A FIPE deste modelo caiu 3% em 6 meses", "subiu", or "está estável" within 1%.',
        },
      },
    },
  },
} as const;

/**
 * Two different states hide a vehicle: null means no listing exists, while `published: false`
 * means there is one that is not on show. The stored `publishedAt` is not declared, so it stays on
 * the server.
 */
const listing = {
  type: ['object', 'null'],
  description: 'The public listing; null while the vehicle is a draft.',
  additionalProperties: false,
  required: ['published', 'views'],
  properties: { published: { type: 'boolean' }, views: int },
} as const;

/**
 * Carries the margin but not the cost it comes from; the cost itself is sent only in the editor's
 * record. The three totals sit together under `_count`, 6, 3 and 2 in the example, and a vehicle
 * without any sends zeros, since all three are required.
 */
export const adminVehicleSchema = record(
  'AdminVehicle',
  'One row of the staff list of every listing.',
  {
    id,
    slug: text,
    brand: text,
    model: text,
    version: nullableText,
    modelYear: int,
    plate: nullableText,
    code: int,
    status,
    featured: { type: 'boolean' },
    price: int,
    fipeValue: nullableInt,
    belowFipePercent: nullableInt,
    margin: { type: ['integer', 'null'], description: 'Price minus acquisition cost; null without a cost.' },
    cover: { type: ['string', 'null'], description: 'The 400 px thumbnail of the cover photo (WebP), or null.' },
    _count: {
      type: 'object',
      additionalProperties: false,
      required: ['photos', 'favorites', 'leads'],
      properties: { photos: int, favorites: int, leads: int },
    },
    listing,
  },
  adminRecord(EXAMPLE_VEHICLE, exampleUrl),
);

/**
 * Sends the stored values that the editor changes, such as `cost` and `fipeCode`, and none of the
 * figures derived from them: no margin, savings or percentage. The full photo list takes the place
 * of the single cover and the counts of the staff row.
 */
export const adminVehicleDetailSchema = record(
  'AdminVehicleDetail',
  'A vehicle as the listing editor edits it; also the answer of creating one.',
  {
    id,
    slug: text,
    code: int,
    status,
    featured: { type: 'boolean' },
    brand: text,
    model: text,
    version: nullableText,
    modelYear: int,
    manufactureYear: int,
    color: nullableText,
    fuelType: nullableText,
    transmission: nullableText,
    km: int,
    price: int,
    cost: { type: ['integer', 'null'], description: 'Acquisition cost; staff only.' },
    fipeValue: nullableInt,
    fipeCode: nullableText,
    fipeReference: nullableText,
    category: text,
    notes: nullableText,
    plate: nullableText,
    listing,
    photos: { type: 'array', items: { $ref: 'Photo#' } },
  },
  adminDetailRecord(EXAMPLE_VEHICLE, EXAMPLE_PHOTOS, exampleUrl),
);

/**
 * All five are required, so an empty stock is reported as zeros and not by missing keys.
 */
export const vehicleStatsSchema = record(
  'VehicleStats',
  'The five stock figures of the staff panel.',
  { inStock: int, published: int, reserved: int, sold: int, leadsLast30Days: int },
  { inStock: 33, published: 31, reserved: 3, sold: 3, leadsLast30Days: 41 },
);

/**
 * Absence is written in two ways here: `version` and the FIPE fields use null, while `color` and
 * `transmission` are plain strings that hold a dash. Code that reads this record has to test for
 * both. `alreadyRegistered` gives just the status of the vehicle found, not its id.
 */
export const plateLookupSchema = record(
  'PlateLookup',
  'A vehicle identified by its licence plate.',
  {
    plate: text,
    mock: { type: 'boolean', description: 'True when the data came from the test base.' },
    brand: text,
    model: text,
    version: nullableText,
    modelYear: int,
    manufactureYear: int,
    color: { type: 'string', description: '"—" stands for no value.' },
    transmission: { type: 'string', description: '"—" stands for no value.' },
    fuelType: text,
    fipeValue: nullableInt,
    fipeCode: nullableText,
    suggestedPrice: nullableInt,
    alreadyRegistered: {
      type: ['object', 'null'],
      description: 'The stocked vehicle that already has this plate, or null.',
      additionalProperties: false,
      required: ['status'],
      properties: { status },
    },
  },
  {
    plate: 'QRS4E21',
    mock: true,
    brand: 'Hyundai',
    model: 'HB20S',
    version: 'Comfort Plus 1.6 Flex 16V Aut.',
    modelYear: 2018,
    manufactureYear: 2017,
    color: 'Prata',
    transmission: 'Automático',
    fuelType: 'Flex',
    fipeValue: 84500,
    fipeCode: '015156-4',
    suggestedPrice: 76000,
    alreadyRegistered: { status: 'AVAILABLE' },
  },
);

/**
 * One shape serves all three levels, so an entry does not tell which level it belongs to; the
 * caller knows that from the list it asked for. The code is a string even when it looks like a
 * number.
 */
export const fipeOptionSchema = record(
  'FipeOption',
  'One entry of a FIPE list: a brand, a model or a model year.',
  { code: { type: 'string', description: 'Goes into the path of the next level.' }, name: text },
  { code: '21', name: 'Fiat' },
);

/**
 * The names differ from the vehicle records: `codeFipe` here is `fipeCode` there. `value` is a
 * `number`, so a fraction would pass through, whereas `fipeValue` on a vehicle is an integer.
 */
export const fipeQuoteSchema = record(
  'FipeQuote',
  'The FIPE value of one model year.',
  { model: text, value: { type: 'number' }, referenceMonth: text, codeFipe: text },
  { model: 'Argo DRIVE 1.0 6V Flex', value: 68900, referenceMonth: 'dezembro de 2026', codeFipe: '001491-2' },
);

/**
 * The example is a fixed string and does not follow the sample vehicle when that changes. Its
 * query text is percent-encoded, and the stock code 1 appears padded as 0001.
 */
export const leadLinkSchema = record(
  'LeadLink',
  'A chat link to the shop for a purchase lead.',
  { url: { type: 'string', description: 'WhatsApp link with the message filled in.' } },
  {
    url: 'https://wa.me/5581999990000?text=Ol%C3%A1!%20Tenho%20interesse%20no%20Hyundai%20HB20S%20Comfort%20Plus%201.6%20Flex%2016V%20Aut.%202018%20(c%C3%B3d.%200001)%2C%20que%20vi%20no%20app%20da%20Corvalto.',
  },
);

export const healthSchema = record('Health', 'The server is up.', { ok: { type: 'boolean' } }, { ok: true });

/**
 * Counts devices, not people: a user with two registered devices adds 2.
 */
export const broadcastResultSchema = record(
  'BroadcastResult',
  'How many devices the notice went to.',
  { sent: int },
  { sent: 12 },
);

/**
 * `tokens` counts devices and `users` people, so the two differ, as 12 and 7 do in the example.
 * Spreading `int` adds a description without changing the shared fragment.
 */
export const pushReachSchema = record(
  'PushReach',
  'Registered devices, the signed-in users among them, and the notices to every device still allowed today.',
  {
    tokens: int,
    users: int,
    remainingToday: {
      ...int,
      description: "Broadcasts left in the shop's calendar day (America/Sao_Paulo); 0 once the limit is reached.",
    },
  },
  { tokens: 12, users: 7, remainingToday: 2 },
);

/**
 * An unset filter is sent as null, never left out, so the example reads: "corolla", up to 120000,
 * from 2019 on, automatic, with no other limit. Several gearbox or fuel kinds share one
 * comma-separated string instead of an array.
 */
export const alertSchema = record(
  'Alert',
  "A saved search of the signed-in buyer: the catalogue's filters without its order; unset ones are null.",
  {
    id,
    q: { ...nullableText, description: 'Search words, blanks gathered.' },
    category: { ...nullableText, description: 'A category `key`.' },
    minPrice: nullableInt,
    maxPrice: nullableInt,
    minYear: nullableInt,
    maxYear: nullableInt,
    maxKm: nullableInt,
    transmission: { ...nullableText, description: 'Gearbox kinds, comma-separated, as the catalogue takes them.' },
    fuel: { ...nullableText, description: 'Fuel kinds, comma-separated, as the catalogue takes them.' },
    createdAt: { type: 'string', format: 'date-time' },
  },
  {
    id: 3,
    q: 'corolla',
    category: null,
    minPrice: null,
    maxPrice: 120000,
    minYear: 2019,
    maxYear: null,
    maxKm: null,
    transmission: 'Automático',
    fuel: null,
    createdAt: '2026-12-20T14:03:00.000Z',
  },
);

/**
 * `vehicle` and `buyer` are null independently of each other, so all four combinations are valid.
 * In the example the month passed to `Date.UTC` counts from 0, so 11 is December and `createdAt`
 * reads 2026-12-18T17:05:00.000Z.
 */
export const leadSchema = record(
  'Lead',
  'A purchase lead as the staff read it: when, about which vehicle, and from whom when a buyer was signed in.',
  {
    id,
    createdAt: { type: 'string', format: 'date-time', description: 'When the chat link was asked for (UTC).' },
    vehicle: {
      type: ['object', 'null'],
      description: 'The vehicle asked about; null for a contact about the stock in general.',
      additionalProperties: false,
      required: ['id', 'slug', 'name', 'brand', 'model', 'modelYear'],
      properties: {
        id,
        slug: text,
        name: { ...text, description: 'Make, model, version and model year, as chats name a car.' },
        brand: text,
        model: text,
        modelYear: int,
      },
    },
    buyer: {
      type: ['object', 'null'],
      description: 'The signed-in buyer who asked; null for a visitor without an account (or one deleted since).',
      additionalProperties: false,
      required: ['name', 'storeName', 'cnpj', 'whatsapp'],
      properties: {
        name: text,
        storeName: nullableText,
        cnpj: { ...nullableText, description: 'The 14 digits; null when not given.' },
        whatsapp: { ...nullableText, description: 'The phone given at registration, as typed; null when none.' },
      },
    },
  },
  leadRecord({
    id: 812,
    createdAt: Date.UTC(2026, 11, 18, 17, 5),
    vehicle: { id: 1, slug: EXAMPLE_VEHICLE.slug, brand: 'Hyundai', model: 'HB20S', version: null, modelYear: 2018 },
    buyer: { name: 'Carla Lojista', storeName: 'Carla Multimarcas', cnpj: '11222333000181', phone: '(81) 90000-0000' },
  }),
);

/**
 * Carries no error code, so a client tells failures apart by the HTTP status and shows `message`
 * as it is. The answers in protocol.ts have this same shape.
 */
export const errorBodySchema = record(
  'ErrorBody',
  'Every failure: a message fit to show, in Portuguese.',
  { message: text },
  { message: 'Veículo não encontrado' },
);

/**
 * A new schema has to be added here to be part of the set. `User`, `Photo` and `VehicleSummary`
 * must stay in it because other entries refer to them. The list takes `vehicleDetailSchema` and
 * not `detailFields`, as each `$id` may appear once.
 */
export const RECORD_SCHEMAS = [
  userSchema,
  sessionSchema,
  categorySchema,
  photoSchema,
  vehicleSummarySchema,
  catalogPageSchema,
  vehicleDetailSchema,
  adminVehicleSchema,
  adminVehicleDetailSchema,
  vehicleStatsSchema,
  plateLookupSchema,
  fipeOptionSchema,
  fipeQuoteSchema,
  leadLinkSchema,
  healthSchema,
  broadcastResultSchema,
  pushReachSchema,
  alertSchema,
  leadSchema,
  errorBodySchema,
] as const;

export type RecordName = (typeof RECORD_SCHEMAS)[number]['$id'];
