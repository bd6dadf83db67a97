// Builds what can be built for Android without an SDK and checks it: the native project that
// prebuild generates (in a temporary copy, so the repository stays managed and gets no android/)
// and the Hermes bundle of `expo export`. Usage: node scripts/check-android.mjs [--keep]
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ALLOWED_PERMISSIONS,
  backupRuleProblems,
  cleartextProblems,
  colorProblems,
  effectivePermissions,
  gradleProblems,
  manifestProblems,
  parseXml,
  permissionProblems,
  pngHasAlpha,
} from './android/manifest.mjs';
import { metroEnv, root } from './lib.mjs';

// The theme's display families are these files' names; Android finds them in assets/fonts.
const DISPLAY_FONTS = ['BigShouldersDisplay_700Bold.ttf', 'BigShouldersDisplay_900Black.ttf'];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// Never copied: generated, large, or another package.
const SKIP = new Set([
  'node_modules',
  'dist',
  'server',
  '.git',
  '.expo',
  'android',
  'ios',
  'e2e/.tmp',
  'e2e/screenshots',
]);
// Debug builds talk to the development server over plain HTTP; every other build type is a release.
const DEBUG_TYPES = new Set(['debug', 'debugOptimized']);

const keep = process.argv.includes('--keep');
const env = { ...process.env, CI: '1' };
const problems = [];
const done = [];
const timings = [];

function sh(cmd, args, opts = {}) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, env, encoding: 'utf8', maxBuffer: 64 << 20, ...opts });
  timings.push(`${args.slice(0, 2).join(' ')} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (r.status !== 0) {
    process.stderr.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
  return r.stdout;
}

const readXml = async (path) => (existsSync(path) ? parseXml(readFileSync(path, 'utf8')) : null);

function check(label, found) {
  if (found.length) problems.push(...found.map((p) => `${label}: ${p}`));
  else done.push(label);
}

const pluginProps = (config, name) => {
  const entry = (config.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? (entry[1] ?? {}) : entry ? {} : null;
};

/** The Android source folders Gradle will link: the Expo modules and the React Native libraries. */
function linkedLibraries() {
  const expo = JSON.parse(sh('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']));
  const rn = JSON.parse(
    sh('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']),
  );
  const dirs = [
    ...expo.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(rn.dependencies).map((d) => d.platforms?.android?.sourceDir),
  ];
  return [...new Set(dirs.filter(Boolean))];
}

async function checkNativeProject(config, project) {
  const app = join(project, 'android/app');
  const main = join(app, 'src/main');
  const manifest = await readXml(join(main, 'AndroidManifest.xml'));
  if (!manifest) throw new Error('prebuild wrote no android/app/src/main/AndroidManifest.xml');

  const libraries = linkedLibraries();
  const libraryManifests = (
    await Promise.all(libraries.map((dir) => readXml(join(dir, 'src/main/AndroidManifest.xml'))))
  ).filter(Boolean);
  const blocked = config.android?.blockedPermissions ?? [];
  check('permissions', permissionProblems(manifest, libraryManifests, { blocked }));

  const nscName = manifest.manifest.application?.[0]?.$?.['android:networkSecurityConfig']?.replace('@xml/', '');
  const networkSecurity = nscName ? await readXml(join(main, `res/xml/${nscName}.xml`)) : undefined;
  const notifications = pluginProps(config, 'expo-notifications') ?? {};
  check('manifest', manifestProblems(manifest, { channelId: notifications.defaultChannel, networkSecurity }));

  // Other build types overlay the main manifest; only debug ones may open cleartext or ask more.
  const overlays = [];
  for (const type of readdirSync(join(app, 'src')).filter((t) => t !== 'main' && !DEBUG_TYPES.has(t))) {
    const overlay = await readXml(join(app, 'src', type, 'AndroidManifest.xml'));
    if (!overlay) continue;
    overlays.push(type);
    check(`${type} manifest`, [
      ...cleartextProblems(overlay, `the ${type} manifest`, undefined),
      ...permissionProblems(overlay, [], { blocked: [] }),
    ]);
  }

  // The rules live in expo-secure-store's own resources unless the app ships its own.
  const rulesFile = async (name) => {
    for (const res of [join(main, 'res'), ...libraries.map((dir) => join(dir, 'src/main/res'))]) {
      const found = await readXml(join(res, 'xml', `${name}.xml`));
      if (found) return found;
    }
    return null;
  };
  check(
    'backup rules',
    backupRuleProblems(
      await rulesFile('secure_store_backup_rules'),
      await rulesFile('secure_store_data_extraction_rules'),
    ),
  );

  const iconProblems = [];
  if (!notifications.icon) iconProblems.push('expo-notifications has no icon in app.config.ts');
  for (const density of DENSITIES) {
    const file = join(main, `res/drawable-${density}/notification_icon.png`);
    if (!existsSync(file)) iconProblems.push(`drawable-${density}/notification_icon.png is missing`);
    else if (!pngHasAlpha(readFileSync(file))) iconProblems.push(`drawable-${density}/notification_icon.png is opaque`);
  }
  check('notification icon', iconProblems);
  check(
    'notification colour',
    colorProblems(await readXml(join(main, 'res/values/colors.xml')), 'notification_icon_color', notifications.color),
  );

  const fontProblems = [];
  const listed = (pluginProps(config, 'expo-font')?.fonts ?? []).map((f) => String(f).split('/').pop());
  for (const name of DISPLAY_FONTS) {
    const embedded = join(main, 'assets/fonts', name);
    if (!listed.includes(name)) fontProblems.push(`${name} is not in the expo-font plugin's fonts`);
    else if (!existsSync(embedded)) fontProblems.push(`${name} is not embedded in assets/fonts`);
    else if (!readFileSync(embedded).equals(readFileSync(join(root, 'assets/fonts', name)))) {
      fontProblems.push(`the embedded ${name} differs from assets/fonts/${name}`);
    }
  }
  check('fonts', fontProblems);

  check(
    'build.gradle',
    gradleProblems(readFileSync(join(app, 'build.gradle'), 'utf8'), {
      applicationId: config.android?.package,
      // Prebuild writes 1 when the config gives none.
      versionCode: config.android?.versionCode ?? 1,
      versionName: config.version,
    }),
  );
  return { permissions: effectivePermissions(manifest, libraryManifests), overlays };
}

function checkExport(out) {
  // Metro's transform cache is shared machine-wide and blind to inlined settings: one per settings.
  sh('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], { env: metroEnv(env) });
  const jsDir = join(out, '_expo/static/js/android');
  const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.hbc')) : [];
  // Hermes bytecode starts with this magic number (little-endian 0x1F1903C103BC1FC6).
  const magic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  const found = bundles.length ? [] : ['no Hermes bundle (.hbc) was written'];
  for (const b of bundles) {
    if (!readFileSync(join(jsDir, b)).subarray(0, 8).equals(magic)) found.push(`${b} is not Hermes bytecode`);
  }
  check('Android bundle', found);
  return bundles.map((b) => `${b} (${(readFileSync(join(jsDir, b)).length / 1024 / 1024).toFixed(1)} MB)`);
}

const started = Date.now();
const work = mkdtempSync(join(tmpdir(), 'corvalto-android-'));
const summary = [];
try {
  const config = JSON.parse(sh('npx', ['expo', 'config', '--json', '--type', 'public']));
  summary.push(`check:android — ${config.android?.package} ${config.version}`);
  const project = join(work, 'project');
  cpSync(root, project, {
    recursive: true,
    filter: (src) => !SKIP.has(src.slice(root.length).replace(/\\/g, '/')),
  });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  sh('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project });
  const native = await checkNativeProject(config, project);
  summary.push('  permissions:');
  for (const p of native.permissions) summary.push(`    ${p} — ${ALLOWED_PERMISSIONS[p] ?? 'NOT ALLOWED'}`);
  summary.push(`  blocked: ${(config.android?.blockedPermissions ?? []).join(', ') || 'none'}`);
  if (native.overlays.length) summary.push(`  release overlays: ${native.overlays.join(', ')}`);
  const bundles = checkExport(join(work, 'export'));
  summary.push(`  bundle: ${bundles.join(', ') || 'none'}`);
} catch (e) {
  problems.push(e.message);
} finally {
  if (!keep) rmSync(work, { recursive: true, force: true });
}
console.log([...summary, `  passed: ${done.join(', ') || 'nothing'}`].join('\n'));
console.log(`  time: ${timings.join(', ')}; ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
if (keep) console.log(`  kept: ${work}`);
if (problems.length) {
  console.error(`check:android failed:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}
