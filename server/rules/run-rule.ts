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
  /** The run holds a programme step's end: it lasted the whole step. */
  step?: boolean;
}

/** A programme step lasts this long; its end record says it finished. */
export const STEP_SECONDS = 600;

/** Where a run ends: its last record, or its start plus its longest record when that lies later. */
const runEndOf = (run: RunSpan): number => Math.max(run.lastAt, run.startedAt + run.maxUsetime * 1000);

/** How long the run and the time from `from` to `to` share (negative when they are apart). */
export const overlapMs = (run: RunSpan, from: number, to: number): number => Math.min(runEndOf(run), to) - Math.max(run.startedAt, from);

/**
 * Whether a programme step that ended at `at` is the run: the step's ten minutes and the run share
 * more than the poll's jitter. One device shines one colour at a time, so a run of the step's colour
 * within the step is the step's own minute records; a run that merely ends as the step begins is not.
 */
export function stepAbsorbs(run: RunSpan, at: number): boolean {
  return overlapMs(run, at - STEP_SECONDS * 1000, at) > RUN_TOLERANCE_MS;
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
  // a step's minute records sent after its end record (the network came back later), whose moments
  // the step's end may not match to the second (an end frame handed over late)
  if (run.step && overlapMs(run, start, record.at) > RUN_TOLERANCE_MS) return true;
  return record.end && !run.ended && record.usetime >= run.maxUsetime && record.at > run.lastAt && record.at - run.lastAt <= CLOSING_WAIT_MS;
}

/** The run after taking in a record it absorbs: its length is its longest record. */
export function absorb(run: RunSpan, record: PlacedRecord): RunSpan {
  return {
    startedAt: Math.min(run.startedAt, impliedStart(record)),
    lastAt: Math.max(run.lastAt, record.at),
    maxUsetime: Math.max(run.maxUsetime, record.usetime),
    ended: run.ended || record.end,
    ...(run.step ? { step: true } : {}),
  };
}

/** The run after taking in the end of a programme step at `at`: the whole step, closed. */
export function absorbStep(run: RunSpan, at: number): RunSpan {
  return { ...absorb(run, { at, usetime: STEP_SECONDS, end: true }), step: true };
}

/**
 * Two stored runs of one colour as one: a step's end stored apart from the step's minute records
 * (as the service once kept them). Its length is the longer of the two, so the step counts once.
 */
export function joinRuns(a: RunSpan, b: RunSpan): RunSpan {
  return {
    startedAt: Math.min(a.startedAt, b.startedAt),
    lastAt: Math.max(a.lastAt, b.lastAt),
    maxUsetime: Math.max(a.maxUsetime, b.maxUsetime),
    ended: a.ended || b.ended,
    ...(a.step || b.step ? { step: true } : {}),
  };
}

/** A run of its own for a record no stored run absorbs. */
export function newRun(record: PlacedRecord, step = false): RunSpan {
  return { startedAt: impliedStart(record), lastAt: record.at, maxUsetime: record.usetime, ended: record.end, ...(step ? { step: true } : {}) };
}
