import type { FipeBrand } from '../reference.ts';
import { parseMonth, type FipeMonth } from './parse.ts';

export const VEHICLE_TYPES = ['cars', 'motorcycles', 'trucks'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

/** A month of the service's reference list, with the code that asks for it. */
export interface SourceMonth extends FipeMonth {
  code: string | null;
}

/** The source does not know what was asked (its 404). */
export class FipeNotFound extends Error {}

/** The source could not answer: down, slow, throttling past the retries, or answering nonsense. */
export class FipeUnavailable extends Error {}

/**
 * Where the FIPE table comes from. Paths are the public FIPE JSON API's (v2), without the leading
 * slash: "cars/brands/21/models", "motorcycles/810001-4/years/2020-1".
 */
export interface FipeSource {
  /** Newest first. */
  references(): Promise<SourceMonth[]>;
  /** The raw JSON answer; the caller checks its shape. `reference` is a code of `references()`. */
  get(path: string[], reference: string | null): Promise<unknown>;
}

/** A whole table in one file: the shipped slice, or a dump a shop loads with `fipe:import`. */
export interface FipeTableFile {
  referenceMonth: string;
  /** Cars. */
  brands: FipeBrand[];
  motorcycles?: FipeBrand[];
  trucks?: FipeBrand[];
}

const REAIS = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A table file answering as the service would, for the month it holds. */
export class TableSource implements FipeSource {
  readonly month: FipeMonth;

  constructor(private readonly table: FipeTableFile) {
    const month = parseMonth(table.referenceMonth);
    if (month === null) throw new Error(`mês de referência inválido: "${table.referenceMonth}"`);
    this.month = month;
  }

  brandsOf(type: VehicleType): FipeBrand[] {
    if (type === 'cars') return this.table.brands;
    return (type === 'motorcycles' ? this.table.motorcycles : this.table.trucks) ?? [];
  }

  async references(): Promise<SourceMonth[]> {
    return [{ ...this.month, code: null }];
  }

  async get(path: string[]): Promise<unknown> {
    const [type, ...rest] = path;
    if (!VEHICLE_TYPES.includes(type as VehicleType)) throw new FipeNotFound();
    const brands = this.brandsOf(type as VehicleType);
    const option = (o: { code: string; name: string }) => ({ code: o.code, name: o.name });
    const found = <T>(value: T | undefined): T => {
      if (value === undefined) throw new FipeNotFound();
      return value;
    };
    const record = (brand: FipeBrand, model: FipeBrand['models'][number], yearCode: string) => {
      const year = found(model.years.find((y) => y.code === yearCode));
      return {
        brand: brand.name,
        codeFipe: model.codeFipe,
        model: model.name,
        modelYear: Number(year.code.split('-')[0]),
        price: `R$ ${REAIS.format(year.value)}`,
        referenceMonth: this.month.month,
        vehicleType: VEHICLE_TYPES.indexOf(type as VehicleType) + 1,
      };
    };
    if (rest[0] === 'brands') {
      if (rest.length === 1) return brands.map(option);
      const brand = found(brands.find((b) => b.code === rest[1]));
      if (rest.length === 3 && rest[2] === 'models') return brand.models.map(option);
      const model = found(rest[2] === 'models' ? brand.models.find((m) => m.code === rest[3]) : undefined);
      if (rest.length === 5 && rest[4] === 'years') return model.years.map(option);
      if (rest.length === 6 && rest[4] === 'years') return record(brand, model, rest[5]!);
      throw new FipeNotFound();
    }
    // By FIPE code: "{code}/years" and "{code}/years/{year}".
    const hit = found(
      brands
        .flatMap((brand) => brand.models.map((model) => ({ brand, model })))
        .find((x) => x.model.codeFipe === rest[0]),
    );
    if (rest.length === 2 && rest[1] === 'years') return hit.model.years.map(option);
    if (rest.length === 3 && rest[1] === 'years') return record(hit.brand, hit.model, rest[2]!);
    throw new FipeNotFound();
  }
}

export interface HttpSourceOptions {
  baseUrl: string;
  token: string | null;
  ratePerMinute: number;
  timeoutMs: number;
  /** The first wait after a 429 or 5xx; each further one doubles. */
  retryMs: number;
  retries: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The FIPE JSON API over HTTP: calls paced to the service's allowance, throttled and failed calls retried. */
export class HttpSource implements FipeSource {
  private nextSlot = 0;
  /** Calls made to the service, retries included. */
  calls = 0;

  constructor(private readonly options: HttpSourceOptions) {}

  private async paced(): Promise<void> {
    const now = Date.now();
    const at = Math.max(now, this.nextSlot);
    this.nextSlot = at + 60_000 / this.options.ratePerMinute;
    if (at > now) await sleep(at - now);
  }

  async references(): Promise<SourceMonth[]> {
    const body = await this.get(['references'], null);
    if (!Array.isArray(body)) throw new FipeUnavailable('lista de referências malformada');
    const months: SourceMonth[] = [];
    for (const item of body as unknown[]) {
      const r = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      const month = parseMonth(r.month);
      const code = typeof r.code === 'number' ? String(r.code) : r.code;
      if (month === null || typeof code !== 'string' || !/^\d{1,10}$/.test(code)) {
        throw new FipeUnavailable('lista de referências malformada');
      }
      months.push({ ...month, code });
    }
    return months.sort((a, b) => b.key - a.key);
  }

  async get(path: string[], reference: string | null): Promise<unknown> {
    const url = new URL(`${this.options.baseUrl}/${path.map(encodeURIComponent).join('/')}`);
    if (reference !== null) url.searchParams.set('reference', reference);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.options.token !== null) headers['x-subscription-token'] = this.options.token;
    for (let attempt = 0; ; attempt++) {
      await this.paced();
      this.calls++;
      let res: Response;
      try {
        res = await fetch(url, { headers, signal: AbortSignal.timeout(this.options.timeoutMs) });
      } catch (err) {
        throw new FipeUnavailable(`FIPE sem resposta: ${(err as Error).message}`);
      }
      if (res.status === 404) {
        await res.body?.cancel();
        throw new FipeNotFound();
      }
      if ((res.status === 429 || res.status >= 500) && attempt < this.options.retries) {
        await res.body?.cancel();
        await sleep(this.options.retryMs * 2 ** attempt);
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new FipeUnavailable(`FIPE respondeu ${res.status}`);
      }
      try {
        return await res.json();
      } catch (err) {
        throw new FipeUnavailable(`FIPE respondeu algo que não é JSON: ${(err as Error).message}`);
      }
    }
  }
}
