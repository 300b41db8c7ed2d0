import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Navigation } from '../../shell/navigation';
import { TIPS, TipPage } from './guide.page';
import { TIP_PAGES } from './tip-pages';

describe('TipPage', () => {
  // jsdom lays nothing out; Swiper needs the phone's width to place its slides.
  beforeAll(() => {
    // Must be configurable, or the delete in afterAll would throw and the fake size would stay.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 375 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  });
  afterAll(() => {
    // Deleting the fake uncovers the getter that HTMLElement inherits from Element.
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });

  let nav: { pop: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<TipPage>;

  beforeEach(async () => {
    // Resolves like a real navigation, since close() discards the promise without a catch.
    nav = { pop: vi.fn().mockResolvedValue(undefined) };
    TestBed.configureTestingModule({ providers: [{ provide: Navigation, useValue: nav }] });
    fixture = TestBed.createComponent(TipPage);
    await fixture.whenStable();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const shown = (id: string) => el().querySelector(`[data-testid=${id}]`) !== null;

  // Waits for the render after the click, because the arrows and the inert marks follow the index
  // signal. The arrow must be on show, or the click throws.
  async function tap(id: 'guide-prev' | 'guide-next'): Promise<void> {
    el().querySelector<HTMLButtonElement>(`[data-testid=${id}]`)!.click();
    await fixture.whenStable();
  }

  it('has the eight pictures in order', () => {
    const pictures = [...el().querySelectorAll('[data-testid=guide-slide] img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(TIPS.map((t) => `assets/imgs/${t}.png`));
    expect(pictures[7]).toBe('assets/imgs/025_08.png');
  });

  it("reads each page's words as text over its picture, and only the page on show", async () => {
    const slides = () => [...el().querySelectorAll<HTMLElement>('[data-testid=guide-slide]')];
    expect(slides().map((s) => s.querySelector('h2')!.textContent!.trim())).toEqual(TIP_PAGES.map((p) => p.title));
    expect(slides()[0].querySelector('img')!.alt).toBe('');
    expect(slides()[0].textContent).toContain('전원 버튼을 짧게 누르면 전원이 켜집니다.');
    await tap('guide-next');
    // One tap moves from index 0 to 1, so the second slide alone loses inert.
    expect(slides().map((s) => s.hasAttribute('inert'))).toEqual([true, false, true, true, true, true, true, true]);
  });

  it('starts on the first picture with only the next arrow; seven taps reach the eighth and hide it', async () => {
    expect(fixture.componentInstance.index()).toBe(0);
    expect([shown('guide-prev'), shown('guide-next')]).toEqual([false, true]);
    for (let i = 1; i <= 7; i++) {
      await tap('guide-next');
      expect(fixture.componentInstance.index()).toBe(i);
    }
    expect([shown('guide-prev'), shown('guide-next')]).toEqual([true, false]);
    await tap('guide-prev');
    expect(fixture.componentInstance.index()).toBe(6);
    expect([shown('guide-prev'), shown('guide-next')]).toEqual([true, true]);
  });

  it('does not wrap around at either end', async () => {
    // Calls the methods directly, since no previous arrow exists on the first picture to be
    // tapped.
    fixture.componentInstance.prev();
    await fixture.whenStable();
    expect(fixture.componentInstance.index()).toBe(0);
    // Nine steps are two more than the seven that lead from index 0 to 7; the extra ones must
    // change nothing.
    for (let i = 0; i < 9; i++) fixture.componentInstance.next();
    await fixture.whenStable();
    expect(fixture.componentInstance.index()).toBe(7);
  });

  it('the close button goes back to the screen below', () => {
    el().querySelector<HTMLButtonElement>('[data-testid=guide-close]')!.click();
    expect(nav.pop).toHaveBeenCalledOnce();
  });
});
