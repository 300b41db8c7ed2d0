/**
 * The rules of the service's clock as the app knows it: the offset between the phone's clock and
 * the service's, learned from the `Date` header of the service's replies. Records carry moments in
 * the service's time, so a phone whose clock is minutes fast, a day slow or reset to another year
 * still files its use on the day it happened. No state and no I/O here.
 */

/**
 * Offsets within this of the one held are the same clock: `Date` has whole seconds and a reply takes
 * its time to arrive, so samples of one steady clock scatter by a second or two. A clock set or
 * corrected by more than this is taken at once.
 */
export const SAME_CLOCK_MS = 5_000;

/**
 * The service's clock minus the phone's, from a reply's `Date` header and the phone's time when the
 * reply arrived; null for a missing or unreadable header. The header's second was somewhere in
 * its whole second when it was written, so its middle is the best guess.
 */
export function offsetFromReply(dateHeader: string | null | undefined, receivedAt: number): number | null {
  if (!dateHeader) return null;
  const served = Date.parse(dateHeader);
  if (Number.isNaN(served) || !Number.isFinite(receivedAt)) return null;
  return served + 500 - receivedAt;
}

/** The offset to hold after a new sample: kept while the samples agree with it, else the sample. */
export function nextOffset(held: number | null, sample: number): number {
  if (held === null) return sample;
  return Math.abs(sample - held) > SAME_CLOCK_MS ? sample : held;
}

/** A phone moment in the service's time; before any reply was heard, the phone's own. */
export function serviceTime(phoneTime: number, offset: number | null): number {
  return phoneTime + (offset ?? 0);
}

/** A stored offset, or null when what is stored is not one. */
export function parseStoredOffset(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Number.isInteger(n) ? n : null;
}
