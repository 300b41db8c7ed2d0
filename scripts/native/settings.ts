// What the committed native projects must carry, and the pure edits that put it there.
import { build, parse } from 'plist';
import type { PlistValue } from 'plist';

export interface FacebookKeys {
  appId: string;
  clientToken: string;
}

export interface NativeSettings {
  /** package.json's version, "major.minor.patch". */
  version: string;
  /** The build number of a store upload (Android's versionCode, iOS's CURRENT_PROJECT_VERSION). */
  buildNumber: number;
  appName: string;
  facebook: FacebookKeys;
}

/** capacitor.config.json's `plugins.SocialLogin.providers`. */
export function socialProviders(capacitorConfig: string): Record<string, boolean> {
  const config = JSON.parse(capacitorConfig) as { plugins?: { SocialLogin?: { providers?: Record<string, boolean> } } };
  return config.plugins?.SocialLogin?.providers ?? {};
}

/** Why the app asks for Bluetooth, shown by iOS at the first Bluetooth call. */
export const BLUETOOTH_USAGE_TEXT = '글로비 기기를 찾아 연결하고, 사용 시간과 피부 측정값을 받기 위해 블루투스를 사용합니다.';

/** The build number when GLOVI_BUILD_NUMBER is not set; every store upload needs a higher one. */
export const DEFAULT_BUILD_NUMBER = 1;
/** Google Play's largest version code. */
const MAX_BUILD_NUMBER = 2_100_000_000;

/** GLOVI_BUILD_NUMBER, a positive whole number; the default when it is not set. */
export function buildNumber(value: string | undefined): number {
  const text = value?.trim();
  if (!text) return DEFAULT_BUILD_NUMBER;
  if (!/^[1-9]\d*$/.test(text) || Number(text) > MAX_BUILD_NUMBER)
    throw new Error(
      `GLOVI_BUILD_NUMBER "${value}" is not a positive whole number up to ${MAX_BUILD_NUMBER} (the build number of a store upload, e.g. 7)`,
    );
  return Number(text);
}

export function checkVersion(version: string): void {
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`package.json's version "${version}" is not of the form major.minor.patch`);
}

// ---- Android ---------------------------------------------------------------------------------

const PERMISSIONS_START = '<!-- glovi: permissions (scripts/native) -->';
const PERMISSIONS_END = '<!-- /glovi: permissions -->';
const FACEBOOK_START = '<!-- glovi: facebook (scripts/native) -->';
const FACEBOOK_END = '<!-- /glovi: facebook -->';

/**
 * The app's own declarations replace the plugins' (`tools:node="replace"`), so the merged manifest
 * keeps `neverForLocation` and the SDK limits; the reminder is an inexact alarm, so the exact-alarm
 * permission that the notifications plugin brings is removed. The Facebook SDK's Advertising ID
 * permission is removed too: the app shows no ads and tracks no one. The foreground service keeps a
 * run's poll going while the app is in the background.
 */
export const ANDROID_PERMISSIONS = `${PERMISSIONS_START}
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:targetApi="s" tools:node="replace" />
    <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" tools:targetApi="s" tools:node="replace" />
    <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" tools:node="replace" />
    <uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" tools:node="replace" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" tools:node="replace" />
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" android:maxSdkVersion="30" tools:node="replace" />
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE" />
    <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
    <uses-permission android:name="com.google.android.gms.permission.AD_ID" tools:node="remove" />
    <queries>
        <package android:name="com.facebook.katana" />
    </queries>
    ${PERMISSIONS_END}`;

/** The Facebook SDK logs in and nothing else: no automatic app events, no advertiser id. */
const ANDROID_FACEBOOK = `${FACEBOOK_START}
        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />
        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />
        <meta-data android:name="com.facebook.sdk.AutoLogAppEventsEnabled" android:value="false" />
        <meta-data android:name="com.facebook.sdk.AdvertiserIDCollectionEnabled" android:value="false" />
        ${FACEBOOK_END}`;

const SERVICE_START = '<!-- glovi: foreground service (scripts/native) -->';
const SERVICE_END = '<!-- /glovi: foreground service -->';

/** The foreground service plugin's service, typed for a link to a Bluetooth device, and its button's receiver. */
export const FOREGROUND_SERVICE_CLASS = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
const ANDROID_SERVICE = `${SERVICE_START}
        <service android:name="${FOREGROUND_SERVICE_CLASS}" android:foregroundServiceType="connectedDevice" android:exported="false" />
        <receiver android:name="io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver" android:exported="false" />
        ${SERVICE_END}`;

/**
 * What a backup leaves out (Android 12+ reads the extraction rules, older ones the full-backup
 * content): the app's store, which holds the outbox of unsent records and the settings of this
 * install, and the secure storage with the login, whose key stays in the phone's keystore. A
 * restored outbox would send old records again, and a restored login cannot be decrypted, so the
 * user would be logged out without a word while the outbox replayed.
 */
export const BACKUP_EXCLUDED = ['CapacitorStorage.xml', 'WSSecureStorageSharedPreferences.xml'] as const;
export const BACKUP_RULES_PATH = 'android/app/src/main/res/xml/backup_rules.xml';
export const DATA_EXTRACTION_RULES_PATH = 'android/app/src/main/res/xml/data_extraction_rules.xml';

const excludes = (indent: string) => BACKUP_EXCLUDED.map((file) => `${indent}<exclude domain="sharedpref" path="${file}" />`).join('\n');

export function backupRules(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and older: the outbox and the login stay on this phone (scripts/native) -->
<full-backup-content>
${excludes('    ')}
</full-backup-content>
`;
}

export function dataExtractionRules(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and newer: the outbox and the login stay on this phone (scripts/native) -->
<data-extraction-rules>
    <cloud-backup>
${excludes('        ')}
    </cloud-backup>
    <device-transfer>
${excludes('        ')}
    </device-transfer>
</data-extraction-rules>
`;
}

/** Sets (or adds) one attribute of the first `<tag ...>` of a manifest. */
function setAttribute(xml: string, tag: string, name: string, value: string): string {
  const open = new RegExp(`<${tag}\\b[^>]*>`);
  const m = open.exec(xml);
  if (!m) throw new Error(`<${tag}> not found`);
  const attr = new RegExp(`(\\s)${name}="[^"]*"`);
  const element = attr.test(m[0])
    ? m[0].replace(attr, `$1${name}="${value}"`)
    : m[0].replace(new RegExp(`<${tag}(\\s+)`), (_all, space: string) => `<${tag}${space}${name}="${value}"${space}`);
  return xml.slice(0, m.index) + element + xml.slice(m.index + m[0].length);
}

function replaceBlock(text: string, start: string, end: string, block: string, insertBefore: string, indent: string): string {
  const from = text.indexOf(start);
  if (from >= 0) {
    const to = text.indexOf(end, from);
    if (to < 0) throw new Error(`unterminated block ${start}`);
    return text.slice(0, from) + block + text.slice(to + end.length);
  }
  const at = text.lastIndexOf(insertBefore);
  if (at < 0) throw new Error(`${insertBefore} not found`);
  const line = text.lastIndexOf('\n', at) + 1;
  return `${text.slice(0, line)}${indent}${block}\n${text.slice(line)}`;
}

export function androidManifest(xml: string): string {
  let out = xml;
  if (!out.includes('xmlns:tools=')) {
    out = out.replace(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n    xmlns:tools="http://schemas.android.com/tools"',
    );
  }
  // the template's own permission lines give way to the block
  out = out
    .replace(/\n\s*<!-- Permissions -->\s*\n/, '\n')
    .replace(/\n\s*<uses-permission android:name="android.permission.INTERNET" \/>\s*(?=\n)/, '');
  out = replaceBlock(out, PERMISSIONS_START, PERMISSIONS_END, ANDROID_PERMISSIONS, '</manifest>', '    ');
  out = replaceBlock(out, FACEBOOK_START, FACEBOOK_END, ANDROID_FACEBOOK, '</application>', '        ');
  out = replaceBlock(out, SERVICE_START, SERVICE_END, ANDROID_SERVICE, '</application>', '        ');
  out = setAttribute(out, 'application', 'android:allowBackup', 'true');
  out = setAttribute(out, 'application', 'android:fullBackupContent', '@xml/backup_rules');
  out = setAttribute(out, 'application', 'android:dataExtractionRules', '@xml/data_extraction_rules');
  // the layout is a phone's in portrait; a landscape window would show only the logo
  out = setAttribute(out, 'activity', 'android:screenOrientation', 'portrait');
  // Android 16 ignores that lock on screens of 600 dp and wider (tablets, unfolded phones) for an app
  // targeting API 36: there the app is a centred column at any size and orientation, in a window of any
  // size, and a turn, a resize or a fold is handled in place, not by making the activity again (which
  // reloads the app and drops a run's Bluetooth link)
  out = setAttribute(out, 'activity', 'android:resizeableActivity', 'true');
  const changes = /<activity\b[^>]*\sandroid:configChanges="([^"]*)"/.exec(out)?.[1].split('|') ?? [];
  const handled = [...changes, ...ANDROID_RESIZE_CHANGES.filter((c) => !changes.includes(c))];
  out = setAttribute(out, 'activity', 'android:configChanges', handled.join('|'));
  return out;
}

/** The changes a turn, a resize, a fold or a move to another screen brings, which the activity handles in place. */
export const ANDROID_RESIZE_CHANGES = ['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout', 'density'];

/**
 * The app's theme is a light one with light system bars: the app is drawn light, and the template's
 * DayNight theme put dark strips behind the status and navigation bars in the phone's dark mode.
 */
export const ANDROID_THEME_PARENT = 'Theme.AppCompat.Light.NoActionBar';
const THEME_START = '<!-- glovi: light system bars (scripts/native) -->';
const THEME_END = '<!-- /glovi: light system bars -->';
const ANDROID_THEME_ITEMS = `${THEME_START}
        <item name="android:statusBarColor">#FFFFFF</item>
        <item name="android:windowLightStatusBar">true</item>
        <item name="android:navigationBarColor">#FFFFFF</item>
        <item name="android:windowLightNavigationBar" tools:targetApi="o_mr1">true</item>
        ${THEME_END}`;

export function androidStyles(xml: string): string {
  let out = xml.replace(/(<style name="AppTheme\.NoActionBar" parent=")[^"]*(")/, `$1${ANDROID_THEME_PARENT}$2`);
  if (!out.includes('xmlns:tools=')) out = out.replace('<resources>', '<resources xmlns:tools="http://schemas.android.com/tools">');
  const style = /<style name="AppTheme\.NoActionBar"[^>]*>[\s\S]*?<\/style>/.exec(out);
  if (!style) throw new Error('styles.xml: AppTheme.NoActionBar not found');
  let body = style[0];
  const from = body.indexOf(THEME_START);
  if (from >= 0) body = body.slice(0, from) + ANDROID_THEME_ITEMS + body.slice(body.indexOf(THEME_END) + THEME_END.length);
  else body = body.replace(/\n(\s*)<\/style>$/, `\n        ${ANDROID_THEME_ITEMS}\n$1</style>`);
  return out.slice(0, style.index) + body + out.slice(style.index + style[0].length);
}

export function androidBuildGradle(gradle: string, version: string, code: number): string {
  checkVersion(version);
  if (!/versionCode \d+/.test(gradle) || !/versionName "[^"]*"/.test(gradle)) throw new Error('versionCode or versionName not found in build.gradle');
  return gradle.replace(/versionCode \d+/, `versionCode ${code}`).replace(/versionName "[^"]*"/, `versionName "${version}"`);
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '\\"').replace(/'/g, "\\'");
}

export function androidStrings(xml: string, facebook: FacebookKeys): string {
  const strings: Record<string, string> = {
    facebook_app_id: facebook.appId,
    fb_login_protocol_scheme: `fb${facebook.appId}`,
    facebook_client_token: facebook.clientToken,
  };
  let out = xml;
  for (const [name, value] of Object.entries(strings)) {
    const line = `<string name="${name}" translatable="false">${xmlText(value)}</string>`;
    const existing = new RegExp(`<string name="${name}"[^>]*>[^<]*</string>`);
    out = existing.test(out) ? out.replace(existing, line) : out.replace('</resources>', `    ${line}\n</resources>`);
  }
  return out;
}

const PROPERTIES_START = '# glovi: social-login providers (scripts/native), as capacitor.config.json says';
const PROPERTIES_END = '# /glovi: social-login providers';

/**
 * The social-login plugin links a provider's SDK unless a Gradle property says otherwise; its sync
 * hook writes them into the plugin's folder, which a fresh `npm ci` empties, so the app's own
 * gradle.properties carries them too and a provider left out (Google) never ships.
 */
export function androidGradleProperties(text: string, providers: Record<string, boolean>): string {
  const lines = Object.entries(providers).flatMap(([name, on]) => [
    `socialLogin.${name}.include=${on}`,
    `socialLogin.${name}.dependencyType=${on ? 'implementation' : 'compileOnly'}`,
  ]);
  const block = [PROPERTIES_START, ...lines, PROPERTIES_END].join('\n');
  const from = text.indexOf(PROPERTIES_START);
  if (from >= 0) {
    const to = text.indexOf(PROPERTIES_END, from);
    if (to < 0) throw new Error('unterminated social-login block in gradle.properties');
    return text.slice(0, from) + block + text.slice(to + PROPERTIES_END.length);
  }
  return `${text.replace(/\n*$/, '\n')}\n${block}\n`;
}

// ---- iOS -------------------------------------------------------------------------------------

type Dict = Record<string, PlistValue>;

const FACEBOOK_QUERY_SCHEMES = ['fbapi', 'fbauth', 'fbauth2', 'fb-messenger-share-api', 'fbshareextension'];

export function iosInfoPlist(xml: string, settings: NativeSettings): string {
  const plist = parse(xml) as Dict;
  plist['NSBluetoothAlwaysUsageDescription'] = BLUETOOTH_USAGE_TEXT;
  // the version itself lives in the project's build settings, which follow package.json
  plist['CFBundleShortVersionString'] = '$(MARKETING_VERSION)';
  plist['CFBundleVersion'] = '$(CURRENT_PROJECT_VERSION)';
  plist['FacebookAppID'] = settings.facebook.appId;
  plist['FacebookClientToken'] = settings.facebook.clientToken;
  plist['FacebookDisplayName'] = settings.appName;
  const scheme = `fb${settings.facebook.appId}`;
  const types = ((plist['CFBundleURLTypes'] as Dict[] | undefined) ?? []).filter(
    (t) => !((t['CFBundleURLSchemes'] as string[] | undefined) ?? []).some((s) => /^fb\d*$/.test(s)),
  );
  plist['CFBundleURLTypes'] = [...types, { CFBundleURLSchemes: [scheme] }];
  const queries = new Set([...((plist['LSApplicationQueriesSchemes'] as string[] | undefined) ?? []), ...FACEBOOK_QUERY_SCHEMES]);
  plist['LSApplicationQueriesSchemes'] = [...queries];
  // the Facebook SDK logs in and nothing else: no automatic app events, no advertiser id
  plist['FacebookAutoLogAppEventsEnabled'] = false;
  plist['FacebookAdvertiserIDCollectionEnabled'] = false;
  // the link to the glovi lives on while the app is in the background, so a run loses no minute
  plist['UIBackgroundModes'] = ['bluetooth-central'];
  // a phone layout in portrait, on the iPhone only (the project's TARGETED_DEVICE_FAMILY is 1)
  plist['UISupportedInterfaceOrientations'] = ['UIInterfaceOrientationPortrait'];
  delete plist['UISupportedInterfaceOrientations~ipad'];
  plist['CFBundleDevelopmentRegion'] = 'ko';
  // HTTPS and the platform's own cryptography only: exempt from export documentation
  plist['ITSAppUsesNonExemptEncryption'] = false;
  // the app is drawn light; in the phone's dark mode the status bar would be white on its white header
  plist['UIUserInterfaceStyle'] = 'Light';
  // every iPhone the app supports is a 64-bit one; armv7 is the template's leftover
  plist['UIRequiredDeviceCapabilities'] = ['arm64'];
  // the app asks for no tracking (the social-login plugin's request is patched out)
  delete plist['NSUserTrackingUsageDescription'];
  return build(plist) + '\n';
}

/** Fixed ids of the project objects this script adds (any 24 hex digits unused by the template). */
const PRIVACY_FILE_REF = 'C0DE00000000000000000001';
const PRIVACY_BUILD_FILE = 'C0DE00000000000000000002';
const ENTITLEMENTS_FILE_REF = 'C0DE00000000000000000003';

function insertAfter(text: string, anchor: RegExp, line: string, what: string): string {
  const m = anchor.exec(text);
  if (!m) throw new Error(`project.pbxproj: ${what} not found`);
  const at = m.index + m[0].length;
  return `${text.slice(0, at)}\n${line}${text.slice(at)}`;
}

/**
 * The project's build settings and files: the version and build number, iPhone only, Korean as the
 * development region, the privacy manifest among the app's resources, the entitlements file.
 */
export function iosProject(pbxproj: string, version: string, code: number): string {
  checkVersion(version);
  if (!/MARKETING_VERSION = [^;]+;/.test(pbxproj)) throw new Error('MARKETING_VERSION not found in project.pbxproj');
  let out = pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`)
    .replace(/TARGETED_DEVICE_FAMILY = [^;]+;/g, 'TARGETED_DEVICE_FAMILY = 1;')
    .replace(/developmentRegion = [^;]+;/, 'developmentRegion = ko;')
    .replace(/knownRegions = \([^)]*\);/, 'knownRegions = (\n\t\t\t\tko,\n\t\t\t\tBase,\n\t\t\t);');
  if (!out.includes('/* PrivacyInfo.xcprivacy */')) {
    out = insertAfter(
      out,
      /\/\* Begin PBXBuildFile section \*\//,
      `\t\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */; };`,
      'the build files',
    );
    out = insertAfter(
      out,
      /\/\* Begin PBXFileReference section \*\//,
      `\t\t${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };`,
      'the file references',
    );
    out = insertAfter(
      out,
      /\n(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,/,
      `\t\t\t\t${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */,`,
      "the App group's Info.plist",
    );
    out = insertAfter(
      out,
      /isa = PBXResourcesBuildPhase;[^(]*files = \(/,
      `\t\t\t\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */,`,
      'the resources phase',
    );
  }
  if (!out.includes('/* App.entitlements */')) {
    out = insertAfter(
      out,
      /\/\* Begin PBXFileReference section \*\//,
      `\t\t${ENTITLEMENTS_FILE_REF} /* App.entitlements */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = App.entitlements; sourceTree = "<group>"; };`,
      'the file references',
    );
    out = insertAfter(
      out,
      /\n(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,/,
      `\t\t\t\t${ENTITLEMENTS_FILE_REF} /* App.entitlements */,`,
      "the App group's Info.plist",
    );
  }
  // the app target's configurations are those that name its Info.plist
  if (!out.includes('CODE_SIGN_ENTITLEMENTS'))
    out = out.replace(
      /\n(\t+)CODE_SIGN_STYLE = ([^;]+;\n(?:\t+[^\n]*\n)*?\t+INFOPLIST_FILE = App\/Info\.plist;)/g,
      '\n$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$1CODE_SIGN_STYLE = $2',
    );
  return out;
}
