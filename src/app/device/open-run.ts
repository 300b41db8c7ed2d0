/**
 * The run the link followed last, kept on the phone: an app closed or killed mid-run closes it on
 * the service when it starts again, and goes on with it when the device still runs it; a link lost
 * and connected again does the same. The rules are pure; `OpenRunStore` keeps the one record.
 */
import { inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { RUN_CAP_SECONDS } from '../domain/run-cap';
import { isMinuteMark } from './poll-rules';

export const OPEN_RUN_KEY = 'openRun';

export interface OpenRun {
  color: 1 | 2 | 3;
  /** When the run began by the device's count, on the service's clock: every record of it names this start. */
  startedAt: number;
  /** The device's count at the last accepted read. */
  elapsed: number;
  /** When that read was made, on the service's clock. */
  at: number;
  /** The device's seconds per second of the clock (above 1 on a sped-up simulator). */
  rate: number;
  /** The last whole minute whose record was filed. */
  minute: number;
  /** Its closing record has been filed. */
  closed: boolean;
}

/**
 * How far a count may stray from where the run's last read and its rate put it by now (in the
 * device's seconds per unit of rate): the 2 s poll, a slow first read, the clock's jitter.
 */
export const CONTINUE_SLACK_SECONDS = 10;

/**
 * Whether a status read of `color` at count `elapsed`, made at `now`, is the open run going on: the
 * same colour, its count further on, and where the run's own pace puts it. A device switched off and
 * on again, or another run begun meanwhile, counts from 0 and is behind that.
 */
export function continuesRun(run: OpenRun, read: { color: number; elapsed: number }, now: number): boolean {
  if (read.color !== run.color || read.elapsed < run.elapsed || run.elapsed <= 0) return false;
  const expected = run.elapsed + (run.rate * Math.max(0, now - run.at)) / 1000;
  if (expected > RUN_CAP_SECONDS + CONTINUE_SLACK_SECONDS * run.rate) return false;
  return Math.abs(read.elapsed - expected) <= CONTINUE_SLACK_SECONDS * run.rate;
}

/**
 * The minutes the device's count proves and no record has named yet, each once: every whole minute
 * after `minute` up to the count's own, which a poll tick at a minute mark files itself.
 */
export function provenMinutes(minute: number, elapsed: number): number[] {
  const upTo = Math.floor(Math.min(elapsed, RUN_CAP_SECONDS) / 60) - (isMinuteMark(elapsed) ? 1 : 0);
  const minutes: number[] = [];
  for (let m = minute + 1; m <= upTo; m++) minutes.push(m);
  return minutes;
}

export function parseOpenRun(value: unknown): OpenRun | null {
  if (typeof value !== 'string') return null;
  try {
    const r = JSON.parse(value) as Partial<OpenRun>;
    const numbers = [r.startedAt, r.elapsed, r.at, r.rate, r.minute].every((n) => typeof n === 'number' && Number.isFinite(n));
    if (!numbers || (r.color !== 1 && r.color !== 2 && r.color !== 3) || typeof r.closed !== 'boolean') return null;
    return r as OpenRun;
  } catch {
    return null;
  }
}

/** The one stored open run; writes go one after another, so the last written is the one kept. */
export class OpenRunStore {
  private readonly store = inject(KEY_VALUE_STORE, { optional: true });
  private writes: Promise<void> = Promise.resolve();
  private written: string | null | undefined = undefined;

  async load(): Promise<OpenRun | null> {
    if (!this.store) return null;
    try {
      return parseOpenRun(await this.store.get(OPEN_RUN_KEY));
    } catch (err) {
      console.warn('open run not read', err);
      return null;
    }
  }

  keep(run: OpenRun | null): void {
    const store = this.store;
    if (!store) return;
    const text = run ? JSON.stringify(run) : null;
    if (text === this.written) return;
    this.written = text;
    this.writes = this.writes
      .then(() => (text === null ? store.remove(OPEN_RUN_KEY) : store.set(OPEN_RUN_KEY, text)))
      .catch((err: unknown) => console.warn('open run not kept', err));
  }
}
