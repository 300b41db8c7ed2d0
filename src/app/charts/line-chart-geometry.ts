// Where the line charts put things: scales, paths, grid, reference lines and markers, as pure functions.
import { scaleLinear, scalePoint, scaleUtc } from 'd3-scale';
import { line } from 'd3-shape';

export type PointKey = string | number | Date;

export interface LinePoint {
  name: PointKey;
  /** Further fields (a reading's time, say) may ride along; they are ignored here. */
  value: number;
}

export interface LineSeries {
  name: string;
  series: LinePoint[];
}

export interface ColorScheme {
  domain: string[];
}

export type XScaleType = 'ordinal' | 'time' | 'linear';

export interface ChartScales {
  type: XScaleType;
  width: number;
  height: number;
  /** NaN for a key the scale does not know. */
  x(key: PointKey): number;
  y(value: number): number;
  /** Positions of the vertical grid lines. */
  xGrid: number[];
  /** Positions of the horizontal grid lines. */
  yGrid: number[];
}

export interface Marker {
  /** Position of the point in its series, so a marker can be traced back to its reading. */
  index: number;
  key: PointKey;
  value: number;
  x: number;
  y: number;
  r: number;
  color: string;
}

export const DEFAULT_COLOR_SCHEME: ColorScheme = { domain: ['#e04646', '#ffaa00', '#2f6bb2', '#AAAAAA'] };
export const REFERENCE_LINES = [
  { name: 'Maximum', value: 75 },
  { name: 'Average', value: 50 },
  { name: 'Minimum', value: 25 },
] as const;
export const MARKER_RADIUS = 3;
/** Lines and markers may overhang the plotting area by this much before they are clipped. */
export const CLIP_MARGIN = 5;

const isDate = (k: unknown): k is Date => k instanceof Date;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A local time's clock reading as a count of milliseconds (local midnights fall on whole days of it). */
const wallClock = (d: Date): number => d.getTime() - d.getTimezoneOffset() * 60_000;

/** Dates are placed by their local time, numbers by value, anything else evenly in list order. */
export function xScaleTypeOf(data: readonly LineSeries[]): XScaleType {
  const keys = data.flatMap((s) => s.series.map((p) => p.name));
  if (keys.length > 0 && keys.every(isDate)) return 'time';
  if (keys.length > 0 && keys.every((k) => typeof k === 'number')) return 'linear';
  return 'ordinal';
}

function valueRange(data: readonly LineSeries[], yMax: number): [number, number] {
  const values = data.flatMap((s) => s.series.map((p) => p.value)).filter(isFiniteNumber);
  return [Math.min(0, ...values), Math.max(yMax, ...values)];
}

export function chartScales(data: readonly LineSeries[], width: number, height: number, yMax = 100): ChartScales {
  const type = xScaleTypeOf(data);
  const y = scaleLinear().domain(valueRange(data, yMax)).range([height, 0]);
  const keys = data.flatMap((s) => s.series.map((p) => p.name));
  let x: (key: PointKey) => number;
  let xGrid: number[];
  if (type === 'time') {
    // on the wall clock, so every day is a day wide, the one of a daylight-saving change included
    const times = keys.map((k) => wallClock(k as Date));
    const scale = scaleUtc()
      .domain([new Date(Math.min(...times)), new Date(Math.max(...times))])
      .range([0, width]);
    x = (key) => (isDate(key) ? scale(wallClock(key)) : NaN);
    xGrid = scale.ticks(5).map((t) => scale(t));
  } else if (type === 'linear') {
    const nums = keys as number[];
    const scale = scaleLinear()
      .domain([Math.min(...nums), Math.max(...nums)])
      .range([0, width]);
    x = (key) => (typeof key === 'number' ? scale(key) : NaN);
    xGrid = scale.ticks(5).map((t) => scale(t));
  } else {
    const domain = [...new Set(keys.map(String))];
    const scale = scalePoint<string>().domain(domain).range([0, width]);
    x = (key) => scale(String(key)) ?? NaN;
    xGrid = domain.map((k) => scale(k) ?? 0);
  }
  return { type, width, height, x, y: (v) => y(v), xGrid, yGrid: y.ticks(5).map((t) => y(t)) };
}

/** The series' colour by its place among the series names, as an ordinal scale over the domain. */
export function colorOf(scheme: ColorScheme, names: readonly string[], name: string): string {
  const domain = scheme.domain.length > 0 ? scheme.domain : DEFAULT_COLOR_SCHEME.domain;
  const i = names.indexOf(name);
  return domain[(i < 0 ? 0 : i) % domain.length];
}

/** Points without a usable value or key are left out, so the line joins its neighbours. */
export function linePath(series: LineSeries, scales: ChartScales): string {
  const path = line<LinePoint>()
    .defined((p) => isFiniteNumber(p.value) && Number.isFinite(scales.x(p.name)))
    .x((p) => scales.x(p.name))
    .y((p) => scales.y(p.value));
  return path(series.series) ?? '';
}

export function referenceLineYs(scales: ChartScales): { name: string; value: number; y: number }[] {
  return REFERENCE_LINES.map((r) => ({ name: r.name, value: r.value, y: scales.y(r.value) }));
}

/** One marker per point with a non-zero value; a zero or missing value is drawn by the line only. */
export function markersOf(series: LineSeries | null | undefined, scales: ChartScales, color: string): Marker[] {
  if (!series || !series.name) return [];
  const markers: Marker[] = [];
  series.series.forEach((p, index) => {
    if (!isFiniteNumber(p.value) || p.value === 0) return;
    const x = scales.x(p.name);
    if (!Number.isFinite(x)) return;
    markers.push({ index, key: p.name, value: p.value, x, y: scales.y(p.value), r: MARKER_RADIUS, color });
  });
  return markers;
}

/**
 * The x position of every point of a series, marker or not, in drawing units. Index i belongs to
 * point i, so readers never mistake one point for another when some points carry no marker.
 */
export function pointXPositions(series: LineSeries | null | undefined, scales: ChartScales): number[] {
  if (!series) return [];
  return series.series.map((p) => scales.x(p.name));
}

/** The key nearest to a pointer position, for the hover markers; null with no keys. */
export function nearestKey(data: readonly LineSeries[], scales: ChartScales, px: number): PointKey | null {
  let best: PointKey | null = null;
  let bestDist = Infinity;
  for (const s of data) {
    for (const p of s.series) {
      const d = Math.abs(scales.x(p.name) - px);
      if (d < bestDist) {
        bestDist = d;
        best = p.name;
      }
    }
  }
  return best;
}

export function sameKey(a: PointKey, b: PointKey): boolean {
  return isDate(a) && isDate(b) ? a.getTime() === b.getTime() : a === b;
}
