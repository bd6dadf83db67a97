// What zeroing deleted content costs the writes: the same work with secure_delete off and on, in
// alternating rounds over fresh databases, on the store's own settings (WAL, synchronous=FULL).
//   npx tsx bench/secure-delete.ts [--n 300] [--rounds 3] [--dir /path/on/the/real/disk]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../src/store/sqlite.ts';
import { vehicleData } from '../test/helpers.ts';

/**
 * Each round opens a new database, times four kinds of write one after another and returns their
 * totals in milliseconds. The loop at the end adds these up per mode, and the table divides them
 * by the number of writes. Only database calls fall inside the timed parts.
 */
const { values: flags } = parseArgs({
  options: {
    n: { type: 'string', default: '300' },
    rounds: { type: 'string', default: '3' },
    dir: { type: 'string', default: os.tmpdir() },
  },
});
const n = Number(flags.n);
const rounds = Number(flags.rounds);

const KINDS = ['registration', 'vehicle update', 'account deletion', 'vehicle deletion'] as const;
type Kind = (typeof KINDS)[number];
type Totals = Record<Kind, number>;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function round(secureDelete: boolean): Promise<Totals> {
  // The folder is made under --dir because the cost of a synced write depends on the disk beneath
  // it.
  const dir = fs.mkdtempSync(path.join(flags.dir, 'corvalto-bench-sd-'));
  const store = new SqliteStore(path.join(dir, 'bench.db'));
  try {
    // Set on the store's own connection and before the first write, so the whole round runs in one
    // mode.
    store.db.pragma(`secure_delete = ${secureDelete ? 'ON' : 'OFF'}`);
    const hash = '$argon2id$v=19$m=19456,t=2,p=1$' + 'x'.repeat(64);
    const users: number[] = [];
    const vehicles: number[] = [];
    // Not timed. The 400-character notes give the later updates and deletions some content to
    // clear.
    for (let i = 0; i < n; i++) vehicles.push((await store.createVehicle(vehicleData({ notes: 'n'.repeat(400) }))).id);
    // The properties are evaluated in the order written, and the steps depend on it: registration
    // fills the ids that account deletion reads, and vehicles are updated before they are deleted.
    // Moved first, account deletion would time an empty loop.
    const totals: Totals = {
      registration: await timed(async () => {
        for (let i = 0; i < n; i++) {
          const u = await store.createUser(
            { name: `Comprador ${i}`, email: `c${i}@exemplo.com.br`, phone: null, passwordHash: hash },
            `session-${i}`,
          );
          users.push(u!.id);
        }
      }),
      'vehicle update': await timed(async () => {
        // The length follows the index: vehicle 7 gets 300 characters, vehicle 42 gets 450.
        for (const [i, id] of vehicles.entries()) await store.updateVehicle(id, { notes: `${i} `.repeat(150) });
      }),
      'account deletion': await timed(async () => {
        for (const id of users) await store.deleteUser(id);
      }),
      'vehicle deletion': await timed(async () => {
        for (const id of vehicles) await store.deleteVehicle(id);
      }),
    };
    return totals;
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const sums = {
  off: Object.fromEntries(KINDS.map((k) => [k, 0])) as Totals,
  on: Object.fromEntries(KINDS.map((k) => [k, 0])) as Totals,
};
// With the default three rounds, off goes first in rounds 0 and 2 and on in round 1; an even count
// gives each mode the same number of first turns.
for (let r = 0; r < rounds; r++) {
  // Alternating which goes first, so that neither gains from a warmer disk or cache.
  for (const mode of r % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const)) {
    const t = await round(mode === 'on');
    for (const k of KINDS) sums[mode][k] += t[k];
  }
}
console.log(`secure_delete, ${n} of each write × ${rounds} rounds, in ${flags.dir}`);
console.log('write               off ms/op   on ms/op   on/off');
for (const k of KINDS) {
  // Mean per write: with the defaults the total is divided by 300 × 3 = 900, so 1800 ms prints as
  // 2.000.
  const off = sums.off[k] / (n * rounds);
  const on = sums.on[k] / (n * rounds);
  console.log(
    `${k.padEnd(18)}  ${off.toFixed(3).padStart(9)}  ${on.toFixed(3).padStart(9)}   ${(on / off).toFixed(2)}`,
  );
}
