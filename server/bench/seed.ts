/*
 * Fills a SQLite file with a repeatable stock and returns what a benchmark needs to call the
 * server: a staff token and the slug of one vehicle. All the random choices draw from one
 * generator seeded with the stock's size, so adding, removing or reordering a draw changes
 * everything after it. The function opens its own store and closes it before returning, which
 * leaves the file free for the caller.
 */
import { hashToken, newToken } from '../src/auth.ts';
import { CATEGORY_KEYS } from '../src/categories.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { VehicleData, VehicleStatus } from '../src/store/types.ts';

/**
 * Rows are picked with equal chance, so each of the 18 models gets about a eighteenth of the stock
 * whatever its number of versions.
 */
const MODELS: [brand: string, model: string, versions: string[]][] = [
  ['Fiat', 'Argo', ['Drive 1.0 Flex', 'Trekking 1.3 Flex', 'HGT 1.8 Aut.']],
  ['Fiat', 'Toro', ['Freedom 1.8 16V Flex Aut.', 'Volcano 2.0 Diesel 4x4']],
  ['Fiat', 'Mobi', ['Like 1.0 Fire Flex']],
  ['Chevrolet', 'Onix', ['LT 1.0 Turbo Flex', 'Premier 1.0 Turbo Aut.']],
  ['Chevrolet', 'S10', ['LTZ 2.8 Diesel 4x4 Aut.']],
  ['Volkswagen', 'Gol', ['1.0 MPI Flex', '1.6 MSI Flex']],
  ['Volkswagen', 'Polo', ['Highline 200 TSI 1.0 Aut.', 'MPI 1.0 Flex']],
  ['Hyundai', 'HB20S', ['Comfort Plus 1.6 Flex 16V Aut.']],
  ['Hyundai', 'Creta', ['Pulse Plus 1.6 16V Flex Aut.']],
  ['Toyota', 'Corolla', ['XEi 2.0 Flex Aut.', 'Altis Hybrid 1.8 Aut.']],
  ['Toyota', 'Hilux', ['SRV 2.8 Diesel 4x4 Aut.']],
  ['Honda', 'HR-V', ['EXL 1.8 Aut.']],
  ['Jeep', 'Compass', ['Longitude 2.0 Flex Aut.']],
  ['Citroën', 'C4 Cactus', ['Feel 1.6 Aut.']],
  ['Renault', 'Kwid', ['Zen 1.0 Flex']],
  ['Nissan', 'Kicks', ['SV 1.6 CVT']],
  ['Peugeot', 'Partner Rapid', ['1.4 Flex']],
  ['Ford', 'Ranger', ['XLS 2.2 Diesel 4x4 Aut.']],
];

/** A small deterministic generator, so every run seeds the same stock. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double, and `>>> 0` then keeps the low 32
    // bits. Seed 0 gives 1013904223 first, which is returned as about 0.236; results are at least
    // 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The token is the plain one to send in requests; the database is given its hash.
 */
export interface Seeded {
  staffToken: string;
  slug: string;
}

/**
 * Fills an empty database through the store: `published` public vehicles, a tenth more as drafts,
 * a few featured, sold, reserved and hidden, three photos each and some buyers' favourites.
 */
export async function seedBench(file: string, published: number): Promise<Seeded> {
  const store = new SqliteStore(file);
  // Only the seeding skips the per-commit sync; the served database keeps the store's settings.
  store.db.pragma('synchronous = OFF');
  const rnd = random(published);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const ids: number[] = [];
  // For 2000 published vehicles this makes 2200; the last 200 stay drafts.
  const total = Math.round(published * 1.1);
  for (let i = 0; i < total; i++) {
    const [brand, model, versions] = pick(MODELS);
    // Whole thousands from 15,000 to 250,000. The price below is 82% to 97% of it, so 100,000
    // gives 82,000 to 97,000.
    const fipeValue = 15_000 + Math.round(rnd() * 235) * 1000;
    const data: VehicleData = {
      brand,
      model,
      version: rnd() < 0.05 ? null : pick(versions),
      modelYear: 2012 + Math.floor(rnd() * 13),
      manufactureYear: 2012 + Math.floor(rnd() * 13),
      km: Math.round(rnd() * 180_000),
      color: pick(['Prata', 'Branco', 'Preto', 'Cinza', 'Vermelho']),
      fuelType: pick(['Flex', 'Flex', 'Diesel', 'Gasolina']),
      transmission: pick(['Manual', 'Automático', 'CVT']),
      category: pick(CATEGORY_KEYS),
      plate: null,
      fipeCode: '001479-3',
      fipeReference: 'dezembro de 2026',
      fipeValue,
      price: Math.round(fipeValue * (0.82 + rnd() * 0.15)),
      cost: null,
      notes: 'Veículo de teste de carga.',
    };
    const v = await store.createVehicle(data);
    await store.addPhotos(
      v.id,
      // Named only: no server should go making copies of pictures a load test never draws.
      [1, 2, 3].map((n) => ({ file: `bench-${v.id}-${n}.jpg`, thumbFile: `bench-${v.id}-${n}-t.jpg`, variants: true })),
      20,
    );
    // Drafts stop here and never enter `ids`, so favourites and the returned slug come from
    // published vehicles.
    if (i >= published) continue;
    await store.setPublished(v.id, true);
    ids.push(v.id);
    const r = rnd();
    // One draw against rising limits: 4% sold, 3% reserved, 1% hidden, or about 80, 60 and 20 of
    // 2000. The rest keep the status they have.
    const status: VehicleStatus | null = r < 0.04 ? 'SOLD' : r < 0.07 ? 'RESERVED' : r < 0.08 ? 'HIDDEN' : null;
    if (status) await store.setStatus(v.id, status);
    // A separate draw, so a sold or reserved vehicle can be featured too.
    if (rnd() < 0.01) await store.setFeatured(v.id, true);
  }
  for (let b = 0; b < 50; b++) {
    const user = await store.createUser({
      name: `Comprador ${b}`,
      email: `comprador${b}@bench.test`,
      phone: null,
      passwordHash: 'x',
    });
    // The same vehicle can be drawn twice for one buyer, so 20 is the most a buyer gets, not a
    // fixed count.
    for (let f = 0; f < 20; f++) await store.addFavorite(user!.id, pick(ids));
  }
  await store.saveStaff({ email: 'equipe@bench.test', name: 'Equipe', phone: null, passwordHash: 'x', role: 'ADMIN' });
  const staff = await store.findUserByEmail('equipe@bench.test');
  const { token } = newToken();
  await store.createToken(staff!.id, hashToken(token));
  // Takes the middle of the list, index 1000 of 2000. This needs at least one published vehicle.
  const slug = (await store.findVehicle(ids[Math.floor(ids.length / 2)]!))!.slug;
  await store.close();
  return { staffToken: token, slug };
}
