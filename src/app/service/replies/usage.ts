/** Replies of the usage requests: today's records and the seconds per day of a week or a month. */
import { UsageRecord } from '../../domain/records';
import { Decoded, decoded, isNonNegative, unreadable } from './decode';

/**
 * Today's usage records, each with a whole colour code and numeric seconds; an entry without them
 * is left out. Numbers sent as text still count, as they always have.
 */
export function decodeUsageToday(reply: unknown): Decoded<UsageRecord[]> {
  if (!Array.isArray(reply)) return unreadable('no list of usage records');
  const records: UsageRecord[] = [];
  for (const raw of reply) {
    const r = (raw ?? {}) as { color?: unknown; usetime?: unknown };
    const color = Number(r.color);
    const usetime = Number(r.usetime);
    if (Number.isInteger(color) && Number.isFinite(usetime)) records.push({ color, usetime });
  }
  return decoded(records);
}

/** The longest period the usage history asks for, in days. */
export const MAX_PERIOD_DAYS = 31;

/** One [red, yellow, blue] seconds entry per day of the period: 1 to 31 days, every figure a count of seconds. */
export function decodeUsagePeriod(reply: unknown): Decoded<[number, number, number][]> {
  if (!Array.isArray(reply) || reply.length < 1 || reply.length > MAX_PERIOD_DAYS) return unreadable('not 1 to 31 days');
  const days: [number, number, number][] = [];
  for (const entry of reply) {
    if (!Array.isArray(entry) || entry.length < 3 || !entry.slice(0, 3).every(isNonNegative))
      return unreadable('a day without three counts of seconds');
    days.push([entry[0], entry[1], entry[2]]);
  }
  return decoded(days);
}
