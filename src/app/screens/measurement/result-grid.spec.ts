/*
 * Checks the pure functions of the ten by ten result grid: sorting raw values into bands, locating
 * a reading, and adding a day's readings around a result cell. The later cases build a blank grid
 * with emptyMulti, set the result cell to 10 with withCell, then hand the same 10 to
 * addDayReadings as the running count. With no readings the result cell is never rewritten, so
 * cell and count agree at the end only if they started equal.
 */
import { addDayReadings, bandOf, cellValue, emptyMulti, placeOf, withCell } from './result-grid';

describe('result grid', () => {
  it.each([
    [0, 0],
    [9, 0],
    [10, 1],
    [85, 8],
    [99, 9],
    [100, 9],
    [255, 9],
  ])('puts %d in band %d', (value, band) => {
    expect(bandOf(value)).toBe(band);
  });

  // The string '50' fails on its type, with no conversion. Infinity needs the finite check,
  // because the clamp alone would put it in band 9.
  it.each([[-1], [NaN], [Infinity], ['50'], [null], [undefined]])('has no band for %s', (value) => {
    expect(bandOf(value)).toBeNull();
  });

  it('names series 10..100 and cells "10".."100", all empty', () => {
    const multi = emptyMulti();
    expect(multi.map((s) => s.name)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(multi[0].series.map((c) => c.name)).toEqual(['10', '20', '30', '40', '50', '60', '70', '80', '90', '100']);
    expect(multi.flatMap((s) => s.series).every((c) => c.value === 0)).toBe(true);
  });

  it('places oil 85 / moisture 50 in series 5, cell 8, and oil 9 / moisture 9 in 0, 0', () => {
    expect(placeOf({ oil: 85, moisture: 50 })).toEqual({ series: 5, cell: 8 });
    expect(placeOf({ oil: 9, moisture: 9 })).toEqual({ series: 0, cell: 0 });
  });

  it('gives 13 to the result cell and 1 to each other reading of a day list of three', () => {
    const result = { series: 5, cell: 8 };
    const start = withCell(emptyMulti(), result, () => 10);
    const day = [
      { oil: 85, moisture: 50 },
      { oil: 20, moisture: 30 },
      { oil: 40, moisture: 70 },
    ];
    // The count climbs 10, 11, 12, 13. The first reading lies in the result cell itself: the cell
    // is raised to 11 and then overwritten with the count, also 11, so that reading is not added
    // twice.
    const { multi, statuszero } = addDayReadings(start, day, result, 10);
    expect(statuszero).toBe(13);
    expect(cellValue(multi, result)).toBe(13);
    expect(cellValue(multi, { series: 3, cell: 2 })).toBe(1);
    expect(cellValue(multi, { series: 7, cell: 4 })).toBe(1);
    // 13 + 1 + 1 = 15 shows that no other cell was touched.
    expect(multi.flatMap((s) => s.series).reduce((sum, c) => sum + c.value, 0)).toBe(15);
    // the grid handed in is left as it was
    expect(cellValue(start, { series: 3, cell: 2 })).toBe(0);
  });

  it('counts two readings of one cell as 2 and readings of 100 or more in the top band', () => {
    const result = { series: 0, cell: 0 };
    const day = [
      { oil: 120, moisture: 100 },
      { oil: 95, moisture: 99 },
    ];
    const { multi, statuszero } = addDayReadings(
      withCell(emptyMulti(), result, () => 10),
      day,
      result,
      10,
    );
    // 120 and 100 would give bands 12 and 10, and the clamp brings both to 9, the band that 95 and
    // 99 reach by themselves.
    expect(cellValue(multi, { series: 9, cell: 9 })).toBe(2);
    expect(cellValue(multi, result)).toBe(12);
    expect(statuszero).toBe(12);
  });

  it('adds nothing for a day without readings', () => {
    const result = { series: 5, cell: 8 };
    const start = withCell(emptyMulti(), result, () => 10);
    const { multi, statuszero } = addDayReadings(start, [], result, 10);
    expect(statuszero).toBe(10);
    expect(multi).toEqual(start);
  });
});
