/*
 * Drives the measurement guide dialog with an in-memory store and a fake dialog controller. Each
 * test gets a fresh component from `setup`, acts on it through its methods or through DOM events,
 * then reads back the store, the `dismiss` spy or the rendered page number. A store can be filled
 * before the component exists, which is how a pause from an earlier visit is set up.
 */
import { TestBed } from '@angular/core/testing';
import { MODALS } from '../../shell/modals';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/key-value-store';
import { MeasureModalPage } from './measure-modal.page';

// jsdom cannot run Swiper's element; plain stand-ins keep the slides in the page
for (const name of ['swiper-container', 'swiper-slide']) {
  // `define` throws for a name that is already registered, hence the check. The class is created
  // inside the loop because one constructor cannot be registered under two names.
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
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, store, modal };
  }

  it('starts unticked even when a pause is stored, ticking stores local midnight, unticking removes it', async () => {
    // Only `Date` is faked, so promises and real timers still run. The late hour shows that the
    // time of day is dropped: 21:45:10 on 1 March has to be stored as 00:00 of that day.
    vi.useFakeTimers({ now: new Date(2018, 2, 1, 21, 45, 10), toFake: ['Date'] });
    const store = new MemoryKeyValueStore();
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
  });

  it('turns its two pages by 이전/다음, the arrow keys and a swipe, never past either end', async () => {
    const t = await setup();
    const shown = () => {
      t.fixture.detectChanges();
      return t.el.querySelector('[data-testid=guide-page]')!.getAttribute('data-page');
    };
    const press = (testid: string) => (t.el.querySelector(`[data-testid=${testid}]`) as HTMLButtonElement).click();
    const key = (k: string) => t.el.querySelector('.box')!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // A MouseEvent is enough here, since the handlers read nothing but `clientX`.
    const swipe = (from: number, to: number) => {
      const area = t.el.querySelector('[data-testid=guide-page]')!;
      area.dispatchEvent(new MouseEvent('pointerdown', { clientX: from }));
      area.dispatchEvent(new MouseEvent('pointerup', { clientX: to }));
    };
    // The rows build on each other: each starts from the page the row before left. From 100 to 130
    // is 30 px, under the 40 px threshold, so page 1 stays; from 200 to 100 is -100 px and turns
    // on to page 2.
    const steps: [() => void, string][] = [
      [() => press('guide-prev'), '1'],
      [() => press('guide-next'), '2'],
      [() => press('guide-next'), '2'],
      [() => key('ArrowLeft'), '1'],
      [() => key('ArrowRight'), '2'],
      [() => swipe(200, 100), '2'],
      [() => swipe(100, 200), '1'],
      [() => swipe(100, 130), '1'],
      [() => swipe(200, 100), '2'],
    ];
    for (const [act, page] of steps) {
      act();
      expect(shown()).toBe(page);
    }
    expect(t.el.querySelector('[data-testid=guide-next]')!.getAttribute('aria-disabled')).toBe('true');
    expect(t.el.querySelector('[data-testid=guide-page]')!.textContent).toContain('움직이지 말고 기다리기');
  });
});
