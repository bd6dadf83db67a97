// What the prebuilt Android project must look like. Pure functions over parsed files: each one
// returns the problems it found as sentences, so the caller can print them all at once.
import { createRequire } from 'node:module';

const { XML } = createRequire(import.meta.url)('expo/config-plugins');

/** Every permission the release may hold, and why. Anything else fails the check. */
export const ALLOWED_PERMISSIONS = {
  'android.permission.INTERNET': 'the REST API, the vehicle photos and the push service',
  'android.permission.ACCESS_NETWORK_STATE': 'expo-image (Glide) restarts failed downloads when the network returns',
  'android.permission.POST_NOTIFICATIONS': 'push notices; asked at run time on Android 13+',
  'android.permission.VIBRATE': 'notices vibrate on Android 7, which has no notification channels',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'expo-notifications re-arms its scheduled notices after a restart',
};

export const BACKUP_RULES = '@xml/secure_store_backup_rules';
export const EXTRACTION_RULES = '@xml/secure_store_data_extraction_rules';
export const NOTIFICATION_ICON = '@drawable/notification_icon';
export const NOTIFICATION_COLOR = '@color/notification_icon_color';

export const parseXml = (text) => XML.parseXMLAsync(text);

const permissionEntries = (manifest) =>
  ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) => manifest?.manifest?.[tag] ?? []).map((e) => e.$ ?? {});

/**
 * The permissions a release would hold: the app's own and the libraries', less those the app
 * removes. Gradle's manifest merger does the same; libraries that come from Maven (React Native,
 * Firebase) are not seen here.
 */
export function effectivePermissions(appManifest, libraryManifests = []) {
  const removed = new Set();
  const held = new Set();
  for (const e of permissionEntries(appManifest)) {
    if (e['tools:node'] === 'remove') removed.add(e['android:name']);
    else held.add(e['android:name']);
  }
  for (const lib of libraryManifests) for (const e of permissionEntries(lib)) held.add(e['android:name']);
  return [...held].filter((name) => !removed.has(name)).sort();
}

export function permissionProblems(appManifest, libraryManifests, { allowed = ALLOWED_PERMISSIONS, blocked = [] }) {
  const problems = effectivePermissions(appManifest, libraryManifests)
    .filter((name) => !(name in allowed))
    .map((name) => `${name} is asked but not on the allow-list (block it in app.config.ts or allow it with a reason)`);
  const removed = new Set(
    permissionEntries(appManifest)
      .filter((e) => e['tools:node'] === 'remove')
      .map((e) => e['android:name']),
  );
  for (const name of blocked) {
    if (!removed.has(name)) problems.push(`${name} is blocked in app.config.ts but the manifest does not remove it`);
  }
  return problems;
}

const mainApplication = (manifest) => manifest?.manifest?.application?.[0]?.$ ?? {};

const metaData = (manifest) =>
  new Map(
    (manifest?.manifest?.application?.[0]?.['meta-data'] ?? []).map(({ $ }) => [
      $['android:name'],
      $['android:resource'] ?? $['android:value'],
    ]),
  );

/** The release manifest: no backup of the session, no cleartext, the notices' icon and colour. */
export function manifestProblems(manifest, { channelId, networkSecurity } = {}) {
  const problems = [];
  const app = mainApplication(manifest);
  if (app['android:allowBackup'] !== 'false') problems.push('android:allowBackup must be "false"');
  if (app['android:fullBackupContent'] !== BACKUP_RULES) {
    problems.push(`android:fullBackupContent must be ${BACKUP_RULES}, is ${app['android:fullBackupContent']}`);
  }
  if (app['android:dataExtractionRules'] !== EXTRACTION_RULES) {
    problems.push(`android:dataExtractionRules must be ${EXTRACTION_RULES}, is ${app['android:dataExtractionRules']}`);
  }
  problems.push(...cleartextProblems(manifest, 'the release manifest', networkSecurity));

  const meta = metaData(manifest);
  for (const [name, want] of [
    ['expo.modules.notifications.default_notification_icon', NOTIFICATION_ICON],
    ['com.google.firebase.messaging.default_notification_icon', NOTIFICATION_ICON],
    ['expo.modules.notifications.default_notification_color', NOTIFICATION_COLOR],
    ['com.google.firebase.messaging.default_notification_color', NOTIFICATION_COLOR],
    ...(channelId ? [['com.google.firebase.messaging.default_notification_channel_id', channelId]] : []),
  ]) {
    if (meta.get(name) !== want) problems.push(`meta-data ${name} must be ${want}, is ${meta.get(name)}`);
  }
  return problems;
}

/**
 * Cleartext is refused by default (target SDK 28+); a manifest may only turn it on in debug
 * builds, which talk to the development server over plain HTTP.
 */
export function cleartextProblems(manifest, where, networkSecurity) {
  const app = mainApplication(manifest);
  const problems = [];
  if (app['android:usesCleartextTraffic'] === 'true') problems.push(`${where} allows cleartext traffic`);
  if (app['android:networkSecurityConfig']) {
    if (networkSecurity == null) problems.push(`${where} names a network security config that was not found`);
    else if (JSON.stringify(networkSecurity).includes('"cleartextTrafficPermitted":"true"')) {
      problems.push(`${where}'s network security config permits cleartext traffic`);
    }
  }
  return problems;
}

/** Both backup rule files must leave the secure-store preferences out of every backup. */
export function backupRuleProblems(fullBackup, extraction) {
  const problems = [];
  const excludesSecureStore = (node) =>
    (node?.exclude ?? []).some((e) => e.$?.domain === 'sharedpref' && e.$?.path === 'SecureStore');
  if (!excludesSecureStore(fullBackup?.['full-backup-content'])) {
    problems.push('secure_store_backup_rules does not exclude the SecureStore preferences');
  }
  const rules = extraction?.['data-extraction-rules'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const node = rules?.[section]?.[0];
    if (!node || !excludesSecureStore(node)) {
      problems.push(`secure_store_data_extraction_rules: ${section} does not exclude the SecureStore preferences`);
    }
  }
  return problems;
}

export function colorProblems(colors, name, want) {
  const found = (colors?.resources?.color ?? []).find((c) => c.$?.name === name)?._;
  if (found?.toUpperCase() !== want?.toUpperCase()) return [`colour ${name} must be ${want}, is ${found}`];
  return [];
}

/** applicationId, namespace, versionCode and versionName of app/build.gradle against the app config. */
export function gradleProblems(buildGradle, { applicationId, versionCode, versionName }) {
  const read = (re) => buildGradle.match(re)?.[1];
  const found = {
    applicationId: read(/^\s*applicationId\s+['"]([^'"]+)['"]/m),
    namespace: read(/^\s*namespace\s+['"]([^'"]+)['"]/m),
    versionCode: Number(read(/^\s*versionCode\s+(\d+)/m)),
    versionName: read(/^\s*versionName\s+['"]([^'"]+)['"]/m),
  };
  const want = { applicationId, namespace: applicationId, versionCode, versionName };
  return Object.entries(want)
    .filter(([key, value]) => found[key] !== value)
    .map(([key, value]) => `build.gradle ${key} must be ${value}, is ${found[key]}`);
}

/** Android draws notification icons from their alpha alone: an opaque one shows as a blank square. */
export function pngHasAlpha(png) {
  if (png.length < 26 || png.toString('latin1', 12, 16) !== 'IHDR') return false;
  const colourType = png[25];
  return colourType === 4 || colourType === 6 || (colourType === 3 && png.includes('tRNS', 0, 'latin1'));
}
