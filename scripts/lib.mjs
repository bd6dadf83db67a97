// Small helpers shared by the start scripts, the browser-test runner and the benchmarks.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/**
 * Runs a command with its output in `log` instead of the terminal, printing it only when the
 * command fails; with `tick`, says how long it has been running every so often, so a long step
 * is never silent. Synchronous like `run`: the ticking comes from a small child of its own.
 */
export function runLogged(cmd, args, { log, tick = 0, ...opts }) {
  mkdirSync(dirname(log), { recursive: true });
  const fd = openSync(log, 'w');
  const ticker =
    tick > 0
      ? spawn(
          process.execPath,
          [
            '-e',
            // It stops by itself should this process end without stopping it.
            `const t0=Date.now();setInterval(()=>{if(process.ppid!==${process.pid})process.exit();` +
              `console.log('  … '+Math.round((Date.now()-t0)/1000)+' s')},${tick})`,
          ],
          { stdio: 'inherit' },
        )
      : null;
  let r;
  try {
    r = spawnSync(cmd, args, { cwd: root, ...opts, stdio: ['ignore', fd, fd] });
  } finally {
    ticker?.kill();
    closeSync(fd);
  }
  if (r.status !== 0) {
    process.stderr.write(readFileSync(log, 'utf8'));
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}); its output is in ${log}`);
  }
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
  const log = `${root}node_modules/.cache/install-server.log`;
  console.log(
    'Instalando os pacotes do servidor: o driver do SQLite é compilado agora, o que leva cerca de 2 minutos…',
  );
  const started = Date.now();
  runLogged('npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund'], { log, tick: 15_000 });
  console.log(`Servidor instalado em ${Math.round((Date.now() - started) / 1000)} s.`);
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

/**
 * The web export into `outDir`, its page rewritten and every text file given compressed copies.
 * With `quiet`, the bundler's file listing goes to a log file, printed only if the export fails.
 */
export function exportWeb(env = {}, outDir = 'dist', { quiet = false } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const opts = { env: metroEnv({ ...process.env, CI: '1', ...env }) };
  if (quiet) runLogged('npx', args, { ...opts, log: `${root}node_modules/.cache/export-web.log`, tick: 15_000 });
  else run('npx', args, opts);
  const dist = resolve(root, outDir);
  const file = join(dist, 'index.html');
  const page = loadFirstScreen(dist, preloadFonts(dist, readFileSync(file, 'utf8')));
  writeFileSync(file, pageBeforeScript(page, themeColours()));
  compressExport(dist);
}

/** The app's background and text tokens, read from the theme so the page and the screens cannot drift. */
function themeColours() {
  const theme = readFileSync(`${root}ui/theme.ts`, 'utf8');
  const token = (name) => {
    const value = theme.match(new RegExp(`^\\s*${name}: '(#[0-9A-Fa-f]{3,8})'`, 'm'))?.[1];
    if (!value) throw new Error(`No \`${name}\` colour found in ui/theme.ts for the web page.`);
    return value;
  };
  return { background: token('bg'), text: token('tx') };
}

/**
 * What the page shows before its script runs, which on a slow phone is seconds: the app's
 * background instead of white (style attributes, which the page's style policy already allows),
 * the page's language and a Portuguese note, readable on that background, for a browser without script.
 */
export function pageBeforeScript(page, { background, text }) {
  const out = page
    .replace(/<html[^>]*>/, `<html lang="pt-BR" style="background-color:${background}">`)
    .replace(/<body[^>]*>/, `<body style="background-color:${background};color:${text}">`)
    .replace(
      /<noscript>[\s\S]*?<\/noscript>/,
      '<noscript><p style="margin:0;padding:24px;font:16px/1.5 system-ui,sans-serif">' +
        'Ative o JavaScript do navegador para ver o estoque da Corvalto.</p></noscript>',
    );
  for (const part of ['<html lang="pt-BR"', '<body style', 'Ative o JavaScript']) {
    if (!out.includes(part)) console.warn(`The web page has no ${part}: the template changed.`);
  }
  return out;
}

// Text, whatever its name says; fonts and the icon compress well too. Pictures are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt', '.xml', '.ttf', '.otf', '.ico']);
// Below this the server sends files as they are; a copy would save less than its headers cost.
const MIN_COMPRESSED_SIZE = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the export, at the best
 * settings, once at build time; the server sends them as they are to browsers that accept them.
 * Returns the files it compressed, with their sizes.
 */
export function compressExport(dist) {
  const done = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (COMPRESSIBLE.has(extname(entry.name)) && statSync(file).size >= MIN_COMPRESSED_SIZE) {
        const body = readFileSync(file);
        const br = brotliCompressSync(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        const gz = gzipSync(body, { level: zlibConstants.Z_BEST_COMPRESSION });
        writeFileSync(`${file}.br`, br);
        writeFileSync(`${file}.gz`, gz);
        done.push({ file, size: body.length, br: br.length, gzip: gz.length });
      }
    }
  };
  walk(dist);
  return done;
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
