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

/** How long a lost notice connection waits before it connects again. */
const RELISTEN_MS = 1000;

// The methods come from the areas, assigned in the constructor; `implements Store` checks that they are all there.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged with the class below
export interface PostgresStore extends Areas {}

/**
 * The store on PostgreSQL, for several instances over one database. The answer caches' versions are
 * counters its triggers move; they are read after each of this store's writes commits, and again when
 * another connection's write says so (LISTEN), since `catalogVersion()` must answer without waiting.
 */
export class PostgresStore implements Store {
  readonly db: Db;
  private readonly views = new PendingViews();
  private readonly flushTimer: NodeJS.Timeout;
  private listener: pg.Client | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private closed = false;
  private versions = { catalog: 0, staff: 0 };

  private constructor(readonly url: string) {
    const pool = new pg.Pool({ connectionString: url, max: 10, idleTimeoutMillis: 30_000 });
    // A connection lost while idle is replaced by the pool; the error must not end the process.
    pool.on('error', () => undefined);
    this.db = new Db(pool);
    this.db.afterCommit = () => this.readVersions();
    Object.assign(this, areas(this.db, this.views));
    this.flushTimer = setInterval(() => void this.views.write(this.db).catch(() => undefined), VIEW_FLUSH_MS);
    this.flushTimer.unref();
  }

  /** Connects, migrates (one instance at a time) and reads the versions. */
  static async open(url: string): Promise<PostgresStore> {
    const store = new PostgresStore(url);
    try {
      await migratePostgres(store.db.pool);
      await store.listen();
      await store.readVersions();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  private async readVersions(): Promise<void> {
    const rows = await this.db.all<{ name: string; value: number }>(
      `SELECT name, value FROM counters WHERE name IN ('catalog_version', 'staff_version')`,
    );
    // The counters only grow: an answer read before a later one must not take the version back.
    for (const r of rows) {
      if (r.name === 'catalog_version') this.versions.catalog = Math.max(this.versions.catalog, r.value);
      else this.versions.staff = Math.max(this.versions.staff, r.value);
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => void this.readVersions().catch(() => undefined));
    client.on('error', () => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => undefined);
      this.scheduleRelisten();
    });
    await client.connect();
    await client.query('LISTEN corvalto_counters');
    this.listener = client;
  }

  private scheduleRelisten(): void {
    if (this.closed || this.relisten) return;
    this.relisten = setTimeout(() => {
      this.relisten = null;
      // Writes made while it was away are read at once.
      this.listen()
        .then(() => this.readVersions())
        .catch(() => this.scheduleRelisten());
    }, RELISTEN_MS);
    this.relisten.unref();
  }

  catalogVersion(): string {
    return String(this.versions.catalog);
  }

  /** Moves on every write the staff list shows, and on every view counted since the last was written. */
  staffVersion(): string {
    return `${this.versions.staff}:${this.views.counted}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.flushTimer);
    if (this.relisten) clearTimeout(this.relisten);
    try {
      await this.views.write(this.db);
    } finally {
      const listener = this.listener;
      this.listener = null;
      await listener?.end().catch(() => undefined);
      await this.db.pool.end();
    }
  }
}
