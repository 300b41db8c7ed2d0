// Attempt limits in the database, so every instance counts the same attempts. Each limit is a token
// bucket per key (an address, a client, a user): it holds at most `max` attempts and lets one more
// in every `windowMs / max`, so a full bucket empties in `windowMs`. There is no boundary at which a
// window starts afresh: a burst at the end of one window and another at the start of the next are
// limited as one.
import { sql, type RawBuilder } from 'kysely';
import type { Db, Queryable } from '../database/schema.ts';
import { reusable } from '../database/reusable.ts';
import type { Limit } from '../options.ts';

export type Taken = { ok: true; level: number } | { ok: false; retryAfterMs: number };

/** A float's slack, so that a bucket drained to 9.9999999 of 10 still lets the tenth attempt in. */
const SLACK = 1e-9;

/** The bucket's level drained up to `now` (a clock that went back drains nothing). */
function drained(now: RawBuilder<unknown>, rate: RawBuilder<unknown>): RawBuilder<number> {
  const elapsed = sql`(case when ${now} > limit_buckets.at then ${now} - limit_buckets.at else 0 end)`;
  const left = sql`(limit_buckets.level - ${elapsed} * cast(${rate} as double precision))`;
  return sql<number>`(case when ${left} > 0 then ${left} else 0 end)`;
}

const laterOf = (now: RawBuilder<unknown>) => sql<number>`(case when ${now} > limit_buckets.at then ${now} else limit_buckets.at end)`;

const takeOne = reusable(5, (q, bucket: string, key: string, now: number, rate: number, max: number) => {
  const [n, r, m] = [sql.val(now), sql.val(rate), sql.val(max)];
  const level = drained(n, r);
  const fits = sql`(${level} + 1 <= cast(${m} as double precision) + ${SLACK})`;
  return q
    .insertInto('limit_buckets')
    .values({ bucket, key, level: 1, at: now, taken: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'key']).doUpdateSet({
        level: sql<number>`case when ${fits} then ${level} + 1 else ${level} end`,
        taken: sql<number>`case when ${fits} then 1 else 0 end`,
        at: laterOf(n),
      }),
    )
    .returning(['level', 'taken']);
});

const giveBack = reusable(4, (q, bucket: string, key: string, now: number, rate: number) => {
  const [n, r] = [sql.val(now), sql.val(rate)];
  const level = drained(n, r);
  return q
    .updateTable('limit_buckets')
    .set({ level: sql<number>`case when ${level} > 1 then ${level} - 1 else 0 end`, at: laterOf(n) })
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .returning('level');
});

export class Limiter {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Lets one attempt in when the bucket has room, counting it; a refused attempt is not counted
   * and says how long until one would fit. In the caller's transaction if given.
   */
  async take(bucket: string, limit: Limit, key: string, q: Queryable = this.db): Promise<Taken> {
    if (limit.max < 1) return { ok: false, retryAfterMs: limit.windowMs };
    const rate = limit.max / limit.windowMs;
    const [row] = await takeOne(q, bucket, key, this.now(), rate, limit.max);
    if (row.taken) return { ok: true, level: Number(row.level) };
    return { ok: false, retryAfterMs: Math.max(0, (Number(row.level) + 1 - limit.max) / rate) };
  }

  /** Takes back an attempt counted by `take` that turned out not to count (a login that succeeded). */
  async release(bucket: string, limit: Limit, key: string, q: Queryable = this.db): Promise<void> {
    await giveBack(q, bucket, key, this.now(), limit.max / limit.windowMs);
  }

  /**
   * Takes one attempt from every limit, or none: when one refuses, those already taken are given
   * back. The attempt is counted before the work it guards, so simultaneous attempts are limited
   * exactly as ones that come one after another; `release` then gives back those that should not
   * stay counted.
   */
  async reserve(checks: ReadonlyArray<readonly [string, Limit, string]>): Promise<Reservation> {
    const levels: number[] = [];
    for (const [i, [bucket, limit, key]] of checks.entries()) {
      const taken = await this.take(bucket, limit, key);
      if (!taken.ok) {
        for (const [b, l, k] of checks.slice(0, i)) await this.release(b, l, k);
        return { ok: false, retryAfterMs: taken.retryAfterMs };
      }
      levels.push(taken.level);
    }
    return {
      ok: true,
      levels,
      release: async (...which: number[]) => {
        for (const i of which) await this.release(...(checks[i] as [string, Limit, string]));
      },
    };
  }
}

export type Reservation = { ok: true; levels: number[]; release(...which: number[]): Promise<void> } | { ok: false; retryAfterMs: number };

/** The `Retry-After` value of a refusal: whole seconds, at least one. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
