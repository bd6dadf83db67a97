// Prints the query plans of the forgiving search's filters and of "Maior margem" over a seeded stock.
//   npx tsx bench/search-plans.ts [--size 20000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { catalogFilter, type CatalogQuery } from '../src/routes/catalog.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { seedBench } from './seed.ts';

/**
 * Seeds a temporary SQLite file, reopens it, and turns each sample query into a filter and then
 * into the store's own statements, which it times and explains. The seeding closes its store
 * before this one opens the file. The list of names gets the same treatment at the end.
 */
const { values: flags } = parseArgs({ options: { size: { type: 'string', default: '20000' } } });
const size = Number(flags.size);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-plans-'));
const file = path.join(dir, 'plans.db');

const QUERIES: CatalogQuery[] = [
  { q: 'onix 2022' },
  { q: 'toyota 2020' },
  { q: 'automatico' },
  { q: 'diesel 2019 2022', category: 'PICKUP' },
  { q: 'corola' },
  { sort: 'SAVINGS' },
  { sort: 'SAVINGS', q: 'flex', maxPrice: 85_000 },
  { sort: 'SAVINGS', page: 20 },
];

try {
  await seedBench(file, size);
  const store = new SqliteStore(file);
  try {
    console.log(`${size} veículos publicados\n`);
    for (const query of QUERIES) {
      const filter = catalogFilter(query);
      const { page, walk, params } = store.catalogStatements(filter);
      console.log(JSON.stringify(query));
      for (const [label, statement] of [
        ['página', page],
        ['caminhada', walk],
      ] as const) {
        // A filter may come with only one of the two statements; a null one has nothing to run or
        // explain.
        if (statement === null) continue;
        const bind = { ...params, limit: filter.limit, offset: filter.offset };
        const started = performance.now();
        // Rows are thrown away: this call is here for its time, and the EXPLAIN below stays
        // outside it.
        statement.all(bind);
        const ms = performance.now() - started;
        // Explains the very text that just ran, with the same values bound, so the plan belongs to
        // the figure beside it.
        const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(bind) as { detail: string }[];
        console.log(`  ${label} (${ms.toFixed(1)} ms): ${plan.map((r) => r.detail).join(' | ')}`);
      }
    }
    // INDEXED BY makes SQLite refuse the statement when that index is missing or cannot be used,
    // so the run then stops with an error rather than printing another plan.
    const names = store.db.prepare(
      `EXPLAIN QUERY PLAN SELECT DISTINCT brand, model FROM vehicles INDEXED BY vehicles_catalog_names WHERE in_catalog = 1`,
    );
    const started = performance.now();
    const list = await store.catalogNames();
    console.log(
      `\nnomes (${list.length}, ${(performance.now() - started).toFixed(1)} ms): ${(names.all() as { detail: string }[]).map((r) => r.detail).join(' | ')}`,
    );
  } finally {
    await store.close();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
