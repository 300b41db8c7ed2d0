// Shaping the readings for the moisture history charts: checks, daily averages, month edges, band scale, pages.
import { addDays, firstOfMonth, lastOfMonth, parseDateText } from '../../domain/calendar';
import { yyyymmdd } from '../../service/dates';

export type PeriodType = 'day' | 'month';

export interface Reading {
  /** NaN on a day of month mode without a reading (see monthDays). */
  oil: number;
  moisture: number;
  /** The service's time text in day mode; the yyyy-mm-dd of the day in month mode. */
  createdAt: string;
}

export interface ChartPoint {
  name: string | Date;
  value: number;
  createdAt: string;
}

export interface ChartSeries {
  name: string;
  series: ChartPoint[];
}

export interface RefLabel {
  text: string;
  color: string;
}

export interface ChartEntry {
  name: '유분' | '수분';
  refLabels: RefLabel[];
  color: string;
  data: ChartSeries[];
}

/** An entry per chart: oil first, moisture second. */
export type ChartPair = [ChartEntry, ChartEntry];

export interface Period {
  /** "" until the page is loaded. */
  start: string;
  /** NO_DATA for a month without readings. */
  end: string;
}

export const NO_DATA = 'no data';
export const PLACEHOLDER_VALUES = [10, 15, 15, 13, 15, 15, 15, 15, 15, 15];
export const MONTH_DAYS = Array.from({ length: 31 }, (_, i) => i + 1);

const OIL = {
  name: '유분',
  color: '#ffb600',
  refLabels: [
    { text: '과다', color: '#c63d00' },
    { text: '적당', color: '#515151' },
    { text: '부족', color: '#a55a07' },
  ],
} as const;
const MOISTURE = {
  name: '수분',
  color: '#2e8cc6',
  refLabels: [
    { text: '촉촉', color: '#145d99' },
    { text: '적당', color: '#515151' },
    { text: '건조', color: '#a55a07' },
  ],
} as const;

function entry(kind: typeof OIL | typeof MOISTURE, points: ChartPoint[]): ChartEntry {
  return { name: kind.name, color: kind.color, refLabels: kind.refLabels.map((l) => ({ ...l })), data: [{ name: kind.name, series: points }] };
}

export function chartPair(oil: ChartPoint[], moisture: ChartPoint[]): ChartPair {
  return [entry(OIL, oil), entry(MOISTURE, moisture)];
}

/** The loading shape. It is only ever drawn: no reading stands behind it. */
export function placeholderPoints(): ChartPoint[] {
  return PLACEHOLDER_VALUES.map((value, i) => ({ name: String(i), value, createdAt: '' }));
}

export function emptyPeriod(): Period {
  return { start: '', end: '' };
}

// ---- dates ----

/** Local midnight of a day's yyyy-mm-dd text (Date would read a bare date as UTC). */
export function dayOf(text: string): Date {
  return parseDateText(text) ?? new Date(NaN);
}

/** Local midnight of the 1st of the month k − 1 months before the month of `now`: page k of month mode. */
export function monthStart(now: Date, k: number): Date {
  return firstOfMonth(now, 1 - k);
}

export function monthDiff(a: Date, b: Date): number {
  const months = 12 * (b.getFullYear() - a.getFullYear()) - a.getMonth() + b.getMonth();
  return months > 0 ? months : 0;
}

// ---- month mode ----

/** One entry per local calendar day in order of first reading, with the floored means. */
export function dailyAverages(readings: readonly Reading[]): Reading[] {
  const days = new Map<string, { oil: number; moisture: number; count: number }>();
  for (const r of readings) {
    const day = yyyymmdd(new Date(r.createdAt));
    const sum = days.get(day);
    if (sum) {
      sum.oil += r.oil;
      sum.moisture += r.moisture;
      sum.count += 1;
    } else {
      days.set(day, { oil: r.oil, moisture: r.moisture, count: 1 });
    }
  }
  return [...days].map(([createdAt, s]) => ({ createdAt, oil: Math.floor(s.oil / s.count), moisture: Math.floor(s.moisture / s.count) }));
}

/**
 * Every day of the month of the day entries, in order, so the chart spans the whole month: a day
 * with its average, or a gap (NaN figures) on a day without a reading, past or still to come. A gap
 * is drawn as nothing at all, never as a reading of 0: the line stops there and goes on at the next
 * reading day. An empty list stays empty.
 */
export function monthDays(days: readonly Reading[]): Reading[] {
  if (days.length === 0) return [];
  const byDay = new Map(days.map((d) => [d.createdAt, d]));
  const out: Reading[] = [];
  const end = lastOfMonth(dayOf(days[0].createdAt)).getTime();
  for (let d = firstOfMonth(dayOf(days[0].createdAt)); d.getTime() <= end; d = addDays(d, 1)) {
    const text = yyyymmdd(d);
    out.push(byDay.get(text) ?? { oil: NaN, moisture: NaN, createdAt: text });
  }
  return out;
}

const addHours = (d: Date, hours: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate(), hours);

/** A reading stands at this point (a gap of month mode, or the edge of its axis, does not). */
export function isReading(p: { value: number }): boolean {
  return Number.isFinite(p.value);
}

// ---- band scale ----

/** The drawn value stays on the chart: a reading beyond 100 is drawn at the top edge. */
const onAxis = (v: number): number => Math.min(100, Math.max(0, v));

export function transDataOil(v: number): number {
  if (v >= 80) return onAxis(1.25 * (v - 80) + 75);
  if (v >= 50) return (25 / 29) * (v - 50) + 50;
  if (v >= 30) return (25 / 19) * (v - 30) + 25;
  return onAxis((25 / 29) * v);
}

export function transDataMoisture(v: number): number {
  if (v >= 80) return onAxis(1.25 * (v - 80) + 75);
  if (v >= 60) return (25 / 19) * (v - 60) + 50;
  if (v >= 40) return (25 / 19) * (v - 40) + 25;
  return onAxis((25 / 39) * v);
}

// ---- series ----

export interface GraphSeries {
  trans: ChartPair;
  infos: ChartPair;
}

/** The plotted (band-scaled) and raw series of a list of readings; reversed lists run oldest to newest. */
export function applyToGraph(readings: readonly Reading[], periodType: PeriodType, reverse = false): GraphSeries {
  const n = readings.length;
  const tOil: ChartPoint[] = [];
  const tMoisture: ChartPoint[] = [];
  const rOil: ChartPoint[] = [];
  const rMoisture: ChartPoint[] = [];
  const frame = (name: Date) => {
    for (const list of [tOil, tMoisture, rOil, rMoisture]) list.push({ name, value: NaN, createdAt: '' });
  };
  // a month's axis is its 31 grid columns, whatever the month's length: each day stands at the middle
  // of its column, over its day number, from the 1st's left edge to the 31st's right edge
  const month = periodType === 'month' && n > 0 ? firstOfMonth(dayOf(readings[0].createdAt)) : null;
  if (month) frame(month);
  for (let a = 0; a < n; a++) {
    const d = reverse ? n - 1 - a : a;
    const r = readings[d];
    const name = periodType === 'day' ? String(d) : addHours(dayOf(r.createdAt), 12);
    tOil.push({ name, value: transDataOil(r.oil), createdAt: r.createdAt });
    tMoisture.push({ name, value: transDataMoisture(r.moisture), createdAt: r.createdAt });
    rOil.push({ name, value: r.oil, createdAt: r.createdAt });
    rMoisture.push({ name, value: r.moisture, createdAt: r.createdAt });
  }
  if (month) frame(addDays(month, MONTH_DAYS.length));
  return { trans: chartPair(tOil, tMoisture), infos: chartPair(rOil, rMoisture) };
}

/** The label of a loaded page: from the first to the last raw point; null when there is none. */
export function periodOf(infos: ChartPair): Period | null {
  const points = infos[0].data[0].series.filter(isReading);
  if (points.length === 0) return null;
  return { start: points[0].createdAt, end: points[points.length - 1].createdAt };
}

// ---- selection ----

/**
 * The reading under a finger at x. `positions` are the readings' x in the chart's drawing units
 * and `offset` is where the chart's left edge lies in the same frame as x, so the finger picks the
 * reading whose point is nearest: the boundary between two readings is halfway between their points.
 * −1 while no positions are known.
 */
export function getXIndex(x: number, offset: number, positions: readonly number[]): number {
  const n = positions.length;
  for (let e = 1; e < n; e++) {
    if (x < offset + (positions[e - 1] + positions[e]) / 2) return e - 1;
  }
  return n - 1;
}

/** The finger's x clamped into the band the charts span, 19 % to 89 % of the width. */
export function clampToChart(x: number, width: number): number {
  return Math.min(Math.max(x, 0.19 * width), 0.89 * width);
}
