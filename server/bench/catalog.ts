// Load benchmark of the public catalogue against a bare Fastify route, interleaved in one run.
//   npm run bench -- [--duration 2] [--rounds 3] [--connections 10] [--sizes 2000,20000] [--routes first,q]
//                    [--accept-encoding br]  (autocannon asks for no encoding unless told)
//   npm run bench -- --store postgres [...]: SQLite beside PostgreSQL instead (bench/stores.ts)
// Settings of the served process go in the environment (LOG_LEVEL, CATALOG_CACHE, ...).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { seedBench } from './seed.ts';

const TO_STORES = process.argv.includes('--store');
const { values: flags } = parseArgs({
  options: {
    duration: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
    sizes: { type: 'string', default: '2000,20000' },
    routes: { type: 'string' },
    'accept-encoding': { type: 'string' },
  },
  // The comparison with PostgreSQL reads its own options.
  args: TO_STORES ? [] : undefined,
});
const duration = Number(flags.duration);
const rounds = Number(flags.rounds);
const connections = Number(flags.connections);
const sizes = flags.sizes.split(',').map(Number);
const encoding: Record<string, string> =
  flags['accept-encoding'] === undefined ? {} : { 'accept-encoding': flags['accept-encoding'] };

interface Route {
  key: string;
  label: string;
  path: (slug: string) => string;
  staff?: boolean;
}

const ROUTES: Route[] = [
  { key: 'first', label: 'catálogo, 1ª página', path: () => '/api/catalog?perPage=30' },
  { key: 'q', label: 'catálogo, q=flex', path: () => '/api/catalog?q=flex&perPage=30' },
  {
    key: 'filter',
    label: 'catálogo, SUV até 85 mil',
    path: () => '/api/catalog?category=SUV&maxPrice=85000&perPage=30',
  },
  { key: 'later', label: 'catálogo, página 20', path: () => '/api/catalog?perPage=30&page=20' },
  { key: 'vehicle', label: 'página do veículo', path: (slug) => `/api/catalog/${slug}` },
  { key: 'categories', label: 'categorias', path: () => '/api/categories' },
  { key: 'staff', label: 'lista da equipe, 1ª página', path: () => '/api/vehicles', staff: true },
  { key: 'stats', label: 'números do painel', path: () => '/api/vehicles/stats', staff: true },
];
const routes = flags.routes ? ROUTES.filter((r) => flags.routes!.split(',').includes(r.key)) : ROUTES;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

async function measure(url: string, headers: Record<string, string> = {}): Promise<Figures> {
  const r = await autocannon({ url, connections, duration, headers, timeout: 60 });
  // A refused or failed answer is cheap, and counted among the answers it would make a route look fast.
  if (r.errors + r.timeouts + r.non2xx > 0) {
    throw new Error(
      `${url}: ${r.errors} erros, ${r.timeouts} esgotados, ${r.non2xx} respostas fora de 2xx; os números não valeriam`,
    );
  }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

/**
 * Waits until the served process answers at once again: a slow route leaves requests queued after
 * autocannon stops, and they must not eat into the next measure.
 */
async function settle(url: string) {
  for (;;) {
    const started = performance.now();
    await fetch(url).then((r) => r.arrayBuffer());
    if (performance.now() - started < 20) return;
  }
}

const say = (line: string) => process.stdout.write(`${line}\n`);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const fmt = (n: number, digits = 0) => n.toFixed(digits);

function table(title: string, rows: { label: string; bare: Figures; project: Figures }[]) {
  const head = ['rota', 'req/s', 'p50 ms', 'p99 ms', 'base req/s', 'base p50', 'base p99', 'razão'];
  const body = rows.map((r) => [
    r.label,
    fmt(r.project.rps),
    fmt(r.project.p50, 1),
    fmt(r.project.p99, 1),
    fmt(r.bare.rps),
    fmt(r.bare.p50, 1),
    fmt(r.bare.p99, 1),
    fmt(r.project.rps / r.bare.rps, 3),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  say(`\n${title}`);
  say(line(head));
  for (const b of body) say(line(b));
}

async function benchSize(size: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-'));
  try {
    const file = path.join(dir, 'bench.db');
    const started = Date.now();
    const seeded = await seedBench(file, size);
    say(`\n=== ${size} veículos publicados (semeados em ${((Date.now() - started) / 1000).toFixed(1)} s) ===`);

    const child = fork(path.join(import.meta.dirname, 'serve.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: {
        ...process.env,
        DATABASE_FILE: file,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        WEB_DIST: path.join(dir, 'no-web'),
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
        // autocannon keeps sending on a connection the server has asked to close after its request
        // limit, and Node answers each of those with a 503; a browser or a proxy opens a new one.
        MAX_REQUESTS_PER_SOCKET: process.env.MAX_REQUESTS_PER_SOCKET ?? '1000000',
      },
    });
    const ready = await new Promise<{ project: string; baseline: string; pageBytes: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { project: string; baseline: string; pageBytes: number }));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    say(`1ª página: ${ready.pageBytes} bytes; ${connections} conexões, ${duration} s por medida`);
    const auth = { authorization: `Bearer ${seeded.staffToken}` };
    const bare = `${ready.baseline}/bare`;

    // One short warm-up of each, so the first round does not pay for JIT and caches.
    await autocannon({ url: bare, connections, duration: 1 });
    for (const r of routes) {
      await autocannon({
        url: ready.project + r.path(seeded.slug),
        connections,
        duration: 1,
        headers: { ...encoding, ...(r.staff ? auth : {}) },
      });
      await settle(bare);
    }

    const results = new Map<string, { bare: Figures; project: Figures }[]>();
    for (let round = 1; round <= rounds; round++) {
      const rows = [];
      for (const r of routes) {
        const b = await measure(bare);
        const p = await measure(ready.project + r.path(seeded.slug), { ...encoding, ...(r.staff ? auth : {}) });
        await settle(bare);
        rows.push({ label: r.label, bare: b, project: p });
        results.set(r.key, [...(results.get(r.key) ?? []), { bare: b, project: p }]);
      }
      table(`${size} veículos, rodada ${round}`, rows);
    }
    table(
      `${size} veículos, mediana de ${rounds} rodadas`,
      routes.map((r) => {
        const runs = results.get(r.key)!;
        const med = (pick: (x: { bare: Figures; project: Figures }) => Figures) => ({
          rps: median(runs.map((x) => pick(x).rps)),
          p50: median(runs.map((x) => pick(x).p50)),
          p99: median(runs.map((x) => pick(x).p99)),
        });
        return { label: r.label, bare: med((x) => x.bare), project: med((x) => x.project) };
      }),
    );
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (TO_STORES) await import('./stores.ts');
else for (const size of sizes) await benchSize(size);
