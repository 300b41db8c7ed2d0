/** The reminder time as the settings screen shows it and as the time picker reads and writes it. */

const HH_MM = /^(\d{1,2}):(\d{2})$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "20:00" → "8:00 PM"; a text that is not hh:mm reads as the default time. */
export function displayTime(timeAlarm: string): string {
  const m = HH_MM.exec(timeAlarm) ?? HH_MM.exec('20:00')!;
  const hour = Number(m[1]) % 24;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${m[2]} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The 24-hour hh:mm of a picker value ("2024-05-06T07:30:00", "07:30" or "7:30"), or null when
 * the value holds no time of day.
 */
export function timeFromPicker(value: string | string[] | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const m = /(?:^|T)(\d{1,2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return `${pad(hour)}:${pad(minute)}`;
}
