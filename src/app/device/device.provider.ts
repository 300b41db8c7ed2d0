/**
 * The one long-lived link to the glovi device, as the screens see it: what a status or event frame
 * means for the run. Its parts each do one job: `LinkConnection` finds and keeps the device,
 * `LinkPoll` reads its status every 2000 ms, `CommandWriter` sends commands, `LinkEnd` ends the link
 * and says why, and `UsageRecorder` files the run's records. Its state for the screens is the one
 * signal `linkState`. Every platform callback goes through `guard`, so nothing ever throws out of one.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { BLE_CENTRAL, BlePeripheral } from '../platform/ble-central';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { TIMERS } from '../platform/timers';
import { LedColor, Measurement } from '../domain/records';
import * as P from './protocol';
import { CommandWriter } from './command-writer';
import { guard, guarded } from './guard';
import { DisconnectReason, LinkState, SearchPhase, linkStateOf } from './link-state';
import { LINK_TOAST, LinkNotices } from './link-notices';
import { LinkConnection } from './link-connection';
import { LinkEnd } from './link-end';
import { LinkPoll } from './link-poll';
import { ProgrammeTracker } from './programme-tracker';
import { isReading, ledColorOf } from './poll-rules';
import { startsNewRun } from './run-end';
import { ScreenAwakeWatcher } from './screen-awake-watcher';
import { OwnDevice } from './own-device';
import { lookStep } from './scan-rules';
import { BluetoothExplained } from './bluetooth-explained';
import { UsageRecorder } from './usage-recorder';

export type { DisconnectReason, EndCause, LinkState } from './link-state';
export { BLUETOOTH_OFF_HINT, CHOOSER_NOTICE } from './link-notices';
export { POLL_INTERVAL_MS } from './poll-rules';
export { MAX_COMMAND_RESENDS } from './command-writer';
export { RESUME_READ_TIMEOUT_MS } from './link-poll';
export type { RememberedDevice } from './own-device';

/** What the user is to be shown about the phone's Bluetooth permission: why it is asked, or how to allow it once refused. */
export type PermissionScreen = 'explain' | 'refused';

@Injectable({ providedIn: 'root' })
export class DeviceProvider {
  private readonly ble = inject(BLE_CENTRAL);
  private readonly timers = inject(TIMERS);
  private readonly notices = new LinkNotices();
  private readonly recorder = new UsageRecorder();
  private readonly screenAwake = new ScreenAwakeWatcher();
  private readonly own = new OwnDevice();
  private readonly explained = new BluetoothExplained();
  /** The account logged in, as home reported it; null before that and after a logout. */
  private account: string | null = null;
  /** A scan asked for while the account's facts were still being read: it runs once they are. */
  private scanAfterLoad = false;
  /** Home has had its first look for the device since the login. */
  private looked = false;
  private loading: Promise<void> | null = null;
  private readonly connection = new LinkConnection(
    {
      connected: (p, continuing) => {
        this.onConnected(p, continuing);
        if (!continuing) this.linkEnd.newLink();
        this.own.remember(p);
      },
      end: (reason, device, opts) => this.endLink(reason, device, opts),
      dropped: () => this.setRunning(false),
      isEnding: () => this.linkEnd.isPending(),
      mayScan: () => this.mayScan(),
      remembered: () => this.own.current()?.id ?? null,
      permissionRefused: () => this.permissionScreen.next('refused'),
    },
    this.notices,
  );
  private readonly programme = new ProgrammeTracker(this.timers);
  private readonly poll: LinkPoll = new LinkPoll({
    held: () => this.held,
    isRunning: () => this.isRunning(),
    setRunning: (running) => this.setRunning(running),
    elapsed: () => this.elapsed(),
    awaitingEvent: () => this.commands.awaitingEvent,
    isEnding: () => this.linkEnd.isPending(),
    read: (frame) => this.onRead(frame),
    connectedRead: (p, status) => this.onConnectedRead(p, status),
    readAfterAway: (status) => this.closeRunEndedAway(status),
    ticked: (elapsed) => this.recorder.tick(this.color(), elapsed),
    resumed: () => this.recorder.catchUp(this.color(), this.elapsed()),
    stalled: () => this.endLink('read'),
    wakeFailed: () => {
      this.linkEnd.scanOnceClosed();
      this.endLink('read');
    },
  });
  private readonly linkEnd: LinkEnd = new LinkEnd({
    facts: (now) => ({
      last: this.recorder.lastRead(this.elapsed()),
      lastTickAt: this.poll.lastTickAt,
      rate: this.recorder.rate,
      color: this.color(),
      programmeJustEnded: this.programme.justEnded(now),
    }),
    carryTo: (elapsed) => this.elapsed.set(elapsed),
    closeRun: () => this.recorder.closeRun(this.color(), this.elapsed()),
    down: (phase) => this.released(phase),
    scan: () => this.scan(),
  });
  private readonly commands: CommandWriter = new CommandWriter({
    held: () => this.held,
    // while a connection is being made or won back, a tap waits for it rather than starting over
    noDevice: (firstTry) => {
      if (!this.connection.isConnecting(firstTry)) this.scan();
    },
    taken: (code) => this.programme.commandTaken(code),
    end: (reason) => this.endLink(reason),
    isClosing: (id) => this.linkEnd.isClosing(id),
    reconnect: (id, connected) =>
      this.connection.reconnect(id, {
        connected: (again) => {
          this.onConnected(again, false);
          connected();
        },
        failed: (err) => this.endLink('reconnect', { id: err.id }),
      }),
  });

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

  // the facts behind `linkState`, with the connection's own
  private readonly stateByte = signal<number | null>(null);

  /** What the link is doing, for every screen: one value, from the link's own facts. */
  readonly linkState = computed<LinkState>(() =>
    linkStateOf({
      phase: this.connection.phase(),
      held: this.connection.holding(),
      regaining: this.connection.regaining(),
      isRunning: this.isRunning(),
      stateByte: this.stateByte(),
      color: this.color(),
      programme: this.programme.run(),
      ended: this.linkEnd.ended(),
    }),
  );

  readonly colorChange = new Subject<LedColor>();
  readonly measureReceive = new Subject<Measurement>();
  readonly dissConnect = this.linkEnd.disconnected;
  readonly minupdate = new Subject<number>();
  /** A run has ended and the user is to be told why: the link ended, or a special programme finished. */
  readonly runEnd = this.linkEnd.runEnd;
  /** The screen about the phone's Bluetooth permission that is to be shown now. */
  readonly permissionScreen = new Subject<PermissionScreen>();
  /** The logged-in account's own glovi (remembered on this phone), or null. */
  readonly ownDevice = this.own.current.asReadonly();

  get peripheral(): BlePeripheral | null {
    return this.held;
  }

  /** The device the connection holds. */
  private get held(): BlePeripheral | null {
    return this.connection.held;
  }

  /** Whether an end of the link is under way or reported and has not been acknowledged. */
  isEnding(): boolean {
    return this.linkEnd.isPending();
  }

  /** Whether status frames are set aside until a written command's event frame comes. */
  isAwaitingEvent(): boolean {
    return this.commands.awaitingEvent;
  }

  constructor() {
    const platform = inject(DEVICE_PLATFORM);
    platform.onResume(guarded(() => this.onResumed()));
    platform.onPause(guarded(() => this.connection.paused()));
    // straight from the queue's confirmations, also of records queued before the app was last closed, so the bars catch up
    this.recorder.confirmed.subscribe(() => this.minupdate.next(this.elapsed()));
  }

  scan(): void {
    this.connection.scan();
  }

  /**
   * Someone is logged in (`account`, their e-mail): from now on the link may look for the device,
   * and the account's own glovi is the one it connects to. Nothing is looked for before this, so
   * the phone's Bluetooth question never covers the login screen.
   */
  signedIn(account: string): Promise<void> {
    if (account === this.account) return this.loading ?? Promise.resolve();
    this.account = account;
    this.looked = false;
    const loading = Promise.all([this.own.use(account), this.explained.load()]).then(() => {
      if (this.loading !== loading) return;
      this.loading = null;
      if (this.scanAfterLoad) {
        this.scanAfterLoad = false;
        this.scan();
      }
    });
    this.loading = loading;
    return loading;
  }

  /**
   * Home is shown to a logged-in user: the first time after the login, with no device held and none
   * being looked for, the link looks for it. Later entries leave it to the user (the centre button).
   */
  lookForDevice(): void {
    if (this.account === null || this.looked) return;
    this.looked = true;
    if (this.held || this.linkEnd.isPending()) return;
    const phase = this.connection.phase();
    if (phase === 'idle' || phase === 'notFound') this.scan();
  }

  /** The user has read why the app needs Bluetooth and goes on: the phone asks, and the scan starts. */
  permissionExplained(): void {
    this.explained.set();
    this.scan();
  }

  /** The user goes to the phone's settings to allow Bluetooth: the link looks again when the app is back. */
  openPermissionSettings(): void {
    this.connection.settingsOpened();
    this.ble.openSettings('app').catch((err: unknown) => console.warn('settings not opened', err));
  }

  /** Settings: the account's own glovi is forgotten; the next glovi connected becomes it. */
  forgetOwnDevice(): Promise<void> {
    return this.own.forget();
  }

  private mayScan(): boolean {
    if (this.account !== null && this.loading) {
      this.scanAfterLoad = true;
      return false;
    }
    const step = lookStep({ signedIn: this.account !== null, asksPermission: this.explained.asksPermission(), explained: this.explained.done() });
    if (step === 'explain') this.permissionScreen.next('explain');
    return step === 'scan';
  }

  /** Back in the foreground: the status is read at once; a device that went while the phone slept ends the link now. */
  private onResumed(): void {
    if (this.held) this.poll.readOnResume();
    else this.connection.resumedWithoutDevice();
  }

  /**
   * The device has begun another run while the app was away (another colour, or a count that went
   * back): the run followed so far is closed with what was last read of it, which is all that is known.
   */
  private closeRunEndedAway(status: P.StatusFrame): void {
    const now = P.colorOfState(status.state);
    if (!startsNewRun({ color: this.color(), elapsed: this.elapsed() }, { color: now, elapsed: status.elapsed })) return;
    const elapsed = this.elapsed();
    this.recorder.closeRun(this.color(), elapsed);
    if (now !== 0 && now !== this.color()) this.onColorChange(now);
    this.recorder.newRun();
  }

  /**
   * A connection is made. A link won back (`continuing`) goes on with the run it had: the same
   * start, so the service keeps one run, and the stall count taken up where it was.
   */
  private onConnected(peripheral: BlePeripheral, continuing: boolean): void {
    if (!continuing) {
      this.recorder.newRun();
      this.stateByte.set(null);
    }
    this.poll.countFromLastRead();
    this.setRunning(true);
    this.ble.startNotification(peripheral.id, P.DEVICE_SERVICE, P.EVENT_CHARACTERISTIC).subscribe({
      next: guarded((frame: Uint8Array) => this.onNotified(frame)),
      error: guarded(() => this.notices.toast(LINK_TOAST.eventsFailed)),
    });
    this.poll.start(continuing);
  }

  /** The status read as a connection is made: the state and the colour the device shows. */
  private onConnectedRead(p: BlePeripheral, status: P.StatusFrame): void {
    if (this.held === p && !this.commands.awaitingEvent) this.stateByte.set(status.state);
    const c = P.colorOfState(status.state);
    if (c === 0) return;
    this.color.set(c);
    this.colorChange.next(c);
  }

  /** A device is held and no disconnect is under way, but a failed read has stopped the poll. */
  isHalted(): boolean {
    return this.poll.isHalted();
  }

  /**
   * The user's way out of a halted poll: one more status read. When it answers, the poll runs again;
   * when it fails too, the held device is of no use: the link ends as a stalled one does (reason
   * "read", so the end-of-use dialog and the closing record follow), and once that record has been
   * sent (`endUpdate`) a new scan looks for the device.
   */
  resumeHalted(): void {
    this.poll.wake();
  }

  /** A status frame of the regular poll. */
  onRead(frame: Uint8Array): void {
    if (this.commands.awaitingEvent) return;
    // a read that completes after its link has ended would otherwise show a running device with no link
    if (!this.held) return;
    const status = P.decodeStatus(frame);
    if (!status) return;
    this.recorder.read(this.elapsed(), status.elapsed, P.colorOfState(status.state));
    this.stateByte.set(status.state);
    this.setRunning(true);
    this.elapsed.set(status.elapsed);
  }

  onNotified(frame: Uint8Array): void {
    this.commands.eventCame();
    const event = P.decodeEvent(frame);
    switch (event.type) {
      case 'measurement': {
        const m = event.measurement;
        if (!isReading(m)) return;
        // the measurement screen, the one that listens, says the reading as its result
        const onScreen = this.measureReceive.observed;
        this.measureReceive.next(m);
        this.recorder.measurement(m);
        this.notices.measured(onScreen);
        return;
      }
      case 'colorChange':
        this.stateByte.set(frame[1]);
        if (event.color === 0) this.programme.clear();
        this.onColorChange(event.color);
        return;
      case 'specialStepEnd':
        if (event.color === null) return;
        this.recorder.specialStep(event.color, this.color());
        this.notices.stepEnded(event.color);
        if (this.programme.stepEnded(event.color)) this.linkEnd.programmeEnded();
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
    const c = ledColorOf(color);
    this.recorder.newRun();
    this.poll.countFromZero();
    this.elapsed.set(0);
    this.color.set(c);
    this.colorChange.next(c);
  }

  /**
   * The home screen has told the user the run ended (`runEnd`): the next end is reported again. The
   * run's closing record went out as the link ended, so an app closed with the dialog open loses none.
   */
  acknowledgeEnd(): void {
    this.linkEnd.acknowledge();
  }

  control(code: number): void {
    guard(() => this.commands.send(code));
  }

  /**
   * Ends the link to `device` (the held one unless named) and reports `reason` once it is down; while
   * an end is under way or not yet acknowledged, a further end is not asked for. A link already gone
   * (lost, or Bluetooth off) ends also when the platform's disconnect fails.
   */
  endLink(reason: DisconnectReason, device: BlePeripheral | null = this.held, opts: { linkGone?: boolean } = {}): void {
    this.linkEnd.request(reason, device, opts);
  }

  logoutDisconnect(): void {
    this.recorder.forget();
    // nothing is looked for until the next login, whose account has its own glovi
    this.account = null;
    this.looked = false;
    this.loading = null;
    this.scanAfterLoad = false;
    void this.own.use(null);
    this.connection.stopRegain();
    this.linkEnd.letGo(this.held);
  }

  /** Every change of `isRunning` goes through here, so the screen is held exactly while the device runs on a live link. */
  private setRunning(running: boolean): void {
    this.isRunning.set(running);
    this.screenAwake.follow(running && this.held !== null);
  }

  /** The link is down: no device is held (the connection's `phase` when named) and nothing runs. */
  private released(phase?: SearchPhase): void {
    this.connection.released(phase);
    this.programme.clear();
    this.setRunning(false);
    this.poll.countFromZero();
  }
}
