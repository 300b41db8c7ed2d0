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
 * Where the browser offers no LE scan (`navigator.bluetooth.requestLEScan`), a scan asks the user
 * to choose the device with `requestDevice`. The browser allows that only while handling a user
 * gesture: the start-up scan then fails with the scan-error toast, and a tap on the home screen's
 * centre button (which calls `control`, and with no device held `scan`) opens the chooser.
 */
import { BleClient, numbersToDataView } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { Observable, Subscriber } from 'rxjs';
import { BleCentral, BleChooserError, BleConnectionError, BlePeripheral, BleUnavailableError, BleUnavailableReason } from './ble-central';
import { Timers, browserTimers } from './timers';

export const READ_TIMEOUT_MS = 1500;
/** On a phone the queue waits this long for a read the plugin has not ended, past its own time-out. */
export const NATIVE_READ_HOLD_MS = 11000;
/** The plugin's own read time-out: longer than ours, so a hung read ends as ours, never as its rejection. */
export const PLUGIN_READ_TIMEOUT_MS = 10000;
export const WRITE_TIMEOUT_MS = 3000;
export const CONNECT_TIMEOUT_MS = 10000;
const OTHER_TIMEOUT_MS = 5000;

export class BleTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
  }
}

export interface BleEnvironment {
  /** True in a desktop browser, where the plugin goes through Web Bluetooth. */
  isWeb(): boolean;
  /** True where the browser can scan for advertisements itself. */
  hasLeScan(): boolean;
  /** True where the browser offers Web Bluetooth at all (Chrome, on an https page or the machine itself). */
  hasWebBluetooth(): boolean;
  /** True on Android 11 and older, where a scan finds nothing while Location Services are off. */
  scanNeedsLocation(): boolean;
}

/** The Android version of a WebView's user agent ("… Android 11; …"), or null elsewhere. */
export function androidVersion(userAgent: string): number | null {
  const m = /Android (\d+)/.exec(userAgent);
  return m ? Number(m[1]) : null;
}

const defaultEnvironment: BleEnvironment = {
  isWeb: () => Capacitor.getPlatform() === 'web',
  hasLeScan: () => {
    const bt = (globalThis.navigator as { bluetooth?: { requestLEScan?: unknown } } | undefined)?.bluetooth;
    return typeof bt?.requestLEScan === 'function';
  },
  hasWebBluetooth: () => !!(globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth,
  scanNeedsLocation: () => {
    if (Capacitor.getPlatform() !== 'android') return false;
    const version = androidVersion(globalThis.navigator?.userAgent ?? '');
    return version !== null && version <= 11;
  },
};

/** Sorts the browser's refusals of its device chooser; anything else stays a failed scan. */
export function chooserFailure(err: unknown): BleChooserError | null {
  const name = (err as { name?: unknown } | null)?.name;
  const text = messageOf(err);
  if (name === 'SecurityError' || /user gesture/i.test(text)) return new BleChooserError('needs-tap', text);
  if (name === 'NotFoundError' || /cancel/i.test(text)) return new BleChooserError('cancelled', text);
  return null;
}

/** Sorts the plugin's start-up failures (Android, iOS and Web Bluetooth wordings). */
export function initializeFailure(err: unknown): BleUnavailableReason {
  const text = messageOf(err);
  if (/permission/i.test(text)) return 'permission';
  if (/not supported|unsupported|not available/i.test(text)) return 'unsupported';
  return 'off';
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The plugin's own time-out of an operation ("Read timeout." on Android and iOS). */
export function isPluginTimeout(err: unknown): boolean {
  return /timeout/i.test(messageOf(err));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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
  private tail: Promise<void> = Promise.resolve();
  private initialized: Promise<void> | null = null;
  private readonly connections = new Map<string, Set<Subscriber<BlePeripheral>>>();
  private readonly notifications = new Map<string, Subscriber<Uint8Array>>();
  private scanning: { active: boolean } | null = null;
  /** The one native read under way per device and characteristic (phones only). */
  private readonly readsInFlight = new Map<string, Promise<Uint8Array>>();
  /** Writes asked for and not yet settled, per device: a disconnect lets them go first. */
  private readonly pendingWrites = new Map<string, Set<Promise<unknown>>>();

  constructor(
    private readonly timers: Timers = browserTimers,
    private readonly env: BleEnvironment = defaultEnvironment,
    private readonly client: BleClientApi = BleClient,
  ) {
    this.client.disableQueue();
  }

  async isEnabled(): Promise<void> {
    if (this.env.isWeb() && !this.env.hasWebBluetooth()) throw new BleUnavailableError('browser', 'no Web Bluetooth in this browser');
    try {
      await this.initialize();
    } catch (err) {
      const reason = initializeFailure(err);
      throw new BleUnavailableError(reason, messageOf(err));
    }
    const on = await this.enqueue('enabled check', () => this.client.isEnabled(), OTHER_TIMEOUT_MS);
    if (!on) throw new BleUnavailableError('off', 'Bluetooth is off');
    if (this.env.scanNeedsLocation() && !(await this.client.isLocationEnabled().catch(() => true))) {
      throw new BleUnavailableError('location', 'Location Services are off');
    }
  }

  async openSettings(which: 'app' | 'location'): Promise<void> {
    await (which === 'location' ? this.client.openLocationSettings() : this.client.openAppSettings());
  }

  /** Only Android lets an app switch Bluetooth on (after asking the user). */
  async canRequestEnable(): Promise<boolean> {
    return !this.env.isWeb() && Capacitor.getPlatform() === 'android';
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
      const report = (id: string, name?: string) => {
        if (!run.active || seen.has(id)) return;
        seen.add(id);
        subscriber.next({ id, name });
      };
      void (async () => {
        await this.initialize();
        if (this.env.isWeb() && !this.env.hasLeScan()) {
          const device = await this.client.requestDevice({ services: [serviceUuid] }).catch((err: unknown) => {
            throw chooserFailure(err) ?? err;
          });
          report(device.deviceId, device.name);
          return;
        }
        await this.client.requestLEScan({ services: [serviceUuid] }, (result) => report(result.device.deviceId, result.device.name));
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
          this.enqueue(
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
    const key = `${id}|${service}|${characteristic}`;
    const underWay = this.readsInFlight.get(key);
    if (underWay) return underWay;
    const read = new Promise<Uint8Array>((resolve, reject) => {
      this.enqueue(
        'read',
        () =>
          this.client.read(id, service, characteristic, { timeout: PLUGIN_READ_TIMEOUT_MS }).then(
            (view) => {
              this.readEnded(key, read);
              resolve(toBytes(view));
            },
            (err: unknown) => {
              this.readEnded(key, read);
              if (!isPluginTimeout(err)) reject(err);
            },
          ),
        NATIVE_READ_HOLD_MS,
        'never-settle',
      ).catch(() => undefined);
      // a plugin that never answers at all: the next read is asked for anew, after the queue let go
      this.timers.delay(() => this.readEnded(key, read), NATIVE_READ_HOLD_MS);
    });
    this.readsInFlight.set(key, read);
    return read;
  }

  private readEnded(key: string, read: Promise<Uint8Array>): void {
    if (this.readsInFlight.get(key) === read) this.readsInFlight.delete(key);
  }

  private webRead(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.enqueue(
      'read',
      () => this.client.read(id, service, characteristic, { timeout: PLUGIN_READ_TIMEOUT_MS }),
      READ_TIMEOUT_MS,
      'never-settle',
    ).then(toBytes);
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const written = this.enqueue(
      'write',
      () => this.client.write(id, service, characteristic, numbersToDataView([...bytes]), { timeout: WRITE_TIMEOUT_MS }),
      WRITE_TIMEOUT_MS,
    );
    let set = this.pendingWrites.get(id);
    if (!set) this.pendingWrites.set(id, (set = new Set()));
    const pending = set;
    pending.add(written);
    const settled = () => {
      pending.delete(written);
      if (!pending.size && this.pendingWrites.get(id) === pending) this.pendingWrites.delete(id);
    };
    written.then(settled, settled);
    return written;
  }

  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const key = `${id}|${service}|${characteristic}`;
      // the plugin keeps one listener per characteristic, so a new subscription replaces the old one
      const earlier = this.notifications.get(key);
      this.notifications.set(key, subscriber);
      earlier?.complete();
      this.enqueue(
        'start notifications',
        () =>
          this.client.startNotifications(id, service, characteristic, (view) => {
            if (this.notifications.get(key) === subscriber) subscriber.next(toBytes(view));
          }),
        OTHER_TIMEOUT_MS,
      ).catch((err: unknown) => {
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
    const writes = [...(this.pendingWrites.get(id) ?? [])];
    if (writes.length) await Promise.allSettled(writes);
    const open = this.connections.get(id);
    this.connections.delete(id);
    this.endNotifications(id);
    // a disconnect the app asked for is no loss: its connection streams end without an error
    for (const s of open ?? []) s.complete();
    await this.withTimeout('disconnect', this.client.disconnect(id), OTHER_TIMEOUT_MS);
  }

  private onLinkLost(id: string): void {
    const open = this.connections.get(id);
    this.connections.delete(id);
    this.endNotifications(id);
    for (const s of open ?? []) s.error({ id, message: 'link lost' } satisfies BleConnectionError);
  }

  private endNotifications(id: string): void {
    for (const key of [...this.readsInFlight.keys()]) if (key.startsWith(`${id}|`)) this.readsInFlight.delete(key);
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

  /** Runs calls one after another; a call that outlives its time-out no longer holds up the next. */
  private enqueue<T>(what: string, call: () => Promise<T>, timeoutMs: number, onTimeout: 'reject' | 'never-settle' = 'reject'): Promise<T> {
    let release: () => void = () => undefined;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = turn;
    return new Promise<T>((resolve, reject) => {
      void previous.then(() => {
        let done = false;
        const finish = () => {
          if (done) return false;
          done = true;
          this.timers.cancelDelay(timer);
          release();
          return true;
        };
        const timer = this.timers.delay(() => {
          if (finish() && onTimeout === 'reject') reject(new BleTimeoutError(what, timeoutMs));
        }, timeoutMs);
        Promise.resolve()
          .then(call)
          .then(
            (v) => finish() && resolve(v),
            (err: unknown) => finish() && reject(err),
          );
      });
    });
  }

  private withTimeout<T>(what: string, promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.delay(() => reject(new BleTimeoutError(what, ms)), ms);
      promise.then(
        (v) => {
          this.timers.cancelDelay(timer);
          resolve(v);
        },
        (err: unknown) => {
          this.timers.cancelDelay(timer);
          reject(err);
        },
      );
    });
  }
}
