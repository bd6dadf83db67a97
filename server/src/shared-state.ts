import { createRequire } from 'node:module';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { HttpError, SHARED_STATE_DOWN_MESSAGE } from './errors.ts';
import { RecentViews } from './routes/catalog.ts';

/** Every key this server writes starts with this, so one Redis may hold other things beside. */
const PREFIX = 'corvalto:';

const HOUR_MS = 60 * 60 * 1000;

/**
 * A client that never queues a command while Redis is away: a limit or a view that cannot be checked
 * answers at once (see `limitStore` and `SharedViews`) instead of holding the request.
 */
export async function connectRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 1000,
    connectTimeout: 3000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  redis.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.error({ err }, 'redis unreachable; rate limits that guard passwords answer 503 until it is back');
  });
  redis.on('ready', () => {
    if (down) log.warn('redis reachable again');
    down = false;
  });
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`REDIS_URL: não foi possível conectar ao Redis (${(err as Error).message})`);
  }
  return redis;
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

interface RateLimitStore extends FastifyRateLimitStore {
  read(key: string, cb: Callback, timeWindow: number, max: number): void;
  decr(key: string, cb: Callback, timeWindow: number, max: number): void;
  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): RateLimitStore;
}

// The plugin's own Redis store (its Lua scripts); it ships no ESM entry for it.
const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key?: string,
) => RateLimitStore;

/** The plugin's Redis store, whose failures become a 503 in Portuguese; a refund that fails is let go. */
class GuardedStore implements RateLimitStore {
  constructor(private readonly inner: RateLimitStore) {}

  private static guard(cb: Callback): Callback {
    return (err, res) => (err ? cb(new HttpError(503, SHARED_STATE_DOWN_MESSAGE)) : cb(null, res));
  }

  incr(key: string, cb: Callback, timeWindow: number, max: number) {
    this.inner.incr(key, GuardedStore.guard(cb), timeWindow, max);
  }

  read(key: string, cb: Callback, timeWindow: number, max: number) {
    this.inner.read(key, GuardedStore.guard(cb), timeWindow, max);
  }

  // Giving an attempt back after a right password must not turn that sign-in into a failure.
  decr(key: string, cb: Callback, timeWindow: number, max: number) {
    this.inner.decr(key, (err, res) => cb(null, err ? { current: 0, ttl: 0 } : res), timeWindow, max);
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): RateLimitStore {
    return new GuardedStore(this.inner.child(routeOptions));
  }
}

/** The `store` option of @fastify/rate-limit: every instance counts in the same Redis keys. */
export function limitStore(redis: Redis) {
  return class extends GuardedStore {
    constructor() {
      super(new RedisStore(false, false, redis, `${PREFIX}limit:`));
    }
  };
}

/** Visits already counted: by address and vehicle, once an hour. */
export interface VisitLog {
  /** True when this address's visit was already counted within the hour; otherwise remembers it. */
  seen(address: string, vehicleId: number): boolean | Promise<boolean>;
}

/**
 * The hour's visits in Redis, so that a reload landing on another instance is not counted again. While
 * Redis is away, each instance remembers its own, as a lone one does: a few visits may count twice, none is lost.
 */
export class SharedViews implements VisitLog {
  private readonly local = new RecentViews();

  constructor(private readonly redis: Redis) {}

  async seen(address: string, vehicleId: number): Promise<boolean> {
    try {
      const set = await this.redis.set(`${PREFIX}seen:${vehicleId}:${address}`, '1', 'PX', HOUR_MS, 'NX');
      return set === null;
    } catch {
      return this.local.seen(address, vehicleId);
    }
  }
}
