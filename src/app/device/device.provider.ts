/**
 * The one long-lived link to the glovi device: the connection (`LinkConnection` finds and keeps it),
 * the 2000 ms status poll with its stall rule, event frames, commands and the end of the link; the
 * records of a run go through `UsageRecorder`. Its state for the screens is the one signal `linkState`.
 * Every platform callback goes through `guard`, so nothing ever throws out of one.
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
import { DisconnectReason, EndCause, LinkState, endCauseOf, linkStateOf } from './link-state';
import { LINK_TOAST, LinkNotices } from './link-notices';
import { LinkConnection } from './link-connection';
import { LinkPoll } from './link-poll';
import { ProgrammeTracker } from './programme-tracker';
import { isReading, ledColorOf } from './poll-rules';
import { estimatedCount, provenRunSeconds, startsNewRun } from './run-end';
import { ScreenAwakeWatcher } from './screen-awake-watcher';
import { UsageRecorder } from './usage-recorder';

export type { DisconnectReason, EndCause, LinkState } from './link-state';
export { BLUETOOTH_OFF_HINT, CHOOSER_NOTICE } from './link-notices';
export { POLL_INTERVAL_MS } from './poll-rules';
export { MAX_COMMAND_RESENDS } from './command-writer';
export { RESUME_READ_TIMEOUT_MS } from './link-poll';

@Injectable({ providedIn: 'root' })
export class DeviceProvider {
  private readonly ble = inject(BLE_CENTRAL);
  private readonly timers = inject(TIMERS);
  private readonly notices = new LinkNotices();
  private readonly recorder = new UsageRecorder();
  private readonly screenAwake = new ScreenAwakeWatcher();
  private readonly connection = new LinkConnection(
    {
      connected: (p, continuing) => {
        this.onConnected(p, continuing);
        if (!continuing) this.endPending = false;
      },
      end: (reason, device, opts) => this.endLink(reason, device, opts),
      dropped: () => this.setRunning(false),
      isEnding: () => this.endPending,
    },
    this.notices,
  );
  private readonly programme = new ProgrammeTracker(this.timers);
  private readonly poll = new LinkPoll({
    held: () => this.held,
    isRunning: () => this.isRunning(),
    setRunning: (running) => this.setRunning(running),
    elapsed: () => this.elapsed(),
    awaitingEvent: () => this.commands.awaitingEvent,
    isEnding: () => this.endPending,
    read: (frame) => this.onRead(frame),
    connectedRead: (p, status) => this.onConnectedRead(p, status),
    readAfterAway: (frame) => {
      const status = P.decodeStatus(frame);
      if (status) this.closeRunEndedAway(status);
      this.onRead(frame);
    },
    ticked: (elapsed) => this.recorder.tick(this.color(), elapsed),
    stalled: () => this.endLink('read'),
    wakeFailed: () => {
      this.scanAfterEnd = true;
      this.endLink('read');
    },
  });
  private readonly commands = new CommandWriter({
    held: () => this.held,
    // while a connection is being made or won back, a tap waits for it rather than starting over
    noDevice: (firstTry) => {
      if (!this.connection.isConnecting(firstTry)) this.scan();
    },
    taken: (code) => this.programme.commandTaken(code),
    end: (reason) => this.endLink(reason),
    isClosing: (id) => this.ending === id,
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
  private readonly ended = signal<EndCause | null>(null);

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
      ended: this.ended(),
    }),
  );

  /** An end of the link is under way or reported, and not yet acknowledged by the home screen. */
  private endPending = false;

  readonly colorChange = new Subject<LedColor>();
  readonly measureReceive = new Subject<Measurement>();
  readonly dissConnect = new Subject<DisconnectReason>();
  readonly minupdate = new Subject<number>();
  /** A run has ended and the user is to be told why: the link ended, or a special programme finished. */
  readonly runEnd = new Subject<EndCause>();

  /** The device whose disconnect was asked for and has not completed yet. */
  private ending: string | null = null;
  /** A link ended by the user's tap on a halted poll looks for the device again once its run is closed. */
  private scanAfterEnd = false;

  get peripheral(): BlePeripheral | null {
    return this.held;
  }

  /** The device the connection holds. */
  private get held(): BlePeripheral | null {
    return this.connection.held;
  }

  /** Whether an end of the link is under way or reported and has not been acknowledged. */
  isEnding(): boolean {
    return this.endPending;
  }

  /** Whether status frames are set aside until a written command's event frame comes. */
  isAwaitingEvent(): boolean {
    return this.commands.awaitingEvent;
  }

  constructor() {
    inject(DEVICE_PLATFORM).onResume(guarded(() => this.onResumed()));
    // straight from the queue's confirmations, also of records queued before the app was last closed, so the bars catch up
    this.recorder.confirmed.subscribe(() => this.minupdate.next(this.elapsed()));
  }

  scan(): void {
    this.connection.scan();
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
      error: guarded(() => this.toast(LINK_TOAST.eventsFailed)),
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
    this.recorder.read(this.elapsed(), status.elapsed);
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
        this.measureReceive.next(m);
        this.recorder.measurement(m);
        this.toast(LINK_TOAST.measured);
        return;
      }
      case 'colorChange':
        this.stateByte.set(frame[1]);
        if (event.color === 0) this.programme.clear();
        this.onColorChange(event.color);
        return;
      case 'specialStepEnd':
        if (event.color === null) return;
        this.recorder.specialStep(event.color);
        this.notices.stepEnded(event.color);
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
    if (!this.programme.stepEnded(color) || this.endPending || this.ended()) return;
    this.ended.set('programmeEnd');
    this.runEnd.next('programmeEnd');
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
   * The home screen has told the user the run ended (`runEnd`): the closing record of the last run
   * is sent (a programme's steps were recorded as they ended), and the next end is reported again.
   */
  acknowledgeEnd(): void {
    const programmeEnd = this.ended() === 'programmeEnd';
    this.ended.set(null);
    const elapsed = this.elapsed();
    if (!programmeEnd) this.recorder.closeRun(this.color(), elapsed);
    if (this.scanAfterEnd) {
      this.scanAfterEnd = false;
      this.scan();
    }
    this.endPending = false;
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
    if (this.endPending) return;
    if (!device) return;
    this.endPending = true;
    const cause = this.endCause(reason);
    this.ending = device.id;
    const ended = () => {
      if (this.ending === device.id) this.ending = null;
    };
    const down = guarded(() => {
      ended();
      this.connection.released();
      this.programme.clear();
      this.setRunning(false);
      this.poll.countFromZero();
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
      const proven = provenRunSeconds(this.recorder.lastRead(this.elapsed()), now, this.poll.lastTickAt);
      if (proven > this.elapsed() && this.color() !== 0) this.elapsed.set(proven);
    }
    const justEnded = this.programme.justEnded(now);
    const count = Math.max(this.elapsed(), estimatedCount(this.recorder.lastRead(this.elapsed()), this.recorder.rate, now));
    return endCauseOf(reason, count, justEnded);
  }

  logoutDisconnect(): void {
    this.connection.stopRegain();
    const p = this.held;
    if (!p) return;
    this.ble.disconnect(p.id).then(
      guarded(() => {
        this.connection.released('idle');
        this.programme.clear();
        this.setRunning(false);
        this.poll.countFromZero();
      }),
      (err: unknown) => console.warn('disconnect at logout failed', err),
    );
  }

  /** Every change of `isRunning` goes through here, so the screen is held exactly while the device runs on a live link. */
  private setRunning(running: boolean): void {
    this.isRunning.set(running);
    this.screenAwake.follow(running && this.held !== null);
  }

  toast(message: string): void {
    guard(() => this.notices.toast(message));
  }

  scanError(): void {
    guard(() => this.notices.scanFailed());
  }
}
