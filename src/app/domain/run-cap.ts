/**
 * How long one colour runs: the device switches itself off after ten minutes, so no run, usage
 * record, special-mode step or day's bar counts more than that.
 */
export const RUN_CAP_SECONDS = 600;
export const RUN_CAP_MINUTES = RUN_CAP_SECONDS / 60;

/** From here on a run counts as full: the poll reads every 2 s and may stop just short of the cap. */
const FULL_RUN_FROM_SECONDS = 595;

/** The `usetime` of a usage record for a run that has shone `elapsed` seconds. */
export function recordedSeconds(elapsed: number): number {
  return elapsed > FULL_RUN_FROM_SECONDS ? RUN_CAP_SECONDS : elapsed;
}

/** The share of the ten minutes a run has used; not capped, a late read may go past 1. */
export function runProgress(elapsed: number): number {
  return elapsed / RUN_CAP_SECONDS;
}

/** Whole minutes of use as shown beside a bar or in a detail box, never more than a run can last. */
export function shownMinutes(minutes: number): number {
  return minutes > RUN_CAP_MINUTES ? RUN_CAP_MINUTES : Math.floor(minutes);
}
