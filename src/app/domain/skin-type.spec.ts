/*
 * Checks the skin type wording twice: first with readings picked by hand, then with a table of
 * bands crossed with the values around each edge. The table is a second statement of the rules
 * that `skinTypeOf` writes as nested conditions, so a bound changed in one place alone makes a
 * case fail. A change of the rules has to be made in both.
 */
import { skinTypeOf } from './skin-type';

describe('skinTypeOf', () => {
  it.each([
    [80, 70, '지성', '수분, 유분 과다형 '],
    [79, 70, '지성', '수분 과다형 '],
    [85, 50, '지성', '유분 과다형 '],
    [80, 29, '지성', '수분 부족, 유분 과다형 '],
    [50, 30, '지성', ''],
    [50, 29, '지성', '수분 부족형 '],
    [30, 70, '중성', '수분 과다형 '],
    [30, 50, '중성', '수분 약간 많은 '],
    [30, 49, '중성', ''],
    [49, 29, '중성', '수분 부족형 '],
    [29, 70, '중성', '수분 과다, 유분 부죽형 '],
    [29, 30, '중성', '유분 부족형 '],
    [0, 20, '약건성', ''],
    [0, 19, '중건성', ''],
    [0, 9, '극건성', ''],
    [9, 9, '극건성', ''],
    [0, 0, '극건성', ''],
    [150, 150, '지성', '수분, 유분 과다형 '],
  ])('oil %d, moisture %d: %s with "%s"', (oil, moisture, skinType, detailType) => {
    expect(skinTypeOf(oil, moisture)).toEqual({ skinType, detailType });
  });
});

describe('skinTypeOf at every band edge', () => {
  // the bands as a table: the first band whose oil reaches `oilFrom` holds, then its first row whose moisture reaches `from`
  const BANDS: { oilFrom: number; rows: [from: number, skinType: string, detailType: string][] }[] = [
    {
      oilFrom: 80,
      rows: [
        [70, '지성', '수분, 유분 과다형 '],
        [30, '지성', '유분 과다형 '],
        [0, '지성', '수분 부족, 유분 과다형 '],
      ],
    },
    {
      oilFrom: 50,
      rows: [
        [70, '지성', '수분 과다형 '],
        [30, '지성', ''],
        [0, '지성', '수분 부족형 '],
      ],
    },
    {
      oilFrom: 30,
      rows: [
        [70, '중성', '수분 과다형 '],
        [50, '중성', '수분 약간 많은 '],
        [30, '중성', ''],
        [0, '중성', '수분 부족형 '],
      ],
    },
    {
      oilFrom: 0,
      rows: [
        [70, '중성', '수분 과다, 유분 부죽형 '],
        [30, '중성', '유분 부족형 '],
        [20, '약건성', ''],
        [10, '중건성', ''],
        [0, '극건성', ''],
      ],
    },
  ];
  // An edge of 30 gives 29, 30 and 31, which catches a bound that is off by one or has turned
  // exclusive. 0 and 150 are added as the outer ends.
  const around = (edges: number[]) => [0, ...edges.flatMap((e) => [e - 1, e, e + 1]), 150].filter((v) => v >= 0);
  const oilEdges = BANDS.map((b) => b.oilFrom).filter((e) => e > 0);
  // Bands share bounds such as 70 and 30; the set keeps each once, so no case runs twice.
  const moistureEdges = [...new Set(BANDS.flatMap((b) => b.rows.map(([from]) => from)).filter((e) => e > 0))];
  const cases = around(oilEdges).flatMap((oil) =>
    around(moistureEdges).map((moisture) => {
      // The lookup cannot come back empty: the last band and the last row of each band start at 0,
      // and no generated value is negative.
      const band = BANDS.find((b) => oil >= b.oilFrom)!;
      const [, skinType, detailType] = band.rows.find(([from]) => moisture >= from)!;
      return { oil, moisture, skinType, detailType };
    }),
  );

  // The cases are derived from the table, so an edge lost there would silently drop its tests.
  // These written-out lists make that fail.
  it('covers each oil and moisture edge with its neighbours', () => {
    expect(new Set(cases.map((c) => c.oil))).toEqual(new Set([0, 29, 30, 31, 49, 50, 51, 79, 80, 81, 150]));
    expect(new Set(cases.map((c) => c.moisture))).toEqual(new Set([0, 9, 10, 11, 19, 20, 21, 29, 30, 31, 49, 50, 51, 69, 70, 71, 150]));
  });

  it.each(cases)('oil $oil, moisture $moisture: $skinType $detailType', ({ oil, moisture, skinType, detailType }) => {
    expect(skinTypeOf(oil, moisture)).toEqual({ skinType, detailType });
  });
});
