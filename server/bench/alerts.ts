// The cost of an announcement with many saved searches: how long matching a new vehicle against every
// alert takes, and the claim of the notices, over a seeded stock. Prints figures; not part of the tests.
//   npx tsx bench/alerts.ts [--stock 20000] [--alerts 10000] [--rounds 7]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { alertFilter, alertNoticesFor, normalizeSearch, searchKey } from '../src/alerts.ts';
import { hashToken, newToken } from '../src/auth.ts';
import { CATEGORY_KEYS } from '../src/categories.ts';
import { loadConfig } from '../src/config.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { AlertSearch } from '../src/store/types.ts';
import { seedBench } from './seed.ts';

const { values } = parseArgs({
  options: {
    stock: { type: 'string', default: '20000' },
    alerts: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '7' },
  },
});
/**
 * parseArgs yields strings, hence the conversions.
 */
const STOCK = Number(values.stock);
const ALERTS = Number(values.alerts);
const ROUNDS = Number(values.rounds);

const WORDS = [
  'corolla',
  'onix',
  'hilux',
  'toro diesel',
  'polo tsi',
  'gol',
  'creta',
  'compass',
  'hb20s',
  'kwid',
  'aut',
  '',
];

/**
 * A linear congruential generator: the same seed repeats the same sequence, so runs are
 * comparable. The product stays under 2^53, so it is exact before >>> 0 reduces it to 32 bits, and
 * the result lies in [0, 1).
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Searches as buyers make them: a few popular ones many keep, and a long tail of their own. */
function searchOf(rnd: () => number): AlertSearch {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const s: AlertSearch = {};
  const q = pick(WORDS);
  if (q !== '') s.q = q;
  // Gives 30,000 to 225,000 in steps of 5,000, so the 95,000 and dearer vehicles announced below
  // pass some limits and fail others.
  if (rnd() < 0.6) s.maxPrice = 30_000 + Math.floor(rnd() * 40) * 5_000;
  if (rnd() < 0.3) s.category = pick(CATEGORY_KEYS);
  if (rnd() < 0.4) s.minYear = 2012 + Math.floor(rnd() * 12);
  if (rnd() < 0.2) s.maxKm = pick([30_000, 60_000, 100_000]);
  if (rnd() < 0.2) s.transmission = pick(['Automático', 'Manual']);
  if (rnd() < 0.1) s.fuel = pick(['Flex', 'Diesel']);
  // A search with no criteria at all becomes one for corolla, so no alert is left without a
  // filter.
  return Object.keys(s).length === 0 ? { q: 'corolla' } : s;
}

/**
 * Sorts a copy, leaving the caller's order alone. Seven rounds give index 3, the middle; an even
 * count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-alerts-bench-'));
  const file = path.join(dir, 'bench.db');
  try {
    console.log(`seeding ${STOCK} vehicles…`);
    await seedBench(file, STOCK);
    const store = new SqliteStore(file);
    // Skips waiting for the disk on commit; a crash could lose data, which does not matter for a
    // temporary database.
    store.db.pragma('synchronous = OFF');
    console.log(`adding ${ALERTS} buyers, each with a device and one alert…`);
    // Seeded with the alert count, so the same --alerts value draws the same searches.
    const rnd = random(ALERTS);
    // One transaction for all the inserts avoids a commit per row. The callback has to stay
    // synchronous, as better-sqlite3 transactions cannot span an await.
    store.db.transaction(() => {
      for (let i = 0; i < ALERTS; i++) {
        // The same hash goes into auth_tokens and into the push token's session_hash, tying the
        // device to a session that exists.
        const tokenHash = hashToken(newToken().token);
        const now = Date.now();
        const info = store.db
          .prepare(
            `INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES (?, ?, NULL, 'x', 'BUYER', ?)`,
          )
          .run(`Alerta ${i}`, `alerta${i}@bench.test`, now);
        const userId = Number(info.lastInsertRowid);
        store.db
          .prepare(`INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`)
          .run(tokenHash, userId, now, now);
        store.db
          .prepare(
            `INSERT INTO push_tokens (token, platform, user_id, session_hash, updated_at) VALUES (?, 'android', ?, ?, ?)`,
          )
          .run(`ExponentPushToken[alerta-${i}]`, userId, tokenHash, now);
        // Normalised once, so that the key and the stored JSON describe the same search.
        const search = normalizeSearch(searchOf(rnd));
        store.db
          .prepare(`INSERT INTO alerts (user_id, search_key, search, created_at) VALUES (?, ?, ?, ?)`)
          .run(userId, searchKey(search), JSON.stringify(search), now);
      }
    })();
    const distinct = (await store.alertSearches()).length;
    // Set far above the default 7 rounds, so that a daily allowance does not cut the notices of
    // later rounds.
    const config = { ...loadConfig({}), alertNoticesPerDay: 1_000 };

    const rows: { match: number; total: number; notices: number }[] = [];
    // Each round announces a fresh vehicle, varying year, category and price: round index 5 is a
    // 2021 model at 100,000.
    for (let r = 0; r < ROUNDS; r++) {
      const v = await store.createVehicle({
        brand: 'Toyota',
        model: 'Corolla',
        version: 'XEi 2.0 Flex Aut.',
        modelYear: 2020 + (r % 4),
        manufactureYear: 2020,
        km: 40_000,
        color: 'Prata',
        fuelType: 'Flex',
        transmission: 'Automático',
        category: pick(r),
        plate: null,
        fipeCode: null,
        fipeReference: null,
        fipeValue: 120_000,
        price: 95_000 + r * 1_000,
        cost: null,
        notes: null,
      });
      // Published before the announcement is claimed; the claim must return a vehicle, as its
      // result is used without a null check.
      await store.setPublished(v.id, true);
      const announced = (await store.claimAnnouncement(v.id))!;
      const searches = await store.alertSearches();
      // The clock starts after the searches are loaded and includes building the filters, so this
      // figure covers matching alone.
      let t0 = performance.now();
      await store.inCatalogOf(
        searches.map((s) => alertFilter(s.search)),
        v.id,
      );
      const match = performance.now() - t0;
      t0 = performance.now();
      // Times the whole step separately, with its own matching, so total already contains that
      // work and must not be added to match.
      const notices = await alertNoticesFor(store, config, announced);
      rows.push({ match, total: performance.now() - t0, notices: notices.length });
    }
    // Closed before the finally block deletes the directory that holds the database file.
    await store.close();

    console.log(`\n${STOCK} vehicles, ${ALERTS} alerts, ${distinct} distinct searches, ${ROUNDS} announcements`);
    console.log('round  match ms  announce ms  notices');
    // The pad widths 5, 8, 11 and 7 are the lengths of the header's column titles.
    rows.forEach((row, i) =>
      console.log(
        `${String(i + 1).padStart(5)}  ${row.match.toFixed(1).padStart(8)}  ${row.total.toFixed(1).padStart(11)}  ${String(row.notices).padStart(7)}`,
      ),
    );
    // The two medians are taken independently and may come from different rounds.
    console.log(
      `median: matching ${median(rows.map((r) => r.match)).toFixed(1)} ms, whole alert step (searches, matching, claim) ${median(rows.map((r) => r.total)).toFixed(1)} ms`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Wraps around the category list, so any number of rounds gets a valid key; unlike the helper
 * inside searchOf, it involves no chance.
 */
function pick(r: number): string {
  return CATEGORY_KEYS[r % CATEGORY_KEYS.length]!;
}

await main();
