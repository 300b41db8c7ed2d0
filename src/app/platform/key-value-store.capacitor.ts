/**
 * The typed key-value store over @capacitor/preferences (localStorage in a browser), with the
 * `user` record, which holds the access token, in the platform's secure storage on a phone.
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

export const secureTextStore: TextStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(
    private readonly plain: TextStore = preferencesTextStore,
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
