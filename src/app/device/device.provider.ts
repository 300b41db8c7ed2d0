/**
 * The one long-lived link to the glovi device: scan, connect (tried again when it fails, won back
 * when it is lost), the 2000 ms status poll with its stall rule, minute uploads, event frames,
 * commands and the end of the link. Its state for the screens is the one signal `linkState`.
 * Every platform callback goes through `guard`, so nothing ever throws out of one.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import { ALERTS } from '../platform/alerts';
import { BLE_CENTRAL, BleChooserError, BleConnectionError, BlePeripheral, BleUnavailableReason, unavailableReason } from '../platform/ble-central';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { SCREEN_AWAKE } from '../platform/screen-awake';
import { TIMERS } from '../platform/timers';
import { TOASTER } from '../platform/toaster';
import { HistoryProvider } from '../service/history.provider';
import { ServiceClock } from '../service/service-clock.provider';
import { LedColor, Measurement, UsageRecord } from '../domain/records';
import * as P from './protocol';
import { RUN_CAP_SECONDS, recordedSeconds } from '../domain/run-cap';
import {
  DisconnectReason,
  EndCause,
  LinkState,
  PROGRAMME_END_GRACE_MS,
  ProgrammeRun,
  SearchPhase,
  afterStepEnd,
  endCauseOf,
  linkStateOf,
  programmeColors,
} from './link-state';
import { REGAIN_WINDOW_MS, afterFailedConnect, regainAgain } from './reconnect-policy';
import { countRate, estimatedCount, provenRunSeconds, startsNewRun } from './run-end';

export type { DisconnectReason, EndCause, LinkState } from './link-state';

/** Said where the app cannot switch Bluetooth on itself (iOS, a desktop browser). */
export const BLUETOOTH_OFF_HINT = '블루투스가 꺼져 있습니다. 휴대폰의 설정이나 제어 센터에서 블루투스를 켜 주세요.';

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

  // the facts behind `linkState`
  private readonly phase = signal<SearchPhase>('idle');
  private readonly holding = signal(false);
  private readonly regainingSignal = signal(false);
  private readonly stateByte = signal<number | null>(null);
  private readonly programme = signal<ProgrammeRun | null>(null);
  private readonly ended = signal<EndCause | null>(null);

  /** What the link is doing, for every screen: one value, from the link's own facts. */
  readonly linkState = computed<LinkState>(() =>
    linkStateOf({
      phase: this.phase(),
      held: this.holding(),
      regaining: this.regainingSignal(),
      isRunning: this.isRunning(),
      stateByte: this.stateByte(),
      color: this.color(),
      programme: this.programme(),
      ended: this.ended(),
    }),
  );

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
  /** A run has ended and the user is to be told why: the link ended, or a special programme finished. */
  readonly runEnd = new Subject<EndCause>();

  private scanSubscription: Subscription | null = null;
  /**
   * When the current run began by the device's own count: the first accepted read of the run minus
   * its elapsed seconds. A record of `elapsed` seconds happened at this start plus those seconds, so
   * every record of one run names the same start, however late it is sent.
   */
  private runStartedAt: number | null = null;
  /** The next accepted read begins the reckoning anew (a new connection or a new colour). */
  private runUnknown = true;
  /** When the last accepted status frame was read, and when the poll last ticked. */
  private lastReadAt: number | null = null;
  private lastTickAt: number | null = null;
  /** The device's seconds per second of the phone's clock in the current run (above 1 on a sped-up simulator). */
  private rate = 1;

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

  /** Scans that found the device and could not connect to it, since the last scan asked for. */
  private connectRound = 1;
  /** Raised whenever pending connection attempts are to be dropped (a connection made, Bluetooth off, a new scan). */
  private attemptGeneration = 0;
  /** A lost link being won back: the device, when it was lost, and which attempt is the live one. */
  private regain: { id: string; lostAt: number; token: number } | null = null;
  /** Bluetooth was reported switched off and not on again since. */
  private bluetoothOff = false;
  private adapterWatched = false;
  /** When the last step of a special programme ended. */
  private programmeEndedAt: number | null = null;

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
      this.watchAdapter();
      this.connectRound = 1;
      this.ble.isEnabled().then(
        this.guarded(() => {
          this.bluetoothOff = false;
          this.startScan();
        }),
        this.guarded((err: unknown) => {
          const reason = unavailableReason(err);
          if (reason !== 'off') {
            this.setPhase('idle');
            this.tellUnavailable(reason);
            return;
          }
          this.setPhase('bluetoothOff');
          this.ble.canRequestEnable().then(
            this.guarded((can: boolean) => (can ? this.askToEnable() : this.toaster.show(BLUETOOTH_OFF_HINT, 5000, 'bottom'))),
            this.guarded(() => this.toaster.show(BLUETOOTH_OFF_HINT, 5000, 'bottom')),
          );
        }),
      );
    });
  }

  /** Android: the phone asks the user to switch Bluetooth on. Elsewhere the user does it, and the adapter's report starts the scan. */
  private askToEnable(): void {
    this.toast('블루투스가 꺼져있습니다.');
    this.ble.enable().then(
      this.guarded(() => {
        this.scan();
        this.toast('블루투스를 켰습니다.');
      }),
      this.guarded(() => this.toast('블루투스 사용을 거부하셨습니다.')),
    );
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

  /** Bluetooth switched off ends a link as a lost one (iOS reports no loss then); switched on, the app looks again. */
  private watchAdapter(): void {
    if (this.adapterWatched) return;
    this.adapterWatched = true;
    this.ble.adapterState().subscribe({
      next: this.guarded((on: boolean) => (on ? this.onBluetoothOn() : this.onBluetoothOff())),
      error: (err: unknown) => console.warn('Bluetooth state not followed', err),
    });
  }

  private onBluetoothOff(): void {
    if (this.bluetoothOff) return;
    this.bluetoothOff = true;
    this.attemptGeneration++;
    this.stopScan();
    const lost = this.held ?? (this.regain ? { id: this.regain.id } : null);
    this.regain = null;
    this.regainingSignal.set(false);
    if (lost) this.endLink('discover', lost, { linkGone: true });
    else this.setPhase('bluetoothOff');
  }

  private onBluetoothOn(): void {
    if (!this.bluetoothOff) return;
    this.bluetoothOff = false;
    if (!this.held && !this.regain && !this.endPending) this.scan();
    else if (!this.held && !this.regain) this.setPhase('idle');
  }

  /** Back in the foreground: the status is read at once; a device that went while the phone slept ends the link now. */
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
        if (!this.isRunning() || this.awaitingEvent) return;
        const status = P.decodeStatus(frame);
        if (status) this.closeRunEndedAway(status);
        this.onRead(frame);
        this.expected = this.elapsed();
      }),
      gone,
    );
  }

  /**
   * The device has begun another run while the app was away (another colour, or a count that went
   * back): the run followed so far is closed with what was last read of it, which is all that is known.
   */
  private closeRunEndedAway(status: P.StatusFrame): void {
    const now = P.colorOfState(status.state);
    if (!startsNewRun({ color: this.color(), elapsed: this.elapsed() }, { color: now, elapsed: status.elapsed })) return;
    const elapsed = this.elapsed();
    if (elapsed > 59) this.upload({ ...this.usageRecord(elapsed), end: 'end' }, elapsed);
    if (now !== 0 && now !== this.color()) this.onColorChange(now);
    this.runUnknown = true;
  }

  private startScan(): void {
    this.attemptGeneration++;
    this.scanSubscription?.unsubscribe();
    if (!this.held && !this.regain) this.setPhase('looking');
    this.scanSubscription = this.ble.scan(P.DEVICE_SERVICE).subscribe({
      next: this.guarded((device: BlePeripheral) => this.onDeviceDiscovered(device)),
      error: this.guarded((err: unknown) => {
        this.scanSubscription = null;
        if (this.held || this.regain) return;
        if (this.bluetoothOff) {
          this.setPhase('bluetoothOff');
          return;
        }
        this.setPhase('idle');
        // in a browser the chooser may not open without a tap, or be closed: said so, not as a failure
        if (err instanceof BleChooserError) this.toast(CHOOSER_NOTICE[err.kind]);
        else this.scanError();
      }),
    });
  }

  private stopScan(): void {
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = null;
    this.ble.stopScan().catch((err: unknown) => console.warn('stop scan failed', err));
  }

  onDeviceDiscovered(device: BlePeripheral): void {
    if (!this.held) this.setPhase('connecting');
    this.attemptConnect(device.id, 0, this.attemptGeneration);
  }

  /** One attempt to connect to a found device; a failed one is tried again by the reconnect policy. */
  private attemptConnect(id: string, failures: number, generation: number): void {
    this.watchConnection(id, {
      connected: (p) => {
        this.connectRound = 1;
        this.attemptGeneration++;
        this.onConnected(p);
        this.stopScan();
        this.endPending = false;
      },
      failed: () => {
        if (generation !== this.attemptGeneration || this.held || this.regain || this.bluetoothOff) return;
        const step = afterFailedConnect(failures + 1, this.connectRound);
        console.warn(`connection to ${id} failed (${failures + 1}); next: ${step.kind}`);
        if (step.kind === 'retry') {
          this.timers.delay(
            this.guarded(() => {
              if (generation === this.attemptGeneration && !this.held && !this.regain) this.attemptConnect(id, failures + 1, generation);
            }),
            step.pauseMs,
          );
        } else if (step.kind === 'rescan') {
          this.connectRound++;
          this.startScan();
        } else {
          this.attemptGeneration++;
          this.stopScan();
          this.setPhase('connectFailed');
        }
      },
      lost: (err) => {
        if (this.held?.id === err.id) this.onLinkLost(err.id);
      },
    });
  }

  /**
   * The connection to the held device was lost without the link asking for it. The device may
   * well still shine (out of range for a moment): for REGAIN_WINDOW_MS it is connected again
   * without a tap, and its run goes on; only then does the link end as a lost one.
   */
  private onLinkLost(id: string): void {
    if (this.endPending) return;
    if (this.bluetoothOff) {
      this.endLink('discover', { id }, { linkGone: true });
      return;
    }
    this.held = null;
    this.holding.set(false);
    this.setRunning(false);
    const token = ++this.attemptGeneration;
    this.regain = { id, lostAt: this.timers.now(), token };
    this.regainingSignal.set(true);
    this.timers.delay(
      this.guarded(() => {
        if (this.regain?.token === token) this.giveUpRegain();
      }),
      REGAIN_WINDOW_MS,
    );
    this.attemptRegain();
  }

  private attemptRegain(): void {
    const r = this.regain;
    if (!r) return;
    this.watchConnection(r.id, {
      connected: (p) => {
        if (this.regain?.token !== r.token) {
          // won back too late: the run has been closed, so this connection is let go
          if (!this.held) this.ble.disconnect(p.id).catch((err: unknown) => console.warn('late connection not closed', err));
          return;
        }
        this.regain = null;
        this.regainingSignal.set(false);
        this.attemptGeneration++;
        this.onConnected(p, { continuing: true });
        this.stopScan();
      },
      failed: () => {
        if (this.regain?.token !== r.token) return;
        const step = regainAgain(r.lostAt, this.timers.now());
        if (step.kind === 'giveUp') {
          this.giveUpRegain();
          return;
        }
        this.timers.delay(
          this.guarded(() => {
            if (this.regain?.token === r.token) this.attemptRegain();
          }),
          step.pauseMs,
        );
      },
      lost: (err) => {
        if (this.held?.id === err.id) this.onLinkLost(err.id);
      },
    });
  }

  private giveUpRegain(): void {
    const r = this.regain;
    if (!r) return;
    this.regain = null;
    this.regainingSignal.set(false);
    this.attemptGeneration++;
    this.endLink('discover', { id: r.id }, { linkGone: true });
  }

  /**
   * A connection is made. A link won back (`continuing`) goes on with the run it had: the same
   * start, so the service keeps one run, and the stall count taken up where it was.
   */
  onConnected(peripheral: BlePeripheral, opts: { continuing?: boolean } = {}): void {
    this.held = peripheral;
    this.holding.set(true);
    if (!opts.continuing) {
      this.runUnknown = true;
      this.stateByte.set(null);
    }
    this.expected = this.elapsed();
    this.setRunning(true);
    this.ble.startNotification(peripheral.id, P.DEVICE_SERVICE, P.EVENT_CHARACTERISTIC).subscribe({
      next: this.guarded((frame: Uint8Array) => this.onNotified(frame)),
      error: this.guarded(() => this.toast('연결 오류')),
    });
    this.checkRunning(opts.continuing);
  }

  /** `continuing`: a tick still due from the chain before the loss carries the poll on, so no second chain starts. */
  checkRunning(continuing = false): void {
    if (!continuing || this.pendingTicks === 0) this.onRunning();
    const p = this.held;
    if (!p) return;
    this.ble.read(p.id, P.DEVICE_SERVICE, P.STATUS_CHARACTERISTIC).then(
      this.guarded((frame: Uint8Array) => {
        const status = P.decodeStatus(frame);
        if (!status) return;
        if (this.held === p && !this.awaitingEvent) this.stateByte.set(status.state);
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
    this.lastTickAt = this.timers.now();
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
        // a read of a link already lost or let go says nothing about the device held now
        if (this.held !== p) return;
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
    const now = this.timers.now();
    if (this.runUnknown || this.runStartedAt === null || status.elapsed < this.elapsed()) {
      this.runStartedAt = this.clock.now() - status.elapsed * 1000;
      this.runUnknown = false;
      this.rate = 1;
    } else {
      this.rate = countRate({ elapsed: this.elapsed(), at: this.lastReadAt }, { elapsed: status.elapsed, at: now }) ?? this.rate;
    }
    this.lastReadAt = now;
    this.stateByte.set(status.state);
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
        this.stateByte.set(frame[1]);
        if (event.color === 0 && this.programme()) this.programme.set(null);
        this.onColorChange(event.color);
        return;
      case 'specialStepEnd':
        if (event.color === null) return;
        this.keep('special step', this.history.setSpHistory({ color: event.color, usetime: RUN_CAP_SECONDS }, new Date(this.clock.now())));
        this.toast(STEP_END_TOAST[event.color]);
        this.onStepEnd(event.color);
        return;
      case 'deviceOff':
        this.endLink('noti');
        return;
      default:
        return;
    }
  }

  /** The programme moves to its next step; after its last, the user is told it has ended. */
  private onStepEnd(color: 1 | 2 | 3): void {
    const run = this.programme();
    if (!run) return;
    const next = afterStepEnd(run, color);
    this.programme.set(next.run);
    if (!next.finished) return;
    this.programmeEndedAt = this.timers.now();
    if (this.endPending || this.ended()) return;
    this.ended.set('programmeEnd');
    this.runEnd.next('programmeEnd');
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
   * The home screen has told the user the run ended (`runEnd`): the closing record of the last run
   * is sent (a programme's steps were recorded as they ended), and the next end is reported again.
   */
  acknowledgeEnd(): void {
    const programmeEnd = this.ended() === 'programmeEnd';
    this.ended.set(null);
    const elapsed = this.elapsed();
    if (!programmeEnd && elapsed > 59) this.upload({ ...this.usageRecord(elapsed), end: 'end' }, elapsed);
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
      // while a connection is being made or won back, a tap waits for it rather than starting over
      if (this.regain || (resends === 0 && this.phase() === 'connecting')) return;
      this.scan();
      return;
    }
    this.ble.write(p.id, P.DEVICE_SERVICE, P.COMMAND_CHARACTERISTIC, Uint8Array.of(code & 0xff)).then(
      this.guarded(() => {
        this.awaitingEvent = true;
        this.onCommandTaken(code);
      }),
      this.guarded(() => this.onWriteFailed(code, resends)),
    );
    if (code === P.CMD_POWER_OFF) this.endLink('cmd');
  }

  /** The device took a command: a programme begins at its first step, a colour ends a programme. */
  private onCommandTaken(code: number): void {
    const colors = programmeColors(code);
    if (colors) {
      this.programme.set({ colors, step: 1 });
      this.programmeEndedAt = null;
    } else if (code <= P.CMD_LED_BLUE) {
      this.programme.set(null);
    }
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
      failed: (err) => this.endLink('reconnect', { id: err.id }),
      lost: (err) => {
        if (this.held?.id === err.id) this.onLinkLost(err.id);
      },
    });
  }

  /**
   * Ends the link to `device` (the held one unless named) and reports `reason` once it is down; while
   * an end is under way or not yet acknowledged, a further end is not asked for. A link already gone
   * (lost, or Bluetooth off) ends also when the platform's disconnect fails.
   */
  endLink(reason: DisconnectReason, device: BlePeripheral | null = this.held, opts: { linkGone?: boolean } = {}): void {
    if (this.endPending) return;
    if (!device) return;
    this.endPending = true;
    const cause = this.endCause(reason);
    this.ending = device.id;
    const ended = () => {
      if (this.ending === device.id) this.ending = null;
    };
    const down = this.guarded(() => {
      ended();
      this.held = null;
      this.holding.set(false);
      this.programme.set(null);
      this.setRunning(false);
      this.expected = 0;
      if (!this.regain) this.setPhase(this.bluetoothOff ? 'bluetoothOff' : 'idle');
      if (!this.endPending) return;
      this.dissConnect.next(reason);
      // a device that switches itself off after its programme: the programme's end was told already
      if (this.ended() === 'programmeEnd') return;
      this.ended.set(cause);
      this.runEnd.next(cause);
    });
    this.ble.disconnect(device.id).then(down, (err: unknown) => {
      console.warn('disconnect failed', err);
      if (opts.linkGone) down();
      else ended();
    });
  }

  /**
   * Why the run ends, for the user. A power-off or the device's own off frame seen as it came
   * proves the run lasted until then, so `elapsed` is carried up to that moment first.
   */
  private endCause(reason: DisconnectReason): EndCause {
    const now = this.timers.now();
    if (reason === 'noti' || reason === 'cmd') {
      const proven = provenRunSeconds({ elapsed: this.elapsed(), at: this.lastReadAt }, now, this.lastTickAt);
      if (proven > this.elapsed() && this.color() !== 0) this.elapsed.set(proven);
    }
    const justEnded = this.programmeEndedAt !== null && now - this.programmeEndedAt <= PROGRAMME_END_GRACE_MS;
    const count = Math.max(this.elapsed(), estimatedCount({ elapsed: this.elapsed(), at: this.lastReadAt }, this.rate, now));
    return endCauseOf(reason, count, justEnded);
  }

  logoutDisconnect(): void {
    if (this.regain) {
      this.regain = null;
      this.regainingSignal.set(false);
      this.attemptGeneration++;
    }
    const p = this.held;
    if (!p) return;
    this.ble.disconnect(p.id).then(
      this.guarded(() => {
        this.held = null;
        this.holding.set(false);
        this.programme.set(null);
        this.setRunning(false);
        this.expected = 0;
        this.setPhase('idle');
      }),
      (err: unknown) => console.warn('disconnect at logout failed', err),
    );
  }

  private setPhase(phase: SearchPhase): void {
    this.phase.set(phase);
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

  /** Connects to a device: `failed` when no connection was made, `lost` when a made one dropped. */
  private watchConnection(
    deviceId: string,
    on: { connected: (p: BlePeripheral) => void; failed: (err: BleConnectionError) => void; lost: (err: BleConnectionError) => void },
  ): void {
    let made = false;
    this.ble.connect(deviceId).subscribe({
      next: this.guarded((p: BlePeripheral) => {
        made = true;
        on.connected(p);
      }),
      error: this.guarded((err: unknown) => {
        const e = isConnectionError(err) ? err : { id: deviceId, message: String(err) };
        if (made) on.lost(e);
        else on.failed(e);
      }),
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
