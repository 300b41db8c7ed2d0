// The colour pairs the screens use for text and for control boundaries, with their WCAG contrast
// ratios. `node --import tsx scripts/contrast.ts` prints the table that the README carries.

import { READING_CELL_COLOUR, RESULT_CELL_COLOUR } from '../src/app/screens/measurement/result-grid.ts';
import { ZONE_COLOURS } from '../src/app/screens/measurement/zone-labels.ts';

/** The result grid picture's zone tints as drawn (on its near-white ground), and a faint cell of the day's readings. */
const GRID = { oily: '#faeff0', normal: '#ecf6f6', dry: '#fcf7de', faintReading: '#c4e4e4' };

export interface ColourPair {
  use: string;
  fg: string;
  bg: string;
  /** 4.5 for text, 3 for large text (18.66 px bold, 24 px) and for boundaries, states and focus rings. */
  minimum: 4.5 | 3;
}

export const PAIRS: ColourPair[] = [
  { use: 'accent text and outlines (buttons, toggles, links, the time)', fg: '#3a68c9', bg: '#ffffff', minimum: 4.5 },
  { use: 'accent text on the measurement screen', fg: '#3a68c9', bg: '#f4f6f9', minimum: 4.5 },
  { use: 'focus ring', fg: '#3a68c9', bg: '#ffffff', minimum: 3 },
  { use: 'body text', fg: '#333333', bg: '#ffffff', minimum: 4.5 },
  { use: 'secondary text', fg: '#555555', bg: '#ffffff', minimum: 4.5 },
  { use: 'hints, notes and small labels', fg: '#666666', bg: '#ffffff', minimum: 4.5 },
  { use: 'hints on the grey card', fg: '#666666', bg: '#f2f3f5', minimum: 4.5 },
  { use: 'small labels in the usage box', fg: '#666666', bg: '#fafafa', minimum: 4.5 },
  { use: 'colour chips of the usage history', fg: '#555555', bg: '#eeeeee', minimum: 4.5 },
  { use: 'oil "과다" label', fg: '#c63d00', bg: '#ffffff', minimum: 4.5 },
  { use: 'oil "부족" and moisture "건조" labels', fg: '#a55a07', bg: '#ffffff', minimum: 4.5 },
  { use: 'moisture "촉촉" label', fg: '#145d99', bg: '#ffffff', minimum: 4.5 },
  { use: '"적당" labels', fg: '#515151', bg: '#ffffff', minimum: 4.5 },
  { use: 'colour names on the red bars and strips', fg: '#222222', bg: '#ed5f5e', minimum: 4.5 },
  { use: 'colour names on the yellow bars and strips', fg: '#222222', bg: '#ffd521', minimum: 4.5 },
  { use: 'colour names on the blue bars and strips', fg: '#222222', bg: '#4aaceb', minimum: 4.5 },
  { use: 'colour names on the empty bar track', fg: '#222222', bg: '#e6e6e6', minimum: 4.5 },
  { use: 'power-off button outline', fg: '#333333', bg: '#ffffff', minimum: 3 },
  { use: "field lines of the app's forms, the unchosen toggles' outline and the switches' off track", fg: '#8a8a8a', bg: '#ffffff', minimum: 3 },
  { use: "field lines of the service's web pages, and the month's day list", fg: '#767676', bg: '#ffffff', minimum: 3 },
  { use: "the guide's 이전/다음 outline", fg: '#818286', bg: '#ffffff', minimum: 3 },
  { use: 'Facebook button text and outline', fg: '#3b5998', bg: '#ffffff', minimum: 4.5 },
  {
    use: "an error under its field (the app's forms and the service's pages), and a wrong field's line on the pages",
    fg: '#b3261e',
    bg: '#ffffff',
    minimum: 4.5,
  },
  { use: 'result cell on the grid, and its legend', fg: RESULT_CELL_COLOUR, bg: GRID.normal, minimum: 3 },
  { use: "result cell beside a cell of the day's readings", fg: RESULT_CELL_COLOUR, bg: READING_CELL_COLOUR, minimum: 3 },
  { use: 'skin-type name 지성 (large) on its zone', fg: ZONE_COLOURS.oily, bg: GRID.oily, minimum: 3 },
  { use: 'skin-type name 중성 on its zone', fg: ZONE_COLOURS.normal, bg: GRID.normal, minimum: 4.5 },
  { use: 'skin-type names 약건성, 중건성, 극건성 on their zone', fg: ZONE_COLOURS.dry, bg: GRID.dry, minimum: 4.5 },
  { use: "skin-type names on a faint cell of the day's readings", fg: ZONE_COLOURS.normal, bg: GRID.faintReading, minimum: 4.5 },
];

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a #rrggbb colour (WCAG 2.2). */
export function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => channel(parseInt(h, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The README's table of the pairs, ratios rounded down to two places (never shown better than they are). */
export function contrastTable(pairs: ColourPair[] = PAIRS): string {
  const rows = pairs.map(
    (p) => `| ${p.use} | \`${p.fg}\` on \`${p.bg}\` | ${(Math.floor(contrastRatio(p.fg, p.bg) * 100) / 100).toFixed(2)}:1 | ${p.minimum}:1 |`,
  );
  return ['| use | colours | ratio | needed |', '|---|---|---|---|', ...rows].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(contrastTable());
