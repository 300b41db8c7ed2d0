/*
 * Checks the shaping of readings into chart series, together with the geometry that draws them.
 * Month mode runs readings through dailyAverages, then monthDays, then applyToGraph, an order that
 * matters because monthDays looks days up by the yyyy-mm-dd text dailyAverages writes. Day mode
 * passes readings straight to applyToGraph, reversed. The remaining cases cover the band scale,
 * month differences and the mapping of a finger's position to a reading. Dates are built from
 * local parts, so the expected days do not depend on the machine's time zone.
 */
import {
  applyToGraph,
  clampToChart,
  dailyAverages,
  monthDays,
  periodOf,
  getXIndex,
  monthDiff,
  transDataMoisture,
  transDataOil,
  type Reading,
} from './moisture-data';
import { chartScales, linePath, markersOf } from '../../charts/line-chart-geometry';

/** A reading at a local time in March 2019. */
const at = (day: number, hour: number, oil: number, moisture: number): Reading => ({
  oil,
  moisture,
  createdAt: new Date(2019, 2, day, hour).toISOString(),
});
const shape = (days: Reading[]) => days.map((d) => `${d.createdAt} ${d.oil}/${d.moisture}`);

describe('month chart: one point per day, gaps (not zeros) where no reading stands, none drawn into the future', () => {
  /** What the month chart draws of the readings: the days with a figure, and the line's runs of days. */
  function drawn(readings: Reading[]) {
    // Only the oil chart is followed. Gaps are set for oil and moisture together, so the moisture
    // line breaks on the same days.
    const series = applyToGraph(monthDays(dailyAverages(readings)), 'month').trans[0].data[0];
    const scales = chartScales([series], 310, 100);
    const day = (p: { name: string | Date }) => (p.name as Date).getDate();
    // Gap days and the two axis edge points all carry NaN, and the hour tells them apart: days
    // stand at 12:00, edges at midnight. Dropping the hour test would lose the gap days from the
    // count, and dropping the whole filter would add the edges.
    const reading = series.series.filter((p) => !Number.isNaN(p.value) || (p.name as Date).getHours() === 12);
    const path = linePath(series, scales);
    // each run of the line starts with a move; the x of every vertex, to see where the line goes
    const runs = path
      .split('M')
      .filter(Boolean)
      .map((run) => run.split('L').map((xy) => Math.round(Number(xy.split(',')[0]))));
    // The runs are turned from x positions back into day numbers by finding the point that rounds
    // to the same x. This works because a width of 310 gives each of the 31 columns 10 units, so
    // no two days round to one position.
    return {
      points: reading.length,
      days: series.series.filter((p) => Number.isFinite(p.value)).map(day),
      markers: markersOf(series, scales, '#000').map((m) => day(series.series[m.index])),
      runs: runs.map((xs) => xs.map((x) => day(reading.find((p) => Math.round(scales.x(p.name)) === x)!))),
    };
  }

  it.each([
    {
      name: 'two readings on one day are one floored mean, alone on its day',
      readings: [at(10, 9, 41, 60), at(10, 21, 44, 61)],
      days: [10],
      runs: [[10]],
    },
    {
      name: 'readings on the 1st and the last day, with the month between them empty',
      readings: [at(1, 8, 40, 50), at(31, 22, 60, 70)],
      days: [1, 31],
      runs: [[1], [31]],
    },
    {
      name: 'consecutive days join; a day without a reading breaks the line',
      readings: [at(3, 1, 30, 40), at(4, 23, 31, 41), at(6, 12, 32, 42), at(7, 12, 33, 43), at(8, 12, 34, 44)],
      days: [3, 4, 6, 7, 8],
      runs: [
        [3, 4],
        [6, 7, 8],
      ],
    },
    {
      // this month so far: the days to come have no point with a figure, and the line stops at the last reading
      name: 'the current month up to the 12th',
      readings: [at(10, 1, 30, 40), at(11, 23, 31, 41), at(12, 12, 32, 42)],
      days: [10, 11, 12],
      runs: [[10, 11, 12]],
    },
  ])('$name', ({ readings, days, runs }) => {
    const chart = drawn(readings);
    // March has 31 days, and each gets a point whether or not it has a reading.
    expect(chart.points).toBe(31);
    expect(chart.days).toEqual(days);
    expect(chart.markers).toEqual(days);
    expect(chart.runs).toEqual(runs);
  });

  it('an empty month has no points; the label of a month is its first and last reading day, not its edges', () => {
    expect(monthDays(dailyAverages([]))).toEqual([]);
    const { infos } = applyToGraph(monthDays(dailyAverages([at(10, 1, 30, 40), at(12, 12, 32, 42)])), 'month');
    // The series itself starts with an edge point and the gaps of the 1st to the 9th. periodOf
    // skips them because their values are not finite.
    expect(periodOf(infos)).toEqual({ start: '2019-03-10', end: '2019-03-12' });
  });

  it('days are local calendar days, kept in the order of their first reading', () => {
    const late = { oil: 50, moisture: 50, createdAt: new Date(2019, 2, 5, 0, 30).toISOString() };
    // The 5th comes first because its reading was met first, not because of its date. Its means
    // are (50 + 60) / 2 = 55 and (50 + 70) / 2 = 60. East of UTC the ISO text of 00:30 still names
    // the 4th, so the day has to come from the local date, not from the text.
    expect(shape(dailyAverages([late, at(4, 23, 10, 10), at(5, 12, 60, 70)]))).toEqual(['2019-03-05 55/60', '2019-03-04 10/10']);
  });
});

describe('band scale', () => {
  // The pairs sit on both sides of each threshold and show that neighbouring bands meet: 29 gives
  // 25/29 × 29 = 25, and 30 starts the next band at 25. 180 would come out at 200 and is held at
  // 100.
  it.each([
    [29, 25],
    [30, 25],
    [49, 50],
    [50, 50],
    [79, 75],
    [80, 75],
    [100, 100],
    [0, 0],
    [180, 100],
  ])('oil %i is drawn at %f', (v, drawn) => expect(transDataOil(v)).toBeCloseTo(drawn, 10));

  // Moisture has its thresholds at 40, 60 and 80 instead of 30, 50 and 80, so the same raw figure
  // can be drawn at another height than for oil.
  it.each([
    [39, 25],
    [40, 25],
    [59, 50],
    [60, 50],
    [79, 75],
    [80, 75],
    [100, 100],
    [255, 100],
  ])('moisture %i is drawn at %f', (v, drawn) => expect(transDataMoisture(v)).toBeCloseTo(drawn, 10));

  it('drawn values stay fractional', () => expect(transDataOil(10)).toBeCloseTo(250 / 29, 10));
});

describe('monthDiff', () => {
  // Only year and month count, not the day: 14 January 2018 to 1 January 2019 is 12. November 2018
  // to February 2019 is 12 − 10 + 1 = 3, and a reversed pair is held at 0.
  it.each([
    { a: new Date(2018, 10, 20), b: new Date(2019, 1, 3), months: 3 },
    { a: new Date(2019, 1, 1), b: new Date(2019, 1, 28), months: 0 },
    { a: new Date(2019, 5, 1), b: new Date(2019, 1, 1), months: 0 },
    { a: new Date(2018, 0, 14), b: new Date(2019, 0, 1), months: 12 },
  ])('$a to $b is $months', ({ a, b, months }) => expect(monthDiff(a, b)).toBe(months));
});

describe('day series', () => {
  it('a short oldest page runs from count − 1 down to "0" with raw and band-scaled values', () => {
    const newestFirst = [at(3, 9, 80, 60), at(2, 9, 29, 39), at(1, 9, 0, 100)];
    const { trans, infos } = applyToGraph(newestFirst, 'day', true);
    // Names are indexes into the list handed in, not positions on the chart, so after reversing,
    // the oldest of three is '2' and the newest '0'.
    expect(infos[0].data[0].series.map((p) => [p.name, p.value])).toEqual([
      ['2', 0],
      ['1', 29],
      ['0', 80],
    ]);
    expect(infos[1].data[0].series.map((p) => p.value)).toEqual([100, 39, 60]);
    expect(trans[0].data[0].series.map((p) => p.value)).toEqual([0, 25, 75]);
    // The last plotted point must still carry the newest reading's time, which shows that values
    // and times were reversed together.
    expect(trans[0].data[0].series[2].createdAt).toBe(newestFirst[0].createdAt);
    expect([infos[0].name, infos[1].name, trans[0].data[0].name]).toEqual(['유분', '수분', '유분']);
  });

  it('month points stand at the middle of their local day, on an axis of 31 day columns whatever the month', () => {
    for (const [month, day] of [
      ['2019-03', 10],
      ['2019-02', 28],
    ] as const) {
      const { trans } = applyToGraph([{ oil: 40, moisture: 40, createdAt: `${month}-${day}` }], 'month');
      const series = trans[0].data[0];
      const scales = chartScales([series], 310, 100);
      const m = Number(month.slice(5)) - 1;
      // The edges are fixed at 31 days apart. For February, day 32 rolls over to 4 March, which
      // keeps the 28th at column 28: 27.5 / 31 × 310 = 275.
      expect(series.series.map((p) => p.name)).toEqual([new Date(2019, m, 1), new Date(2019, m, day, 12), new Date(2019, m, 32)]);
      // over the day number, which sits in the middle of the day's column
      expect(scales.x(series.series[1].name)).toBeCloseTo(((day - 0.5) / 31) * 310, 6);
    }
  });
});

describe('selection', () => {
  const ten = Array.from({ length: 10 }, (_, i) => 30 * i);

  // The offset is 50 and the points lie 30 apart, so the first boundary is at 65. The comparison
  // is strict, so exactly 65 already selects the second reading. With no positions the loop is
  // skipped and n − 1 gives −1.
  it.each([
    { name: 'no positions known', x: 100, positions: [], index: -1 },
    { name: 'one reading, far left', x: 0, positions: [131], index: 0 },
    { name: 'one reading, far right', x: 900, positions: [131], index: 0 },
    { name: 'ten, at the first point', x: 50, positions: ten, index: 0 },
    { name: 'ten, just before the first midpoint', x: 50 + 14.9, positions: ten, index: 0 },
    { name: 'ten, at the first midpoint', x: 50 + 15, positions: ten, index: 1 },
    { name: 'ten, at the fifth point', x: 50 + 120, positions: ten, index: 4 },
    { name: 'ten, beyond every threshold', x: 50 + 400, positions: ten, index: 9 },
  ])('$name selects $index', ({ x, positions, index }) => expect(getXIndex(x, 50, positions)).toBe(index));

  // The limits for a width of 375 are 0.19 × 375 = 71.25 and 0.89 × 375 = 333.75.
  it.each([
    [0, 71.25],
    [-20, 71.25],
    [200, 200],
    [375, 333.75],
  ])('a finger at %i is taken at %f of a 375 wide chart', (x, clamped) => expect(clampToChart(x, 375)).toBeCloseTo(clamped));
});
