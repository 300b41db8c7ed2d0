/*
 * Checks where nameDialog takes a dialog's name from and what it leaves on the host. One body
 * holds a modal and two alerts, and a single pass over all three runs before any assertion.
 */
import { nameDialog } from './dialog-name';

describe('nameDialog', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('names a modal from the heading its host points at, an alert without a header from its message, and leaves a header alone; the host keeps no name', () => {
    document.body.innerHTML = `
      <ion-modal aria-labelledby="t"><h2 id="t">측정 가이드</h2></ion-modal>
      <ion-alert id="plain"><div role="dialog" class="alert-wrapper"><div class="alert-message">2가지 이상 선택해주세요</div></div></ion-alert>
      <ion-alert id="headed"><div role="dialog" aria-labelledby="h"><h2 id="h">업데이트 안내</h2><div class="alert-message">새로운 버전</div></div></ion-alert>`;
    const modal = document.querySelector<HTMLElement>('ion-modal')!;
    // The role sits in the shadow root and the heading outside it, so an id cannot link them and
    // the heading's text has to be copied.
    modal.attachShadow({ mode: 'open' }).innerHTML = '<div role="dialog" aria-modal="true"><slot></slot></div>';
    for (const el of document.querySelectorAll<HTMLElement>('ion-modal, ion-alert')) nameDialog(el);
    expect(modal.shadowRoot!.querySelector('[role=dialog]')!.getAttribute('aria-label')).toBe('측정 가이드');
    expect(modal.hasAttribute('aria-labelledby')).toBe(false);
    expect(document.querySelector('#plain [role=dialog]')!.getAttribute('aria-label')).toBe('2가지 이상 선택해주세요');
    const headed = document.querySelector('#headed [role=dialog]')!;
    // Its own reference "h" resolves to text, so nameDialog returns before it writes a label.
    expect([headed.getAttribute('aria-label'), headed.getAttribute('aria-labelledby')]).toEqual([null, 'h']);
  });
});
