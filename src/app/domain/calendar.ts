/**
 * Days, weeks and months on local calendar fields, so a week always begins at local midnight on a
 * Sunday, a month at local midnight on the 1st, and a day step never slips across a
 * daylight-saving change, whatever the phone's time zone.
 */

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

/** Local midnight of the Sunday on or before the day of `date`. */
export function firstOfWeek(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - date.getDay());
}

/** Local midnight of the 1st of the month `months` months after (or, negative, before) the month of `date`. */
export function firstOfMonth(date: Date, months = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, 1);
}

/** Local midnight of the last day of the month of `date`. */
export function lastOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0);
}
