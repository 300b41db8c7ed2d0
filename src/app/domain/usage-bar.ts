/** The length of a usage bar, on home and in the usage history alike. */
import { RUN_CAP_MINUTES } from './run-cap';

/** Per cent of the track for whole minutes: nothing below one minute, 20 + 8 per minute, full from ten on. */
function barPercent(minutes: number): number {
  if (minutes < 1) return 0;
  if (minutes > RUN_CAP_MINUTES) return 100;
  return 20 + 8 * minutes;
}

export function graphWidth(minutes: number): string {
  return `${barPercent(minutes)}%`;
}

/** The empty part of the track above or beside the bar. */
export function disgraphWidth(minutes: number): string {
  return `${100 - barPercent(minutes)}%`;
}
