/**
 * The measurement result grid: ten series by moisture band (10, 20, … 100), each with ten cells
 * by oil band ("10", … "100"). Bands are a reading divided by 10 with the fraction dropped; a value
 * of 100 or more (the device sends one byte) counts in the top band, 9.
 */
import { HeatMapSeries } from '../../charts/heat-map-layout';
import { Measurement } from '../../domain/records';

export const BANDS = 10;
export const RESULT_CELL_START = 10;

/** The day's readings in the brand's teal; the result cell (the largest) in a blue with 3:1 against the grid and the teal. */
export const READING_CELL_COLOUR = '#89caca';
export const RESULT_CELL_COLOUR = '#3762b8';
export const GRID_SCHEME: readonly string[] = [
  'transparent',
  READING_CELL_COLOUR,
  READING_CELL_COLOUR,
  READING_CELL_COLOUR,
  READING_CELL_COLOUR,
  RESULT_CELL_COLOUR,
  RESULT_CELL_COLOUR,
];

/** The band of a percentage; null for a value that is no percentage (negative, not a number). */
export function bandOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.min(BANDS - 1, Math.floor(value / 10));
}

export interface GridPlace {
  series: number;
  cell: number;
}

export function placeOf(m: Measurement): GridPlace | null {
  const series = bandOf(m.moisture);
  const cell = bandOf(m.oil);
  return series === null || cell === null ? null : { series, cell };
}

export function emptyMulti(): HeatMapSeries[] {
  return Array.from({ length: BANDS }, (_, i) => ({
    name: 10 * (i + 1),
    series: Array.from({ length: BANDS }, (_, j) => ({ name: String(10 * (j + 1)), value: 0 })),
  }));
}

export function cellValue(multi: readonly HeatMapSeries[], place: GridPlace): number {
  return multi[place.series]?.series[place.cell]?.value ?? 0;
}

/** A copy of the grid with one cell changed. */
export function withCell(multi: readonly HeatMapSeries[], place: GridPlace, value: (old: number) => number): HeatMapSeries[] {
  return multi.map((s, i) =>
    i !== place.series ? s : { ...s, series: s.series.map((c, j) => (j !== place.cell ? c : { ...c, value: value(c.value) })) },
  );
}

/**
 * Adds the day's stored readings around the result: each counts once in its cell and once in
 * `statuszero`, which the result cell then takes again, so the result stays the largest cell.
 */
export function addDayReadings(
  multi: readonly HeatMapSeries[],
  readings: readonly Measurement[],
  result: GridPlace | null,
  statuszero: number,
): { multi: HeatMapSeries[]; statuszero: number } {
  let grid = [...multi];
  let zero = statuszero;
  for (const r of readings) {
    const place = placeOf(r);
    if (!place) continue;
    zero += 1;
    grid = withCell(grid, place, (v) => v + 1);
    if (result) grid = withCell(grid, result, () => zero);
  }
  return { multi: grid, statuszero: zero };
}
