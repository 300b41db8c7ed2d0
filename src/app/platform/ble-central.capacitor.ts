/**
 * BLE central over @capacitor-community/bluetooth-le: native on phones, Web Bluetooth in a
 * desktop browser.
 *
 * The plugin's own queue is switched off: in a browser a read that never completes would block
 * every later call behind it, the disconnect of the stall rule included. This adapter keeps the
 * order itself, gives every queued call a time-out, and sends a disconnect to the plugin without
 * queueing it behind reads.
 *
 * Reads differ by path. In a browser (Web Bluetooth) a read that outlives 1500 ms, below the
 * 2000 ms poll, frees the queue. On a phone the native stack takes one operation at a time (Android
 * refuses a second while one is outstanding), so the plugin is never given a second read while one
 * is under way: a read asked for meanwhile shares the one under way, and the queue waits for it.
 * Either way a read that has not finished, or that the plugin gave up on with its own time-out, is
 * not reported as failed: it stays a read that never completed, which is what the stall rule looks
 * for (a failed read would halt the poll).
 *
 * A disconnect waits for the writes already asked for on that device (each bounded by its own
 * time-out), so the power-off byte reaches the device before the link is dropped.
 *
 * A running scan is stopped before a connection is made: on Android a scan still running while
 * connecting is a known cause of failed connections.
 *
 * The jobs live beside this file: the queue (ble-queue), the time-outs (ble-timeouts), the shared
 * native reads (ble-shared-reads), the writes a disconnect waits for (ble-pending-writes), the
 * browser's chooser (ble-chooser), what the phone offers (ble-environment) and the plugin's values
 * and failures turned into ours (ble-conversion). This file maps the central's calls onto them.
 */
import { BleClient, numbersToDataView } from '@capacitor-community/bluetooth-le';
import { Observable, Subscriber } from 'rxjs';
import { BleCentral, BleConnectionError, BlePeripheral, BleUnavailableError } from './ble-central';
import { chooseDevice } from './ble-chooser';
import { initializeFailure, isPluginTimeout, messageOf, toBytes } from './ble-conversion';
import { BleEnvironment, defaultBleEnvironment } from './ble-environment';
import { PendingWrites } from './ble-pending-writes';
import { BleQueue } from './ble-queue';
import { SharedReads } from './ble-shared-reads';
import {
  CONNECT_TIMEOUT_MS,
  NATIVE_READ_HOLD_MS,
  OTHER_TIMEOUT_MS,
  PLUGIN_READ_TIMEOUT_MS,
  READ_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
  withTimeout,
} from './ble-timeouts';
import { Timers, browserTimers } from './timers';

/** The part of the plugin's client this adapter uses (a seam for its tests). */
export type BleClientApi = Pick<
  typeof BleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestDevice'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'read'
  | 'write'
  | 'startNotifications'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openAppSettings'
>;

export class CapacitorBleCentral implements BleCentral {
  private readonly queue: BleQueue;
  private readonly reads: SharedReads;
  private readonly writes = new PendingWrites();
  private initialized: Promise<void> | null = null;
  private readonly connections = new Map<string, Set<Subscriber<BlePeripheral>>>();
  private readonly notifications = new Map<string, Subscriber<Uint8Array>>();
  private scanning: { active: boolean } | null = null;

  constructor(
    private readonly timers: Timers = browserTimers,
    private readonly env: BleEnvironment = defaultBleEnvironment,
    private readonly client: BleClientApi = BleClient,
  ) {
    this.client.disableQueue();
    this.queue = new BleQueue(timers);
    this.reads = new SharedReads(timers, NATIVE_READ_HOLD_MS);
  }

  async isEnabled(): Promise<void> {
    if (this.env.isWeb() && !this.env.hasWebBluetooth()) throw new BleUnavailableError('browser', 'no Web Bluetooth in this browser');
    try {
      await this.initialize();
    } catch (err) {
      const reason = initializeFailure(err);
      throw new BleUnavailableError(reason, messageOf(err));
    }
    const on = await this.queue.run('enabled check', () => this.client.isEnabled(), OTHER_TIMEOUT_MS);
    if (!on) throw new BleUnavailableError('off', 'Bluetooth is off');
    if (this.env.scanNeedsLocation() && !(await this.client.isLocationEnabled().catch(() => true))) {
      throw new BleUnavailableError('location', 'Location Services are off');
    }
  }

  async asksPermission(): Promise<boolean> {
    return !this.env.isWeb();
  }

  async openSettings(which: 'app' | 'location'): Promise<void> {
    await (which === 'location' ? this.client.openLocationSettings() : this.client.openAppSettings());
  }

  async canRequestEnable(): Promise<boolean> {
    return !this.env.isWeb() && this.env.canRequestEnable();
  }

  /** The phone's reports of Bluetooth switched on or off; a browser gives none. */
  adapterState(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      let open = true;
      if (this.env.isWeb()) return;
      this.initialize()
        .then(() => this.client.startEnabledNotifications((on) => open && subscriber.next(on)))
        .catch((err: unknown) => console.warn('Bluetooth state not followed', err));
      return () => (open = false);
    });
  }

  async enable(): Promise<void> {
    // only Android can switch Bluetooth on from the app; elsewhere this fails as a refusal
    await this.client.requestEnable();
    this.initialized = null;
    await this.initialize();
  }

  scan(serviceUuid: string): Observable<BlePeripheral> {
    return new Observable<BlePeripheral>((subscriber) => {
      if (this.scanning) this.scanning.active = false;
      const run = { active: true };
      this.scanning = run;
      const seen = new Set<string>();
      const report = (found: BlePeripheral) => {
        if (!run.active || seen.has(found.id)) return;
        seen.add(found.id);
        subscriber.next(found);
      };
      void (async () => {
        await this.initialize();
        if (this.env.isWeb() && !this.env.hasLeScan()) return report(await chooseDevice(this.client, serviceUuid));
        await this.client.requestLEScan({ services: [serviceUuid] }, (result) => report({ id: result.device.deviceId, name: result.device.name }));
      })().catch((err: unknown) => {
        if (run.active) subscriber.error(err);
      });
      return () => {
        run.active = false;
        if (this.scanning === run) this.scanning = null;
      };
    });
  }

  async stopScan(): Promise<void> {
    if (this.scanning) this.scanning.active = false;
    this.scanning = null;
    await this.client.stopLEScan();
  }

  connect(id: string): Observable<BlePeripheral> {
    return new Observable<BlePeripheral>((subscriber) => {
      let set = this.connections.get(id);
      if (!set) this.connections.set(id, (set = new Set()));
      set.add(subscriber);
      const scanStopped = this.scanning
        ? this.stopScan().catch((err: unknown) => console.warn('scan not stopped before connecting', err))
        : Promise.resolve();
      scanStopped
        .then(() =>
          this.queue.run(
            'connect',
            () => this.client.connect(id, (lostId) => this.onLinkLost(lostId), { timeout: CONNECT_TIMEOUT_MS }),
            CONNECT_TIMEOUT_MS + 500,
          ),
        )
        .then(
          () => subscriber.next({ id }),
          (err: unknown) => {
            this.connections.get(id)?.delete(subscriber);
            subscriber.error({ id, message: messageOf(err) } satisfies BleConnectionError);
          },
        );
      return () => this.connections.get(id)?.delete(subscriber);
    });
  }

  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.env.isWeb() ? this.webRead(id, service, characteristic) : this.nativeRead(id, service, characteristic);
  }

  private nativeRead(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.reads.share(
      `${id}|${service}|${characteristic}`,
      (ended) =>
        new Promise<Uint8Array>((resolve, reject) => {
          this.queue
            .run(
              'read',
              () =>
                this.client.read(id, service, characteristic, { timeout: PLUGIN_READ_TIMEOUT_MS }).then(
                  (view) => {
                    ended();
                    resolve(toBytes(view));
                  },
                  (err: unknown) => {
                    ended();
                    if (!isPluginTimeout(err)) reject(err);
                  },
                ),
              NATIVE_READ_HOLD_MS,
              'never-settle',
            )
            .catch(() => undefined);
        }),
    );
  }

  private webRead(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.queue
      .run('read', () => this.client.read(id, service, characteristic, { timeout: PLUGIN_READ_TIMEOUT_MS }), READ_TIMEOUT_MS, 'never-settle')
      .then(toBytes);
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.writes.track(
      id,
      this.queue.run(
        'write',
        () => this.client.write(id, service, characteristic, numbersToDataView([...bytes]), { timeout: WRITE_TIMEOUT_MS }),
        WRITE_TIMEOUT_MS,
      ),
    );
  }

  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const key = `${id}|${service}|${characteristic}`;
      // the plugin keeps one listener per characteristic, so a new subscription replaces the old one
      const earlier = this.notifications.get(key);
      this.notifications.set(key, subscriber);
      earlier?.complete();
      this.queue
        .run(
          'start notifications',
          () =>
            this.client.startNotifications(id, service, characteristic, (view) => {
              if (this.notifications.get(key) === subscriber) subscriber.next(toBytes(view));
            }),
          OTHER_TIMEOUT_MS,
        )
        .catch((err: unknown) => {
          if (this.notifications.get(key) === subscriber) this.notifications.delete(key);
          subscriber.error(err);
        });
      return () => {
        if (this.notifications.get(key) === subscriber) this.notifications.delete(key);
      };
    });
  }

  /**
   * Goes to the plugin once the writes already asked for have settled (the power-off byte), never
   * behind a read that hangs: the queue holds a hung read only for its own time-out.
   */
  async disconnect(id: string): Promise<void> {
    await this.writes.settled(id);
    const open = this.connections.get(id);
    this.connections.delete(id);
    this.endNotifications(id);
    // a disconnect the app asked for is no loss: its connection streams end without an error
    for (const s of open ?? []) s.complete();
    await withTimeout(this.timers, 'disconnect', this.client.disconnect(id), OTHER_TIMEOUT_MS);
  }

  private onLinkLost(id: string): void {
    const open = this.connections.get(id);
    this.connections.delete(id);
    this.endNotifications(id);
    for (const s of open ?? []) s.error({ id, message: 'link lost' } satisfies BleConnectionError);
  }

  private endNotifications(id: string): void {
    this.reads.forgetDevice(id);
    for (const [key, s] of [...this.notifications]) {
      if (key.startsWith(`${id}|`)) {
        this.notifications.delete(key);
        s.complete();
      }
    }
  }

  private initialize(): Promise<void> {
    if (!this.initialized) {
      const attempt = this.client.initialize({ androidNeverForLocation: true });
      this.initialized = attempt;
      attempt.catch(() => {
        if (this.initialized === attempt) this.initialized = null;
      });
    }
    return this.initialized;
  }
}
