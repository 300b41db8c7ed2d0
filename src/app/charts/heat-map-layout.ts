/** Where the heat map puts its cells and how it colours them; pure, so the drawing stays thin. */
import { scaleLinear } from 'd3-scale';

export interface HeatMapCell {
  name: string;
  value: number;
}

export interface HeatMapSeries {
  name: number | string;
  series: HeatMapCell[];
}

export interface CellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Series are rows stacked from the bottom (series 0 lowest), cells are columns from the left
 * (cell 0 leftmost), so both bands grow away from the bottom-left corner.
 */
export function cellRect(seriesIndex: number, cellIndex: number, rows: number, columns: number, width: number, height: number, gap = 0): CellRect {
  const w = width / columns;
  const h = height / rows;
  return {
    x: cellIndex * w + gap / 2,
    y: (rows - 1 - seriesIndex) * h + gap / 2,
    width: Math.max(0, w - gap),
    height: Math.max(0, h - gap),
  };
}

export function maxCellValue(data: readonly HeatMapSeries[]): number {
  let max = 0;
  for (const s of data) for (const c of s.series) if (Number.isFinite(c.value) && c.value > max) max = c.value;
  return max;
}

/** The scheme's colours spread evenly over 0..max; with nothing above 0 every cell is the first colour. */
export function heatColorScale(scheme: readonly string[], max: number): (value: number) => string {
  const first = scheme[0] ?? 'transparent';
  if (scheme.length < 2 || !(max > 0)) return () => first;
  const domain = scheme.map((_, i) => (max * i) / (scheme.length - 1));
  const scale = scaleLinear<string>()
    .domain(domain)
    .range([...scheme])
    .clamp(true);
  return (value) => (Number.isFinite(value) && value > 0 ? scale(value) : first);
}

export interface PlacedCell extends CellRect {
  key: string;
  value: number;
  fill: string;
}

export function layoutHeatMap(data: readonly HeatMapSeries[], width: number, height: number, scheme: readonly string[], gap = 0): PlacedCell[] {
  const rows = data.length;
  const columns = Math.max(0, ...data.map((s) => s.series.length));
  if (rows === 0 || columns === 0) return [];
  const color = heatColorScale(scheme, maxCellValue(data));
  const cells: PlacedCell[] = [];
  data.forEach((s, i) =>
    s.series.forEach((c, j) => {
      cells.push({ key: `${i}:${j}`, value: c.value, fill: color(c.value), ...cellRect(i, j, rows, columns, width, height, gap) });
    }),
  );
  return cells;
}
