import { InjectionToken } from '@angular/core';

/** A stored value keeps its type: text, boolean or date-time. */
export type StoredValue = string | boolean | Date;

export interface KeyValueStore {
  /** The value last written under the key, with its type, or null when nothing is stored. */
  get(key: string): Promise<StoredValue | null>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value store');

/** How values travel through a string-only backend: a one-letter type tag and the text. */
export function encodeStored(value: StoredValue): string {
  if (typeof value === 'boolean') return JSON.stringify({ t: 'b', v: value });
  if (value instanceof Date) return JSON.stringify({ t: 'd', v: value.getTime() });
  return JSON.stringify({ t: 's', v: value });
}

export function decodeStored(text: string | null | undefined): StoredValue | null {
  if (text === null || text === undefined) return null;
  try {
    const parsed = JSON.parse(text) as { t?: unknown; v?: unknown };
    if (parsed && typeof parsed === 'object') {
      if (parsed.t === 'b' && typeof parsed.v === 'boolean') return parsed.v;
      if (parsed.t === 'd' && typeof parsed.v === 'number') return new Date(parsed.v);
      if (parsed.t === 's' && typeof parsed.v === 'string') return parsed.v;
    }
  } catch {
    // written by something else: hand it back as the text it is
  }
  return text;
}

/** Keeps values in memory; the store of tests and of a browser session without persistence. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, StoredValue>();

  async get(key: string): Promise<StoredValue | null> {
    const v = this.values.get(key);
    if (v instanceof Date) return new Date(v.getTime());
    return v ?? null;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value instanceof Date ? new Date(value.getTime()) : value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
