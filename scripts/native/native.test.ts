// The committed native projects carry what the app needs, in step with package.json.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { NATIVE_FILES } from './apply.ts';
import { nativeProblems, type ReadFile } from './check.ts';
import { nativeImages, pngInfo, renderNativeImage } from './images.ts';
import { androidBuildGradle, androidManifest, iosInfoPlist, iosProject, versionCode } from './settings.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const CONFIG = readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8');
const IMAGES = nativeImages(ROOT);

const fromDisk: ReadFile = (path) => (existsSync(join(ROOT, path)) ? readFileSync(join(ROOT, path)) : null);

/** The committed files with one of them changed. */
function withFile(path: string, change: (text: string) => string): ReadFile {
  return (p) => (p === path ? Buffer.from(change(readFileSync(join(ROOT, p), 'utf8'))) : fromDisk(p));
}

describe('the committed native projects', () => {
  it('carry every permission, flag, usage text, version, Facebook key and icon', () => {
    assert.deepEqual(nativeProblems(fromDisk, VERSION, IMAGES, CONFIG), []);
  });

  it('carry icons rendered from our own sources, not the template', () => {
    // the splash pictures hold text, whose rendering follows the installed font; the icons do not
    for (const image of IMAGES.filter((i) => !i.path.includes('splash'))) {
      assert.ok(
        renderNativeImage(image).equals(readFileSync(join(ROOT, image.path))),
        `${image.path} is not the rendering of its source: run npm run build:phone`,
      );
    }
    assert.equal(pngInfo(readFileSync(join(ROOT, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))).alpha, false);
  });
});

describe('the check of the native projects fails', () => {
  const cases: [string, string, (t: string) => string, RegExp][] = [
    [
      'neverForLocation dropped',
      NATIVE_FILES.manifest,
      (t) => t.replace(' android:usesPermissionFlags="neverForLocation"', ''),
      /BLUETOOTH_SCAN needs android:usesPermissionFlags="neverForLocation"/,
    ],
    [
      'a location permission for every SDK',
      NATIVE_FILES.manifest,
      (t) => t.replace(/(ACCESS_FINE_LOCATION") android:maxSdkVersion="30"/, '$1'),
      /ACCESS_FINE_LOCATION needs android:maxSdkVersion="30"/,
    ],
    [
      'POST_NOTIFICATIONS missing',
      NATIVE_FILES.manifest,
      (t) => t.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''),
      /lacks android.permission.POST_NOTIFICATIONS/,
    ],
    [
      'the template version name',
      NATIVE_FILES.gradle,
      (t) => t.replace(/versionName "[^"]*"/, 'versionName "1.0"'),
      /versionName "1.0" is not package.json's/,
    ],
    ['a stale version code', NATIVE_FILES.gradle, (t) => t.replace(/versionCode \d+/, 'versionCode 1'), /versionCode 1 is not/],
    [
      'no Bluetooth usage text',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      /NSBluetoothAlwaysUsageDescription/,
    ],
    ['no Facebook app id', NATIVE_FILES.infoPlist, (t) => t.replace(/<key>FacebookAppID<\/key>\s*<string>[^<]*<\/string>/, ''), /FacebookAppID/],
    [
      'the template marketing version',
      NATIVE_FILES.pbxproj,
      (t) => t.replace(/MARKETING_VERSION = [^;]+;/, 'MARKETING_VERSION = 1.0;'),
      /MARKETING_VERSION/,
    ],
  ];
  for (const [what, path, change, message] of cases) {
    it(`with ${what}`, () => {
      const problems = nativeProblems(withFile(path, change), VERSION, IMAGES, CONFIG);
      assert.ok(
        problems.some((p) => message.test(p)),
        problems.join('\n') || 'no problem found',
      );
    });
  }

  it('with a missing notification icon', () => {
    const read: ReadFile = (p) => (p.endsWith('drawable-xhdpi/ic_stat_glovi.png') ? null : fromDisk(p));
    assert.match(nativeProblems(read, VERSION, IMAGES, CONFIG).join('\n'), /ic_stat_glovi.png is missing/);
  });
});

describe('the edits of the native projects', () => {
  it('give a project regenerated from the template everything back, and change nothing when run again', () => {
    const template = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application android:label="@string/app_name">
    </application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>`;
    const once = androidManifest(template);
    assert.equal(androidManifest(once), once);
    assert.equal((once.match(/android.permission.INTERNET/g) ?? []).length, 1);
    const read = withFile(NATIVE_FILES.manifest, () => once);
    assert.deepEqual(nativeProblems(read, VERSION, IMAGES, CONFIG), []);

    const gradle = androidBuildGradle('versionCode 1\n        versionName "1.0"', '2.3.4');
    assert.equal(gradle, 'versionCode 20304\n        versionName "2.3.4"');
    assert.match(
      iosProject('MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;', '2.3.4'),
      /MARKETING_VERSION = 2\.3\.4;\nCURRENT_PROJECT_VERSION = 20304;/,
    );
    const plist = iosInfoPlist(readFileSync(join(ROOT, NATIVE_FILES.infoPlist), 'utf8'), {
      version: '2.3.4',
      appName: 'glovi',
      facebook: { appId: '42', clientToken: 't' },
    });
    assert.match(plist, /<string>fb42<\/string>/);
    assert.doesNotMatch(plist, /<string>fb\d{3,}<\/string>/, 'the earlier Facebook scheme is replaced');
  });

  it('derive a version code that counts up with every release', () => {
    assert.deepEqual(['1.0.0', '1.0.9', '1.1.0', '2.0.0'].map(versionCode), [10000, 10009, 10100, 20000]);
    assert.throws(() => versionCode('1.0'), /major.minor.patch/);
    assert.throws(() => versionCode('1.100.0'), /below 100/);
  });
});
