// Small helpers shared by the start scripts, the browser-test runner and the benchmarks.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/**
 * Installs the server's own packages when they are missing or were installed from another lock
 * file. The lock's hash is kept beside them: a checkout alone changes file times, not contents.
 */
export function ensureServerInstalled() {
  const lock = `${root}server/package-lock.json`;
  const stamp = `${root}server/node_modules/.installed-lock-sha256`;
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  run('npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

/** Variables that end up inside a bundle: the public ones and those app.config.ts reads. */
const BUILD_VARIABLE = /^(EXPO_PUBLIC_|CORVALTO_|EAS_)|^NODE_ENV$/;

/**
 * What a build bakes in: the build variables of `env` and the .env files Expo loads by itself.
 * Two builds with the same settings may share a transform cache; with other settings they may not.
 */
function buildSettings(env) {
  const variables = Object.keys(env)
    .filter((name) => BUILD_VARIABLE.test(name))
    .sort()
    .map((name) => [name, env[name]]);
  const dotenv = readdirSync(root)
    .filter((name) => name.startsWith('.env'))
    .sort()
    .map((name) => [name, readFileSync(`${root}${name}`, 'utf8')]);
  return JSON.stringify({ variables, dotenv });
}

/**
 * Metro keeps its transform cache in the temp folder, shared by every build on the machine, and
 * does not key it by the inlined settings: a build could bake in another build's API address.
 * Each set of settings gets a temp folder, and so a cache, of its own inside this checkout; another
 * project (the benchmark's minimal app) names a `cache` folder of its own, as its file paths are the same.
 */
export function metroEnv(env, cache = 'metro-by-settings') {
  const key = createHash('sha256').update(buildSettings(env)).digest('hex').slice(0, 16);
  const tmp = `${root}node_modules/.cache/${cache}/${key}`;
  mkdirSync(tmp, { recursive: true });
  return { ...env, TMPDIR: tmp };
}

export function exportWeb(env = {}, outDir = 'dist') {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    env: metroEnv({ ...process.env, CI: '1', ...env }),
  });
  const dist = resolve(root, outDir);
  const file = join(dist, 'index.html');
  writeFileSync(file, loadFirstScreen(dist, preloadFonts(dist, readFileSync(file, 'utf8'))));
}

/** The site paths of the export's font files; their names carry content hashes. */
function fontPaths(dist, dir = '') {
  return readdirSync(join(dist, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return fontPaths(dist, path);
    return entry.name.endsWith('.ttf') ? [`/${path}`] : [];
  });
}

/**
 * The page asks for the display faces and the icon font while the script still downloads; else
 * they are found only once the script has run and the first screen has drawn its first text.
 */
function preloadFonts(dist, page) {
  const fonts = fontPaths(dist);
  if (fonts.length === 0) console.warn(`No font files in ${dist}: the page preloads none.`);
  const links = fonts
    .map((href) => `    <link rel="preload" as="font" type="font/ttf" crossorigin href="${href}" />\n`)
    .join('');
  return page.replace('</head>', `${links}  </head>`);
}

/** The route files the stock screen, the app's first, is drawn from: both layouts and the screen. */
const FIRST_SCREEN_ROUTES = ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx'];

/**
 * The split chunk of each route file, from the route table in the entry script: Metro writes it as
 * a module whose getters name dependency slots (`"./x.tsx":{…get:()=>r(d[1])(d[4],d.paths)}`), and
 * a dependency map whose `paths` give each slot's module its chunk.
 */
export function routeChunks(entry) {
  const slots = new Map();
  for (const m of entry.matchAll(
    /"(\.\/[^"]+)":\{enumerable:!0,get:\(\)=>\w+\(\w+\[\d+\]\)\(\w+\[(\d+)\],\w+\.paths\)\}/g,
  )) {
    slots.set(m[1], m[2]);
  }
  if (slots.size === 0) return new Map();
  const map = entry
    .match(/\{(?:"\d+":\d+,)*"paths":\{(?:"\d+":"[^"]+",?)*\}\}/g)
    ?.find((text) => [...slots.values()].every((slot) => text.includes(`"${slot}":`)));
  if (!map) return new Map();
  const { paths, ...modules } = JSON.parse(map);
  return new Map([...slots].map(([route, slot]) => [route, paths[modules[slot]]]).filter(([, path]) => path));
}

/**
 * Each route is a chunk of its own on the web, loaded when the router first draws it: the stock
 * screen would wait for both layouts and then for itself, and redraw in slices after each arrives.
 * The page loads those three chunks beside the entry instead, so the router finds them at once.
 */
function loadFirstScreen(dist, page) {
  const entryTag = page.match(/<script src="([^"]*\/entry-[^"]+\.js)"[^>]*><\/script>/);
  const chunks = entryTag ? routeChunks(readFileSync(join(dist, entryTag[1]), 'utf8')) : new Map();
  const missing = FIRST_SCREEN_ROUTES.filter((route) => !chunks.has(route));
  if (!entryTag || missing.length > 0) {
    console.warn(`No chunk found for ${missing.join(', ') || 'the entry'}: the first screen loads its routes late.`);
    return page;
  }
  // Before the entry, which starts the app when it runs; a chunk only defines its modules.
  const tags = FIRST_SCREEN_ROUTES.map((route) => `<script src="${chunks.get(route)}" defer></script>`).join('');
  return page.replace(entryTag[0], `${tags}${entryTag[0]}`);
}

/**
 * The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. With `install`, a root user who
 * has none gets Debian's package.
 */
export function findChromium({ install = false } = {}) {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const which = () => spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  let path = which();
  if (!path && install && process.getuid?.() === 0) {
    console.log('Installing Debian’s chromium…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
    path = which();
  }
  if (!path) throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  return path;
}

/**
 * Starts a child and ends it with this process. With `group` it gets a process group of its own
 * (npm and tsx run the real server as a grandchild, so the whole group is signalled); a child that
 * reads the terminal, like the Expo development server, must stay in ours.
 */
export function start(cmd, args, { group = true, ...opts } = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, detached: group, ...opts });
  const stop = () => {
    try {
      if (group) process.kill(-child.pid, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {
      // already gone
    }
  };
  process.on('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      stop();
      process.exit(130);
    });
  }
  return { child, stop };
}

export async function waitForHealth(base, ms = 60_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const r = await fetch(`${base}/api/health`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server at ${base} did not answer /api/health in ${ms} ms`);
}

/** A port free on loopback now, for a server a test starts. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}
