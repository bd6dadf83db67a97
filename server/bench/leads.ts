// The staff's list of leads on a shop a hundred times the demo's: vehicles, buyers and a leads table
// of the size given, then pages read through the store as the route reads them.
//   npx tsx bench/leads.ts [--vehicles 3600] [--buyers 5000] [--leads 300000] [--calls 200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../src/store/sqlite.ts';
import { vehicleData } from '../test/helpers.ts';

/**
 * Builds a temporary SQLite database and times listLeads on it for three kinds of page, printing
 * median and p99. The order matters: leads carry vehicle and user ids, so both must exist before
 * the leads go in. Seeding and reading share one open store, and the folder goes once that store
 * is closed.
 */
const { values: flags } = parseArgs({
  options: {
    vehicles: { type: 'string', default: '3600' },
    buyers: { type: 'string', default: '5000' },
    leads: { type: 'string', default: '300000' },
    calls: { type: 'string', default: '200' },
  },
});
const DAY_MS = 24 * 60 * 60 * 1000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-leads-'));
const store = new SqliteStore(path.join(dir, 'bench.db'));

try {
  const vehicles: number[] = [];
  for (let i = 0; i < Number(flags.vehicles); i++) {
    vehicles.push((await store.createVehicle(vehicleData({ model: `Modelo ${i}` }))).id);
  }
  const now = Date.now();
  const insertUser = store.db.prepare(
    `INSERT INTO users (name, email, phone, password_hash, role, created_at, cnpj, store_name)
     VALUES (?, ?, '(81) 90000-0000', 'x', 'BUYER', ?, '11222333000181', ?)`,
  );
  const insertLead = store.db.prepare(
    'INSERT INTO leads (vehicle_id, user_id, platform, created_at) VALUES (?, ?, ?, ?)',
  );
  const buyers = Number(flags.buyers);
  const total = Number(flags.leads);
  // One transaction, so the 305,000 default inserts cost a single commit, and a failing row rolls
  // all of them back.
  store.db.transaction(() => {
    for (let i = 1; i <= buyers; i++) insertUser.run(`Comprador ${i}`, `c${i}@exemplo.com.br`, now, `Loja ${i}`);
    // A year of leads, a third anonymous, a tenth about the stock in general.
    for (let i = 0; i < total; i++) {
      // The rest cycle through the stock. With the defaults, vehicle index 7 gets leads 7, 3607,
      // 7207 and so on: 84 in the year, 21 of them in the last 90 days.
      const vehicle = i % 10 === 0 ? null : vehicles[i % vehicles.length]!;
      // Takes user ids to run from 1 in insertion order, which needs a fresh table: lead 5002 goes
      // to id 3.
      const user = i % 3 === 0 ? null : 1 + (i % buyers);
      // Lead 0 is the newest; lead 150,000 of 300,000 is 182.5 days old.
      insertLead.run(vehicle, user, 'android', now - Math.floor((i / total) * 365 * DAY_MS));
    }
  })();

  // About 74,000 of the default leads fall in this window, so page 100, at offset 4950, still has
  // rows.
  const since = now - 90 * DAY_MS;
  const cases: [string, () => Promise<unknown>][] = [
    ['first page', () => store.listLeads({ since, limit: 50, offset: 0 })],
    ['page 100', () => store.listLeads({ since, limit: 50, offset: 99 * 50 })],
    ["one vehicle's first page", () => store.listLeads({ since, vehicleId: vehicles[7]!, limit: 50, offset: 0 })],
  ];
  console.log(`${vehicles.length} vehicles, ${buyers} buyers, ${total} leads over a year; ${flags.calls} calls each`);
  console.log('case                        median ms   p99 ms');
  for (const [name, run] of cases) {
    const times: number[] = [];
    for (let i = 0; i < Number(flags.calls); i++) {
      const start = process.hrtime.bigint();
      await run();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    times.sort((a, b) => a - b);
    // With 200 calls, 0.5 reads index 100 and 0.99 index 198; the min keeps q = 1 inside the
    // array.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(3);
    console.log(`${name.padEnd(28)}${at(0.5).padStart(9)}${at(0.99).padStart(9)}`);
  }
} finally {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
