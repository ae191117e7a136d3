// The Android and iOS projects cannot be built on these machines (no Android SDK, no Xcode), so
// what a store build depends on in their configuration files is read and checked here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '@quorvane/contract';

/**
 * Paths start from the app folder, the parent of this test folder, so the checks do not depend on
 * where the test run was started.
 */
const app = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8');

/**
 * These three are read while the file loads. If one is missing, the whole file fails before a
 * single test runs.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The string value under a key of a property list. */
function plistString(plist: string, key: string): string | undefined {
  // The string must follow its key with nothing but white space between. A missing key, or a value
  // of another type, gives undefined. The text is returned as written in the XML, with entities
  // not decoded, and the key goes into the pattern unescaped, so it should hold no special
  // characters.
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
}

describe('the phone projects', () => {
  it('keep every Capacitor package on the major version of the core', () => {
    const pkg = JSON.parse(read('package.json'));
    const all: Record<string, string> = { ...pkg.dependencies, ...pkg.devDependencies };
    expect(all['@capacitor/android'], 'Android platform declared').toBeDefined();
    expect(all['@capacitor/ios'], 'iOS platform declared').toBeDefined();
    // Reads the version that is really installed in the node_modules folder above the app, not the
    // range asked for in package.json. The packages must therefore be installed. A version 1.2.3
    // gives "1".
    const major = (name: string) => JSON.parse(fs.readFileSync(path.join(app, '..', 'node_modules', name, 'package.json'), 'utf8')).version.split('.')[0];
    const core = major('@capacitor/core');
    // Covers the official packages by their scope and other plugins by `capacitor-` in the name. A
    // native plugin named differently would not be compared.
    const plugins = Object.keys(all).filter((n) => n.startsWith('@capacitor/') || n.includes('capacitor-'));
    for (const name of plugins) expect(major(name), name).toBe(core);
  });

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('declare %s on Android', (permission) => {
    // Compared as exact text, so a different attribute order or spacing in the manifest fails even
    // though Android would read it the same way.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('let Android phones without a camera or GPS install the app', () => {
    for (const feature of ['android.hardware.camera', 'android.hardware.location.gps']) {
      // Asking for the camera or precise location permission implies that the hardware is
      // required, and Google Play then hides the app from phones without it. Only an explicit
      // `required="false"` lifts that. The dots are escaped to match literally.
      expect(manifest).toMatch(new RegExp(`<uses-feature android:name="${feature.replace(/\./g, '\\.')}" android:required="false" />`));
    }
  });

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ])('say in Spanish on iOS why the app asks for %s', (key) => {
    const text = plistString(infoPlist, key);
    // The text must start with the app's name, contain one of the three verbs and end with a full
    // stop. A missing key gives undefined, which fails here with the key as its label.
    expect(text, key).toMatch(/^QuorVane .*(usa|pide|abre) .*\.$/);
    expect(plistString(infoPlist, 'CFBundleDevelopmentRegion')).toBe('es');
  });

  it('hand the APNS token to the push plugin and carry the push entitlement on iOS', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Capacitor's push plugin learns of the token only through this notification. The pattern
    // wants the post as the first statement of the method, so code put before it breaks the match.
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\)\s*\{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/);
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError error: Error\)\s*\{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/);
    expect(plistString(read('ios/App/App/App.entitlements'), 'aps-environment')).toBe('development');
    // Both the debug and the release build of the app target sign with it.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('ship the privacy manifest that the storage, file and badge plugins need on iOS', () => {
    // Having the file in the folder is not enough: it must be copied into the app. The closing
    // comma picks the entry in the list of resources, not the line that defines the build file.
    expect(pbxproj).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/);
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    // The reason code must be the first one listed directly under its own category, so a code
    // placed under another category does not count.
    expect(privacy).toMatch(/NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1</);
    expect(privacy).toMatch(/NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>C617\.1</);
  });

  it('carry the app version on both systems', () => {
    expect(read('android/app/build.gradle')).toContain(`versionName "${APP_VERSION}"`);
    // Exactly two settings are expected, both with the contract's version. Raising it in one build
    // configuration only, or adding a third setting, fails.
    expect(pbxproj.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual([`MARKETING_VERSION = ${APP_VERSION};`, `MARKETING_VERSION = ${APP_VERSION};`]);
  });

  it.each([
    'android/app/google-services.json',
    'android/app/release.keystore',
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
  ])('keep %s out of git', (file) => {
    // `git check-ignore` exits 0 when the path is ignored and fails otherwise.
    expect(() => execFileSync('git', ['check-ignore', '-q', path.join(app, file)], { cwd: app })).not.toThrow();
  });
});
