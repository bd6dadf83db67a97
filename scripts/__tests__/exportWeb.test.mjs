// Each web export carries the settings it was started with, whatever was built before it.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { exportWeb, routeChunks } from '../lib.mjs';

const out = mkdtempSync(join(tmpdir(), 'corvalto-export-'));
after(() => rmSync(out, { recursive: true, force: true }));

/** The API address the bundle's build configuration holds. */
function bakedApiUrl(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const text = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
  const found = [...text.matchAll(/apiUrl\\?":\\?"([^"\\]*)/g)].map((m) => m[1]);
  assert.ok(found.length > 0, 'the bundle holds a build configuration');
  return [...new Set(found)];
}

test('two exports with different API addresses each bake in their own', () => {
  // Fixed addresses: a second run finds both caches warm and stays quick.
  const builds = [
    ['um', 'https://um.build.test'],
    ['dois', 'https://dois.build.test'],
    ['vazio', ''],
  ];
  for (const [name, url] of builds) exportWeb({ EXPO_PUBLIC_API_URL: url }, join(out, name));
  for (const [name, url] of builds) assert.deepEqual(bakedApiUrl(join(out, name)), [url], name);
});

test('the page loads the stock screen and both its layouts before the entry starts the app', () => {
  const dist = join(out, 'vazio');
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const entry = scripts.findIndex((src) => /\/entry-[^/]+\.js$/.test(src));
  assert.ok(entry > 0, 'the page has an entry script');
  const chunks = routeChunks(readFileSync(join(dist, scripts[entry]), 'utf8'));
  const first = ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx'].map((route) => chunks.get(route));
  assert.deepEqual(scripts.slice(entry - 3, entry), first);
  // Only those: the other screens stay chunks loaded on first use.
  assert.ok(!scripts.includes(chunks.get('./painel/novo.tsx')), 'the editor is not loaded up front');
  assert.match(
    readFileSync(join(dist, first[2]), 'utf8'),
    /Buscar marca, modelo ou vers/,
    'the last chunk is the stock screen',
  );
});

test('route chunks are read from the route table of an entry script, and none from a script without one', () => {
  const table =
    '__d(function(g,r,i,a,m,e,d){const t=Object.defineProperties({},{"./_layout.tsx":{enumerable:!0,get:()=>r(d[1])(d[0],d.paths)},' +
    '"./(tabs)/index.tsx":{enumerable:!0,get:()=>r(d[1])(d[2],d.paths)}});m.exports=t},9,' +
    '{"0":741,"1":10,"2":744,"paths":{"741":"/js/_layout-1.js","744":"/js/index-2.js"}});';
  const cases = [
    [
      table,
      [
        ['./_layout.tsx', '/js/_layout-1.js'],
        ['./(tabs)/index.tsx', '/js/index-2.js'],
      ],
    ],
    ['__d(function(g,r,i,a,m,e,d){m.exports=1},3,[]);', []],
    // A table whose dependency map is missing gives nothing rather than wrong chunks.
    [table.replace(/\{"0":741.*$/, '[]);'), []],
  ];
  for (const [script, chunks] of cases) assert.deepEqual([...routeChunks(script)], chunks);
});
