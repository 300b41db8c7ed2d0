// The alt texts of the pictures that carry text say exactly the words drawn in their SVG sources.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { PICTURE_WORDS } from '../src/app/shell/picture-words.ts';
import { ROOT } from './build-app.ts';

/** The text of an SVG's <text> elements in document order, one space between words. */
function drawnWords(svg: string): string {
  const texts = [...svg.matchAll(/<text[^>]*>([\s\S]*?)<\/text>/g)].map((m) => m[1].replace(/<[^>]+>/g, ' '));
  const unescaped = texts.join(' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  return unescaped.split(/\s+/).filter(Boolean).join(' ');
}

test('every worded picture has its drawn words as its alt text', () => {
  for (const [name, words] of Object.entries(PICTURE_WORDS)) {
    const svg = readFileSync(join(ROOT, 'src/assets/svg', name + '.svg'), 'utf8');
    assert.equal(words, drawnWords(svg), name);
  }
});

test('every SVG source that draws words is listed, but for those whose words their control or heading says', () => {
  // logo and title read "glovi" (their alt); the pictures of buttons (the period toggles, connect and
  // mode, exit and replay, the colours and start of the special mode) give their words to the buttons'
  // names, and the oil/moisture figure its labels to the figures
  const namedElsewhere =
    /^(logo|title|(weekend|month|daily)_(on|off)_btn_t|home_measure_t|sp_start_button|connect_btn|mode_btn|exit_btn|replay_btn|sp_(red|yellow|blue))$/;
  const worded = readdirSync(join(ROOT, 'src/assets/svg'))
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4))
    .filter((name) => drawnWords(readFileSync(join(ROOT, 'src/assets/svg', name + '.svg'), 'utf8')) !== '');
  assert.deepEqual(
    worded.filter((name) => !namedElsewhere.test(name) && !(name in PICTURE_WORDS)),
    [],
  );
});
