/**
 * The user's own glovi, remembered per account on this phone (a household may share a phone and own
 * two glovis). Stored as JSON text under the key `devices`: the account's e-mail to the device's id
 * and name, so later scans connect to that one and ask before taking another.
 */
import { inject, signal } from '@angular/core';
import { BlePeripheral } from '../platform/ble-central';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

export const DEVICES_KEY = 'devices';

export interface RememberedDevice {
  id: string;
  name?: string;
}

type DeviceMap = Record<string, RememberedDevice>;

/** The stored map; anything that is not one (absent, damaged, written by something else) is an empty one. */
export function parseDevices(text: unknown): DeviceMap {
  if (typeof text !== 'string') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: DeviceMap = {};
    for (const [account, d] of Object.entries(parsed as Record<string, unknown>)) {
      const id = (d as { id?: unknown } | null)?.id;
      const name = (d as { name?: unknown } | null)?.name;
      if (typeof id === 'string' && id) out[account] = typeof name === 'string' && name ? { id, name } : { id };
    }
    return out;
  } catch {
    return {};
  }
}

/** The map with the account's device set, replaced or (null) forgotten; the other accounts keep theirs. */
export function withDevice(map: DeviceMap, account: string, device: RememberedDevice | null): DeviceMap {
  const next = { ...map };
  if (device) next[account] = device.name ? { id: device.id, name: device.name } : { id: device.id };
  else delete next[account];
  return next;
}

/** Built by the device link in its injection context. */
export class OwnDevice {
  private readonly store = inject(KEY_VALUE_STORE);
  private account: string | null = null;
  /** The logged-in account's own glovi, for the link and the settings screen. */
  readonly current = signal<RememberedDevice | null>(null);

  /** The account now logged in (null at logout): its glovi is read from the phone. */
  async use(account: string | null): Promise<void> {
    this.account = account;
    this.current.set(null);
    if (account === null) return;
    const map = parseDevices(await this.store.get(DEVICES_KEY).catch(() => null));
    if (this.account === account) this.current.set(map[account] ?? null);
  }

  /** A connection was made: that glovi is the account's own from now on. */
  remember(p: BlePeripheral): void {
    const account = this.account;
    if (account === null) return;
    const known = this.current();
    if (known?.id === p.id && (known.name === p.name || !p.name)) return;
    const device: RememberedDevice = p.name
      ? { id: p.id, name: p.name }
      : { id: p.id, ...(known?.id === p.id && known.name ? { name: known.name } : {}) };
    this.current.set(device);
    void this.write(account, device);
  }

  async forget(): Promise<void> {
    const account = this.account;
    this.current.set(null);
    if (account !== null) await this.write(account, null);
  }

  private async write(account: string, device: RememberedDevice | null): Promise<void> {
    try {
      const map = parseDevices(await this.store.get(DEVICES_KEY));
      await this.store.set(DEVICES_KEY, JSON.stringify(withDevice(map, account, device)));
    } catch (err) {
      console.warn('own glovi not stored', err);
    }
  }
}
