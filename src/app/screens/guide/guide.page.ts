/*
 * Shows the usage guide as a Swiper slider and mirrors its position in the index signal. The
 * arrows ask Swiper to move, Swiper reports the change, and that report sets the index, so taps
 * and swipes share one path. The slider lives from ngAfterViewInit to ngOnDestroy.
 */
import { slideSpeed } from '../../platform/motion';
import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import Swiper from 'swiper';
import { TIMERS } from '../../platform/timers';
import { Navigation } from '../../shell/navigation';
import { LIGHT_USES, TIP_PAGES } from './tip-pages';

export const TIPS = ['025_01', '025_02', '025_03', '025_04', '025_05', '025_06', '025_07', '025_08'] as const;

/** The eight-picture usage guide; the arrows follow whichever slide Swiper shows, also after a swipe. */
@Component({
  selector: 'app-guide',
  imports: [IonHeader, IonToolbar, IonButtons, IonContent],
  templateUrl: './guide.page.html',
  styleUrl: './guide.page.scss',
})
export class TipPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(Navigation);
  private readonly slidesRef = viewChild.required<ElementRef<HTMLElement>>('slides');
  private swiper: Swiper | null = null;

  private readonly timers = inject(TIMERS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly tips = TIPS;
  readonly pages = TIP_PAGES;
  readonly uses = LIGHT_USES;
  readonly index = signal(0);

  ngAfterViewInit(): void {
    this.swiper = new Swiper(this.slidesRef().nativeElement, {
      loop: false,
      rewind: false,
      speed: slideSpeed(),
      initialSlide: 0,
      observer: true,
      on: {
        // The sole place where index changes; setting it in prev() or next() as well could
        // disagree with Swiper at the ends.
        slideChange: (s) => {
          this.index.set(s.activeIndex);
          this.keepFocus();
        },
      },
    });
  }

  ngOnDestroy(): void {
    // The first argument drops the instance's properties, the second leaves the slides' inline
    // styles in place.
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  isFirst(): boolean {
    return this.index() === 0;
  }

  isLast(): boolean {
    return this.index() === this.tips.length - 1;
  }

  prev(): void {
    // Does nothing before the view exists or on the first slide, as loop and rewind are off.
    this.swiper?.slidePrev();
  }

  next(): void {
    this.swiper?.slideNext();
  }

  /** An arrow that had the focus and went at an end (no picture before the first, none after the last) hands it to the other one. */
  private keepFocus(): void {
    // Waits a turn so that the arrow can leave the page first; until then it would still hold the
    // focus.
    this.timers.delay(() => {
      const focused = document.activeElement;
      if (focused && focused !== document.body && focused.isConnected) return;
      // At an end one arrow is left, so the selector finds that one.
      this.host.nativeElement.querySelector<HTMLElement>('[data-testid=guide-prev], [data-testid=guide-next]')?.focus();
    }, 0);
  }

  close(): void {
    void this.nav.pop();
  }
}
