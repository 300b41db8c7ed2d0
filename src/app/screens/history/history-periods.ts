/**
 * The weeks and months the usage history offers. Everything is built from local calendar fields,
 * so a week always begins at local midnight on a Sunday and a day step never slips across a
 * daylight-saving change, whatever the phone's time zone.
 */

export type PeriodType = 'week' | 'month';

export interface UsagePeriod {
  start: Date;
  /** The Saturday of a week; months have none. */
  end?: Date;
}

export const FIRST_DATE = '2018-01-14';

/** Local midnight of a yyyy-mm-dd text, or null when the text is no real day. */
export function parseDateText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return null;
  return date;
}

/** The same local time of day, `days` calendar days later. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours(), date.getMinutes());
}

function firstDay(firstDate: string): Date {
  return parseDateText(firstDate) ?? (parseDateText(FIRST_DATE) as Date);
}

/** Weeks from the Sunday on or before the first date, while a week's start lies before now. */
export function weekPeriods(firstDate: string, now: Date): UsagePeriod[] {
  const first = firstDay(firstDate);
  const sunday = addDays(first, -first.getDay());
  const out: UsagePeriod[] = [];
  for (let start = sunday; start.getTime() < now.getTime(); start = addDays(start, 7)) {
    out.push({ start, end: addDays(start, 6) });
  }
  return out;
}

/** Calendar months from the first date's month, while a month's start lies before now. */
export function monthPeriods(firstDate: string, now: Date): UsagePeriod[] {
  const first = firstDay(firstDate);
  const out: UsagePeriod[] = [];
  for (let k = 0; ; k++) {
    const start = new Date(first.getFullYear(), first.getMonth() + k, 1);
    if (start.getTime() >= now.getTime()) return out;
    out.push({ start });
  }
}

export function periodsOf(type: PeriodType, firstDate: string, now: Date): UsagePeriod[] {
  return type === 'week' ? weekPeriods(firstDate, now) : monthPeriods(firstDate, now);
}
