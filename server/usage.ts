// Usage records grouped into runs: a run's length is its longest record, never the sum of its records.
import type { Db } from './db.ts';
import { addDays, dayKey, localDay, startOfDay, type CalendarDay, type Zone } from './dates.ts';
import { absorb, absorbs, impliedStart, newRun, RUN_TOLERANCE_MS, type PlacedRecord, type RunSpan } from './run-rule.ts';

/**
 * Fixed length in seconds of every special run, because addSpecial takes no usetime from its
 * caller.
 */
export const SPECIAL_STEP_SECONDS = 600;

/**
 * The day totals use color - 1 as the slot, so color counts from 1: 1 is red, 2 yellow and 3 blue.
 */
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

/**
 * A whole run in the shape of one record: usetime is the run's longest reading and createdAt its
 * start. The end key is left out while the run is open.
 */
export interface RunOut {
  color: number;
  usetime: number;
  createdAt: string;
  end?: 'end';
}

/**
 * Times are in epoch milliseconds, as they go straight into new Date, while the usetime columns
 * hold seconds. ended is 0 or 1.
 */
interface RunRow {
  id: number;
  color: number;
  started_at: number;
  last_at: number;
  last_usetime: number;
  max_usetime: number;
  ended: number;
}

const spanOf = (r: RunRow): RunSpan => ({
  startedAt: r.started_at,
  lastAt: r.last_at,
  maxUsetime: r.max_usetime,
  ended: r.ended === 1,
});

export class UsageStore {
  private readonly containingRun;
  private readonly latestRun;
  private readonly insertRun;
  private readonly updateRun;
  private readonly insertRecord;
  private readonly runsBetween;
  private readonly allRuns;
  /** Places a usage record that happened at `at` in its run. */
  readonly addTest: (userId: number, record: UsageRecordIn, at: number) => StoredRecord;
  readonly addSpecial: (userId: number, color: number, at: number) => StoredRecord;

  constructor(db: Db) {
    // Finds the newest ordinary run that started no later than a given time, with the higher id
    // winning a tie. Special runs are filtered out, so a test never joins one.
    this.containingRun = db.prepare<[number, number, number], RunRow>(
      `SELECT * FROM usage_runs WHERE user_id = ? AND color = ? AND special = 0 AND started_at <= ?
       ORDER BY started_at DESC, id DESC LIMIT 1`,
    );
    // The same search without a time limit, so it also finds a run that started after the record's
    // implied start.
    this.latestRun = db.prepare<[number, number], RunRow>(
      `SELECT * FROM usage_runs WHERE user_id = ? AND color = ? AND special = 0
       ORDER BY started_at DESC, id DESC LIMIT 1`,
    );
    this.insertRun = db.prepare(
      `INSERT INTO usage_runs (user_id, color, special, started_at, last_at, last_usetime, max_usetime, ended)
       VALUES (@userId, @color, @special, @startedAt, @lastAt, @usetime, @maxUsetime, @ended)`,
    );
    this.updateRun = db.prepare(
      `UPDATE usage_runs SET started_at = @startedAt, last_at = @lastAt, last_usetime = @usetime,
         max_usetime = @maxUsetime, ended = @ended WHERE id = @id`,
    );
    this.insertRecord = db.prepare(
      `INSERT INTO usage_records (run_id, color, usetime, ended, special, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The range is half open: a run starting exactly at the upper bound belongs to the next
    // window. Special runs are included.
    this.runsBetween = db.prepare<[number, number, number], RunRow>(
      `SELECT * FROM usage_runs WHERE user_id = ? AND started_at >= ? AND started_at < ? ORDER BY started_at, id`,
    );
    this.allRuns = db.prepare<[number], RunRow>(
      'SELECT * FROM usage_runs WHERE user_id = ? ORDER BY started_at, id',
    );

    // The run and its record are written in one transaction, so a failure between the two
    // statements leaves neither behind.
    this.addTest = db.transaction((userId: number, record: UsageRecordIn, at: number): StoredRecord => {
      const placed: PlacedRecord = { at, usetime: record.usetime, end: record.end === 'end' };
      // The run around the record's implied start is tried before the newest one, which matters
      // for a record that arrives late. Adding the tolerance lets a run that started slightly
      // after the implied start still qualify. Both queries may return the same row.
      const candidates = [
        this.containingRun.get(userId, record.color, impliedStart(placed) + RUN_TOLERANCE_MS),
        this.latestRun.get(userId, record.color),
      ];
      const home = candidates.find((run) => run && absorbs(spanOf(run), placed));
      let runId: number;
      if (home) {
        const span = absorb(spanOf(home), placed);
        // The spread comes first so that the numeric ended replaces the boolean in span.
        // last_usetime takes this record's own reading, while the longest one comes from span.
        this.updateRun.run({ id: home.id, ...span, usetime: record.usetime, ended: span.ended ? 1 : 0 });
        runId = home.id;
      } else {
        const span = newRun(placed);
        const params = { userId, color: record.color, special: 0, ...span, usetime: record.usetime, ended: span.ended ? 1 : 0 };
        runId = Number(this.insertRun.run(params).lastInsertRowid);
      }
      // The record needs runId as its parent, so the run is saved first. It keeps its own reading
      // even when that is shorter than the run's longest.
      const id = Number(
        this.insertRecord.run(runId, record.color, record.usetime, placed.end ? 1 : 0, 0, at).lastInsertRowid,
      );
      return { id, color: record.color, usetime: record.usetime, createdAt: new Date(at).toISOString() };
    });

    // Opens a new run each time without looking for one to join. The run is stored as ended and
    // special, which hides it from addTest, yet it still counts in the day lists and totals.
    this.addSpecial = db.transaction((userId: number, color: number, at: number): StoredRecord => {
      const usetime = SPECIAL_STEP_SECONDS;
      const span = newRun({ at, usetime, end: true });
      const runId = Number(
        this.insertRun.run({ userId, color, special: 1, ...span, usetime, ended: 1 }).lastInsertRowid,
      );
      const id = Number(this.insertRecord.run(runId, color, usetime, 1, 1, at).lastInsertRowid);
      return { id, color, usetime, createdAt: new Date(at).toISOString() };
    });
  }

  /** One record per run that started on the given day. */
  runsOfDay(userId: number, zone: Zone, day: CalendarDay): RunOut[] {
    // Both bounds come from the calendar, not from adding 24 hours, so the window follows the
    // zone's own day borders.
    const from = startOfDay(zone, day);
    const to = startOfDay(zone, addDays(day, 1));
    return this.runsBetween.all(userId, from, to).map((r) => ({
      color: r.color,
      usetime: r.max_usetime,
      createdAt: new Date(r.started_at).toISOString(),
      ...(r.ended ? { end: 'end' as const } : {}),
    }));
  }

  /** [red, yellow, blue] seconds for each of `count` days from `first`, each run on the day it started. */
  dayTotals(userId: number, zone: Zone, first: CalendarDay, count: number): Array<[number, number, number]> {
    // The callback builds a separate triple for each day; one shared array would add every day's
    // use together.
    const totals = Array.from({ length: count }, () => [0, 0, 0] as [number, number, number]);
    const index = new Map<string, number>();
    for (let i = 0; i < count; i++) index.set(dayKey(addDays(first, i)), i);
    const from = startOfDay(zone, first);
    const to = startOfDay(zone, addDays(first, count));
    for (const run of this.runsBetween.all(userId, from, to)) {
      // Local days are matched by key, not by dividing elapsed time. With first on a Monday, a run
      // that started on Wednesday gets index 2, and with color 2 and a longest reading of 300 it
      // adds 300 to totals[2][1].
      const i = index.get(dayKey(localDay(zone, run.started_at)));
      if (i !== undefined) totals[i][run.color - 1] += run.max_usetime;
    }
    return totals;
  }

  /** Seconds of [red, yellow, blue] per day with use, oldest first, each run on the day it started. */
  usageByDay(userId: number, zone: Zone): Array<{ day: string; seconds: [number, number, number] }> {
    const days = new Map<string, [number, number, number]>();
    for (const run of this.allRuns.all(userId)) {
      // Skipping before the day is looked up keeps a day with nothing but zero-length runs out of
      // the result.
      if (run.max_usetime === 0) continue;
      const key = dayKey(localDay(zone, run.started_at));
      const seconds = days.get(key) ?? [0, 0, 0];
      seconds[run.color - 1] += run.max_usetime;
      // A Map keeps insertion order and the rows come sorted by start, which is what makes the
      // result oldest first.
      days.set(key, seconds);
    }
    return [...days].map(([day, seconds]) => ({ day, seconds }));
  }
}
