/*
 * Answers the vehicle routes for staff: a cached list, figures, detail, create, edit, status,
 * publish, featured flag and delete. A request body is cleaned by `toPatch`, which `toCreate`
 * builds on, may gain a FIPE month from the store, and then goes to the store, whose plate errors
 * become HTTP answers. Changes are saved first and notices follow: a price drop is announced to
 * favouriters, while status and publish changes both go through `announceIfNew`. The list is
 * answered from serialized bodies shared between requests and filed under the store's staff
 * version.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { alertNoticesFor } from '../alerts.ts';
import { liveSince } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError, VEHICLE_NOT_FOUND_MESSAGE } from '../errors.ts';
import {
  ADMIN_VEHICLE,
  ADMIN_VEHICLES,
  CREATE_VEHICLE,
  PLATE_LOCKED_MESSAGE,
  PLATE_TAKEN_MESSAGE,
  REMOVE_VEHICLE,
  SET_FEATURED,
  SET_PUBLISHED,
  SET_STATUS,
  STATS,
  UPDATE_VEHICLE,
} from '../operations/vehicles.ts';
import { newListingNotices, priceDropNotices } from '../push.ts';
import { adminDetailRecord, adminRecord } from '../records.ts';
import { VersionedCache } from '../store/cache.ts';
import { STAFF_PER_PAGE } from '../schemas.ts';
import {
  PlateLockedError,
  PlateTakenError,
  type StaffShow,
  type StaffSort,
  type PushMessage,
  type Vehicle,
  type VehicleData,
  type VehiclePatch,
  type VehicleStatus,
  type Store,
} from '../store/types.ts';
import { INVALID_PLATE_MESSAGE, normalizePlate, PLATE_PATTERN } from '../text.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

interface StaffListQuery {
  q?: string;
  show?: StaffShow;
  sort?: StaffSort;
  page?: number;
  perPage?: number;
}

/**
 * Values are loose here because `toPatch` converts them one by one. `publish` is accepted in the
 * type but `toPatch` does not copy it, so it has no effect on what is stored.
 */
type Body = Partial<Record<keyof VehicleData, string | number | null>> & { publish?: boolean };

/** Blank texts count as no value. */
function optionalText(value: unknown): string | null | undefined {
  // Undefined and null must stay apart: undefined means the key was not sent and the stored value
  // is kept, null means it is to be cleared. A text of blanks joins null, so "  " clears as well.
  if (value === undefined) return undefined;
  if (value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Absent, null and blank all end in the same 400, so a required text cannot be cleared through an
 * edit. The label is put into the Portuguese message shown to the user.
 */
function requiredText(value: unknown, label: string): string {
  const text = optionalText(value);
  if (!text) throw new HttpError(400, `Preencha o campo ${label}.`);
  return text;
}

/** A blank plate means none given: a stored plate is never cleared. */
function plateOf(value: unknown): string | undefined {
  // Null and blank both leave as undefined, which makes `toPatch` omit the key altogether. The
  // pattern is tested on the normalized plate, and that same form is what gets stored.
  const raw = optionalText(value);
  if (!raw) return undefined;
  const plate = normalizePlate(raw);
  if (!PLATE_PATTERN.test(plate)) throw new HttpError(400, INVALID_PLATE_MESSAGE);
  return plate;
}

/**
 * These three lists decide what null does. Texts and the nullable numbers are cleared by it; the
 * plain numbers ignore it. A new vehicle field has to be added to the list that fits, or an edit
 * will drop it without a word.
 */
const TEXT_KEYS = ['version', 'color', 'fuelType', 'transmission', 'fipeCode', 'fipeReference', 'notes'] as const;
const NUMBER_KEYS = ['modelYear', 'manufactureYear', 'km', 'price'] as const;
const NULLABLE_NUMBER_KEYS = ['fipeValue', 'cost'] as const;

/** The keys present in the body, cleaned; an explicit null clears, an absent key keeps. */
function toPatch(body: Body): VehiclePatch {
  const patch: VehiclePatch = {};
  if (body.brand !== undefined) patch.brand = requiredText(body.brand, 'marca');
  if (body.model !== undefined) patch.model = requiredText(body.model, 'modelo');
  // Taken as sent, with no trimming and no check at this point: the list of allowed categories is
  // held by the request schema.
  if (body.category !== undefined) patch.category = String(body.category);
  for (const key of TEXT_KEYS) {
    const value = optionalText(body[key]);
    // Tested against undefined rather than for truth, since null has to get through to clear the
    // stored text.
    if (value !== undefined) patch[key] = value;
  }
  // A null here is skipped, not converted: `Number(null)` is 0, and a null price would otherwise
  // be saved as a price of 0.
  for (const key of NUMBER_KEYS) if (body[key] !== undefined && body[key] !== null) patch[key] = Number(body[key]);
  for (const key of NULLABLE_NUMBER_KEYS)
    if (body[key] !== undefined) patch[key] = body[key] === null ? null : Number(body[key]);
  const plate = plateOf(body.plate);
  if (plate !== undefined) patch.plate = plate;
  return patch;
}

/**
 * The `!` marks rest on the request schema requiring brand, model, modelYear, category and price;
 * nothing here checks them again. Optional fields become null, km becomes 0, and a missing
 * manufacture year takes the model year, so a 2018 model without one is stored as 2018/2018.
 */
function toCreate(body: Body): VehicleData {
  const p = toPatch(body);
  const modelYear = p.modelYear!;
  return {
    brand: p.brand!,
    model: p.model!,
    version: p.version ?? null,
    modelYear,
    manufactureYear: p.manufactureYear ?? modelYear,
    km: p.km ?? 0,
    color: p.color ?? null,
    fuelType: p.fuelType ?? null,
    transmission: p.transmission ?? null,
    category: p.category!,
    plate: p.plate ?? null,
    fipeCode: p.fipeCode ?? null,
    fipeReference: p.fipeReference ?? null,
    fipeValue: p.fipeValue ?? null,
    price: p.price!,
    cost: p.cost ?? null,
    notes: p.notes ?? null,
  };
}

/**
 * A plate lookup hands over a FIPE code without its month; the newest month the store holds of that
 * code supplies it. A reference sent along is kept, and a code the table does not know gets none.
 */
async function withFipeReference<T extends VehiclePatch>(data: T, store: Store): Promise<T> {
  // Leaves early when there is no code to look up or a month came with it. A null reference counts
  // as missing, so a code sent with a null month is still looked up. The result is a copy; the
  // object passed in is not changed.
  if (!data.fipeCode || data.fipeReference) return data;
  const reference = await store.newestFipeMonthOf(data.fipeCode);
  return reference === null ? data : { ...data, fipeReference: reference };
}

/** Favouriters hear of a lower price only while buyers can still act on it. */
function announcesPriceDrop(before: Vehicle, after: Vehicle): boolean {
  // The price must be strictly lower and the rest is judged on the vehicle after the edit. From
  // 76900 to 74900 on a published, available car gives a notice; the same drop on a sold one, or
  // on a draft, gives none.
  return (
    after.price < before.price &&
    after.listing !== null &&
    after.listing.published &&
    (after.status === 'AVAILABLE' || after.status === 'RESERVED')
  );
}

export async function vehicleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, push } = ctx;
  // Holds finished JSON text, so a hit skips the query, the mapping and the serializing.
  const staffAnswers = new VersionedCache<ReturnType<FastifyReply['serialize']>>(ctx.config.catalogCacheSize);

  async function vehicleOr404(id: number): Promise<Vehicle> {
    const v = await store.findVehicle(id);
    if (!v) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
    return v;
  }

  /** Queued before the answer, so an answered change has its notices waiting in the outbox; a failure is only logged. */
  async function sendQuietly(messages: Parameters<typeof push.send>[0]) {
    // The catch turns a failed send into a log line, so callers can await this after their change
    // is saved without the request failing for it.
    await push.send(messages).catch((err: unknown) => app.log.warn({ err }, 'push notice failed'));
  }

  /**
   * "Carro novo" goes out once, the first time buyers can both see the vehicle and buy it; the devices of
   * accounts whose alert it matches get their alert's notice instead.
   */
  async function announceIfNew(id: number) {
    // Called after each successful status or publish change, even one that hides the vehicle, so
    // the claim decides whether there is anything to announce. With no vehicle back, nothing is
    // sent.
    const v = await store.claimAnnouncement(id);
    if (!v) return;
    let alerted: PushMessage[] = [];
    try {
      alerted = await alertNoticesFor(store, ctx.config, v);
    } catch (err) {
      // The general notice still goes out to everyone.
      app.log.warn({ err }, 'alert matching failed');
    }
    // Keeps one device from getting two notices. With tokens A, B and C and an alert for B, B gets
    // the alert's notice and A and C the general one. If the matching failed, the set is empty and
    // all three get the general one.
    const reached = new Set(alerted.map((m) => m.to));
    const others = (await store.allPushTokens()).filter((token) => !reached.has(token));
    await sendQuietly([...alerted, ...newListingNotices(others, v)]);
  }

  app.get<{ Querystring: StaffListQuery }>('/vehicles', ADMIN_VEHICLES, async (request, reply) => {
    // Defaults are filled in before the key is built, so a request without `page` and one with
    // `page=1` share a cache entry. Page 3 at 50 a page gives an offset of 100.
    const { q, show, sort, page = 1, perPage = STAFF_PER_PAGE } = request.query;
    const filter = { q, show, sort, limit: perPage, offset: (page - 1) * perPage };
    const url = ctx.fileUrl(request);
    // Photo addresses depend on the host asked, so it is part of the key.
    const key = `${url('')} ${JSON.stringify(filter)}`;
    // Read before the list is queried. Read afterwards, a change landing in between could file the
    // old list under the new version, and it would go on being served.
    const version = await store.staffVersion();
    let body = staffAnswers.get(version, key);
    if (body === undefined) {
      body = reply.serialize((await store.listVehicles(filter)).map((v) => adminRecord(v, url)));
      staffAnswers.set(version, key, body);
    }
    // The body is already a string, which Fastify sends as it is and labels as plain text unless
    // the type is set here.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // A sliding window of 30 times 24 hours back from now, not a calendar month.
  app.get('/vehicles/stats', STATS, async () => store.vehicleStats(Date.now() - 30 * DAY_MS));

  app.get<{ Params: { id: number } }>('/vehicles/:id', ADMIN_VEHICLE, async (request) => {
    const v = await vehicleOr404(request.params.id);
    return adminDetailRecord(v, await store.listPhotos(v.id), ctx.fileUrl(request));
  });

  app.post<{ Body: Body; Headers: { 'idempotency-key'?: string } }>(
    '/vehicles',
    CREATE_VEHICLE,
    async (request, reply) => {
      // Always a draft, whatever `publish` says: publishing is its own step, after the photos.
      const data = await withFipeReference(toCreate(request.body), store);
      // Without the header each request makes a new vehicle. With it, the store pairs the key with
      // the account, so a retry can be given the vehicle of the first attempt.
      const key = request.headers['idempotency-key'];
      try {
        if (key === undefined) {
          return reply.code(201).send(adminDetailRecord(await store.createVehicle(data), [], ctx.fileUrl(request)));
        }
        const { vehicle, created } = await store.createVehicleOnce(data, { userId: request.user!.id, key });
        // A vehicle made just now has no photos to read. One found again by its key may have
        // gained some since, so they are fetched; both cases answer 201.
        const photos = created ? [] : await store.listPhotos(vehicle.id);
        return reply.code(201).send(adminDetailRecord(vehicle, photos, ctx.fileUrl(request)));
      } catch (err) {
        if (err instanceof PlateTakenError) throw new HttpError(409, PLATE_TAKEN_MESSAGE);
        throw err;
      }
    },
  );

  app.patch<{ Params: { id: number }; Body: Body }>('/vehicles/:id', UPDATE_VEHICLE, async (request, reply) => {
    let result;
    try {
      result = await store.updateVehicle(request.params.id, await withFipeReference(toPatch(request.body), store));
    } catch (err) {
      // Plate errors are the two the caller can act on: 409 when the plate is taken, 400 when it
      // is locked. Other errors pass on unchanged.
      if (err instanceof PlateTakenError) throw new HttpError(409, PLATE_TAKEN_MESSAGE);
      if (err instanceof PlateLockedError) throw new HttpError(400, PLATE_LOCKED_MESSAGE);
      throw err;
    }
    if (!result) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
    // The store hands back the vehicle before and after the edit, which is what lets the drop be
    // seen without a separate read. An edit that leaves the price alone gets no further than this.
    if (announcesPriceDrop(result.before, result.after)) {
      const tokens = await store.pushTokensOfFavoriters(result.after.id, liveSince(ctx.config.sessionIdleDays));
      await sendQuietly(priceDropNotices(tokens, result.after));
    }
    return reply.code(204).send();
  });

  app.patch<{ Params: { id: number }; Body: { status: VehicleStatus } }>(
    '/vehicles/:id/status',
    SET_STATUS,
    async (request, reply) => {
      if (!(await store.setStatus(request.params.id, request.body.status)))
        throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      // A status change can be what makes a published vehicle buyable, for example from reserved
      // to available, so the announcement is tried here as well as on publishing.
      await announceIfNew(request.params.id);
      return reply.code(204).send();
    },
  );

  app.patch<{ Params: { id: number }; Body: { published: boolean } }>(
    '/vehicles/:id/publish',
    SET_PUBLISHED,
    async (request, reply) => {
      const result = await store.setPublished(request.params.id, request.body.published);
      if (!result) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      await announceIfNew(request.params.id);
      return reply.code(204).send();
    },
  );

  app.patch<{ Params: { id: number }; Body: { featured: boolean } }>(
    '/vehicles/:id/featured',
    SET_FEATURED,
    async (request, reply) => {
      if (!(await store.setFeatured(request.params.id, request.body.featured)))
        throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
      // No announcement is tried here: the flag changes neither whether buyers see the vehicle nor
      // whether they can buy it.
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: number } }>('/vehicles/:id', REMOVE_VEHICLE, async (request, reply) => {
    // Files go only once the rows are gone for good, under the lock a backup takes.
    const files = await ctx.photos.deleteWithFiles(() => store.deleteVehicle(request.params.id));
    // Only a falsy result answers 404. An empty list of files is truthy and still answers 204.
    if (!files) throw new HttpError(404, VEHICLE_NOT_FOUND_MESSAGE);
    return reply.code(204).send();
  });
}
