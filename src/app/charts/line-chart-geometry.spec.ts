/*
 * Works out by hand where points, lines, markers and colours should land, then compares that with
 * what the geometry functions return. A case builds a small series, passes it to chartScales with
 * a width and height, and hands the resulting scales to the function it checks. Vertical positions
 * count downwards, so a value of 0 lies at the full height and 100 at 0.
 */
import { chartScales, colorOf, linePath, markersOf, pointXPositions, referenceLineYs, xScaleTypeOf, type LineSeries } from './line-chart-geometry';

/**
 * Default keys are the indexes as strings, which selects the ordinal scale and keeps equal values
 * apart; a repeated key would fall on one position.
 */
const series = (values: number[], keys: (string | Date)[] = values.map((_, i) => String(i))): LineSeries => ({
  name: '유분',
  series: values.map((value, i) => ({ name: keys[i], value, createdAt: 'x' })),
});

describe('chart positions', () => {
  it.each([
    { n: 10, width: 270, expected: [0, 30, 60, 90, 120, 150, 180, 210, 240, 270] },
    { n: 3, width: 100, expected: [0, 50, 100] },
    { n: 1, width: 100, expected: [50] },
    { n: 0, width: 100, expected: [] },
  ])('text keys spread evenly: $n points over $width', ({ n, width, expected }) => {
    const s = series(Array.from({ length: n }, () => 40));
    expect(pointXPositions(s, chartScales([s], width, 120))).toEqual(expected);
  });

  it('date keys are placed by time', () => {
    // Day 11 is 10 of the 30 days after day 1, so it lands at a third of 300; even spacing would
    // put it at 150.
    const days = [1, 11, 31].map((d) => new Date(2019, 0, d));
    const s = series([0, 50, 0], days);
    const scales = chartScales([s], 300, 120);
    expect(scales.type).toBe('time');
    expect(pointXPositions(s, scales)).toEqual([0, 100, 300]);
  });

  it.each([
    { value: 100, y: 0 },
    { value: 75, y: 30 },
    { value: 50, y: 60 },
    { value: 25, y: 90 },
    { value: 0, y: 120 },
  ])('value $value lies at y $y of a 120 high plot', ({ value, y }) => {
    expect(chartScales([series([value])], 100, 120).y(value)).toBeCloseTo(y);
  });

  it('reference lines sit at a quarter, half and three quarters of the height', () => {
    expect(referenceLineYs(chartScales([series([10])], 100, 120)).map((r) => [r.name, r.y])).toEqual([
      ['Maximum', 30],
      ['Average', 60],
      ['Minimum', 90],
    ]);
  });

  it('markers only for non-zero values, each keeping its point index', () => {
    const s = series([40, 0, 55, Number.NaN, 100]);
    const scales = chartScales([s], 400, 120);
    const markers = markersOf(s, scales, '#ffb600');
    // Rounding to six decimals removes floating-point residue from the scale; 55 gives 120 - 0.55
    // * 120 = 54.
    expect(markers.map((m) => [m.index, m.x, Math.round(m.y * 1e6) / 1e6, m.r, m.color])).toEqual([
      [0, 0, 72, 3, '#ffb600'],
      [2, 200, 54, 3, '#ffb600'],
      [4, 400, 0, 3, '#ffb600'],
    ]);
  });

  it('the line still runs through zero points and breaks at missing values', () => {
    const s = series([50, 0, Number.NaN, 50]);
    // The NaN ends the first stretch, and the lone point after it becomes a move closed by Z,
    // which d3 writes for a stretch of one point.
    expect(linePath(s, chartScales([s], 300, 100))).toBe('M0,50L100,100M300,50Z');
  });

  it('no markers without a series or a series name', () => {
    const scales = chartScales([], 100, 100);
    expect(markersOf(null, scales, '#000')).toEqual([]);
    expect(markersOf({ name: '', series: [{ name: '0', value: 5 }] }, scales, '#000')).toEqual([]);
  });

  it('values beyond the top stretch the axis instead of leaving the plot', () => {
    const s = series([125]);
    expect(chartScales([s], 100, 100).y(125)).toBe(0);
  });

  it('colours follow the series order in the domain', () => {
    const scheme = { domain: ['#a', '#b'] };
    // z has index 2 and wraps to 2 % 2 = 0; q is not in the list and takes index 0 as well.
    expect([colorOf(scheme, ['x', 'y', 'z'], 'x'), colorOf(scheme, ['x', 'y', 'z'], 'z'), colorOf(scheme, [], 'q')]).toEqual(['#a', '#a', '#a']);
    expect(colorOf(scheme, ['x', 'y'], 'y')).toBe('#b');
  });

  it.each([
    { keys: ['0', '1'], type: 'ordinal' },
    { keys: [new Date(2019, 0, 1)], type: 'time' },
    { keys: [1, 2], type: 'linear' },
    { keys: [], type: 'ordinal' },
  ])('scale type of $keys is $type', ({ keys, type }) => {
    expect(xScaleTypeOf([{ name: 's', series: keys.map((name) => ({ name, value: 1 })) }])).toBe(type);
  });
});
