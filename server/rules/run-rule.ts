// Which stored run a usage record belongs to, decided by when the record happened.

/** Poll jitter: records of one run may imply starts a few seconds apart. */
export const RUN_TOLERANCE_MS = 5_000;

/**
 * How long after a run's last record its closing record may still come. The closing record is sent
 * when the user dismisses the end-of-use dialog, which can be much later than the run's last minute.
 */
export const CLOSING_WAIT_MS = 60 * 60_000;

export interface RunSpan {
  startedAt: number;
  lastAt: number;
  maxUsetime: number;
  ended: boolean;
}

export interface PlacedRecord {
  /** When the record happened (ms). */
  at: number;
  usetime: number;
  end: boolean;
}

export const impliedStart = (record: PlacedRecord): number => record.at - record.usetime * 1000;

/** Whether a record repeats, falls behind or closes the given run rather than starting a new one. */
export function absorbs(run: RunSpan, record: PlacedRecord): boolean {
  const start = impliedStart(record);
  const runEnd = run.startedAt + run.maxUsetime * 1000;
  if (start >= run.startedAt - RUN_TOLERANCE_MS && start < runEnd) return true;
  if (record.at >= run.startedAt && record.at <= run.lastAt) return true;
  // One device runs one colour at a time, so a record whose time overlaps the run is of that run. A
  // device whose count runs faster than the clock (the simulator at a raised speed) sends moments
  // the service takes as "now", so their implied starts fall ever earlier while the spans still meet.
  if (start < runEnd && record.at > run.startedAt + RUN_TOLERANCE_MS) return true;
  return record.end && !run.ended && record.usetime >= run.maxUsetime && record.at > run.lastAt && record.at - run.lastAt <= CLOSING_WAIT_MS;
}

/** The run after taking in a record it absorbs: its length is its longest record. */
export function absorb(run: RunSpan, record: PlacedRecord): RunSpan {
  return {
    startedAt: Math.min(run.startedAt, impliedStart(record)),
    lastAt: Math.max(run.lastAt, record.at),
    maxUsetime: Math.max(run.maxUsetime, record.usetime),
    ended: run.ended || record.end,
  };
}

/** A run of its own for a record no stored run absorbs. */
export function newRun(record: PlacedRecord): RunSpan {
  return { startedAt: impliedStart(record), lastAt: record.at, maxUsetime: record.usetime, ended: record.end };
}
