// Each web export carries the settings it was started with, whatever was built before it.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { exportWeb } from '../lib.mjs';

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
