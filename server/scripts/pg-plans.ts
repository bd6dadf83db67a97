// Prints PostgreSQL's plans of the catalogue's, the staff list's and the panel's queries over 20,000
// vehicles, with their times: run by `npm run plans:postgres` beside a throwaway cluster.
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres.ts';
import { PG_LEAD_QUERIES } from '../src/store/postgres/leads.ts';
import { CATALOG_NAMES } from '../src/store/postgres/search.ts';
import type { CatalogFilter, StaffFilter } from '../src/store/types.ts';

const STOCK = Number(process.argv[2] ?? 20_000);
const admin = process.env.TEST_POSTGRES_URL;
if (!admin) {
  console.error('Rode com npm run plans:postgres (precisa do PostgreSQL temporário).');
  process.exit(2);
}
const client = new pg.Client({ connectionString: admin });
await client.connect();
await client.query(`CREATE DATABASE plans TEMPLATE ${process.env.TEST_POSTGRES_TEMPLATE ?? 'corvalto_template'}`);
await client.end();
const url = new URL(admin);
url.pathname = '/plans';
const store = await PostgresStore.open(url.toString());

const BRANDS = [
  ['Fiat', 'Argo', 'Drive 1.0 Flex'],
  ['Hyundai', 'HB20S', 'Comfort Plus 1.6 Flex 16V Aut.'],
  ['Jeep', 'Compass', 'Longitude 2.0 Diesel 4x4'],
  ['Chevrolet', 'Onix', 'LT 1.0 Turbo Flex'],
  ['Volkswagen', 'Gol', '1.0 MPI Flex'],
  ['Citroën', 'C4 Cactus', 'Feel 1.6 Aut.'],
];
const CATEGORIES = ['POPULAR', 'HATCH', 'SEDAN', 'SUV', 'PICKUP', 'UTIL'];
const started = Date.now();
// Loaded in bulk: the triggers keep the flags and figures as they would one by one.
await store.db.run(
  `INSERT INTO vehicles (code, slug, brand, model, version, model_year, manufacture_year, km, category, plate,
     fuel_type, transmission, fipe_code, fipe_value, price, search_text, admin_search, status, featured,
     created_at, updated_at)
   SELECT i, 'v-' || i, b.brand, b.model, b.version, 2008 + i % 17, 2008 + i % 17, (i * 37 % 40) * 5000,
     ($2::text[])[1 + i % 6], CASE WHEN i % 5 = 0 THEN NULL ELSE 'ABC' || lpad((i % 10000)::text, 4, '0') || i END,
     CASE WHEN i % 3 = 0 THEN 'Diesel' ELSE 'Flex' END, CASE WHEN i % 2 = 0 THEN 'Automático' ELSE 'Manual' END,
     '001491-2', 20000 + (i * 7919 % 200) * 1000 + (i % 25) * 2000, 15000 + (i * 7919 % 200) * 1000,
     lower(b.brand || ' ' || b.model || ' ' || b.version), lower(b.brand || ' ' || b.model),
     CASE WHEN i % 17 = 0 THEN 'SOLD' WHEN i % 13 = 0 THEN 'HIDDEN' WHEN i % 19 = 0 THEN 'RESERVED' ELSE 'AVAILABLE' END,
     CASE WHEN i % 97 = 0 THEN 1 ELSE 0 END, i * 1000, i * 1000
   FROM generate_series(1, $1::int) i
   CROSS JOIN LATERAL (SELECT ($3::text[])[1 + i % 6] AS brand, ($4::text[])[1 + i % 6] AS model,
     ($5::text[])[1 + i % 6] AS version) b`,
  [STOCK, CATEGORIES, BRANDS.map((b) => b[0]!), BRANDS.map((b) => b[1]!), BRANDS.map((b) => b[2]!)],
);
await store.db.run(
  `INSERT INTO listings (vehicle_id, published, first_published_at, published_at)
   SELECT id, CASE WHEN id % 11 = 0 THEN 0 ELSE 1 END, id * 1000, id * 1000 FROM vehicles`,
);
await store.db.run(
  `INSERT INTO photos (vehicle_id, file, thumb_file, position, is_cover, created_at, variants)
   SELECT id, 'f' || id || '.jpg', 't' || id || '.jpg', 1, 1, 0, 1 FROM vehicles WHERE id % 3 <> 0`,
);
await store.db.run(
  `INSERT INTO leads (vehicle_id, user_id, platform, created_at)
   SELECT 1 + i % $1::int, NULL, 'android', i * 1000 FROM generate_series(1, $1::int * 2) i`,
  [STOCK],
);
await store.db.run('ANALYZE');
console.log(`${STOCK} veículos carregados em ${Date.now() - started} ms\n`);

async function explain(label: string, text: string, values: unknown[]) {
  const plan = await store.db.all<{ 'QUERY PLAN': string }>(
    `EXPLAIN (ANALYZE, BUFFERS OFF, COSTS OFF) ${text}`,
    values as never,
  );
  console.log(`— ${label}`);
  for (const row of plan) console.log(`  ${row['QUERY PLAN']}`);
  console.log('');
}

const catalog: [string, CatalogFilter][] = [
  ['catálogo, primeira página', { limit: 30, offset: 0 }],
  ['catálogo, página 20', { limit: 30, offset: 570 }],
  ['catálogo, SUV até R$ 85.000', { category: 'SUV', maxPrice: 85_000, limit: 30, offset: 0 }],
  ['catálogo, busca "compass diesel"', { q: 'compass diesel', limit: 30, offset: 0 }],
  ['catálogo, busca "flex" (muitos)', { q: 'flex', limit: 30, offset: 0 }],
  ['catálogo, busca "c4" (palavra curta)', { q: 'c4', limit: 30, offset: 0 }],
  ['catálogo, maior desconto', { sort: 'DISCOUNT', limit: 30, offset: 0 }],
  ['catálogo, maior margem', { sort: 'SAVINGS', limit: 30, offset: 0 }],
  ['catálogo, maior margem em SUV', { sort: 'SAVINGS', category: 'SUV', limit: 30, offset: 0 }],
  [
    'catálogo, menor preço entre R$ 40.000 e R$ 90.000',
    { sort: 'PRICE', minPrice: 40_000, maxPrice: 90_000, limit: 30, offset: 0 },
  ],
  ['catálogo, menor km, automáticos', { sort: 'KM', gearbox: ['automatico'], limit: 30, offset: 0 }],
  ['catálogo, mais novos a diesel', { sort: 'YEAR', fuel: ['diesel'], limit: 30, offset: 0 }],
];
for (const [label, filter] of catalog) {
  const { page, count } = store.catalogStatements(filter);
  await explain(label, page.text, page.values);
  await explain(`${label}: total`, count.text, count.values);
}
const staff: [string, StaffFilter][] = [
  ['equipe, primeira página', { limit: 50, offset: 0 }],
  ['equipe, no ar, mais antigos', { show: 'LIVE', sort: 'OLDEST', limit: 50, offset: 0 }],
  ['equipe, sem foto', { show: 'NO_PHOTO', limit: 50, offset: 0 }],
  ['equipe, busca por placa', { q: 'ABC-0042', limit: 50, offset: 0 }],
  ['equipe, busca "jeep 2019"', { q: 'jeep 2019', limit: 50, offset: 0 }],
  ['equipe, código "cód. 42"', { q: 'cód. 42', limit: 50, offset: 0 }],
];
for (const [label, filter] of staff) {
  const s = store.staffStatement(filter);
  await explain(label, s.text, s.values);
}
await explain('nomes no ar (busca tolerante)', CATALOG_NAMES, []);
await explain('contatos, primeira página', PG_LEAD_QUERIES.all, [0, 50, 0]);
await explain('contatos de um veículo', PG_LEAD_QUERIES.ofVehicle, [0, 50, 0, 4242]);
const v = await store.findVehicle(4242);
await explain('página do veículo', `SELECT 1 FROM vehicles v WHERE v.slug = $1`, [v!.slug]);
await store.close();
