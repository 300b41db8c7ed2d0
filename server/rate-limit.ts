// Sliding-window attempt counters, kept in memory per key (an address or a client).

export interface Limit {
  max: number;
  windowMs: number;
}

export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an attempt and says whether it is allowed; refused attempts are not recorded. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.limit.windowMs);
    if (recent.length >= this.limit.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(now);
    return true;
  }

  /** Gives back the last attempt of a key, for attempts that turned out to be legitimate. */
  refund(key: string): void {
    this.hits.get(key)?.pop();
  }

  private prune(now: number): void {
    for (const [key, times] of this.hits) {
      if (!times.some((t) => t > now - this.limit.windowMs)) this.hits.delete(key);
    }
  }
}

/** Several limiters that must all allow an attempt; an attempt refused by one is recorded by none. */
export function takeAll(pairs: Array<[AttemptLimiter, string]>): boolean {
  const taken: Array<[AttemptLimiter, string]> = [];
  for (const [limiter, key] of pairs) {
    if (!limiter.take(key)) {
      for (const [l, k] of taken) l.refund(k);
      return false;
    }
    taken.push([limiter, key]);
  }
  return true;
}
