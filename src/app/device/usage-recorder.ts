/**
 * The link's bookkeeping of a run: when it began by the device's own count, how fast the device
 * counts, and the records it sends (the minute marks, the closing record, special steps, readings).
 * Built by the device link in its injection context.
 */
import { inject } from '@angular/core';
import { TIMERS } from '../platform/timers';
import { LedColor, Measurement, UsageRecord } from '../domain/records';
import { RUN_CAP_SECONDS } from '../domain/run-cap';
import { closesWithRecord, isMinuteMark, recordMoment, runStartOf, startsReckoning, usageRecordOf } from './poll-rules';
import { LastRead, countRate } from './run-end';
import { USAGE_LOG } from './usage-log';

export class UsageRecorder {
  private readonly log = inject(USAGE_LOG);
  private readonly timers = inject(TIMERS);

  /** Records of the link confirmed by the service. */
  readonly confirmed = this.log.usageConfirmed;

  /**
   * When the current run began by the device's own count, on the service's clock: the first accepted
   * read of the run minus its elapsed seconds. Every record of one run names the same start.
   */
  private runStartedAt: number | null = null;
  /** The next accepted read begins the reckoning anew (a new connection or a new colour). */
  private runUnknown = true;
  /** When the last accepted status frame was read, on the phone's clock. */
  private lastReadAt: number | null = null;
  /** The device's seconds per second of the phone's clock in the current run (above 1 on a sped-up simulator). */
  private countRate = 1;

  newRun(): void {
    this.runUnknown = true;
  }

  /** An accepted status read of `elapsed` seconds; `previous` is the count read before it. */
  read(previous: number, elapsed: number): void {
    const now = this.timers.now();
    if (startsReckoning(this.runUnknown, this.runStartedAt, previous, elapsed)) {
      this.runStartedAt = runStartOf(this.log.now(), elapsed);
      this.runUnknown = false;
      this.countRate = 1;
    } else {
      this.countRate = countRate({ elapsed: previous, at: this.lastReadAt }, { elapsed, at: now }) ?? this.countRate;
    }
    this.lastReadAt = now;
  }

  /** The last read, with `elapsed` its count as the link holds it. */
  lastRead(elapsed: number): LastRead {
    return { elapsed, at: this.lastReadAt };
  }

  get rate(): number {
    return this.countRate;
  }

  /** A tick of the poll: at a minute mark the run's record goes out. */
  tick(color: LedColor, elapsed: number): void {
    if (isMinuteMark(elapsed)) this.upload(usageRecordOf(color, elapsed), elapsed);
  }

  /** The run has ended: its closing record goes out, once it has shone a minute. */
  closeRun(color: LedColor, elapsed: number): void {
    if (closesWithRecord(elapsed)) this.upload(usageRecordOf(color, elapsed, true), elapsed);
  }

  /** A step of a special programme ended: it counts as a whole run of its colour. */
  specialStep(color: 1 | 2 | 3): void {
    this.keep('special step', this.log.setSpHistory({ color, usetime: RUN_CAP_SECONDS }, new Date(this.log.now())));
  }

  measurement(m: Measurement): void {
    this.keep('measurement', this.log.setMeasurement(m, new Date(this.log.now())));
  }

  /**
   * A usage record goes to the outbox with the moment its value was reached: for the closing record
   * when the run ended, not when the user closed the end-of-use dialog. A device that counts faster
   * than the clock (the simulator sped up) puts that moment ahead of now, which the service takes as now.
   */
  private upload(record: UsageRecord, elapsed: number): void {
    const at = recordMoment(this.runStartedAt, elapsed, this.log.now());
    this.keep('usage record', this.log.setTestHistory(record, new Date(at)));
  }

  private keep(what: string, queued: Promise<void>): void {
    queued.catch((err: unknown) => console.warn(`${what} not queued`, err));
  }
}
