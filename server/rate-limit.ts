// Attempt counters in the database, so every instance counts the same attempts. Each limit counts
// per key (an address, a client, a user) in fixed windows of its length.
import { sql } from 'kysely';
import type { Db, Queryable } from './store/schema.ts';
import { reusable } from './store/reusable.ts';

const countHit = reusable(3, (q, bucket: string, key: string, windowStart: number) =>
  q
    .insertInto('limit_counters')
    .values({ bucket, key, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'key', 'window_start']).doUpdateSet({ count: sql<number>`limit_counters.count + 1` }))
    .returning('count'),
);

export interface Limit {
  max: number;
  windowMs: number;
}

export class Limiter {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private windowOf(limit: Limit): number {
    return Math.floor(this.now() / limit.windowMs) * limit.windowMs;
  }

  /** Attempts so far in the current window. */
  async count(bucket: string, limit: Limit, key: string): Promise<number> {
    const row = await this.db
      .selectFrom('limit_counters')
      .select('count')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .where('window_start', '=', this.windowOf(limit))
      .executeTakeFirst();
    return row?.count ?? 0;
  }

  /** Counts one attempt and returns the window's count with it; in the caller's transaction if given. */
  async hit(bucket: string, limit: Limit, key: string, q: Queryable = this.db): Promise<number> {
    const [row] = await countHit(q, bucket, key, this.windowOf(limit));
    return row.count;
  }

  /** Counts an attempt and says whether it stays within the limit. */
  async take(bucket: string, limit: Limit, key: string, q: Queryable = this.db): Promise<boolean> {
    return (await this.hit(bucket, limit, key, q)) <= limit.max;
  }

  /** Every limit must allow the attempt; each counts it. */
  async takeAll(checks: Array<[string, Limit, string]>): Promise<boolean> {
    let allowed = true;
    for (const [bucket, limit, key] of checks) if (!(await this.take(bucket, limit, key))) allowed = false;
    return allowed;
  }
}
