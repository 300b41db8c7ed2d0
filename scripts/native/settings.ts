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
  appName: string;
  facebook: FacebookKeys;
}

/** Why the app asks for Bluetooth, shown by iOS at the first Bluetooth call. */
export const BLUETOOTH_USAGE_TEXT = '글로비 기기를 찾아 연결하고, 사용 시간과 피부 측정값을 받기 위해 블루투스를 사용합니다.';

/**
 * The Android build number of a version: 1.2.3 gives 10203, so every release counts up. Each part
 * must stay below 100 for that to hold.
 */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`package.json's version "${version}" is not of the form major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version ${version}: minor and patch must stay below 100 for the Android version code`);
  return major * 10000 + minor * 100 + patch;
}

// ---- Android ---------------------------------------------------------------------------------

const PERMISSIONS_START = '<!-- glovi: permissions (scripts/native) -->';
const PERMISSIONS_END = '<!-- /glovi: permissions -->';
const FACEBOOK_START = '<!-- glovi: facebook (scripts/native) -->';
const FACEBOOK_END = '<!-- /glovi: facebook -->';

/**
 * The app's own declarations replace the plugins' (`tools:node="replace"`), so the merged manifest
 * keeps `neverForLocation` and the SDK limits; the reminder is an inexact alarm, so the exact-alarm
 * permission that the notifications plugin brings is removed.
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
    <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />
    <queries>
        <package android:name="com.facebook.katana" />
    </queries>
    ${PERMISSIONS_END}`;

const ANDROID_FACEBOOK = `${FACEBOOK_START}
        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />
        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />
        ${FACEBOOK_END}`;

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
  return out;
}

export function androidBuildGradle(gradle: string, version: string): string {
  const code = versionCode(version);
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
  return build(plist) + '\n';
}

export function iosProject(pbxproj: string, version: string): string {
  const code = versionCode(version);
  if (!/MARKETING_VERSION = [^;]+;/.test(pbxproj)) throw new Error('MARKETING_VERSION not found in project.pbxproj');
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`);
}
