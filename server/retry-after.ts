// The Retry-After of a refusal by a limit counted in windows of its length.
import type { Limit } from './rate-limit.ts';

/** Whole seconds until the limit's current window ends and attempts are counted afresh. */
export function retryAfterSeconds(limit: Limit, now: number): number {
  return Math.max(1, Math.ceil((Math.floor(now / limit.windowMs + 1) * limit.windowMs - now) / 1000));
}
