// The runtime settings.json that a served build reads, and the matching Content-Security-Policy.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RuntimeSettings } from '../src/app/config/settings.ts';
import { SETTINGS_META } from '../src/app/config/settings-meta.ts';
import { refreshCompressed } from './precompress.ts';
import { WORKER_LIST, rehashListed } from './service-worker.ts';

/** The fields of settings.json, as the app reads them. */
export type AppSettings = RuntimeSettings;

/** Settings for a build served by the local service on its own origin. */
export function localSettings(env: NodeJS.ProcessEnv, overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    serviceBaseAddress: env.GLOVI_SERVICE_BASE_ADDRESS ?? '',
    supportMailAddress: env.GLOVI_SUPPORT_MAIL ?? 'help@glovi.example',
    storePackageIdentifier: env.GLOVI_STORE_PACKAGE ?? 'com.glovi.app',
    appStoreId: env.GLOVI_APP_STORE_ID ?? '',
    device: env.GLOVI_DEVICE === 'ble' ? 'ble' : 'simulated',
    socialLogin: env.GLOVI_SOCIAL_LOGIN === 'facebook' ? 'facebook' : 'simulated',
    appVersion: env.GLOVI_APP_OWN_VERSION ?? '1.0.0',
    facebookAppId: env.GLOVI_FACEBOOK_APP_ID ?? '',
    facebookClientToken: env.GLOVI_FACEBOOK_CLIENT_TOKEN ?? '',
    ...overrides,
  };
}

/** The origin the app may connect to: its own, or the configured service's. */
function connectSources(settings: AppSettings): string {
  if (!settings.serviceBaseAddress) return "'self'";
  try {
    return `'self' ${new URL(settings.serviceBaseAddress).origin}`;
  } catch {
    return "'self'";
  }
}

/** The settings as the content of a meta tag: JSON with the characters an attribute cannot hold escaped. */
function settingsMeta(settings: AppSettings): string {
  const text = JSON.stringify(settings).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<meta name="${SETTINGS_META}" content="${text}">`;
}

/**
 * Writes settings.json beside index.html, and the same settings into index.html itself, where start-up
 * reads them at once instead of waiting for a request (the preload of settings.json goes); narrows
 * the page's connect-src to the configured service.
 */
export function writeAppSettings(browserDir: string, settings: AppSettings): void {
  const changed = ['settings.json', 'index.html'];
  writeFileSync(join(browserDir, 'settings.json'), JSON.stringify(settings, null, 2));
  const indexPath = join(browserDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8')
    .replace(new RegExp(`<meta name="${SETTINGS_META}"[^>]*>`), '')
    .replace(/<link rel="preload" href="settings\.json"[^>]*>/, '');
  const patched = html
    .replace(/connect-src [^;"]*/, `connect-src ${connectSources(settings)}`)
    .replace('</head>', `${settingsMeta(settings)}</head>`);
  writeFileSync(indexPath, patched);
  // a web build keeps its service worker's list and its compressed copies in step with the changed files
  if (rehashListed(browserDir, 'index.html')) changed.push(WORKER_LIST);
  refreshCompressed(browserDir, changed);
}

// `node --import tsx scripts/app-settings.ts [folder]`: the settings from the environment (as `npm start`
// reads them) written into a build, by default the web build
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const dir = process.argv[2] ?? join(import.meta.dirname, '..', 'dist', 'glovi', 'browser');
  writeAppSettings(dir, localSettings(process.env));
  console.log(`settings written into ${dir}`);
}
