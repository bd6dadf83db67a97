import type Database from 'better-sqlite3';

/**
 * A migration that rebuilds a table, which SQLite needs for changes ALTER TABLE cannot make. It runs with
 * foreign keys off, since dropping the old table would otherwise delete the rows that refer to it, and
 * they are checked before it commits.
 */
interface Rebuild {
  rebuild(db: Database.Database): void;
}

/** Applied in order; `user_version` holds how many have run. */
const MIGRATIONS: readonly (string | Rebuild)[] = [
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
  // One row per notice to every buyer, by the shop's calendar day, so the daily limit outlives a restart.
  `
  CREATE TABLE broadcasts (id INTEGER PRIMARY KEY, day TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX broadcasts_day ON broadcasts(day);
  `,
  // The catalogue's filter and order live on the vehicles row, kept there by triggers, so that an
  // index picks a page without reading the whole stock; the search text gets a trigram index.
  `
  ALTER TABLE vehicles ADD COLUMN in_catalog INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE vehicles ADD COLUMN listed_at INTEGER;
  UPDATE vehicles SET
    listed_at = (SELECT l.published_at FROM listings l WHERE l.vehicle_id = vehicles.id),
    in_catalog = status <> 'HIDDEN'
      AND EXISTS (SELECT 1 FROM listings l WHERE l.vehicle_id = vehicles.id AND l.published = 1);

  CREATE TRIGGER listings_catalog_insert AFTER INSERT ON listings BEGIN
    UPDATE vehicles SET listed_at = NEW.published_at, in_catalog = NEW.published = 1 AND status <> 'HIDDEN'
    WHERE id = NEW.vehicle_id;
  END;
  CREATE TRIGGER listings_catalog_update AFTER UPDATE OF published, published_at ON listings BEGIN
    UPDATE vehicles SET listed_at = NEW.published_at, in_catalog = NEW.published = 1 AND status <> 'HIDDEN'
    WHERE id = NEW.vehicle_id;
  END;
  CREATE TRIGGER listings_catalog_delete AFTER DELETE ON listings BEGIN
    UPDATE vehicles SET listed_at = NULL, in_catalog = 0 WHERE id = OLD.vehicle_id;
  END;
  CREATE TRIGGER vehicles_catalog_status AFTER UPDATE OF status ON vehicles BEGIN
    UPDATE vehicles
    SET in_catalog = NEW.status <> 'HIDDEN'
      AND EXISTS (SELECT 1 FROM listings l WHERE l.vehicle_id = NEW.id AND l.published = 1)
    WHERE id = NEW.id;
  END;

  -- Walked backwards for the catalogue's order; the trailing columns let the filters be checked
  -- without reading the row.
  CREATE INDEX vehicles_catalog ON vehicles(featured, listed_at, id, category, price) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_category ON vehicles(category, featured, listed_at, id, price) WHERE in_catalog = 1;
  -- For the totals of price ranges.
  CREATE INDEX vehicles_catalog_price ON vehicles(price) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_category_price ON vehicles(category, price) WHERE in_catalog = 1;

  -- The search text is stored folded, so the tokenizer must not fold again: a phrase of three
  -- characters or more then matches exactly where instr() finds it.
  CREATE VIRTUAL TABLE vehicle_search USING fts5(
    search_text, content = 'vehicles', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO vehicle_search (vehicle_search) VALUES ('rebuild');
  CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN
    INSERT INTO vehicle_search (rowid, search_text) VALUES (NEW.id, NEW.search_text);
  END;
  CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN
    INSERT INTO vehicle_search (vehicle_search, rowid, search_text) VALUES ('delete', OLD.id, OLD.search_text);
  END;
  CREATE TRIGGER vehicles_search_update AFTER UPDATE OF search_text ON vehicles BEGIN
    INSERT INTO vehicle_search (vehicle_search, rowid, search_text) VALUES ('delete', OLD.id, OLD.search_text);
    INSERT INTO vehicle_search (rowid, search_text) VALUES (NEW.id, NEW.search_text);
  END;
  `,
  // A vehicle is announced once, the first time buyers can see and buy it; those already out count as announced.
  // Notices wait in the outbox until delivered, retried with a back-off; delivered ones are pruned later.
  `
  ALTER TABLE vehicles ADD COLUMN announced_at INTEGER;
  UPDATE vehicles SET announced_at = (SELECT l.first_published_at FROM listings l WHERE l.vehicle_id = vehicles.id);
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
  ALTER TABLE outbox ADD COLUMN last_error TEXT;
  CREATE INDEX outbox_due ON outbox(next_attempt_at, id) WHERE sent_at IS NULL;
  CREATE INDEX outbox_sent ON outbox(sent_at) WHERE sent_at IS NOT NULL;
  `,
  // Sessions end after a time unused; sessions open at the upgrade start their time afresh.
  // A push token is bound to the session that registered it, and freed when that session ends.
  `
  ALTER TABLE auth_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE auth_tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX auth_tokens_last_used ON auth_tokens(last_used_at);
  ALTER TABLE push_tokens ADD COLUMN session_hash TEXT;
  CREATE INDEX push_tokens_session ON push_tokens(session_hash) WHERE session_hash IS NOT NULL;
  CREATE TRIGGER auth_tokens_free_push AFTER DELETE ON auth_tokens BEGIN
    UPDATE push_tokens SET user_id = NULL, session_hash = NULL WHERE session_hash = OLD.token_hash;
  END;
  `,
  // Buyers sort the catalogue by discount, price, mileage and year, and filter it by year, mileage,
  // gearbox and fuel. Gearbox and fuel are free text, so their kind is derived, case and accents
  // aside (LIKE ignores ASCII case, and "_" stands for the accented letter). "Automático" takes in
  // every gearbox without a clutch pedal: automatizado and CVT too. Each order gets an index over the
  // public rows that carries the filters, so a page is read in order and checked without the row.
  `
  ALTER TABLE vehicles ADD COLUMN gearbox_kind TEXT GENERATED ALWAYS AS (CASE
    WHEN trim(transmission) LIKE 'manual%' OR trim(transmission) LIKE 'mec_nic%' THEN 'manual'
    WHEN trim(transmission) LIKE 'aut%' OR transmission LIKE '%cvt%' THEN 'automatico'
  END) VIRTUAL;
  ALTER TABLE vehicles ADD COLUMN fuel_kind TEXT GENERATED ALWAYS AS (CASE
    WHEN trim(fuel_type) LIKE 'flex%' THEN 'flex'
    WHEN trim(fuel_type) LIKE 'gasolina%' THEN 'gasolina'
    WHEN trim(fuel_type) LIKE 'diesel%' THEN 'diesel'
    WHEN trim(fuel_type) LIKE 'el_tric%' THEN 'eletrico'
    WHEN trim(fuel_type) LIKE 'h_brid%' THEN 'hibrido'
  END) VIRTUAL;
  -- The card's "% abaixo da FIPE", in the same whole-number arithmetic; none when not below.
  ALTER TABLE vehicles ADD COLUMN below_fipe INTEGER GENERATED ALWAYS AS (CASE
    WHEN fipe_value > price AND price > 0 THEN (200 * (fipe_value - price) + fipe_value) / (2 * fipe_value)
  END) VIRTUAL;

  DROP INDEX vehicles_catalog;
  DROP INDEX vehicles_catalog_category;
  CREATE INDEX vehicles_catalog ON vehicles(featured, listed_at, id, category, price, model_year, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_category ON vehicles(category, featured, listed_at, id, price, model_year, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_discount ON vehicles(below_fipe, id, category, price, model_year, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_cheapest ON vehicles(price, id, category, model_year, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_km ON vehicles(km, id, category, price, model_year,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_year ON vehicles(model_year, id, category, price, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  `,
  // The catalogue's cached answers are keyed on this counter. Triggers move it on every write a buyer
  // can see, whoever makes it (a command beside the server too), so no write can leave a stale answer.
  // Views stay out: they are written every few seconds and no cached answer shows them; so do the
  // columns only staff read (plate, cost, the announcement mark, the back office's search text), and
  // the catalogue keys kept from the listing, whose own triggers count its changes.
  `
  INSERT INTO counters (name, value) VALUES ('catalog_version', 0);
  CREATE TRIGGER vehicles_version_insert AFTER INSERT ON vehicles BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER vehicles_version_update AFTER UPDATE OF code, slug, brand, model, version, model_year,
    manufacture_year, km, color, fuel_type, transmission, category, fipe_reference, fipe_value, price, notes,
    status, featured, search_text ON vehicles BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER vehicles_version_delete AFTER DELETE ON vehicles BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER listings_version_insert AFTER INSERT ON listings BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER listings_version_update AFTER UPDATE OF vehicle_id, published, first_published_at, published_at
    ON listings BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER listings_version_delete AFTER DELETE ON listings BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER photos_version_insert AFTER INSERT ON photos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER photos_version_update AFTER UPDATE OF vehicle_id, file, thumb_file, position, is_cover
    ON photos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER photos_version_delete AFTER DELETE ON photos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  `,
  // The staff list pages from indexes too: whether the listing is on the air and whether the vehicle
  // has a photo live on its row, kept by triggers, and each of the list's filters leads an index in
  // the order of creation, walked either way. Its search has its own trigram index over the name,
  // the model year and the plate.
  `
  ALTER TABLE vehicles ADD COLUMN live INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE vehicles ADD COLUMN has_photo INTEGER NOT NULL DEFAULT 0;
  UPDATE vehicles SET
    live = EXISTS (SELECT 1 FROM listings l WHERE l.vehicle_id = vehicles.id AND l.published = 1),
    has_photo = EXISTS (SELECT 1 FROM photos p WHERE p.vehicle_id = vehicles.id);

  CREATE TRIGGER listings_live_insert AFTER INSERT ON listings BEGIN
    UPDATE vehicles SET live = NEW.published = 1 WHERE id = NEW.vehicle_id;
  END;
  CREATE TRIGGER listings_live_update AFTER UPDATE OF published, vehicle_id ON listings BEGIN
    UPDATE vehicles SET live = 0 WHERE id = OLD.vehicle_id;
    UPDATE vehicles SET live = NEW.published = 1 WHERE id = NEW.vehicle_id;
  END;
  CREATE TRIGGER listings_live_delete AFTER DELETE ON listings BEGIN
    UPDATE vehicles SET live = 0 WHERE id = OLD.vehicle_id;
  END;
  CREATE TRIGGER photos_has_insert AFTER INSERT ON photos BEGIN
    UPDATE vehicles SET has_photo = 1 WHERE id = NEW.vehicle_id AND has_photo = 0;
  END;
  CREATE TRIGGER photos_has_update AFTER UPDATE OF vehicle_id ON photos BEGIN
    UPDATE vehicles SET has_photo = EXISTS (SELECT 1 FROM photos p WHERE p.vehicle_id = OLD.vehicle_id)
    WHERE id = OLD.vehicle_id;
    UPDATE vehicles SET has_photo = 1 WHERE id = NEW.vehicle_id;
  END;
  CREATE TRIGGER photos_has_delete AFTER DELETE ON photos BEGIN
    UPDATE vehicles SET has_photo = EXISTS (SELECT 1 FROM photos p WHERE p.vehicle_id = OLD.vehicle_id)
    WHERE id = OLD.vehicle_id;
  END;

  CREATE INDEX vehicles_staff ON vehicles(created_at);
  CREATE INDEX vehicles_staff_live ON vehicles(live, created_at);
  CREATE INDEX vehicles_staff_status ON vehicles(status, created_at);
  CREATE INDEX vehicles_staff_photo ON vehicles(has_photo, created_at);

  -- The name as the catalogue folds it, then the model year; the plate is stored upper-case.
  ALTER TABLE vehicles ADD COLUMN staff_text TEXT GENERATED ALWAYS AS (search_text || ' ' || model_year) VIRTUAL;
  CREATE VIRTUAL TABLE vehicle_staff_search USING fts5(
    staff_text, plate, content = 'vehicles', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO vehicle_staff_search (vehicle_staff_search) VALUES ('rebuild');
  CREATE TRIGGER vehicles_staff_search_insert AFTER INSERT ON vehicles BEGIN
    INSERT INTO vehicle_staff_search (rowid, staff_text, plate) VALUES (NEW.id, NEW.staff_text, NEW.plate);
  END;
  CREATE TRIGGER vehicles_staff_search_delete AFTER DELETE ON vehicles BEGIN
    INSERT INTO vehicle_staff_search (vehicle_staff_search, rowid, staff_text, plate)
    VALUES ('delete', OLD.id, OLD.staff_text, OLD.plate);
  END;
  CREATE TRIGGER vehicles_staff_search_update AFTER UPDATE OF search_text, model_year, plate ON vehicles BEGIN
    INSERT INTO vehicle_staff_search (vehicle_staff_search, rowid, staff_text, plate)
    VALUES ('delete', OLD.id, OLD.staff_text, OLD.plate);
    INSERT INTO vehicle_staff_search (rowid, staff_text, plate) VALUES (NEW.id, NEW.staff_text, NEW.plate);
  END;
  `,
  // A featured vehicle leads the catalogue (and is the storefront's vehicle of the week) only while
  // buyers can see it and buy it: available and published. A sold one stops being featured at all.
  `
  UPDATE vehicles SET featured = 0 WHERE status = 'SOLD' AND featured = 1;
  -- A stored column, kept by a trigger, so the catalogue's index covers it (one on a generated column
  -- does not); read from the row as it stands, whichever trigger moved its parts last.
  ALTER TABLE vehicles ADD COLUMN spotlight INTEGER NOT NULL DEFAULT 0;
  UPDATE vehicles SET spotlight = featured = 1 AND status = 'AVAILABLE' AND in_catalog = 1;
  CREATE TRIGGER vehicles_spotlight AFTER UPDATE OF featured, status, in_catalog ON vehicles BEGIN
    UPDATE vehicles SET spotlight = featured = 1 AND status = 'AVAILABLE' AND in_catalog = 1 WHERE id = NEW.id;
  END;
  DROP INDEX vehicles_catalog;
  DROP INDEX vehicles_catalog_category;
  CREATE INDEX vehicles_catalog ON vehicles(spotlight, listed_at, id, category, price, model_year, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_category ON vehicles(category, spotlight, listed_at, id, price, model_year, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  `,
  // The panel's figures are counters kept by triggers, so reading them costs the same at any stock
  // size; the staff list's answers are cached on a counter that every write it shows moves (views
  // included, when they are written), as the catalogue's are.
  `
  INSERT INTO counters (name, value) VALUES
    ('figure_in_stock', (SELECT COUNT(*) FROM vehicles WHERE status IN ('AVAILABLE', 'RESERVED'))),
    ('figure_published', (SELECT COUNT(*) FROM vehicles WHERE in_catalog = 1)),
    ('figure_reserved', (SELECT COUNT(*) FROM vehicles WHERE status = 'RESERVED')),
    ('figure_sold', (SELECT COUNT(*) FROM vehicles WHERE status = 'SOLD')),
    ('staff_version', 0);
  CREATE TRIGGER vehicles_figures_insert AFTER INSERT ON vehicles BEGIN
    UPDATE counters SET value = value + CASE name
      WHEN 'figure_in_stock' THEN NEW.status IN ('AVAILABLE', 'RESERVED')
      WHEN 'figure_published' THEN NEW.in_catalog = 1
      WHEN 'figure_reserved' THEN NEW.status = 'RESERVED'
      WHEN 'figure_sold' THEN NEW.status = 'SOLD'
    END
    WHERE name IN ('figure_in_stock', 'figure_published', 'figure_reserved', 'figure_sold');
  END;
  -- Each change counts from the row before it to the row after it, so changes made by other
  -- triggers in between (the catalogue flag follows the status) add up whatever their order.
  CREATE TRIGGER vehicles_figures_update AFTER UPDATE OF status, in_catalog ON vehicles BEGIN
    UPDATE counters SET value = value + CASE name
      WHEN 'figure_in_stock' THEN (NEW.status IN ('AVAILABLE', 'RESERVED')) - (OLD.status IN ('AVAILABLE', 'RESERVED'))
      WHEN 'figure_published' THEN (NEW.in_catalog = 1) - (OLD.in_catalog = 1)
      WHEN 'figure_reserved' THEN (NEW.status = 'RESERVED') - (OLD.status = 'RESERVED')
      WHEN 'figure_sold' THEN (NEW.status = 'SOLD') - (OLD.status = 'SOLD')
    END
    WHERE name IN ('figure_in_stock', 'figure_published', 'figure_reserved', 'figure_sold');
  END;
  CREATE TRIGGER vehicles_figures_delete AFTER DELETE ON vehicles BEGIN
    UPDATE counters SET value = value - CASE name
      WHEN 'figure_in_stock' THEN OLD.status IN ('AVAILABLE', 'RESERVED')
      WHEN 'figure_published' THEN OLD.in_catalog = 1
      WHEN 'figure_reserved' THEN OLD.status = 'RESERVED'
      WHEN 'figure_sold' THEN OLD.status = 'SOLD'
    END
    WHERE name IN ('figure_in_stock', 'figure_published', 'figure_reserved', 'figure_sold');
  END;
  CREATE TRIGGER vehicles_staff_version_insert AFTER INSERT ON vehicles BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER vehicles_staff_version_update AFTER UPDATE ON vehicles BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER vehicles_staff_version_delete AFTER DELETE ON vehicles BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER listings_staff_version_insert AFTER INSERT ON listings BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER listings_staff_version_update AFTER UPDATE ON listings BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER listings_staff_version_delete AFTER DELETE ON listings BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER photos_staff_version_insert AFTER INSERT ON photos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER photos_staff_version_update AFTER UPDATE ON photos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER photos_staff_version_delete AFTER DELETE ON photos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER favorites_staff_version_insert AFTER INSERT ON favorites BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER favorites_staff_version_delete AFTER DELETE ON favorites BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER leads_staff_version_insert AFTER INSERT ON leads BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER leads_staff_version_update AFTER UPDATE ON leads BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  CREATE TRIGGER leads_staff_version_delete AFTER DELETE ON leads BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'staff_version';
  END;
  `,
  // A create retried with its idempotency key answers the vehicle the first one made: key to vehicle,
  // per account, kept a day.
  `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  CREATE INDEX idempotency_keys_vehicle ON idempotency_keys(vehicle_id);
  `,
  // Vehicle ids are never handed out twice, so a stale link or an open editor cannot reach another car.
  // The rebuild keeps every column, index and trigger the steps before have made.
  { rebuild: vehicleIdsNeverReused },
  // What a paid plate service identified, kept a while per plate: vehicle data only, never an owner's.
  `
  CREATE TABLE plate_lookups (
    plate TEXT PRIMARY KEY,
    brand TEXT NOT NULL,
    model TEXT NOT NULL,
    version TEXT,
    model_year INTEGER NOT NULL,
    manufacture_year INTEGER NOT NULL,
    color TEXT,
    fuel_type TEXT,
    transmission TEXT,
    fipe_codes TEXT NOT NULL,
    fetched_at INTEGER NOT NULL
  );
  CREATE INDEX plate_lookups_fetched ON plate_lookups(fetched_at);
  `,
  // The FIPE table as this server has read it: the months it knows (ordered by year and month), each
  // level of the picker as answered for a month, and prices by FIPE code and model year, which the
  // monthly re-pricing reads. A vehicle's value of each month is kept as its history.
  `
  CREATE TABLE fipe_months (
    month_key INTEGER PRIMARY KEY,
    month TEXT NOT NULL,
    upstream_code TEXT,
    seen_at INTEGER NOT NULL
  );
  CREATE TABLE fipe_levels (
    level TEXT NOT NULL,
    month_key INTEGER NOT NULL,
    body TEXT NOT NULL,
    stored_at INTEGER NOT NULL,
    PRIMARY KEY (level, month_key)
  );
  CREATE TABLE fipe_prices (
    fipe_code TEXT NOT NULL,
    model_year INTEGER NOT NULL,
    month_key INTEGER NOT NULL,
    vehicle_type TEXT,
    year_code TEXT,
    value INTEGER,
    stored_at INTEGER NOT NULL,
    PRIMARY KEY (fipe_code, model_year, month_key)
  );
  CREATE TABLE fipe_history (
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    month_key INTEGER NOT NULL,
    month TEXT NOT NULL,
    value INTEGER NOT NULL,
    PRIMARY KEY (vehicle_id, month_key)
  );
  CREATE TABLE fipe_state (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  `,
  // Which of a photo's copies beyond the full JPEG and its thumbnail are written (see VARIANTS_VERSION): the
  // photos of before get theirs after start, in the background, found through the partial index. A cover
  // that gains them changes the catalogue's cards.
  `
  ALTER TABLE photos ADD COLUMN variants INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX photos_without_variants ON photos(id) WHERE variants < 1;
  CREATE TRIGGER photos_version_variants AFTER UPDATE OF variants ON photos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  `,
  // "Maior margem" orders by the reais below the FIPE value, from an index as the other orders are;
  // none when not below, so those come last. The makes and models on the air, which a mistyped search
  // is compared against, are read from an index of their own.
  `
  ALTER TABLE vehicles ADD COLUMN below_fipe_reais INTEGER GENERATED ALWAYS AS (CASE
    WHEN fipe_value > price AND price > 0 THEN fipe_value - price
  END) VIRTUAL;
  CREATE INDEX vehicles_catalog_savings ON vehicles(below_fipe_reais, id, category, price, model_year, km,
    gearbox_kind, fuel_kind) WHERE in_catalog = 1;
  CREATE INDEX vehicles_catalog_names ON vehicles(brand, model) WHERE in_catalog = 1;
  `,
  // A vehicle page shows its model's FIPE values through the months, so a price stored for any month
  // moves the catalogue's version; a lookup that found nothing, or the same value again, does not.
  `
  CREATE TRIGGER fipe_prices_version_insert AFTER INSERT ON fipe_prices WHEN NEW.value IS NOT NULL BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  CREATE TRIGGER fipe_prices_version_update AFTER UPDATE OF value ON fipe_prices
    WHEN NEW.value IS NOT OLD.value BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalog_version';
  END;
  `,
  // Saved searches that tell a buyer when a matching car arrives. `search_key` is the normalized search as
  // text: one account keeps a search once, and equal searches of many accounts are matched once. The
  // notices they caused are kept a few days, one per account and vehicle, to hold the daily limit.
  `
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    search_key TEXT NOT NULL,
    search TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, search_key)
  );
  CREATE INDEX alerts_search_key ON alerts(search_key);
  CREATE TABLE alert_notices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, vehicle_id)
  );
  CREATE INDEX alert_notices_day ON alert_notices(user_id, day);
  CREATE INDEX alert_notices_created ON alert_notices(created_at);
  CREATE INDEX alert_notices_vehicle ON alert_notices(vehicle_id);
  `,
  // A dealer's account may name its shop: the CNPJ as its 14 digits and the store's name, both optional.
  // The leads of one vehicle are read newest first, so its index carries the time too (and replaces the
  // one by vehicle alone, which it covers).
  `
  ALTER TABLE users ADD COLUMN cnpj TEXT;
  ALTER TABLE users ADD COLUMN store_name TEXT;
  CREATE INDEX leads_vehicle_created ON leads(vehicle_id, created_at);
  DROP INDEX leads_vehicle;
  `,
  // A password reset: one code per account at a time, kept only as its hash; a new request replaces it.
  // Mail waits in its outbox until the SMTP server takes it; a mail that carries a code is dropped once
  // sent or once the code expires, and a newer mail of the same key replaces one still waiting; an
  // account's waiting mail goes with the account.
  `
  CREATE TABLE password_resets (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    replace_key TEXT UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text_body TEXT NOT NULL,
    html_body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    last_error TEXT
  );
  CREATE INDEX mail_outbox_due ON mail_outbox(next_attempt_at);
  CREATE INDEX mail_outbox_expires ON mail_outbox(expires_at);
  CREATE INDEX mail_outbox_user ON mail_outbox(user_id) WHERE user_id IS NOT NULL;
  `,
  // A notice taken by a dispatcher is its own until the lease ends: several instances share one outbox,
  // and one killed mid-batch leaves its notices to the next after the lease.
  `
  ALTER TABLE outbox ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN lease_holder TEXT;
  `,
  // The mail outbox is leased as the push outbox is, so that two instances never send one mail twice.
  `
  ALTER TABLE mail_outbox ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mail_outbox ADD COLUMN lease_holder TEXT;
  `,
];

/**
 * Rebuilds `vehicles` with AUTOINCREMENT, keeping every row, column, index and trigger as the earlier
 * migrations left them. The rows keep their ids, so the foreign keys and the search index still hold.
 */
function vehicleIdsNeverReused(db: Database.Database): void {
  const table = db.prepare<[], string>(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'vehicles'`);
  const created = table.pluck().get();
  const head = /^CREATE TABLE vehicles \(\s*id INTEGER PRIMARY KEY,/;
  if (created === undefined || !head.test(created)) throw new Error('vehicles is not the table this migration expects');
  // Dropping the table drops its own indexes and triggers; the triggers of other tables that write to it
  // would stop the rename while it is missing. All are put back as they were.
  const dependents = db
    .prepare<[], { type: string; name: string; sql: string }>(
      `SELECT type, name, sql FROM sqlite_master
       WHERE sql IS NOT NULL AND (
         (type = 'index' AND tbl_name = 'vehicles')
         OR (type = 'trigger' AND (tbl_name = 'vehicles' OR sql LIKE '%vehicles%')))
       ORDER BY type, name`,
    )
    .all();
  // Generated columns are computed again, not copied.
  const columns = db
    .prepare<[], string>(`SELECT name FROM pragma_table_xinfo('vehicles') WHERE hidden = 0 ORDER BY cid`)
    .pluck()
    .all()
    .join(', ');

  for (const d of dependents) if (d.type === 'trigger') db.exec(`DROP TRIGGER ${d.name}`);
  db.exec(created.replace(head, 'CREATE TABLE vehicles_rebuilt (\n    id INTEGER PRIMARY KEY AUTOINCREMENT,'));
  db.exec(`INSERT INTO vehicles_rebuilt (${columns}) SELECT ${columns} FROM vehicles ORDER BY id`);
  db.exec(`DROP TABLE vehicles`);
  db.exec(`ALTER TABLE vehicles_rebuilt RENAME TO vehicles`);
  for (const d of dependents) db.exec(d.sql);
  // Before this, deleting the newest vehicle gave its id to the next one. A vehicle's id never passes the
  // stock codes handed out so far (one code per creation), so starting after those skips every id ever used.
  db.exec(
    `UPDATE sqlite_sequence SET seq = MAX(seq, (SELECT value FROM counters WHERE name = 'vehicle_code'))
     WHERE name = 'vehicles';
     INSERT INTO sqlite_sequence (name, seq)
       SELECT 'vehicles', COALESCE((SELECT value FROM counters WHERE name = 'vehicle_code'), 0)
       WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'vehicles');`,
  );
}

/** Brings the database up to this server's schema (or only `upTo` migrations, for upgrade tests); refuses one written by a newer server. */
export function migrate(db: Database.Database, upTo = MIGRATIONS.length): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let i = current; i < upTo; i++) {
    const step = MIGRATIONS[i]!;
    // The pragma is ignored inside a transaction, so it is set around it.
    const enforced = typeof step !== 'string' && db.pragma('foreign_keys', { simple: true }) === 1;
    if (enforced) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        // Another process on the same file may have run it meanwhile.
        if (Number(db.pragma('user_version', { simple: true })) > i) return;
        if (typeof step === 'string') db.exec(step);
        else {
          step.rebuild(db);
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length > 0) throw new Error(`migration ${i + 1} would leave ${broken.length} broken references`);
        }
        db.pragma(`user_version = ${i + 1}`);
      }).immediate();
    } finally {
      if (enforced) db.pragma('foreign_keys = ON');
    }
  }
}

/** How many migrations run before the one that makes vehicle ids never reused (for its upgrade test). */
export const BEFORE_VEHICLE_IDS = MIGRATIONS.findIndex((step) => typeof step !== 'string');

/** How many migrations this server knows: the `user_version` of a current database. */
export const SCHEMA_VERSION = MIGRATIONS.length;
