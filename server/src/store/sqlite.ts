import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schema.ts';
import { accounts } from './sqlite/accounts.ts';
import { alerts } from './sqlite/alerts.ts';
import { buyers } from './sqlite/buyers.ts';
import { fipe } from './sqlite/fipe.ts';
import { leads } from './sqlite/leads.ts';
import { leases } from './sqlite/leases.ts';
import { notices } from './sqlite/notices.ts';
import { photos } from './sqlite/photos.ts';
import { plates } from './sqlite/plates.ts';
import { search } from './sqlite/search.ts';
import { trend } from './sqlite/trend.ts';
import { mail } from './sqlite/mail.ts';
import { resets } from './sqlite/resets.ts';
import { PendingViews, VIEW_FLUSH_MS, vehicles } from './sqlite/vehicles.ts';
import type { Store, VehiclePage } from './types.ts';

export { SESSION_RENEW_MS } from './sqlite/accounts.ts';
export { VIEW_FLUSH_MS } from './sqlite/vehicles.ts';

/** Each area of the store with its own statements, over one connection. */
function areas(db: Database.Database, views: PendingViews) {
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

/**
 * Makes every transaction of `db` take the write lock when it begins (BEGIN IMMEDIATE). A deferred one that
 * reads and then writes cannot wait for another process's writer to finish: SQLite fails it at once with
 * SQLITE_BUSY, whatever the busy timeout, and several server processes may share one file.
 */
function writeLockFirst(db: Database.Database): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<typeof transaction>[0]) => {
    const t = transaction(fn);
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as typeof db.transaction;
}

type Areas = ReturnType<typeof areas>;

// The methods come from the areas, assigned in the constructor; `implements Store` checks that they are all there.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged with the class below
export interface SqliteStore extends Areas {}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly views: PendingViews;
  private readonly flushTimer: NodeJS.Timeout;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // A deleted account's data is overwritten with zeros, not left readable in free space of the file.
    this.db.pragma('secure_delete = ON');
    writeLockFirst(this.db);
    migrate(this.db);
    this.views = new PendingViews(this.db);
    Object.assign(this, areas(this.db, this.views));
    this.flushTimer = setInterval(() => this.views.write(), VIEW_FLUSH_MS);
    this.flushTimer.unref();
  }

  // Four reads of one in-process file: nothing is gained by joining them.
  async findVehiclePage(slug: string, userId: number | null): Promise<VehiclePage | null> {
    const vehicle = await this.findVehicleBySlug(slug);
    if (!vehicle) return null;
    const favorited = userId === null ? false : await this.isFavorite(userId, vehicle.id);
    const fipeTrend = vehicle.fipeCode ? await this.fipeTrend(vehicle.fipeCode, vehicle.modelYear) : [];
    return { vehicle, photos: await this.listPhotos(vehicle.id), favorited, fipeTrend };
  }

  async close(): Promise<void> {
    clearInterval(this.flushTimer);
    if (!this.db.open) return;
    this.views.write();
    this.db.close();
  }
}
