import {
  applyToGraph,
  clampToChart,
  dailyAverages,
  extendMonthData,
  getXIndex,
  monthDiff,
  transDataMoisture,
  transDataOil,
  type Reading,
} from './moisture-data';

/** A reading at a local time in March 2019. */
const at = (day: number, hour: number, oil: number, moisture: number): Reading => ({
  oil,
  moisture,
  createdAt: new Date(2019, 2, day, hour).toISOString(),
});
const shape = (days: Reading[]) => days.map((d) => `${d.createdAt} ${d.oil}/${d.moisture}`);

describe('daily averages and month edges', () => {
  it.each([
    {
      name: 'two readings on one day are floored means',
      readings: [at(10, 9, 41, 60), at(10, 21, 44, 61)],
      expected: ['2019-03-01 0/0', '2019-03-10 42/60', '2019-03-11 0/0', '2019-03-31 0/0'],
    },
    {
      name: 'readings on the 1st and the last day get no zero points',
      readings: [at(1, 8, 40, 50), at(31, 22, 60, 70)],
      expected: ['2019-03-01 40/50', '2019-03-31 60/70'],
    },
    {
      name: 'a last reading the day before the month end gives two zero points on the last day',
      readings: [at(1, 8, 40, 50), at(30, 12, 60, 70)],
      expected: ['2019-03-01 40/50', '2019-03-30 60/70', '2019-03-31 0/0', '2019-03-31 0/0'],
    },
    {
      name: 'readings from the 10th to the 12th',
      readings: [at(10, 1, 30, 40), at(11, 23, 31, 41), at(12, 12, 32, 42)],
      expected: ['2019-03-01 0/0', '2019-03-10 30/40', '2019-03-11 31/41', '2019-03-12 32/42', '2019-03-13 0/0', '2019-03-31 0/0'],
    },
    { name: 'an empty month stays empty', readings: [], expected: [] },
  ])('$name', ({ readings, expected }) => {
    expect(shape(extendMonthData(dailyAverages(readings)))).toEqual(expected);
  });

  it('days are local calendar days, kept in the order of their first reading', () => {
    const late = { oil: 50, moisture: 50, createdAt: new Date(2019, 2, 5, 0, 30).toISOString() };
    expect(shape(dailyAverages([late, at(4, 23, 10, 10), at(5, 12, 60, 70)]))).toEqual(['2019-03-05 55/60', '2019-03-04 10/10']);
  });
});

describe('band scale', () => {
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
    expect(infos[0].data[0].series.map((p) => [p.name, p.value])).toEqual([
      ['2', 0],
      ['1', 29],
      ['0', 80],
    ]);
    expect(infos[1].data[0].series.map((p) => p.value)).toEqual([100, 39, 60]);
    expect(trans[0].data[0].series.map((p) => p.value)).toEqual([0, 25, 75]);
    expect(trans[0].data[0].series[2].createdAt).toBe(newestFirst[0].createdAt);
    expect([infos[0].name, infos[1].name, trans[0].data[0].name]).toEqual(['유분', '수분', '유분']);
  });

  it('month points are keyed by their local day', () => {
    const { trans } = applyToGraph([{ oil: 40, moisture: 40, createdAt: '2019-03-10' }], 'month');
    expect(trans[0].data[0].series[0].name).toEqual(new Date(2019, 2, 10));
  });
});

describe('selection', () => {
  const ten = Array.from({ length: 10 }, (_, i) => 30 * i);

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

  it.each([
    [0, 71.25],
    [-20, 71.25],
    [200, 200],
    [375, 333.75],
  ])('a finger at %i is taken at %f of a 375 wide chart', (x, clamped) => expect(clampToChart(x, 375)).toBeCloseTo(clamped));
});
