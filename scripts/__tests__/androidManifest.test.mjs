// Run with: node --test scripts/__tests__/
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  backupRuleProblems,
  colorProblems,
  effectivePermissions,
  gradleProblems,
  manifestProblems,
  parseXml,
  permissionProblems,
  pngHasAlpha,
} from '../android/manifest.mjs';

/**
 * Two levels up from this folder is the project root. The resolved URL ends in a slash, so read
 * can join a relative path straight onto it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Without an encoding this returns a Buffer: the XML callers turn it into text, and the PNG check
 * needs the raw bytes.
 */
const read = (path) => readFileSync(`${root}${path}`);
/**
 * Used twice: to write the removal entries in GOOD and as the blocked list given to
 * permissionProblems. An entry added here therefore reaches both.
 */
const BLOCKED = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/**
 * A manifest that passes the permission and release checks. The fault cases below are made by
 * replacing exact pieces of this text, so a change of spacing, quoting or attribute order here
 * must be repeated in them.
 */
const GOOD = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${BLOCKED.map((p) => `<uses-permission android:name="${p}" tools:node="remove"/>`).join('\n  ')}
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <application android:allowBackup="false" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules">
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="default"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <meta-data android:name="expo.modules.notifications.default_notification_color" android:resource="@color/notification_icon_color"/>
    <meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>
  </application>
</manifest>`;

/**
 * Builds a library's manifest from short permission names, adding the 'android.permission.'
 * prefix. The result is awaited by its callers, like that of parseXml.
 */
const library = (...permissions) =>
  parseXml(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${permissions
      .map((p) => `<uses-permission android:name="android.permission.${p}"/>`)
      .join('')}</manifest>`,
  );

describe('permissions', () => {
  it('flags what the unblocked manifest asked for beyond the allow-list', async () => {
    const unblocked = await parseXml(read('scripts/__tests__/fixtures/AndroidManifest.unblocked.xml').toString());
    const problems = permissionProblems(unblocked, [], { blocked: BLOCKED });
    // Each of these breaks two rules at once: it is asked for without being allowed, and it is on
    // the blocked list without being removed.
    for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.ok(
        problems.some((p) => p.startsWith(`android.permission.${name} is asked`)),
        `${name} asked: ${problems}`,
      );
      assert.ok(
        problems.some((p) => p.startsWith(`android.permission.${name} is blocked`)),
        `${name} not removed: ${problems}`,
      );
    }
    // Three permissions with two problems each make 6. The exact count also fails if another
    // permission, such as CAMERA, is reported.
    assert.equal(problems.length, 6, problems.join('\n'));
  });

  it('counts what the libraries add, less what the app removes', async () => {
    const app = await parseXml(GOOD);
    // The app asks for INTERNET and POST_NOTIFICATIONS and the library adds three more. The app's
    // remove entries take out READ_EXTERNAL_STORAGE and CAMERA, which leaves three names, expected
    // in alphabetical order.
    const libs = [await library('READ_EXTERNAL_STORAGE', 'CAMERA', 'ACCESS_NETWORK_STATE')];
    assert.deepEqual(effectivePermissions(app, libs), [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    assert.deepEqual(permissionProblems(app, libs, { blocked: BLOCKED }), []);
  });

  it('flags a library permission the app neither allows nor removes', async () => {
    // READ_CONTACTS is not in BLOCKED, so it gives the allow-list problem alone, not the pair seen
    // for a blocked permission.
    const problems = permissionProblems(await parseXml(GOOD), [await library('READ_CONTACTS')], { blocked: BLOCKED });
    assert.deepEqual(problems, [
      'android.permission.READ_CONTACTS is asked but not on the allow-list (block it in app.config.ts or allow it with a reason)',
    ]);
  });
});

describe('release manifest', () => {
  it('passes the expected manifest', async () => {
    assert.deepEqual(manifestProblems(await parseXml(GOOD), { channelId: 'default' }), []);
  });

  // Each row holds a name, the text to find in GOOD, its replacement and the problem expected. An
  // empty replacement deletes the text.
  const faults = [
    ['backup allowed', 'android:allowBackup="false"', 'android:allowBackup="true"', /allowBackup must be "false"/],
    [
      'no backup rules',
      ' android:fullBackupContent="@xml/secure_store_backup_rules"',
      '',
      /fullBackupContent must be @xml\/secure_store_backup_rules/,
    ],
    [
      'cleartext on',
      '<application ',
      '<application android:usesCleartextTraffic="true" ',
      /release manifest allows cleartext/,
    ],
    [
      'network config not shipped',
      '<application ',
      '<application android:networkSecurityConfig="@xml/network" ',
      /network security config that was not found/,
    ],
    [
      'no notification icon',
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
      '',
      /default_notification_icon must be @drawable\/notification_icon, is undefined/,
    ],
    [
      'another default channel',
      'android:value="default"',
      'android:value="fallback"',
      /default_notification_channel_id must be default, is fallback/,
    ],
  ];
  for (const [name, from, to, expected] of faults) {
    it(`flags ${name}`, async () => {
      // If the text were missing, replace would return GOOD unchanged and the failure would seem
      // to lie in the checker. This points at the fixture instead.
      assert.ok(GOOD.includes(from), `fixture holds ${from}`);
      const problems = manifestProblems(await parseXml(GOOD.replace(from, to)), { channelId: 'default' });
      // Exactly one problem shows that the fault is found and that it sets off no other check.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });
  }

  it('flags a network security config that permits cleartext', async () => {
    const manifest = await parseXml(
      GOOD.replace('<application ', '<application android:networkSecurityConfig="@xml/n" '),
    );
    // Here the config the manifest names is handed over, unlike in the 'not shipped' case above,
    // so its content is what gets judged. The permission sits on a single domain, and that is
    // enough to be flagged.
    const networkSecurity = await parseXml(
      '<network-security-config><domain-config cleartextTrafficPermitted="true"><domain>api.corvalto.com.br</domain></domain-config></network-security-config>',
    );
    assert.match(manifestProblems(manifest, { channelId: 'default', networkSecurity }).join(), /permits cleartext/);
  });
});

describe('backup rules', () => {
  // Reads the rules from the installed expo-secure-store package, so the dependencies must be
  // installed, and an update that changes those rules shows up here.
  const rules = (name) =>
    parseXml(read(`node_modules/expo-secure-store/android/src/main/res/xml/${name}.xml`).toString());

  it("passes expo-secure-store's own rules", async () => {
    assert.deepEqual(
      backupRuleProblems(await rules('secure_store_backup_rules'), await rules('secure_store_data_extraction_rules')),
      [],
    );
  });

  it('flags rules that back the session up', async () => {
    // The first file includes the shared preferences and excludes nothing. The second excludes
    // SecureStore from cloud backup but has no device-transfer section, so each file gives one
    // problem.
    const full = await parseXml('<full-backup-content><include domain="sharedpref" path="."/></full-backup-content>');
    const extraction = await parseXml(
      '<data-extraction-rules><cloud-backup><exclude domain="sharedpref" path="SecureStore"/></cloud-backup></data-extraction-rules>',
    );
    assert.deepEqual(backupRuleProblems(full, extraction), [
      'secure_store_backup_rules does not exclude the SecureStore preferences',
      'secure_store_data_extraction_rules: device-transfer does not exclude the SecureStore preferences',
    ]);
    // Absent files are reported, not skipped: with neither given there are three problems.
    assert.equal(backupRuleProblems(null, null).length, 3);
  });
});

describe('generated resources', () => {
  const gradle = `android {
    namespace 'br.com.corvalto.app'
    defaultConfig {
        applicationId 'br.com.corvalto.app'
        versionCode 1
        versionName "1.0.0"
    }
}`;
  const want = { applicationId: 'br.com.corvalto.app', versionCode: 1, versionName: '1.0.0' };

  it('compares build.gradle with the app config', () => {
    assert.deepEqual(gradleProblems(gradle, want), []);
    // The namespace is compared with the wanted applicationId too, so one changed id gives two
    // problems. The versionCode of 7 against 1 adds the third, and versionName still matches.
    assert.deepEqual(gradleProblems(gradle, { ...want, versionCode: 7, applicationId: 'br.com.outra' }), [
      'build.gradle applicationId must be br.com.outra, is br.com.corvalto.app',
      'build.gradle namespace must be br.com.outra, is br.com.corvalto.app',
      'build.gradle versionCode must be 7, is 1',
    ]);
  });

  it('compares the notification colour, whatever its case', async () => {
    const colors = await parseXml('<resources><color name="notification_icon_color">#3fd3ca</color></resources>');
    assert.deepEqual(colorProblems(colors, 'notification_icon_color', '#3FD3CA'), []);
    // The message quotes both colours as they were written, although the comparison ignores case.
    assert.deepEqual(colorProblems(colors, 'notification_icon_color', '#040A12'), [
      'colour notification_icon_color must be #040A12, is #3fd3ca',
    ]);
  });

  it('tells a transparent notification icon from the opaque app icon', () => {
    assert.equal(pngHasAlpha(read('assets/notification-icon.png')), true);
    assert.equal(pngHasAlpha(read('assets/icon.png')), false);
    // Bytes that are not a PNG count as having no alpha instead of throwing.
    assert.equal(pngHasAlpha(Buffer.from('not a png')), false);
  });
});
