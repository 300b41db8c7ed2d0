// Oil and moisture readings, with a store clock that keeps every createdAt distinct and ordered.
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

const toReading = (r: ReadingRow): Reading => ({
  oil: r.oil,
  moisture: r.moisture,
  createdAt: new Date(r.created_at).toISOString(),
});

/** Hands out millisecond stamps that never repeat and never go back, even if the wall clock does. */
export class StampClock {
  private last: number;

  constructor(
    private readonly now: () => number,
    lastStored: number,
  ) {
    this.last = lastStored;
  }

  stamp(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }
}

export function lastStoredStamp(db: Db): number {
  const row = db.prepare<[], { t: number | null }>('SELECT MAX(created_at) AS t FROM readings').get();
  return row?.t ?? 0;
}

export class ReadingStore {
  private readonly insert;
  private readonly last;
  private readonly first;
  private readonly between;
  private readonly count;
  private readonly page;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO readings (user_id, oil, moisture, created_at) VALUES (?, ?, ?, ?)');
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

  add(userId: number, oil: number, moisture: number, at: number): Reading {
    this.insert.run(userId, oil, moisture, at);
    return { oil, moisture, createdAt: new Date(at).toISOString() };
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
}
