// Each web export carries the settings it was started with, whatever was built before it.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { compressExport, exportWeb, pageBeforeScript, routeChunks } from '../lib.mjs';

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

test('the exported page is in Portuguese, dark before its script, and its compressed copies hold the final page', () => {
  const dist = join(out, 'vazio');
  const page = readFileSync(join(dist, 'index.html'));
  const text = page.toString('utf8');
  assert.match(text, /<html lang="pt-BR" style="background-color:#040A12">/);
  assert.match(text, /<noscript><p [^>]+>Ative o JavaScript/);
  // Copies made before the page was rewritten would send browsers that accept them an older page.
  assert.deepEqual(brotliDecompressSync(readFileSync(join(dist, 'index.html.br'))), page);
  assert.deepEqual(gunzipSync(readFileSync(join(dist, 'index.html.gz'))), page);
  const scripts = [...text.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  for (const src of scripts) assert.ok(existsSync(join(dist, `${src}.br`)), `${src} has a brotli copy`);
});

test('the page template is rewritten for the time before the script runs', () => {
  const template = [
    '<!DOCTYPE html>\n<html lang="en">\n  <head><title>Corvalto</title></head>\n  <body>\n',
    '    <noscript>\n      You need to enable JavaScript to run this app.\n    </noscript>\n',
    '    <div id="root"></div>\n  </body>\n</html>\n',
  ].join('');
  const page = pageBeforeScript(template, { background: '#040A12', text: '#ECF3F8' });
  assert.match(page, /^<!DOCTYPE html>\n<html lang="pt-BR" style="background-color:#040A12">\n/);
  assert.match(page, /<body style="background-color:#040A12;color:#ECF3F8">/);
  assert.doesNotMatch(page, /You need to enable JavaScript/);
  assert.match(
    page,
    /<noscript><p [^>]+>Ative o JavaScript do navegador para ver o estoque da Corvalto\.<\/p><\/noscript>/,
  );
  assert.match(page, /<div id="root"><\/div>/, 'the rest stays');
});

test('compressed copies are written beside text files only, and only where they pay', () => {
  const dist = mkdtempSync(join(tmpdir(), 'corvalto-compress-'));
  after(() => rmSync(dist, { recursive: true, force: true }));
  mkdirSync(join(dist, 'js'));
  const files = [
    ['index.html', `<p>${'estoque '.repeat(400)}</p>`, true],
    ['js/entry.js', `var a=${JSON.stringify('abc'.repeat(2000))};`, true],
    ['js/tiny.js', 'var a=1;', false],
    ['face.ttf', 'glyf'.repeat(1000), true],
    ['photo.png', 'png!'.repeat(1000), false],
  ];
  for (const [name, body] of files) writeFileSync(join(dist, name), body);
  compressExport(dist);
  for (const [name, body, copied] of files) {
    assert.equal(existsSync(join(dist, `${name}.br`)), copied, `${name}.br`);
    assert.equal(existsSync(join(dist, `${name}.gz`)), copied, `${name}.gz`);
    if (copied) {
      assert.equal(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).toString(), body, name);
      assert.equal(gunzipSync(readFileSync(join(dist, `${name}.gz`))).toString(), body, name);
    }
  }
});
