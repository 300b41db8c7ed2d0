/** The device link under test: a BLE central and a usage log whose every answer the test decides, and the steps tests repeat. */
import { Injector, runInInjectionContext } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { BLE_CENTRAL, BleCentral, BlePeripheral, BleUnavailableError, BleUnavailableReason } from '../app/platform/ble-central';
import { DEVICE_PLATFORM, DevicePlatform } from '../app/platform/device-platform';
import { SCREEN_AWAKE, ScreenAwake } from '../app/platform/screen-awake';
import { TIMERS, browserTimers } from '../app/platform/timers';
import { TOASTER, Toaster } from '../app/platform/toaster';
import { USAGE_LOG } from '../app/device/usage-log';
import { Measurement, UsageRecord } from '../app/domain/records';
import { DeviceProvider, DisconnectReason, EndCause } from '../app/device/device.provider';
import { STATUS_CHARACTERISTIC, encodeStatus } from '../app/device/protocol';
import { ALERTS, AlertButton } from '../app/platform/alerts';
import { KEY_VALUE_STORE, KeyValueStore, MemoryKeyValueStore } from '../app/platform/key-value-store';

export type Read = number | 'hang' | 'fail' | Uint8Array;

/** A read's answer: none left, or 'hang', never comes; a number is a value of the characteristic. */
function answerOf(answer: Read | undefined, value: (n: number) => Uint8Array): Promise<Uint8Array> {
  if (answer === undefined || answer === 'hang') return new Promise(() => undefined);
  if (answer === 'fail') return Promise.reject(new Error('read failed'));
  return Promise.resolve(answer instanceof Uint8Array ? answer : value(answer));
}

/** A BLE central whose every answer the test decides. */
export class FakeBle implements BleCentral {
  enabled = true;
  /** Why the central cannot be used, beyond Bluetooth switched off. */
  unavailable: BleUnavailableReason | null = null;
  settingsOpened: string[] = [];
  userAgrees = true;
  /** Answers of the status characteristic's reads, in call order; exhausted means the read hangs. */
  reads: Read[] = [];
  /** Status reads made. */
  readCalls = 0;
  /**
   * Answers of other characteristics' reads, by characteristic, each in call order (a number is a
   * one-byte value); a characteristic without answers fails its reads, as a device without it would.
   */
  readsOf: Record<string, Read[]> = {};
  /** The characteristic of every read made, in call order. */
  readsMade: string[] = [];
  writeAnswers: ('ok' | 'fail')[] = [];
  writes: number[] = [];
  scans: Subject<BlePeripheral>[] = [];
  stopScans = 0;
  connections: { id: string; link: Subject<BlePeripheral> }[] = [];
  notifications: Subject<Uint8Array>[] = [];
  disconnects: { id: string; confirm: () => void; fail: () => void }[] = [];
  autoConfirmDisconnect = true;

  isEnabled = () =>
    this.unavailable
      ? Promise.reject(new BleUnavailableError(this.unavailable, 'unavailable'))
      : this.enabled
        ? Promise.resolve()
        : Promise.reject(new Error('off'));
  openSettings = (which: 'app' | 'location') => {
    this.settingsOpened.push(which);
    return Promise.resolve();
  };
  /** Android lets the app ask; iOS and browsers do not. */
  askable = true;
  readonly adapter = new Subject<boolean>();
  canRequestEnable = () => Promise.resolve(this.askable);
  /** A phone that has not answered its Bluetooth question yet. */
  asks = false;
  asksPermission = () => Promise.resolve(this.asks);
  adapterState = () => this.adapter.asObservable();
  enable = () => (this.userAgrees ? ((this.enabled = true), Promise.resolve()) : Promise.reject(new Error('refused')));
  scan(): Observable<BlePeripheral> {
    const s = new Subject<BlePeripheral>();
    this.scans.push(s);
    return s;
  }
  stopScan = () => {
    this.stopScans++;
    return Promise.resolve();
  };
  connect(id: string): Observable<BlePeripheral> {
    const link = new Subject<BlePeripheral>();
    this.connections.push({ id, link });
    return link;
  }
  read(_id: string, _service: string, characteristic: string): Promise<Uint8Array> {
    this.readsMade.push(characteristic);
    if (characteristic !== STATUS_CHARACTERISTIC) {
      const answers = this.readsOf[characteristic];
      if (!answers) return Promise.reject(new Error(`no characteristic ${characteristic}`));
      return answerOf(answers.shift(), (value) => Uint8Array.of(value));
    }
    return answerOf(this.reads[this.readCalls++], (state) => encodeStatus(18, state));
  }
  write(_id: string, _s: string, _c: string, bytes: Uint8Array): Promise<void> {
    this.writes.push(bytes[0]);
    return (this.writeAnswers.shift() ?? 'ok') === 'ok' ? Promise.resolve() : Promise.reject(new Error('write failed'));
  }
  startNotification(): Observable<Uint8Array> {
    const s = new Subject<Uint8Array>();
    this.notifications.push(s);
    return s;
  }
  disconnect(id: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.disconnects.push({ id, confirm: () => resolve(), fail: () => reject(new Error('no')) });
      if (this.autoConfirmDisconnect) resolve();
    });
  }
  /** The latest event subscription, as the device notifies on it. */
  notify(...bytes: number[]): void {
    this.notifications[this.notifications.length - 1].next(Uint8Array.from(bytes));
  }
}

/** The outbox as the link sees it: 'ok' confirms each usage record at once, 'fail' keeps it queued. */
export class FakeHistory {
  test: UsageRecord[] = [];
  special: UsageRecord[] = [];
  measurements: Measurement[] = [];
  /** The moment handed with each upload, in call order. */
  moments: number[] = [];
  answer: 'ok' | 'fail' = 'ok';
  readonly usageConfirmed = new Subject<number>();
  /** The service's clock as one that agrees with the phone's. */
  now = () => browserTimers.now();
  private queued(at: Date, usage: boolean): Promise<void> {
    this.moments.push(at.getTime());
    if (usage && this.answer === 'ok') this.usageConfirmed.next(1);
    return Promise.resolve();
  }
  setTestHistory(r: UsageRecord, at: Date) {
    this.test.push(r);
    return this.queued(at, true);
  }
  setSpHistory(r: UsageRecord, at: Date) {
    this.special.push(r);
    return this.queued(at, true);
  }
  setMeasurement(m: Measurement, at: Date) {
    this.measurements.push(m);
    return this.queued(at, false);
  }
}

/** `store`: the phone's store, shared with an earlier world to open the app again on the same phone. */
export function setup(store: KeyValueStore = new MemoryKeyValueStore(), ble = new FakeBle(), history = new FakeHistory()) {
  const toasts: { message: string; duration: number; position?: string; quiet?: true }[] = [];
  const toaster: Toaster = {
    show: (message, duration, position, options) => toasts.push({ message, duration, position, ...(options?.quiet ? { quiet: true as const } : {}) }),
  };
  const alerts: { message: string; buttons: AlertButton[] }[] = [];
  const screen = { held: false, calls: [] as string[] };
  const awake: ScreenAwake = {
    keepAwake: async () => void ((screen.held = true), screen.calls.push('keep')),
    allowSleep: async () => void ((screen.held = false), screen.calls.push('allow')),
  };
  const resume: (() => void)[] = [];
  const pause: (() => void)[] = [];
  const platform = {
    onResume: (listener: () => void) => resume.push(listener),
    onPause: (listener: () => void) => pause.push(listener),
  } as unknown as DevicePlatform;
  const injector = Injector.create({
    providers: [
      { provide: BLE_CENTRAL, useValue: ble },
      { provide: TOASTER, useValue: toaster },
      { provide: ALERTS, useValue: { open: async (o: { message: string; buttons: AlertButton[] }) => void alerts.push(o) } },
      { provide: SCREEN_AWAKE, useValue: awake },
      { provide: DEVICE_PLATFORM, useValue: platform },
      { provide: USAGE_LOG, useValue: history },
      { provide: TIMERS, useValue: browserTimers },
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  });
  const device = runInInjectionContext(injector, () => new DeviceProvider());
  // a user is logged in, as on home: the link may look for the device
  void device.signedIn(ACCOUNT);
  const events = { color: [] as number[], measure: [] as Measurement[], diss: [] as DisconnectReason[], min: [] as number[], end: [] as EndCause[] };
  device.runEnd.subscribe((c) => events.end.push(c));
  device.colorChange.subscribe((c) => events.color.push(c));
  device.measureReceive.subscribe((m) => events.measure.push(m));
  device.dissConnect.subscribe((r) => events.diss.push(r));
  device.minupdate.subscribe((e) => events.min.push(e));
  const resumeApp = () => resume.forEach((r) => r());
  const pauseApp = () => pause.forEach((r) => r());
  return { ble, history, toasts, alerts, screen, resumeApp, pauseApp, device, events, store };
}

export type World = ReturnType<typeof setup>;

/** The account `setup` logs in. */
export const ACCOUNT = 'user@glovi.kr';

/** Scans and connects device `id`; the first tick runs at once. */
export async function connect(w: World, id = 'dev-1'): Promise<void> {
  w.device.scan();
  await vi.advanceTimersByTimeAsync(0);
  w.ble.scans[w.ble.scans.length - 1].next({ id });
  w.ble.connections[w.ble.connections.length - 1].link.next({ id });
  await vi.advanceTimersByTimeAsync(0);
}

/** A command is written, so the link waits for its event frame. */
export async function awaitEvent(w: World): Promise<void> {
  w.device.control(w.device.CMD_MEASURE);
  await vi.advanceTimersByTimeAsync(0);
  expect(w.device.isAwaitingEvent()).toBe(true);
}

export const ticks = (w: World, n: number) => vi.advanceTimersByTimeAsync(2000 * n);

/** Poll reads in tick order; the second read of a connection is the colour read, given here as red. */
export function pollReads(...values: Read[]): Read[] {
  return [values[0], encodeStatus(18, 0), ...values.slice(1)];
}

/** The link's state as home reads it. */
export const kind = (w: World) => w.device.linkState().kind;

/** Fails the latest connection attempt before it was made. */
export function failLatest(w: World): void {
  const c = w.ble.connections[w.ble.connections.length - 1];
  c.link.error({ id: c.id, message: 'status 133' });
}
