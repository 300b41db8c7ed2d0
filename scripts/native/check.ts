// Reads the native projects and lists what is missing or out of step with package.json.
import { parse } from 'plist';
import { NATIVE_FILES } from './apply.ts';
import { NativeImage, pngInfo } from './images.ts';
import { versionCode } from './settings.ts';

/** Reads a file under the repository root; null when it is missing. */
export type ReadFile = (path: string) => Buffer | null;

interface Permission {
  name: string;
  /** Attributes that must be present with these values. */
  attributes?: Record<string, string>;
}

const ANDROID_REQUIRED: Permission[] = [
  { name: 'android.permission.BLUETOOTH_SCAN', attributes: { 'android:usesPermissionFlags': 'neverForLocation' } },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.BLUETOOTH', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.BLUETOOTH_ADMIN', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.ACCESS_FINE_LOCATION', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.POST_NOTIFICATIONS' },
  { name: 'android.permission.INTERNET' },
];

/** The attributes of every `<uses-permission>` of a manifest, by permission name. */
function usesPermissions(manifest: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const m of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*?)\/?>/g)) {
    const attributes: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:]+)="([^"]*)"/g)) attributes[a[1]] = a[2];
    if (attributes['android:name']) found.set(attributes['android:name'], attributes);
  }
  return found;
}

function text(read: ReadFile, path: string, problems: string[]): string | null {
  const data = read(path);
  if (data === null) problems.push(`${path} is missing`);
  return data === null ? null : data.toString('utf8');
}

function checkAndroid(read: ReadFile, version: string, problems: string[]): void {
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
  }
  const gradle = text(read, NATIVE_FILES.gradle, problems);
  if (gradle !== null) {
    const name = /versionName "([^"]*)"/.exec(gradle)?.[1];
    const code = /versionCode (\d+)/.exec(gradle)?.[1];
    if (name !== version) problems.push(`build.gradle: versionName "${name}" is not package.json's ${version}`);
    if (Number(code) !== versionCode(version)) problems.push(`build.gradle: versionCode ${code} is not ${versionCode(version)} (from ${version})`);
  }
  const strings = text(read, NATIVE_FILES.strings, problems);
  if (strings !== null) {
    for (const name of ['facebook_app_id', 'facebook_client_token', 'fb_login_protocol_scheme']) {
      if (!new RegExp(`<string name="${name}"[^>]*>[^<]+</string>`).test(strings)) problems.push(`strings.xml lacks ${name}`);
    }
  }
}

function checkIos(read: ReadFile, version: string, problems: string[]): void {
  const info = text(read, NATIVE_FILES.infoPlist, problems);
  if (info !== null) {
    const plist = parse(info) as Record<string, unknown>;
    const usage = plist['NSBluetoothAlwaysUsageDescription'];
    if (typeof usage !== 'string' || !/[\uac00-\ud7a3]/.test(usage)) problems.push('Info.plist lacks a Korean NSBluetoothAlwaysUsageDescription');
    if (plist['CFBundleShortVersionString'] !== '$(MARKETING_VERSION)')
      problems.push('Info.plist: CFBundleShortVersionString must follow MARKETING_VERSION');
    const appId = plist['FacebookAppID'];
    if (typeof appId !== 'string' || !appId) problems.push('Info.plist lacks FacebookAppID');
    if (typeof plist['FacebookClientToken'] !== 'string' || !plist['FacebookClientToken']) problems.push('Info.plist lacks FacebookClientToken');
    const schemes = ((plist['CFBundleURLTypes'] as { CFBundleURLSchemes?: string[] }[] | undefined) ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
    if (typeof appId === 'string' && !schemes.includes(`fb${appId}`)) problems.push(`Info.plist lacks the URL scheme fb${appId}`);
  }
  const project = text(read, NATIVE_FILES.pbxproj, problems);
  if (project !== null) {
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const build = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
    if (!marketing.length || marketing.some((v) => v !== version))
      problems.push(`project.pbxproj: MARKETING_VERSION ${marketing.join(', ')} is not package.json's ${version}`);
    if (!build.length || build.some((v) => Number(v) !== versionCode(version)))
      problems.push(`project.pbxproj: CURRENT_PROJECT_VERSION ${build.join(', ')} is not ${versionCode(version)}`);
  }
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
    if (image.opaque && info.alpha) problems.push(`${image.path} must have no alpha channel`);
  }
}

/** Everything that is missing or out of step; empty when the projects are as the app needs them. */
export function nativeProblems(read: ReadFile, version: string, images: NativeImage[], capacitorConfig: string): string[] {
  const problems: string[] = [];
  checkAndroid(read, version, problems);
  checkIos(read, version, problems);
  checkImages(read, images, problems);
  const config = JSON.parse(capacitorConfig) as { plugins?: { LocalNotifications?: { smallIcon?: string } } };
  const icon = config.plugins?.LocalNotifications?.smallIcon;
  if (!icon || !images.some((i) => i.path.endsWith(`/${icon}.png`)))
    problems.push(`capacitor.config.json's notification icon "${icon}" is not among the rendered images`);
  return problems;
}
