/**
 * The status poll of a held device: a chain of ticks every POLL_INTERVAL_MS, each reading the status
 * and reckoning whether the device has stalled; the read made when the app is back in the foreground;
 * and the reads that wake a halted poll (its own at the poll's pace, and the user's tap). What a status frame means is the device link's
 * (its `PollHost`). Built by the device link in its injection context.
 */
import { inject } from '@angular/core';
import { BLE_CENTRAL, BlePeripheral } from '../platform/ble-central';
import { TIMERS } from '../platform/timers';
import { guard, guarded } from './guard';
import { POLL_INTERVAL_MS, afterTick } from './poll-rules';
import { DEVICE_SERVICE, STATUS_CHARACTERISTIC, StatusFrame, decodeStatus } from './protocol';

/**
 * Back in the foreground, the status is read at once; a device that has not answered within this
 * time is taken as gone, as the poll's stall rule would after a longer wait.
 */
export const RESUME_READ_TIMEOUT_MS = 4000;

/**
 * A poll halted by a failed read keeps reading at its own pace; a device that has not answered one
 * read within this time since is taken as lost, as a lost link is after its win-back.
 */
export const HALT_RETRY_WINDOW_MS = 15_000;

export interface PollHost {
  held(): BlePeripheral | null;
  isRunning(): boolean;
  setRunning(running: boolean): void;
  /** The run's count as last read. */
  elapsed(): number;
  /** A written command waits for its event frame: status frames are set aside meanwhile. */
  awaitingEvent(): boolean;
  /** An end of the link is under way or reported and not yet acknowledged. */
  isEnding(): boolean;
  /** A status frame of the poll. */
  read(frame: Uint8Array): void;
  /** The status read when a connection is made, from device `p`: the state and colour it shows. */
  connectedRead(p: BlePeripheral, status: StatusFrame): void;
  /** A status read back in the foreground, before it counts as a poll frame: the device may have begun another run meanwhile. */
  readAfterAway(status: StatusFrame): void;
  /** A tick of a running poll, with the count as last read. */
  ticked(elapsed: number): void;
  /** Reads came back after a gap (back in the foreground, a halted poll answering again). */
  resumed(): void;
  /** The device has stopped answering. */
  stalled(): void;
  /** The user's one more read of a halted poll has failed too. */
  wakeFailed(): void;
}

export class LinkPoll {
  private readonly ble = inject(BLE_CENTRAL);
  private readonly timers = inject(TIMERS);

  /** The stall rule's count: the elapsed seconds the poll expects by now, 2 more at every tick. */
  private expected = 0;
  /** Ticks scheduled and not yet run: 0 means no chain is alive. */
  private pendingTicks = 0;
  /** When the poll last ticked. */
  private lastTick: number | null = null;
  /** When a failed read halted the poll; null while it is not halted. */
  private haltedAt: number | null = null;
  /** Raised when a halt ends, so the retries of an earlier halt stop. */
  private haltGeneration = 0;

  constructor(private readonly host: PollHost) {}

  get lastTickAt(): number | null {
    return this.lastTick;
  }

  /** The stall count starts again from the count last read. */
  countFromLastRead(): void {
    this.expected = this.host.elapsed();
  }

  /** Nothing is expected of the device: a new colour, or no link. */
  countFromZero(): void {
    this.expected = 0;
  }

  /**
   * A connection is made: the poll starts and the device's state is read. `continuing`: a tick still
   * due from the chain before the loss carries the poll on, so no second chain starts.
   */
  start(continuing: boolean): void {
    this.endHalt();
    if (!continuing || this.pendingTicks === 0) this.tick();
    const p = this.host.held();
    if (!p) return;
    this.readStatus(p).then(
      guarded((frame: Uint8Array) => {
        const status = decodeStatus(frame);
        if (status) this.host.connectedRead(p, status);
      }),
      () => undefined,
    );
  }

  /** A device is held and no disconnect is under way, but a failed read has stopped the poll. */
  isHalted(): boolean {
    return this.host.held() !== null && !this.host.isRunning() && !this.host.isEnding();
  }

  /** The user's way out of a halted poll: one more status read at once; when it answers, the poll runs again. */
  wake(): void {
    guard(() => {
      const p = this.host.held();
      if (!p || !this.isHalted()) return;
      this.readStatus(p).then(
        guarded((frame: Uint8Array) => {
          if (this.host.held() !== p || !this.isHalted()) return;
          this.resumeHalted(frame);
        }),
        guarded((err: unknown) => {
          if (this.host.held() !== p || !this.isHalted()) return;
          console.warn('status read failed again; ending the link', err);
          this.endHalt();
          this.host.wakeFailed();
        }),
      );
    });
  }

  /** A failed read halts the poll; it goes on reading by itself until the device answers or the window closes. */
  private halt(p: BlePeripheral): void {
    this.host.setRunning(false);
    if (this.haltedAt !== null) return;
    this.haltedAt = this.timers.now();
    this.retryHalted(p, this.haltGeneration, false);
  }

  private retryHalted(p: BlePeripheral, generation: number, read: boolean): void {
    if (generation !== this.haltGeneration || this.host.held() !== p || !this.isHalted()) return;
    if (this.haltedAt !== null && this.timers.now() - this.haltedAt >= HALT_RETRY_WINDOW_MS) {
      console.warn('the halted poll got no answer; the link is taken as lost');
      this.endHalt();
      this.host.stalled();
      return;
    }
    this.timers.delay(
      guarded(() => this.retryHalted(p, generation, true)),
      POLL_INTERVAL_MS,
    );
    if (!read) return;
    this.readStatus(p).then(
      guarded((frame: Uint8Array) => {
        if (generation !== this.haltGeneration || this.host.held() !== p || !this.isHalted()) return;
        this.resumeHalted(frame);
      }),
      (err: unknown) => console.warn('status read of the halted poll failed', err),
    );
  }

  /** The device answered a halted poll: the run and its minutes go on. */
  private resumeHalted(frame: Uint8Array): void {
    this.endHalt();
    this.host.setRunning(true);
    this.host.read(frame);
    this.countFromLastRead();
    this.host.resumed();
    // a tick still due from the halted chain carries it on; otherwise a new chain starts
    if (this.pendingTicks === 0) this.tick();
  }

  private endHalt(): void {
    this.haltedAt = null;
    this.haltGeneration++;
  }

  /** Back in the foreground: the status is read at once; a device that went while the phone slept has stalled. */
  readOnResume(): void {
    const p = this.host.held();
    if (!p || this.host.isEnding()) return;
    let settled = false;
    const gone = guarded(() => {
      if (settled) return;
      settled = true;
      if (this.host.held() === p) this.host.stalled();
    });
    this.timers.delay(gone, RESUME_READ_TIMEOUT_MS);
    this.readStatus(p).then(
      guarded((frame: Uint8Array) => {
        if (settled) return;
        settled = true;
        // a halted poll stays halted: no chain would follow a frame taken here
        if (!this.host.isRunning() || this.host.awaitingEvent()) return;
        const status = decodeStatus(frame);
        if (status) this.host.readAfterAway(status);
        this.host.read(frame);
        this.countFromLastRead();
        this.host.resumed();
      }),
      gone,
    );
  }

  /** One tick of a poll chain. */
  private tick(): void {
    const p = this.host.held();
    // a chain also ends when no device is held: a late read must not keep a chain alive after a disconnect
    if (!this.host.isRunning() || !p) return;
    this.lastTick = this.timers.now();
    this.pendingTicks++;
    this.timers.delay(
      guarded(() => {
        this.pendingTicks--;
        this.tick();
      }),
      POLL_INTERVAL_MS,
    );
    this.readStatus(p).then(
      guarded((frame: Uint8Array) => {
        this.host.read(frame);
        this.countFromLastRead();
      }),
      guarded((err: unknown) => {
        // a read of a link already lost or let go says nothing about the device held now
        if (this.host.held() !== p) return;
        console.warn('status read failed; the poll halts', err);
        this.halt(p);
      }),
    );

    const elapsed = this.host.elapsed();
    const stall = afterTick(this.expected, elapsed);
    this.expected = stall.expected;
    if (stall.stalled) {
      this.host.stalled();
      return;
    }
    this.host.ticked(elapsed);
  }

  private readStatus(p: BlePeripheral): Promise<Uint8Array> {
    return this.ble.read(p.id, DEVICE_SERVICE, STATUS_CHARACTERISTIC);
  }
}
