/** The phone's BLE central over the simulated device, with the phone's Bluetooth switch. */
import { Observable, Subject, Subscriber } from 'rxjs';
import { COMMAND_CHARACTERISTIC, DEVICE_SERVICE, EVENT_CHARACTERISTIC, STATUS_CHARACTERISTIC } from '../device/protocol';
import { BleCentral, BleConnectionError, BlePeripheral, BleUnavailableError } from '../platform/ble-central';
import { Timers, browserTimers } from '../platform/timers';
import { SimulatedDevice } from './simulated-device';

/** The phone's Bluetooth permission: answered ("granted", "denied"), or asked at the first scan with the user's answer to come. */
export type SimBluetoothPermission = 'granted' | 'prompt' | 'refuse';

export class SimulatedBleCentral implements BleCentral {
  private permission: SimBluetoothPermission | 'denied' = 'granted';
  private bluetoothOn = true;
  private refuseEnable = false;
  private scanner: Subscriber<BlePeripheral> | null = null;
  /**
   * Limits each scan to one report of the device; a new scan resets it.
   */
  private reportedInScan = false;
  private readonly connections = new Set<Subscriber<BlePeripheral>>();
  private notifications: Subscriber<Uint8Array> | null = null;
  /** Something the panel shows changed. */
  readonly changes = new Subject<void>();
  /** The Bluetooth switch as the phone reports it to the app. */
  private readonly adapter = new Subject<boolean>();

  constructor(
    private readonly device: SimulatedDevice,
    private readonly timers: Timers = browserTimers,
  ) {
    // The device drives this class through these three streams. A frame that arrives while nobody
    // is subscribed to notifications is dropped.
    device.advertising.subscribe(() => this.reportAdvertising());
    device.linkLost.subscribe(() => this.failConnections('link lost'));
    device.frames.subscribe((frame) => this.notifications?.next(frame));
  }

  // ---- the phone, as the panel sets it ----------------------------------------------------

  setBluetooth(on: boolean): void {
    // Setting the current value again does nothing, so neither the adapter stream nor the panel
    // hears of a switch that did not happen.
    if (this.bluetoothOn === on) return;
    this.bluetoothOn = on;
    // as on iOS, the app hears of the switch before (or instead of) any loss of its link
    this.adapter.next(on);
    if (!on) {
      this.scanner?.error(new Error('Bluetooth switched off'));
      this.scanner = null;
      this.device.loseLink();
    }
    this.changes.next();
  }

  setRefuseEnable(refuse: boolean): void {
    this.refuseEnable = refuse;
    this.changes.next();
  }

  setPermission(permission: SimBluetoothPermission | 'denied'): void {
    this.permission = permission;
    this.changes.next();
  }

  phone(): { bluetoothOn: boolean; refuseEnable: boolean; scanning: boolean; permission: SimBluetoothPermission | 'denied' } {
    return { bluetoothOn: this.bluetoothOn, refuseEnable: this.refuseEnable, scanning: this.scanner !== null, permission: this.permission };
  }

  // ---- BleCentral ---------------------------------------------------------------------------

  /** As a phone's plugin does, the permission is asked before anything else, and its answer kept. */
  async isEnabled(): Promise<void> {
    if (this.permission === 'prompt') this.setPermission('granted');
    if (this.permission === 'refuse') this.setPermission('denied');
    if (this.permission === 'denied') throw new BleUnavailableError('permission', 'Permission denied.');
    if (!this.bluetoothOn) throw new BleUnavailableError('off', 'Bluetooth is off');
  }

  async asksPermission(): Promise<boolean> {
    return this.permission === 'prompt' || this.permission === 'refuse';
  }

  /** The phone's settings are the panel here: `setBluetoothPermission` stands for the user's change in them. */
  async openSettings(): Promise<void> {
    return;
  }

  /** The simulated phone is an Android one: the app may ask to switch Bluetooth on. */
  async canRequestEnable(): Promise<boolean> {
    return true;
  }

  adapterState(): Observable<boolean> {
    // Nothing is replayed: a late subscriber hears the next switch but not the present state,
    // which isEnabled tells.
    return this.adapter.asObservable();
  }

  enable(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.timers.delay(() => {
        // The refusal is looked up when the delay ends, so a change made in the panel meanwhile
        // still decides the answer.
        if (this.refuseEnable) return reject(new Error('the user refused'));
        this.setBluetooth(true);
        resolve();
      }, 200);
    });
  }

  scan(serviceUuid: string): Observable<BlePeripheral> {
    return new Observable<BlePeripheral>((subscriber) => {
      if (!this.bluetoothOn) {
        subscriber.error(new Error('Bluetooth is off'));
        return;
      }
      // a new scan replaces the one running
      this.scanner?.complete();
      // A scan for another service replaces the running one too, but finds nothing and does not
      // show as scanning in phone().
      this.scanner = serviceUuid === DEVICE_SERVICE ? subscriber : null;
      this.reportedInScan = false;
      this.changes.next();
      // Finds a device that was already advertising when the scan began. If the scan has stopped
      // by then, reportAdvertising finds no scanner and does nothing.
      this.timers.delay(() => this.reportAdvertising(), 50);
      return () => {
        if (this.scanner === subscriber) {
          this.scanner = null;
          this.changes.next();
        }
      };
    });
  }

  async stopScan(): Promise<void> {
    const s = this.scanner;
    // Cleared before completing, so the teardown in scan no longer recognises its subscriber and
    // the change is announced once, below.
    this.scanner = null;
    s?.complete();
    this.changes.next();
  }

  /**
   * The stream emits the device once connected and then stays open, so that its end tells the app
   * about the link.
   */
  connect(id: string): Observable<BlePeripheral> {
    return new Observable<BlePeripheral>((subscriber) => {
      const fail = (message: string) => subscriber.error({ id, message } satisfies BleConnectionError);
      if (!this.bluetoothOn) {
        // The failure goes through the timers, so it reaches the app as a later event and not from
        // within its subscribe call.
        this.timers.delay(() => fail('Bluetooth is off'), 0);
        return;
      }
      if (id !== this.device.id) {
        this.timers.delay(() => fail('unknown device'), 0);
        return;
      }
      this.connections.add(subscriber);
      this.device.connect().then(
        () => subscriber.next({ id: this.device.id, name: this.device.name }),
        (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
      );
      // Unsubscribing only drops the stream from the set; ending the link itself is the work of
      // disconnect.
      return () => this.connections.delete(subscriber);
    });
  }

  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    // Commands, status and events each have their own characteristic, so a read of any but the
    // status one is rejected below.
    if (id !== this.device.id || service !== DEVICE_SERVICE) return Promise.reject(new Error('no such device'));
    if (characteristic !== STATUS_CHARACTERISTIC) return Promise.reject(new Error('characteristic cannot be read'));
    return this.device.readStatus();
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    if (id !== this.device.id || service !== DEVICE_SERVICE) return Promise.reject(new Error('no such device'));
    if (characteristic !== COMMAND_CHARACTERISTIC) return Promise.reject(new Error('characteristic cannot be written'));
    return this.device.writeCommand(bytes);
  }

  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      if (id !== this.device.id || service !== DEVICE_SERVICE || characteristic !== EVENT_CHARACTERISTIC) {
        subscriber.error(new Error('no such characteristic'));
        return;
      }
      // Notifications need a link first; subscribing earlier ends in an error and does not wait
      // for a connection.
      if (!this.device.state().connected) {
        subscriber.error(new Error('not connected'));
        return;
      }
      // one subscription per characteristic, as on the phone: a new one replaces the old
      this.notifications?.complete();
      this.notifications = subscriber;
      // Told only after the new subscriber is in place, so a frame the device sends in answer
      // reaches it.
      this.device.subscribed();
      return () => {
        if (this.notifications === subscriber) this.notifications = null;
      };
    });
  }

  async disconnect(id: string): Promise<void> {
    if (id !== this.device.id) throw new Error('no such device');
    // a disconnect the app asked for ends its connection streams without an error
    for (const c of [...this.connections]) c.complete();
    this.connections.clear();
    this.notifications?.complete();
    this.notifications = null;
    // Comes last: should the device report a lost link while disconnecting, no connection stream
    // is left to receive an error.
    await this.device.disconnect();
  }

  private reportAdvertising(): void {
    if (this.scanner && !this.reportedInScan && this.bluetoothOn && this.device.isAdvertising()) {
      this.reportedInScan = true;
      this.scanner.next({ id: this.device.id, name: this.device.name });
    }
  }

  private failConnections(message: string): void {
    const open = [...this.connections];
    // Emptied before the errors go out, so a handler that reconnects at once adds its stream to a
    // clean set and keeps it there.
    this.connections.clear();
    // Notifications end without an error; the reason for the loss travels on the connection
    // stream.
    this.notifications?.complete();
    this.notifications = null;
    for (const c of open) c.error({ id: this.device.id, message } satisfies BleConnectionError);
  }
}
