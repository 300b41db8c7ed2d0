/** Date texts shared by the screens and the service paths. */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar day of a date-time as yyyy-mm-dd. */
export function yyyymmdd(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The platform's long date-time text, e.g. "Mon Mar 05 2018 14:22:00 GMT+0900 (Korean Standard Time)".
 * The service reads the user's offset from it to find the user's local day.
 */
export function longDateText(date: Date): string {
  return date.toString();
}
