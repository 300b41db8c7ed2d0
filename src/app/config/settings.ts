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

/** Where the last settings.json read is kept, for a start without a network. */
export const SAVED_SETTINGS_KEY = 'glovi.settings';

type SettingsMemory = Pick<Storage, 'getItem' | 'setItem'>;

function browserMemory(): SettingsMemory | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * settings.json, read fresh at every start. Without a network (or with the server failing) the last
 * copy read stands in, so an installed web app started offline keeps its service and its device
 * rather than fall back to the simulator; with none read yet, or where the file is absent, the defaults.
 */
export async function loadSettings(fetchFn: typeof fetch = fetch, memory: SettingsMemory | null = browserMemory()): Promise<RuntimeSettings> {
  const saved = (): RuntimeSettings => {
    try {
      const text = memory?.getItem(SAVED_SETTINGS_KEY);
      return text ? parseSettings(JSON.parse(text)) : { ...DEFAULT_SETTINGS };
    } catch {
      return { ...DEFAULT_SETTINGS };
    }
  };
  let res: Response;
  try {
    res = await fetchFn('settings.json', { cache: 'no-cache' });
  } catch {
    return saved();
  }
  if (res.status >= 500) return saved();
  if (!res.ok) return { ...DEFAULT_SETTINGS };
  try {
    const raw: unknown = await res.json();
    try {
      memory?.setItem(SAVED_SETTINGS_KEY, JSON.stringify(raw));
    } catch {
      // a full or refused storage only costs the offline copy
    }
    return parseSettings(raw);
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}
