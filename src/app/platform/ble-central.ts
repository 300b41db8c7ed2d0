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
 * The Bluetooth LE central role as the device link needs it. Streams deliver in
 * platform callbacks; every call is safe to make at any time and never throws
 * synchronously.
 */
export interface BleCentral {
  /** Resolves when Bluetooth is on, rejects when it is off. */
  isEnabled(): Promise<void>;
  /** Resolves when the user turned Bluetooth on, rejects when they refused. */
  enable(): Promise<void>;
  /** Found devices offering the service, each reported once; errors when the scan fails. */
  scan(serviceUuid: string): Observable<BlePeripheral>;
  stopScan(): Promise<void>;
  /** Emits the peripheral once connected; errors with a BleConnectionError when the link cannot be made or is lost later. */
  connect(id: string): Observable<BlePeripheral>;
  read(id: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array>;
  disconnect(id: string): Promise<void>;
}

export const BLE_CENTRAL = new InjectionToken<BleCentral>('BLE central');
