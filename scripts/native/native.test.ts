// The committed native projects carry what the app needs, in step with package.json.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { NATIVE_FILES } from './apply.ts';
import { PATCHES, REMINDER_REARM, SOCIAL_LOGIN_FACEBOOK, SOCIAL_LOGIN_PACKAGE, nativeProblems, type ReadFile } from './check.ts';
import { nativeImages, pngInfo, renderNativeImage } from './images.ts';
import { appDelegate, sceneDelegate } from './ios-sources.ts';
import { androidBuildGradle, androidManifest, buildNumber, iosInfoPlist, iosProject } from './settings.ts';

/**
 * Worked out from this module's own folder, two levels up, so the tests find the same files
 * whatever directory they are started from. Paths elsewhere in this file are relative to it.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The version the check holds the native projects to. A bump in package.json alone makes the first
 * test below fail until the native files carry the new number too. The cast only informs the
 * compiler; nothing checks the shape at run time.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Kept as raw text, since nativeProblems takes the configuration as a string. One case below shows
 * it being compared with the Gradle properties.
 */
const CONFIG = readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8');
/**
 * Forty entries: seven for each of the five Android densities, the plain Android splash, the iOS
 * icon and three iOS splashes. Building the list reads no SVG, because each source is opened only
 * when its svg() is called.
 */
const IMAGES = nativeImages(ROOT);

/**
 * Gives raw bytes, since PNGs go through it as well as text, and null for a file that does not
 * exist instead of letting readFileSync throw. A missing file can then be reported as a problem in
 * the list rather than ending the check.
 */
const fromDisk: ReadFile = (path) => (existsSync(join(ROOT, path)) ? readFileSync(join(ROOT, path)) : null);

/** The build number the working tree's Android project carries (a release build sets it in both projects). */
function committedBuildNumber(): number {
  // Takes the first versionCode in the Gradle file. A missing file becomes empty text, so it ends
  // at the assertion below just as a file without the setting does.
  const code = /versionCode (\d+)/.exec(fromDisk(NATIVE_FILES.gradle)?.toString('utf8') ?? '')?.[1];
  // Stops here with the file's name; otherwise Number(undefined) would pass NaN on as the build
  // number, and the failure would show up far from its cause.
  assert.ok(code, `no versionCode in ${NATIVE_FILES.gradle}`);
  return Number(code);
}

/** The committed files with one of them changed. */
function withFile(path: string, change: (text: string) => string): ReadFile {
  // The change happens in memory at each read, so the working tree is never touched and cases
  // cannot affect one another. Only the exact path is altered; other paths fall through to disk. A
  // file that does not exist reaches the change as empty text, and a change that ignores its
  // argument replaces the whole file.
  return (p) => (p === path ? Buffer.from(change(fromDisk(p)?.toString('utf8') ?? '')) : fromDisk(p));
}

describe('the committed native projects', () => {
  it('carry every permission, flag, usage text, version, Facebook key and icon', () => {
    // Compared with an empty list rather than by length, so a failure prints the problems
    // themselves.
    assert.deepEqual(nativeProblems(fromDisk, VERSION, IMAGES, CONFIG), []);
  });

  it('carry icons rendered from our own sources, not the template', () => {
    // the splash pictures hold text, whose rendering follows the installed font; the icons do not
    for (const image of IMAGES.filter((i) => !i.path.includes('splash'))) {
      // The comparison is byte for byte, so it notices a different PNG encoding as well as
      // different pixels. After the filter 26 images remain: five for each of the five Android
      // densities and the iOS icon. A change to an SVG source therefore has to be committed
      // together with its rendered files.
      assert.ok(
        renderNativeImage(image).equals(readFileSync(join(ROOT, image.path))),
        `${image.path} is not the rendering of its source: run npm run build:phone`,
      );
    }
    // Reads the committed file's own header. The comparison above could not notice an alpha
    // channel if the renderer began to write one and the icon were rendered again, because both
    // sides would change together. opaquePng writes colour type 2, for which pngInfo answers
    // false.
    assert.equal(pngInfo(readFileSync(join(ROOT, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))).alpha, false);
  });
});

describe('the check of the native projects fails', () => {
  // Each row is the test's name, the file to change, the change, and the message the check must
  // then give. The changes start from the committed text, so they depend on its exact wording: a
  // replace that no longer matches leaves the file as it was, the expected problem does not
  // appear, and the case fails instead of passing without testing anything. When a native file is
  // reworded, its pattern here has to follow.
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
    ['a build number out of step with iOS', NATIVE_FILES.gradle, (t) => t.replace(/versionCode \d+/, 'versionCode 777'), /build number differs/],
    [
      'the Advertising ID permission kept',
      NATIVE_FILES.manifest,
      (t) => t.replace(/(com.google.android.gms.permission.AD_ID") tools:node="remove"/, '$1'),
      /AD_ID needs tools:node="remove"/,
    ],
    [
      "Facebook's automatic event logging on",
      NATIVE_FILES.manifest,
      (t) => t.replace(/(AutoLogAppEventsEnabled" android:value=)"false"/, '$1"true"'),
      /AutoLogAppEventsEnabled must be false/,
    ],
    [
      'a foreground service of another type',
      NATIVE_FILES.manifest,
      (t) => t.replace('foregroundServiceType="connectedDevice"', 'foregroundServiceType="location"'),
      /foregroundServiceType="connectedDevice"/,
    ],
    [
      'no permission for a connected-device service',
      NATIVE_FILES.manifest,
      (t) => t.replace(/<uses-permission android:name="android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE" \/>/, ''),
      /lacks android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE/,
    ],
    ['an activity that turns', NATIVE_FILES.manifest, (t) => t.replace(' android:screenOrientation="portrait"', ''), /locked to portrait/],
    // a tablet or an unfolded phone ignores the lock: the activity is sized freely and must carry on through it
    ['an activity that cannot be resized', NATIVE_FILES.manifest, (t) => t.replace(' android:resizeableActivity="true"', ''), /must be resizeable/],
    [
      'an activity made again on a turn',
      NATIVE_FILES.manifest,
      (t) => t.replace(/android:configChanges="[^"]*"/, 'android:configChanges="keyboardHidden|locale"'),
      /must handle orientation itself/,
    ],
    [
      'an activity held to a shape',
      NATIVE_FILES.manifest,
      (t) => t.replace('android:name=".MainActivity"', 'android:name=".MainActivity" android:maxAspectRatio="2.1"'),
      /sets android:maxAspectRatio/,
    ],
    [
      'the large-screen opt-out',
      NATIVE_FILES.manifest,
      (t) =>
        t.replace(
          '</application>',
          '<property android:name="android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY" android:value="true" /></application>',
        ),
      /opts out of large-screen resizing/,
    ],
    [
      'backup on without rules',
      NATIVE_FILES.manifest,
      (t) => t.replace(/\s*android:dataExtractionRules="[^"]*"/, ''),
      /backup is on without android:dataExtractionRules/,
    ],
    [
      'device transfer that carries the login',
      NATIVE_FILES.dataExtractionRules,
      (t) => t.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" \/>/, '$1'),
      /device-transfer does not leave out WSSecureStorageSharedPreferences.xml/,
    ],
    [
      'the template instrumented test',
      'android/app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java',
      () => 'assertEquals("com.getcapacitor.app", appContext.getPackageName());',
      /the template's test of another app/,
    ],
    [
      'no Bluetooth usage text',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      /NSBluetoothAlwaysUsageDescription/,
    ],
    ['no Facebook app id', NATIVE_FILES.infoPlist, (t) => t.replace(/<key>FacebookAppID<\/key>\s*<string>[^<]*<\/string>/, ''), /FacebookAppID/],
    [
      'Google Sign-In in the Swift package',
      SOCIAL_LOGIN_PACKAGE,
      (t) =>
        t.replace(
          /(\.package\(url: "https:\/\/github.com\/facebook[^\n]*\))\n/,
          '$1,\n        .package(url: "https://github.com/google/GoogleSignIn-iOS.git", .upToNextMajor(from: "9.0.0"))\n',
        ),
      /still resolves GoogleSignIn/,
    ],
    [
      'Google Sign-In linked on Android',
      NATIVE_FILES.gradleProperties,
      (t) => t.replace('socialLogin.google.include=false', 'socialLogin.google.include=true'),
      /socialLogin.google is not as capacitor.config.json says/,
    ],
    [
      'no Bluetooth background mode',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<\/array>/, ''),
      /UIBackgroundModes lacks bluetooth-central/,
    ],
    [
      'landscape on the iPad',
      NATIVE_FILES.infoPlist,
      (t) =>
        t.replace(
          '</dict>\n</plist>',
          '<key>UISupportedInterfaceOrientations~ipad</key><array><string>UIInterfaceOrientationLandscapeLeft</string></array></dict>\n</plist>',
        ),
      /UISupportedInterfaceOrientations~ipad allows more than portrait/,
    ],
    [
      'English as the development region',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/(<key>CFBundleDevelopmentRegion<\/key>\s*<string>)ko/, '$1en'),
      /CFBundleDevelopmentRegion is en/,
    ],
    [
      'no export-compliance answer',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/, ''),
      /ITSAppUsesNonExemptEncryption must be false/,
    ],
    [
      'an iPad build',
      NATIVE_FILES.pbxproj,
      (t) => t.replace('TARGETED_DEVICE_FAMILY = 1;', 'TARGETED_DEVICE_FAMILY = "1,2";'),
      /TARGETED_DEVICE_FAMILY/,
    ],
    [
      'the privacy manifest left out of the app',
      NATIVE_FILES.pbxproj,
      (t) => t.replace(/\n\t+[0-9A-F]{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      /PrivacyInfo.xcprivacy is not among the app's resources/,
    ],
    [
      'no reason for UserDefaults',
      NATIVE_FILES.privacyManifest,
      (t) => t.replace('<string>CA92.1</string>', ''),
      /lacks NSPrivacyAccessedAPICategoryUserDefaults with reason CA92.1/,
    ],
    [
      'skin readings used for tracking',
      NATIVE_FILES.privacyManifest,
      (t) => t.replace(/(NSPrivacyCollectedDataTypeHealth<\/string>[\s\S]*?<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*)<false\/>/, '$1<true/>'),
      /NSPrivacyCollectedDataTypeHealth must not be used for tracking/,
    ],
    ['no Sign in with Apple', NATIVE_FILES.entitlements, (t) => t.replace('<string>Default</string>', ''), /Sign in with Apple/],
    [
      'the Facebook SDK not started',
      NATIVE_FILES.appDelegate,
      (t) => t.replace(/.*didFinishLaunchingWithOptions: launchOptions\)\n/, ''),
      /does not start the Facebook SDK/,
    ],
    [
      'the login URL kept from Facebook',
      NATIVE_FILES.sceneDelegate,
      (t) => t.replace('open: context.url', 'url: context.url'),
      /hand returning URLs/,
    ],
    [
      'the dark style of the phone let in',
      NATIVE_FILES.infoPlist,
      (t) => t.replace(/\s*<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/, ''),
      /UIUserInterfaceStyle must be Light/,
    ],
    ['the template armv7', NATIVE_FILES.infoPlist, (t) => t.replace('<string>arm64</string>', '<string>armv7</string>'), /not arm64/],
    [
      'the DayNight theme',
      NATIVE_FILES.styles,
      (t) => t.replace('parent="Theme.AppCompat.Light.NoActionBar"', 'parent="Theme.AppCompat.DayNight.NoActionBar"'),
      /not a light one/,
    ],
    [
      'the tracking request back in the plugin',
      SOCIAL_LOGIN_FACEBOOK,
      (t) => t.replace('completion(.success("notDetermined"))', 'ATTrackingManager.requestTrackingAuthorization { _ in }'),
      /still asks for tracking/,
    ],
    [
      'the tracking request left in the patch',
      PATCHES.socialLogin,
      (t) => t.replace(/^-(\s*)ATTrackingManager\.requestTrackingAuthorization/m, ' $1ATTrackingManager.requestTrackingAuthorization'),
      /does not take the tracking request out/,
    ],
    [
      'the reminder re-armed without allowWhileIdle',
      REMINDER_REARM,
      (t) => t.replace(/setAndAllowWhileIdle\(AlarmManager.RTC_WAKEUP/g, 'set(AlarmManager.RTC'),
      /re-arms the reminder without allowWhileIdle/,
    ],
    ['the reminder patch missing', PATCHES.notifications, () => '', /does not re-arm the reminder/],
    [
      'the template marketing version',
      NATIVE_FILES.pbxproj,
      (t) => t.replace(/MARKETING_VERSION = [^;]+;/, 'MARKETING_VERSION = 1.0;'),
      /MARKETING_VERSION/,
    ],
  ];
  // Registers one test per row, so a failing row is reported by name and does not stop the others.
  for (const [what, path, change, message] of cases) {
    it(`with ${what}`, () => {
      // The whole check runs, with just one file swapped, so a single change may bring up several
      // problems.
      const problems = nativeProblems(withFile(path, change), VERSION, IMAGES, CONFIG);
      // One matching problem is enough; others beside it are allowed. The patterns carry no g
      // flag, so test() keeps no position from one problem to the next. On failure the message
      // lists what was found, or says that nothing was.
      assert.ok(
        problems.some((p) => message.test(p)),
        problems.join('\n') || 'no problem found',
      );
    });
  }

  it('with a missing notification icon', () => {
    // Written out here because withFile returns a Buffer for the path it changes and so cannot
    // stand for an absent file. Null is the same answer fromDisk gives for one.
    const read: ReadFile = (p) => (p.endsWith('drawable-xhdpi/ic_stat_glovi.png') ? null : fromDisk(p));
    // The list is joined so that one pattern can search all of it; an empty list becomes empty
    // text and fails the match.
    assert.match(nativeProblems(read, VERSION, IMAGES, CONFIG).join('\n'), /ic_stat_glovi.png is missing/);
  });
});

describe('the edits of the native projects', () => {
  it('give a project regenerated from the template everything back, and change nothing when run again', () => {
    // A bare manifest that already holds the INTERNET permission and allowBackup but none of the
    // app's other settings. It shows both that the edit adds what is lacking and that it does not
    // repeat what is there.
    const template = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:allowBackup="true"
        android:label="@string/app_name">
        <activity
            android:name=".MainActivity"
            android:exported="true">
        </activity>
    </application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>`;
    const once = androidManifest(template);
    // The edit must recognise its own output. If it did not, each further run would add the same
    // entries again.
    assert.equal(androidManifest(once), once);
    // The template's own permission must not be doubled. The fallback to an empty array turns no
    // match at all into a count of 0, which fails here as a plain number instead of a TypeError on
    // null.
    assert.equal((once.match(/android.permission.INTERNET/g) ?? []).length, 1);
    const read = withFile(NATIVE_FILES.manifest, () => once);
    // The manifest made from the template is checked among the committed versions of the other
    // files, so a problem reported here comes from the manifest edit.
    assert.deepEqual(nativeProblems(read, VERSION, IMAGES, CONFIG), []);

    const gradle = androidBuildGradle('versionCode 1\n        versionName "1.0"', '2.3.4', 12);
    // Both values are replaced where they stand and the line break and indentation between them
    // stay, so the edit leaves the rest of the text alone.
    assert.equal(gradle, 'versionCode 12\n        versionName "2.3.4"');
    const project = readFileSync(join(ROOT, NATIVE_FILES.pbxproj), 'utf8');
    // Undoes the edits on the committed project instead of keeping a second copy of it. Whole
    // lines go, each with the newline before it, so no blank lines are left: those holding an id
    // of C0DE, fifteen zeros and a digit, then the entitlements setting. Last, the device family
    // goes back to "1,2". An edit that adds other lines to the project needs its own removal here,
    // or this text would still contain them.
    const projectTemplate = project
      .replace(/\n[^\n]*C0DE0{15}\d[^\n]*/g, '')
      .replace(/\n\t+CODE_SIGN_ENTITLEMENTS[^\n]*/g, '')
      .replace(/TARGETED_DEVICE_FAMILY = 1;/g, 'TARGETED_DEVICE_FAMILY = "1,2";');
    const rebuilt = iosProject(projectTemplate, '2.3.4', 12);
    assert.equal(iosProject(rebuilt, '2.3.4', 12), rebuilt);
    // The pattern spans lines and needs the marketing version somewhere before the build number,
    // so it depends on the order in which the edit leaves the two settings.
    assert.match(rebuilt, /MARKETING_VERSION = 2\.3\.4;[\s\S]*CURRENT_PROJECT_VERSION = 12;/);
    // Rebuilt with the real version and build number this time. The check compares them with
    // package.json and with the Android project, so the sample values 2.3.4 and 12 would be
    // reported as differences.
    assert.deepEqual(
      nativeProblems(
        withFile(NATIVE_FILES.pbxproj, () => iosProject(projectTemplate, VERSION, committedBuildNumber())),
        VERSION,
        IMAGES,
        CONFIG,
      ),
      [],
      'the project rebuilt from the template passes the check',
    );
    const delegate = readFileSync(join(ROOT, NATIVE_FILES.appDelegate), 'utf8');
    // Equality proves two things: the committed file already has the import and the launch call,
    // since either one missing would be inserted, and a second run finds both and returns the text
    // untouched.
    assert.equal(appDelegate(delegate), delegate);
    const scene = readFileSync(join(ROOT, NATIVE_FILES.sceneDelegate), 'utf8');
    // The same holds for the URL hook, which sceneDelegate recognises by the text "open:
    // context.url".
    assert.equal(sceneDelegate(scene), scene);
    // Starts from the committed plist, which already has a Facebook scheme, so the edit has to
    // replace a value and not merely add one.
    const plist = iosInfoPlist(readFileSync(join(ROOT, NATIVE_FILES.infoPlist), 'utf8'), {
      version: '2.3.4',
      buildNumber: 12,
      appName: 'glovi',
      facebook: { appId: '42', clientToken: 't' },
    });
    assert.match(plist, /<string>fb42<\/string>/);
    // Looks for fb followed by three or more digits. The sample id 42 has only two, so the new
    // scheme cannot match and a hit means an older one stayed behind. A longer sample id would
    // break this test.
    assert.doesNotMatch(plist, /<string>fb\d{3,}<\/string>/, 'the earlier Facebook scheme is replaced');
  });

  it('take the build number from GLOVI_BUILD_NUMBER, a positive whole number, 1 by default', () => {
    // Unset and empty both give 1, and spaces around the number are ignored. 2100000000 is the
    // highest value accepted; the next whole number is among the refused ones below.
    assert.deepEqual([undefined, '', ' 7 ', '2100000000'].map(buildNumber), [1, 1, 7, 2100000000]);
    // The whole text must be the number: 12a is refused, where parseInt would read 12, and so are
    // the leading zeros of 007. The last argument names the input that failed to throw.
    for (const bad of ['0', '-3', '1.5', '12a', '007', '2100000001']) assert.throws(() => buildNumber(bad), /not a positive whole number/, bad);
  });
});
