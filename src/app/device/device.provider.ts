/**
 * The one long-lived link to the glovi device: scan, connect, the 2000 ms status poll with its
 * stall rule, minute uploads, event frames, commands and the end of the link.
 * Every platform callback goes through `guard`, so nothing ever throws out of one.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import { ALERTS } from '../platform/alerts';
import { BLE_CENTRAL, BleChooserError, BleConnectionError, BlePeripheral, BleUnavailableReason, unavailableReason } from '../platform/ble-central';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { SCREEN_AWAKE } from '../platform/screen-awake';
import { TIMERS } from '../platform/timers';
import { TOASTER } from '../platform/toaster';
import { HistoryProvider } from '../service/history.provider';
import { ServiceClock } from '../service/service-clock.provider';
import { LedColor, Measurement, UsageRecord } from '../service/records';
import * as P from './protocol';
import { RUN_CAP_SECONDS, recordedSeconds } from '../domain/run-cap';

export type DisconnectReason = 'read' | 'noti' | 'cmd' | 'discover' | 'reconnect';

const STEP_END_TOAST: Record<1 | 2 | 3, string> = {
  1: '스페셜모드 레드가 끝났습니다.',
  2: '스페셜모드 옐로우가 끝났습니다.',
  3: '스페셜모드 블루가 끝났습니다.',
};

export const POLL_INTERVAL_MS = 2000;

/**
 * Back in the foreground, the status is read at once; a device that has not answered within this
 * time is taken as gone, as the poll's stall rule would after a longer wait.
 */
export const RESUME_READ_TIMEOUT_MS = 4000;

/** Why the device cannot be found, when it is not just Bluetooth switched off; and where the user can mend it. */
const UNAVAILABLE_NOTICE: Record<Exclude<BleUnavailableReason, 'off'>, { message: string; settings?: 'app' | 'location' }> = {
  permission: {
    message: '블루투스(근처 기기) 권한이 허용되지 않아 글로비를 찾을 수 없습니다. 설정에서 글로비 앱의 권한을 허용해 주세요.',
    settings: 'app',
  },
  location: {
    message: '위치 서비스가 꺼져 있어 글로비를 찾을 수 없습니다. 이 휴대폰은 블루투스 기기를 찾을 때 위치 서비스가 켜져 있어야 합니다.',
    settings: 'location',
  },
  unsupported: { message: '이 휴대폰은 블루투스 저전력(BLE)을 지원하지 않아 글로비에 연결할 수 없습니다.' },
  browser: {
    message: '이 브라우저에서는 블루투스로 글로비에 연결할 수 없습니다. 안드로이드 휴대폰의 Chrome에서 https:// 주소로 열어 주세요.',
  },
};

/** What the user is told when the browser's device chooser did not give a device. */
export const CHOOSER_NOTICE: Record<BleChooserError['kind'], string> = {
  'needs-tap': '가운데 버튼을 눌러 글로비를 찾아 주세요.',
  cancelled: '글로비를 선택하지 않으셨습니다. 가운데 버튼을 눌러 다시 찾아 주세요.',
};

/**
 * A command whose write keeps failing while every reconnection succeeds is sent again at most
 * this many times; after that the link is ended with "reconnect", as a device that takes no
 * command is of no use and the user then sees the end-of-use dialog instead of a silent failure.
 */
export const MAX_COMMAND_RESENDS = 3;

function isConnectionError(e: unknown): e is BleConnectionError {
  return !!e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string';
}

@Injectable({ providedIn: 'root' })
export class DeviceProvider {
  private readonly ble = inject(BLE_CENTRAL);
  private readonly toaster = inject(TOASTER);
  private readonly history = inject(HistoryProvider);
  private readonly timers = inject(TIMERS);
  /** Records' moments are on the service's clock, so a phone clock that is off or jumps costs no use. */
  private readonly clock = inject(ServiceClock);
  private readonly alerts = inject(ALERTS);
  private readonly screen = inject(SCREEN_AWAKE);

  readonly CMD_LED_OFF = P.CMD_LED_OFF;
  readonly CMD_LED_RED = P.CMD_LED_RED;
  readonly CMD_LED_YELLOW = P.CMD_LED_YELLOW;
  readonly CMD_LED_BLUE = P.CMD_LED_BLUE;
  readonly CMD_MEASURE = P.CMD_MEASURE;
  readonly CMD_POWER_OFF = P.CMD_POWER_OFF;
  readonly CMD_SP_RY = P.CMD_SP_RY;
  readonly CMD_SP_RB = P.CMD_SP_RB;
  readonly CMD_SP_YB = P.CMD_SP_YB;
  readonly CMD_SP_RYB = P.CMD_SP_RYB;

  readonly isRunning = signal(false);
  readonly elapsed = signal(0);
  readonly color = signal<LedColor>(0);
  /** The device the link holds; only the link itself sets it. */
  private held: BlePeripheral | null = null;
  /** The stall rule's count: the elapsed seconds the poll expects by now, 2 more at every tick. */
  private expected = 0;
  /** An end of the link is under way or reported, and not yet acknowledged by the home screen. */
  private endPending = false;
  /** A command was written and its event frame has not come: status frames are set aside meanwhile. */
  private awaitingEvent = false;

  readonly colorChange = new Subject<LedColor>();
  readonly measureReceive = new Subject<Measurement>();
  readonly dissConnect = new Subject<DisconnectReason>();
  readonly minupdate = new Subject<number>();

  private scanSubscription: Subscription | null = null;
  /**
   * When the current run began by the device's own count: the first accepted read of the run minus
   * its elapsed seconds. A record of `elapsed` seconds happened at this start plus those seconds, so
   * every record of one run names the same start, however late it is sent.
   */
  private runStartedAt: number | null = null;
  /** The next accepted read begins the reckoning anew (a new connection or a new colour). */
  private runUnknown = true;

  /** Whether the screen is held on: while the link is up and the device runs. */
  private screenHeld = false;
  /** The user went to the phone's settings to mend a permission: scan again when the app is back. */
  private scanOnResume = false;
  /** The device whose disconnect was asked for and has not completed yet. */
  private ending: string | null = null;
  /** Poll ticks scheduled and not yet run: 0 means no chain is alive. */
  private pendingTicks = 0;
  /** A link ended by the user's tap on a halted poll looks for the device again once its run is closed. */
  private scanAfterEnd = false;

  get peripheral(): BlePeripheral | null {
    return this.held;
  }

  /** Whether an end of the link is under way or reported and has not been acknowledged. */
  isEnding(): boolean {
    return this.endPending;
  }

  /** Whether status frames are set aside until a written command's event frame comes. */
  isAwaitingEvent(): boolean {
    return this.awaitingEvent;
  }

  constructor() {
    inject(DEVICE_PLATFORM).onResume(this.guarded(() => this.onResumed()));
    // also confirmations of records queued before the app was last closed, so the bars catch up
    this.history.usageConfirmed.subscribe(() => this.minupdate.next(this.elapsed()));
  }

  scan(): void {
    this.guard(() => {
      this.ble.isEnabled().then(
        this.guarded(() => this.startScan()),
        this.guarded((err: unknown) => {
          const reason = unavailableReason(err);
          if (reason !== 'off') {
            this.tellUnavailable(reason);
            return;
          }
          this.toast('블루투스가 꺼져있습니다.');
          this.ble.enable().then(
            this.guarded(() => {
              this.scan();
              this.toast('블루투스를 켰습니다.');
            }),
            this.guarded(() => this.toast('블루투스 사용을 거부하셨습니다.')),
          );
        }),
      );
    });
  }

  /** A refused permission, Location Services off or no Bluetooth LE: say why, and offer the settings that mend it. */
  private tellUnavailable(reason: Exclude<BleUnavailableReason, 'off'>): void {
    const notice = UNAVAILABLE_NOTICE[reason];
    const settings = notice.settings;
    const buttons = settings
      ? [
          { text: '취소', role: 'cancel' as const },
          {
            text: '설정 열기',
            handler: () => {
              this.scanOnResume = true;
              this.ble.openSettings(settings).catch((e: unknown) => console.warn('settings not opened', e));
            },
          },
        ]
      : [{ text: '확인', role: 'confirm' as const }];
    void this.alerts.open({ header: '글로비를 찾을 수 없습니다', message: notice.message, buttons });
  }

  /** Back in the foreground: a device that went while the phone slept ends the link now, with its dialog. */
  private onResumed(): void {
    const p = this.held;
    if (!p) {
      if (this.scanOnResume) {
        this.scanOnResume = false;
        this.scan();
      }
      return;
    }
    if (this.endPending) return;
    let settled = false;
    const gone = this.guarded(() => {
      if (settled) return;
      settled = true;
      if (this.held === p) this.endLink('read');
    });
    this.timers.delay(gone, RESUME_READ_TIMEOUT_MS);
    this.ble.read(p.id, P.DEVICE_SERVICE, P.STATUS_CHARACTERISTIC).then(
      this.guarded((frame: Uint8Array) => {
        if (settled) return;
        settled = true;
        // a halted poll stays halted: no chain would follow a frame taken here
        if (!this.isRunning()) return;
        this.onRead(frame);
        this.expected = this.elapsed();
      }),
      gone,
    );
  }

  private startScan(): void {
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = this.ble.scan(P.DEVICE_SERVICE).subscribe({
      next: this.guarded((device: BlePeripheral) => this.onDeviceDiscovered(device)),
      // in a browser the chooser may not open without a tap, or be closed: said so, not as a failure
      error: this.guarded((err: unknown) => (err instanceof BleChooserError ? this.toast(CHOOSER_NOTICE[err.kind]) : this.scanError())),
    });
  }

  private stopScan(): void {
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = null;
    this.ble.stopScan().catch((err: unknown) => console.warn('stop scan failed', err));
  }

  onDeviceDiscovered(device: BlePeripheral): void {
    this.watchConnection(device.id, {
      connected: (p) => {
        this.onConnected(p);
        this.stopScan();
        this.endPending = false;
      },
      lost: () => this.endLink('discover'),
    });
  }

  onConnected(peripheral: BlePeripheral): void {
    this.held = peripheral;
    this.runUnknown = true;
    this.setRunning(true);
    this.ble.startNotification(peripheral.id, P.DEVICE_SERVICE, P.EVENT_CHARACTERISTIC).subscribe({
      next: this.guarded((frame: Uint8Array) => this.onNotified(frame)),
      error: this.guarded(() => this.toast('연결 오류')),
    });
    this.checkRunning();
  }

  checkRunning(): void {
    this.onRunning();
    const p = this.held;
    if (!p) return;
    this.ble.read(p.id, P.DEVICE_SERVICE, P.STATUS_CHARACTERISTIC).then(
      this.guarded((frame: Uint8Array) => {
        const status = P.decodeStatus(frame);
        if (!status) return;
        const c = P.colorOfState(status.state);
        if (c === 0) return;
        this.color.set(c);
        this.colorChange.next(c);
      }),
      () => undefined,
    );
  }

  /** One tick of a poll chain. */
  onRunning(): void {
    const p = this.held;
    // a chain also ends when no device is held: a late read must not keep a chain alive after a disconnect
    if (!this.isRunning() || !p) return;
    this.pendingTicks++;
    this.timers.delay(
      this.guarded(() => {
        this.pendingTicks--;
        this.onRunning();
      }),
      POLL_INTERVAL_MS,
    );
    this.ble.read(p.id, P.DEVICE_SERVICE, P.STATUS_CHARACTERISTIC).then(
      this.guarded((frame: Uint8Array) => {
        this.onRead(frame);
        this.expected = this.elapsed();
      }),
      this.guarded((err: unknown) => {
        console.warn('status read failed; the poll halts', err);
        this.setRunning(false);
      }),
    );

    const elapsed = this.elapsed();
    if (elapsed > 0) {
      this.expected += 2;
      if (this.expected > elapsed + 6) {
        this.endLink('read');
        return;
      }
    }
    if (elapsed > 59 && (elapsed % 60 === 0 || elapsed % 60 === 1)) {
      this.upload(this.usageRecord(elapsed), elapsed);
    }
  }

  /** A device is held and no disconnect is under way, but a failed read has stopped the poll. */
  isHalted(): boolean {
    return this.held !== null && !this.isRunning() && !this.endPending;
  }

  /**
   * The user's way out of a halted poll: one more status read. When it answers, the poll runs again;
   * when it fails too, the held device is of no use: the link ends as a stalled one does (reason
   * "read", so the end-of-use dialog and the closing record follow), and once that record has been
   * sent (`endUpdate`) a new scan looks for the device.
   */
  resumeHalted(): void {
    this.guard(() => {
      const p = this.held;
      if (!p || !this.isHalted()) return;
      this.ble.read(p.id, P.DEVICE_SERVICE, P.STATUS_CHARACTERISTIC).then(
        this.guarded((frame: Uint8Array) => {
          if (this.held !== p || !this.isHalted()) return;
          this.setRunning(true);
          this.onRead(frame);
          this.expected = this.elapsed();
          // a tick still due from the halted chain carries it on; otherwise a new chain starts
          if (this.pendingTicks === 0) this.onRunning();
        }),
        this.guarded((err: unknown) => {
          if (this.held !== p || !this.isHalted()) return;
          console.warn('status read failed again; ending the link', err);
          this.scanAfterEnd = true;
          this.endLink('read');
        }),
      );
    });
  }

  /** A status frame of the regular poll. */
  onRead(frame: Uint8Array): void {
    if (this.awaitingEvent) return;
    // a read that completes after its link has ended would otherwise show a running device with no link
    if (!this.held) return;
    const status = P.decodeStatus(frame);
    if (!status) return;
    if (this.runUnknown || this.runStartedAt === null || status.elapsed < this.elapsed()) {
      this.runStartedAt = this.clock.now() - status.elapsed * 1000;
      this.runUnknown = false;
    }
    this.setRunning(true);
    this.elapsed.set(status.elapsed);
  }

  onNotified(frame: Uint8Array): void {
    this.awaitingEvent = false;
    const event = P.decodeEvent(frame);
    switch (event.type) {
      case 'measurement': {
        const m = event.measurement;
        if (m.oil === 0 || m.moisture === 0) return;
        this.measureReceive.next(m);
        this.keep('measurement', this.history.setMeasurement(m, new Date(this.clock.now())));
        this.toast('유수분 측정이 완료되었습니다.');
        return;
      }
      case 'colorChange':
        this.onColorChange(event.color);
        return;
      case 'specialStepEnd':
        if (event.color === null) return;
        this.keep('special step', this.history.setSpHistory({ color: event.color, usetime: RUN_CAP_SECONDS }, new Date(this.clock.now())));
        this.toast(STEP_END_TOAST[event.color]);
        return;
      case 'deviceOff':
        this.endLink('noti');
        return;
      default:
        return;
    }
  }

  onColorChange(color: number): void {
    if (color === this.color()) return;
    const c: LedColor = color === 1 || color === 2 || color === 3 ? color : 0;
    this.runUnknown = true;
    this.expected = 0;
    this.elapsed.set(0);
    this.color.set(c);
    this.colorChange.next(c);
  }

  /**
   * The home screen has told the user the link ended (`dissConnect`): the closing record of the last
   * run is sent, and the next end of a link is reported again.
   */
  acknowledgeEnd(): void {
    const elapsed = this.elapsed();
    if (elapsed > 59) this.upload({ ...this.usageRecord(elapsed), end: 'end' }, elapsed);
    if (this.scanAfterEnd) {
      this.scanAfterEnd = false;
      this.scan();
    }
    this.endPending = false;
  }

  control(code: number): void {
    this.guard(() => this.sendCommand(code, 0));
  }

  private sendCommand(code: number, resends: number): void {
    const p = this.held;
    if (!p) {
      this.scan();
      return;
    }
    this.ble.write(p.id, P.DEVICE_SERVICE, P.COMMAND_CHARACTERISTIC, Uint8Array.of(code & 0xff)).then(
      this.guarded(() => {
        this.awaitingEvent = true;
      }),
      this.guarded(() => this.onWriteFailed(code, resends)),
    );
    if (code === P.CMD_POWER_OFF) this.endLink('cmd');
  }

  private onWriteFailed(code: number, resends: number): void {
    const p = this.held;
    if (!p) return;
    // the disconnect waits for the writes before it (the power-off byte), so a write can fail while
    // the link is ending; connecting again then would leave the device linked to nobody
    if (this.ending === p.id) return;
    if (resends >= MAX_COMMAND_RESENDS) {
      console.warn(`command ${code} failed ${resends + 1} times; ending the link`);
      this.endLink('reconnect');
      return;
    }
    this.watchConnection(p.id, {
      connected: (again) => {
        this.onConnected(again);
        this.sendCommand(code, resends + 1);
      },
      lost: (err) => this.endLink('reconnect', { id: err.id }),
    });
  }

  /**
   * Ends the link to `device` (the held one unless named) and reports `reason` once it is down; while
   * an end is under way or not yet acknowledged, a further end is not asked for.
   */
  endLink(reason: DisconnectReason, device: BlePeripheral | null = this.held): void {
    if (this.endPending) return;
    this.endPending = true;
    if (!device) return;
    this.ending = device.id;
    const ended = () => {
      if (this.ending === device.id) this.ending = null;
    };
    this.ble.disconnect(device.id).then(
      this.guarded(() => {
        ended();
        this.held = null;
        this.setRunning(false);
        this.expected = 0;
        if (this.endPending) this.dissConnect.next(reason);
      }),
      (err: unknown) => {
        ended();
        console.warn('disconnect failed', err);
      },
    );
  }

  logoutDisconnect(): void {
    const p = this.held;
    if (!p) return;
    this.ble.disconnect(p.id).then(
      this.guarded(() => {
        this.held = null;
        this.setRunning(false);
        this.expected = 0;
      }),
      (err: unknown) => console.warn('disconnect at logout failed', err),
    );
  }

  /** Every change of `isRunning` goes through here, so the screen is held exactly while the device runs on a live link. */
  private setRunning(running: boolean): void {
    this.isRunning.set(running);
    const hold = running && this.held !== null;
    if (hold === this.screenHeld) return;
    this.screenHeld = hold;
    void (hold ? this.screen.keepAwake() : this.screen.allowSleep());
  }

  toast(message: string): void {
    this.guard(() => this.toaster.show(message, 3000, 'bottom'));
  }

  scanError(): void {
    this.guard(() => this.toaster.show('Error scanning for Bluetooth low energy devices', 5000, 'middle'));
  }

  private usageRecord(elapsed: number): UsageRecord {
    return { color: this.color(), usetime: recordedSeconds(elapsed) };
  }

  /**
   * A usage record goes to the outbox with the moment its value was reached: for the closing record
   * when the run ended, not when the user closed the end-of-use dialog. Every record of a run counts
   * from the run's one start on the service's clock, so they agree however the phone's clock jumps
   * meanwhile. A device that counts faster than the clock (the simulator sped up) puts that moment
   * ahead of now, which the service takes as now. `minupdate` follows the service's confirmation
   * (see the constructor).
   */
  private upload(record: UsageRecord, elapsed: number): void {
    const at = this.runStartedAt === null ? this.clock.now() : this.runStartedAt + elapsed * 1000;
    this.keep('usage record', this.history.setTestHistory(record, new Date(at)));
  }

  private keep(what: string, queued: Promise<void>): void {
    queued.catch((err: unknown) => console.warn(`${what} not queued`, err));
  }

  private watchConnection(deviceId: string, on: { connected: (p: BlePeripheral) => void; lost: (err: BleConnectionError) => void }): void {
    this.ble.connect(deviceId).subscribe({
      next: this.guarded((p: BlePeripheral) => on.connected(p)),
      error: this.guarded((err: unknown) => on.lost(isConnectionError(err) ? err : { id: deviceId, message: String(err) })),
    });
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error('device link', err);
    }
  }

  private guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => this.guard(() => fn(...args));
  }
}
