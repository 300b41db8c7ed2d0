/**
 * The skin-type names written over the result grid, one per zone, where the result cell does not
 * cover them: each zone has a few places for its name, and the first one clear of the result cell
 * is taken. Units are those of the 300 × 300 grid picture: a cell is 30 × 30, oil grows to the
 * right, moisture upward (y grows downward, as in the picture).
 */
import { GridPlace } from './result-grid';

export const GRID_SIZE = 300;
const CELL = GRID_SIZE / 10;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ZoneLabel {
  text: string;
  color: string;
  fontSize: number;
  /** Where the name is drawn. */
  box: Box;
  /** The zone it names, which the name never leaves. */
  zone: Box;
}

interface Zone {
  text: string;
  color: string;
  fontSize: number;
  zone: Box;
  /** Centres to try, in order. */
  centres: [number, number][];
}

/** Columns c0..c1 (oil bands) and rows r0..r1 (moisture bands, 0 at the bottom) as a box. */
const cells = (c0: number, c1: number, r0: number, r1: number): Box => ({
  x: c0 * CELL,
  y: (9 - r1) * CELL,
  width: (c1 - c0 + 1) * CELL,
  height: (r1 - r0 + 1) * CELL,
});

/**
 * The names' colours: the zones' hues, dark enough for 4.5:1 (3:1 for the large 지성) on the zones' tints and
 * on the light cells of the day's readings; a halo keeps them clear of a full reading cell.
 */
export const ZONE_COLOURS = { oily: '#a63736', normal: '#2b6b6b', dry: '#735a00' } as const;
const OILY = ZONE_COLOURS.oily;
const NORMAL = ZONE_COLOURS.normal;
const DRY = ZONE_COLOURS.dry;

/** The zones of skinTypeOf: oil 50+ is 지성, oil 30-49 중성, below 30 by moisture. */
const ZONES: Zone[] = [
  {
    text: '지성',
    color: OILY,
    fontSize: 22,
    zone: cells(5, 9, 0, 9),
    centres: [
      [225, 117],
      [225, 45],
      [225, 255],
    ],
  },
  {
    text: '중성',
    color: NORMAL,
    fontSize: 16,
    zone: cells(3, 4, 0, 9),
    centres: [
      [120, 117],
      [120, 45],
      [120, 255],
    ],
  },
  {
    text: '중성',
    color: NORMAL,
    fontSize: 16,
    zone: cells(0, 2, 3, 9),
    centres: [
      [45, 117],
      [45, 45],
      [45, 180],
    ],
  },
  ...(['약건성', '중건성', '극건성'] as const).map((text, i): Zone => {
    const y = (7 + i) * CELL + CELL / 2;
    return {
      text,
      color: DRY,
      fontSize: 9,
      zone: cells(0, 2, 2 - i, 2 - i),
      centres: [
        [45, y],
        [15, y],
        [75, y],
      ],
    };
  }),
];

/** A name's box: a Korean glyph is about one em wide, the line a little more than one em high. */
function boxAt([cx, cy]: [number, number], text: string, fontSize: number): Box {
  const width = text.length * fontSize;
  const height = fontSize * 1.25;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The result cell's box in the picture. */
export function resultCellBox(place: GridPlace): Box {
  return cells(place.cell, place.cell, place.series, place.series);
}

export function zoneLabels(result: GridPlace | null): ZoneLabel[] {
  const taken = result ? resultCellBox(result) : null;
  return ZONES.map((z) => {
    const boxes = z.centres.map((c) => boxAt(c, z.text, z.fontSize));
    const box = boxes.find((b) => !taken || !overlaps(b, taken)) ?? boxes[0];
    return { text: z.text, color: z.color, fontSize: z.fontSize, box, zone: z.zone };
  });
}
