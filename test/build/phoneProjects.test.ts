/**
 * The Android and iOS projects (made from React Native's app template) agree with the app:
 * the registered name, the deep-link schemes the navigator answers, the permissions of the
 * camera, the microphone and the overlay, and the ads app ids the ads library reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import appConfig from '../../app.json';
import { DEEP_LINK_PREFIXES } from '../../src/app/linking';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Synchronous because the describe blocks below read their files while the tests are being
 * collected, before any test runs.
 */
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const schemes = DEEP_LINK_PREFIXES.map((prefix) => prefix.replace('://', ''));

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('starts the component registered in app.json', () => {
    expect(read('android/app/src/main/java/com/parlavo/app/MainActivity.kt')).toContain(
      `getMainComponentName(): String = "${appConfig.name}"`,
    );
    expect(read('android/app/build.gradle')).toContain('applicationId "com.parlavo.app"');
  });

  // The whole element is compared as text, so another attribute or different spacing in the
  // manifest fails the test even when the permission is there.
  it.each(['CAMERA', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'INTERNET', 'ACCESS_NETWORK_STATE'])(
    'asks for %s',
    (permission) =>
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      ),
  );

  it('opens the deep-link schemes of the navigator', () => {
    for (const scheme of schemes) expect(manifest).toContain(`<data android:scheme="${scheme}" />`);
  });
});

// As with Android, the project files are compared as plain text and not parsed, so a change of
// formatting alone can fail these tests.
describe('the iOS project', () => {
  const plist = read('ios/ParlavoApp/Info.plist');

  it('starts the module registered in app.json, under the app’s bundle id', () => {
    expect(read('ios/ParlavoApp/AppDelegate.swift')).toContain(
      `withModuleName: "${appConfig.name}"`,
    );
    expect(read('ios/ParlavoApp.xcodeproj/project.pbxproj')).toContain(
      'PRODUCT_BUNDLE_IDENTIFIER = "com.parlavo.app";',
    );
  });

  // The text must directly follow its key, with only white space between, and have at least ten
  // characters. An empty or token explanation therefore fails.
  it.each(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'])(
    'says why it asks: %s',
    (key) => expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`)),
  );

  it('opens the deep-link schemes of the navigator', () => {
    for (const scheme of schemes) expect(plist).toContain(`<string>${scheme}</string>`);
  });
});

it('gives the ads library an app id for each platform', () => {
  const ids = appConfig['react-native-google-mobile-ads'];
  // An AdMob app id has a tilde between its two numbers, while an ad unit id has a slash, so this
  // also catches an ad unit id put here by mistake.
  expect(ids.android_app_id).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
  expect(ids.ios_app_id).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
});
