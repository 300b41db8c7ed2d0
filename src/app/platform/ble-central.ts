import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** A device as the central reports it; the link relies on its id only. */
export interface BlePeripheral {
  id: string;
  name?: string;
}

/** A connection error names the device whose connection failed or was lost. */
export interface BleConnectionError {
  id: string;
  message: string;
}

/**
 * Why the central cannot look for devices: Bluetooth switched off, the permission refused,
 * Location Services off where the phone needs them for a scan (Android 11 and older), no
 * Bluetooth LE on this phone at all, or a browser that offers no Web Bluetooth (most browsers
 * but Chrome on Android and on the desktop, and every page not served over https).
 */
export type BleUnavailableReason = 'off' | 'permission' | 'location' | 'unsupported' | 'browser';

export class BleUnavailableError extends Error {
  constructor(
    readonly reason: BleUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A scan in a browser without its own LE scan asks the user to choose the device; the browser
 * shows its chooser only during a tap (`needs-tap`), and the user may close it (`cancelled`).
 */
export class BleChooserError extends Error {
  constructor(
    readonly kind: 'cancelled' | 'needs-tap',
    message: string,
  ) {
    super(message);
  }
}

/** The reason an enabled check failed; anything the central did not classify counts as switched off. */
export function unavailableReason(err: unknown): BleUnavailableReason {
  return err instanceof BleUnavailableError ? err.reason : 'off';
}

/**
 * The Bluetooth LE central role as the device link needs it. Streams deliver in
 * platform callbacks; every call is safe to make at any time and never throws
 * synchronously.
 */
export interface BleCentral {
  /** Resolves when Bluetooth is on and may be used; rejects with a BleUnavailableError saying why not. */
  isEnabled(): Promise<void>;
  /** Resolves when the user turned Bluetooth on, rejects when they refused. */
  enable(): Promise<void>;
  /** Whether the app may ask the phone to switch Bluetooth on (Android); elsewhere the user does it in the settings. */
  canRequestEnable(): Promise<boolean>;
  /** Bluetooth switched on (true) or off (false) from now on, as the phone reports it; silent where it cannot tell. */
  adapterState(): Observable<boolean>;
  /** Found devices offering the service, each reported once; errors when the scan fails. */
  scan(serviceUuid: string): Observable<BlePeripheral>;
  stopScan(): Promise<void>;
  /** Emits the peripheral once connected; errors with a BleConnectionError when the link cannot be made or is lost later. */
  connect(id: string): Observable<BlePeripheral>;
  read(id: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array>;
  /** Ends the link; a write already asked for is sent first, a read that hangs is not waited for. */
  disconnect(id: string): Promise<void>;
  /**
   * Whether the phone asks the user for its Bluetooth ("nearby devices") permission at the first
   * scan: a phone does; a browser asks nothing of the kind (Web Bluetooth shows its own chooser).
   */
  asksPermission(): Promise<boolean>;
  /** Opens the phone's settings of this app (its permissions) or of Location Services. */
  openSettings(which: 'app' | 'location'): Promise<void>;
}

export const BLE_CENTRAL = new InjectionToken<BleCentral>('BLE central');
