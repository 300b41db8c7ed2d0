// The two headers an upload may carry: its idempotency key and the moment the record happened.

/** Moments further ahead than this are logged: a phone clock that far off is worth knowing about. */
export const OCCURRED_AT_FUTURE_MS = 5 * 60_000;
export const OCCURRED_AT_PAST_MS = 90 * 86_400_000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const KEY = /^[A-Za-z0-9_-]{8,128}$/;

/** Absent header: no de-duplication (`value` undefined). */
export function parseIdempotencyKey(header: string | string[] | undefined): Parsed<string | undefined> {
  if (header === undefined) return { ok: true, value: undefined };
  if (typeof header !== 'string' || !KEY.test(header)) {
    return { ok: false, message: 'Idempotency-Key must be 8-128 characters of A-Z, a-z, 0-9, _ and -' };
  }
  return { ok: true, value: header };
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):?(\d{2}))$/;

/** Milliseconds since the epoch of an ISO 8601 text with `Z` or an offset, or null when unreadable. */
export function parseIsoMoment(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const ms = Number((m[7] ?? '0').slice(0, 3).padEnd(3, '0'));
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  let offset = 0;
  if (m[8] !== 'Z') {
    const [oh, om] = [Number(m[10]), Number(m[11])];
    if (oh > 14 || om > 59) return null;
    offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000;
}

/** How a stated moment was moved to one the service keeps. */
export type MomentAdjustment = 'future' | 'past' | undefined;

/**
 * The moment a record happened: the header's, or now without one. A phone's clock never costs a
 * record: a moment ahead of the service's clock is taken as now, one older than the 90 days kept is
 * stored at that edge. Only an unreadable header is refused.
 */
export function parseOccurredAt(header: string | string[] | undefined, now: number): Parsed<{ at: number; adjusted: MomentAdjustment }> {
  if (header === undefined) return { ok: true, value: { at: now, adjusted: undefined } };
  const at = typeof header === 'string' ? parseIsoMoment(header) : null;
  if (at === null) return { ok: false, message: 'X-Occurred-At must be an ISO 8601 time with Z or an offset' };
  if (at > now) return { ok: true, value: { at: now, adjusted: at > now + OCCURRED_AT_FUTURE_MS ? 'future' : undefined } };
  if (at < now - OCCURRED_AT_PAST_MS) return { ok: true, value: { at: now - OCCURRED_AT_PAST_MS, adjusted: 'past' } };
  return { ok: true, value: { at, adjusted: undefined } };
}
