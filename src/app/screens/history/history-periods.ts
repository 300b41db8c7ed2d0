/** The weeks and months the usage history offers, from the first day it offers up to now. */
import { addDays, firstOfMonth, firstOfWeek, parseDateText } from '../../domain/calendar';

export type PeriodType = 'week' | 'month';

export interface UsagePeriod {
  start: Date;
  /** The Saturday of a week; months have none. */
  end?: Date;
}

export const FIRST_DATE = '2018-01-14';

/** The first day offered: the configured date, or 2018-01-14 when that is no real day. */
export function firstDayOf(firstDate: string): Date {
  return parseDateText(firstDate) ?? (parseDateText(FIRST_DATE) as Date);
}

/** Weeks from the Sunday on or before the first date, while a week's start lies before now. */
export function weekPeriods(firstDate: string, now: Date): UsagePeriod[] {
  const out: UsagePeriod[] = [];
  for (let start = firstOfWeek(firstDayOf(firstDate)); start.getTime() < now.getTime(); start = addDays(start, 7)) {
    out.push({ start, end: addDays(start, 6) });
  }
  return out;
}

/** Calendar months from the first date's month, while a month's start lies before now. */
export function monthPeriods(firstDate: string, now: Date): UsagePeriod[] {
  const first = firstDayOf(firstDate);
  const out: UsagePeriod[] = [];
  for (let k = 0; ; k++) {
    const start = firstOfMonth(first, k);
    if (start.getTime() >= now.getTime()) return out;
    out.push({ start });
  }
}

export function periodsOf(type: PeriodType, firstDate: string, now: Date): UsagePeriod[] {
  return type === 'week' ? weekPeriods(firstDate, now) : monthPeriods(firstDate, now);
}
