import type Database from 'better-sqlite3';

/** Applied in order; `user_version` holds how many have run. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    phone TEXT,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('BUYER', 'STAFF', 'ADMIN')),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    code INTEGER NOT NULL UNIQUE,
    slug TEXT NOT NULL UNIQUE,
    brand TEXT NOT NULL,
    model TEXT NOT NULL,
    version TEXT,
    model_year INTEGER NOT NULL,
    manufacture_year INTEGER NOT NULL,
    km INTEGER NOT NULL,
    color TEXT,
    fuel_type TEXT,
    transmission TEXT,
    category TEXT NOT NULL,
    plate TEXT UNIQUE,
    fipe_code TEXT,
    fipe_reference TEXT,
    fipe_value INTEGER,
    price INTEGER NOT NULL,
    cost INTEGER,
    notes TEXT,
    status TEXT NOT NULL DEFAULT 'AVAILABLE' CHECK (status IN ('AVAILABLE', 'RESERVED', 'SOLD', 'HIDDEN')),
    featured INTEGER NOT NULL DEFAULT 0,
    search_text TEXT NOT NULL,
    admin_search TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE listings (
    vehicle_id INTEGER PRIMARY KEY REFERENCES vehicles(id) ON DELETE CASCADE,
    published INTEGER NOT NULL,
    first_published_at INTEGER NOT NULL,
    published_at INTEGER,
    views INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    file TEXT NOT NULL,
    thumb_file TEXT NOT NULL,
    position INTEGER NOT NULL,
    is_cover INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_vehicle ON photos(vehicle_id, position);
  CREATE UNIQUE INDEX photos_one_cover ON photos(vehicle_id) WHERE is_cover = 1;
  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, vehicle_id)
  );
  CREATE INDEX favorites_vehicle ON favorites(vehicle_id);
  CREATE TABLE leads (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER REFERENCES vehicles(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX leads_vehicle ON leads(vehicle_id);
  CREATE INDEX leads_created ON leads(created_at);
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Stock codes (and so slugs) are never handed out twice, even after the newest vehicle is deleted.
  `
  CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO counters (name, value) SELECT 'vehicle_code', COALESCE(MAX(code), 0) FROM vehicles;
  `,
];

/** Brings the database up to this server's schema; refuses one written by a newer server. */
export function migrate(db: Database.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let i = current; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
