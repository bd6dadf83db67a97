import pg from 'pg';
import { accounts } from './postgres/accounts.ts';
import { alerts } from './postgres/alerts.ts';
import { buyers } from './postgres/buyers.ts';
import { Db } from './postgres/db.ts';
import { fipe } from './postgres/fipe.ts';
import { leads } from './postgres/leads.ts';
import { leases } from './postgres/leases.ts';
import { mail } from './postgres/mail.ts';
import { notices } from './postgres/notices.ts';
import { photos } from './postgres/photos.ts';
import { plates } from './postgres/plates.ts';
import { resets } from './postgres/resets.ts';
import { migratePostgres } from './postgres/schema.ts';
import { search } from './postgres/search.ts';
import { trend } from './postgres/trend.ts';
import { PendingViews, vehicles } from './postgres/vehicles.ts';
import { VIEW_FLUSH_MS } from './sqlite/vehicles.ts';
import type { Store } from './types.ts';

function areas(db: Db, views: PendingViews) {
  return {
    ...accounts(db),
    ...vehicles(db, views),
    ...photos(db),
    ...buyers(db, views),
    ...notices(db),
    ...plates(db),
    ...fipe(db),
    ...search(db),
    ...trend(db),
    ...alerts(db),
    ...leads(db),
    ...resets(db),
    ...mail(db),
    ...leases(db),
  };
}

type Areas = ReturnType<typeof areas>;

// The methods come from the areas, assigned in the constructor; `implements Store` checks that they are all there.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged with the class below
export interface PostgresStore extends Areas {}

interface Versions {
  catalog: number;
  staff: number;
}

/**
 * The store on PostgreSQL, for several instances over one database. The answer caches' versions are
 * counters its triggers move; each cached answer reads them, so a write committed on any instance before
 * a request is never answered from before it. Requests that arrive together share one read.
 */
export class PostgresStore implements Store {
  readonly db: Db;
  private readonly views = new PendingViews();
  private readonly flushTimer: NodeJS.Timeout;
  private closed = false;
  /** The read under way, and the one that starts after it for the requests that came meanwhile. */
  private reading: Promise<Versions> | null = null;
  private nextRead: Promise<Versions> | null = null;

  private constructor(readonly url: string) {
    const pool = new pg.Pool({ connectionString: url, max: 10, idleTimeoutMillis: 30_000 });
    // A connection lost while idle is replaced by the pool; the error must not end the process.
    pool.on('error', () => undefined);
    this.db = new Db(pool);
    Object.assign(this, areas(this.db, this.views));
    this.flushTimer = setInterval(() => void this.views.write(this.db).catch(() => undefined), VIEW_FLUSH_MS);
    this.flushTimer.unref();
  }

  /** Connects and migrates (one instance at a time). */
  static async open(url: string): Promise<PostgresStore> {
    const store = new PostgresStore(url);
    try {
      await migratePostgres(store.db.pool);
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  private startRead(): Promise<Versions> {
    const read: Promise<Versions> = this.db
      .all<{ name: string; value: number }>(
        `SELECT name, value FROM counters WHERE name IN ('catalog_version', 'staff_version')`,
      )
      .then((rows) => ({
        catalog: rows.find((r) => r.name === 'catalog_version')?.value ?? 0,
        staff: rows.find((r) => r.name === 'staff_version')?.value ?? 0,
      }))
      .finally(() => {
        if (this.reading === read) this.reading = null;
      });
    this.reading = read;
    return read;
  }

  /**
   * The counters as of a read that began after this call. A read already under way may have begun before
   * a write the caller saw commit, so a caller that finds one waits for the next, which the others share.
   */
  private versions(): Promise<Versions> {
    if (this.reading === null) return this.startRead();
    this.nextRead ??= this.reading
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.nextRead = null;
        return this.startRead();
      });
    return this.nextRead;
  }

  async catalogVersion(): Promise<string> {
    return String((await this.versions()).catalog);
  }

  /** Moves on every write the staff list shows, and on every view counted since the last was written. */
  async staffVersion(): Promise<string> {
    const { staff } = await this.versions();
    return `${staff}:${this.views.counted}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.flushTimer);
    try {
      await this.views.write(this.db);
    } finally {
      await this.db.pool.end();
    }
  }
}
