/** One connection to a device, told apart by how it ends: never made (`failed`), or made and dropped (`lost`). */
import { BleCentral, BleConnectionError, BlePeripheral } from '../platform/ble-central';
import { guarded } from './guard';

export interface ConnectionWatch {
  connected: (p: BlePeripheral) => void;
  failed: (err: BleConnectionError) => void;
  lost: (err: BleConnectionError) => void;
}

function isConnectionError(e: unknown): e is BleConnectionError {
  return !!e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string';
}

export function watchConnection(ble: BleCentral, deviceId: string, on: ConnectionWatch): void {
  let made = false;
  ble.connect(deviceId).subscribe({
    next: guarded((p: BlePeripheral) => {
      made = true;
      on.connected(p);
    }),
    error: guarded((err: unknown) => {
      const e = isConnectionError(err) ? err : { id: deviceId, message: String(err) };
      if (made) on.lost(e);
      else on.failed(e);
    }),
  });
}
