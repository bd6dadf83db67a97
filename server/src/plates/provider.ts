import type { FastifyBaseLogger } from 'fastify';
import type { PlateProviderConfig } from '../config.ts';
import type { PlateRecord } from '../reference.ts';
import type { PlateVehicle, Store } from '../store/types.ts';
import { readPlateBody } from './mapping.ts';

/** What a lookup answers besides the plate and the stock's say. */
export type PlateSource = Omit<PlateRecord, 'plate'>;

/** The FIPE value of the current month for a code and model year, or null when the table has none. */
export type FipeValueOf = (code: string, modelYear: number) => Promise<{ value: number; reference: string } | null>;

/** The plate service could not answer: down, slow, refusing or answering nonsense. */
export class PlateUnavailableError extends Error {}

export interface PlateProvider {
  /** True when answers come from a test base, which the editor then says. */
  readonly mock: boolean;
  /** The vehicle behind the plate, or null when the service does not know it; throws PlateUnavailableError. */
  identify(plate: string): Promise<PlateSource | null>;
  /** What is known of the plate without asking the service (for a plate the stock already holds). */
  known(plate: string): Promise<PlateSource | null>;
}

/** The shipped test base: the same answers as ever, marked as coming from a test base. */
export class TestPlateProvider implements PlateProvider {
  readonly mock = true;
  constructor(private readonly plates: Map<string, PlateRecord>) {}

  async identify(plate: string): Promise<PlateSource | null> {
    return this.plates.get(plate) ?? null;
  }

  async known(plate: string): Promise<PlateSource | null> {
    return this.plates.get(plate) ?? null;
  }
}

export const PLATE_CACHE_MS = 30 * 24 * 3_600_000;
// Far more than any vehicle's data; a larger answer is not read to its end.
const MAX_BODY_BYTES = 256 * 1024;

/** The suggested selling price: the FIPE value less `discount` percent, rounded down to hundreds. */
export function suggestedPrice(fipeValue: number, discount: number): number {
  return Math.floor((fipeValue * (100 - discount)) / 10_000) * 100;
}

export interface HttpPlateOptions {
  service: Extract<PlateProviderConfig, { kind: 'http' }>;
  store: Store;
  fipeValueOf: FipeValueOf;
  /** In percent. */
  discount: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

/**
 * A paid plate service over HTTP. Its answers are kept per plate for 30 days (vehicle data only), and
 * the FIPE value always comes from the table of the month, never from the service's text.
 */
export class HttpPlateProvider implements PlateProvider {
  readonly mock = false;
  private readonly now: () => number;
  // Two staff members asking the same plate at once make one paid call.
  private readonly inFlight = new Map<string, Promise<PlateVehicle | null>>();

  constructor(private readonly o: HttpPlateOptions) {
    this.now = o.now ?? Date.now;
  }

  async identify(plate: string): Promise<PlateSource | null> {
    const cached = await this.o.store.cachedPlate(plate, this.now() - PLATE_CACHE_MS);
    if (cached !== null) return this.priced(cached);
    let asking = this.inFlight.get(plate);
    if (asking === undefined) {
      asking = this.ask(plate).finally(() => this.inFlight.delete(plate));
      this.inFlight.set(plate, asking);
    }
    const vehicle = await asking;
    return vehicle === null ? null : this.priced(vehicle);
  }

  async known(plate: string): Promise<PlateSource | null> {
    const cached = await this.o.store.cachedPlate(plate, this.now() - PLATE_CACHE_MS);
    return cached === null ? null : this.priced(cached);
  }

  private async ask(plate: string): Promise<PlateVehicle | null> {
    const { service, log } = this.o;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (service.token !== null) {
      headers[service.authHeader] =
        service.authHeader.toLowerCase() === 'authorization' ? `Bearer ${service.token}` : service.token;
    }
    const signal = AbortSignal.timeout(service.timeoutMs);
    let status: number;
    let text: string;
    try {
      // A redirect could carry the token to another host.
      const res = await fetch(service.url.replaceAll('{plate}', encodeURIComponent(plate)), {
        headers,
        signal,
        redirect: 'error',
      });
      status = res.status;
      text = status === 200 ? await readLimited(res) : '';
      if (status !== 200) await res.body?.cancel();
    } catch (err) {
      // Only the kind of failure: the address or the headers may hold the token.
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      const kind = signal.aborted ? 'time-out' : (cause ?? (err as Error).name);
      log.warn({ failure: kind }, 'plate service unreachable');
      throw new PlateUnavailableError(kind);
    }
    if (status === 404) return null;
    if (status !== 200) {
      log.warn(
        { status },
        status === 401 || status === 403 ? 'plate service refused the token' : 'plate service failed',
      );
      throw new PlateUnavailableError(`status ${status}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const vehicle = readPlateBody(body, new Date(this.now()).getUTCFullYear() + 1);
    if (vehicle === null) {
      // Never the body itself: it may carry an owner's name and document.
      log.warn('plate service answered no vehicle');
      throw new PlateUnavailableError('no vehicle');
    }
    const at = this.now();
    await this.o.store.savePlate(plate, vehicle, at, at - PLATE_CACHE_MS);
    return vehicle;
  }

  /** The first code the table prices for the model year gives the FIPE value and the suggestion. */
  private async priced(v: PlateVehicle): Promise<PlateSource> {
    let fipe: { code: string; value: number } | null = null;
    for (const code of v.fipeCodes) {
      try {
        const quote = await this.o.fipeValueOf(code, v.modelYear);
        if (quote !== null) {
          fipe = { code, value: quote.value };
          break;
        }
      } catch {
        // Without the table the plate still identifies the vehicle; the picker can price it later.
        this.o.log.warn('FIPE value unavailable for a plate lookup');
        break;
      }
    }
    return {
      brand: v.brand,
      model: v.model,
      version: v.version,
      modelYear: v.modelYear,
      manufactureYear: v.manufactureYear,
      color: v.color ?? '—',
      transmission: v.transmission ?? '—',
      fuelType: v.fuelType ?? '',
      fipeCode: fipe?.code ?? v.fipeCodes[0] ?? null,
      fipeValue: fipe?.value ?? null,
      suggestedPrice: fipe === null ? null : suggestedPrice(fipe.value, this.o.discount) || null,
    };
  }
}

async function readLimited(res: Response): Promise<string> {
  if (res.body === null) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new Error('answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface PlateProviderDeps {
  store: Store;
  plates: Map<string, PlateRecord>;
  fipeValueOf: FipeValueOf;
  log: FastifyBaseLogger;
  now?: () => number;
}

/** The provider the settings name. */
export function plateProviderFor(
  config: { plateProvider: PlateProviderConfig; priceSuggestionDiscount: number },
  deps: PlateProviderDeps,
): PlateProvider {
  const service = config.plateProvider;
  if (service.kind === 'test') return new TestPlateProvider(deps.plates);
  return new HttpPlateProvider({ ...deps, service, discount: config.priceSuggestionDiscount });
}
