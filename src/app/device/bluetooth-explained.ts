/**
 * Whether the app has said why it needs Bluetooth, once on this phone, before the phone's own
 * permission question: stored under the key `bluetoothExplained`.
 */
import { inject } from '@angular/core';
import { BLE_CENTRAL } from '../platform/ble-central';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

export const EXPLAINED_KEY = 'bluetoothExplained';

/** Built by the device link in its injection context. */
export class BluetoothExplained {
  private readonly ble = inject(BLE_CENTRAL);
  private readonly store = inject(KEY_VALUE_STORE);
  private explained = false;
  private asks = false;

  async load(): Promise<void> {
    const [stored, asks] = await Promise.all([this.store.get(EXPLAINED_KEY).catch(() => null), this.ble.asksPermission().catch(() => true)]);
    this.explained = this.explained || stored === true;
    this.asks = asks;
  }

  /** The phone puts its own question at the first scan (a phone; a browser asks nothing of the kind). */
  asksPermission(): boolean {
    return this.asks;
  }

  done(): boolean {
    return this.explained;
  }

  set(): void {
    this.explained = true;
    this.store.set(EXPLAINED_KEY, true).catch((err: unknown) => console.warn('Bluetooth explanation not stored', err));
  }
}
