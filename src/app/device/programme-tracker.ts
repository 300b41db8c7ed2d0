/**
 * The special programme the device runs, as the link follows it: it begins when the device takes its
 * command, moves a step at each step-end frame, and is over after its last step or when a plain
 * colour or the end of the link replaces it.
 */
import { signal } from '@angular/core';
import { Timers } from '../platform/timers';
import { PROGRAMME_END_GRACE_MS, ProgrammeRun, afterStepEnd, programmeColors } from './link-state';
import { CMD_LED_BLUE } from './protocol';

export class ProgrammeTracker {
  readonly run = signal<ProgrammeRun | null>(null);
  /** When the last step of a programme ended. */
  private endedAt: number | null = null;

  constructor(private readonly timers: Pick<Timers, 'now'>) {}

  /** The device took a command: a programme begins at its first step, a colour ends a programme. */
  commandTaken(code: number): void {
    const colors = programmeColors(code);
    if (colors) {
      this.run.set({ colors, step: 1 });
      this.endedAt = null;
    } else if (code <= CMD_LED_BLUE) {
      this.run.set(null);
    }
  }

  /** A step of `color` ended; true when it was the programme's last. */
  stepEnded(color: 1 | 2 | 3): boolean {
    const run = this.run();
    if (!run) return false;
    const next = afterStepEnd(run, color);
    this.run.set(next.run);
    if (next.finished) this.endedAt = this.timers.now();
    return next.finished;
  }

  clear(): void {
    this.run.set(null);
  }

  /** The programme finished just before `now`: a device switching itself off then did so for its end. */
  justEnded(now: number): boolean {
    return this.endedAt !== null && now - this.endedAt <= PROGRAMME_END_GRACE_MS;
  }
}
