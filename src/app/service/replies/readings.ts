/** Replies of the reading requests: the last reading, a day's readings, a page of ten and a month. */
import { Measurement, StoredReading } from '../../domain/records';
import { Decoded, decoded, isNonNegative, isRecord, unreadable } from './decode';

/** A stored reading with whole, non-negative values and a readable time, else null. */
export function readingOf(raw: unknown): StoredReading | null {
  if (!isRecord(raw)) return null;
  const { oil, moisture, createdAt } = raw;
  if (!isNonNegative(oil) || !isNonNegative(moisture) || typeof createdAt !== 'string') return null;
  if (Number.isNaN(new Date(createdAt).getTime())) return null;
  return { oil: Math.floor(oil), moisture: Math.floor(moisture), createdAt };
}

/** A reading and, where the reply told a readable one, when it was taken. */
export type LastReading = Measurement & { createdAt?: string };

/** The last reading, or null when there is none to show: no reply, missing figures, or an oil of 0, which no measurement gives. */
export function decodeLastReading(reply: unknown): Decoded<LastReading | null> {
  if (!isRecord(reply)) return decoded(null);
  const { oil, moisture, createdAt } = reply;
  if (typeof oil !== 'number' || oil === 0 || typeof moisture !== 'number') return decoded(null);
  const readable = typeof createdAt === 'string' && !Number.isNaN(new Date(createdAt).getTime());
  return decoded(readable ? { oil, moisture, createdAt } : { oil, moisture });
}

/** A day's readings for the result grid; entries whose figures are no percentages are left out. */
export function decodeDayReadings(reply: unknown): Decoded<Measurement[]> {
  if (!Array.isArray(reply)) return unreadable('no list of readings');
  const readings: Measurement[] = [];
  for (const r of reply) {
    if (isRecord(r) && isNonNegative(r['oil']) && isNonNegative(r['moisture'])) readings.push({ oil: r['oil'], moisture: r['moisture'] });
  }
  return decoded(readings);
}

/** A reply with a `docs` list: its usable readings; null for a reply without the list. */
function withReadings(reply: unknown): { reply: Record<string, unknown>; readings: StoredReading[] } | null {
  if (!isRecord(reply) || !Array.isArray(reply['docs'])) return null;
  return { reply, readings: reply['docs'].map(readingOf).filter((r): r is StoredReading => r !== null) };
}

/** A page of ten readings, newest first, and how many pages there are (null when the reply does not say). */
export interface ReadingPage {
  readings: StoredReading[];
  pages: number | null;
}

export function decodeReadingPage(reply: unknown): Decoded<ReadingPage> {
  const page = withReadings(reply);
  if (!page) return unreadable('no list of readings');
  const pages = page.reply['pages'];
  return decoded({ readings: page.readings, pages: typeof pages === 'number' && Number.isInteger(pages) && pages >= 0 ? pages : null });
}

/** A month's readings and the time of the account's earliest reading (null when the reply has none). */
export interface ReadingMonth {
  readings: StoredReading[];
  earliest: Date | null;
}

export function decodeReadingMonth(reply: unknown): Decoded<ReadingMonth> {
  const month = withReadings(reply);
  if (!month) return unreadable('no list of readings');
  const start = readingOf(month.reply['start']);
  return decoded({ readings: month.readings, earliest: start ? new Date(start.createdAt) : null });
}
