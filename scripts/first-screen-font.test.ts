/*
 * Compares the character list stored beside the font faces with the Hangul in the current sources,
 * so a new character without remade faces fails.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';
import { WEIGHTS, charsFile, firstScreenSources, fontFile, hangulOf } from './first-screen-font.ts';

describe("the first screens' font faces", () => {
  it('were made with every Hangul character the first screens show (run scripts/first-screen-font.ts after changing their texts)', () => {
    const chars = hangulOf(firstScreenSources().map((f) => readFileSync(f, 'utf8')));
    // Keeps an empty read from passing by matching an empty list.
    assert.ok(chars.includes('연') && chars.includes('로'), 'the texts were read');
    assert.equal(readFileSync(charsFile, 'utf8').trim(), chars);
    for (const weight of WEIGHTS) {
      // a subset, far below the full face's half megabyte
      assert.ok(statSync(fontFile(weight)).size < 40_000);
    }
  });

  it('name each character once, Hangul only', () => {
    // The repeated word, spaces, Latin letters, digits and sign drop out, leaving five sorted
    // syllables.
    assert.equal(hangulOf(['글로비 글로비 abc 123 %', '로그인']), [...new Set('글로비로그인')].sort().join(''));
  });
});
