/**
 * The link's bookkeeping of a run: when it began by the device's own count, how fast the device
 * counts, and the records it sends (the minute marks, the minutes a gap in the reads skipped, the
 * closing record, special steps, readings). The run is kept on the phone as it goes (`OpenRunStore`),
 * so an app killed mid-run closes it when it starts again and a later link goes on with it while the
 * device still runs it. Built by the device link in its injection context.
 */
import { inject } from '@angular/core';
import { TIMERS } from '../platform/timers';
import { LedColor, Measurement, UsageRecord } from '../domain/records';
import { RUN_CAP_SECONDS } from '../domain/run-cap';
import { POLL_INTERVAL_MS, closesWithRecord, isMinuteMark, recordMoment, runStartOf, startsReckoning, usageRecordOf } from './poll-rules';
import { LastRead, countRate } from './run-end';
import { USAGE_LOG } from './usage-log';
import { OpenRun, OpenRunStore, continuesRun, provenMinutes } from './open-run';

/** Reads further apart than this left a gap whose minutes the next read's count proves. */
const READ_GAP_MS = 3 * POLL_INTERVAL_MS;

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

  /** The last whole minute of the run whose record was filed. */
  private minute = 0;
  /** The colour of the run as its reads showed it. */
  private runColor: LedColor = 0;
  /** A run closed or left by an earlier link, or by the app before it was last closed, that a new link may go on with. */
  private resumable: OpenRun | null = null;
  private readonly runs = new OpenRunStore();

  constructor() {
    void this.runs.load().then((run) => {
      if (!run) return;
      // an earlier link of this app life may have begun since; the stored run then is older news
      if (this.runStartedAt !== null) return;
      this.resumable = run;
      // the app was closed or killed mid-run: what it last read of the run is closed now, without a
      // dialog; a device still running it carries the same run on (same start) when it is reached
      if (!run.closed) this.closeOpen(run);
    });
  }

  newRun(): void {
    this.runUnknown = true;
  }

  /**
   * An accepted status read of `elapsed` seconds of `color` (0 when the frame names none); `previous`
   * is the count read before it. A read that begins a run's reckoning goes on with a run closed or
   * left before when the device still runs it, filing the minutes it ran meanwhile.
   */
  read(previous: number, elapsed: number, color: LedColor): void {
    const now = this.timers.now();
    const logNow = this.log.now();
    if (startsReckoning(this.runUnknown, this.runStartedAt, previous, elapsed)) {
      const earlier = this.resumable;
      this.resumable = null;
      this.runUnknown = false;
      if (earlier && continuesRun(earlier, { color, elapsed }, logNow)) {
        this.runStartedAt = earlier.startedAt;
        this.countRate = earlier.rate;
        this.minute = earlier.minute;
        this.runColor = earlier.color;
        this.catchUp(earlier.color, elapsed);
      } else {
        this.runStartedAt = runStartOf(logNow, elapsed);
        this.countRate = 1;
        // the minutes before the run was first seen are not the app's to claim
        this.minute = Math.max(0, Math.floor(elapsed / 60) - (isMinuteMark(elapsed) ? 1 : 0));
        this.runColor = color;
      }
    } else {
      this.countRate = countRate({ elapsed: previous, at: this.lastReadAt }, { elapsed, at: now }) ?? this.countRate;
      // reads that come back after a gap (a link won back, a halted poll): the minutes it hid
      if (this.lastReadAt !== null && now - this.lastReadAt > READ_GAP_MS) this.catchUp(color || this.runColor, elapsed);
    }
    if (color !== 0) this.runColor = color;
    this.lastReadAt = now;
    this.keepRun(elapsed, logNow, false);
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
    if (!isMinuteMark(elapsed)) return;
    this.upload(usageRecordOf(color, elapsed), elapsed);
    this.minute = Math.max(this.minute, Math.min(Math.floor(elapsed / 60), RUN_CAP_SECONDS / 60));
  }

  /**
   * Reads came back after a gap (the app paused in the background, a halted poll, a link won back):
   * every whole minute the device's count proves and no record has named yet is filed, each once,
   * at the moment the run reached it.
   */
  catchUp(color: LedColor, elapsed: number): void {
    if (color === 0 || this.runStartedAt === null) return;
    for (const m of provenMinutes(this.minute, elapsed)) {
      this.upload(usageRecordOf(color, m * 60), m * 60);
      this.minute = m;
    }
  }

  /** The run has ended: its closing record goes out, once it has shone a minute. */
  closeRun(color: LedColor, elapsed: number): void {
    if (closesWithRecord(elapsed)) this.upload(usageRecordOf(color, elapsed, true), elapsed);
    const run = this.keepRun(elapsed, this.log.now(), true, color);
    // a link made later goes on with this run while the device still runs it
    this.resumable = run;
  }

  /** At logout: the run is nobody's to close or go on with any more. */
  forget(): void {
    this.resumable = null;
    this.runStartedAt = null;
    this.runUnknown = true;
    this.runs.keep(null);
  }

  /** The run as it now stands, kept on the phone; null while nothing of it is known. */
  private keepRun(elapsed: number, at: number, closed: boolean, color: LedColor = this.runColor): OpenRun | null {
    if (this.runStartedAt === null || color === 0 || elapsed <= 0) return null;
    const run: OpenRun = { color, startedAt: this.runStartedAt, elapsed, at, rate: this.countRate, minute: this.minute, closed };
    this.runs.keep(run);
    return run;
  }

  /** The run the app was closed in, closed with what was last read of it. */
  private closeOpen(run: OpenRun): void {
    if (closesWithRecord(run.elapsed)) {
      const at = recordMoment(run.startedAt, run.elapsed, this.log.now());
      this.keep('usage record', this.log.setTestHistory(usageRecordOf(run.color, run.elapsed, true), new Date(at)));
    }
    const closed = { ...run, closed: true };
    this.resumable = closed;
    this.runs.keep(closed);
  }

  /**
   * A step of a special programme ended: it counts as a whole run of its colour. When the run followed
   * is the step's own, its end names that run's start plus the ten minutes, so the service sees the
   * step's minute records and its end as one run however late the frame was handed over.
   */
  specialStep(color: 1 | 2 | 3, followed: LedColor): void {
    const now = this.log.now();
    const own = followed === color && !this.runUnknown ? this.runStartedAt : null;
    const at = own === null ? now : Math.min(recordMoment(own, RUN_CAP_SECONDS, now), now);
    if (own !== null) this.minute = RUN_CAP_SECONDS / 60;
    this.keep('special step', this.log.setSpHistory({ color, usetime: RUN_CAP_SECONDS }, new Date(at)));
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
