// `npm run build:phone`: the app for a phone, from the environment: a fresh build with the phone's
// settings.json and Content-Security-Policy, the native projects' settings and icons, then
// `cap sync` of both projects with the Capacitor CLI of the dev dependencies (see capacitor-cli.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { localSettings, writeAppSettings, type AppSettings } from './app-settings.ts';
import { NodeTooOldError, capacitorCliScript, capacitorCommand, type Command } from './capacitor-cli.ts';
import { ROOT, buildApp } from './build-app.ts';
import { applyNativeSettings } from './native/apply.ts';
import { simulatorChunksOf } from './simulator-chunks.ts';
import { buildNumber, type NativeSettings } from './native/settings.ts';

/** capacitor.config.json's webDir: the phone build has a folder of its own, apart from the web build. */
export const PHONE_OUTPUT_DIR = join(ROOT, 'dist', 'phone');

export class PhoneBuildError extends Error {}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The service address a phone may use: https, or plain http to the phone itself only (a service
 * reached through `adb reverse`). Anything else would carry passwords and the access token in
 * the clear, and Android and iOS block it anyway.
 */
export function phoneServiceAddress(value: string | undefined): string {
  if (!value)
    throw new PhoneBuildError('GLOVI_SERVICE_BASE_ADDRESS is not set: a phone has no service of its own, give the https:// address of yours.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PhoneBuildError(`GLOVI_SERVICE_BASE_ADDRESS "${value}" is not an address (expected e.g. https://api.example.com).`);
  }
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) {
    throw new PhoneBuildError(
      `GLOVI_SERVICE_BASE_ADDRESS "${value}" is refused: a phone build must reach its service over https:// (only localhost may use http://), ` +
        'because the app sends passwords and the access token to it and Android and iOS block cleartext connections.',
    );
  }
  if (url.username || url.password) throw new PhoneBuildError('GLOVI_SERVICE_BASE_ADDRESS must not carry a user name or password.');
  return value.replace(/\/+$/, '');
}

function required(env: NodeJS.ProcessEnv, name: string, why: string, pattern?: RegExp): string {
  const value = env[name]?.trim();
  if (!value) throw new PhoneBuildError(`${name} is not set: ${why}.`);
  if (pattern && !pattern.test(value)) throw new PhoneBuildError(`${name} does not look right (expected ${pattern}).`);
  return value;
}

export interface PhoneBuild {
  settings: AppSettings;
  native: NativeSettings;
}

/** The phone's settings.json and native settings from the environment; refuses what a phone cannot use. */
export function phoneBuild(env: NodeJS.ProcessEnv, packageVersion: string, appName: string, appId: string): PhoneBuild {
  const serviceBaseAddress = phoneServiceAddress(env.GLOVI_SERVICE_BASE_ADDRESS);
  const facebookAppId = required(env, 'GLOVI_FACEBOOK_APP_ID', 'the Facebook login needs the id of your Facebook app', /^\d+$/);
  const facebookClientToken = required(
    env,
    'GLOVI_FACEBOOK_CLIENT_TOKEN',
    "the Facebook login needs your Facebook app's client token",
    /^[A-Za-z0-9]+$/,
  );
  let build: number;
  try {
    build = buildNumber(env.GLOVI_BUILD_NUMBER);
  } catch (err) {
    throw new PhoneBuildError((err as Error).message);
  }
  const appStoreId = env.GLOVI_APP_STORE_ID?.trim() ?? '';
  if (appStoreId && !/^\d+$/.test(appStoreId))
    throw new PhoneBuildError(`GLOVI_APP_STORE_ID "${appStoreId}" is not an App Store id (the digits of apps.apple.com/app/id…).`);
  const settings = localSettings(env, {
    appStoreId,
    serviceBaseAddress,
    storePackageIdentifier: env.GLOVI_STORE_PACKAGE || appId,
    // a phone tells its own version; this is only a fallback
    appVersion: packageVersion,
    device: 'ble',
    socialLogin: 'facebook',
    facebookAppId,
    facebookClientToken,
  });
  return {
    settings,
    native: { version: packageVersion, buildNumber: build, appName, facebook: { appId: facebookAppId, clientToken: facebookClientToken } },
  };
}

/** `cap sync` on this machine; a Node that cannot run the CLI stops here, before the long build. */
function capSyncCommand(): Command {
  const machine = { node: process.versions.node, platform: process.platform, arch: process.arch, execPath: process.execPath };
  try {
    return capacitorCommand(machine, capacitorCliScript(ROOT), ['sync']);
  } catch (err) {
    throw err instanceof NodeTooOldError ? new PhoneBuildError(err.message) : err;
  }
}

function capSync(cap: Command): void {
  const result = spawnSync(cap.command, cap.args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) throw new Error('cap sync failed');
}

async function main(): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const capacitor = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8')) as { appId: string; appName: string };
  const build = phoneBuild(process.env, pkg.version, capacitor.appName, capacitor.appId);
  const cap = capSyncCommand();
  if (!existsSync(join(ROOT, 'android')) || !existsSync(join(ROOT, 'ios')))
    throw new PhoneBuildError('android/ or ios/ is missing: restore them from git, or `cap add` them again.');
  await buildApp(true, PHONE_OUTPUT_DIR, true);
  const simulator = simulatorChunksOf(join(PHONE_OUTPUT_DIR, 'stats.json'));
  if (simulator.length)
    throw new PhoneBuildError(
      `the phone bundle carries simulator code: ${simulator.map((c) => `${c.file} (${c.sources.join(', ')})`).join('; ')}. ` +
        'Import src/app/simulator/ only through simulator-code.ts.',
    );
  writeAppSettings(join(PHONE_OUTPUT_DIR, 'browser'), build.settings);
  const changed = applyNativeSettings(ROOT, build.native);
  console.log(changed.length ? `native projects: ${changed.length} files updated` : 'native projects: up to date');
  capSync(cap);
  if (!build.settings.appStoreId)
    console.warn('build:phone: GLOVI_APP_STORE_ID is not set: the iPhone app will not prompt for updates, having no App Store page to open.');
  console.log(`\nphone build ready for ${build.settings.serviceBaseAddress}: open android/ in Android Studio or ios/App in Xcode.\n`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err instanceof PhoneBuildError ? `build:phone: ${err.message}` : err);
    process.exit(1);
  });
}
