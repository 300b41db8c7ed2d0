/** The time picker's value as the reminder time it stands for. */
import { parseReminderTime, reminderTimeText } from '../../domain/reminder-time';

/**
 * The 24-hour hh:mm of a picker value ("2024-05-06T07:30:00", "07:30" or "7:30"), or null when
 * the value holds no time of day.
 */
export function timeFromPicker(value: string | string[] | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const m = /(?:^|T)(\d{1,2}:\d{2})/.exec(value);
  const t = m ? parseReminderTime(m[1]) : null;
  return t ? reminderTimeText(t) : null;
}
