// Every colour pair of the screens meets its WCAG contrast, and the README's table is the computed one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from './build-app.ts';
import { PAIRS, contrastRatio, contrastTable } from './contrast.ts';

test('the ratio is the WCAG one: black on white 21:1, a colour on itself 1:1, the old accent 2.93:1', () => {
  assert.equal(contrastRatio('#000000', '#ffffff'), 21);
  // Swapped arguments give the same ratio, because the lighter colour is sorted to the top.
  assert.equal(contrastRatio('#ffffff', '#000000'), 21);
  assert.equal(contrastRatio('#6497ea', '#6497ea'), 1);
  assert.equal(contrastRatio('#6497ea', '#ffffff').toFixed(2), '2.93');
});

test('every pair meets its minimum', () => {
  // The unrounded ratio decides, so 4.499 fails a minimum of 4.5 although the message shows 4.50.
  const short = PAIRS.filter((p) => contrastRatio(p.fg, p.bg) < p.minimum).map((p) => `${p.use}: ${contrastRatio(p.fg, p.bg).toFixed(2)}`);
  assert.deepEqual(short, []);
});

test("the README's table is the computed one", () => {
  // The table must appear as one unbroken text, so a changed colour or row order in PAIRS fails
  // too.
  assert.ok(readFileSync(join(ROOT, 'README.md'), 'utf8').includes(contrastTable()), 'run scripts/contrast.ts and put its table in the README');
});
