/**
 * Stand-ins for adapters whose code is not needed to draw the first screen (Bluetooth, the phone's
 * own services, notifications, the screen lock, the simulator). Each loads its adapter on first use, and no earlier
 * than `StartGate.drawn`, so that code is neither fetched nor evaluated in front of the first frame.
 */
import { Injectable, signal } from '@angular/core';
import { Observable, defer, from, switchMap } from 'rxjs';
import type { BleCentral } from './ble-central';
import type { DevicePlatform } from './device-platform';
import type { ForegroundService } from './foreground-service';
import type { LocalNotifier } from './notifier';
import type { ScreenAwake } from './screen-awake';

/**
 * Opened by the root once the first screen has been painted: a promise for code, a signal for
 * templates (what they defer until then would otherwise be drawn on the first idle moment, which
 * may come while the first screen still waits for its own parts).
 */
@Injectable({ providedIn: 'root' })
export class StartGate {
  private open!: () => void;
  readonly drawn = new Promise<void>((resolve) => (this.open = resolve));
  readonly isDrawn = signal(false);

  markDrawn(): void {
    this.open();
    this.isDrawn.set(true);
  }
}

export type Loader<T> = () => Promise<T>;

/** The adapter, loaded once after the gate opens; a failed load is tried again on the next use. */
export function afterGate<T>(gate: Promise<void>, load: Loader<T>): Loader<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= gate.then(load).catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

function stream<T, R>(get: Loader<T>, call: (adapter: T) => Observable<R>): Observable<R> {
  return defer(() => from(get())).pipe(switchMap(call));
}

export function lazyBleCentral(get: Loader<BleCentral>): BleCentral {
  return {
    isEnabled: async () => (await get()).isEnabled(),
    enable: async () => (await get()).enable(),
    canRequestEnable: async () => (await get()).canRequestEnable(),
    adapterState: () => stream(get, (c) => c.adapterState()),
    scan: (serviceUuid) => stream(get, (c) => c.scan(serviceUuid)),
    stopScan: async () => (await get()).stopScan(),
    connect: (id) => stream(get, (c) => c.connect(id)),
    read: async (id, service, characteristic) => (await get()).read(id, service, characteristic),
    write: async (id, service, characteristic, bytes) => (await get()).write(id, service, characteristic, bytes),
    startNotification: (id, service, characteristic) => stream(get, (c) => c.startNotification(id, service, characteristic)),
    disconnect: async (id) => (await get()).disconnect(id),
    openSettings: async (which) => (await get()).openSettings(which),
    asksPermission: async () => (await get()).asksPermission(),
  };
}

export function lazyDevicePlatform(get: Loader<DevicePlatform>): DevicePlatform {
  // calls that return nothing run once the adapter is there, in the order they were made
  const later = (what: string, call: (p: DevicePlatform) => void) => {
    get().then(call, (err: unknown) => console.warn(`${what} not done`, err));
  };
  return {
    ready: async () => (await get()).ready(),
    getVersion: async () => (await get()).getVersion(),
    exitApp: () => later('exit', (p) => p.exitApp()),
    setBackButtonHandler: (handler) => later('back button', (p) => p.setBackButtonHandler(handler)),
    onResume: (listener) => later('resume listener', (p) => p.onResume(listener)),
    onPause: (listener) => later('pause listener', (p) => p.onPause(listener)),
    hideSplash: async () => (await get()).hideSplash(),
    followSystemTextZoom: async () => (await get()).followSystemTextZoom(),
    openExternal: (url) => later('link', (p) => p.openExternal(url)),
  };
}

export function lazyNotifier(get: Loader<LocalNotifier>): LocalNotifier {
  return {
    permission: async () => (await get()).permission(),
    requestPermission: async () => (await get()).requestPermission(),
    scheduleDaily: async (n) => (await get()).scheduleDaily(n),
    cancelAll: async () => (await get()).cancelAll(),
    pending: async () => (await get()).pending(),
  };
}

export function lazyScreenAwake(get: Loader<ScreenAwake>): ScreenAwake {
  return {
    keepAwake: async () => (await get()).keepAwake(),
    allowSleep: async () => (await get()).allowSleep(),
  };
}

export function lazyForegroundService(get: Loader<ForegroundService>): ForegroundService {
  return {
    start: async (notice) => (await get()).start(notice),
    stop: async () => (await get()).stop(),
    onStoppedByUser: (listener) => {
      get().then(
        (s) => s.onStoppedByUser(listener),
        (err: unknown) => console.warn('foreground service not loaded', err),
      );
    },
  };
}
