import { InjectionToken } from '@angular/core';
import { SETTINGS_META } from './settings-meta';

/** Runtime settings read from settings.json beside index.html, so one build can point at any service. */
export interface RuntimeSettings {
  /** Scheme, host and port put before every /api/ path; "" means the app's own origin. */
  serviceBaseAddress: string;
  supportMailAddress: string;
  storePackageIdentifier: string;
  /** The app's id in the App Store (digits), for the update prompt on an iPhone; "" where there is none. */
  appStoreId: string;
  /** Sent in place of a typed password for social-login accounts. Never log or show it. */
  socialLoginPassword: string;
  device: 'ble' | 'simulated';
  socialLogin: 'facebook' | 'simulated';
  /** The app's own version where the platform cannot tell it (the browser). */
  appVersion: string;
  /** The Facebook app of the social login; both are public values that the Facebook SDK embeds in every app. */
  facebookAppId: string;
  facebookClientToken: string;
  /** First day (yyyy-mm-dd) the usage history offers when not its usual one; only benchmarks set it. */
  historyFirstDate?: string;
}

export const DEFAULT_SETTINGS: RuntimeSettings = {
  serviceBaseAddress: '',
  supportMailAddress: 'help@glovi.example',
  storePackageIdentifier: 'com.glovi.app',
  appStoreId: '',
  socialLoginPassword: '',
  device: 'simulated',
  socialLogin: 'simulated',
  appVersion: '1.0.0',
  facebookAppId: '',
  facebookClientToken: '',
};

export const SETTINGS = new InjectionToken<RuntimeSettings>('glovi runtime settings');

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** Takes the known fields of a parsed settings.json; anything missing or mistyped keeps its default. */
export function parseSettings(raw: unknown): RuntimeSettings {
  const out: RuntimeSettings = { ...DEFAULT_SETTINGS };
  if (!raw || typeof raw !== 'object') return out;
  const r = raw as Record<string, unknown>;
  const texts = [
    'serviceBaseAddress',
    'supportMailAddress',
    'storePackageIdentifier',
    'appStoreId',
    'socialLoginPassword',
    'appVersion',
    'facebookAppId',
    'facebookClientToken',
  ] as const;
  for (const key of texts) {
    const v = r[key];
    if (isText(v)) out[key] = v;
  }
  if (r['device'] === 'ble' || r['device'] === 'simulated') out.device = r['device'];
  if (r['socialLogin'] === 'facebook' || r['socialLogin'] === 'simulated') out.socialLogin = r['socialLogin'];
  const firstDate = r['historyFirstDate'];
  if (isText(firstDate) && /^\d{4}-\d{2}-\d{2}$/.test(firstDate)) out.historyFirstDate = firstDate;
  return out;
}

/** The settings written into the page, read without a request; null where the page holds none or unreadable ones. */
export function pageSettings(doc: Document = document): RuntimeSettings | null {
  const text = doc.querySelector<HTMLMetaElement>(`meta[name="${SETTINGS_META}"]`)?.content;
  if (text === undefined) return null;
  try {
    return parseSettings(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The address of one service path. A base address written with a trailing slash ("https://host/")
 * loses it here, the one place an address meets a path, so no request goes to "//api/...".
 */
export function serviceUrl(settings: Pick<RuntimeSettings, 'serviceBaseAddress'>, path: string): string {
  return settings.serviceBaseAddress.replace(/\/+$/, '') + path;
}

export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<RuntimeSettings> {
  try {
    const res = await fetchFn('settings.json', { cache: 'no-cache' });
    if (!res.ok) return { ...DEFAULT_SETTINGS };
    return parseSettings(await res.json());
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}
