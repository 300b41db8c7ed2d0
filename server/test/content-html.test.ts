// Content cleaned on write is what the app's own sanitiser (Angular's, behind the board's [innerHTML])
// shows unchanged: nothing the operator kept is dropped on the phone, nothing active survives.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { cleanContentHtml } from '../rules/content-html.ts';

/**
 * A DOM for Node to run the sanitiser on; the helpers below parse with the same document.
 */
const dom = new JSDOM('<!doctype html><html><body></body></html>');
// These globals must be in place before Angular loads. Static imports run before the body of a
// module, so Angular is imported dynamically on the next line.
Object.assign(globalThis, { window: dom.window, document: dom.window.document, Node: dom.window.Node, DOMParser: dom.window.DOMParser });
/**
 * An internal export of Angular. The cast describes just this one function and is not checked
 * against the package, so a changed signature shows up when the tests run, not when types are
 * checked.
 */
const angular = (await import('@angular/core')) as unknown as { ɵ_sanitizeHtml(doc: Document, html: string): string };

/** The markup as a browser holds it, so that `&#54620;` and `한`, `<br/>` and `<br>` compare equal. */
function asShown(html: string): string {
  // Parsing and serialising again also closes open tags, so two spellings of the same tree give
  // the same string.
  const box = dom.window.document.createElement('div');
  box.innerHTML = html;
  return box.innerHTML;
}

/**
 * Angular may warn on the console when it strips something, so console.warn is silenced for the
 * call and put back in finally, even if the sanitiser throws. The result goes through asShown, to
 * be comparable with other markup treated the same way.
 */
function shownByApp(html: string): string {
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    return asShown(angular.ɵ_sanitizeHtml(dom.window.document, html));
  } finally {
    console.warn = warn;
  }
}

/**
 * Name and input of each case. The second test picks entries 0, 1, 3 and 5 by position, so new
 * cases belong at the end.
 */
const CASES: Array<[string, string]> = [
  ['formatting', '<h2>안내</h2><p>글로비를 <b>매일</b> <em>10분</em>씩<br>쓰세요.</p><ul><li>하나<li>둘</ul><table><tr><td>1</td></tr></table>'],
  ['handlers and styles', '<p onclick="x()" style="color:red" class="note" title="t">본문</p><img src="x.png" onerror="x()" alt="그림">'],
  [
    'scripts, styles and templates with their content',
    '<div>앞<script>alert(1)</script><style>p{color:red}</style><template><p>숨김</p></template>뒤</div>',
  ],
  [
    'unknown elements keep their text',
    '<iframe src="https://e.com">틀</iframe><form><input value="v">양식</form><svg><circle/>도형</svg><custom-tag>태그</custom-tag>',
  ],
  [
    'links',
    '<a href="https://glovi.example/guide" target="_blank">웹</a> <a href="mailto:help@glovi.example">메일</a> <a href="tel:+8215880000">전화</a>',
  ],
  [
    'active links',
    '<a href="javascript:alert(1)">a</a><a href=" java\nscript:alert(1)">b</a><a href="data:text/html,<script>1</script>">c</a><a href="vbscript:x">d</a>',
  ],
  ['entities and comments', '<p>&lt;script&gt; &amp; &quot;따옴표&quot;</p><!-- 메모 --><p>끝</p>'],
  ['broken markup', '<p><b>닫히지 않은 <i>태그</p><div>남은 것'],
  ['nested script trickery', '<scr<script>ipt>alert(1)</script><p>ok</p><noscript><p>ns</p></noscript>'],
];

describe('content HTML', () => {
  it('is shown by the app exactly as it was stored, with nothing active left', () => {
    for (const [name, input] of CASES) {
      const { html } = cleanContentHtml(input);
      // Both sides start from the cleaned markup, not from the input: the check is that Angular
      // finds nothing more to take out.
      assert.equal(shownByApp(html), asShown(html), `${name}: the app would change ${html}`);
      // Looks for raw markup only: a script tag written as text stays escaped as &lt;script and
      // does not match.
      assert.doesNotMatch(html, /<script|<style|<template|<iframe|\son\w+=|style=|javascript:|vbscript:|data:text/i, name);
    }
  });

  it('keeps what the app shows and says what it removed', () => {
    const formatting = cleanContentHtml(CASES[0][1]);
    // Compared as parsed, since the input leaves its li elements open and the stored spelling may
    // differ.
    assert.equal(asShown(formatting.html), asShown(CASES[0][1]), 'plain formatting passes whole');
    assert.deepEqual(formatting.removed, []);
    const handlers = cleanContentHtml(CASES[1][1]);
    // Compared as an exact string, which pins the spelling that is stored, such as the closing
    // slash of img.
    assert.equal(handlers.html, '<p class="note" title="t">본문</p><img src="x.png" alt="그림" />');
    // Names are listed in document order: the two from the paragraph, then the one from the image.
    assert.deepEqual(handlers.removed, ['onclick', 'style', 'onerror']);
    const links = cleanContentHtml(CASES[5][1]);
    // Only the address goes; the element and its text stay. The second link hides its scheme
    // behind a space and a line break, which browsers ignore when they read a URL.
    assert.equal(links.html, '<a>a</a><a>b</a><a>c</a><a>d</a>');
    assert.equal(links.removed.length, 4);
    // The text of each unknown element survives in order, while the input's value, being an
    // attribute, is gone.
    assert.equal(cleanContentHtml(CASES[3][1]).html, '틀양식도형태그');
  });

  it('gives every link that opens elsewhere rel="noopener noreferrer", keeping a rel it had', () => {
    // Missing words are added after those already there, without doubling: nofollow becomes
    // nofollow noopener noreferrer, and noopener gains just noreferrer. A named target counts as
    // opening elsewhere, and _BLANK counts as _blank; _self or no target leaves the link as it
    // was.
    const table: Array<[string, string]> = [
      ['<a href="https://e.com" target="_blank">x</a>', '<a href="https://e.com" target="_blank" rel="noopener noreferrer">x</a>'],
      [
        '<a href="https://e.com" target="news" rel="nofollow">x</a>',
        '<a href="https://e.com" target="news" rel="nofollow noopener noreferrer">x</a>',
      ],
      ['<a href="https://e.com" target="_BLANK" rel="noopener">x</a>', '<a href="https://e.com" target="_BLANK" rel="noopener noreferrer">x</a>'],
      ['<a href="https://e.com" target="_self">x</a>', '<a href="https://e.com" target="_self">x</a>'],
      ['<a href="https://e.com">x</a>', '<a href="https://e.com">x</a>'],
    ];
    for (const [input, stored] of table) assert.equal(cleanContentHtml(input).html, stored, input);
  });
});
