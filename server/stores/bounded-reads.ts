// Reads of one user's records that may be long (every day of an account, every reading) done in
// short steps: each step reads or sums a bounded number of rows and then lets other requests run,
// so one account with a great many records never holds the thread (SQLite's driver is synchronous)
// or the memory for long.
import { sql } from 'kysely';
import type { Db } from '../database/schema.ts';
import { addDays, dayKey, localDay, startOfDay, type CalendarDay, type Zone } from '../rules/dates.ts';

/** Rows one step reads or sums at most. */
export const STEP_ROWS = 500;

/** Lets the requests that are waiting run before the next step. */
export const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export type Seconds = [number, number, number];

/** The first run's start of the user in [from, to), or null. */
async function nextStart(db: Db, userId: number, from: number, to: number, skip = 0): Promise<number | null> {
  const row = await db
    .selectFrom('usage_runs')
    .select('started_at')
    .where('user_id', '=', userId)
    .where('started_at', '>=', from)
    .where('started_at', '<', to)
    .orderBy('started_at')
    .limit(1)
    .offset(skip)
    .executeTakeFirst();
  return row ? row.started_at : null;
}

/** Days one step sums over at most (a month read is one step). */
export const STEP_DAYS = 62;

/**
 * Seconds of [red, yellow, blue] of every day in [from, to) on which a run started, oldest first,
 * each run on the day it started (DST-aware: the day bounds come from the zone). The database sums;
 * each step covers at most STEP_DAYS days and STEP_ROWS runs, and empty stretches are skipped.
 */
export async function* daysWithUse(
  db: Db,
  userId: number,
  zone: Zone,
  from: number,
  to: number,
): AsyncGenerator<{ day: CalendarDay; seconds: Seconds }> {
  let pending = null as { day: CalendarDay; key: string; seconds: Seconds } | null;
  let at = from;
  while (at < to) {
    const first = await nextStart(db, userId, at, to);
    if (first === null) break;
    const day0 = localDay(zone, first);
    const bounds = Array.from({ length: STEP_DAYS }, (_, i) => startOfDay(zone, addDays(day0, i + 1)));
    let end = Math.min(bounds[STEP_DAYS - 1], to);
    const bound = await nextStart(db, userId, first, end, STEP_ROWS);
    // many runs on one millisecond: that millisecond on its own
    if (bound !== null) end = bound > first ? bound : first + 1;
    const dayIndex = sql<number>`case ${sql.join(
      bounds.map((b, i) => sql`when started_at < ${b} then ${sql.lit(i)}`),
      sql` `,
    )} else ${sql.lit(STEP_DAYS)} end`;
    const rows = await db
      .selectFrom('usage_runs')
      .select([dayIndex.as('day_index'), 'color', sql<number | string>`sum(max_usetime)`.as('seconds')])
      .where('user_id', '=', userId)
      .where('started_at', '>=', first)
      .where('started_at', '<', end)
      .groupBy([sql`day_index`, 'color'])
      .orderBy(sql`day_index`)
      .execute();
    for (const r of rows) {
      if (r.color < 1 || r.color > 3) continue;
      const day = addDays(day0, Number(r.day_index));
      const key = dayKey(day);
      if (pending?.key !== key) {
        if (pending && pending.seconds.some((x) => x > 0)) yield { day: pending.day, seconds: pending.seconds };
        pending = { day, key, seconds: [0, 0, 0] };
      }
      pending.seconds[r.color - 1] += Number(r.seconds);
    }
    at = end;
    await yieldToOthers();
  }
  if (pending && pending.seconds.some((x) => x > 0)) yield { day: pending.day, seconds: pending.seconds };
}

export interface ReadingRow {
  oil: number;
  moisture: number;
  created_at: number;
}

/** Every reading of the user, oldest first, a bounded batch at a time (stamps are unique per user). */
export async function* readingsInBatches(db: Db, userId: number): AsyncGenerator<ReadingRow[]> {
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await db
      .selectFrom('readings')
      .select(['oil', 'moisture', 'created_at'])
      .where('user_id', '=', userId)
      .where('created_at', '>', after)
      .orderBy('created_at')
      .limit(STEP_ROWS)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < STEP_ROWS) return;
    after = rows[rows.length - 1].created_at;
    await yieldToOthers();
  }
}

/** Rows one counting or skipping step passes over at most (about a millisecond on SQLite). */
export const COUNT_STEP = 20_000;

/** How many readings the user has, counted a step at a time. */
export async function countReadings(db: Db, userId: number): Promise<number> {
  let total = 0;
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const step = db
      .selectFrom('readings')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('created_at', '>', after)
      .orderBy('created_at')
      .limit(COUNT_STEP)
      .as('step');
    const row = await db
      .selectFrom(step)
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('step.created_at').as('last')])
      .executeTakeFirst();
    const n = Number(row?.n ?? 0);
    total += n;
    if (n < COUNT_STEP) return total;
    after = Number(row!.last);
    await yieldToOthers();
  }
}

/** The stamp of the user's reading with `skip` newer ones before it, found a step at a time; null when there is none. */
export async function stampAfterNewest(db: Db, userId: number, skip: number): Promise<number | null> {
  let before = Number.MAX_SAFE_INTEGER;
  let left = skip;
  for (;;) {
    const step = Math.min(left, COUNT_STEP);
    const row = await db
      .selectFrom('readings')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('created_at', '<', before)
      .orderBy('created_at', 'desc')
      .limit(1)
      .offset(step)
      .executeTakeFirst();
    if (!row) return null;
    if (step === left) return row.created_at;
    // stamps are unique per user: that reading heads the rest
    left -= step;
    before = row.created_at + 1;
    await yieldToOthers();
  }
}
