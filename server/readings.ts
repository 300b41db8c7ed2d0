// Oil and moisture readings; each user's createdAt stamps are distinct to the millisecond.
import type { Db } from './db.ts';
import { addDays, startOfDay, type CalendarDay, type Zone } from './dates.ts';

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
  private readonly insert;
  private readonly last;
  private readonly first;
  private readonly between;
  private readonly count;
  private readonly page;
  private readonly all;
  private readonly taken;
  /** Stores a reading at `at`, or the next free millisecond of that user after it. */
  readonly add: (userId: number, oil: number, moisture: number, at: number) => Reading;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO readings (user_id, oil, moisture, created_at) VALUES (?, ?, ?, ?)');
    this.taken = db.prepare<[number, number, number], { created_at: number }>(
      'SELECT created_at FROM readings WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at',
    );
    this.all = db.prepare<[number], ReadingRow>(
      'SELECT oil, moisture, created_at FROM readings WHERE user_id = ? ORDER BY created_at ASC',
    );
    this.add = db.transaction((userId: number, oil: number, moisture: number, at: number): Reading => {
      const stamp = freeStamp(at, this.taken.all(userId, at, at + NUDGE_WINDOW_MS).map((r) => r.created_at));
      this.insert.run(userId, oil, moisture, stamp);
      return { oil, moisture, createdAt: new Date(stamp).toISOString() };
    });
    this.last = db.prepare<[number], ReadingRow>(
      'SELECT oil, moisture, created_at FROM readings WHERE user_id = ? ORDER BY created_at DESC LIMIT 1',
    );
    this.first = db.prepare<[number], ReadingRow>(
      'SELECT oil, moisture, created_at FROM readings WHERE user_id = ? ORDER BY created_at ASC LIMIT 1',
    );
    this.between = db.prepare<[number, number, number], ReadingRow>(
      `SELECT oil, moisture, created_at FROM readings
       WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at ASC`,
    );
    this.count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM readings WHERE user_id = ?');
    this.page = db.prepare<[number, number, number], ReadingRow>(
      `SELECT oil, moisture, created_at FROM readings WHERE user_id = ?
       ORDER BY created_at DESC LIMIT ? OFFSET ?`,
    );
  }

  latest(userId: number): Reading | null {
    const row = this.last.get(userId);
    return row ? toReading(row) : null;
  }

  earliest(userId: number): Reading | null {
    const row = this.first.get(userId);
    return row ? toReading(row) : null;
  }

  /** Readings from the start of `first` up to the start of `first + days`, oldest first. */
  ofDays(userId: number, zone: Zone, first: CalendarDay, days: number): Reading[] {
    const from = startOfDay(zone, first);
    const to = startOfDay(zone, addDays(first, days));
    return this.between.all(userId, from, to).map(toReading);
  }

  /** Page 1 holds the newest readings; `docs` newest first. */
  pageOf(userId: number, page: number, limit: number): { docs: Reading[]; total: number; pages: number } {
    const total = this.count.get(userId)?.n ?? 0;
    const docs = this.page.all(userId, limit, (page - 1) * limit).map(toReading);
    return { docs, total, pages: Math.ceil(total / limit) };
  }

  /** Every reading of a user, oldest first. */
  allOf(userId: number): Reading[] {
    return this.all.all(userId).map(toReading);
  }
}
