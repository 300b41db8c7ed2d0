// The pictures draw no words (but the brand's word marks): their words are text over them, which grows
// with the text size; and the words a picture does draw stand out from what is drawn behind it.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { drawnTextContrasts } from './picture-contrast.ts';
import { ROOT } from './build-app.ts';

/** The text of an SVG's <text> elements in document order, one space between words. */
function drawnWords(svg: string): string {
  const texts = [...svg.matchAll(/<text[^>]*>([\s\S]*?)<\/text>/g)].map((m) => m[1].replace(/<[^>]+>/g, ' '));
  const unescaped = texts.join(' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  return unescaped.split(/\s+/).filter(Boolean).join(' ');
}

test('no SVG source draws words but the word marks', () => {
  // logo and title read "glovi" (their alt). Buttons, toggles, the special mode's colours, the usage
  // guide's pages and the oil and moisture figure draw none at all: theirs are text over them
  const namedElsewhere = /^(logo|title)$/;
  const worded = readdirSync(join(ROOT, 'src/assets/svg'))
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4))
    .filter((name) => drawnWords(readFileSync(join(ROOT, 'src/assets/svg', name + '.svg'), 'utf8')) !== '');
  assert.deepEqual(
    worded.filter((name) => !namedElsewhere.test(name)),
    [],
  );
});

test('the words drawn in a picture stand out from what is drawn behind them', async (t) => {
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" font-family="Noto Sans CJK KR">${body}</svg>`;
  const pill = (face: string, words: string) =>
    svg(`<g transform="translate(10 5)" font-size="13" font-weight="700"><rect width="100" height="30" rx="15" fill="${face}"/>${words}</g>`);
  await t.test('the check: words on the page, on a shape, under a light ring, in a faded group', () => {
    const cases: [string, string, (ratio: number) => boolean][] = [
      ['grey words on the page', svg('<text x="4" y="24" font-size="13" fill="#8e8e8e">주별</text>'), (r) => r < 4.5],
      ['white words on the old accent', pill('#6497EA', '<text x="30" y="20" fill="#fff">월별</text>'), (r) => r < 4.5],
      ['white words on the darker accent', pill('#3a68c9', '<text x="30" y="20" fill="#fff">월별</text>'), (r) => r > 5],
      [
        'white words crossed by a light ring',
        pill(
          '#3a68c9',
          '<circle cx="50" cy="15" r="10" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/><text x="30" y="20" fill="#fff">월별</text>',
        ),
        (r) => r < 4.5,
      ],
      ['dark words faded by their group', svg('<g opacity="0.3"><text x="4" y="24" font-size="13" fill="#333">주별</text></g>'), (r) => r < 4.5],
    ];
    for (const [name, source, expected] of cases) {
      const [first] = drawnTextContrasts(source);
      assert.ok(expected(first.ratio), `${name}: ${first.ratio.toFixed(2)}`);
    }
  });

  await t.test('every picture: 4.5:1, or 3:1 for large words, on every background the screens give it', () => {
    // the word marks "glovi" (logo, title) are the brand's own lettering, which needs no contrast
    const brand = new Set(['logo', 'title']);
    const short: string[] = [];
    for (const file of readdirSync(join(ROOT, 'src/assets/svg')).filter((f) => f.endsWith('.svg'))) {
      if (brand.has(file.slice(0, -4))) continue;
      for (const text of drawnTextContrasts(readFileSync(join(ROOT, 'src/assets/svg', file), 'utf8'))) {
        assert.ok(Number.isFinite(text.ratio), `${file} "${text.words}": nothing drawn`);
        if (text.ratio < text.minimum) short.push(`${file} "${text.words}" on ${text.page}: ${text.ratio.toFixed(2)}:1 < ${text.minimum}:1`);
      }
    }
    assert.deepEqual(short, []);
  });
});
