/*
 * Checks where the zone names land on the 300 × 300 picture once a result cell occupies part of
 * it. A reading goes through placeOf to a grid place, then zoneLabels picks a box per zone, and
 * the boxes are compared with the result cell and the zone edges. A second case ties the zones to
 * skinTypeOf, so moving a threshold there without moving the zones fails here.
 */
import { placeOf } from './result-grid';
import { GRID_SIZE, overlaps, resultCellBox, zoneLabels } from './zone-labels';
import { skinTypeOf } from '../../domain/skin-type';

describe('zone names over the result grid', () => {
  const steps = Array.from({ length: 21 }, (_, i) => i * 5);
  const readings = steps.flatMap((oil) => steps.map((moisture) => ({ oil, moisture })));

  it('no result cell from 0/0 to 100/100 (steps of 5) covers a zone name; each name stays in its zone', () => {
    // Collected rather than asserted one by one, so a single run lists each failing combination.
    const problems: string[] = [];
    for (const m of readings) {
      // The assertion is sound because the steps are finite and run from 0 to 100, so both bands
      // exist.
      const place = placeOf(m)!;
      const cell = resultCellBox(place);
      for (const label of zoneLabels(place)) {
        if (overlaps(label.box, cell)) problems.push(`${m.oil}/${m.moisture}: ${label.text} under the result`);
        const { box, zone } = label;
        if (box.x < zone.x || box.y < zone.y || box.x + box.width > zone.x + zone.width || box.y + box.height > zone.y + zone.height)
          problems.push(`${m.oil}/${m.moisture}: ${label.text} outside its zone`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('names every zone by the skin type its cells give, and keeps the usual places when nothing is in the way', () => {
    for (const label of zoneLabels(null)) {
      const { zone } = label;
      // every cell of the zone classifies as the name says
      for (let x = zone.x; x < zone.x + zone.width; x += 30)
        for (let y = zone.y; y < zone.y + zone.height; y += 30) {
          // Turns a cell's corner back into the lowest values of its bands: x 150 is oil 50, and y
          // 270, the bottom row, is moisture 0.
          const oil = (x / 30) * 10;
          const moisture = ((GRID_SIZE - 30 - y) / 30) * 10;
          expect(skinTypeOf(oil, moisture).skinType).toBe(label.text);
        }
    }
    // "중성" at 40/60 and "지성" at 85/50 were covered where they stand by default: now they move
    const usual = zoneLabels(null).map((l) => l.box);
    const at = (oil: number, moisture: number) => zoneLabels(placeOf({ oil, moisture })).map((l) => l.box);
    // Index 1 is the oil 30-49 zone. Its first box spans x 104 to 136 and y 107 to 127, while the
    // cell of 40/60 spans x 120 to 150 and y 90 to 120, so the two overlap and the next centre is
    // taken.
    expect(at(40, 60)[1]).not.toEqual(usual[1]);
    expect(at(85, 50)[0]).not.toEqual(usual[0]);
    expect(at(85, 50).slice(1)).toEqual(usual.slice(1));
  });
});
