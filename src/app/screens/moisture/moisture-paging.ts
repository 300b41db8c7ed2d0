/**
 * The moisture history's page list as a rule: given the pages the slider holds, the page asked
 * for (1 = newest) and the service's decoded reply, what the screen shows next. The screen only
 * carries the step out and times the slider's moves.
 */
import { yyyymmdd } from '../../service/dates';
import { ReadingMonth, ReadingPage } from '../../service/replies/readings';
import { GraphSeries, NO_DATA, Period, applyToGraph, dailyAverages, emptyPeriod, monthDays, monthDiff, periodOf } from './moisture-data';

export type PageStep =
  /** The reply cannot build the page list: the screen says loading failed and keeps what it shows. */
  | { kind: 'unreadable' }
  /** Readings came or went and shifted every page: `pages` unloaded pages, then page 1 again. */
  | { kind: 'restart'; pages: number }
  /** Draw `series`; `periods` is the new page list with the loaded page labelled; `rebuilt` when the list was built afresh. */
  | { kind: 'show'; series: GraphSeries; periods: Period[]; rebuilt: boolean };

const UNREADABLE: PageStep = { kind: 'unreadable' };

/** `count` pages not loaded yet. */
export function emptyPages(count: number): Period[] {
  return Array.from({ length: count }, emptyPeriod);
}

/** The list has not been built since entering or switching mode: its last page was never loaded. */
function firstLoad(periods: readonly Period[], k: number): boolean {
  return k === 1 && (periods.length === 0 || periods[periods.length - 1].start === '');
}

/** Page k counted from the newest gets `label`; a page the list lacks, or no label, leaves the list as it is. */
function labelled(periods: Period[], k: number, label: Period | null): Period[] {
  const i = periods.length - k;
  if (!label || i < 0 || i >= periods.length) return periods;
  return periods.map((p, j) => (j === i ? label : p));
}

/** Day mode: the reply to day page k (ten readings, newest first, and the page count if the service said it). */
export function dayPageStep(periods: readonly Period[], k: number, { readings, pages }: ReadingPage): PageStep {
  const first = firstLoad(periods, k);
  if (pages === null) {
    // the list cannot be built without a count; a later page can still be drawn
    if (first) return UNREADABLE;
  } else if (pages !== periods.length && k !== 1) {
    return { kind: 'restart', pages };
  }
  const series = applyToGraph(readings, 'day', true);
  const rebuilt = first || (pages !== null && pages !== periods.length);
  const list = rebuilt ? emptyPages(pages ?? 0) : [...periods];
  return { kind: 'show', series, periods: labelled(list, k, periodOf(series.infos)), rebuilt };
}

/**
 * Month mode: the reply for `month`, page k (its readings oldest first, and when the user's earliest
 * reading was). There is a page for every month from the earliest reading's to the month of `now`.
 */
export function monthPageStep(periods: readonly Period[], k: number, { readings, earliest }: ReadingMonth, month: Date, now: Date): PageStep {
  const from = earliest ?? (readings.length > 0 ? new Date(readings[0].createdAt) : null);
  const count = from ? monthDiff(from, now) + 1 : 0;
  const moved = earliest !== null && count !== periods.length;
  if (moved && k !== 1) return { kind: 'restart', pages: count };
  const series = applyToGraph(monthDays(dailyAverages(readings)), 'month');
  const rebuilt = firstLoad(periods, k) || moved;
  const list = rebuilt ? emptyPages(count) : [...periods];
  const label = readings.length > 0 ? periodOf(series.infos) : { start: yyyymmdd(month), end: NO_DATA };
  return { kind: 'show', series, periods: labelled(list, k, label), rebuilt };
}
