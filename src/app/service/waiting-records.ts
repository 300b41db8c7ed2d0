/**
 * What the screens show of the records that wait in the outbox: a reading taken but not yet
 * confirmed, and the minutes of runs whose records have not reached the service. No state here.
 */
import { Measurement, UsageRecord } from '../domain/records';
import { yyyymmdd } from './dates';
import { OutboxEntry } from './outbox';

/** The reading home shows, and whether the service has yet to confirm it ("전송 대기 중"). */
export interface ShownReading {
  /** With the time it was taken where that is known. */
  reading: Measurement & { createdAt?: string };
  waiting: boolean;
}

/**
 * The newest reading that waits to be sent, marked as waiting; with none, the service's last
 * reading. A reading that waits was taken after every one the service has from this phone.
 */
export function shownReading(last: (Measurement & { createdAt?: string }) | null, waiting: readonly OutboxEntry[]): ShownReading | null {
  let newest: OutboxEntry | null = null;
  for (const e of waiting) {
    if (e.kind === 'moisture' && (!newest || Date.parse(e.occurredAt) >= Date.parse(newest.occurredAt))) newest = e;
  }
  if (newest) {
    const { oil, moisture } = newest.body as Measurement;
    return { reading: { oil, moisture, createdAt: newest.occurredAt }, waiting: true };
  }
  return last ? { reading: last, waiting: false } : null;
}

interface WaitingRun {
  color: number;
  /** The run's length in its first waiting record: what the service already has of it comes before. */
  first: number;
  /** Its length in its last waiting record. */
  length: number;
  ended: boolean;
}

/** Today's waiting usage records as runs: one colour, each record a longer length, until one closes it. */
function waitingRuns(waiting: readonly OutboxEntry[], today: string): WaitingRun[] {
  const records = waiting
    .filter((e) => e.kind !== 'moisture' && yyyymmdd(new Date(e.occurredAt)) === today)
    .sort((a, b) => Date.parse(a.occurredAt) - Date.parse(b.occurredAt));
  const runs: WaitingRun[] = [];
  for (const e of records) {
    const body = e.body as UsageRecord;
    // a special step's end is the step's 600 s, closing the step's own minutes
    const ends = e.kind === 'spend' || body.end === 'end';
    const run = runs[runs.length - 1];
    if (run && run.color === body.color && !run.ended && body.usetime >= run.length) {
      run.length = body.usetime;
      run.ended = ends;
    } else runs.push({ color: body.color, first: body.usetime, length: body.usetime, ended: ends });
  }
  return runs;
}

/**
 * Today's runs as the service gave them, with the waiting records counted in: a waiting run whose
 * first record is past its first minute goes on a run the service has (the longest of its colour
 * shorter than that record), which it then stands for; any other is a run of its own.
 */
export function todayWithWaiting(records: readonly UsageRecord[], waiting: readonly OutboxEntry[], now: number): UsageRecord[] {
  const runs = records.map((r) => ({ ...r }));
  const continued = new Set<number>();
  for (const w of waitingRuns(waiting, yyyymmdd(new Date(now)))) {
    let at = -1;
    if (w.first > 60) {
      runs.forEach((r, i) => {
        if (!continued.has(i) && r.color === w.color && r.usetime < w.first && (at < 0 || r.usetime > runs[at].usetime)) at = i;
      });
    }
    if (at >= 0) {
      continued.add(at);
      runs[at] = { ...runs[at], usetime: Math.max(runs[at].usetime, w.length) };
    } else {
      continued.add(runs.length);
      runs.push({ color: w.color, usetime: w.length });
    }
  }
  return runs;
}
