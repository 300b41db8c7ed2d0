// Reads the native projects and lists what is missing or out of step with package.json.
import { parse } from 'plist';
import { NATIVE_FILES, TEMPLATE_TESTS } from './apply.ts';
import { NativeImage, pngInfo } from './images.ts';
import { ACCESSED_APIS, COLLECTED_DATA } from './privacy.ts';
import { ANDROID_RESIZE_CHANGES, BACKUP_EXCLUDED, FOREGROUND_SERVICE_CLASS, socialProviders } from './settings.ts';

/** The social-login plugin's Swift package as installed (patched by patch-package at install). */
export const SOCIAL_LOGIN_PACKAGE = 'node_modules/@capgo/capacitor-social-login/Package.swift';
/** Its Facebook provider, whose tracking request is patched out. */
export const SOCIAL_LOGIN_FACEBOOK = 'node_modules/@capgo/capacitor-social-login/ios/Sources/SocialLoginPlugin/FacebookProvider.swift';
/** The notifications plugin's re-arming of a daily reminder after it fires (Android), patched to keep allowWhileIdle. */
export const REMINDER_REARM =
  'node_modules/@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/TimedNotificationPublisher.kt';
/**
 * patch-package puts the plugin's version in the file name, so updating a plugin means renaming
 * its patch and changing the path here; otherwise the patch is reported as missing.
 */
export const PATCHES = {
  socialLogin: 'patches/@capgo+capacitor-social-login+8.5.15.patch',
  notifications: 'patches/@capacitor+local-notifications+8.3.1.patch',
} as const;

/** Reads a file under the repository root; null when it is missing. */
export type ReadFile = (path: string) => Buffer | null;

interface Permission {
  name: string;
  /** Attributes that must be present with these values. */
  attributes?: Record<string, string>;
}

/**
 * Values are compared exactly, and extra attributes are allowed. The older Bluetooth and location
 * permissions stop at API 30 because Android 12 (API 31) brought BLUETOOTH_SCAN and
 * BLUETOOTH_CONNECT. The AD_ID entry works the other way round: with tools:node="remove" it takes
 * the permission out of the merged manifest when a library adds it, so the entry itself has to be
 * there.
 */
const ANDROID_REQUIRED: Permission[] = [
  { name: 'android.permission.BLUETOOTH_SCAN', attributes: { 'android:usesPermissionFlags': 'neverForLocation' } },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.BLUETOOTH', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.BLUETOOTH_ADMIN', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.ACCESS_FINE_LOCATION', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.POST_NOTIFICATIONS' },
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.FOREGROUND_SERVICE' },
  { name: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE' },
  { name: 'com.google.android.gms.permission.AD_ID', attributes: { 'tools:node': 'remove' } },
];

/** The attributes of the first `<tag ...>` of a manifest (comments left out). */
function elementAttributes(xml: string, tag: string, filter: (a: Record<string, string>) => boolean = () => true): Record<string, string> | null {
  // Comments go first, so an element that is commented out does not count. The result is the first
  // element the filter accepts, or null.
  for (const m of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    // The prefix is part of the key ('android:name'), and only values in double quotes are seen.
    for (const a of m[1].matchAll(/([\w:]+)="([^"]*)"/g)) attributes[a[1]] = a[2];
    if (filter(attributes)) return attributes;
  }
  return null;
}

/** The attributes of every `<uses-permission>` of a manifest, by permission name. */
function usesPermissions(manifest: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const m of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*?)\/?>/g)) {
    const attributes: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:]+)="([^"]*)"/g)) attributes[a[1]] = a[2];
    // An element without a name is dropped, and a later one with the same name replaces the
    // earlier one.
    if (attributes['android:name']) found.set(attributes['android:name'], attributes);
  }
  return found;
}

/**
 * A missing file becomes one problem here and null for the caller, which then skips the checks of
 * its content. Each call reports again, so a caller should read a file once and keep the text.
 */
function text(read: ReadFile, path: string, problems: string[]): string | null {
  const data = read(path);
  if (data === null) problems.push(`${path} is missing`);
  return data === null ? null : data.toString('utf8');
}

/** Backup on with rules that leave out the outbox and the login, or backup off. */
function checkBackup(read: ReadFile, application: Record<string, string>, problems: string[]): void {
  // Only an explicit "false" ends the check: Android treats a missing allowBackup as on.
  if (application['android:allowBackup'] === 'false') return;
  // Android 12 and later read dataExtractionRules, earlier versions fullBackupContent, so both
  // must be in place. The third value is the root element of the rules file.
  const rules: [string, string, string][] = [
    ['android:fullBackupContent', NATIVE_FILES.backupRules, 'full-backup-content'],
    ['android:dataExtractionRules', NATIVE_FILES.dataExtractionRules, 'data-extraction-rules'],
  ];
  for (const [attribute, path, root] of rules) {
    const expected = `@xml/${path
      .split('/')
      .pop()!
      .replace(/\.xml$/, '')}`;
    if (application[attribute] !== expected) {
      problems.push(`AndroidManifest.xml: backup is on without ${attribute}="${expected}"`);
      // Rules that the manifest does not point to have no effect, so their file is not read.
      continue;
    }
    const xml = text(read, path, problems);
    if (xml === null) continue;
    // The newer format keeps separate rules for cloud backup and for transfer to another device,
    // and each must leave the files out; the older one has its rules directly under the root.
    const sections = root === 'data-extraction-rules' ? ['cloud-backup', 'device-transfer'] : [root];
    for (const section of sections) {
      // The opening tag must carry no attributes to be found. A section that is not found counts
      // as empty, so each excluded file is then reported for it.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml.replace(/<!--[\s\S]*?-->/g, ''))?.[1] ?? '';
      for (const file of BACKUP_EXCLUDED) {
        // A literal match: attribute order, quotes and the space before the slash must be just as
        // written here.
        if (!body.includes(`<exclude domain="sharedpref" path="${file}" />`)) problems.push(`${path}: ${section} does not leave out ${file}`);
      }
    }
  }
}

/**
 * Returns the versionCode for the comparison with iOS, or undefined when the Gradle file is
 * missing or has no usable number; those cases are already in `problems`.
 */
function checkAndroid(read: ReadFile, version: string, problems: string[]): number | undefined {
  const manifest = text(read, NATIVE_FILES.manifest, problems);
  if (manifest !== null) {
    const permissions = usesPermissions(manifest);
    for (const p of ANDROID_REQUIRED) {
      const found = permissions.get(p.name);
      if (!found) {
        problems.push(`AndroidManifest.xml lacks ${p.name}`);
        continue;
      }
      for (const [name, value] of Object.entries(p.attributes ?? {})) {
        if (found[name] !== value) problems.push(`AndroidManifest.xml: ${p.name} needs ${name}="${value}"`);
      }
    }
    for (const key of ['com.facebook.sdk.ApplicationId', 'com.facebook.sdk.ClientToken']) {
      if (!manifest.includes(`android:name="${key}"`)) problems.push(`AndroidManifest.xml lacks the meta-data ${key}`);
    }
    for (const key of ['com.facebook.sdk.AutoLogAppEventsEnabled', 'com.facebook.sdk.AdvertiserIDCollectionEnabled']) {
      // A missing entry fails as well, since undefined is not 'false'. That matters because the
      // Facebook SDK has automatic event logging on unless the app turns it off.
      if (elementAttributes(manifest, 'meta-data', (a) => a['android:name'] === key)?.['android:value'] !== 'false')
        problems.push(`AndroidManifest.xml: ${key} must be false`);
    }
    const service = elementAttributes(manifest, 'service', (a) => a['android:name'] === FOREGROUND_SERVICE_CLASS);
    if (!service) problems.push('AndroidManifest.xml lacks the foreground service');
    else if (service['android:foregroundServiceType'] !== 'connectedDevice')
      problems.push('AndroidManifest.xml: the foreground service needs android:foregroundServiceType="connectedDevice"');
    // The name must be in its short form with the leading dot. Without a match, the optional
    // chaining below lets the orientation, resize and configChanges checks each report their own
    // problem.
    const activity = elementAttributes(manifest, 'activity', (a) => a['android:name'] === '.MainActivity');
    if (activity?.['android:screenOrientation'] !== 'portrait') problems.push('AndroidManifest.xml: MainActivity must be locked to portrait');
    if (activity?.['android:resizeableActivity'] !== 'true')
      problems.push('AndroidManifest.xml: MainActivity must be resizeable (large screens ignore the lock and size it freely)');
    // The attribute is a list joined by "|". When it is absent, the empty text splits into one
    // empty entry, so each required change is reported.
    const changes = (activity?.['android:configChanges'] ?? '').split('|');
    for (const change of ANDROID_RESIZE_CHANGES.filter((c) => !changes.includes(c)))
      problems.push(`AndroidManifest.xml: MainActivity must handle ${change} itself (else a turn or a resize restarts the app)`);
    // `activity` has to be tested first, because `in` throws on null.
    for (const limit of ['android:maxAspectRatio', 'android:minAspectRatio'])
      if (activity && limit in activity) problems.push(`AndroidManifest.xml: MainActivity sets ${limit}, which large screens ignore`);
    if (manifest.includes('PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY'))
      problems.push('AndroidManifest.xml opts out of large-screen resizing, an opt-out later Android versions drop');
    const application = elementAttributes(manifest, 'application');
    if (application) checkBackup(read, application, problems);
  }
  for (const path of TEMPLATE_TESTS) {
    // Read directly and not through `text`, because here a missing file is the good state and must
    // not be reported.
    if (read(path)?.toString('utf8').includes('com.getcapacitor')) problems.push(`${path} is the template's test of another app`);
  }
  let androidBuild: number | undefined;
  const gradle = text(read, NATIVE_FILES.gradle, problems);
  if (gradle !== null) {
    const name = /versionName "([^"]*)"/.exec(gradle)?.[1];
    const code = /versionCode (\d+)/.exec(gradle)?.[1];
    if (name !== version) problems.push(`build.gradle: versionName "${name}" is not package.json's ${version}`);
    // Only literal digits after versionCode match; an expression leaves `code` undefined, which is
    // reported and leaves the build number undefined.
    if (!code || Number(code) < 1) problems.push(`build.gradle: versionCode ${code} is not a build number`);
    else androidBuild = Number(code);
  }
  const styles = text(read, NATIVE_FILES.styles, problems);
  if (styles !== null) {
    // Group 1 is the parent theme, group 2 the items inside the style.
    const theme = /<style name="AppTheme\.NoActionBar" parent="([^"]*)"[^>]*>([\s\S]*?)<\/style>/.exec(styles);
    // The test is on the parent's name alone. A DayNight parent follows the system's dark mode and
    // is refused, and so is any name containing "Dark", such as
    // Theme.AppCompat.Light.DarkActionBar.
    if (!theme || /DayNight|Dark/.test(theme[1])) problems.push(`styles.xml: the app's theme ${theme?.[1] ?? '(missing)'} is not a light one`);
    for (const item of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
      // `theme &&` keeps a missing theme to the single problem reported above.
      if (theme && !new RegExp(`<item name="${item}"[^>]*>true</item>`).test(theme[2]))
        problems.push(`styles.xml: the app's theme lacks ${item} true`);
    }
  }
  const strings = text(read, NATIVE_FILES.strings, problems);
  if (strings !== null) {
    for (const name of ['facebook_app_id', 'facebook_client_token', 'fb_login_protocol_scheme']) {
      // At least one character must stand between the tags, so an empty string resource counts as
      // lacking.
      if (!new RegExp(`<string name="${name}"[^>]*>[^<]+</string>`).test(strings)) problems.push(`strings.xml lacks ${name}`);
    }
  }
  return androidBuild;
}

type Dict = Record<string, unknown>;

function checkInfoPlist(plist: Dict, problems: string[]): void {
  const usage = plist['NSBluetoothAlwaysUsageDescription'];
  // One Hangul syllable anywhere in the text is enough to pass.
  if (typeof usage !== 'string' || !/[\uac00-\ud7a3]/.test(usage)) problems.push('Info.plist lacks a Korean NSBluetoothAlwaysUsageDescription');
  // The plist must hold the reference and not a number, so that the values checkProject compares
  // in the Xcode project are the ones the app gets.
  if (plist['CFBundleShortVersionString'] !== '$(MARKETING_VERSION)')
    problems.push('Info.plist: CFBundleShortVersionString must follow MARKETING_VERSION');
  if (plist['CFBundleVersion'] !== '$(CURRENT_PROJECT_VERSION)') problems.push('Info.plist: CFBundleVersion must follow CURRENT_PROJECT_VERSION');
  const appId = plist['FacebookAppID'];
  if (typeof appId !== 'string' || !appId) problems.push('Info.plist lacks FacebookAppID');
  if (typeof plist['FacebookClientToken'] !== 'string' || !plist['FacebookClientToken']) problems.push('Info.plist lacks FacebookClientToken');
  const schemes = ((plist['CFBundleURLTypes'] as { CFBundleURLSchemes?: string[] }[] | undefined) ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  // Facebook returns to the app through a URL scheme made of "fb" and the app id: id 123 needs
  // fb123. All URL types are searched, so it may stand beside other schemes.
  if (typeof appId === 'string' && !schemes.includes(`fb${appId}`)) problems.push(`Info.plist lacks the URL scheme fb${appId}`);
  for (const key of ['FacebookAutoLogAppEventsEnabled', 'FacebookAdvertiserIDCollectionEnabled', 'ITSAppUsesNonExemptEncryption']) {
    // Strictly the boolean: a missing key and the text "false" are both reported.
    if (plist[key] !== false) problems.push(`Info.plist: ${key} must be false`);
  }
  if (!((plist['UIBackgroundModes'] as string[] | undefined) ?? []).includes('bluetooth-central'))
    problems.push('Info.plist: UIBackgroundModes lacks bluetooth-central');
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const orientations = plist[key] as string[] | undefined;
    // A missing key passes; only a listed orientation other than portrait is a problem.
    if (orientations && orientations.some((o) => o !== 'UIInterfaceOrientationPortrait'))
      problems.push(`Info.plist: ${key} allows more than portrait`);
  }
  if (plist['UIUserInterfaceStyle'] !== 'Light') problems.push('Info.plist: UIUserInterfaceStyle must be Light (the app is drawn light)');
  const capabilities = (plist['UIRequiredDeviceCapabilities'] as string[] | undefined) ?? [];
  // Both conditions count: a list with arm64 and armv7 still fails, as does an empty or missing
  // one.
  if (!capabilities.includes('arm64') || capabilities.includes('armv7'))
    problems.push(`Info.plist: UIRequiredDeviceCapabilities is ${capabilities.join(', ') || 'empty'}, not arm64`);
  if ('NSUserTrackingUsageDescription' in plist) problems.push('Info.plist: NSUserTrackingUsageDescription, though the app asks for no tracking');
  if (plist['CFBundleDevelopmentRegion'] !== 'ko')
    problems.push(`Info.plist: CFBundleDevelopmentRegion is ${String(plist['CFBundleDevelopmentRegion'])}, not ko`);
}

function checkPrivacyManifest(xml: string, problems: string[]): void {
  const manifest = parse(xml) as Dict;
  if (manifest['NSPrivacyTracking'] !== false) problems.push('PrivacyInfo.xcprivacy: NSPrivacyTracking must be false');
  const apis = (manifest['NSPrivacyAccessedAPITypes'] as Dict[] | undefined) ?? [];
  for (const [type, reasons] of Object.entries(ACCESSED_APIS)) {
    const declared = (apis.find((a) => a['NSPrivacyAccessedAPIType'] === type)?.['NSPrivacyAccessedAPITypeReasons'] as string[] | undefined) ?? [];
    // One problem for each missing reason: if a type needs two and the manifest declares one of
    // them, one line is added. Reasons beyond the required ones are accepted.
    for (const reason of reasons) if (!declared.includes(reason)) problems.push(`PrivacyInfo.xcprivacy lacks ${type} with reason ${reason}`);
  }
  const collected = (manifest['NSPrivacyCollectedDataTypes'] as Dict[] | undefined) ?? [];
  for (const type of COLLECTED_DATA) {
    const entry = collected.find((c) => c['NSPrivacyCollectedDataType'] === type);
    // A declared type must also say outright that it is not used for tracking; leaving that key
    // out is reported like true.
    if (!entry) problems.push(`PrivacyInfo.xcprivacy lacks the collected data ${type}`);
    else if (entry['NSPrivacyCollectedDataTypeTracking'] !== false) problems.push(`PrivacyInfo.xcprivacy: ${type} must not be used for tracking`);
  }
}

function checkProject(project: string, version: string, problems: string[]): number | undefined {
  // Xcode repeats these settings for each build configuration, so every occurrence is collected.
  // With 1.2.0 in one and 1.1.0 in another, at least one differs from package.json and the message
  // shows both.
  const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
  if (!marketing.length || marketing.some((v) => v !== version))
    problems.push(`project.pbxproj: MARKETING_VERSION ${marketing.join(', ')} is not package.json's ${version}`);
  // All occurrences must equal the first and be a positive whole number without a leading zero: 7
  // and 7 pass, while 7 and 8, or 07, do not.
  if (!builds.length || builds.some((v) => v !== builds[0] || !/^[1-9]\d*$/.test(v)))
    problems.push(`project.pbxproj: CURRENT_PROJECT_VERSION ${builds.join(', ')} is not one build number`);
  const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map((m) => m[1]);
  if (!families.length || families.some((f) => f !== '1'))
    problems.push(`project.pbxproj: TARGETED_DEVICE_FAMILY ${families.join(', ')} is not 1 (iPhone only)`);
  // `[^(]*` cannot cross an opening parenthesis, so the list captured is the first one after the
  // phase's start. With no such phase the text is empty and the privacy manifest is reported.
  const resources = /isa = PBXResourcesBuildPhase;[^(]*files = \(([^)]*)\)/.exec(project)?.[1] ?? '';
  if (!resources.includes('/* PrivacyInfo.xcprivacy in Resources */'))
    problems.push("project.pbxproj: PrivacyInfo.xcprivacy is not among the app's resources");
  const entitlements = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
  // Exactly two entries are expected, one for each configuration of the app, so a setting left out
  // of one is noticed even when the other is right.
  if (entitlements.length !== 2 || entitlements.some((e) => e !== 'App/App.entitlements'))
    problems.push('project.pbxproj: both configurations of the app need CODE_SIGN_ENTITLEMENTS = App/App.entitlements');
  // The first value is returned even when the occurrences disagree, so a difference from Android
  // can be reported in addition.
  return builds.length ? Number(builds[0]) : undefined;
}

function checkIos(read: ReadFile, version: string, problems: string[]): number | undefined {
  const info = text(read, NATIVE_FILES.infoPlist, problems);
  if (info !== null) checkInfoPlist(parse(info) as Dict, problems);
  const privacy = text(read, NATIVE_FILES.privacyManifest, problems);
  if (privacy !== null) checkPrivacyManifest(privacy, problems);
  const entitlements = text(read, NATIVE_FILES.entitlements, problems);
  // The entitlement is a list of strings, and a missing key is reported in the same way as a list
  // without "Default".
  if (entitlements !== null && !((parse(entitlements) as Dict)['com.apple.developer.applesignin'] as string[] | undefined)?.includes('Default'))
    problems.push('App.entitlements lacks Sign in with Apple');
  const appDelegate = text(read, NATIVE_FILES.appDelegate, problems);
  if (
    appDelegate !== null &&
    !/ApplicationDelegate\.shared\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/.test(appDelegate)
  )
    problems.push('AppDelegate.swift does not start the Facebook SDK');
  // The pattern below wants the SDK call to come after openURLContexts in the file, and allows
  // line breaks between its arguments.
  const sceneDelegate = text(read, NATIVE_FILES.sceneDelegate, problems);
  if (
    sceneDelegate !== null &&
    !/openURLContexts[\s\S]*ApplicationDelegate\.shared\.application\(\s*UIApplication\.shared,\s*open:/.test(sceneDelegate)
  )
    problems.push('SceneDelegate.swift does not hand returning URLs to the Facebook SDK');
  // Both files share one message, so it appears twice when neither has the import. A missing file
  // was already reported by `text`.
  for (const swift of [appDelegate, sceneDelegate]) {
    if (swift !== null && !swift.includes('import FBSDKCoreKit')) problems.push('AppDelegate.swift and SceneDelegate.swift need import FBSDKCoreKit');
  }
  const project = text(read, NATIVE_FILES.pbxproj, problems);
  return project === null ? undefined : checkProject(project, version, problems);
}

function checkImages(read: ReadFile, images: NativeImage[], problems: string[]): void {
  for (const image of images) {
    const png = read(image.path);
    if (png === null) {
      problems.push(`${image.path} is missing`);
      continue;
    }
    const info = pngInfo(png);
    if (info.width !== image.width || info.height !== image.height)
      problems.push(`${image.path} is ${info.width}x${info.height}, not ${image.width}x${image.height}`);
    // Transparency is a problem only for images marked opaque; an iOS app icon, for one, may not
    // have an alpha channel in the App Store.
    if (image.opaque && info.alpha) problems.push(`${image.path} must have no alpha channel`);
  }
}

/** Google Sign-In is in neither build: the config leaves it out, and so do the Gradle properties and the Swift package. */
function checkGoogleSignIn(read: ReadFile, capacitorConfig: string, problems: string[]): void {
  const providers = socialProviders(capacitorConfig);
  // Compared with false, so a config that does not mention google at all is reported too.
  if (providers['google'] !== false) problems.push("capacitor.config.json: the social login's google provider must be false");
  const properties = text(read, NATIVE_FILES.gradleProperties, problems);
  if (properties !== null) {
    // Each provider's two Gradle lines must agree with the config: google at false needs
    // socialLogin.google.include=false and dependencyType=compileOnly. The include line must end
    // in a newline right after its value.
    for (const [name, on] of Object.entries(providers)) {
      if (
        !properties.includes(`socialLogin.${name}.include=${on}\n`) ||
        !properties.includes(`socialLogin.${name}.dependencyType=${on ? 'implementation' : 'compileOnly'}`)
      )
        problems.push(`gradle.properties: socialLogin.${name} is not as capacitor.config.json says (${on})`);
    }
  }
  const swift = text(read, SOCIAL_LOGIN_PACKAGE, problems);
  // With the m flag the lookahead is tried at the start of each line and passes over those that
  // begin with "//", so a mention that is commented out is fine.
  if (swift !== null && /^(?!\s*\/\/).*GoogleSignIn/m.test(swift))
    problems.push(`${SOCIAL_LOGIN_PACKAGE} still resolves GoogleSignIn: run npm ci, whose postinstall applies patches/`);
}

/**
 * The plugins as installed carry the project's patches, and the patches carry the changes, so a fresh
 * `npm ci` puts them back: no tracking request in the social login (App Review refuses a tracking API
 * without its purpose text), and a daily reminder re-armed with allowWhileIdle as the app armed it.
 */
function checkPatches(read: ReadFile, capacitorConfig: string, problems: string[]): void {
  const facebook = text(read, SOCIAL_LOGIN_FACEBOOK, problems);
  if (facebook !== null && /^(?!\s*\/\/).*(requestTrackingAuthorization|import AppTrackingTransparency)/m.test(facebook))
    problems.push(`${SOCIAL_LOGIN_FACEBOOK} still asks for tracking: run npm ci, whose postinstall applies patches/`);
  const social = text(read, PATCHES.socialLogin, problems);
  // In a diff, a leading "-" marks a removed line, so this proves that the patch itself removes
  // the call, not only that the installed copy lacks it.
  if (social !== null && !/^-\s*ATTrackingManager\.requestTrackingAuthorization/m.test(social))
    problems.push(`${PATCHES.socialLogin} does not take the tracking request out`);
  const rearm = text(read, REMINDER_REARM, problems);
  if (rearm !== null) {
    // Only the text from this function on counts, so a call earlier in the file cannot satisfy the
    // check. If the function is gone, indexOf gives -1, the slice is just the last character, and
    // the problem is reported.
    const body = rearm.slice(rearm.indexOf('fun rescheduleNotificationIfNeeded'));
    // The inexact and the exact alarm are both required. Neither name contains the other, so one
    // call cannot pass for both.
    if (!/setAndAllowWhileIdle/.test(body) || !/setExactAndAllowWhileIdle/.test(body))
      problems.push(`${REMINDER_REARM} re-arms the reminder without allowWhileIdle: run npm ci, whose postinstall applies patches/`);
  }
  const notifications = text(read, PATCHES.notifications, problems);
  // A leading "+" marks a line the patch adds.
  if (notifications !== null && !/^\+.*setAndAllowWhileIdle/m.test(notifications))
    problems.push(`${PATCHES.notifications} does not re-arm the reminder with allowWhileIdle`);
  const config = JSON.parse(capacitorConfig) as { plugins?: { SystemBars?: { style?: string } } };
  if (config.plugins?.SystemBars?.style !== 'LIGHT')
    problems.push("capacitor.config.json: SystemBars' style must be LIGHT (dark icons over the light app)");
}

/** Everything that is missing or out of step; empty when the projects are as the app needs them. */
export function nativeProblems(read: ReadFile, version: string, images: NativeImage[], capacitorConfig: string): string[] {
  // Every check appends to this one list, so a single run shows all problems in a fixed order. A
  // config or plist that cannot be parsed is different: the parser's error ends the run.
  const problems: string[] = [];
  const androidBuild = checkAndroid(read, version, problems);
  const iosBuild = checkIos(read, version, problems);
  // Compared only when both sides gave a number, since a missing one has been reported already.
  // Builds 12 and 13 would give this message.
  if (androidBuild !== undefined && iosBuild !== undefined && androidBuild !== iosBuild)
    problems.push(`the build number differs: versionCode ${androidBuild} on Android, CURRENT_PROJECT_VERSION ${iosBuild} on iOS`);
  checkImages(read, images, problems);
  checkGoogleSignIn(read, capacitorConfig, problems);
  checkPatches(read, capacitorConfig, problems);
  const config = JSON.parse(capacitorConfig) as { plugins?: { LocalNotifications?: { smallIcon?: string } } };
  const icon = config.plugins?.LocalNotifications?.smallIcon;
  // The slash ties the match to the whole file name: the icon "bell" needs a path ending in
  // /bell.png, and /doorbell.png does not count.
  if (!icon || !images.some((i) => i.path.endsWith(`/${icon}.png`)))
    problems.push(`capacitor.config.json's notification icon "${icon}" is not among the rendered images`);
  return problems;
}
