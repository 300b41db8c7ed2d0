/** Bars, labels and the day selection of the usage history, kept apart from the screen. */
import { formatDate } from '@angular/common';
import { addDays } from '../../domain/calendar';
import { shownMinutes } from '../../domain/run-cap';
import { PeriodType, UsagePeriod } from './history-periods';

export interface DayValue {
  /** The day tag ("day0", "day1", ...) that ties one day's three cells into a column. */
  name: string;
  /** Minutes of use, fractional. */
  value: number;
}

export interface GraphRow {
  name: 'RED' | 'YELLOW' | 'BLUE';
  class: 'graph-red' | 'graph-yellow' | 'graph-blue';
  data: DayValue[];
}

export interface Selection {
  nowData: DayValue | null;
  /** The colour row of `nowData`, so the same cell can be told apart from its column. */
  nowRow: number;
  xIndex: number;
  nowRed: number;
  nowYellow: number;
  nowBlue: number;
  touch: boolean;
}

/** The patterns carry no words, so any locale formats them alike. */
const LOCALE = 'en-US';

const ROWS: ReadonlyArray<Pick<GraphRow, 'name' | 'class'>> = [
  { name: 'RED', class: 'graph-red' },
  { name: 'YELLOW', class: 'graph-yellow' },
  { name: 'BLUE', class: 'graph-blue' },
];

export const WEEKDAY_LABELS = ['일', '월', '화', '수', '목', '금', '토'];

export const NO_SELECTION: Selection = { nowData: null, nowRow: 0, xIndex: 0, nowRed: 0, nowYellow: 0, nowBlue: 0, touch: false };

function rowsOf(days: number[][]): GraphRow[] {
  return ROWS.map((row, c) => ({ ...row, data: days.map((entry, t) => ({ name: 'day' + t, value: entry[c] })) }));
}

/** Seven days of nothing: what the rows hold before the first reply. */
export function emptyRows(): GraphRow[] {
  return rowsOf(Array.from({ length: 7 }, () => [0, 0, 0]));
}

/** The rows, in minutes, for [red, yellow, blue] seconds per day. */
export function rowsFromSeconds(days: readonly (readonly number[])[]): GraphRow[] {
  return rowsOf(days.map((d) => [d[0] / 60, d[1] / 60, d[2] / 60]));
}

/** No colour shone on any day of the rows: the period has no use to draw. */
export function hasNoUse(rows: readonly GraphRow[]): boolean {
  return rows.every((row) => row.data.every((d) => !(d.value > 0)));
}

export function secToMin(x: number): number {
  return Math.floor(x);
}

export function periodLabel(type: PeriodType, period: UsagePeriod): string {
  if (type === 'month') return formatDate(period.start, 'yyyy년 MM월', LOCALE);
  const end = period.end ?? addDays(period.start, 6);
  return formatDate(period.start, 'yyyy년 MM월 dd일 ~ ', LOCALE) + formatDate(end, 'dd일', LOCALE);
}

/** The date line over the bars: the day tapped once there is one, else the period's first day (a week) or month. */
export function nowDateLabel(type: PeriodType, date: Date, tapped: Date | null = null): string {
  if (tapped) return formatDate(tapped, 'MM월 dd일', LOCALE);
  return formatDate(date, type === 'week' ? 'MM월 dd일' : 'MM월', LOCALE);
}

export function cursorLabel(date: Date): string {
  return formatDate(date, 'yyyy년 MM월 dd일', LOCALE);
}

/** One day's column in words, for screen readers: its date and the minutes of each colour out of ten. */
export function dayWords(rows: GraphRow[], index: number, date: Date): string {
  const minutes = (row: number) => shownMinutes(rows[row]?.data[index]?.value ?? 0);
  return `${cursorLabel(date)}: 레드 ${minutes(0)}분, 옐로우 ${minutes(1)}분, 블루 ${minutes(2)}분 (10분 중)`;
}

/** The day number under a month's bars: only on the 3rd, 10th, 17th, 24th and 31st. */
export function monthAxisLabel(i: number): string {
  return i % 7 === 2 ? String(i + 1) : '';
}

function minutesAt(rows: GraphRow[], index: number): Pick<Selection, 'nowRed' | 'nowYellow' | 'nowBlue'> {
  const at = (r: number) => rows[r]?.data[index]?.value ?? 0;
  return { nowRed: at(0), nowYellow: at(1), nowBlue: at(2) };
}

/** A tap on a cell: the same cell again unselects it but keeps the detail box and its figures. */
export function openData(
  sel: Selection,
  rows: GraphRow[],
  value: DayValue,
  index: number,
  row = Math.max(
    0,
    rows.findIndex((r) => r.data.includes(value)),
  ),
): Selection {
  // the same cell is told by its place, not by object identity: rows are replaced when a period's
  // figures arrive, and a tap may still carry a value of the rows drawn before
  if (sel.nowData !== null && sel.xIndex === index && sel.nowRow === row) return { ...sel, nowData: null, touch: true };
  return { nowData: rows[row]?.data[index] ?? value, nowRow: row, xIndex: index, ...minutesAt(rows, index), touch: true };
}

/**
 * New rows of another period arrived: the selection moves to the same day index there, so the
 * detail box's minutes belong to the date it shows; a day the new period lacks ends the selection.
 */
export function followPeriod(sel: Selection, rows: GraphRow[]): Selection {
  if (!sel.touch) return sel;
  const days = rows[0]?.data.length ?? 0;
  if (sel.xIndex >= days) return NO_SELECTION;
  const nowData = sel.nowData === null ? null : (rows[sel.nowRow]?.data[sel.xIndex] ?? null);
  return { ...sel, nowData, ...minutesAt(rows, sel.xIndex) };
}
