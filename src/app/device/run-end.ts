/**
 * How long a run lasted when it ended: what the device itself can prove, never less than the last
 * status read, never more than the ten minutes. Used at the end of a link and after the app comes
 * back from the background.
 */
import { LedColor } from '../domain/records';
import { RUN_CAP_SECONDS } from '../domain/run-cap';
import { DisconnectReason, EndCause, endCauseOf } from './link-state';

/**
 * An end seen within this time of the poll's last tick was seen as it happened: the app was running,
 * not asleep in the background with the frame waiting for it.
 */
export const LIVE_GAP_MS = 4000;

export interface LastRead {
  /** Elapsed seconds of the last accepted status frame. */
  elapsed: number;
  /** When that frame was read; null when none was. */
  at: number | null;
}

/**
 * The run's seconds when the device ended it at `endAt` (its device-off frame, or the power-off
 * command): the device ran the same colour from the last read until then. That holds only when the
 * end was seen live; a frame handed over after the app slept carries no moment, so only the last read counts.
 */
export function provenRunSeconds(last: LastRead, endAt: number, lastTickAt: number | null): number {
  if (last.at === null || lastTickAt === null || endAt - lastTickAt > LIVE_GAP_MS || endAt < last.at) return last.elapsed;
  const seconds = last.elapsed + Math.floor((endAt - last.at) / 1000);
  return Math.max(last.elapsed, Math.min(seconds, RUN_CAP_SECONDS));
}

/** Whether a status read shows that the run followed so far ended meanwhile and another began. */
export function startsNewRun(before: { color: LedColor; elapsed: number }, read: { color: LedColor; elapsed: number }): boolean {
  return read.elapsed < before.elapsed || (read.color !== 0 && before.color !== 0 && read.color !== before.color);
}

/**
 * How many of its seconds the device counts per second of the phone's clock, from two reads of one
 * run: 1 for a real glovi, more for a sped-up simulator. Null when the reads tell nothing.
 */
export function countRate(before: LastRead, after: LastRead): number | null {
  if (before.at === null || after.at === null || after.at - before.at < 500 || after.elapsed <= before.elapsed) return null;
  return Math.max(1, (after.elapsed - before.elapsed) / ((after.at - before.at) / 1000));
}

/** The device's count at `at` by its last read and its rate: for telling its ten-minute end, never for a record. */
export function estimatedCount(last: LastRead, rate: number, at: number): number {
  return last.at === null ? last.elapsed : last.elapsed + (rate * Math.max(0, at - last.at)) / 1000;
}

/** What the link knows of its run as the link ends at `now`. */
export interface EndFacts {
  now: number;
  last: LastRead;
  /** When the poll last ticked; null when it never did. */
  lastTickAt: number | null;
  /** The device's seconds per second of the phone's clock. */
  rate: number;
  color: LedColor;
  /** The programme finished just before: a device switching itself off then did so for its end. */
  programmeJustEnded: boolean;
}

/**
 * Why the run ends for `reason`, for the user, and its seconds by then. A power-off or the device's
 * own off frame seen as it came proves the run lasted until then, so the seconds are carried up to
 * that moment first (not while the light is off).
 */
export function runEndOf(reason: DisconnectReason, f: EndFacts): { cause: EndCause; elapsed: number } {
  let elapsed = f.last.elapsed;
  if (reason === 'noti' || reason === 'cmd') {
    const proven = provenRunSeconds(f.last, f.now, f.lastTickAt);
    if (proven > elapsed && f.color !== 0) elapsed = proven;
  }
  const count = Math.max(elapsed, estimatedCount({ elapsed, at: f.last.at }, f.rate, f.now));
  return { cause: endCauseOf(reason, count, f.programmeJustEnded), elapsed };
}
