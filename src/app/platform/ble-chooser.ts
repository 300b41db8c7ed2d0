import type { BleClient } from '@capacitor-community/bluetooth-le';
import { BlePeripheral } from './ble-central';
import { chooserFailure } from './ble-conversion';

/**
 * Where the browser offers no LE scan (`navigator.bluetooth.requestLEScan`), a scan asks the user
 * to choose the device with `requestDevice`. The browser allows that only while handling a user
 * gesture: a scan started without one fails as `needs-tap`, and a tap on the home screen's centre
 * button (which calls `control`, and with no device held `scan`) opens the chooser.
 */
export async function chooseDevice(client: Pick<typeof BleClient, 'requestDevice'>, serviceUuid: string): Promise<BlePeripheral> {
  const device = await client.requestDevice({ services: [serviceUuid] }).catch((err: unknown) => {
    throw chooserFailure(err) ?? err;
  });
  return { id: device.deviceId, name: device.name };
}
