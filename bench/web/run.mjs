// `npm run bench:web`: the web export's first screen beside a minimal expo-router list app of the same
// SDK, both served here with the same stand-in catalogue, measured in Chromium at 4× CPU throttling.
//
// Then Lighthouse (mobile: slow 4G, 4× CPU) on the app's export served by the reference server with
// demo data, and on the minimal app served with the same compression, side by side.
//
// BENCH_RUNS (default 9) loads of each, interleaved; BENCH_SKIP_EXPORT=1 measures the exports of the
// previous run again; BENCH_APP_DIST=<folder> measures that export of the app instead of a new one
// (an older build, say); BENCH_SERVE=1 only serves both (with the stand-in API) to look at by hand;
// BENCH_LIGHTHOUSE=0 leaves Lighthouse out, =only runs nothing else; BENCH_LIGHTHOUSE_RUNS (default 3)
// Lighthouse runs a page, the median kept; CHROMIUM_PATH picks the browser (else `chromium` on PATH);
// BENCH_HTML_FIRST=0 serves the app's page bare, as it was before the reference server wrote the first
// screen's data into it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createInterface } from 'node:readline';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import {
  compressExport,
  exportWeb,
  findChromium,
  freePort,
  metroEnv,
  root,
  run,
  start,
  waitForHealth,
} from '../../scripts/lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const THROTTLE = 4;
const PRICE = /R\$ \d/;
const GOALS = { entry: 1.2, firstData: 1.3, heap: 1.5 };

const here = join(root, 'bench', 'web');
// Kept under node_modules/.cache: ignored by git, the linter and the formatter.
const out = join(root, 'node_modules', '.cache', 'bench-web');
const apps = [
  { name: 'app', dist: process.env.BENCH_APP_DIST ?? join(out, 'app') },
  { name: 'minimal', dist: join(out, 'minimal') },
];

function build() {
  // The same settings as the browser tests' export: the API on the page's own origin.
  if (!process.env.BENCH_APP_DIST) exportWeb({ EXPO_PUBLIC_API_URL: '' }, apps[0].dist);
  // The minimal app is a project of its own in a subfolder, resolving packages from the root's
  // node_modules; its transforms get a Metro cache apart from the app's (same file paths, other root).
  const env = metroEnv({ ...process.env, CI: '1', EXPO_PUBLIC_API_URL: '' }, 'metro-bench-minimal');
  run(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', apps[1].dist], {
    cwd: join(here, 'minimal'),
    env,
  });
  // Served as the reference server serves the app's: from brotli and gzip copies made at build time.
  compressExport(apps[1].dist);
}

// ---- the stand-in API: the same 30 vehicles with local pictures for both apps ----

const BRANDS = [
  ['Fiat', 'Argo', 'Drive 1.0'],
  ['Volkswagen', 'Polo', 'Track 1.0'],
  ['Chevrolet', 'Onix', 'LT 1.0 Turbo'],
  ['Hyundai', 'HB20', 'Comfort 1.0'],
  ['Renault', 'Kwid', 'Zen 1.0'],
  ['Toyota', 'Yaris', 'XL 1.5'],
];
const vehicles = Array.from({ length: 30 }, (_, i) => {
  const [brand, model, version] = BRANDS[i % BRANDS.length];
  const fipe = 40_000 + ((i * 7919) % 60_000);
  const price = Math.round((fipe * (0.82 + (i % 10) / 100)) / 100) * 100;
  return {
    id: i + 1,
    slug: `${brand}-${model}-${i + 1}`.toLowerCase(),
    brand,
    model,
    version,
    modelYear: 2016 + (i % 8),
    km: 12_000 + i * 3_517,
    transmission: i % 3 === 0 ? 'Automático' : 'Manual',
    fuelType: 'Flex',
    price,
    fipeValue: fipe,
    savings: fipe - price,
    belowFipePercent: Math.round(((fipe - price) / fipe) * 100),
    status: 'AVAILABLE',
    cover: `/pics/${i + 1}.jpg`,
    photoCount: 1 + (i % 5),
  };
});
const catalog = JSON.stringify({ items: vehicles, total: vehicles.length });
// The server's own chip list, as the real API answers it.
const categories = JSON.stringify(
  ['Populares', 'Hatches', 'Sedãs', 'SUVs', 'Picapes', 'Utilitários'].map((label) => ({
    key: label.toUpperCase(),
    label,
  })),
);
// As the reference server sends "/": the first catalogue page and the chips as JSON, and the
// highlight's picture preloaded. Its plain links are left out here, as their prices would be seen
// before the app draws any; the minimal app gets the page as exported.
const htmlFirst = process.env.BENCH_HTML_FIRST !== '0';
const firstData = JSON.stringify({
  catalog: { query: { perPage: 30 }, page: { items: vehicles, total: vehicles.length } },
  categories: JSON.parse(categories),
}).replace(/</g, '\\u003c');
const withFirstScreen = (html) =>
  html.replace(
    '</head>',
    `<link rel="preload" as="image" href="${vehicles[0].cover}" fetchpriority="high">` +
      `<script type="application/json" id="first-data">${firstData}</script></head>`,
  );

const pictures = [1, 2, 3].map((n) => readFileSync(join(root, 'e2e', 'fixtures', `carro-${n}.jpg`)));

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The encoding the reference server would pick: brotli, then gzip, else none. */
function encodingOf(req) {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
}
const COPY = { br: '.br', gzip: '.gz' };
const ENCODE = { br: (b) => brotliCompressSync(b), gzip: (b) => gzipSync(b) };

/** Like the reference server: files from their compressed copies, answers over 1 KiB compressed. */
function serve(dist, name) {
  const exported = readFileSync(join(dist, 'index.html'), 'utf8');
  const rewritten = htmlFirst && name === 'app';
  const index = rewritten ? withFirstScreen(exported) : exported;
  // The export's compressed copies hold the bare page; a rewritten one is compressed as it is sent.
  const indexFile = rewritten ? null : join(dist, 'index.html');
  const unknown = new Set();
  const hits = { catalog: 0 };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    // The export's bundles and assets carry content hashes in their names; the page and the API do not.
    const hashed = path.startsWith('/_expo/static/') || path.startsWith('/assets/');
    const encoding = encodingOf(req);
    const send = (status, type, body, file = null) => {
      const headers = {
        'content-type': type,
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        vary: 'Accept-Encoding',
      };
      let payload = typeof body === 'string' ? Buffer.from(body) : body;
      if (encoding && file && existsSync(file + COPY[encoding])) {
        payload = readFileSync(file + COPY[encoding]);
        headers['content-encoding'] = encoding;
      } else if (encoding && !file && payload.length >= 1024 && !type.startsWith('image/')) {
        payload = ENCODE[encoding](payload);
        headers['content-encoding'] = encoding;
      }
      res.writeHead(status, headers);
      res.end(payload);
    };
    if (path === '/api/catalog') {
      hits.catalog += 1;
      return send(200, TYPES['.json'], catalog);
    }
    if (path === '/api/categories') return send(200, TYPES['.json'], categories);
    if (path.startsWith('/api/')) {
      unknown.add(path);
      return send(404, TYPES['.json'], JSON.stringify({ message: 'Não encontrado' }));
    }
    const pic = path.match(/^\/pics\/(\d+)\.jpg$/);
    if (pic) return send(200, 'image/jpeg', pictures[Number(pic[1]) % pictures.length]);
    if (path === '/' || path === '/index.html') return send(200, TYPES['.html'], index, indexFile);
    const file = normalize(join(dist, path));
    if (file.startsWith(dist) && existsSync(file) && statSync(file).isFile()) {
      return send(200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file), file);
    }
    // The single-page fallback: every other path is the app's page.
    return send(200, TYPES['.html'], index, indexFile);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, unknown, hits, base: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}

// ---- the measurements ----

/** Runs in the page before its scripts: the first price on screen, LCP and the longest task. */
function observe(pattern) {
  const price = new RegExp(pattern);
  const w = window;
  w.__bench = { firstData: null, lcp: null, longest: 0 };
  const seen = new MutationObserver(() => {
    if (w.__bench.firstData === null && document.body && price.test(document.body.textContent ?? '')) {
      w.__bench.firstData = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longest = Math.max(w.__bench.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

const gzipped = (dist, url) => gzipSync(readFileSync(join(dist, new URL(url).pathname))).length;

function entryScript(dist) {
  const src = readFileSync(join(dist, 'index.html'), 'utf8').match(/<script[^>]+src="([^"]*entry-[^"]+\.js)"/)?.[1];
  if (!src) throw new Error(`no entry script in ${dist}/index.html`);
  return gzipSync(readFileSync(join(dist, src))).length;
}

async function measure(browser, app) {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'pt-BR' });
  await context.addInitScript(observe, PRICE.source);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const scripts = new Set();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.add(r.url());
  });
  const asked = app.hits.catalog;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    await page.goto(app.base, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__bench.firstData !== null, null, { timeout: 60_000, polling: 50 });
    // Let the pictures arrive and the page settle, so the largest paint and the heap are final.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const marks = await page.evaluate(() => window.__bench);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const scriptBytes = [...scripts].reduce((sum, url) => sum + gzipped(app.dist, url), 0);
    return { ...marks, heap: usedSize, scripts: scriptBytes, catalogRequests: app.hits.catalog - asked, errors };
  } finally {
    await context.close();
  }
}

const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n) => `${Math.round(n)} ms`;
const MB = (n) => `${(n / 1e6).toFixed(1)} MB`;

if (!process.env.BENCH_SKIP_EXPORT) build();
for (const app of apps) {
  Object.assign(app, await serve(app.dist, app.name), { entry: entryScript(app.dist), samples: [] });
}

if (process.env.BENCH_SERVE) {
  // Only serve them, to look at or profile by hand; ends with Ctrl-C.
  for (const app of apps) console.log(`${app.name}: ${app.base}`);
  await new Promise(() => undefined);
}

/** The first-screen loads of both apps against the stand-in API, and their table. */
async function loads() {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // One warm-up load each, unrecorded, so the first measured load pays no browser start-up.
    for (const app of apps) await measure(browser, app);
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order swapped every round, so a slow spell of the machine hits both.
      for (const app of i % 2 ? [...apps].reverse() : apps) app.samples.push(await measure(browser, app));
    }
  } finally {
    await browser.close();
  }

  const [mine, base] = apps;
  const rows = [
    ['entry script (gzip)', () => 0, kB, 'entry'],
    ['scripts loaded (gzip)', (s) => s.scripts, kB],
    ['first data on screen', (s) => s.firstData, ms, 'firstData'],
    ['LCP', (s) => s.lcp, ms],
    ['longest task', (s) => s.longest, ms],
    ['JS heap after GC', (s) => s.heap, MB, 'heap'],
  ];
  console.log(
    `\nWeb first screen, ${RUNS} loads each at ${THROTTLE}× CPU throttling (median; each load in brackets)\n`,
  );
  for (const [label, pick, fmt, goal] of rows) {
    const value = (app) => (label.startsWith('entry') ? app.entry : median(app.samples.map(pick)));
    const each = (app) => (label.startsWith('entry') ? '' : ` [${app.samples.map((s) => fmt(pick(s))).join(', ')}]`);
    const ratio = value(mine) / value(base);
    // Each round loads both apps back to back, so a round's own ratio is spared the machine's slow
    // spells; a goal holds when the ratio of the medians and the median of the rounds' ratios both meet it.
    const paired = label.startsWith('entry')
      ? ratio
      : median(mine.samples.map((s, i) => pick(s) / pick(base.samples[i])));
    const met = goal && Math.max(ratio, paired) <= GOALS[goal];
    console.log(`${label}`);
    console.log(`  app      ${fmt(value(mine))}${each(mine)}`);
    console.log(`  minimal  ${fmt(value(base))}${each(base)}`);
    console.log(
      `  ratio    ${ratio.toFixed(2)}×${label.startsWith('entry') ? '' : `, by round ${paired.toFixed(2)}×`}` +
        `${goal ? `  (goal ≤ ${GOALS[goal]}×: ${met ? 'met' : 'NOT met'})` : ''}`,
    );
  }
  for (const app of apps) {
    const errors = new Set(app.samples.flatMap((s) => s.errors));
    if (errors.size) console.warn(`${app.name}: page errors: ${[...errors].join(' | ')}`);
    const requests = [...new Set(app.samples.map((s) => s.catalogRequests))];
    const expected = htmlFirst && app.name === 'app' ? '0' : '1';
    if (requests.join() !== expected)
      console.warn(`${app.name}: catalogue requests per load: ${requests.join(', ')} (${expected} expected)`);
    if (app.unknown.size) console.warn(`${app.name}: asked the stand-in API for ${[...app.unknown].join(', ')} (404)`);
  }
}

// ---- Lighthouse ----

const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = [
  ['performance', 'Performance'],
  ['accessibility', 'Accessibility'],
  ['best-practices', 'Best practices'],
  ['seo', 'SEO'],
];
const METRICS = [
  ['first-contentful-paint', 'FCP', (v) => `${(v / 1000).toFixed(1)} s`],
  ['largest-contentful-paint', 'LCP', (v) => `${(v / 1000).toFixed(1)} s`],
  ['total-blocking-time', 'TBT', (v) => `${Math.round(v)} ms`],
  ['cumulative-layout-shift', 'CLS', (v) => v.toFixed(3)],
];

/**
 * One Lighthouse run in its default mobile mode; its scores (0–100) and metrics. Asynchronous: the
 * minimal app is served by this very process, which must keep answering while Lighthouse loads it.
 */
async function lighthouse(url, chromePath, dir) {
  const report = join(dir, 'report.json');
  const child = spawn(
    join(root, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      `--chrome-path=${chromePath}`,
      '--chrome-flags=--headless=new --no-sandbox',
      `--only-categories=${CATEGORIES.map(([key]) => key).join(',')}`,
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const [code, signal] = await new Promise((resolve) => child.on('exit', (...end) => resolve(end)));
  if (code !== 0) throw new Error(`lighthouse ${url} failed (${code ?? signal}): ${stderr}`);
  const lhr = JSON.parse(readFileSync(report, 'utf8'));
  if (lhr.runtimeError) throw new Error(`lighthouse ${url}: ${lhr.runtimeError.message}`);
  return {
    scores: Object.fromEntries(CATEGORIES.map(([key]) => [key, Math.round((lhr.categories[key]?.score ?? 0) * 100)])),
    metrics: Object.fromEntries(METRICS.map(([key]) => [key, lhr.audits[key]?.numericValue ?? NaN])),
  };
}

/** The run with the median Performance score, so its metrics belong together. */
function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  return sorted[(sorted.length - 1) >> 1];
}

/** What the stock screen's first load transfers, with and without compression (encoded bytes). */
async function firstLoadBytes(browser, url) {
  const figures = {};
  for (const [label, headers] of [
    ['compressed', {}],
    ['uncompressed', { 'accept-encoding': 'identity' }],
  ]) {
    const context = await browser.newContext({ viewport: { width: 412, height: 880 }, extraHTTPHeaders: headers });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let total = 0;
    const byType = {};
    const types = new Map();
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      total += e.encodedDataLength;
      const type = types.get(e.requestId) ?? 'Other';
      byType[type] = (byType[type] ?? 0) + e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    figures[label] = { total, byType };
    await context.close();
  }
  return figures;
}

/** The reference server with demo data in a temporary database, serving the app's export. */
async function referenceServer(dist, dir) {
  const port = await freePort();
  const { child, stop } = start('npm', ['--silent', '--prefix', 'server', 'run', 'demo'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'demo.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      WEB_DIST: dist,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Its lines (the staff password among them) are of no use here.
  createInterface({ input: child.stdout }).on('line', () => undefined);
  const base = `http://127.0.0.1:${port}`;
  await waitForHealth(base, 180_000);
  return { base, stop };
}

async function lighthouses() {
  const chromePath = findChromium();
  const dir = mkdtempSync(join(tmpdir(), 'corvalto-lighthouse-'));
  const reference = await referenceServer(apps[0].dist, dir);
  try {
    const slug = (await (await fetch(`${reference.base}/api/catalog?perPage=1`)).json()).items[0]?.slug;
    const pages = [
      ['stock screen, reference server', `${reference.base}/`],
      ...(slug ? [['a vehicle page, reference server', `${reference.base}/carro/${slug}`]] : []),
      ['minimal app, same compression', `${apps[1].base}/`],
    ];
    const rows = [];
    for (const [label, url] of pages) {
      const runs = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouse(url, chromePath, dir));
      rows.push({ label, runs, median: medianRun(runs) });
    }

    const head = ['page', ...CATEGORIES.map(([, name]) => name), ...METRICS.map(([, name]) => name)];
    const body = rows.map(({ label, median }) => [
      label,
      ...CATEGORIES.map(([key]) => String(median.scores[key])),
      ...METRICS.map(([key, , fmt]) => fmt(median.metrics[key])),
    ]);
    console.log(
      `\nLighthouse ${LIGHTHOUSE_RUNS === 1 ? '(one run a page)' : `(median of ${LIGHTHOUSE_RUNS} runs by Performance)`}, mobile: slow 4G, 4× CPU\n`,
    );
    console.log(`| ${head.join(' | ')} |`);
    console.log(`|${head.map(() => '---').join('|')}|`);
    for (const cells of body) console.log(`| ${cells.join(' | ')} |`);
    if (LIGHTHOUSE_RUNS > 1) {
      for (const { label, runs } of rows) {
        console.log(`  ${label}: Performance ${runs.map((r) => r.scores.performance).join(', ')}`);
      }
    }

    const browser = await chromium.launch({ executablePath: chromePath });
    try {
      const bytes = await firstLoadBytes(browser, `${reference.base}/`);
      console.log('\nStock screen, first load from the reference server (bytes on the wire, cache off)');
      for (const [label, { total, byType }] of Object.entries(bytes)) {
        const parts = Object.entries(byType)
          .sort((a, b) => b[1] - a[1])
          .map(([type, n]) => `${type} ${kB(n)}`)
          .join(', ');
        console.log(`  ${label.padEnd(12)} ${kB(total)} (${parts})`);
      }
    } finally {
      await browser.close();
    }
  } finally {
    reference.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  if (process.env.BENCH_LIGHTHOUSE !== 'only') await loads();
  if (process.env.BENCH_LIGHTHOUSE !== '0') await lighthouses();
} finally {
  for (const app of apps) app.server.close();
}
