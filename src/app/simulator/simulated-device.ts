/**
 * A glovi device model speaking the real frames: status reads, one-byte commands and event
 * notifications, on a clock whose speed can be raised so a ten-minute run can be watched quickly.
 * At a raised speed several simulated seconds pass between two status reads, so a read that
 * finds a minute mark passed since the previous read reports that mark (60·k): the app's poll
 * then still sees every minute it would see at normal speed, or the latest one.
 */
import { Subject } from 'rxjs';
import { LedColor } from '../domain/records';
import * as P from '../device/protocol';
import { RUN_CAP_SECONDS } from '../domain/run-cap';
import { Timers, browserTimers } from '../platform/timers';

export type Programme = 'RY' | 'RB' | 'YB' | 'RYB';

const PROGRAMMES: Record<number, { name: Programme; steps: (1 | 2 | 3)[] }> = {
  [P.CMD_SP_RY]: { name: 'RY', steps: [1, 2] },
  [P.CMD_SP_RB]: { name: 'RB', steps: [1, 3] },
  [P.CMD_SP_YB]: { name: 'YB', steps: [2, 3] },
  [P.CMD_SP_RYB]: { name: 'RYB', steps: [1, 2, 3] },
};

/** Simulated seconds of one colour step of a special programme: as long as a run may last. */
export const STEP_SECONDS = RUN_CAP_SECONDS;
/** Like the real device, one colour that has shone this long switches the device off (unless kept running). */
export const AUTO_OFF_SECONDS = RUN_CAP_SECONDS;
export const MEASURE_DELAY_MS = 500;
const LINK_DELAY_MS = 30;

export interface SimDeviceFaults {
  /** Status reads never complete (until the link drops). */
  hangReads: boolean;
  /** Status reads fail. */
  failReads: boolean;
  /** The next this-many command writes fail. */
  failWrites: number;
}

export interface SimDeviceState {
  power: boolean;
  connected: boolean;
  color: LedColor;
  elapsed: number;
  /** The ten-minute switch-off is suspended (a panel switch for long demos). */
  keepRunning: boolean;
  programme: Programme | null;
  step: number;
  speed: number;
  oil: number;
  moisture: number;
  faults: SimDeviceFaults;
}

export class LinkDownError extends Error {
  constructor(message = 'link down') {
    super(message);
  }
}

export class SimulatedDevice {
  readonly id = 'glovi-sim-0001';
  readonly name = 'glovi';

  /** Event frames the device notifies while connected. */
  readonly frames = new Subject<Uint8Array>();
  /** The link dropped without the phone asking for it. */
  readonly linkLost = new Subject<void>();
  /** The device began advertising (powered on, or its link ended). */
  readonly advertising = new Subject<void>();
  /** Something the panel shows changed. */
  readonly changes = new Subject<void>();

  private power = false;
  private connected = false;
  private color: LedColor = 0;
  private programme: { name: Programme; steps: (1 | 2 | 3)[]; index: number } | null = null;
  private speed = 1;
  private keepRunning = false;
  private oil = 35;
  private moisture = 45;
  private readonly faults: SimDeviceFaults = { hangReads: false, failReads: false, failWrites: 0 };

  // simulated seconds = simBase + (now - realBase) * speed / 1000
  private simBase = 0;
  private realBase: number;
  private runStartSim = 0;
  private lastMinuteReported = 0;
  private stepTimer: unknown = null;
  private autoOffTimer: unknown = null;
  private readonly pendingReads = new Set<(err: Error) => void>();

  constructor(private readonly timers: Timers = browserTimers) {
    this.realBase = timers.now();
  }

  // ---- what the panel and tests do -------------------------------------------------------

  /** Turns the device on, running the given colour from `fromSeconds` (0 unless it ran on while the app was closed). */
  powerOn(color: 1 | 2 | 3 = 1, fromSeconds = 0): void {
    if (this.power) return;
    this.power = true;
    this.startRun(color, Math.max(0, fromSeconds));
    this.changed();
    this.advertising.next();
  }

  /** The device switches itself off: it notifies frame 14, then the link is gone. */
  switchOff(): void {
    if (!this.power) return;
    if (this.connected) this.notify({ type: 'deviceOff' });
    this.timers.delay(() => this.shutDown(true), LINK_DELAY_MS);
  }

  /** The colour button on the device itself. */
  pressColor(color: LedColor): void {
    if (!this.power) return;
    this.endProgramme();
    this.startRun(color);
    this.notifyColor();
    this.changed();
  }

  setReading(oil: number, moisture: number): void {
    this.oil = clampByte(oil);
    this.moisture = clampByte(moisture);
    this.changed();
  }

  setSpeed(speed: number): void {
    if (!(speed > 0) || !Number.isFinite(speed)) return;
    const now = this.simNow();
    this.simBase = now;
    this.realBase = this.timers.now();
    this.speed = speed;
    if (this.programme) this.scheduleStepEnd();
    this.scheduleAutoOff();
    this.changed();
  }

  /** On: a colour shines until told otherwise. Off again: a run already past ten minutes ends at once. */
  setKeepRunning(on: boolean): void {
    this.keepRunning = on;
    this.scheduleAutoOff();
    this.changed();
  }

  setFaults(faults: Partial<SimDeviceFaults>): void {
    if (faults.hangReads !== undefined) this.faults.hangReads = faults.hangReads;
    if (faults.failReads !== undefined) this.faults.failReads = faults.failReads;
    if (faults.failWrites !== undefined) this.faults.failWrites = Math.max(0, Math.floor(faults.failWrites));
    if (!this.faults.hangReads) this.releaseHungReads(new Error('read aborted'));
    this.changed();
  }

  /** The radio link drops (out of range): the device keeps running and advertises again. */
  loseLink(): void {
    if (!this.connected) return;
    this.dropLink();
    this.linkLost.next();
    if (this.power) this.advertising.next();
  }

  state(): SimDeviceState {
    return {
      power: this.power,
      connected: this.connected,
      color: this.color,
      elapsed: this.elapsed(),
      keepRunning: this.keepRunning,
      programme: this.programme?.name ?? null,
      step: this.programme ? this.programme.index + 1 : 0,
      speed: this.speed,
      oil: this.oil,
      moisture: this.moisture,
      faults: { ...this.faults },
    };
  }

  /** Seconds of the current run as the device counts them. */
  elapsed(): number {
    if (!this.power || this.color === 0) return 0;
    return Math.min(0xffff, Math.max(0, Math.floor(this.simNow() - this.runStartSim)));
  }

  // ---- what the phone's central does ------------------------------------------------------

  isAdvertising(): boolean {
    return this.power && !this.connected;
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.timers.delay(() => {
        if (!this.power) return reject(new LinkDownError('device not reachable'));
        if (!this.connected) {
          this.connected = true;
          this.changed();
        }
        resolve();
      }, LINK_DELAY_MS);
    });
  }

  /** The phone closes the link; the device keeps running. */
  disconnect(): Promise<void> {
    return new Promise((resolve) => {
      this.timers.delay(() => {
        if (this.connected) {
          this.dropLink();
          if (this.power) this.advertising.next();
        }
        resolve();
      }, LINK_DELAY_MS);
    });
  }

  /** Called when the phone subscribes to the event characteristic: the device announces its colour. */
  subscribed(): void {
    if (this.connected) this.timers.delay(() => this.notifyColor(), LINK_DELAY_MS);
  }

  readStatus(): Promise<Uint8Array> {
    if (!this.connected) return Promise.reject(new LinkDownError());
    if (this.faults.failReads) return Promise.reject(new Error('read failed'));
    if (this.faults.hangReads) return new Promise((_, reject) => this.pendingReads.add(reject));
    return Promise.resolve(P.encodeStatus(this.stateByte(), this.reportedElapsed()));
  }

  writeCommand(bytes: Uint8Array): Promise<void> {
    if (!this.connected) return Promise.reject(new LinkDownError());
    if (this.faults.failWrites > 0) {
      this.faults.failWrites--;
      this.changed();
      return Promise.reject(new Error('write failed'));
    }
    if (bytes.length !== 1) return Promise.reject(new Error('a command is one byte'));
    this.timers.delay(() => this.execute(bytes[0]), 0);
    return Promise.resolve();
  }

  // ---- inside the device -------------------------------------------------------------------

  private execute(code: number): void {
    if (!this.power) return;
    switch (code) {
      case P.CMD_LED_OFF:
      case P.CMD_LED_RED:
      case P.CMD_LED_YELLOW:
      case P.CMD_LED_BLUE:
        this.endProgramme();
        if (code !== this.color) this.startRun(code as LedColor);
        else this.scheduleAutoOff(); // a programme that ended here had held the switch-off back
        this.notifyColor();
        break;
      case P.CMD_MEASURE: {
        this.timers.delay(() => {
          if (this.power) this.notify({ type: 'measurement', measurement: { oil: this.oil, moisture: this.moisture } });
        }, MEASURE_DELAY_MS);
        break;
      }
      case P.CMD_POWER_OFF:
        this.shutDown(true);
        break;
      default: {
        const programme = PROGRAMMES[code];
        if (!programme) return;
        this.endProgramme();
        this.programme = { ...programme, index: 0 };
        this.startRun(programme.steps[0]);
        this.notifyColor();
        this.scheduleStepEnd();
      }
    }
    this.changed();
  }

  private scheduleStepEnd(): void {
    if (this.stepTimer !== null) this.timers.cancelDelay(this.stepTimer);
    const remaining = Math.max(0, STEP_SECONDS - (this.simNow() - this.runStartSim));
    this.stepTimer = this.timers.delay(() => this.onStepEnd(), (remaining * 1000) / this.speed);
  }

  private onStepEnd(): void {
    this.stepTimer = null;
    const programme = this.programme;
    if (!programme || !this.power) return;
    const finished = programme.steps[programme.index];
    this.notify({ type: 'specialStepEnd', color: finished });
    programme.index++;
    if (programme.index < programme.steps.length) {
      this.startRun(programme.steps[programme.index]);
      this.scheduleStepEnd();
    } else {
      this.programme = null;
      this.startRun(0);
    }
    this.notifyColor();
    this.changed();
  }

  private endProgramme(): void {
    this.programme = null;
    if (this.stepTimer !== null) this.timers.cancelDelay(this.stepTimer);
    this.stepTimer = null;
  }

  private startRun(color: LedColor, fromSeconds = 0): void {
    this.color = color;
    this.runStartSim = this.simNow() - fromSeconds;
    this.lastMinuteReported = Math.floor(fromSeconds / 60) * 60;
    this.scheduleAutoOff();
  }

  /** A programme times its own steps; any other lit colour ends the device after AUTO_OFF_SECONDS. */
  private scheduleAutoOff(): void {
    if (this.autoOffTimer !== null) this.timers.cancelDelay(this.autoOffTimer);
    this.autoOffTimer = null;
    if (!this.power || this.color === 0 || this.programme || this.keepRunning) return;
    const remaining = Math.max(0, AUTO_OFF_SECONDS - (this.simNow() - this.runStartSim));
    this.autoOffTimer = this.timers.delay(
      () => {
        this.autoOffTimer = null;
        this.switchOff();
      },
      (remaining * 1000) / this.speed,
    );
  }

  private reportedElapsed(): number {
    const t = this.elapsed();
    const mark = Math.floor(t / 60) * 60;
    if (mark >= 60 && mark > this.lastMinuteReported) {
      this.lastMinuteReported = mark;
      return mark;
    }
    return t;
  }

  private shutDown(linkDrops: boolean): void {
    if (!this.power) return;
    this.endProgramme();
    this.power = false;
    this.color = 0;
    this.scheduleAutoOff();
    if (linkDrops && this.connected) {
      this.dropLink();
      this.linkLost.next();
    }
    this.changed();
  }

  private dropLink(): void {
    this.connected = false;
    this.releaseHungReads(new LinkDownError());
    this.changed();
  }

  private releaseHungReads(err: Error): void {
    const pending = [...this.pendingReads];
    this.pendingReads.clear();
    for (const reject of pending) reject(err);
  }

  private stateByte(): number {
    return P.stateByteOf(this.color);
  }

  private notifyColor(): void {
    this.notify({ type: 'colorChange', color: this.color });
  }

  private notify(event: P.DeviceEvent): void {
    if (this.connected) this.frames.next(P.encodeEvent(event));
  }

  private simNow(): number {
    return this.simBase + ((this.timers.now() - this.realBase) * this.speed) / 1000;
  }

  private changed(): void {
    this.changes.next();
  }
}

function clampByte(n: number): number {
  return Number.isFinite(n) ? Math.max(0, Math.min(255, Math.round(n))) : 0;
}
