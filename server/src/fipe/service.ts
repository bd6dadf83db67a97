import { HttpError } from '../errors.ts';
import {
  BRAND_NOT_FOUND_MESSAGE,
  FIPE_UNAVAILABLE_MESSAGE,
  MODEL_NOT_FOUND_MESSAGE,
  YEAR_NOT_FOUND_MESSAGE,
} from '../operations/lookup.ts';
import type { FipeLevelRow, FipeMonthRow, FipePriceRow, FipeStore } from '../store/types.ts';
import {
  FIPE_CODE_PATTERN,
  modelYearOf,
  parseOptions,
  parsePriceRecord,
  type FipeOption,
  type FipePriceRecord,
} from './parse.ts';
import {
  FipeNotFound,
  FipeUnavailable,
  TableSource,
  VEHICLE_TYPES,
  type FipeSource,
  type FipeTableFile,
  type VehicleType,
} from './source.ts';

export { FIPE_UNAVAILABLE_MESSAGE };

/** The app's brand codes carry the vehicle type, so the picker's three other calls need no new parameter. */
const TYPE_PREFIX: Record<VehicleType, string> = { cars: '', motorcycles: 'm-', trucks: 'c-' };
const TYPE_SUFFIX: Record<VehicleType, string> = { cars: '', motorcycles: ' (motos)', trucks: ' (caminhões)' };

export function brandCodeOf(type: VehicleType, code: string): string {
  return `${TYPE_PREFIX[type]}${code}`;
}

/** "m-77" → motorcycles' brand 77; a plain code is a car brand. */
export function splitBrandCode(code: string): { type: VehicleType; brand: string } {
  for (const type of VEHICLE_TYPES) {
    const prefix = TYPE_PREFIX[type];
    if (prefix !== '' && code.startsWith(prefix)) return { type, brand: code.slice(prefix.length) };
  }
  return { type: 'cars', brand: code };
}

export interface FipeQuote {
  model: string;
  value: number;
  referenceMonth: string;
  codeFipe: string;
}

export interface FipeLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface RepricingReport {
  month: string | null;
  /** Vehicles whose value moved to the month. */
  moved: number;
  /** Vehicles whose code the month does not hold, left as they were. */
  unknown: number[];
  /** Vehicles the source could not price now; the next run tries them again. */
  failed: number;
  ms: number;
}

const REPRICED_MONTH = 'repriced_month';

/**
 * The FIPE table as the routes and the re-pricing read it: from the store, month by month, reading
 * through to the source once for what is missing and falling back to the newest month stored when
 * the source fails.
 */
export class FipeService {
  private readonly flights = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: FipeStore,
    readonly source: FipeSource,
    private readonly log: FipeLog,
  ) {}

  /** Simultaneous asks for the same thing share one call. */
  private once<T>(key: string, run: () => Promise<T>): Promise<T> {
    const flying = this.flights.get(key);
    if (flying) return flying as Promise<T>;
    const flight = run().finally(() => this.flights.delete(key));
    this.flights.set(key, flight);
    return flight;
  }

  /** The source's reference list, stored; newest first. */
  refreshMonths(): Promise<FipeMonthRow[]> {
    return this.once('references', async () => {
      const months = await this.source.references();
      await this.store.saveFipeMonths(months.map((m) => ({ key: m.key, month: m.month, code: m.code })));
      return this.store.fipeMonths();
    });
  }

  /** The newest month known; asks the source when none is stored yet. */
  async currentMonth(): Promise<FipeMonthRow | null> {
    const known = (await this.store.fipeMonths())[0];
    if (known) return known;
    try {
      return (await this.refreshMonths())[0] ?? null;
    } catch {
      return null;
    }
  }

  private async stale<T>(level: string, err: unknown): Promise<T> {
    if (err instanceof FipeNotFound) throw err;
    const stored = await this.store.newestFipeLevel(level);
    if (stored === null) {
      this.log.warn({ level, err: (err as Error).message }, 'FIPE level unavailable and never stored');
      throw new HttpError(503, FIPE_UNAVAILABLE_MESSAGE);
    }
    this.log.warn(
      { level, monthKey: stored.monthKey, err: (err as Error).message },
      'FIPE source failed; stored month served',
    );
    return JSON.parse(stored.body) as T;
  }

  private async level<T>(path: string[], read: (body: unknown, month: FipeMonthRow | null) => Promise<T>): Promise<T> {
    const level = path.join('/');
    const month = await this.currentMonth();
    if (month !== null) {
      const body = await this.store.fipeLevel(level, month.key);
      if (body !== null) return JSON.parse(body) as T;
    }
    try {
      return await this.once(`${level}@${month?.key ?? '?'}`, async () =>
        read(await this.source.get(path, month?.code ?? null), month),
      );
    } catch (err) {
      return this.stale<T>(level, err);
    }
  }

  private list(path: string[]): Promise<FipeOption[]> {
    return this.level(path, async (body, month) => {
      const options = parseOptions(body);
      if (options === null) throw new FipeUnavailable(`resposta malformada em ${path.join('/')}`);
      if (month !== null)
        await this.store.saveFipeLevels(month, [{ level: path.join('/'), body: JSON.stringify(options) }], []);
      return options;
    });
  }

  /** Stores a price record under its own month, and by FIPE code for the re-pricing. */
  private async savePrice(
    path: string[],
    type: VehicleType,
    yearCode: string,
    record: FipePriceRecord,
    months: FipeMonthRow[],
  ): Promise<FipeQuote> {
    const month = months.find((m) => m.key === record.month.key) ?? { ...record.month, code: null };
    const quote = {
      model: record.model,
      value: record.value,
      referenceMonth: record.month.month,
      codeFipe: record.codeFipe,
    };
    await this.store.saveFipeLevels(
      month,
      [{ level: path.join('/'), body: JSON.stringify(quote) }],
      [priceRow(record, type, yearCode)],
    );
    return quote;
  }

  async brands(): Promise<FipeOption[]> {
    // A type the source does not carry at all is an empty list, not an outage.
    const list = (type: VehicleType) =>
      this.list([type, 'brands']).catch((err: unknown) => {
        if (err instanceof FipeNotFound) return [];
        throw err;
      });
    const lists = await Promise.allSettled(VEHICLE_TYPES.map(list));
    // A type the source cannot give now leaves the others on the list; none at all is the 503.
    if (lists.every((l) => l.status === 'rejected')) throw (lists[0] as PromiseRejectedResult).reason;
    return lists.flatMap((list, i) => {
      const type = VEHICLE_TYPES[i]!;
      if (list.status === 'rejected') return [];
      return list.value.map((o) => ({ code: brandCodeOf(type, o.code), name: `${o.name}${TYPE_SUFFIX[type]}` }));
    });
  }

  async models(brandCode: string): Promise<FipeOption[]> {
    const { type, brand } = splitBrandCode(brandCode);
    return notFoundAs(BRAND_NOT_FOUND_MESSAGE, () => this.list([type, 'brands', brand, 'models']), [brand]);
  }

  async years(brandCode: string, model: string): Promise<FipeOption[]> {
    const { type, brand } = splitBrandCode(brandCode);
    return notFoundAs(MODEL_NOT_FOUND_MESSAGE, () => this.list([type, 'brands', brand, 'models', model, 'years']), [
      brand,
      model,
    ]);
  }

  async price(brandCode: string, model: string, year: string): Promise<FipeQuote> {
    const { type, brand } = splitBrandCode(brandCode);
    const path = [type, 'brands', brand, 'models', model, 'years', year];
    return notFoundAs(
      YEAR_NOT_FOUND_MESSAGE,
      () =>
        this.level(path, async (body) => {
          const record = parsePriceRecord(body);
          if (record === null) throw new FipeUnavailable(`preço malformado em ${path.join('/')}`);
          return this.savePrice(path, type, year, record, await this.store.fipeMonths());
        }),
      [brand, model, year],
    );
  }

  /** The FIPE value of the current month for a code and model year; null when the table does not hold it. */
  async fipeValueOf(code: string, modelYear: number): Promise<{ value: number; reference: string } | null> {
    const month = await this.currentMonth();
    if (month === null) return null;
    try {
      const value = await this.valueIn(month, code, modelYear);
      return value === null ? null : { value, reference: month.month };
    } catch {
      return null;
    }
  }

  /** The month's value of a code and model year, asked by code; null (and remembered) when unknown. */
  private async valueIn(month: FipeMonthRow, code: string, modelYear: number): Promise<number | null> {
    if (!FIPE_CODE_PATTERN.test(code) || !Number.isSafeInteger(modelYear)) return null;
    const stored = await this.store.fipePrice(code, modelYear, month.key);
    if (stored !== undefined) return stored.value;
    return this.once(`code ${code} ${modelYear}@${month.key}`, async () => {
      const hint = await this.store.fipePriceHint(code, modelYear);
      const places = hint
        ? [hint as { vehicleType: VehicleType; yearCode: string }]
        : await this.placesOf(month, code, modelYear);
      for (const { vehicleType, yearCode } of places) {
        const path = [vehicleType, code, 'years', yearCode];
        let body: unknown;
        try {
          body = await this.source.get(path, month.code);
        } catch (err) {
          if (err instanceof FipeNotFound) continue;
          throw err;
        }
        const record = parsePriceRecord(body);
        if (record === null) throw new FipeUnavailable(`preço malformado em ${path.join('/')}`);
        await this.savePrice(path, vehicleType, yearCode, record, await this.store.fipeMonths());
        // An answer of another month is kept for that month, not taken as this one's.
        if (record.month.key !== month.key) throw new FipeUnavailable(`FIPE respondeu ${record.month.month}`);
        return record.value;
      }
      await this.store.saveFipePrices([
        { fipeCode: code, modelYear, monthKey: month.key, vehicleType: null, yearCode: null, value: null },
      ]);
      return null;
    });
  }

  /** Where a code never priced before is found: its vehicle type and the year code of the model year. */
  private async placesOf(month: FipeMonthRow, code: string, modelYear: number) {
    for (const vehicleType of VEHICLE_TYPES) {
      let body: unknown;
      try {
        body = await this.source.get([vehicleType, code, 'years'], month.code);
      } catch (err) {
        if (err instanceof FipeNotFound) continue;
        throw err;
      }
      const years = parseOptions(body);
      if (years === null) throw new FipeUnavailable(`anos malformados de ${code}`);
      return years.filter((y) => modelYearOf(y.code) === modelYear).map((y) => ({ vehicleType, yearCode: y.code }));
    }
    return [];
  }

  /**
   * Asks the source for the current month's reference list and, level by level, for what earlier months
   * hold and this one does not yet; then re-prices the stock.
   */
  async refreshStored(): Promise<{
    month: string | null;
    fetched: number;
    failed: number;
    repricing: RepricingReport;
  }> {
    const month = (await this.refreshMonths())[0];
    let fetched = 0;
    let failed = 0;
    if (month !== undefined) {
      for (const level of await this.store.fipeLevelsMissingIn(month.key)) {
        const path = level.split('/');
        const [type, first] = path;
        try {
          if (path.length === 7 && first === 'brands')
            await this.price(brandCodeOf(type as VehicleType, path[2]!), path[4]!, path[6]!);
          else if (path.length === 4 && path[2] === 'years')
            await this.valueIn(month, path[1]!, modelYearOf(path[3]!) ?? NaN);
          else if (path.length !== 3 || path[2] !== 'years') await this.list(path);
          fetched++;
        } catch (err) {
          failed++;
          this.log.warn({ level, err: (err as Error).message }, 'FIPE level not refreshed');
        }
      }
    }
    return { month: month?.month ?? null, fetched, failed, repricing: await this.reprice() };
  }

  /**
   * When the source names a month newer than the last re-priced, every vehicle not sold with a FIPE
   * code moves to it. One that the source could not price now is tried again on the next run.
   */
  reprice(): Promise<RepricingReport> {
    return this.once('reprice', async () => {
      const started = Date.now();
      const newest = (await this.refreshMonths())[0];
      const done = await this.store.fipeState(REPRICED_MONTH);
      const report: RepricingReport = { month: newest?.month ?? null, moved: 0, unknown: [], failed: 0, ms: 0 };
      if (newest === undefined || (done !== null && done >= newest.key)) return report;
      const values: { vehicleId: number; value: number }[] = [];
      for (const v of await this.store.vehiclesToReprice(newest.month)) {
        try {
          const value = await this.valueIn(newest, v.fipeCode, v.modelYear);
          if (value === null) report.unknown.push(v.id);
          else values.push({ vehicleId: v.id, value });
        } catch (err) {
          report.failed++;
          this.log.warn(
            { vehicleId: v.id, fipeCode: v.fipeCode, err: (err as Error).message },
            'FIPE re-pricing failed',
          );
        }
      }
      report.moved = await this.store.applyFipeRepricing({ month: newest, values });
      for (const id of report.unknown) {
        this.log.warn({ vehicleId: id, month: newest.month }, 'FIPE code unknown this month; vehicle left as it was');
      }
      if (report.failed === 0) await this.store.setFipeState(REPRICED_MONTH, newest.key);
      report.ms = Date.now() - started;
      this.log.info({ ...report, unknown: report.unknown.length }, 'stock re-priced to FIPE month');
      return report;
    });
  }

  /** Stores a whole table for its month in one transaction; throws, storing nothing, when any part is malformed. */
  async importTable(table: FipeTableFile): Promise<{ month: string; levels: number; prices: number }> {
    const source = new TableSource(table);
    const levels: FipeLevelRow[] = [];
    const prices: FipePriceRow[] = [];
    const read = async (path: string[]) => {
      const options = parseOptions(await source.get(path));
      if (options === null) throw new Error(`lista malformada em ${path.join('/')}`);
      levels.push({ level: path.join('/'), body: JSON.stringify(options) });
      return options;
    };
    for (const type of VEHICLE_TYPES) {
      for (const brand of await read([type, 'brands'])) {
        for (const model of await read([type, 'brands', brand.code, 'models'])) {
          for (const year of await read([type, 'brands', brand.code, 'models', model.code, 'years'])) {
            const path = [type, 'brands', brand.code, 'models', model.code, 'years', year.code];
            const record = parsePriceRecord(await source.get(path));
            if (record === null || modelYearOf(year.code) === null) {
              throw new Error(`preço malformado em ${path.join('/')}`);
            }
            const quote = {
              model: record.model,
              value: record.value,
              referenceMonth: record.month.month,
              codeFipe: record.codeFipe,
            };
            levels.push({ level: path.join('/'), body: JSON.stringify(quote) });
            prices.push(priceRow(record, type, year.code));
          }
        }
      }
    }
    await this.store.saveFipeLevels({ ...source.month, code: null }, levels, prices);
    return { month: source.month.month, levels: levels.length, prices: prices.length };
  }
}

function priceRow(record: FipePriceRecord, type: VehicleType, yearCode: string): FipePriceRow {
  return {
    fipeCode: record.codeFipe,
    modelYear: modelYearOf(yearCode) ?? record.modelYear,
    monthKey: record.month.key,
    vehicleType: type,
    yearCode,
    value: record.value,
  };
}

// Codes go into the service's paths: nothing but letters, digits and dashes, so no "." or ".." segment.
const SAFE_CODE = /^[A-Za-z0-9-]{1,20}$/;

async function notFoundAs<T>(message: string, run: () => Promise<T>, codes: string[]): Promise<T> {
  if (!codes.every((code) => SAFE_CODE.test(code))) throw new HttpError(404, message);
  try {
    return await run();
  } catch (err) {
    if (err instanceof FipeNotFound) throw new HttpError(404, message);
    throw err;
  }
}
