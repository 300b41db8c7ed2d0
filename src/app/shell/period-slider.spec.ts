/*
 * Runs the slider on a real Swiper in jsdom, with a small redraw function in place of a screen's
 * template. Each test checks three things against each other: the active index, the slides present
 * in the DOM and the indexes told to the host. The element's size must be defined before the
 * slider starts, because Swiper measures it then.
 */
import { browserTimers } from '../platform/timers';
import { PeriodSlider } from './period-slider';

describe('PeriodSlider', () => {
  function setup(count: number) {
    const el = document.createElement('div');
    el.className = 'swiper';
    el.innerHTML = '<div class="swiper-wrapper"></div>';
    document.body.append(el);
    // jsdom lays nothing out: the slider is told its width
    Object.defineProperty(el, 'clientWidth', { value: 300 });
    Object.defineProperty(el, 'clientHeight', { value: 40 });
    const picked: number[] = [];
    // the screen's template stands in: the shown periods become slides as the slider asks for them
    const slider: PeriodSlider<string> = new PeriodSlider<string>({
      picked: (n) => picked.push(n),
      // Has to fill the wrapper before it returns, as the slider measures the slides right after.
      // Index `from + i` is the place in the whole list, not among the drawn slides.
      redraw: () => {
        const { from, slides } = slider.shown();
        el.firstElementChild!.innerHTML = slides
          .map((s, i) => `<div class="swiper-slide" data-swiper-slide-index="${from + i}"><span class="period-label">${s}</span></div>`)
          .join('');
      },
      timers: browserTimers,
    });
    slider.start(
      el,
      Array.from({ length: count }, (_, i) => `p${i}`),
    );
    const slideIndexes = () => [...el.querySelectorAll('.swiper-slide')].map((s) => Number(s.getAttribute('data-swiper-slide-index')));
    return { el, slider, picked, slideIndexes };
  }
  afterEach(() => (document.body.innerHTML = ''));

  it('stands on the newest of hundreds of periods with only its neighbours as slides, and tells nothing of its own moves', () => {
    const { slider, picked, slideIndexes } = setup(876);
    expect(slider.active()).toBe(875);
    // The newest of 876 periods has index 875 and no neighbour after it, so two slides remain.
    expect(slideIndexes()).toEqual([874, 875]);
    slider.setItems(
      Array.from({ length: 900 }, (_, i) => `q${i}`),
      true,
    );
    expect(slider.active()).toBe(899);
    expect(slideIndexes()).toEqual([898, 899]);
    expect(slider.shown().slides.at(-1)).toBe('q899');
    expect(picked).toEqual([]);
  });

  it('tells the period an arrow goes to, once', () => {
    const { slider, picked } = setup(5);
    // Five periods start at index 4, so one step back tells 3.
    slider.step('prev');
    expect(picked).toEqual([3]);
    expect(slider.active()).toBe(3);
  });

  it('a shorter list than the period on show stands on its newest', () => {
    const { slider, picked, slideIndexes } = setup(5);
    // Even with `toLast` false, the active index 4 lies past the new last index 0, which forces
    // the move to the newest.
    slider.setItems(['only'], false);
    expect(slider.active()).toBe(0);
    expect(slideIndexes()).toEqual([0]);
    expect(picked).toEqual([]);
  });
});
