// The same server on SQLite and on PostgreSQL, in one run: the catalogue's first page and a vehicle page with
// the answer cache on and off, then the write path (vehicle creates, 3-photo uploads).
//   npm run bench -- --store postgres [--duration 3] [--rounds 3] [--connections 10] [--sizes 2000,20000]
//                    [--creates 600] [--uploads 120]
// PostgreSQL runs on a throwaway cluster in a temporary folder (the tests' own), loaded by migrate-store
// from the seeded SQLite file, so both stores serve the same rows.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import sharp from 'sharp';
import { moveToPostgres } from '../src/store/move-to-postgres.ts';
import { startCluster, type Cluster } from '../test/pg-cluster.ts';
import { seedBench } from './seed.ts';

/**
 * Compares two stores by running the real server in child processes and loading it over HTTP. For
 * each size, one SQLite file is seeded and copied into a new database on a shared PostgreSQL
 * cluster, then servers for both stores are measured in turns and the medians are printed. The
 * write benchmark comes last and runs one store at a time. A failed request throws, and the
 * finally blocks then stop the servers and the cluster and remove the folders.
 */
const { values: flags } = parseArgs({
  options: {
    store: { type: 'string' },
    duration: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
    sizes: { type: 'string', default: '2000,20000' },
    creates: { type: 'string', default: '600' },
    uploads: { type: 'string', default: '120' },
  },
});
const duration = Number(flags.duration);
const rounds = Number(flags.rounds);
const connections = Number(flags.connections);
/**
 * '2000,20000' becomes [2000, 20000]. Each size also names a database, such as bench_2000, so a
 * repeated size fails when that name is created again.
 */
const sizes = flags.sizes.split(',').map(Number);

const say = (line: string) => process.stdout.write(`${line}\n`);
const fmt = (n: number, digits = 0) => n.toFixed(digits);
/**
 * Sorts a copy, so the caller's order survives. [3, 1, 2] gives 2 and [1, 2, 3, 4] gives 2.5; an
 * empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The child is kept beside its address because stopping the server goes through its IPC channel.
 */
interface Served {
  url: string;
  child: ChildProcess;
}

type StoreName = 'sqlite' | 'postgres';
const STORES: StoreName[] = ['sqlite', 'postgres'];

async function serve(dir: string, env: Record<string, string>): Promise<Served> {
  // The caller's `env` is spread last, so it wins over the settings above it. The child's stdout
  // is dropped, but its stderr still reaches the terminal.
  const child = fork(path.join(import.meta.dirname, 'serve.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      ...process.env,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_DIST: path.join(dir, 'no-web'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      MAX_REQUESTS_PER_SOCKET: '1000000',
      ...env,
    },
  });
  // serve.ts picks a free port and sends its address once it listens. Whichever event comes first
  // settles the promise: a server that dies while starting fails the run instead of hanging it,
  // and the exit after a normal stop changes nothing.
  const ready = await new Promise<{ project: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { project: string }));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url: ready.project, child };
}

async function stop(s: Served) {
  // Closing the channel is what tells serve.ts to close its servers and exit. Call this once per
  // running child: the exit event does not come a second time.
  s.child.disconnect();
  await new Promise((resolve) => s.child.once('exit', resolve));
}

interface Figures {
  rps: number;
  p99: number;
}

async function measure(url: string, headers: Record<string, string> = {}, seconds = duration): Promise<Figures> {
  const r = await autocannon({ url, connections, duration: seconds, headers, timeout: 60 });
  // One bad answer ends the whole run, because quick error replies would otherwise count as
  // throughput.
  if (r.errors + r.timeouts + r.non2xx > 0) {
    throw new Error(`${url}: ${r.errors} erros, ${r.timeouts} esgotados, ${r.non2xx} respostas fora de 2xx`);
  }
  return { rps: r.requests.average, p99: r.latency.p99 };
}

function table(title: string, head: string[], body: string[][]) {
  // Each column is as wide as its longest cell or heading, so every row must have as many cells as
  // `head`. The first column is aligned left, the figures right.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  say(`\n${title}`);
  say(line(head));
  for (const b of body) say(line(b));
}

/** A fresh database of the cluster, loaded from the SQLite file by the move. */
async function loadPostgres(cluster: Cluster, name: string, file: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // An identifier cannot be a bound parameter, so the name goes into the text; callers pass only
  // names built in this file.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = cluster.urlOf(name);
  await moveToPostgres({ sqliteFile: file, postgresUrl: url, uploadDir: path.join(os.tmpdir(), 'none'), photos: null });
  // Fresh statistics, as autovacuum would have them on a database in use.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('VACUUM ANALYZE');
  await c.end();
  return url;
}

/**
 * The key goes into the map of results, the label into the printed table. The first path ignores
 * the slug it is handed.
 */
const READS = [
  { key: 'first', label: 'catálogo, 1ª página', path: () => '/api/catalog?perPage=30' },
  { key: 'vehicle', label: 'página do veículo', path: (slug: string) => `/api/catalog/${slug}` },
];
/**
 * The empty env leaves the server's own cache setting in place; the second entry turns the cache
 * off.
 */
const CACHES: { label: string; env: Record<string, string> }[] = [
  { label: 'cache ligado', env: {} },
  { label: 'sem cache', env: { CATALOG_CACHE: '0' } },
];

async function readBench(cluster: Cluster, size: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-'));
  const servers: Served[] = [];
  try {
    const file = path.join(dir, 'bench.db');
    let started = Date.now();
    const seeded = await seedBench(file, size);
    const seededIn = (Date.now() - started) / 1000;
    started = Date.now();
    const url = await loadPostgres(cluster, `bench_${size}`, file);
    say(
      `\n=== ${size} veículos publicados (SQLite semeado em ${fmt(seededIn, 1)} s; ` +
        `PostgreSQL carregado pelo migrate-store em ${fmt((Date.now() - started) / 1000, 1)} s) ===`,
    );
    // Both cache variants of a store get the same file or database, so they read the same rows.
    const envOf = (store: StoreName): Record<string, string> =>
      store === 'sqlite' ? { DATABASE_FILE: file } : { DATABASE_URL: url };
    const at = new Map<string, Served>();
    // Two stores by two cache settings make four servers, all up for the whole size; those not
    // being measured sit idle.
    for (const cache of CACHES) {
      for (const store of STORES) {
        const s = await serve(dir, { ...envOf(store), ...cache.env });
        // Listed as soon as it is up, so that the finally block stops it even if the next one
        // fails to start.
        servers.push(s);
        at.set(`${store}/${cache.label}`, s);
      }
    }
    // Warm-up: JIT, the caches, PostgreSQL's buffers.
    for (const s of servers) for (const r of READS) await measure(s.url + r.path(seeded.slug), {}, 1);

    // One list per store, cache setting and route, with one figure per round. By default that is 8
    // keys × 3 rounds × 3 s, or 72 s of measuring for each size.
    const runs = new Map<string, Figures[]>();
    for (let round = 0; round < rounds; round++) {
      for (const cache of CACHES) {
        for (const r of READS) {
          // Interleaved, so a machine's slower moment weighs on both stores alike.
          for (const store of STORES) {
            const key = `${store}/${cache.label}/${r.key}`;
            const f = await measure(at.get(`${store}/${cache.label}`)!.url + r.path(seeded.slug));
            runs.set(key, [...(runs.get(key) ?? []), f]);
          }
        }
      }
    }
    // The two medians are taken apart, so the rate and the p99 shown may come from different
    // rounds.
    const med = (key: string): Figures => ({
      rps: median(runs.get(key)!.map((f) => f.rps)),
      p99: median(runs.get(key)!.map((f) => f.p99)),
    });
    const body = CACHES.flatMap((cache) =>
      READS.map((r) => {
        const sq = med(`sqlite/${cache.label}/${r.key}`);
        const pgf = med(`postgres/${cache.label}/${r.key}`);
        // 900 against 1500 req/s gives 0.60 and 'sim'. The verdict uses the unrounded ratio, so
        // 0.496 is printed as 0.50 and still gets 'NÃO'.
        const ratio = pgf.rps / sq.rps;
        return [
          `${r.label}, ${cache.label}`,
          fmt(sq.rps),
          fmt(sq.p99, 1),
          fmt(pgf.rps),
          fmt(pgf.p99, 1),
          fmt(ratio, 2),
          ratio >= 0.5 ? 'sim' : 'NÃO',
        ];
      }),
    );
    table(
      `${size} veículos, mediana de ${rounds} rodadas de ${duration} s, ${connections} conexões`,
      ['rota', 'SQLite req/s', 'p99 ms', 'PG req/s', 'p99 ms', 'PG/SQLite', '≥ 0,5'],
      body,
    );
  } finally {
    // The servers go first, since they may still have files open in the folder removed next.
    for (const s of servers) await stop(s);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `count` calls with `parallel` at a time; answers per second. */
async function paced(count: number, parallel: number, call: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The test and the increment run with no await between them, so no two workers get the same
      // index. With 5 calls and 2 workers, 0 and 1 start together and whoever finishes first takes
      // 2.
      while (next < count) await call(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

const VEHICLE = {
  brand: 'Fiat',
  model: 'Argo',
  version: 'Drive 1.0 Flex',
  modelYear: 2021,
  manufactureYear: 2020,
  km: 41000,
  color: 'Prata',
  fuelType: 'Flex',
  transmission: 'Manual',
  category: 'HATCH',
  price: 61900,
};

/**
 * Any status other than 200 or 201 throws with the answer's text, so a refused write cannot be
 * counted as a fast one.
 */
async function post(url: string, token: string, body: string | Buffer, type: string): Promise<{ id?: number }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });
  if (r.status !== 201 && r.status !== 200) throw new Error(`${url}: ${r.status} ${await r.text()}`);
  return (await r.json()) as { id?: number };
}

/**
 * Built once and sent unchanged with every upload, which keeps the drawing and encoding of the
 * picture out of the timing. The three parts hold the same bytes under different file names.
 */
async function photoForm(): Promise<{ body: Buffer; type: string }> {
  // A phone photo's size after the app's own resize: about 1280 px wide, some detail to encode.
  const image = await sharp({
    create: {
      width: 1280,
      height: 960,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  // Each delimiter in the body is this text with two more dashes in front, and the last one has
  // two behind it as well. The header must carry the text without those additions, or the server
  // finds no parts.
  const boundary = '----corvaltobench';
  const parts = [1, 2, 3].map((n) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="fotos"; filename="foto${n}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      image,
      Buffer.from('\r\n'),
    ]),
  );
  return {
    body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function writeBench(cluster: Cluster) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-'));
  const servers: Served[] = [];
  try {
    const file = path.join(dir, 'writes.db');
    const seeded = await seedBench(file, 2000);
    // Copied before the sync settings change below, so the load itself stays quick. From here on
    // the two stores take their writes separately.
    const url = await loadPostgres(cluster, 'bench_writes', file);
    // The throwaway cluster skips the sync to disk; writes are measured with it, as SQLite's are (synchronous=FULL).
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    // ALTER SYSTEM cannot run inside a transaction block, so each setting goes in a query of its
    // own.
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      await c.query(`ALTER SYSTEM SET ${setting} = on`);
    }
    // The settings only take effect on a reload. It comes before the servers start, so that all
    // measured writes pay for the sync.
    await c.query('SELECT pg_reload_conf()');
    await c.end();
    const form = await photoForm();
    const creates = Number(flags.creates);
    const uploads = Number(flags.uploads);
    const rows: string[][] = [];
    // One server at a time here, unlike the reads: writes from two would compete for the same
    // disk.
    for (const store of STORES) {
      const s = await serve(
        path.join(dir, store),
        store === 'sqlite' ? { DATABASE_FILE: file } : { DATABASE_URL: url },
      );
      servers.push(s);
      const createsPerS = await paced(creates, connections, async () => {
        await post(`${s.url}/api/vehicles`, seeded.staffToken, JSON.stringify(VEHICLE), 'application/json');
      });
      // Each upload to a vehicle of its own, made beforehand, so the photo limit never answers.
      const ids: number[] = [];
      // Made one after another and outside the timing; the list must be complete before the
      // uploads index into it.
      for (let i = 0; i < uploads; i++) {
        ids.push(
          (await post(`${s.url}/api/vehicles`, seeded.staffToken, JSON.stringify(VEHICLE), 'application/json')).id!,
        );
      }
      // `paced` hands out each index once, so no two uploads share a vehicle.
      const uploadsPerS = await paced(uploads, 4, async (i) => {
        await post(`${s.url}/api/vehicles/${ids[i]}/photos`, seeded.staffToken, form.body, form.type);
      });
      rows.push([store === 'sqlite' ? 'SQLite' : 'PostgreSQL', fmt(createsPerS), fmt(uploadsPerS, 1)]);
      // Its background photo copies would otherwise weigh on the next store's measure.
      await stop(servers.pop()!);
    }
    table(
      `Escritas (estoque de 2000; ${creates} cadastros com ${connections} em paralelo; ${uploads} envios de 3 fotos de ` +
        `${Math.round(form.body.length / 3 / 1024)} KB com 4 em paralelo)`,
      ['banco', 'cadastros/s', 'envios de 3 fotos/s'],
      rows,
    );
  } finally {
    // Each server leaves the list when its turn ends, so this finds one only after a failure
    // midway.
    for (const s of servers) await stop(s);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The flag has no default, so leaving it out ends here too, before any cluster is started.
if (flags.store !== 'postgres') {
  console.error('Uso: npm run bench -- --store postgres [...]');
  process.exit(2);
}
say('Iniciando um PostgreSQL temporário…');
/**
 * Started outside the try: if this fails, there is no cluster to stop.
 */
const cluster = await startCluster();
try {
  for (const size of sizes) await readBench(cluster, size);
  // Must stay after the reads: it turns syncing on for the whole cluster and does not turn it
  // back.
  await writeBench(cluster);
} finally {
  cluster.stop();
}
