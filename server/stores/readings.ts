// Oil and moisture readings; each user's createdAt stamps are distinct to the millisecond.
import type { Db, Queryable } from '../database/schema.ts';
import { addDays, startOfDay, type CalendarDay, type Zone } from '../rules/dates.ts';
import { countReadings, readingsInBatches, stampAfterNewest, type ReadingRow as BatchRow } from './bounded-reads.ts';

export interface Reading {
  oil: number;
  moisture: number;
  createdAt: string;
}

interface ReadingRow {
  oil: number;
  moisture: number;
  created_at: number;
}

/** Stamps looked at when nudging; more readings of one user within it than this is not a device. */
const NUDGE_WINDOW_MS = 60_000;

/** The first millisecond from `at` on that is not among the sorted `taken` ones. */
export function freeStamp(at: number, taken: number[]): number {
  let stamp = at;
  for (const t of taken) {
    if (t > stamp) break;
    if (t === stamp) stamp++;
  }
  return stamp;
}

const toReading = (r: ReadingRow): Reading => ({
  oil: r.oil,
  moisture: r.moisture,
  createdAt: new Date(r.created_at).toISOString(),
});

export class ReadingStore {
  constructor(private readonly db: Db) {}

  /** Every reading of the user, oldest first, a step of rows at a time (the export). */
  inBatches(userId: number): AsyncGenerator<BatchRow[]> {
    return readingsInBatches(this.db, userId);
  }

  private ofUser(userId: number) {
    return this.db.selectFrom('readings').select(['oil', 'moisture', 'created_at']).where('user_id', '=', userId);
  }

  /** Stores a reading at `at`, or the next free millisecond of that user after it; inside the user's lock. */
  async add(q: Queryable, userId: number, oil: number, moisture: number, at: number): Promise<Reading> {
    const insert = (stamp: number) =>
      q
        .insertInto('readings')
        .values({ user_id: userId, oil, moisture, created_at: stamp })
        .onConflict((oc) => oc.columns(['user_id', 'created_at']).doNothing())
        .returning('created_at')
        .executeTakeFirst();
    // the moment is nearly always free: one statement; else the first free millisecond after it
    let stored = await insert(at);
    if (!stored) {
      const taken = await q
        .selectFrom('readings')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('created_at', '>=', at)
        .where('created_at', '<', at + NUDGE_WINDOW_MS)
        .orderBy('created_at')
        .execute();
      stored = await insert(
        freeStamp(
          at,
          taken.map((r) => r.created_at),
        ),
      );
    }
    if (!stored) throw new Error('no free stamp for the reading');
    return { oil, moisture, createdAt: new Date(stored.created_at).toISOString() };
  }

  async latest(userId: number): Promise<Reading | null> {
    const row = await this.ofUser(userId).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
    return row ? toReading(row) : null;
  }

  async earliest(userId: number): Promise<Reading | null> {
    const row = await this.ofUser(userId).orderBy('created_at', 'asc').limit(1).executeTakeFirst();
    return row ? toReading(row) : null;
  }

  /** Readings from the start of `first` up to the start of `first + days`, oldest first, at most `cap` of them. */
  async ofDays(userId: number, zone: Zone, first: CalendarDay, days: number, cap: number): Promise<Reading[]> {
    const rows = await this.ofUser(userId)
      .where('created_at', '>=', startOfDay(zone, first))
      .where('created_at', '<', startOfDay(zone, addDays(first, days)))
      .orderBy('created_at', 'asc')
      .limit(cap)
      .execute();
    return rows.map(toReading);
  }

  /** Page 1 holds the newest readings; `docs` newest first. Counting and skipping go a bounded step at a time. */
  async pageOf(userId: number, page: number, limit: number): Promise<{ docs: Reading[]; total: number; pages: number }> {
    const total = await countReadings(this.db, userId);
    const first = await stampAfterNewest(this.db, userId, (page - 1) * limit);
    const rows =
      first === null ? [] : await this.ofUser(userId).where('created_at', '<=', first).orderBy('created_at', 'desc').limit(limit).execute();
    return { docs: rows.map(toReading), total, pages: Math.ceil(total / limit) };
  }
}
