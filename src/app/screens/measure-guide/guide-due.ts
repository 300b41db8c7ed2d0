/** When the measurement guide shows again after "한달간 보지 않기". */
import { StoredValue } from '../../platform/key-value-store';

export const GUIDE_PAUSE_MS = 2_592_000_000;
export const GUIDE_KEY = 'measure';

/** Local midnight (00:00:00.000) of the day of `now`. */
export function localMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Due with nothing stored, with a value that is no point in time, or more than 30 days after the stored one. */
export function isGuideDue(stored: StoredValue | null, now: number): boolean {
  let at: number;
  if (stored instanceof Date) at = stored.getTime();
  else if (typeof stored === 'string') at = Date.parse(stored);
  else return true;
  if (!Number.isFinite(at)) return true;
  return now - at > GUIDE_PAUSE_MS;
}
