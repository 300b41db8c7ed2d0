/*
 * Drives the guide dialog against an in-memory store and a fake modal controller, checking what
 * the month checkbox writes, what closing does and that both pictures are rendered. The tests call
 * the component directly or click its button, then read the store back.
 */
import { TestBed } from '@angular/core/testing';
import { MODALS } from '../../shell/modals';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/key-value-store';
import { MeasureModalPage } from './measure-modal.page';

// jsdom cannot run Swiper's element; plain stand-ins keep the slides in the page
for (const name of ['swiper-container', 'swiper-slide']) {
  // Defining a name twice throws, so names already registered are skipped.
  if (!customElements.get(name)) customElements.define(name, class extends HTMLElement {});
}

describe('MeasureModalPage', () => {
  afterEach(() => vi.useRealTimers());

  async function setup(store = new MemoryKeyValueStore()) {
    const modal = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: MODALS, useValue: modal },
        { provide: KEY_VALUE_STORE, useValue: store },
      ],
    });
    const fixture = TestBed.createComponent(MeasureModalPage);
    fixture.detectChanges();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, store, modal };
  }

  it('starts unticked even when a pause is stored, ticking stores local midnight, unticking removes it', async () => {
    // Only Date is faked, so promises and real timers still run; the late hour shows that the time
    // of day is dropped before storing.
    vi.useFakeTimers({ now: new Date(2018, 2, 1, 21, 45, 10), toFake: ['Date'] });
    const store = new MemoryKeyValueStore();
    // An earlier pause is in the store before the component exists, so the unticked start is not
    // just the result of an empty store.
    await store.set('measure', new Date(2018, 0, 1));
    const t = await setup(store);
    expect(t.page.monthCheck()).toBe(false);

    await t.page.setMonthCheck(true);
    expect(await t.store.get('measure')).toEqual(new Date(2018, 2, 1, 0, 0, 0, 0));

    await t.page.setMonthCheck(false);
    expect(await t.store.get('measure')).toBeNull();
  });

  it('closes from the "닫기" row and writes nothing on close', async () => {
    const t = await setup();
    const close = t.el.querySelector('[data-testid=guide-close]') as HTMLButtonElement;
    expect(close.textContent?.trim()).toBe('닫기');
    close.click();
    expect(t.modal.dismiss).toHaveBeenCalledTimes(1);
    expect(await t.store.get('measure')).toBeNull();
    expect(t.el.querySelectorAll('swiper-slide img').length).toBe(2);
  });
});
