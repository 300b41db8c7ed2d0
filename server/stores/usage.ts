// Usage records grouped into runs: a run's length is its longest record, never the sum of its records.
import type { Db, Queryable, UsageRunsTable } from '../database/schema.ts';
import type { Selectable } from 'kysely';
import { reusable } from '../database/reusable.ts';
import { addDays, dayKey, startOfDay, type CalendarDay, type Zone } from '../rules/dates.ts';
import { daysWithUse } from './bounded-reads.ts';
import {
  absorb,
  absorbs,
  absorbStep,
  impliedStart,
  newRun,
  RUN_TOLERANCE_MS,
  STEP_SECONDS,
  stepAbsorbs,
  type PlacedRecord,
  type RunSpan,
} from '../rules/run-rule.ts';

export const SPECIAL_STEP_SECONDS = STEP_SECONDS;

export interface UsageRecordIn {
  color: number;
  usetime: number;
  end?: 'end';
}

export interface StoredRecord {
  id: number;
  color: number;
  usetime: number;
  createdAt: string;
}

export interface RunOut {
  color: number;
  usetime: number;
  createdAt: string;
  end?: 'end';
}

type RunRow = Selectable<UsageRunsTable>;

const spanOf = (r: RunRow): RunSpan => ({
  startedAt: r.started_at,
  lastAt: r.last_at,
  maxUsetime: r.max_usetime,
  ended: r.ended === 1,
  step: r.special === 1,
});

const columnsOf = (span: RunSpan, usetime: number) => ({
  started_at: span.startedAt,
  last_at: span.lastAt,
  last_usetime: usetime,
  max_usetime: span.maxUsetime,
  ended: span.ended ? 1 : 0,
  special: span.step ? 1 : 0,
});

const runsOfColor = (q: Queryable, userId: number, color: number) =>
  q
    .selectFrom('usage_runs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('color', '=', color)
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1);

// the upload's queries, compiled once
const lastRun = reusable(2, runsOfColor);

const lastRunStartedBy = reusable(3, (q, userId: number, color: number, latestStart: number) =>
  runsOfColor(q, userId, color).where('started_at', '<=', latestStart),
);

const updateRun = reusable(
  7,
  (q, startedAt: number, lastAt: number, lastUsetime: number, maxUsetime: number, ended: number, special: number, id: number) =>
    q
      .updateTable('usage_runs')
      .set({ started_at: startedAt, last_at: lastAt, last_usetime: lastUsetime, max_usetime: maxUsetime, ended, special })
      .where('id', '=', id),
);

const insertRun = reusable(
  8,
  (q, userId: number, color: number, special: number, startedAt: number, lastAt: number, lastUsetime: number, maxUsetime: number, ended: number) =>
    q
      .insertInto('usage_runs')
      .values({
        user_id: userId,
        color,
        special,
        started_at: startedAt,
        last_at: lastAt,
        last_usetime: lastUsetime,
        max_usetime: maxUsetime,
        ended,
      })
      .returning('id'),
);

const insertRecord = reusable(6, (q, runId: number, color: number, usetime: number, ended: number, special: number, at: number) =>
  q.insertInto('usage_records').values({ run_id: runId, color, usetime, ended, special, created_at: at }).returning('id'),
);

// the reads of a day, a week and a month, compiled once for each cap (SQLite runs a query with its
// LIMIT written in much faster than with one bound)
const runsStartedBetweenCapped = (cap: number) =>
  reusable(3, (q, userId: number, from: number, to: number) =>
    q
      .selectFrom('usage_runs')
      .selectAll()
      .where('user_id', '=', userId)
      .where('started_at', '>=', from)
      .where('started_at', '<', to)
      .orderBy('started_at')
      .orderBy('id')
      .limit(cap),
  );
const byCap = new Map<number, ReturnType<typeof runsStartedBetweenCapped>>();
const runsStartedBetween = (q: Queryable, userId: number, from: number, to: number, cap: number) => {
  let query = byCap.get(cap);
  if (!query) {
    query = runsStartedBetweenCapped(cap);
    byCap.set(cap, query);
  }
  return query(q, userId, from, to);
};

export class UsageStore {
  constructor(private readonly db: Db) {}

  /**
   * Places a usage record that happened at `at` in its run. Runs inside the caller's transaction,
   * which holds the user's lock, so two records of one user never place themselves at once.
   */
  async addTest(q: Queryable, userId: number, record: UsageRecordIn, at: number): Promise<StoredRecord> {
    const placed: PlacedRecord = { at, usetime: record.usetime, end: record.end === 'end' };
    // the latest run that may hold the record, else the latest run of the colour; the second is
    // looked up only when the first does not take the record
    const takes = (run: RunRow | undefined) => (run && absorbs(spanOf(run), placed) ? run : undefined);
    const home =
      takes((await lastRunStartedBy(q, userId, record.color, impliedStart(placed) + RUN_TOLERANCE_MS))[0]) ??
      takes((await lastRun(q, userId, record.color))[0]);
    let runId: number;
    if (home) {
      const c = columnsOf(absorb(spanOf(home), placed), record.usetime);
      await updateRun(q, c.started_at, c.last_at, c.last_usetime, c.max_usetime, c.ended, c.special, home.id);
      runId = home.id;
    } else {
      runId = await this.insertRun(q, userId, record.color, newRun(placed), record.usetime);
    }
    const id = await this.insertRecord(q, runId, record.color, record.usetime, placed.end, false, at);
    return { id, color: record.color, usetime: record.usetime, createdAt: new Date(at).toISOString() };
  }

  /**
   * A programme step that ended at `at`: the run of the step's own minute records becomes the whole
   * step, closed at 600 s, so the step counts once however many of them came (or come later); with
   * none of them stored, the step is a closed run of its own that they join when they come.
   */
  async addSpecial(q: Queryable, userId: number, color: number, at: number): Promise<StoredRecord> {
    const usetime = SPECIAL_STEP_SECONDS;
    // the step's run started within it, so it is the colour's latest run started by its end
    const [latest] = await lastRunStartedBy(q, userId, color, at);
    let runId: number;
    if (latest && stepAbsorbs(spanOf(latest), at)) {
      const c = columnsOf(absorbStep(spanOf(latest), at), usetime);
      await updateRun(q, c.started_at, c.last_at, c.last_usetime, c.max_usetime, c.ended, c.special, latest.id);
      runId = latest.id;
    } else {
      runId = await this.insertRun(q, userId, color, newRun({ at, usetime, end: true }, true), usetime);
    }
    const id = await this.insertRecord(q, runId, color, usetime, true, true, at);
    return { id, color, usetime, createdAt: new Date(at).toISOString() };
  }

  private async insertRun(q: Queryable, userId: number, color: number, span: RunSpan, usetime: number) {
    const { started_at, last_at, last_usetime, max_usetime, ended, special } = columnsOf(span, usetime);
    const [row] = await insertRun(q, userId, color, special, started_at, last_at, last_usetime, max_usetime, ended);
    return row.id;
  }

  private async insertRecord(q: Queryable, runId: number, color: number, usetime: number, ended: boolean, special: boolean, at: number) {
    const [row] = await insertRecord(q, runId, color, usetime, ended ? 1 : 0, special ? 1 : 0, at);
    return row.id;
  }

  /** One record per run that started on the given day, the first `cap` of them. */
  async runsOfDay(userId: number, zone: Zone, day: CalendarDay, cap: number): Promise<RunOut[]> {
    const runs = await runsStartedBetween(this.db, userId, startOfDay(zone, day), startOfDay(zone, addDays(day, 1)), cap);
    return runs.map((r) => ({
      color: r.color,
      usetime: r.max_usetime,
      createdAt: new Date(r.started_at).toISOString(),
      ...(r.ended ? { end: 'end' as const } : {}),
    }));
  }

  /** [red, yellow, blue] seconds for each of `count` days from `first`, each run on the day it started. */
  async dayTotals(userId: number, zone: Zone, first: CalendarDay, count: number): Promise<Array<[number, number, number]>> {
    const totals = Array.from({ length: count }, () => [0, 0, 0] as [number, number, number]);
    const index = new Map<string, number>();
    for (let i = 0; i < count; i++) index.set(dayKey(addDays(first, i)), i);
    for await (const { day, seconds } of daysWithUse(this.db, userId, zone, startOfDay(zone, first), startOfDay(zone, addDays(first, count)))) {
      const i = index.get(dayKey(day));
      if (i !== undefined) totals[i] = seconds;
    }
    return totals;
  }

  /** Seconds of [red, yellow, blue] per day with use, oldest first, each run on the day it started; a day at a time. */
  async *usageByDay(userId: number, zone: Zone): AsyncGenerator<{ day: string; seconds: [number, number, number] }> {
    for await (const { day, seconds } of daysWithUse(this.db, userId, zone, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)) {
      yield { day: dayKey(day), seconds };
    }
  }
}
