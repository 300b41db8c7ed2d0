/**
 * The end of the link and of its run: the disconnect asked for once, its reason reported once the
 * link is down, and why the run ended held until the home screen has told the user; at logout, the
 * link let go with neither. Built by the device link in its injection context.
 */
import { inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { BLE_CENTRAL } from '../platform/ble-central';
import { TIMERS } from '../platform/timers';
import { guarded } from './guard';
import type { DisconnectReason, EndCause, SearchPhase } from './link-state';
import { EndFacts, runEndOf } from './run-end';

export interface EndHost {
  /** What the link knows of its run as it ends at `now`. */
  facts(now: number): Omit<EndFacts, 'now'>;
  /** The run's seconds are carried up to the end the device proves. */
  carryTo(elapsed: number): void;
  /** The run's closing record goes out (not when the user closes the end-of-use dialog: an app killed before would lose it). */
  closeRun(): void;
  /** The link is down: no device is held and nothing runs (`phase`: what the link does now, when named). */
  down(phase?: SearchPhase): void;
  scan(): void;
}

export class LinkEnd {
  private readonly ble = inject(BLE_CENTRAL);
  private readonly timers = inject(TIMERS);

  /** The end of a run the user has not yet been told about and acknowledged. */
  readonly ended = signal<EndCause | null>(null);
  /** The link is down, and why it was ended. */
  readonly disconnected = new Subject<DisconnectReason>();
  /** A run has ended and the user is to be told why: the link ended, or a special programme finished. */
  readonly runEnd = new Subject<EndCause>();

  /** An end of the link is under way or reported, and not yet acknowledged by the home screen. */
  private pending = false;
  /** The device whose disconnect was asked for and has not completed yet. */
  private closing: string | null = null;
  /** A link ended by the user's tap on a halted poll looks for the device again once its run is closed. */
  private scanAfterEnd = false;

  constructor(private readonly host: EndHost) {}

  isPending(): boolean {
    return this.pending;
  }

  /** The disconnect of device `id` has been asked for and has not completed. */
  isClosing(id: string): boolean {
    return this.closing === id;
  }

  /** A new link is made: its end is asked for anew. */
  newLink(): void {
    this.pending = false;
  }

  /** Once the run of the link now ending is closed, a scan looks for the device again. */
  scanOnceClosed(): void {
    this.scanAfterEnd = true;
  }

  /**
   * Ends the link to `device` and reports `reason` once it is down; while an end is under way or
   * not yet acknowledged, a further end is not asked for. A link already gone (lost, or Bluetooth
   * off) ends also when the platform's disconnect fails.
   */
  request(reason: DisconnectReason, device: { id: string } | null, opts: { linkGone?: boolean } = {}): void {
    if (this.pending) return;
    if (!device) return;
    this.pending = true;
    const cause = this.causeOf(reason);
    // a programme's steps were recorded as they ended
    if (cause !== 'programmeEnd' && this.ended() !== 'programmeEnd') this.host.closeRun();
    this.closing = device.id;
    const closed = () => {
      if (this.closing === device.id) this.closing = null;
    };
    const down = guarded(() => {
      closed();
      this.host.down();
      if (!this.pending) return;
      this.disconnected.next(reason);
      // a device that switches itself off after its programme: the programme's end was told already
      if (this.ended() === 'programmeEnd') return;
      this.ended.set(cause);
      this.runEnd.next(cause);
    });
    this.ble.disconnect(device.id).then(down, (err: unknown) => {
      console.warn('disconnect failed', err);
      if (opts.linkGone) down();
      else closed();
    });
  }

  /** At logout: the link is let go, with no event and nothing told. */
  letGo(device: { id: string } | null): void {
    if (!device) return;
    this.ble.disconnect(device.id).then(
      guarded(() => this.host.down('idle')),
      (err: unknown) => console.warn('disconnect at logout failed', err),
    );
  }

  /** Why the run ends for `reason`, reckoned as the end is asked for. */
  private causeOf(reason: DisconnectReason): EndCause {
    const now = this.timers.now();
    const end = runEndOf(reason, { now, ...this.host.facts(now) });
    this.host.carryTo(end.elapsed);
    return end.cause;
  }

  /** The last step of a programme ended: the user is told, unless an end is told already. */
  programmeEnded(): void {
    if (this.pending || this.ended()) return;
    this.ended.set('programmeEnd');
    this.runEnd.next('programmeEnd');
  }

  /** The home screen has told the user the run ended (its closing record went out as it ended): the next end is reported again. */
  acknowledge(): void {
    this.ended.set(null);
    if (this.scanAfterEnd) {
      this.scanAfterEnd = false;
      this.host.scan();
    }
    this.pending = false;
  }
}
