/**
 * The rules of the status poll and of the records it sends, apart from any timer, device or store:
 * when a poll counts as stalled, which reads mark a minute, and at which moment a record happened.
 */
import { LedColor, Measurement, UsageRecord } from '../domain/records';
import { recordedSeconds } from '../domain/run-cap';

export const POLL_INTERVAL_MS = 2000;

/** The device's count is expected to move on by this many seconds at every tick of a running poll... */
export const STALL_STEP_SECONDS = 2;
/** ...and a device whose last read lags the expected count by more than this has stopped answering. */
export const STALL_SLACK_SECONDS = 6;

/**
 * One tick of the stall rule: `expected` is the count the poll expects by the tick before, `elapsed`
 * the last count read. While nothing has been counted (elapsed 0) nothing is expected either.
 */
export function afterTick(expected: number, elapsed: number): { expected: number; stalled: boolean } {
  if (elapsed <= 0) return { expected, stalled: false };
  const next = expected + STALL_STEP_SECONDS;
  return { expected: next, stalled: next > elapsed + STALL_SLACK_SECONDS };
}

/** A run past its first minute sends a usage record at each whole minute; the poll may read it one second late. */
export function isMinuteMark(elapsed: number): boolean {
  return elapsed > 59 && (elapsed % 60 === 0 || elapsed % 60 === 1);
}

/** A run that ends is closed with a record only once it has shone a minute. */
export function closesWithRecord(elapsed: number): boolean {
  return elapsed > 59;
}

/** The usage record of a run of `color` that has shone `elapsed` seconds; `end` for the run's closing record. */
export function usageRecordOf(color: LedColor, elapsed: number, end = false): UsageRecord {
  const record: UsageRecord = { color, usetime: recordedSeconds(elapsed) };
  return end ? { ...record, end: 'end' } : record;
}

/** When a run began, from a read of `elapsed` seconds at `now` (both on the same clock). */
export function runStartOf(now: number, elapsed: number): number {
  return now - elapsed * 1000;
}

/**
 * The moment a record of `elapsed` seconds happened: the run's one start plus those seconds, so every
 * record of a run agrees however late it is sent; `now` when the run's start is not known.
 */
export function recordMoment(runStartedAt: number | null, elapsed: number, now: number): number {
  return runStartedAt === null ? now : runStartedAt + elapsed * 1000;
}

/**
 * Whether a read begins the reckoning of a run anew: one was asked for (a new connection or colour),
 * none was made yet, or the count went back (the device began another run).
 */
export function startsReckoning(asked: boolean, runStartedAt: number | null, previous: number, elapsed: number): boolean {
  return asked || runStartedAt === null || elapsed < previous;
}

/** The LED colour a colour code names; anything else is off. */
export function ledColorOf(code: number): LedColor {
  return code === 1 || code === 2 || code === 3 ? code : 0;
}

/** A measurement frame with a zero in it is no reading (the sensor did not touch the skin). */
export function isReading(m: Measurement): boolean {
  return m.oil !== 0 && m.moisture !== 0;
}
