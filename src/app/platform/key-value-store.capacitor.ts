/**
 * The typed key-value store over @capacitor/preferences on a phone, with the `user` record, which
 * holds the access token, in the platform's secure storage. In a browser it keeps the values in
 * localStorage itself, under the keys the plugin's web part uses (`CapacitorStorage.<key>`), so
 * stored data reads the same either way and the first screen never waits for that part to load.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore, StoredValue, decodeStored, encodeStored } from './key-value-store';

export const SECURE_KEYS: ReadonlySet<string> = new Set(['user']);

/** The part of a string store that both plugins offer. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesTextStore: TextStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

const BROWSER_PREFIX = 'CapacitorStorage.';

/** Storage is looked up at each call: where a browser refuses it, that call fails, not the app's start. */
export function browserTextStore(storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = () => localStorage): TextStore {
  return {
    get: async (key) => storage().getItem(BROWSER_PREFIX + key),
    set: async (key, value) => storage().setItem(BROWSER_PREFIX + key, value),
    remove: async (key) => storage().removeItem(BROWSER_PREFIX + key),
  };
}

export const secureTextStore: TextStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(
    private readonly plain: TextStore = Capacitor.isNativePlatform() ? preferencesTextStore : browserTextStore(),
    private readonly secure: TextStore | null = Capacitor.isNativePlatform() ? secureTextStore : null,
  ) {}

  private storeFor(key: string): TextStore {
    return this.secure && SECURE_KEYS.has(key) ? this.secure : this.plain;
  }

  async get(key: string): Promise<StoredValue | null> {
    return decodeStored(await this.storeFor(key).get(key));
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.storeFor(key).set(key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    await this.storeFor(key).remove(key);
  }
}
