import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { OutboxEntry, PushMessage, Store, Vehicle } from './store/types.ts';
import { EXPO_PUSH_URL } from './config.ts';
import { brl, vehicleName } from './text.ts';

export interface PushSender {
  send(messages: PushMessage[]): Promise<void>;
}

/**
 * Queues every notice in the database and returns: delivery happens later, off the request path, by a
 * `PushDispatcher`. Without a transport (development and tests) the notices simply wait there.
 */
export class OutboxSender implements PushSender {
  /** Told after each queueing, so that a dispatcher can start at once. */
  onQueued: () => void = () => {};

  constructor(private readonly store: Store) {}

  async send(messages: PushMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this.store.addToOutbox(messages);
    this.onQueued();
  }
}

/** What the push service said of one notice. */
export type Ticket =
  | { ok: true }
  /** `retry`: worth another try later; `dropToken`: the device is gone for good. */
  | { ok: false; error: string; retry: boolean; dropToken: boolean };

/** Hands a batch to a push service and gives one ticket per notice, in order; throws when the whole batch failed. */
export interface PushTransport {
  readonly batchSize: number;
  deliver(batch: PushMessage[]): Promise<Ticket[]>;
}

export { EXPO_PUSH_URL };

/** Errors of one notice that another try cannot mend. */
const EXPO_FINAL_ERRORS = new Set(['DeviceNotRegistered', 'MessageTooBig', 'InvalidCredentials', 'MismatchSenderId']);

interface ExpoTicket {
  status?: unknown;
  message?: unknown;
  details?: { error?: unknown };
}

export class ExpoTransport implements PushTransport {
  /** Expo takes at most 100 notices a request. */
  readonly batchSize = 100;

  constructor(
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly url = EXPO_PUSH_URL,
    private readonly timeoutMs = 15_000,
  ) {}

  async deliver(batch: PushMessage[]): Promise<Ticket[]> {
    const res = await this.fetchImpl(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(batch.map((m) => ({ ...m, sound: 'default', channelId: 'default' }))),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`expo push answered ${res.status}`);
    const body = (await res.json()) as { data?: unknown };
    if (!Array.isArray(body.data) || body.data.length !== batch.length) {
      throw new Error('expo push answered without one ticket per notice');
    }
    return (body.data as ExpoTicket[]).map((t) => {
      if (t.status === 'ok') return { ok: true };
      const error = typeof t.details?.error === 'string' ? t.details.error : String(t.message ?? 'unknown');
      return {
        ok: false,
        error,
        retry: !EXPO_FINAL_ERRORS.has(error),
        dropToken: error === 'DeviceNotRegistered',
      };
    });
  }
}

export interface DispatchOptions {
  /** How often queued notices are looked at, besides right after each queueing. */
  intervalMs: number;
  /** Wait before the first retry; it doubles with every failure, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /** Tries before a notice is given up. */
  maxAttempts: number;
  /** Delivered notices are kept this long, for a look at what went out. */
  keepSentMs: number;
  /** Notices never delivered are dropped after this long: a late "new car" is only noise. */
  maxAgeMs: number;
  /**
   * How long a batch taken from the outbox stays this dispatcher's: other instances leave it alone until then,
   * and take it over once it ends (a killed dispatcher's batch). Longer than a delivery may take.
   */
  leaseMs: number;
}

const HOUR = 60 * 60 * 1000;
export const DISPATCH_DEFAULTS: DispatchOptions = {
  intervalMs: 15_000,
  retryMs: 30_000,
  maxRetryMs: HOUR,
  maxAttempts: 8,
  keepSentMs: 24 * HOUR,
  maxAgeMs: 7 * 24 * HOUR,
  leaseMs: 2 * 60_000,
};

export interface DispatchReport {
  sent: number;
  retried: number;
  failed: number;
  tokensRemoved: number;
  pruned: number;
}

/**
 * Delivers the outbox in batches through a transport, retries what failed with a growing wait, drops the
 * registrations of devices that are gone and prunes old entries. One run at a time; without a transport
 * it only prunes. Each batch is leased from the store first, so dispatchers of several instances over one
 * store deliver every notice once.
 */
export class PushDispatcher {
  private readonly options: DispatchOptions;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<DispatchReport> | null = null;
  private again = false;
  private stopped = false;
  /** This dispatcher's name on the leases it takes. */
  readonly holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;

  constructor(
    private readonly store: Store,
    private readonly transport: PushTransport | null,
    private readonly log: FastifyBaseLogger,
    options: Partial<DispatchOptions> = {},
  ) {
    this.options = { ...DISPATCH_DEFAULTS, ...options };
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.poke(), this.options.intervalMs);
    this.timer.unref();
    this.poke();
  }

  /** Runs soon; a run already going runs once more afterwards. */
  poke(): void {
    if (this.running !== null) {
      this.again = true;
      return;
    }
    setImmediate(() => {
      if (this.stopped) return;
      void this.run().catch((err: unknown) => this.log.warn({ err }, 'push delivery failed'));
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.again = false;
    await this.running?.catch(() => undefined);
  }

  /** One pass over everything due now; resolves with what it did. */
  run(now = Date.now()): Promise<DispatchReport> {
    if (this.running !== null) return this.running;
    this.running = this.pass(now).finally(() => {
      this.running = null;
      if (this.again && this.timer !== null) {
        this.again = false;
        this.poke();
      }
    });
    return this.running;
  }

  private async pass(now: number): Promise<DispatchReport> {
    const report: DispatchReport = { sent: 0, retried: 0, failed: 0, tokensRemoved: 0, pruned: 0 };
    if (this.transport !== null) {
      const seen = new Set<number>();
      for (;;) {
        const taken = await this.store.claimOutbox(this.holder, now, this.transport.batchSize, this.options.leaseMs);
        const due = taken.filter((e) => !seen.has(e.id));
        if (due.length === 0) break;
        for (const e of due) seen.add(e.id);
        await this.deliver(due, now, report);
      }
    }
    report.pruned = await this.store.pruneOutbox(now - this.options.keepSentMs, now - this.options.maxAgeMs);
    if (report.sent + report.retried + report.failed + report.tokensRemoved > 0) {
      this.log.info(report, 'push delivery');
    }
    return report;
  }

  private async deliver(batch: OutboxEntry[], now: number, report: DispatchReport): Promise<void> {
    let tickets: Ticket[];
    try {
      tickets = await this.transport!.deliver(batch.map(({ to, title, body, data }) => ({ to, title, body, data })));
    } catch (err) {
      this.log.warn({ err, notices: batch.length }, 'push service unreachable; will retry');
      tickets = batch.map(() => ({
        ok: false,
        error: String((err as Error).message ?? err),
        retry: true,
        dropToken: false,
      }));
    }
    const sent: number[] = [];
    const failed: number[] = [];
    const retries: { id: number; nextAttemptAt: number; error: string }[] = [];
    const deadTokens = new Set<string>();
    batch.forEach((entry, i) => {
      const t = tickets[i]!;
      if (t.ok) sent.push(entry.id);
      else if (t.dropToken) deadTokens.add(entry.to);
      else if (t.retry && entry.attempts + 1 < this.options.maxAttempts) {
        const wait = Math.min(this.options.maxRetryMs, this.options.retryMs * 2 ** entry.attempts);
        retries.push({ id: entry.id, nextAttemptAt: now + wait, error: t.error });
      } else failed.push(entry.id);
    });
    await this.store.markOutboxSent(sent, now);
    await this.store.rescheduleOutbox(retries);
    await this.store.dropOutbox(failed);
    // Also drops whatever else was queued for those devices.
    report.tokensRemoved += await this.store.removePushTokens([...deadTokens]);
    report.sent += sent.length;
    report.retried += retries.length;
    report.failed += failed.length + batch.filter((e) => deadTokens.has(e.to)).length;
  }
}

function toAll(tokens: string[], title: string, body: string, slug: string): PushMessage[] {
  return tokens.map((to) => ({ to, title, body, data: { slug } }));
}

export function newListingNotices(tokens: string[], v: Vehicle): PushMessage[] {
  return toAll(tokens, 'Carro novo no estoque', `${vehicleName(v)} por ${brl(v.price)}. Toque para ver.`, v.slug);
}

export function priceDropNotices(tokens: string[], v: Vehicle): PushMessage[] {
  return toAll(tokens, 'Baixou o preço', `${vehicleName(v)} agora por ${brl(v.price)}.`, v.slug);
}
