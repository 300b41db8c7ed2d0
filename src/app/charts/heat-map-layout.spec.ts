/*
 * Checks the heat map's geometry and colours as plain numbers and strings, without rendering. All
 * cases call the layout functions directly.
 */
import { cellRect, heatColorScale, layoutHeatMap } from './heat-map-layout';

describe('heat map layout', () => {
  it('stacks series from the bottom and cells from the left', () => {
    // Cells are 300 / 10 = 30 by 200 / 10 = 20, and series 0 is the bottom row at (10 - 1 - 0) *
    // 20 = 180.
    expect(cellRect(0, 0, 10, 10, 300, 200)).toEqual({ x: 0, y: 180, width: 30, height: 20 });
    expect(cellRect(9, 9, 10, 10, 300, 200)).toEqual({ x: 270, y: 0, width: 30, height: 20 });
    expect(cellRect(5, 8, 10, 10, 300, 300)).toEqual({ x: 240, y: 120, width: 30, height: 30 });
  });

  it('leaves the gap between cells', () => {
    // Cells of 50 lose 4 in size and shift by half of that, giving 50 + 2 = 52 and 46.
    expect(cellRect(0, 1, 2, 2, 100, 100, 4)).toEqual({ x: 52, y: 52, width: 46, height: 46 });
  });

  it('runs the scheme from its first colour at 0 to its last at the largest value', () => {
    // Seven colours over 0 to 12 put a stop at every 2, so 6 falls exactly on the fourth.
    const scheme = ['transparent', '#89CACA', '#89CACA', '#89CACA', '#89CACA', '#6497EA', '#6497EA'];
    const color = heatColorScale(scheme, 12);
    expect(color(0)).toBe('transparent');
    expect(color(12)).toBe('rgb(100, 151, 234)');
    expect(color(6)).toBe('rgb(137, 202, 202)');
    // between 0 and the first step the hue is already the first real colour, only fainter
    expect(color(1)).toMatch(/^rgba\(137, 202, 202, 0\.5\d*\)$/);
  });

  it('paints everything in the first colour when no cell is above 0', () => {
    const cells = layoutHeatMap([{ name: 1, series: [{ name: 'a', value: 0 }] }], 10, 10, ['transparent', '#6497EA']);
    expect(cells).toEqual([{ key: '0:0', value: 0, fill: 'transparent', x: 0, y: 0, width: 10, height: 10 }]);
  });
});
