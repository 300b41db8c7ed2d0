/**
 * Asking for Bluetooth: switched off, the phone asks the user to switch it on where it can (Android)
 * and the user is told how elsewhere; unusable for another reason, the user is told why and offered
 * the settings that mend it.
 */
import { inject } from '@angular/core';
import { BLE_CENTRAL, BleUnavailableReason } from '../platform/ble-central';
import { guarded } from './guard';
import { LINK_TOAST, LinkNotices } from './link-notices';

/** Built by the device link in its injection context. */
export class BluetoothAccess {
  private readonly ble = inject(BLE_CENTRAL);

  constructor(private readonly notices: LinkNotices) {}

  /** Bluetooth is off; `switchedOn` runs once the user has let the phone switch it on. */
  askToSwitchOn(switchedOn: () => void): void {
    this.ble.canRequestEnable().then(
      guarded((can: boolean) => (can ? this.ask(switchedOn) : this.notices.bluetoothOffHint())),
      guarded(() => this.notices.bluetoothOffHint()),
    );
  }

  /** `settingsOpened` runs as the user goes to mend it, so the link can look again once the app is back. */
  tellUnavailable(reason: Exclude<BleUnavailableReason, 'off'>, settingsOpened: () => void): void {
    this.notices.unavailable(reason, (which) => {
      settingsOpened();
      this.ble.openSettings(which).catch((e: unknown) => console.warn('settings not opened', e));
    });
  }

  /** Elsewhere the user does it, and the adapter's report starts the scan. */
  private ask(switchedOn: () => void): void {
    this.notices.toast(LINK_TOAST.bluetoothOff);
    this.ble.enable().then(
      guarded(() => {
        switchedOn();
        this.notices.toast(LINK_TOAST.bluetoothOn);
      }),
      guarded(() => this.notices.toast(LINK_TOAST.bluetoothRefused)),
    );
  }
}
