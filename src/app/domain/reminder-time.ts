/**
 * The daily reminder's time of day, stored as `timeAlarm` in hh:mm on a 24-hour clock. Every
 * reader of that text asks this module, so what settings shows is what the reminder is set to.
 */

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export const DEFAULT_REMINDER_TIME = '20:00';

const HH_MM = /^(\d{1,2}):(\d{2})$/;

/** Hour and minute of a reminder time text; null for anything that is not a time of day ("24:00", "7:5", ""). */
export function parseReminderTime(text: unknown): TimeOfDay | null {
  if (typeof text !== 'string') return null;
  const m = HH_MM.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The stored form: two digits each, "07:30". */
export function reminderTimeText(t: TimeOfDay): string {
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

/** A stored value in its stored form; anything that is no time of day reads as the default time. */
export function reminderTimeOrDefault(text: unknown): string {
  const t = parseReminderTime(text);
  return t ? reminderTimeText(t) : DEFAULT_REMINDER_TIME;
}

/**
 * "20:00" → "오후 8:00", as a Korean clock says it (and as the picker's wheel shows it); a text that is
 * no time of day shows the default time, which is what a save would keep.
 */
export function displayReminderTime(text: unknown): string {
  const { hour, minute } = parseReminderTime(text) ?? (parseReminderTime(DEFAULT_REMINDER_TIME) as TimeOfDay);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour < 12 ? '오전' : '오후'} ${h12}:${pad(minute)}`;
}
