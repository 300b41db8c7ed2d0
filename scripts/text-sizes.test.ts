// Text follows the phone's text size: the app's style sheets give font sizes and line heights in rem
// (or without a unit), never in px, so a larger root font size enlarges every text.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { ROOT } from './build-app.ts';

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'simulator' ? [] : sources(path);
    return /\.(scss|css)$/.test(entry.name) || (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts')) ? [path] : [];
  });
}

test('no font size or line height of the app is in px', () => {
  const found = sources(join(ROOT, 'src')).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/(?:font-size|line-height|font)\s*:[^;{}`]*?\d+(?:\.\d+)?px[^;{}`]*;/g)].map(
      (m) => `${relative(ROOT, file)}: ${m[0]}`,
    ),
  );
  assert.deepEqual(found, []);
});
