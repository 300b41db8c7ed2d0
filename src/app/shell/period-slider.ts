import { signal } from '@angular/core';
import Swiper from 'swiper';
import { Virtual } from 'swiper/modules';
import { slideSpeed } from '../platform/motion';
import type { Timers } from '../platform/timers';

/** The periods that exist as slides: from index `from`, placed `offset` px along the slider. */
export interface ShownPeriods<T> {
  from: number;
  offset: number;
  slides: readonly T[];
}

export interface PeriodSliderHost {
  /** A period the user went to (a swipe or an arrow), by its index; the slider's own moves are not told. */
  picked(index: number): void;
  /** Draws the screen's slides now: the slider measures them as soon as this returns. */
  redraw(): void;
  timers: Timers;
}

/**
 * The period slider of the history screens (weeks, months, pages of readings), oldest first. Only the
 * period on show and its neighbours exist as slides (years of history are hundreds of periods), drawn
 * by the screen's own template from `shown`; the slider stands on the newest period from the moment it
 * is built, so nothing waits for the screen's entrance to end before a period can be read.
 *
 * The template gives each slide the class `swiper-slide`, `data-swiper-slide-index`, the left offset
 * `shown().offset`, `inert` on every slide but the active one, arrows with `data-testid` `period-prev`
 * and `period-next` that call `step`, and a `.period-label`.
 */
export class PeriodSlider<T> {
  readonly shown = signal<ShownPeriods<T>>({ from: 0, offset: 0, slides: [] });
  /** Index of the period on show. */
  readonly active = signal(0);

  private swiper: Swiper | null = null;
  private el: HTMLElement | null = null;
  private items: readonly T[] = [];
  private ownMove = false;
  private arrowPressed: 'prev' | 'next' | null = null;
  private readonly handles = new Set<unknown>();

  constructor(private readonly host: PeriodSliderHost) {}

  get started(): boolean {
    return this.swiper !== null;
  }

  /** Builds the slider on its element, standing on the newest period. */
  start(el: HTMLElement, items: readonly T[]): void {
    if (this.swiper) return;
    this.el = el;
    this.items = items;
    try {
      this.swiper = new Swiper(el, {
        modules: [Virtual],
        slidesPerView: 1,
        speed: slideSpeed(),
        virtual: {
          enabled: true,
          slides: [...items],
          renderExternal: (shown: { from: number; offset: number; slides: unknown[] }) => {
            this.shown.set({ from: shown.from, offset: shown.offset, slides: shown.slides as T[] });
            this.host.redraw();
          },
        },
      });
      // told as soon as a swipe or an arrow picks a period: the period's figures are asked for while it slides in
      this.swiper.on('slideChange', () => this.changed());
      this.showLast();
    } catch (err) {
      console.warn('slider not started', err);
    }
  }

  /** A new list of periods; `toLast` stands the slider on the newest. The move is the slider's own: nothing is told. */
  setItems(items: readonly T[], toLast: boolean): void {
    this.items = items;
    const swiper = this.swiper;
    if (!swiper) return;
    const last = Math.max(0, items.length - 1);
    // a shorter list than the period on show (another mode) stands on its newest
    if (swiper.activeIndex > last) toLast = true;
    this.own(() => {
      swiper.virtual.slides = [...items];
      // drawn at once around the period it will stand on: each pass over the list costs a walk of
      // hundreds of periods, so the move after it only shifts the slider
      swiper.virtual.update(true, false, toLast ? last : undefined);
      if (toLast) swiper.slideTo(last, 0, false);
    });
    this.active.set(swiper.activeIndex);
  }

  /** Stands on the newest period, without telling. */
  showLast(): void {
    const swiper = this.swiper;
    if (!swiper) return;
    this.own(() => {
      swiper.update();
      swiper.slideTo(Math.max(0, this.items.length - 1), 0, false);
    });
    this.active.set(swiper.activeIndex);
  }

  /** Measures again: while another screen covered this one the slider may have measured a zero width. */
  update(): void {
    this.swiper?.update();
  }

  /** An arrow of the period on show. */
  step(way: 'prev' | 'next'): void {
    this.arrowPressed = way;
    if (way === 'prev') this.swiper?.slidePrev();
    else this.swiper?.slideNext();
  }

  destroy(): void {
    this.handles.forEach((h) => this.host.timers.cancelDelay(h));
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  private own(move: () => void): void {
    this.ownMove = true;
    try {
      move();
    } finally {
      this.ownMove = false;
    }
  }

  private changed(): void {
    const n = this.swiper?.activeIndex ?? 0;
    this.active.set(n);
    if (this.ownMove) return;
    this.followArrow();
    if (n < this.items.length) this.host.picked(n);
  }

  /** The arrow that had the focus slid away with its period: the same arrow of the period shown takes it (its label at an end). */
  private followArrow(): void {
    const way = this.arrowPressed;
    this.arrowPressed = null;
    if (!way) return;
    const h = this.host.timers.delay(() => {
      this.handles.delete(h);
      const slide = this.el?.querySelector<HTMLElement>(`[data-swiper-slide-index="${this.active()}"]`);
      const target = slide?.querySelector<HTMLElement>(`[data-testid=period-${way}]`) ?? slide?.querySelector<HTMLElement>('.period-label');
      if (!target) return;
      if (!target.matches('button')) target.setAttribute('tabindex', '-1');
      target.focus();
    }, 0);
    this.handles.add(h);
  }
}
