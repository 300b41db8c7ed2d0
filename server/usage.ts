// Usage records grouped into runs: a run's length is its longest record, never the sum of its records.
import type { Db } from './db.ts';
import { addDays, dayKey, localDay, startOfDay, type CalendarDay, type Zone } from './dates.ts';

/**
 * How long after its last record a run can still be continued. Live records of
 * a run come at most about a minute apart, but the closing record is sent only
 * when the user dismisses the end-of-use dialog, which can take a while.
 * Merging a new run into an unclosed old one can cost at most the old run's
 * first minute (a new run starts at 60 s), while missing the closing record
 * would count a whole run twice, so the window is generous.
 */
export const RUN_CONTINUATION_MS = 60 * 60_000;

export const SPECIAL_STEP_SECONDS = 600;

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

interface RunRow {
  id: number;
  color: number;
  started_at: number;
  last_at: number;
  last_usetime: number;
  max_usetime: number;
  ended: number;
}

export class UsageStore {
  private readonly lastRun;
  private readonly insertRun;
  private readonly extendRun;
  private readonly insertRecord;
  private readonly runsBetween;
  readonly addTest: (userId: number, record: UsageRecordIn, at: number) => StoredRecord;
  readonly addSpecial: (userId: number, color: number, at: number) => StoredRecord;

  constructor(db: Db) {
    this.lastRun = db.prepare<[number, number], RunRow>(
      'SELECT * FROM usage_runs WHERE user_id = ? AND color = ? AND special = 0 ORDER BY id DESC LIMIT 1',
    );
    this.insertRun = db.prepare(
      `INSERT INTO usage_runs (user_id, color, special, started_at, last_at, last_usetime, max_usetime, ended)
       VALUES (@userId, @color, @special, @at, @at, @usetime, @usetime, @ended)`,
    );
    this.extendRun = db.prepare(
      `UPDATE usage_runs SET last_at = @at, last_usetime = @usetime,
         max_usetime = MAX(max_usetime, @usetime), ended = @ended WHERE id = @id`,
    );
    this.insertRecord = db.prepare(
      `INSERT INTO usage_records (run_id, color, usetime, ended, special, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.runsBetween = db.prepare<[number, number, number], RunRow>(
      `SELECT * FROM usage_runs WHERE user_id = ? AND started_at >= ? AND started_at < ? ORDER BY started_at, id`,
    );

    this.addTest = db.transaction((userId: number, record: UsageRecordIn, at: number): StoredRecord => {
      const ended = record.end === 'end' ? 1 : 0;
      const open = this.lastRun.get(userId, record.color);
      let runId: number;
      if (open && continuesRun(open, record.usetime, at)) {
        this.extendRun.run({ id: open.id, at, usetime: record.usetime, ended });
        runId = open.id;
      } else {
        const params = { userId, color: record.color, special: 0, at, usetime: record.usetime, ended };
        runId = Number(this.insertRun.run(params).lastInsertRowid);
      }
      const id = Number(this.insertRecord.run(runId, record.color, record.usetime, ended, 0, at).lastInsertRowid);
      return { id, color: record.color, usetime: record.usetime, createdAt: new Date(at).toISOString() };
    });

    this.addSpecial = db.transaction((userId: number, color: number, at: number): StoredRecord => {
      const usetime = SPECIAL_STEP_SECONDS;
      const runId = Number(
        this.insertRun.run({ userId, color, special: 1, at, usetime, ended: 1 }).lastInsertRowid,
      );
      const id = Number(this.insertRecord.run(runId, color, usetime, 1, 1, at).lastInsertRowid);
      return { id, color, usetime, createdAt: new Date(at).toISOString() };
    });
  }

  /** One record per run that started on the given day. */
  runsOfDay(userId: number, zone: Zone, day: CalendarDay): RunOut[] {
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
    const totals = Array.from({ length: count }, () => [0, 0, 0] as [number, number, number]);
    const index = new Map<string, number>();
    for (let i = 0; i < count; i++) index.set(dayKey(addDays(first, i)), i);
    const from = startOfDay(zone, first);
    const to = startOfDay(zone, addDays(first, count));
    for (const run of this.runsBetween.all(userId, from, to)) {
      const i = index.get(dayKey(localDay(zone, run.started_at)));
      if (i !== undefined) totals[i][run.color - 1] += run.max_usetime;
    }
    return totals;
  }
}

export function continuesRun(
  run: Pick<RunRow, 'ended' | 'last_usetime' | 'last_at'>,
  usetime: number,
  at: number,
): boolean {
  return !run.ended && usetime >= run.last_usetime && at - run.last_at <= RUN_CONTINUATION_MS;
}
