// Attempt limits in the database, so every instance counts the same attempts. Each limit is a token
// bucket per key (an address, a client, a user): it holds at most `max` attempts and lets one more
// in every `windowMs / max`, so a full bucket empties in `windowMs`. There is no boundary at which a
// window starts afresh: a burst at the end of one window and another at the start of the next are
// limited as one.
import { sql, type RawBuilder } from 'kysely';
import type { Db, Queryable } from '../database/schema.ts';
import { reusable } from '../database/reusable.ts';
import type { Limit } from '../options.ts';
import { escapeControlCharacters } from '../rules/control-characters.ts';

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
    .values({ bucket, key, level: 1, at: now, taken: 1, held: 0 })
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

/**
 * The attempts held in the bucket: never more than its level (it drains while they are checked), and
 * none once their time is over (an instance that stopped before ending its holds).
 */
function heldPart(now: RawBuilder<unknown>, level: RawBuilder<number>): RawBuilder<number> {
  return sql<number>`(case when limit_buckets.held_until <= ${now} then 0 when limit_buckets.held < ${level} then limit_buckets.held else ${level} end)`;
}

/**
 * Holds one attempt when the bucket has room for it (`taken` 1), says whether it would fit once the
 * attempts already held are given back (`taken` 2, nothing changed) or refuses (`taken` 0).
 */
const holdOne = reusable(6, (q, bucket: string, key: string, now: number, rate: number, max: number, until: number) => {
  const [n, r, m, u] = [sql.val(now), sql.val(rate), sql.val(max), sql.val(until)];
  const level = drained(n, r);
  const held = heldPart(n, level);
  const fits = sql`(${level} + 1 <= cast(${m} as double precision) + ${SLACK})`;
  const fitsLater = sql`(${level} - ${held} + 1 <= cast(${m} as double precision) + ${SLACK})`;
  return q
    .insertInto('limit_buckets')
    .values({ bucket, key, level: 1, at: now, taken: 1, held: 1, held_until: until })
    .onConflict((oc) =>
      oc.columns(['bucket', 'key']).doUpdateSet({
        level: sql<number>`case when ${fits} then ${level} + 1 else ${level} end`,
        held: sql<number>`case when ${fits} then ${held} + 1 else ${held} end`,
        held_until: sql<number>`case when ${fits} then ${u} else limit_buckets.held_until end`,
        taken: sql<number>`case when ${fits} then 1 when ${fitsLater} then 2 else 0 end`,
        at: laterOf(n),
      }),
    )
    .returning(['level', 'held', 'taken']);
});

/** Ends a hold: counted for good (`back` 0) or given back (`back` 1). */
const endHold = reusable(5, (q, bucket: string, key: string, now: number, rate: number, back: number) => {
  const [n, r, b] = [sql.val(now), sql.val(rate), sql.val(back)];
  const level = drained(n, r);
  const held = heldPart(n, level);
  const less = (x: RawBuilder<number>) => sql<number>`case when ${x} > ${b} then ${x} - ${b} else 0 end`;
  return q
    .updateTable('limit_buckets')
    .set({
      level: less(level),
      held: sql<number>`case when ${held} > 1 then ${held} - 1 else 0 end`,
      at: laterOf(n),
    })
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .returning('level');
});

/**
 * How long a hold lasts unless renewed: far longer than a login takes (its delay of at most 8 s, the
 * hash, a social provider's 5 s), so only the holds of an instance that stopped run out.
 */
export const HOLD_MS = 60_000;
/** A last bound on waiting for others' holds, in real time, should the bucket clock stand still. */
export const HOLD_WAIT_MS = 5 * 60_000;
const POLL_FIRST_MS = 10;
const POLL_MAX_MS = 200;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keys are written with their control characters escaped: an address may bring any, PostgreSQL takes no NUL. */
export class Limiter {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Real time, for waiting on others' holds (the bucket clock may be a test's, standing still). */
    private readonly wallClock: () => number = Date.now,
  ) {}

  /**
   * Lets one attempt in when the bucket has room, counting it; a refused attempt is not counted
   * and says how long until one would fit. In the caller's transaction if given.
   */
  async take(bucket: string, limit: Limit, key: string, q: Queryable = this.db): Promise<Taken> {
    if (limit.max < 1) return { ok: false, retryAfterMs: limit.windowMs };
    const rate = limit.max / limit.windowMs;
    const [row] = await takeOne(q, bucket, escapeControlCharacters(key), this.now(), rate, limit.max);
    if (row.taken) return { ok: true, level: Number(row.level) };
    return { ok: false, retryAfterMs: Math.max(0, (Number(row.level) + 1 - limit.max) / rate) };
  }

  /** Takes back an attempt counted by `take` that turned out not to count (a login that succeeded). */
  async release(bucket: string, limit: Limit, key: string, q: Queryable = this.db): Promise<void> {
    await giveBack(q, bucket, escapeControlCharacters(key), this.now(), limit.max / limit.windowMs);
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

  /**
   * Holds one attempt in every limit, or none, for work whose outcome decides whether it counts (a
   * login: a wrong password counts as a failure, a right one does not). Simultaneous attempts are
   * limited exactly as sequential ones: one that fits only if attempts still held are given back
   * waits for them to end (polling the shared buckets, so holds on other instances count too)
   * instead of being refused for others' outcomes. `levels` are the attempts
   * counted for good before this one. Every hold must end: `giveBack` or `keep`.
   */
  async hold(checks: ReadonlyArray<readonly [string, Limit, string]>): Promise<Hold> {
    const deadline = this.wallClock() + HOLD_WAIT_MS;
    let wait = POLL_FIRST_MS;
    for (;;) {
      const outcome = await this.tryHold(checks, this.wallClock() >= deadline);
      if (outcome !== 'wait') return outcome;
      await pause(wait);
      wait = Math.min(wait * 2, POLL_MAX_MS);
    }
  }

  private async tryHold(checks: ReadonlyArray<readonly [string, Limit, string]>, last: boolean): Promise<Hold | 'wait'> {
    const levels: number[] = [];
    const end = async (i: number, back: number) => {
      const [bucket, limit, key] = checks[i];
      await endHold(this.db, bucket, escapeControlCharacters(key), this.now(), limit.max / limit.windowMs, back);
    };
    for (const [i, [bucket, limit, key]] of checks.entries()) {
      let refusal: number | null = null;
      let waits = false;
      if (limit.max < 1) refusal = limit.windowMs;
      else {
        const rate = limit.max / limit.windowMs;
        const now = this.now();
        const [row] = await holdOne(this.db, bucket, escapeControlCharacters(key), now, rate, limit.max, now + HOLD_MS);
        const [level, held] = [Number(row.level), Number(row.held)];
        if (row.taken === 1) levels.push(level - held);
        else if (row.taken === 2 && !last) waits = true;
        // refused: room comes back as the attempts counted for good drain (those held counted as
        // failed when the wait for them is over)
        else refusal = Math.max(0, ((row.taken === 2 ? level : level - held) + 1 - limit.max) / rate);
      }
      if (refusal !== null || waits) {
        for (let j = 0; j < i; j++) await end(j, 1);
        return waits ? 'wait' : { ok: false, retryAfterMs: refusal as number };
      }
    }
    const open = new Set(checks.keys());
    const finish = async (which: number[], back: number) => {
      for (const i of which) {
        if (!open.delete(i)) continue;
        await end(i, back);
      }
    };
    return {
      ok: true,
      levels,
      giveBack: (...which: number[]) => finish(which, 1),
      keep: () => finish([...open], 0),
    };
  }
}

/** Attempts held by `Limiter.hold`: `giveBack` those that turned out not to count, then `keep` the rest. */
export type Hold =
  | { ok: true; levels: number[]; giveBack(...which: number[]): Promise<void>; keep(): Promise<void> }
  | { ok: false; retryAfterMs: number };

export type Reservation = { ok: true; levels: number[]; release(...which: number[]): Promise<void> } | { ok: false; retryAfterMs: number };

/** The `Retry-After` value of a refusal: whole seconds, at least one. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
