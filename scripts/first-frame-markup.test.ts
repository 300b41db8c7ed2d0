import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JSDOM } from 'jsdom';
import { frameMarkup } from './first-frame-markup.ts';

/** A screen as the app has it in the page: Angular's and Ionic's marks, live field values, a component's style. */
function screen(body: string): { host: Element; doc: Document } {
  const { window } = new JSDOM(
    `<style>[_nghost-ng-c1]{display:inline-block}</style><style>.other[_ngcontent-ng-c9]{color:red}</style><app-x class="x-screen ion-page">${body}</app-x>`,
  );
  return { host: window.document.querySelector('app-x')!, doc: window.document };
}

describe("the first frame made from a screen's elements", () => {
  it('keeps the picture and leaves out what answers, reads out or names anything', () => {
    const { host, doc } = screen(
      `<header class="bar"><button aria-label="메뉴" id="m" data-testid="menu" tabindex="-1"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6h18"></path></svg></button></header>` +
        `<ion-content class="ion-padding md hydrated content-ltr"><!--container--><div class="label" role="status">피부타입<small class="tag">min</small></div>` +
        `<span class="sr-only">읽기만</span><img src="a.png" alt="로고"><input type="email" name="email" autocomplete="email"><input type="checkbox" class="check">` +
        `<app-gauge _nghost-ng-c1=""><svg _ngcontent-ng-c1=""></svg></app-gauge></ion-content>`,
    );
    const [email, box] = host.querySelectorAll('input');
    email.value = 'a@b.c';
    box.checked = true;
    const markup = frameMarkup(host);
    const frame = doc.createElement('div');
    frame.innerHTML = markup;
    const root = frame.firstElementChild!;
    assert.equal(root.id, 'first-frame');
    assert.equal(root.getAttribute('class'), 'x-screen');
    assert.equal(root.getAttribute('aria-hidden'), 'true');
    assert.ok(root.hasAttribute('inert'));
    // only the style of the component inside comes with it
    assert.deepEqual(
      [...root.querySelectorAll('style')].map((s) => s.textContent),
      ['[_nghost-ng-c1]{display:inline-block}'],
    );
    assert.equal(root.querySelectorAll('[id], [role], [tabindex], [data-testid], [aria-label], [aria-hidden]').length, 0);
    assert.equal(root.textContent, '[_nghost-ng-c1]{display:inline-block}', 'no words but the style: they are drawn from data-t');
    assert.deepEqual(
      [...root.querySelectorAll('[data-t]')].map((el) => [el.localName, el.getAttribute('data-t')]),
      [
        ['span', '피부타입'],
        ['small', 'min'],
      ],
    );
    const content = root.querySelector('.first-frame-content')!;
    assert.equal(content.getAttribute('class'), 'first-frame-content ion-padding');
    assert.ok(content.querySelector(':scope > .first-frame-scroll > .label'));
    assert.equal(root.querySelector('img')!.getAttribute('alt'), '');
    const [field, tick] = root.querySelectorAll('input');
    assert.deepEqual(
      [field.type, field.getAttribute('value'), field.getAttribute('autocomplete'), field.hasAttribute('name')],
      ['text', 'a@b.c', 'off', false],
    );
    assert.equal(tick.hasAttribute('checked'), true);
    assert.equal(root.querySelector('svg')!.getAttribute('viewBox'), '0 0 24 24');
    assert.doesNotMatch(markup, /<!--|ion-content|sr-only|md hydrated/);
  });

  it('refuses an Ionic element it cannot stand in for', () => {
    const { host } = screen('<ion-content><ion-toggle></ion-toggle></ion-content>');
    assert.throws(() => frameMarkup(host), /cannot stand in for <ion-toggle>/);
  });
});
