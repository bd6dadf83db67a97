import type { FastifyInstance } from 'fastify';
import type { FipeSettings } from '../config.ts';
import type { FipeTable } from '../reference.ts';
import type { FipeStore } from '../store/types.ts';
import { FipeService, type FipeLog } from './service.ts';
import { HttpSource, TableSource, type FipeSource } from './source.ts';

export { FIPE_UNAVAILABLE_MESSAGE, FipeService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    fipe: FipeService;
  }
}

export function fipeSource(settings: FipeSettings, shipped: FipeTable): FipeSource {
  if (settings.source === 'shipped' || settings.apiUrl === null) return new TableSource(shipped);
  return new HttpSource({
    baseUrl: settings.apiUrl,
    token: settings.apiToken,
    ratePerMinute: settings.ratePerMinute,
    timeoutMs: settings.timeoutMs,
    retryMs: settings.retryMs,
    retries: 3,
  });
}

export function openFipe(settings: FipeSettings, shipped: FipeTable, store: FipeStore, log: FipeLog): FipeService {
  return new FipeService(store, fipeSource(settings, shipped), log);
}

/**
 * At start the shipped slice goes into the store (it is the table when offline); then, at start and
 * every `refreshMs`, a new month re-prices the stock, off the request path.
 */
export function scheduleFipe(app: FastifyInstance, settings: FipeSettings, shipped: FipeTable): void {
  let running: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  const reprice = () => {
    running = app.fipe.reprice().catch((err: Error) => app.log.warn({ err: err.message }, 'FIPE re-pricing failed'));
  };
  app.addHook('onReady', async () => {
    if (settings.source === 'shipped') await app.fipe.importTable(shipped);
    reprice();
    timer = setInterval(reprice, settings.refreshMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
    await running;
  });
}
